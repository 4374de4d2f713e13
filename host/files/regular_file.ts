// Opens a file only when it is a regular file. A symbolic link as its last part is not followed
// (a dangling one would otherwise be created at its target, wherever that is), and the open does
// not wait: a pipe put in a file's place would hold a thread-pool thread until someone opened
// its other end, and four such threads stop every file call and DNS look-up of the host.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export type NotRegularKind = 'link' | 'folder' | 'pipe' | 'socket' | 'device';

const DESCRIPTION: Record<NotRegularKind, string> = {
  link: 'a symbolic link',
  folder: 'a folder',
  pipe: 'a pipe',
  socket: 'a socket',
  device: 'a device',
};

export class NotRegularFile extends Error {
  constructor(readonly kind: NotRegularKind) {
    super(`${DESCRIPTION[kind]}, not a regular file`);
  }
}

/** `path` opened with `flags` (O_RDONLY, or O_WRONLY | O_CREAT); a new file gets mode 0666 less the umask. */
export async function openRegularFile(path: string, flags: number): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o666);
  } catch (e) {
    const kind = openFailureKind((e as NodeJS.ErrnoException).code);
    throw kind ? new NotRegularFile(kind) : e;
  }
  try {
    const s = await file.stat();
    if (!s.isFile()) throw new NotRegularFile(kindOf(s));
    return file;
  } catch (e) {
    await file.close();
    throw e;
  }
}

function openFailureKind(code: string | undefined): NotRegularKind | undefined {
  // ELOOP: the last part is a link; EISDIR: a folder opened for writing; ENXIO: a pipe that no
  // one reads, or a socket, opened for writing without waiting.
  if (code === 'ELOOP') return 'link';
  if (code === 'EISDIR') return 'folder';
  if (code === 'ENXIO') return 'pipe';
  return undefined;
}

function kindOf(s: Stats): NotRegularKind {
  if (s.isDirectory()) return 'folder';
  if (s.isFIFO()) return 'pipe';
  if (s.isSocket()) return 'socket';
  return 'device';
}
