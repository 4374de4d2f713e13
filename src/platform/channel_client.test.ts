// The client's take-over of the early channel: the first calls' answers, early or late, reach
// the calls the app makes later; a channel that closed before the take-over fails every call.
// A call longer than a call may hold is refused before anything is sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelCallError, ChannelClient } from './channel_client';
import type { EarlyChannel } from './early_channel';
import { MAX_CALL_BYTES, type ChannelMethod } from './protocol';

/** Just enough of a browser WebSocket for the client: listeners, a state, what was sent. */
class FakeSocket extends EventTarget {
  /**
   * The client compares readyState with constants on the global WebSocket, which this class
   * replaces during the tests, so it has to carry them itself.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Open from the start, so the client's wait for the socket is over at construction and no "open"
   * event is needed.
   */
  readyState = FakeSocket.OPEN;
  /** The texts sent, as they went out. */
  texts: string[] = [];
  send(data: string): void {
    this.texts.push(data);
  }
  /**
   * Parses each sent text as a whole call, so it suits only calls that went out in one message; a
   * test of a split call reads `texts` instead.
   */
  get sent(): { id: number; method: string }[] {
    return this.texts.map((text) => JSON.parse(text) as { id: number; method: string });
  }
  /**
   * Dispatch is synchronous: the client has settled the call by the time this returns, though code
   * awaiting it continues later.
   */
  answer(id: number, value: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ t: 'result', id, ok: true, value }) }));
  }
}

/**
 * Stands for a channel on which calls 1 and 2 were already made, so the client's own numbering has
 * to start at 3. `received` holds raw texts that arrived before the take-over.
 */
function earlyChannel(socket: FakeSocket, received: unknown[] = []): EarlyChannel {
  const firstCalls = new Map<ChannelMethod, number>([
    ['host.info', 1],
    ['prefs.load', 2],
  ]);
  return { socket: socket as unknown as WebSocket, firstCalls, received, stop: () => undefined };
}

const result = (id: number, value: unknown) => JSON.stringify({ t: 'result', id, ok: true, value });

describe('ChannelClient over the early channel', () => {
  const real = globalThis.WebSocket;
  beforeEach(() => {
    globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
  });
  afterEach(() => {
    globalThis.WebSocket = real;
  });

  it('answers the first calls from what came before it asked, sends nothing again, and numbers its own calls after them', async () => {
    const socket = new FakeSocket();
    // Answer 2 is already there and is replayed by the constructor; answer 1 comes later as a
    // message event.
    const client = new ChannelClient(earlyChannel(socket, [result(2, [['k', 'v']])]));
    await expect(client.call('prefs.load', {})).resolves.toEqual([['k', 'v']]);
    const info = client.call('host.info', {});
    socket.answer(1, { build: 7 });
    await expect(info).resolves.toEqual({ build: 7 });
    expect(socket.sent).toEqual([]);

    // An early answer serves one call only, so the second prefs.load really goes out.
    const again = client.call('prefs.load', {});
    // The call waits for the open promise before it sends; one microtask turn lets it get past
    // that wait.
    await Promise.resolve();
    expect(socket.sent).toEqual([expect.objectContaining({ id: 3, method: 'prefs.load' })]);
    socket.answer(3, []);
    await expect(again).resolves.toEqual([]);
  });

  it('fails every call when the channel closed before it took over', async () => {
    const socket = new FakeSocket();
    // A closed socket fires no further "close" event, so the client has to notice the state in its
    // constructor. Both calls below then fail at once, the one made early included.
    socket.readyState = FakeSocket.CLOSED;
    const client = new ChannelClient(earlyChannel(socket));
    await expect(client.call('prefs.load', {})).rejects.toThrow('closed the channel');
    await expect(client.call('prefs.write', { ops: [] })).rejects.toThrow('closed the channel');
  });

  it.each([
    ['one byte per character', 'a'.repeat(MAX_CALL_BYTES)],
    // Fewer UTF-16 units than the cap, but twice as many UTF-8 bytes.
    ['two bytes per character', 'é'.repeat(MAX_CALL_BYTES / 2)],
  ])('refuses a call over the cap in %s before sending anything, and goes on with the next', async (_name, value) => {
    const socket = new FakeSocket();
    const client = new ChannelClient(earlyChannel(socket));
    // The value alone already fills the cap in bytes, so the JSON around it pushes the call over.
    const refused = client.call('prefs.write', { ops: [{ op: 'set', key: 'k', value }] });
    await expect(refused).rejects.toThrow(ChannelCallError);
    await expect(refused).rejects.toMatchObject({ code: 'too_large', message: expect.stringMatching(/prefs\.write was not sent/) });
    expect(socket.texts).toEqual([]);
    const next = client.call('files.dirs', {});
    await Promise.resolve();
    expect(socket.sent).toEqual([expect.objectContaining({ method: 'files.dirs' })]);
    // The refused call had used up an id before it was measured, so the id is taken from what was
    // sent and not assumed to be 3.
    socket.answer(socket.sent[0].id, { documents: '/d', temporary: '/t' });
    await expect(next).resolves.toEqual({ documents: '/d', temporary: '/t' });
  });

  it('sends a call of exactly the cap, in parts that join into its text', async () => {
    const socket = new FakeSocket();
    const client = new ChannelClient(earlyChannel(socket));
    // The same call with empty content, all ASCII, so its length in units is also its length in
    // bytes. The id must be the one the client will give, 3, for the sum to come out.
    const envelope = JSON.stringify({ t: 'call', id: 3, method: 'files.write', params: { path: '/p', base64: '' } });
    // Each "A" adds one byte, which brings the call to exactly the cap, the largest size still
    // accepted.
    const base64 = 'A'.repeat(MAX_CALL_BYTES - envelope.length);
    void client.call('files.write', { path: '/p', base64 });
    await Promise.resolve();
    const [head, ...rest] = socket.texts;
    expect(JSON.parse(head)).toEqual({ t: 'parts', id: 3, bytes: MAX_CALL_BYTES });
    expect(JSON.parse(rest.join(''))).toEqual({ t: 'call', id: 3, method: 'files.write', params: { path: '/p', base64 } });
  });
});
