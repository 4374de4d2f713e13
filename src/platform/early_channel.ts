// The channel to the host is opened by a script of its own, the first the page runs: the
// handshake and the first two calls of every start (the host's facts, the stored values) then
// run while the app's script is still being fetched and compiled, and their answers wait here.
import { CHANNEL_PATH, type ChannelMethod, type PageMessage } from './protocol';

/** What every start asks first, with no parameters. */
const FIRST_CALLS: readonly ChannelMethod[] = ['host.info', 'prefs.load'];

export interface EarlyChannel {
  socket: WebSocket;
  /** The id under which each first call goes out; the client answers its own call from it. */
  firstCalls: Map<ChannelMethod, number>;
  /** Every message that arrived before the client took the channel over, in order. */
  received: unknown[];
  /** Stops the buffering; the client listens from then on. */
  stop(): void;
}

let early: EarlyChannel | undefined = typeof WebSocket === 'function' ? openEarlyChannel() : undefined;

export function channelUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}`;
}

function openEarlyChannel(): EarlyChannel {
  const socket = new WebSocket(channelUrl());
  const firstCalls = new Map(FIRST_CALLS.map((method, i) => [method, i + 1]));
  const received: unknown[] = [];
  const keep = (e: MessageEvent) => received.push(e.data);
  const send = () => {
    for (const [method, id] of firstCalls) socket.send(JSON.stringify({ t: 'call', id, method, params: {} } satisfies PageMessage));
  };
  socket.addEventListener('message', keep);
  socket.addEventListener('open', send, { once: true });
  return { socket, firstCalls, received, stop: () => socket.removeEventListener('message', keep) };
}

/** The channel opened at start, once; later callers open their own. */
export function takeEarlyChannel(): EarlyChannel | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
