// Channel methods of the preference store. A write's answer goes out after its commit:
// that answer is the acknowledgement the page waits for. Loads and writes go to the store's
// thread as they arrive, so they commit in arrival order; each answer takes one step from
// the store's promise to the channel, so the answers leave in that order too.
import { ChannelFault, type ChannelHub } from '../channel';
import type { PrefThread } from '../../store/pref_thread';

export function registerPrefMethods(channel: ChannelHub, store: PrefThread): void {
  // The step a write's answer takes to become null, the load's takes too.
  channel.register('prefs.load', () => store.load().then((entries) => entries));
  channel.register('prefs.write', ({ ops }) =>
    store.write(ops).then(
      () => null,
      (e: unknown) => {
        throw new ChannelFault('store_failed', `the preference store could not be written: ${e instanceof Error ? e.message : String(e)}`);
      },
    ),
  );
}
