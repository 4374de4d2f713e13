// What the file picker has shown and granted to each page's channel. A page that reconnects
// (a reload) gets a new channel and so starts with nothing granted.
import type { CallContext } from '../channel/channel';

export interface Grant {
  /** The path as the listing showed it. */
  path: string;
  /** Where it led when granted; a link changed since then no longer matches. */
  real: string;
}

export interface PickerSession {
  /** Paths of the file entries of the latest listing served on this channel. */
  listedFiles: ReadonlySet<string>;
  grant: Grant | undefined;
}

export class PickerSessions {
  // Keyed by the connection itself: the session goes when the connection does.
  private readonly byChannel = new WeakMap<CallContext, PickerSession>();

  of(ctx: CallContext): PickerSession {
    let session = this.byChannel.get(ctx);
    if (!session) this.byChannel.set(ctx, (session = { listedFiles: new Set(), grant: undefined }));
    return session;
  }
}
