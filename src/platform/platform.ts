// The one typed interface through which the app reaches its device. Screens and routines
// never call the host or browser device APIs directly; they ask `platform()`.
import type {
  AppDirectories,
  FileStat,
  GuideChannelRef,
  GuideNowNext,
  GuideProgramme,
  GuideUse,
  HostInfo,
  HttpTextResponse,
  PickerListing,
  PrefEntry,
  PrefOp,
} from './protocol';
import type { VideoPlayer, VideoPlayerOptions } from './video_player';
import type { HttpServer, RequestHandler } from './http_server';
import type { NetworkAddress } from './protocol';

export type Unsubscribe = () => void;

/** App lifecycle as the player sees it: in the foreground or sent to the background. */
export type LifecycleState = 'resumed' | 'paused';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface SafeAreaInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Persistence behind the preference store: rows by hashed key. */
export interface PrefBackend {
  /** Every stored row, read once at start. */
  load(): Promise<PrefEntry[]>;
  /** Applies the ops in one transaction; resolves once committed. Batches commit in call order. */
  write(ops: PrefOp[]): Promise<void>;
}

export interface Platform {
  readonly prefs: PrefBackend;

  /** Facts about the host and the build. */
  hostInfo(): Promise<HostInfo>;

  /** The device locale as a BCP 47 tag ("zh-CN"), or undefined while unknown. */
  locale(): string | undefined;
  /** Hears the device locale become known or change. */
  onLocaleChange(listener: () => void): Unsubscribe;

  /** Logical size of the screen, in logical pixels. */
  screenSize(): ScreenSize;
  onScreenSizeChange(listener: () => void): Unsubscribe;
  /** The parts of the display the system keeps for itself, in logical pixels. */
  safeAreaInsets(): SafeAreaInsets;

  /** Keeps the screen from dimming or sleeping for the rest of the run. */
  keepScreenOn(): void;
  /** Hides the status and navigation bars for the rest of the run. */
  hideSystemBars(): void;
  onLifecycleChange(listener: (state: LifecycleState) => void): Unsubscribe;

  /** Leaves the app: what a back press on the bottom page does. */
  exitApp(): Promise<void>;

  /** One GET of `url` with the client's defaults; rejects when no answer arrives. */
  httpGet(url: string): Promise<HttpTextResponse>;

  /** The app's private documents and temporary folders. */
  appDirectories(): Promise<AppDirectories>;
  /** Rejects when the path is missing or not allowed. */
  fileStat(path: string): Promise<FileStat>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and its missing parents. */
  createDirectory(path: string): Promise<void>;

  /** The system file picker: one file of any type; its path, or undefined when cancelled. */
  pickFile(): Promise<string | undefined>;
  /** The picker's view of a folder (the start folder when no path is given). */
  listFolder(path?: string): Promise<PickerListing>;
  /** Grants the app read access to a file the picker showed. */
  grantFile(path: string): Promise<void>;

  /** The addresses of the device's network interfaces, interface by interface. */
  networkInterfaces(): Promise<NetworkAddress[]>;
  /**
   * Binds an HTTP server on all IPv4 interfaces at `port`, the default backlog, sharing a port
   * the app holds already; rejects when the port cannot be bound.
   */
  bindHttpServer(port: number, onRequest: RequestHandler): Promise<HttpServer>;

  /** A video player for network streams, with its view; one per player screen. */
  createVideoPlayer(options: VideoPlayerOptions): VideoPlayer;

  /**
   * POSTs a multipart form of text fields, in order, to the maker's web service (its base address
   * + `path`) with the service's time-outs; rejects when no answer arrives.
   */
  servicePost(path: string, fields: [name: string, value: string][], headers: Record<string, string>): Promise<HttpTextResponse>;
  /** Downloads `url` to `path` in the temporary folder, reporting (received, total; -1: unknown). */
  downloadToFile(url: string, path: string, onProgress: (received: number, total: number) => void): Promise<void>;
  /** The build number of the installed package that is running. */
  packageBuildNumber(): Promise<number>;
  /** Hands a package file to the installer. */
  installPackage(path: string): Promise<{ isSuccess: boolean }>;
  /** Restarts the app, which then runs the version installed last. */
  restartApp(): Promise<void>;

  /** Names the guide of the playlist chosen (no addresses: none); the device loads it now and once a day. */
  useGuide(use: GuideUse): Promise<void>;
  /** Now and next at `at` (ms since the epoch) for each channel; null where the guide does not know it. */
  guideNowNext(channels: GuideChannelRef[], at: number): Promise<(GuideNowNext | null)[]>;
  /** A channel's programmes from the one on at `from` to the guide's end. */
  guideSchedule(channel: GuideChannelRef, from: number): Promise<GuideProgramme[]>;
  /** Hears a load of the guide end with another guide. */
  onGuideChange(listener: () => void): Unsubscribe;
}

let current: Platform | undefined;

/** The platform of this run; set once by the start-up code or a test. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
