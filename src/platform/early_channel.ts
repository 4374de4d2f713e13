// The channel to the host is opened by the first module the page evaluates: the handshake then
// runs while the rest of the script is still being evaluated, instead of after it.
import { CHANNEL_PATH } from './protocol';

let early: WebSocket | undefined = typeof WebSocket === 'function' ? new WebSocket(channelUrl()) : undefined;

export function channelUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}`;
}

/** The socket opened at start, once; later callers open their own. */
export function takeEarlySocket(): WebSocket | undefined {
  const socket = early;
  early = undefined;
  return socket;
}
