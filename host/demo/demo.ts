// Demo mode: the stream server with the committed test streams and, when the library is
// empty, a playlist of them in it, stored exactly as the library page stores its list.
import { MyChannelList } from '../../src/models/channel';
import { aesEncode, md5Encode } from '../../src/tool/tool';
import { startMediaServer, type MediaServer } from './media_server';
import type { PrefStore } from '../store/pref_store';
import { StartError } from '../start_error';
import { OTHER_PATHS } from './stream_paths';

export interface DemoOptions {
  /** Port of the stream server on 127.0.0.1. */
  port: number;
  /** The folder of test streams. */
  root: string;
}

const LIBRARY_KEY = md5Encode('cachedMyChannelLists');

/** Starts the stream server, fills an empty library and says so in one notice. */
export async function startDemo(options: DemoOptions, store: PrefStore, notice: (line: string) => void): Promise<MediaServer> {
  let server: MediaServer;
  try {
    server = await startMediaServer({ port: options.port, root: options.root });
  } catch (e) {
    throw demoError(options, e as NodeJS.ErrnoException);
  }
  const playlist = `${server.origin}${OTHER_PATHS.demo}`;
  const library = seedDemoLibrary(store, playlist) ? `the library holds the playlist "Demo" (${playlist})` : `the library was kept as it is; the demo playlist is ${playlist}`;
  notice(`Demo mode: test streams at ${server.origin}/; ${library}.`);
  return server;
}

/** Stores a library of one playlist, `url`, unless a library is stored; true when it stored it. */
export function seedDemoLibrary(store: PrefStore, url: string): boolean {
  if (store.load().some(([key]) => key === LIBRARY_KEY)) return false;
  const json = JSON.stringify([new MyChannelList('Demo', url, 'url').toJson()]);
  store.write([{ op: 'set', key: LIBRARY_KEY, value: aesEncode(json) }]);
  return true;
}

function demoError(options: DemoOptions, e: NodeJS.ErrnoException): StartError {
  const port = options.port;
  if (e.code === 'EADDRINUSE') return new StartError(`Port ${port} is already in use; choose another for the test streams with --demo-port N.`);
  if (e.code === 'EACCES') return new StartError(`Port ${port} may not be opened by this user; choose another with --demo-port N.`);
  if (e.code === 'ENOENT') return new StartError(`The test streams are missing (${e.path ?? options.root}); remake them with scripts/make_test_media.sh.`);
  return new StartError(`Demo mode cannot start: ${e.message}`);
}
