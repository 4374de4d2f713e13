// Channel methods over the app's own folders (documents and temporary) and the one file the
// picker granted, which may be read but never written.
import { constants } from 'node:fs';
import { mkdir, open, stat, writeFile } from 'node:fs/promises';
import type { FileStat } from '../src/platform/protocol';
import { decodeBase64 } from './base64_text';
import { ChannelFault, type CallContext, type ChannelHub } from './channel';
import { confine, denied, isWithin, locate, realFolders, type Location } from './confinement';
import type { DataDirs } from './data_dir';
import { fsCall } from './fs_fault';
import type { PickerSessions } from './picker_session';

/** Largest file files.read answers (64 MiB); its Base64 fits well inside one channel message. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

// Standard alphabet with padding; Buffer's own decoder would skip any stray character.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function registerFileMethods(
  channel: ChannelHub,
  dirs: Pick<DataDirs, 'documents' | 'tmp'>,
  sessions: PickerSessions,
  maxReadBytes = MAX_READ_BYTES,
): void {
  const appFolders = [dirs.documents, dirs.tmp];

  // The app folders, or the granted file when it is still where it led at the grant.
  const readable = async (params: unknown, ctx: CallContext): Promise<Location> => {
    const [location, roots] = await Promise.all([locate(field(params, 'path')), realFolders(appFolders)]);
    const grant = sessions.of(ctx).grant;
    if (grant && grant.path === location.path && grant.real === location.real) return location;
    if (!roots.some((root) => isWithin(location.real, root))) throw denied(location.path);
    return location;
  };

  channel.register('files.dirs', () => ({ documents: dirs.documents, temporary: dirs.tmp }));

  channel.register('files.stat', async (params, ctx): Promise<FileStat> => {
    const { path, real } = await readable(params, ctx);
    const s = await fsCall(path, () => stat(real));
    return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
  });

  channel.register('files.read', async (params, ctx) => {
    const { path, real } = await readable(params, ctx);
    return { base64: (await fsCall(path, () => readCapped(path, real, maxReadBytes))).toString('base64') };
  });

  channel.register('files.write', async (params) => {
    const text = field(params, 'base64');
    if (text.length % 4 !== 0 || !BASE64.test(text)) throw new ChannelFault('bad_params', 'base64 must be standard Base64');
    const { path, real } = await confine(field(params, 'path'), appFolders);
    // The parent folder must exist already: a missing one fails as "not_found".
    await fsCall(path, () => writeFile(real, decodeBase64(text)));
    return null;
  });

  channel.register('files.mkdir', async (params) => {
    const { path, real } = await confine(field(params, 'path'), appFolders);
    await fsCall(path, () => mkdir(real, { recursive: true }));
    return null;
  });
}

async function readCapped(path: string, real: string, maxBytes: number): Promise<Buffer> {
  // Non-blocking, so that a pipe put in a file's place cannot hold the open.
  const file = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const s = await file.stat();
    // A folder, or a pipe that could keep the read waiting for ever.
    if (!s.isFile()) throw new ChannelFault('io', `${JSON.stringify(path)} is not a file`);
    if (s.size > maxBytes) throw new ChannelFault('too_large', `${JSON.stringify(path)} is larger than ${maxBytes} bytes`);
    return await file.readFile();
  } finally {
    await file.close();
  }
}

function field(params: unknown, name: 'path' | 'base64'): string {
  const value = (params as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string') throw new ChannelFault('bad_params', `${name} must be a text`);
  return value;
}
