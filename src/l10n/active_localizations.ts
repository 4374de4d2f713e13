// The text set in force. The app root sets it from the locale resolution; screens read it
// at every build and are rebuilt when it changes.
import { lookupAppLocalizations, type AppLocalizations } from './app_localizations';

let active: AppLocalizations = lookupAppLocalizations('en');
const listeners = new Set<() => void>();

export function activeLocalizations(): AppLocalizations {
  return active;
}

export function setActiveLocalizations(l10n: AppLocalizations): void {
  if (l10n.localeName === active.localeName) return;
  active = l10n;
  for (const l of [...listeners]) l();
}

export function onLocalizationsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
