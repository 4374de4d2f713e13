// Demo mode: the stream server with the committed test streams, and the playlist of them that
// the host names to the page. The library page adds it to an empty library itself.
import type { DemoPlaylist } from '../../src/platform/protocol';
import { startMediaServer, type MediaServer } from './media_server';
import { StartError } from '../start_error';
import { OTHER_PATHS } from './stream_paths';

export interface DemoOptions {
  /** Port of the stream server on 127.0.0.1. */
  port: number;
  /** The folder of test streams. */
  root: string;
}

export interface RunningDemo {
  server: MediaServer;
  playlist: DemoPlaylist;
}

/** Starts the stream server and says where it is and what the library will hold, in one notice. */
export async function startDemo(options: DemoOptions, notice: (line: string) => void): Promise<RunningDemo> {
  let server: MediaServer;
  try {
    server = await startMediaServer({ port: options.port, root: options.root });
  } catch (e) {
    throw demoError(options, e as NodeJS.ErrnoException);
  }
  const playlist = { name: 'Demo', url: `${server.origin}${OTHER_PATHS.demo}` };
  notice(`Demo mode: test streams at ${server.origin}/; an empty library gets the playlist "${playlist.name}" (${playlist.url}).`);
  return { server, playlist };
}

function demoError(options: DemoOptions, e: NodeJS.ErrnoException): StartError {
  const port = options.port;
  if (e.code === 'EADDRINUSE') return new StartError(`Port ${port} is already in use; choose another for the test streams with --demo-port N.`);
  if (e.code === 'EACCES') return new StartError(`Port ${port} may not be opened by this user; choose another with --demo-port N.`);
  if (e.code === 'ENOENT') return new StartError(`The test streams are missing (${e.path ?? options.root}); remake them with scripts/make_test_media.sh.`);
  return new StartError(`Demo mode cannot start: ${e.message}`);
}
