// What an ordinary browser shows once the app was left: the app is gone, a button starts it again.
import { render } from 'preact';
import { activeLocalizations } from '../l10n/active_localizations';

const TEXTS = {
  en: { left: 'Kestrovan was closed.', again: 'Start again' },
  zh: { left: 'Kestrovan 已退出。', again: '重新打开' },
};

export function showAppLeft(): void {
  const root = document.getElementById('app');
  // Unmounting releases every screen's resources (players, timers, listeners).
  if (root) render(null, root);
  const t = TEXTS[activeLocalizations().localeName];
  const view = document.createElement('div');
  view.className = 'app-left';
  const message = document.createElement('p');
  message.textContent = t.left;
  const again = document.createElement('button');
  again.textContent = t.again;
  again.addEventListener('click', () => location.reload());
  view.append(message, again);
  document.body.appendChild(view);
  again.focus();
}
