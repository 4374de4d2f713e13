// What the browser itself provides of the device: locale, screen, insets, wake lock,
// full screen and visibility. Only the platform layer uses this file.
import type { LifecycleState, SafeAreaInsets, ScreenSize, Unsubscribe } from './platform';

export function browserLocale(): string | undefined {
  return navigator.language || undefined;
}

export function onBrowserLocaleChange(listener: () => void): Unsubscribe {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

export function browserScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function onBrowserResize(listener: () => void): Unsubscribe {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** Reads CSS env(safe-area-inset-*) through a probe element. */
export function browserSafeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const s = getComputedStyle(probe);
  const insets = {
    top: parseFloat(s.paddingTop) || 0,
    right: parseFloat(s.paddingRight) || 0,
    bottom: parseFloat(s.paddingBottom) || 0,
    left: parseFloat(s.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/** Holds a screen wake lock for the whole run; the browser drops it while hidden, so it is renewed. */
export function holdWakeLock(): void {
  const request = () => {
    if (document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    navigator.wakeLock.request('screen').catch(() => undefined);
  };
  request();
  document.addEventListener('visibilitychange', request);
}

/**
 * Full screen stands in for hidden system bars. A kiosk window already fills the screen;
 * an ordinary window asks for full screen at the first key press, which counts as a gesture.
 */
export function enterFullScreen(): void {
  const fillsScreen = () => window.innerWidth >= screen.width && window.innerHeight >= screen.height;
  if (fillsScreen() || !document.documentElement.requestFullscreen) return;
  const onKey = () => {
    window.removeEventListener('keydown', onKey, true);
    if (!document.fullscreenElement && !fillsScreen()) {
      document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    }
  };
  window.addEventListener('keydown', onKey, true);
}

export function onVisibilityLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
  const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
