// The channel's HTTP client method.
import type { ChannelHub } from '../channel';
import { abortOnClose } from '../call_aborts';
import { getText, MAX_BODY_BYTES } from '../../net/http_get';

export function registerHttpMethods(channel: ChannelHub, maxBodyBytes = MAX_BODY_BYTES): void {
  channel.register('http.get', async ({ url }, ctx) => {
    const call = abortOnClose(ctx);
    try {
      // The await keeps the request inside the try: without it, done() would run while the text is
      // still being fetched.
      return await getText(url, maxBodyBytes, call.signal);
    } finally {
      call.done();
    }
  });
}
