// The platform of a browser page served by the device host: browser APIs for the screen
// and keys, the host's channel for everything a page cannot do itself.
import { base64 } from '@scure/base';
import type { HostInfo } from './protocol';
import type { Platform, PrefBackend } from './platform';
import { ChannelClient } from './channel_client';
import {
  browserLocale,
  browserSafeAreaInsets,
  browserScreenSize,
  enterFullScreen,
  holdWakeLock,
  onBrowserLocaleChange,
  onBrowserResize,
  onVisibilityLifecycle,
} from './browser_device';
import { showAppLeft } from './app_left_view';
import { showFilePicker } from './file_picker_dialog';

export class HostPlatform implements Platform {
  readonly prefs: PrefBackend;
  private info: Promise<HostInfo>;

  constructor(private channel = new ChannelClient()) {
    this.prefs = {
      load: () => channel.call('prefs.load', {}),
      write: async (ops) => {
        await channel.call('prefs.write', { ops });
      },
    };
    this.info = channel.call('host.info', {});
    this.info.catch(() => undefined);
  }

  hostInfo(): Promise<HostInfo> {
    return this.info;
  }

  locale = browserLocale;
  onLocaleChange = onBrowserLocaleChange;
  screenSize = browserScreenSize;
  onScreenSizeChange = onBrowserResize;
  safeAreaInsets = browserSafeAreaInsets;
  keepScreenOn = holdWakeLock;
  hideSystemBars = enterFullScreen;
  onLifecycleChange = onVisibilityLifecycle;

  async exitApp(): Promise<void> {
    const info = await this.info.catch(() => undefined);
    await this.channel.call('app.exit', {}).catch(() => undefined);
    // The host closes a browser it opened itself; in any other browser the page stays and says so.
    if (!info?.ownsBrowser) showAppLeft();
  }

  httpGet(url: string) {
    return this.channel.call('http.get', { url });
  }

  appDirectories() {
    return this.channel.call('files.dirs', {});
  }

  fileStat(path: string) {
    return this.channel.call('files.stat', { path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return base64.decode((await this.channel.call('files.read', { path })).base64);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.channel.call('files.write', { path, base64: base64.encode(bytes) });
  }

  async createDirectory(path: string): Promise<void> {
    await this.channel.call('files.mkdir', { path });
  }

  pickFile(): Promise<string | undefined> {
    return showFilePicker(this);
  }

  listFolder(path?: string) {
    return this.channel.call('picker.list', path === undefined ? {} : { path });
  }

  async grantFile(path: string): Promise<void> {
    await this.channel.call('picker.grant', { path });
  }
}
