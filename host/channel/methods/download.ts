// The channel's downloads: an address to a file in the app's temporary folder, with progress
// events. A download belongs to the page that started it; when that page's channel closes,
// the download is stopped and what it had written is removed.
import type { SecureContext } from 'node:tls';
import { abortOnClose } from '../call_aborts';
import { ChannelFault, type CallContext, type ChannelHub } from '../channel';
import { confine } from '../../files/confinement';
import { DownloadFault, downloadToFile, downloadUrl } from '../../net/download';
import { ProgressThrottle } from '../../net/progress_throttle';

/** A few progress events a second are enough for a progress bar. */
export const PROGRESS_INTERVAL_MS = 200;

export interface DownloadSettings {
  /** The app's temporary folder: the only place a download may go. */
  tmp: string;
  trust: SecureContext;
  progressIntervalMs?: number;
}

interface Running {
  ctx: CallContext;
  target: string;
  cancel: AbortController;
  ended: Promise<void>;
}

export function registerDownloadMethods(channel: ChannelHub, settings: DownloadSettings): void {
  const running = new Map<number, Running>();
  let nextId = 1;

  channel.register('download.start', async ({ url: text, path }, ctx) => {
    let url: URL;
    try {
      url = downloadUrl(text);
    } catch (e) {
      throw new ChannelFault('bad_url', (e as Error).message);
    }
    const { real } = await confine(path, [settings.tmp]);
    if ([...running.values()].some((r) => r.target === real)) throw new ChannelFault('busy', `a download to ${JSON.stringify(path)} is running`);

    const downloadId = nextId++;
    const call = abortOnClose(ctx);
    const cancel = new AbortController();
    const throttle = new ProgressThrottle(settings.progressIntervalMs ?? PROGRESS_INTERVAL_MS, (received, total) =>
      ctx.emit('download.progress', { downloadId, received, total }),
    );
    const signal = AbortSignal.any([call.signal, cancel.signal]);
    const ended = downloadToFile(url, real, { trust: settings.trust, signal, onProgress: (r, t) => throttle.report(r, t) }).then(
      () => {
        throttle.flush();
        ctx.emit('download.done', { downloadId });
      },
      (e: unknown) => {
        throttle.cancel();
        // A cancelled download, or one whose page is gone, has nobody to tell.
        if (!signal.aborted) ctx.emit('download.failed', { downloadId, code: e instanceof DownloadFault ? e.code : 'io' });
      },
    );
    running.set(downloadId, { ctx, target: real, cancel, ended });
    void ended.finally(() => {
      call.done();
      running.delete(downloadId);
    });
    return { downloadId };
  });

  channel.register('download.cancel', async ({ downloadId }, ctx) => {
    const download = running.get(downloadId);
    // Another page's download is not this page's to stop; an ended one has nothing to stop.
    if (!download || download.ctx !== ctx) return null;
    download.cancel.abort();
    await download.ended;
    return null;
  });
}
