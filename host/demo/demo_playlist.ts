// The M3U playlist of demo mode: four groups over the streams of the stream server, one
// channel with a broken line among its three, and the broadcast-style streams whose codecs the
// host converts for the browser.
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
    ['Broadcast Streams', 'AC-3 (TS)', LOOPED_STREAMS.tsAc3],
    ['Broadcast Streams', 'E-AC-3 (HLS)', LIVE_CHANNELS.eac3],
    ['Broadcast Streams', 'HEVC (HLS)', LIVE_CHANNELS.hevc],
    ['Broadcast Streams', 'HEVC + AC-3 (TS)', LOOPED_STREAMS.tsHevcAc3],
    ['Broadcast Streams', 'MPEG-2 + MP2 (TS)', LOOPED_STREAMS.tsMpeg2],
    ['Broadcast Streams', 'Interlaced + AC-3 (TS)', LOOPED_STREAMS.tsInterlaced],
    ['Broadcast Streams', 'MP2 Radio', LIVE_CHANNELS.radio],
    ['Broadcast Streams', 'Looped TS', LOOPED_STREAMS.tsRaw],
  ];
  const lines = ['#EXTM3U'];
  for (const [group, name, path] of entries) lines.push(`#EXTINF:-1 group-title="${group}",${name}`, `${origin}${path}`);
  return `${lines.join('\n')}\n`;
}
