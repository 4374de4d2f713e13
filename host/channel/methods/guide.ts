// The channel's programme guide methods: the page names the playlist's guide when a playlist
// is chosen, then asks for what it shows; "guide.changed" tells every page a load ended.
import { ChannelFault, type ChannelHub } from '../channel';
import type { Guide } from '../../guide/guide';

export function registerGuideMethods(channel: ChannelHub, guide: Guide): void {
  channel.register('guide.use', ({ urls, channels }) =>
    guide.use({ urls, channels }).then(
      () => null,
      (e: unknown) => {
        throw new ChannelFault('guide_failed', `the guide could not be kept: ${e instanceof Error ? e.message : String(e)}`);
      },
    ),
  );
  channel.register('guide.now', ({ channels, at }) => guide.nowNext(channels, at));
  channel.register('guide.schedule', ({ channel: ref, from }) => guide.schedule(ref, from));
}
