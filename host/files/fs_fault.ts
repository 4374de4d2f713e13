// A file-system failure as the code the page acts on.
import { ChannelFault } from '../channel/channel';

/**
 * ENOENT and ENOTDIR are "not_found"; a refused permission is `onRefused` (the picker says
 * "denied" for a folder the user may not open, the app folders call it "io"); the rest "io".
 */
export function fsFault(e: unknown, path: string, onRefused: 'denied' | 'io' = 'io'): ChannelFault {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const what = `${JSON.stringify(path)}: ${code ?? (e instanceof Error ? e.message : String(e))}`;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new ChannelFault('not_found', `not found: ${what}`);
  if (code === 'EACCES' || code === 'EPERM') return new ChannelFault(onRefused, `not permitted: ${what}`);
  return new ChannelFault('io', `file error: ${what}`);
}

/** Runs `op`, turning a file-system failure into its fault. */
export async function fsCall<T>(path: string, op: () => Promise<T>, onRefused: 'denied' | 'io' = 'io'): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof ChannelFault) throw e;
    throw fsFault(e, path, onRefused);
  }
}
