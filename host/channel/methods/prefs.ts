// Channel methods of the preference store. A write's answer goes out after its commit:
// that answer is the acknowledgement the page waits for. Loads and writes go to the store's
// thread as they arrive, so they commit in arrival order; each answer takes one step from
// the store's promise to the channel, so the answers leave in that order too.
import type { PrefOp } from '../../../src/platform/protocol';
import { ChannelFault, type ChannelHub } from '../channel';
import type { PrefThread } from '../../store/pref_thread';

export function registerPrefMethods(channel: ChannelHub, store: PrefThread): void {
  // The step a write's answer takes to become null, the load's takes too.
  channel.register('prefs.load', () => store.load().then((entries) => entries));
  channel.register('prefs.write', (params) => {
    const ops = parseOps(params);
    return store.write(ops).then(
      () => null,
      (e: unknown) => {
        throw new ChannelFault('store_failed', `the preference store could not be written: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  });
}

function parseOps(params: unknown): PrefOp[] {
  const ops = (params as { ops?: unknown } | null)?.ops;
  if (!Array.isArray(ops)) throw new ChannelFault('bad_params', 'prefs.write needs { ops: [...] }');
  return ops.map((op: unknown, i): PrefOp => {
    const { op: kind, key, value } = (op ?? {}) as Record<string, unknown>;
    if (typeof key !== 'string') throw new ChannelFault('bad_params', `ops[${i}].key must be a text`);
    if (kind === 'remove') return { op: 'remove', key };
    if (kind !== 'set') throw new ChannelFault('bad_params', `ops[${i}].op must be "set" or "remove"`);
    if (typeof value === 'string' || Number.isSafeInteger(value)) return { op: 'set', key, value: value as string | number };
    throw new ChannelFault('bad_params', `ops[${i}].value must be a text or a whole number`);
  });
}
