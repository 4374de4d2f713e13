// The channel's HTTP client method.
import { ChannelFault, type ChannelHub } from '../channel';
import { abortOnClose } from '../call_aborts';
import { getText, MAX_BODY_BYTES } from '../../net/http_get';

export function registerHttpMethods(channel: ChannelHub, maxBodyBytes = MAX_BODY_BYTES): void {
  channel.register('http.get', async (params, ctx) => {
    const url = (params as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new ChannelFault('bad_params', 'http.get needs { url: "..." }');
    const call = abortOnClose(ctx);
    try {
      return await getText(url, maxBodyBytes, call.signal);
    } finally {
      call.done();
    }
  });
}
