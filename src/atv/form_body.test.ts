/*
 * Pins down how a submitted form body becomes keys and values, and which bodies are refused whole.
 * The tables feed encoded text or raw bytes straight to the parser, while the last test builds
 * bodies from async generators and joins them with the reader first.
 */
import { describe, expect, test } from 'vitest';
import { parseFormBody, readBody } from './form_body';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseFormBody', () => {
  test.each<[string, string, Record<string, string>]>([
    ['an empty body', '', {}],
    ['two pairs', 'name=News&url=http://a.b/c.m3u', { name: 'News', url: 'http://a.b/c.m3u' }],
    ['"+" stands for a space', 'name=My+TV++list', { name: 'My TV  list' }],
    ['an escaped "+" stays a plus', 'name=a%2Bb', { name: 'a+b' }],
    ['percent escapes are UTF-8', 'name=%E4%B8%AD%E6%96%87&url=http%3A%2F%2Fx%2Fy%3Fa%3D1%26b%3D2', { name: '中文', url: 'http://x/y?a=1&b=2' }],
    ['lower-case hex digits', 'name=%e4%b8%ad', { name: '中' }],
    ['raw UTF-8 text', 'name=频道', { name: '频道' }],
    ['only the first "=" splits', 'url=http://x/?a=1=2', { url: 'http://x/?a=1=2' }],
    ['a pair without "=" has an empty value', 'name&url=x', { name: '', url: 'x' }],
    ['an empty value', 'name=&url=', { name: '', url: '' }],
    ['empty pairs are skipped', '&&name=a&&', { name: 'a' }],
    ['an empty key is skipped', '=orphan&name=a', { name: 'a' }],
    ['a repeated key keeps its last value', 'name=first&name=second&name=third', { name: 'third' }],
    ['keys are decoded too', 'na%6De=x&my+key=y', { name: 'x', 'my key': 'y' }],
    ['no "url" at all', 'name=only', { name: 'only' }],
    ['a key of "__proto__" is just a key', '__proto__=x', { ['__proto__']: 'x' }],
  ])('%s', (_name, body, expected) => {
    // The computed `['__proto__']` in the last row makes an own property, which `Object.entries`
    // lists; a plain `__proto__:` in the literal would create none, and the expected map would be
    // empty.
    expect(parseFormBody(bytes(body))).toEqual(new Map(Object.entries(expected)));
  });

  test.each<[string, Uint8Array]>([
    ['a "%" without two hex digits', bytes('name=100%')],
    ['a "%" with one hex digit', bytes('name=%4')],
    ['a "%" with letters that are no hex digits', bytes('name=%zz')],
    ['an escape of a lone UTF-8 lead byte', bytes('name=%E4%B8')],
    ['an escape that is no UTF-8 at all', bytes('name=%FF')],
    ['an escaped UTF-16 surrogate', bytes('name=%ED%A0%80')],
    ['a malformed escape in a key', bytes('n%ZZame=x')],
    ['a malformed escape in a pair with an empty key', bytes('=%zz&name=x')],
    ['raw bytes that are not UTF-8', new Uint8Array([0x6e, 0x3d, 0xff, 0xfe])],
    ['a truncated raw UTF-8 sequence', new Uint8Array([0x6e, 0x3d, 0xe4, 0xb8])],
  ])('refuses %s', (_name, body) => {
    // One bad part refuses the whole body: `=%zz&name=x` loses its good pair too, because the
    // value is decoded before the empty key is skipped.
    expect(parseFormBody(body)).toBeUndefined();
  });
});

describe('readBody', () => {
  async function* chunks(...texts: string[]) {
    for (const t of texts) yield bytes(t);
  }

  test('joins every chunk in order, also a character split between two chunks', async () => {
    const whole = bytes('name=中');
    // The text is 5 ASCII bytes followed by E4 B8 AD. Cutting at 6 leaves E4 at the end of one
    // chunk and B8 AD in the next, so decoding chunk by chunk would fail.
    const split = [whole.slice(0, 6), whole.slice(6)];
    async function* halves() {
      yield* split;
    }
    expect(parseFormBody(await readBody(halves()))).toEqual(new Map([['name', '中']]));
    expect(new TextDecoder().decode(await readBody(chunks('a=1', '&b', '=2')))).toBe('a=1&b=2');
    expect(await readBody(chunks())).toEqual(new Uint8Array());
  });
});
