// The ways a playlist's text is obtained: a download, a file picked on the device, the app's
// private copy of an imported file, and the making of that copy. Each loader gives "" on
// every failure, after reporting what the user must know.
import { v1 as uuidV1 } from 'uuid';
import { platform } from '../platform/platform';
import { dismissBusy, showBusy } from '../toolkit/busy';
import { showToast } from '../toolkit/toast';
import { tr, type AppLocalizations } from '../l10n/app_localizations';

/** Imported files may be at most this long (2 MiB). */
export const MAX_IMPORT_BYTES = 2_097_152;

/** Folder of the private copies, inside the app's documents folder. */
export const COPY_FOLDER = '/m3ufiles';

/** The library and add pages' download: busy indicator, "Network Error" unless 200 with a body. */
export async function downloadWithProgress(url: string, l10n: AppLocalizations): Promise<string> {
  showBusy();
  let response;
  try {
    response = await platform().httpGet(url);
  } catch {
    response = undefined;
  }
  // Hidden as soon as the answer (or the failure) is in, before the text is looked at.
  dismissBusy();
  if (response?.status === 200 && response.body !== '') return response.body;
  showToast(tr(l10n, 'Network Error', '网络错误'));
  return '';
}

/** The player's download: no message, and a 200 counts even when the body is empty. */
export async function downloadQuietly(url: string): Promise<string> {
  try {
    const response = await platform().httpGet(url);
    return response.status === 200 ? response.body : '';
  } catch {
    return '';
  }
}

const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface PickedPlaylist {
  text: string;
  path: string;
}

/** Lets the user pick a file and checks it in order: type, size, encoding, content. */
export async function pickPlaylistFile(l10n: AppLocalizations): Promise<PickedPlaylist> {
  const none = { text: '', path: '' };
  let path: string | undefined;
  try {
    path = await platform().pickFile();
  } catch {
    return none;
  }
  if (!path) return none;
  if (!path.includes('txt') && !path.includes('m3u')) {
    showToast(tr(l10n, 'Only Support M3u Or Txt', '请添加m3u或txt文件'));
    return none;
  }
  let text: string;
  try {
    const { size } = await platform().fileStat(path);
    if (size > MAX_IMPORT_BYTES) {
      showToast(tr(l10n, 'File Size Too Large', '文件过大'));
      return none;
    }
    text = strictUtf8().decode(await platform().readFile(path));
  } catch {
    // A file that cannot be read, or is not UTF-8, ends the import without a word.
    return none;
  }
  if (text === '') {
    showToast(tr(l10n, 'File Content Null', '文件内容为空'));
    return none;
  }
  if (!text.includes(',') && !text.includes('://')) {
    showToast(tr(l10n, 'File Content Error', '文件内容不正确'));
    return none;
  }
  return { text, path };
}

/** Reads the private copy of an imported playlist. */
export async function readPrivateCopy(path: string, l10n: AppLocalizations): Promise<string> {
  let text: string;
  try {
    text = strictUtf8().decode(await platform().readFile(path));
  } catch {
    showToast(tr(l10n, 'Error', '错误'));
    return '';
  }
  if (text === '') showToast(tr(l10n, 'File Content Null', '文件内容为空'));
  return text;
}

/** Copies a picked file, byte for byte, into the private folder; answers the copy's path. Throws on failure. */
export async function savePlaylistCopy(pickedPath: string): Promise<string> {
  const { documents } = await platform().appDirectories();
  const folder = documents + COPY_FOLDER;
  await platform().createDirectory(folder);
  const bytes = await platform().readFile(pickedPath);
  // The extension is whatever follows the path's last ".", folders included.
  const extension = pickedPath.slice(pickedPath.lastIndexOf('.') + 1);
  const copy = `${folder}/${uuidV1()}.${extension}`;
  await platform().writeFile(copy, bytes);
  return copy;
}
