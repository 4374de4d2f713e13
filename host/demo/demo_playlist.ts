// The M3U playlist of demo mode: three groups over the streams of the stream server, one
// channel with a broken line among its three.
import { LIVE_CHANNELS, LOOPED_STREAMS, OTHER_PATHS } from './stream_paths';

/** The playlist with every address on the server at `origin` ("http://127.0.0.1:9271"). */
export function demoPlaylist(origin: string): string {
  const entries: [group: string, name: string, path: string][] = [
    ['Test Patterns', 'Channel 1', LIVE_CHANNELS.ch1],
    ['Test Patterns', '第二频道', LIVE_CHANNELS.ch2],
    ['Live Streams', 'Endless TS', LOOPED_STREAMS.ts],
    // Three entries of one name in one group make one channel with three lines.
    ['Line Switching', 'Three Lines', LIVE_CHANNELS.ch1],
    ['Line Switching', 'Three Lines', OTHER_PATHS.missing],
    ['Line Switching', 'Three Lines', LIVE_CHANNELS.ch2],
  ];
  const lines = ['#EXTM3U'];
  for (const [group, name, path] of entries) lines.push(`#EXTINF:-1 group-title="${group}",${name}`, `${origin}${path}`);
  return `${lines.join('\n')}\n`;
}
