// Process start-up and the app root `MyApp`, which reads the stored TV state and chooses
// the first screen: the player once a playlist has been opened, else the library.
// First of all modules: it opens the channel to the host while the others are evaluated.
import './platform/early_channel';
import { Component, render } from 'preact';
import './toolkit/theme.css';
import { Global } from './global';
import { chooseDesignSize } from './design_size';
import { platform, setPlatform } from './platform/platform';
import { HostPlatform } from './platform/host_platform';
import { Preferences } from './platform/preferences';
import { readInt } from './tool/stored_values';
import { applyScale } from './toolkit/scale';
import { NavigatorHost } from './toolkit/navigator';
import { installKeyDispatch } from './toolkit/key_dispatch';
import { trackFocusChanges } from './toolkit/focus';
import { ToastHost } from './toolkit/toast';
import { BusyOverlay } from './toolkit/busy';
import { resolveLocale } from './l10n/locale_resolution';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { setActiveLocalizations } from './l10n/active_localizations';
import { routes } from './atv/routes';
import { APP_SCREENS } from './atv/route_table';
import { APP_TITLE } from './settings';
import { installDiagnostics, noteBuild } from './diagnostics';
import { preloadHlsEngine } from './platform/video/engine_loader';
import { showFilePicker } from './widget/file_picker_dialog';
import { showAppLeft } from './widget/app_left_view';

export class MyApp extends Component {
  private ready = false;
  private tvState = 0;
  private preferences: Preferences | undefined;
  private releases: (() => void)[] = [];

  componentDidMount(): void {
    const p = platform();
    this.applyLocale();
    this.releases.push(
      p.onLocaleChange(() => this.applyLocale()),
      p.onScreenSizeChange(() => this.forceUpdate()),
      installKeyDispatch(),
      trackFocusChanges(),
    );
    void this._initApp();
  }

  componentWillUnmount(): void {
    for (const release of this.releases) release();
    this.releases = [];
  }

  async _initApp(): Promise<void> {
    this.preferences = await Preferences.getInstance();
    this.tvState = readInt(this.preferences, 'cachedTvState', 0);
    this.ready = true;
    this.forceUpdate();
  }

  /** Locale resolution, run at start and whenever the device locale becomes known or changes. */
  private applyLocale(): void {
    const locale = resolveLocale(platform().locale());
    document.documentElement.lang = locale;
    setActiveLocalizations(lookupAppLocalizations(locale));
  }

  private async leave(): Promise<void> {
    // Every write made so far is committed before the app goes.
    await this.preferences?.flush().catch(() => undefined);
    await platform().exitApp();
  }

  render() {
    const { width: W, height: H } = platform().screenSize();
    const { design, screenHeight } = chooseDesignSize(W, H);
    Global.screenWidth = W;
    Global.screenHeight = screenHeight;
    Global.init();
    if (!this.ready) return <div class="kv-placeholder" />;
    applyScale(design, W, H);
    const first = this.tvState === 1 ? routes.screen('player', {}) : routes.screen('library', { mode: 'home' });
    return (
      <div class="kv-app">
        {/* Mounted before the first screen, which may show a toast as soon as it starts. */}
        <ToastHost />
        <BusyOverlay />
        <NavigatorHost first={first} onExit={() => void this.leave()} />
      </div>
    );
  }
}

function main(): void {
  setPlatform(new HostPlatform({ pickFile: showFilePicker, showAppLeft }));
  routes.install(APP_SCREENS);
  // hls.js is evaluated while the stored values are on their way: the player, where most
  // starts go and where every playlist leads, then finds its engine ready.
  preloadHlsEngine();
  document.title = APP_TITLE;
  platform().keepScreenOn();
  platform().hideSystemBars();
  installDiagnostics();
  platform()
    .hostInfo()
    .then((info) => noteBuild(info.build))
    .catch(() => undefined);
  render(<MyApp />, document.getElementById('app')!);
}

main();
