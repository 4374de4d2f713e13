// The wire format of the one channel between the page and the device host.
// A WebSocket carries it: calls and their answers, and host events, in order.
// Both sides import this file; it holds types and constants only.

/** Path of the channel's WebSocket on the page server. */
export const CHANNEL_PATH = '/channel';

/** A stored value: preference texts are enciphered strings, integers plain. */
export type PrefValue = string | number;

/** One row of the preference store: hashed key and its value. */
export type PrefEntry = [key: string, value: PrefValue];

/** One change to the store; a batch of them commits as one transaction. */
export type PrefOp =
  | { op: 'set'; key: string; value: PrefValue }
  | { op: 'remove'; key: string };

/** What the host tells the page about itself when the page connects. */
export interface HostInfo {
  /** The app's build number (an integer, raised for every release). */
  build: number;
  /** True when the host opened the browser itself and will close it on exit. */
  ownsBrowser: boolean;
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
}

export type ChannelMethod = keyof ChannelMethods;

/** Events the host sends without being asked: name → payload. */
export interface ChannelEvents {
  /** The host is shutting down; the page will lose its channel. */
  'host.closing': null;
}

export type ChannelEvent = keyof ChannelEvents;

/** A failure reported across the channel: data, never a thrown object. */
export interface ChannelError {
  code: string;
  message: string;
}

export type PageMessage = {
  t: 'call';
  id: number;
  method: ChannelMethod;
  params: unknown;
};

export type HostMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: ChannelError }
  | { t: 'event'; name: ChannelEvent; data: unknown };
