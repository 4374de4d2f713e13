// A platform for unit tests: everything in memory, every notice under the test's control.
import type {
  GuideChannelRef,
  GuideNowNext,
  GuideProgramme,
  GuideUse,
  HostInfo,
  HttpTextResponse,
  NetworkAddress,
  PickerListing,
  PrefEntry,
  PrefOp,
  PrefValue,
} from '../platform/protocol';
import type { HttpServer, RequestHandler } from '../platform/http_server';
import type { LifecycleState, Platform, SafeAreaInsets, ScreenSize, Unsubscribe } from '../platform/platform';
import type { VideoPlayerOptions } from '../platform/video_player';
import { FakeVideoPlayer } from './fake_video_player';

function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(l: (...args: A) => void): Unsubscribe {
      set.add(l);
      return () => set.delete(l);
    },
    emit(...args: A) {
      for (const l of [...set]) l(...args);
    },
    get size() {
      return set.size;
    },
  };
}

export class FakePlatform implements Platform {
  /** The persisted rows, as a host would hold them after each commit. */
  readonly stored = new Map<string, PrefValue>();
  /** Every committed batch, in order. */
  readonly batches: PrefOp[][] = [];
  localeTag: string | undefined = 'en-US';
  size: ScreenSize = { width: 960, height: 540 };
  insets: SafeAreaInsets = { left: 0, top: 0, right: 0, bottom: 0 };
  screenKeptOn = false;
  systemBarsHidden = false;
  exited = false;
  info: HostInfo = { build: 1, ownsBrowser: true, phonePort: 9292, country: null };

  readonly localeListeners = listeners<[]>();
  readonly sizeListeners = listeners<[]>();
  readonly lifecycleListeners = listeners<[LifecycleState]>();

  constructor(initial: PrefEntry[] = []) {
    for (const [k, v] of initial) this.stored.set(k, v);
  }

  readonly prefs = {
    load: async (): Promise<PrefEntry[]> => [...this.stored.entries()],
    write: async (ops: PrefOp[]): Promise<void> => {
      for (const op of ops) {
        if (op.op === 'set') this.stored.set(op.key, op.value);
        else this.stored.delete(op.key);
      }
      this.batches.push(ops);
    },
  };

  hostInfo = async () => this.info;
  locale = () => this.localeTag;
  onLocaleChange = (l: () => void) => this.localeListeners.add(l);
  screenSize = () => this.size;
  onScreenSizeChange = (l: () => void) => this.sizeListeners.add(l);
  safeAreaInsets = () => this.insets;
  keepScreenOn = () => void (this.screenKeptOn = true);
  hideSystemBars = () => void (this.systemBarsHidden = true);
  onLifecycleChange = (l: (s: LifecycleState) => void) => this.lifecycleListeners.add(l);
  exitApp = async () => void (this.exited = true);

  /** Answers GETs; a thrown error or rejection stands for a failed request. */
  http: (url: string) => HttpTextResponse | Promise<HttpTextResponse> = () => {
    throw new Error('no network');
  };
  readonly requests: string[] = [];
  httpGet = async (url: string) => {
    this.requests.push(url);
    return this.http(url);
  };

  /** The device's files by full path; folders are implied by the paths. */
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/data/documents', '/data/tmp']);
  appDirectories = async () => ({ documents: '/data/documents', temporary: '/data/tmp' });
  fileStat = async (path: string) => {
    const f = this.files.get(path);
    if (f) return { size: f.length, isFile: true, isDirectory: false };
    if (this.directories.has(path)) return { size: 0, isFile: false, isDirectory: true };
    throw new Error(`not found: ${path}`);
  };
  readFile = async (path: string) => {
    const f = this.files.get(path);
    if (!f) throw new Error(`not found: ${path}`);
    return f.slice();
  };
  writeFile = async (path: string, bytes: Uint8Array) => {
    const dir = path.slice(0, path.lastIndexOf('/'));
    if (!this.directories.has(dir)) throw new Error(`no folder: ${dir}`);
    this.files.set(path, bytes.slice());
  };
  createDirectory = async (path: string) => {
    for (let p = path; p.length > 1; p = p.slice(0, p.lastIndexOf('/')) || '/') this.directories.add(p);
  };

  /** What the picker answers next: a path, or undefined for a cancel. */
  picked: string | undefined;
  pickFile = async () => this.picked;
  listFolder = async (path?: string): Promise<PickerListing> => ({
    path: path ?? '/',
    parent: null,
    places: [],
    entries: [],
  });
  grantFile = async () => undefined;

  /** The interface list; a thrown error stands for a device that cannot list them. */
  interfaces: () => NetworkAddress[] = () => [];
  networkInterfaces = async () => this.interfaces();
  /** Binds a server; a thrown error or rejection stands for a port that cannot be bound. */
  bindServer: (port: number, onRequest: RequestHandler) => HttpServer | Promise<HttpServer> = () => {
    throw new Error('no server sockets');
  };
  bindHttpServer = async (port: number, onRequest: RequestHandler) => this.bindServer(port, onRequest);

  /** Every video player created, oldest first. */
  readonly videoPlayers: FakeVideoPlayer[] = [];
  createVideoPlayer = (options: VideoPlayerOptions) => {
    const player = new FakeVideoPlayer(options);
    this.videoPlayers.push(player);
    return player;
  };

  /** Every guide named, oldest first. */
  readonly guideUses: GuideUse[] = [];
  useGuide = async (use: GuideUse) => void this.guideUses.push(use);
  /** The guide's programmes by channel name; a channel not in it is unknown to the guide. */
  guide = new Map<string, GuideProgramme[]>();
  guideNowNext = async (channels: GuideChannelRef[], at: number): Promise<(GuideNowNext | null)[]> =>
    channels.map((c) => {
      const programmes = this.guide.get(c.name);
      if (!programmes) return null;
      return { now: programmes.find((p) => p.start <= at && p.stop > at) ?? null, next: programmes.find((p) => p.start > at) ?? null };
    });
  guideSchedule = async (channel: GuideChannelRef, from: number) => (this.guide.get(channel.name) ?? []).filter((p) => p.stop > from);
  readonly guideListeners = listeners<[]>();
  onGuideChange = (l: () => void) => this.guideListeners.add(l);

  /** Answers service requests; a thrown error stands for no answer. */
  service: (path: string, fields: [string, string][], headers: Record<string, string>) => HttpTextResponse = () => {
    throw new Error('no service');
  };
  readonly servicePosts: { path: string; fields: [string, string][]; headers: Record<string, string> }[] = [];
  servicePost = async (path: string, fields: [string, string][], headers: Record<string, string>) => {
    this.servicePosts.push({ path, fields, headers });
    return this.service(path, fields, headers);
  };
  downloadToFile = async (url: string, path: string, onProgress: (received: number, total: number) => void) => {
    const bytes = this.files.get(url);
    if (!bytes) throw new Error(`no such download: ${url}`);
    onProgress(bytes.length, bytes.length);
    this.files.set(path, bytes);
  };
  build = 1;
  packageBuildNumber = async () => this.build;
  installed: string[] = [];
  installPackage = async (path: string) => {
    this.installed.push(path);
    return { isSuccess: this.files.has(path) };
  };
  restarts = 0;
  restartApp = async () => void this.restarts++;
}
