// Channel methods over the app's own folders (documents and temporary) and the one file the
// picker granted, which may be read but never written.
import { constants } from 'node:fs';
import { mkdir, stat, type FileHandle } from 'node:fs/promises';
import type { FileStat } from '../../../src/platform/protocol';
import { decodeBase64 } from '../base64_text';
import { ChannelFault, type CallContext, type ChannelHub } from '../channel';
import { confine, denied, isWithin, locate, realFolders, type Location } from '../../files/confinement';
import type { DataDirs } from '../../data_dir';
import { fsCall } from '../../files/fs_fault';
import type { PickerSessions } from '../../files/picker_session';
import { NotRegularFile, openRegularFile } from '../../files/regular_file';

/** Largest file files.read answers (64 MiB); its Base64 fits well inside one channel message. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

export function registerFileMethods(channel: ChannelHub, dirs: Pick<DataDirs, 'documents' | 'tmp'>, sessions: PickerSessions, maxReadBytes = MAX_READ_BYTES): void {
  const appFolders = [dirs.documents, dirs.tmp];

  // The app folders, or the granted file when it is still where it led at the grant.
  const readable = async (asked: string, ctx: CallContext): Promise<Location> => {
    const [location, roots] = await Promise.all([locate(asked), realFolders(appFolders)]);
    const grant = sessions.of(ctx).grant;
    if (grant && grant.path === location.path && grant.real === location.real) return location;
    if (!roots.some((root) => isWithin(location.real, root))) throw denied(location.path);
    return location;
  };

  channel.register('files.dirs', () => ({ documents: dirs.documents, temporary: dirs.tmp }));

  channel.register('files.stat', async (params, ctx): Promise<FileStat> => {
    const { path, real } = await readable(params.path, ctx);
    const s = await fsCall(path, () => stat(real));
    return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
  });

  channel.register('files.read', async (params, ctx) => {
    const { path, real } = await readable(params.path, ctx);
    return { base64: (await fsCall(path, () => readCapped(path, real, maxReadBytes))).toString('base64') };
  });

  channel.register('files.write', async (params) => {
    const { path, real } = await confine(params.path, appFolders);
    // The parent folder must exist already: a missing one fails as "not_found".
    await fsCall(path, () => writeWhole(path, real, decodeBase64(params.base64)));
    return null;
  });

  channel.register('files.mkdir', async (params) => {
    const { path, real } = await confine(params.path, appFolders);
    await fsCall(path, () => mkdir(real, { recursive: true }));
    return null;
  });
}

async function readCapped(path: string, real: string, maxBytes: number): Promise<Buffer> {
  const file = await openFile(path, real, constants.O_RDONLY);
  try {
    if ((await file.stat()).size > maxBytes) throw new ChannelFault('too_large', `${JSON.stringify(path)} is larger than ${maxBytes} bytes`);
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/** Creates the file, or replaces the whole content of the regular file that is there. */
async function writeWhole(path: string, real: string, data: Buffer): Promise<void> {
  // Emptied only once it is known to be a regular file.
  const file = await openFile(path, real, constants.O_WRONLY | constants.O_CREAT);
  try {
    await file.truncate(0);
    await file.writeFile(data);
  } finally {
    await file.close();
  }
}

async function openFile(path: string, real: string, flags: number): Promise<FileHandle> {
  try {
    return await openRegularFile(real, flags);
  } catch (e) {
    if (!(e instanceof NotRegularFile)) throw e;
    // A link that was left for the real path leads to nothing (or appeared since): the page may
    // not write through it. A folder or a pipe is a failure of the call.
    throw new ChannelFault(e.kind === 'link' ? 'denied' : 'io', `${JSON.stringify(path)} is ${e.message}`);
  }
}
