// The wire format of the one channel between the page and the device host.
// A WebSocket carries it: calls and their answers, and host events, in order.
// Both sides import this file; it holds types and constants only.
import type { FaultCode } from './fault_codes';

/** Path of the channel's WebSocket on the page server. */
export const CHANNEL_PATH = '/channel';

/**
 * The most one call's text from the page may hold, in UTF-8 bytes (80 MiB). The largest call
 * the app makes is the batch stored when a playlist is chosen: for a 20 MB playlist (220,000
 * channels) its text and its groups, both enciphered, make a prefs.write of 62.3 MB; this
 * leaves a third more. The page refuses a longer call before sending it ("too_large").
 */
export const MAX_CALL_BYTES = 80 * 1024 * 1024;

/**
 * The most one WebSocket message may hold (1 MiB); the host closes a channel that sends more.
 * A longer call travels in parts (see PageMessage): the host learns its length before any of
 * its text arrives, takes it on, lets it wait or refuses it, and never assembles one huge
 * WebSocket message (several copies of it at once).
 */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A stored value: preference texts are enciphered strings, integers plain. */
export type PrefValue = string | number;

/** One row of the preference store: hashed key and its value. */
export type PrefEntry = [key: string, value: PrefValue];

/** One change to the store; a batch of them commits as one transaction. */
export type PrefOp = { op: 'set'; key: string; value: PrefValue } | { op: 'remove'; key: string };

/** What the host tells the page about itself when the page connects. */
export interface HostInfo {
  /** The app's build number (an integer, raised for every release). */
  build: number;
  /** True when the host opened the browser itself and will close it on exit. */
  ownsBrowser: boolean;
  /** The first port the phone-input server tries (the host's --phone-port). */
  phonePort: number;
  /**
   * The device's country (ISO 3166, upper case): the host's --country, else the territory of the
   * system locale; null when neither names one. It decides the language before the browser's own locale.
   */
  country: string | null;
  /**
   * Demo mode only: the playlist of the host's test streams, which the library page adds to an
   * empty library itself (the host writes none of the app's records).
   */
  demoPlaylist?: DemoPlaylist;
}

/** A playlist the host offers by its name and address. */
export interface DemoPlaylist {
  name: string;
  url: string;
}

/** The answer to a GET: any status, the body decoded as UTF-8 (malformed bytes replaced). */
export interface HttpTextResponse {
  status: number;
  body: string;
}

/** The app's own folders, as full paths on the device. */
export interface AppDirectories {
  documents: string;
  temporary: string;
}

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
}

/** One folder of the device as the file picker shows it. */
export interface PickerListing {
  /** Full path of the folder listed. */
  path: string;
  /** The folder above it, or null at the top of what the picker may show. */
  parent: string | null;
  /** Starting points at hand: the home and downloads folders, removable media. */
  places: { kind: 'home' | 'downloads' | 'media'; name: string; path: string }[];
  /** Folders first, then files, each sorted by name. */
  entries: { name: string; path: string; kind: 'directory' | 'file'; size: number }[];
}

/** One address of a network interface, as the device lists them. */
export interface NetworkAddress {
  /** The interface's name ("eth0", "wlan0"). */
  name: string;
  family: 'IPv4' | 'IPv6';
  address: string;
  /** A loopback address. */
  internal: boolean;
}

/** A request that reached a server the page bound, with its whole body. */
export interface ServerRequestEvent {
  serverId: number;
  requestId: number;
  method: string;
  /** The request path without its query part. */
  path: string;
  /** The few request headers a page may look at; absent ones are left out. */
  headers: { origin?: string; host?: string; 'content-type'?: string };
  /** The body as it arrived, chunk by chunk, each chunk standard Base64. */
  body: string[];
}

/** A channel of the playlist, as the guide is asked about it: its group and name, as stored. */
export interface GuideChannelRef {
  group: string;
  name: string;
}

/** One programme of the guide; times in milliseconds since the epoch. */
export interface GuideProgramme {
  start: number;
  stop: number;
  title: string;
}

/** The programme on at a time and the one after it, each null when the guide has none. */
export interface GuideNowNext {
  now: GuideProgramme | null;
  next: GuideProgramme | null;
}

/** The guide of the playlist chosen: its addresses, and the guide keys of its channels that have any. */
export interface GuideUse {
  urls: string[];
  /** Per channel with a tvg-id or tvg-name: its group and name as stored, its tvg-id and tvg-name ("" when absent). */
  channels: [group: string, name: string, tvgId: string, tvgName: string][];
}

/** Every call the page can make: params and result per method. */
export interface ChannelMethods {
  'host.info': { params: Record<string, never>; result: HostInfo };
  'prefs.load': { params: Record<string, never>; result: PrefEntry[] };
  'prefs.write': { params: { ops: PrefOp[] }; result: null };
  'app.exit': { params: Record<string, never>; result: null };
  /** One GET with the HTTP client's defaults (http and https only, redirects followed). */
  'http.get': { params: { url: string }; result: HttpTextResponse };
  'files.dirs': { params: Record<string, never>; result: AppDirectories };
  /** stat/read/write/mkdir only inside the app's folders and the one file the picker granted. */
  'files.stat': { params: { path: string }; result: FileStat };
  /** The whole file, as standard Base64. */
  'files.read': { params: { path: string }; result: { base64: string } };
  'files.write': { params: { path: string; base64: string }; result: null };
  /** Creates the folder and any missing parents. */
  'files.mkdir': { params: { path: string }; result: null };
  /** Lists a folder for the file picker (the picker's start folder when no path is given). */
  'picker.list': { params: { path?: string }; result: PickerListing };
  /** Grants read access to a regular file that a listing of this host showed; replaces the previous grant. */
  'picker.grant': { params: { path: string }; result: null };
  /** The device's network interface addresses, interface by interface, in the system's order. */
  'net.interfaces': { params: Record<string, never>; result: NetworkAddress[] };
  /**
   * Binds an HTTP server on all IPv4 interfaces; its requests arrive as "server.request" events.
   * Fails with "in_use" or "denied". A port this app already holds is shared: its requests go to
   * the newest server bound to it.
   */
  'server.bind': { params: { port: number }; result: { serverId: number } };
  /** Answers a request and closes its response; a response without Content-Type is plain UTF-8 text. */
  'server.respond': {
    params: { requestId: number; status: number; headers: [name: string, value: string][]; base64: string };
    result: null;
  };
  /** Stops listening; requests under way are still answered. */
  'server.close': { params: { serverId: number }; result: null };
  /**
   * POSTs a multipart form (one text part per field, in order) to the service's base address +
   * path, with the given headers and the service's connect and receive time-outs. Any status is
   * answered; fails with "network", "timeout", "too_large" or "bad_url".
   */
  'service.post': {
    params: { path: string; fields: [name: string, value: string][]; headers: Record<string, string> };
    result: HttpTextResponse;
  };
  /**
   * Downloads an http or https address to a path in the app's temporary folder, without
   * time-outs; "download.progress" events follow, then "download.done" or "download.failed".
   * The file appears under its path only once complete.
   */
  'download.start': { params: { url: string; path: string }; result: { downloadId: number } };
  /** Stops a running download and removes what it had written; no event follows. */
  'download.cancel': { params: { downloadId: number }; result: null };
  /** The build number of the version that is running. */
  'package.info': { params: Record<string, never>; result: { build: number } };
  /** Installs a signed package of a newer build; every failure is isSuccess false. */
  'package.install': { params: { path: string }; result: { isSuccess: boolean } };
  /** Ends the page and the host; the launcher then starts the current version. */
  'app.restart': { params: Record<string, never>; result: null };
  /**
   * The playlist chosen names its guide (no addresses: it has none); the host keeps it, loads it
   * now and once a day, and "guide.changed" follows each load that changed the guide.
   */
  'guide.use': { params: GuideUse; result: null };
  /** Now and next at `at` for each channel, in order; null for a channel the guide does not know. */
  'guide.now': { params: { channels: GuideChannelRef[]; at: number }; result: (GuideNowNext | null)[] };
  /** The channel's programmes from the one on at `from` to the guide's end, in order of start. */
  'guide.schedule': { params: { channel: GuideChannelRef; from: number }; result: GuideProgramme[] };
  /** The media paths the page may play next, most likely first: the host fetches their start ahead (an empty list: none). */
  'media.ahead': { params: { paths: string[] }; result: null };
}

export type ChannelMethod = keyof ChannelMethods;

/** Events the host sends without being asked: name → payload. */
export interface ChannelEvents {
  /** The host is shutting down; the page will lose its channel. */
  'host.closing': null;
  /** A request to a server this page bound. */
  'server.request': ServerRequestEvent;
  /** Bytes received so far of a download, and its total (-1 when the server did not say). */
  'download.progress': { downloadId: number; received: number; total: number };
  /** A download has finished; the file is complete under its path. */
  'download.done': { downloadId: number };
  /** A download stopped: "network", "status" (an answer outside 200-299), "io" or "bad_url". */
  'download.failed': { downloadId: number; code: FaultCode };
  /** A load of the guide ended and the guide is another now (or there is none any more). */
  'guide.changed': null;
}

export type ChannelEvent = keyof ChannelEvents;

/** A failure reported across the channel: data, never a thrown object. */
export interface ChannelError {
  code: FaultCode;
  message: string;
}

/**
 * A message from the page: a call as JSON text, or the head of a call that follows in parts.
 * After a "parts" head come text messages that are not JSON but consecutive pieces of the
 * call's JSON text, `bytes` UTF-8 bytes in all, each at most MAX_MESSAGE_BYTES, and nothing
 * else in between. The host answers the call under its id as any other.
 */
export type PageMessage = { t: 'call'; id: number; method: ChannelMethod; params: unknown } | { t: 'parts'; id: number; bytes: number };

export type HostMessage =
  { t: 'result'; id: number; ok: true; value: unknown } | { t: 'result'; id: number; ok: false; error: ChannelError } | { t: 'event'; name: ChannelEvent; data: unknown };
