import { beforeEach, describe, expect, test, vi } from 'vitest';

const toasts: string[] = [];
const busy: string[] = [];
vi.mock('../toolkit/toast', () => ({ showToast: (t: string) => toasts.push(t) }));
vi.mock('../toolkit/busy', () => ({ showBusy: () => busy.push('show'), dismissBusy: () => busy.push('dismiss') }));

import { setPlatform } from '../platform/platform';
import { FakePlatform } from '../test_support/fake_platform';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { MAX_IMPORT_BYTES, downloadQuietly, downloadWithProgress, pickPlaylistFile, readPrivateCopy, savePlaylistCopy } from './playlist_loading';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
const utf8 = (s: string) => new TextEncoder().encode(s);
let fake: FakePlatform;

beforeEach(() => {
  toasts.length = 0;
  busy.length = 0;
  fake = new FakePlatform();
  setPlatform(fake);
});

describe('downloads', () => {
  test.each([
    ['200 with a body', { status: 200, body: '#EXTM3U' }, '#EXTM3U', '#EXTM3U', []],
    ['200 with an empty body', { status: 200, body: '' }, '', '', ['Network Error']],
    ['204', { status: 204, body: '' }, '', '', ['Network Error']],
    ['404 with a body', { status: 404, body: 'not here' }, '', '', ['Network Error']],
    ['a failed request', new Error('refused'), '', '', ['Network Error']],
  ])('%s', async (_, answer, pageText, playerText, pageToasts) => {
    fake.http = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await downloadWithProgress('http://127.0.0.1/x.m3u', en)).toBe(pageText);
    expect(toasts).toEqual(pageToasts);
    expect(busy).toEqual(['show', 'dismiss']);
    toasts.length = 0;
    expect(await downloadQuietly('http://127.0.0.1/x.m3u')).toBe(playerText);
    expect(toasts).toEqual([]);
    expect(busy).toEqual(['show', 'dismiss']);
  });

  test('the message follows the language', async () => {
    expect(await downloadWithProgress('http://127.0.0.1/x', zh)).toBe('');
    expect(toasts).toEqual(['网络错误']);
  });
});

describe('picking a file', () => {
  const pick = async (path: string | undefined, bytes?: Uint8Array) => {
    fake.picked = path;
    if (path && bytes) fake.files.set(path, bytes);
    return pickPlaylistFile(en);
  };

  test.each([
    ['cancelled', undefined, undefined, []],
    ['an extension in capitals, no lower-case m3u or txt in the path', '/media/LIST.M3U', utf8('a,http://x'), ['Only Support M3u Or Txt']],
    ['exactly 2 MiB', '/d/big.txt', new Uint8Array(MAX_IMPORT_BYTES).fill(0x2c), []],
    ['one byte more', '/d/big.txt', new Uint8Array(MAX_IMPORT_BYTES + 1).fill(0x2c), ['File Size Too Large']],
    ['empty', '/d/empty.m3u', new Uint8Array(), ['File Content Null']],
    ['a line feed but no comma and no "://"', '/d/x.txt', utf8('hello\nworld'), ['File Content Error']],
    ['a legacy code page (not UTF-8)', '/d/gbk.txt', new Uint8Array([0xc4, 0xe3, 0x2c, 0xba, 0xc3]), []],
  ])('%s', async (_, path, bytes, expected) => {
    const result = await pick(path, bytes);
    expect(toasts).toEqual(expected);
    if (path === '/d/big.txt' && expected.length === 0) expect(result.text.length).toBe(MAX_IMPORT_BYTES);
    else expect(result).toEqual({ text: '', path: '' });
  });

  test('"m3u" only in a folder name passes the type check', async () => {
    const result = await pick('/sdcard/m3u/list.dat', utf8('CCTV,http://a/1'));
    expect(result).toEqual({ text: 'CCTV,http://a/1', path: '/sdcard/m3u/list.dat' });
    expect(toasts).toEqual([]);
  });

  test('a file that cannot be read ends silently', async () => {
    expect(await pick('/gone/list.txt')).toEqual({ text: '', path: '' });
    expect(toasts).toEqual([]);
  });

  test('a picker that fails ends silently', async () => {
    fake.pickFile = async () => Promise.reject(new Error('picker'));
    expect(await pickPlaylistFile(en)).toEqual({ text: '', path: '' });
    expect(toasts).toEqual([]);
  });
});

describe('the private copy', () => {
  test('a copy is byte for byte the picked file, named by a version-1 UUID and the extension', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0x2c, 0x68]);
    fake.files.set('/sdcard/Download/my.list.m3u', bytes);
    const copy = await savePlaylistCopy('/sdcard/Download/my.list.m3u');
    expect(copy).toMatch(/^\/data\/documents\/m3ufiles\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.m3u$/);
    expect(fake.files.get(copy)).toEqual(bytes);
    expect(await readPrivateCopy(copy, en)).toBe('\ufeffA,h');
  });

  test('a picked path without "." makes a name that cannot be written', async () => {
    fake.files.set('/sdcard/list', utf8('A,http://x'));
    await expect(savePlaylistCopy('/sdcard/list')).rejects.toThrow();
  });

  test.each([
    ['missing', undefined, 'Error', '错误'],
    ['empty', new Uint8Array(), 'File Content Null', '文件内容为空'],
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x00]), 'Error', '错误'],
  ])('reading a copy that is %s', async (_, bytes, english, chinese) => {
    if (bytes) fake.files.set('/data/documents/m3ufiles/a.txt', bytes);
    expect(await readPrivateCopy('/data/documents/m3ufiles/a.txt', en)).toBe('');
    expect(await readPrivateCopy('/data/documents/m3ufiles/a.txt', zh)).toBe('');
    expect(toasts).toEqual([english, chinese]);
  });
});
