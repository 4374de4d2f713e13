// The platform of a browser page served by the device host: browser APIs for the screen
// and keys, the host's channel for everything a page cannot do itself.
import { base64 } from '@scure/base';
import type { GuideChannelRef, GuideUse, HostInfo } from './protocol';
import type { Platform, PrefBackend } from './platform';
import { ChannelCallError, ChannelClient } from './channel_client';
import { HostHttpServers } from './host_http_server';
import type { RequestHandler } from './http_server';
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
import type { VideoPlayerOptions } from './video_player';
import { createVideoPlayer } from './video/create_video_player';
import { toMediaPath } from './media_path';
import { toConvertPath, type ConversionPlan } from './convert_path';
import { DeviceLocale } from './device_locale';

/**
 * The views the platform shows for the system itself. The app gives them: they stand on the
 * screens' toolkit, which stands on the platform, so the platform imports none of them.
 */
export interface SystemViews {
  /** The file picker over the host's folder listings: the picked path, or undefined when cancelled. */
  pickFile(services: Pick<Platform, 'listFolder' | 'grantFile'>): Promise<string | undefined>;
  /** What a browser the host did not open shows once the app was left. */
  showAppLeft(): void;
}

export class HostPlatform implements Platform {
  readonly prefs: PrefBackend;
  private info: Promise<HostInfo>;
  private readonly servers: HostHttpServers;
  private readonly deviceLocale: DeviceLocale;

  constructor(
    private readonly views: SystemViews,
    private channel = new ChannelClient(),
  ) {
    this.prefs = {
      load: () => channel.call('prefs.load', {}),
      write: async (ops) => {
        await channel.call('prefs.write', { ops });
      },
    };
    this.servers = new HostHttpServers(channel);
    this.info = channel.call('host.info', {});
    this.info.catch(() => undefined);
    this.deviceLocale = new DeviceLocale(this.info, { locale: browserLocale, onChange: onBrowserLocaleChange });
  }

  hostInfo(): Promise<HostInfo> {
    return this.info;
  }

  locale = () => this.deviceLocale.locale();
  onLocaleChange = (listener: () => void) => this.deviceLocale.onChange(listener);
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
    if (!info?.ownsBrowser) this.views.showAppLeft();
  }

  async useGuide(use: GuideUse): Promise<void> {
    await this.channel.call('guide.use', use);
  }

  guideNowNext(channels: GuideChannelRef[], at: number) {
    return this.channel.call('guide.now', { channels, at });
  }

  guideSchedule(channel: GuideChannelRef, from: number) {
    return this.channel.call('guide.schedule', { channel, from });
  }

  onGuideChange(listener: () => void) {
    return this.channel.on('guide.changed', listener);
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
    return this.views.pickFile(this);
  }

  listFolder(path?: string) {
    return this.channel.call('picker.list', path === undefined ? {} : { path });
  }

  async grantFile(path: string): Promise<void> {
    await this.channel.call('picker.grant', { path });
  }

  networkInterfaces() {
    return this.channel.call('net.interfaces', {});
  }

  bindHttpServer(port: number, onRequest: RequestHandler) {
    return this.servers.bind(port, onRequest);
  }

  createVideoPlayer(options: VideoPlayerOptions) {
    // Streams of any origin reach the page through the host's media proxy.
    // Absolute, because engines fetching from a worker resolve relative addresses against the worker.
    const mapUrl = (address: string) => {
      const path = toMediaPath(address);
      return path === undefined ? undefined : new URL(path, location.origin).href;
    };
    // What the browser cannot decode, the host converts: the same address under its convert path.
    const convertUrl = (address: string, plan: ConversionPlan) => {
      const media = toMediaPath(address);
      const path = media === undefined ? undefined : toConvertPath(media, plan);
      return path === undefined ? undefined : new URL(path, location.origin).href;
    };
    // The host fetches ahead what the page would request, by its path on this origin.
    const ahead = (requests: string[]) => {
      const paths = requests.map((r) => new URL(r)).filter((u) => u.origin === location.origin);
      this.channel.call('media.ahead', { paths: paths.map((u) => u.pathname + u.search) }).catch(() => undefined);
    };
    return createVideoPlayer(options, { mapUrl, convertUrl, ahead });
  }

  servicePost(path: string, fields: [string, string][], headers: Record<string, string>) {
    return this.channel.call('service.post', { path, fields, headers });
  }

  async downloadToFile(url: string, path: string, onProgress: (received: number, total: number) => void): Promise<void> {
    let id: number | undefined;
    // Events of a download may arrive before its id does: keep them until it is known.
    const early: (() => void)[] = [];
    let finish!: (error?: Error) => void;
    const ended = new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve())));
    const whenMine = (downloadId: number, act: () => void) => {
      if (id === undefined) early.push(() => downloadId === id && act());
      else if (downloadId === id) act();
    };
    const stops = [
      this.channel.on('download.progress', (e) => whenMine(e.downloadId, () => onProgress(e.received, e.total))),
      this.channel.on('download.done', (e) => whenMine(e.downloadId, () => finish())),
      this.channel.on('download.failed', (e) => whenMine(e.downloadId, () => finish(new ChannelCallError(e.code, 'download failed')))),
    ];
    try {
      id = (await this.channel.call('download.start', { url, path })).downloadId;
      for (const act of early.splice(0)) act();
      await ended;
    } finally {
      for (const stop of stops) stop();
    }
  }

  async packageBuildNumber(): Promise<number> {
    return (await this.channel.call('package.info', {})).build;
  }

  installPackage(path: string) {
    return this.channel.call('package.install', { path });
  }

  async restartApp(): Promise<void> {
    await this.channel.call('app.restart', {});
  }
}
