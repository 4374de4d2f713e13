// The channel's media methods: the page names the channels it may play next, for the host to
// fetch their start ahead.
import type { ChannelHub } from '../channel';
import type { StreamsAhead } from '../../ahead/streams_ahead';

export function registerMediaMethods(channel: ChannelHub, ahead: StreamsAhead): void {
  channel.register('media.ahead', ({ paths }) => {
    ahead.want(paths);
    return null;
  });
}
