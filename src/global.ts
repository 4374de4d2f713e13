// Process-wide facts, held as static values and read directly by the screens.
import { Preferences } from './platform/preferences';

/** Below this height-to-width quotient a screen counts as a phone's. */
const PHONE_ASPECT = 0.5625;

export class Global {
  /** The shared preference store; set during start-up, before the first screen starts. */
  static pref: Preferences;
  /** Logical width of the screen, in logical pixels. */
  static screenWidth = 0;
  /** Height figure used only for the phone test (see the app root's design-size choice). */
  static screenHeight = 0;
  static isPhone = false;
  /** "CN" once the locale resolution chose Chinese; otherwise never set. */
  static countryCode: string | undefined;

  /** Runs on every build of the app root; neither step is awaited. */
  static init(): void {
    void Global._getShardpreferences();
    Global._getDevicePlatform();
  }

  static async _getShardpreferences(): Promise<void> {
    Global.pref = await Preferences.getInstance();
  }

  static _getDevicePlatform(): void {
    // Never set back to false, whatever a later build measures.
    if (Global.screenHeight / Global.screenWidth < PHONE_ASPECT) Global.isPhone = true;
  }
}
