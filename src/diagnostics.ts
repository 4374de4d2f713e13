// Read-only facts of the running app for support and tests, on window.kestrovan in the console.
import { Global } from './global';
import { playFailures, type PlayFailure } from './atv/play_failures';
import { activeLocalizations } from './l10n/active_localizations';
import { hpx, wpx } from './toolkit/scale';

let build: number | undefined;

/** The running build, once the host has said it. */
export function noteBuild(number: number): void {
  build = number;
}

export interface Diagnostics {
  build: number | undefined;
  locale: string;
  countryCode: string | undefined;
  isPhone: boolean;
  screenWidth: number;
  screenHeight: number;
  /** Logical pixels of one width unit and one height unit. */
  widthUnit: number;
  heightUnit: number;
  /** The last failures of the player's sources, oldest first (the user sees each as "play error"). */
  playFailures: PlayFailure[];
}

export function installDiagnostics(): void {
  Object.defineProperty(window, 'kestrovan', {
    configurable: true,
    get: (): Diagnostics => ({
      build,
      locale: activeLocalizations().localeName,
      countryCode: Global.countryCode,
      isPhone: Global.isPhone,
      screenWidth: Global.screenWidth,
      screenHeight: Global.screenHeight,
      widthUnit: wpx(1),
      heightUnit: hpx(1),
      playFailures: playFailures.list(),
    }),
  });
}
