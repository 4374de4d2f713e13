/*
 * Pins how stored playlist records turn back into objects and how MyChannelList is written out.
 * The cases hand already parsed JSON values to the fromJson methods, where a wrong type must throw
 * but a missing or null key must not. ChannelList reads its items through Channel.fromJson, so the
 * rules for one channel also decide what a whole group keeps or rejects. The tests share no state
 * and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { Channel, ChannelList, MyChannelList } from './channel';

describe('Channel.fromJson', () => {
  test.each([
    [{ name: 'A', group: 'G', urls: 'u1' }, ['A', 'G', ['u1']]],
    [{ name: 'A', group: 'G', urls: 'u1,u2' }, ['A', 'G', ['u1', 'u2']]],
    [{ name: 'A', group: 'G', urls: 'u1,,u2' }, ['A', 'G', ['u1', '', 'u2']]],
    [{ name: 'A', urls: ' u1 , u2' }, ['A', undefined, [' u1 ', ' u2']]],
    [{ name: 'A', group: 'G', urls: '' }, ['A', 'G', []]],
    [{ name: null, group: null, urls: null }, [undefined, undefined, []]],
    [{}, [undefined, undefined, []]],
  ])('%j', (json, [name, group, urls]) => {
    const c = Channel.fromJson(json);
    // toEqual tells null from undefined, so a null name that came through as null would fail here.
    expect([c.name, c.group, c.urls]).toEqual([name, group, urls]);
  });

  test('an address containing "," becomes two addresses after a store and a read', () => {
    const stored = JSON.parse(JSON.stringify({ name: 'A', group: 'G', urls: ['http://a/?x=1,2'].join(',') }));
    expect(Channel.fromJson(stored).urls).toEqual(['http://a/?x=1', '2']);
  });

  test.each([
    ['a number as name', { name: 1, urls: 'u' }],
    ['urls as an array', { name: 'A', urls: ['u'] }],
    ['a boolean group', { group: true, urls: 'u' }],
    ['not an object', 'A'],
    ['an array', [1]],
  ])('type mismatch fails the read: %s', (_, json) => {
    // The last two cases fail in asMap before a key is read, the others in optText.
    expect(() => Channel.fromJson(json)).toThrow();
  });
});

describe('ChannelList.fromJson', () => {
  test('channels without addresses are dropped; a group of only such channels is still read', () => {
    const g = ChannelList.fromJson({
      name: 'G',
      channels: [
        { name: 'A', group: 'G', urls: 'u' },
        { name: 'B', group: 'G', urls: '' },
        { name: 'C', group: 'G' },
      ],
    });
    expect(g.name).toBe('G');
    // B's empty text and C's missing key both read as an empty address list, which is what drops
    // them.
    expect(g.channels!.map((c) => c.name)).toEqual(['A']);
    expect(ChannelList.fromJson({ name: 'E', channels: [{ name: 'B', urls: '' }] }).channels).toEqual([]);
  });

  test.each([[{ name: 'G' }], [{ name: 'G', channels: null }], [{ name: 'G', channels: [] }]])('a group without channels reads as empty: %j', (json) =>
    expect(ChannelList.fromJson(json).channels).toEqual([]),
  );

  test.each([
    ['channels as text', { name: 'G', channels: 'x' }],
    ['a channel of the wrong type', { name: 'G', channels: [{ name: 'A', urls: 5 }] }],
    ['a number as group name', { name: 7, channels: [] }],
  ])('type mismatch fails the whole read: %s', (_, json) => {
    // A channel of the wrong type is not skipped like one without addresses: its error leaves the
    // loop and no partial group comes back.
    expect(() => ChannelList.fromJson(json)).toThrow();
  });
});

describe('MyChannelList', () => {
  test.each([
    [{ name: 'N', url: 'http://x', from: 'url' }, ['N', 'http://x', 'url']],
    [{ name: 'N', url: '/p/a.m3u', from: 'file' }, ['N', '/p/a.m3u', 'file']],
    [{ name: 'N', url: '/p/a.m3u' }, ['N', '/p/a.m3u', '']],
    [{ name: null, url: null, from: null }, [undefined, undefined, '']],
  ])('fromJson %j', (json, [name, url, from]) => {
    const m = MyChannelList.fromJson(json);
    expect([m.name, m.url, m.from]).toEqual([name, url, from]);
  });

  test('toJson writes "name", "url", "from" in order, absent fields as null', () => {
    // Compared as text because toEqual on objects would not notice a changed key order.
    expect(JSON.stringify(new MyChannelList('N', 'u', 'url').toJson())).toBe('{"name":"N","url":"u","from":"url"}');
    expect(JSON.stringify(new MyChannelList(undefined, undefined, '').toJson())).toBe('{"name":null,"url":null,"from":""}');
  });

  test('a stored list reads back to the same records', () => {
    const list = [new MyChannelList('电视', 'http://a', 'url'), new MyChannelList('F', '/d/m3ufiles/x.txt', 'file')];
    // fromJson can be passed unbound: it does not use "this" and ignores the index that map also
    // hands over.
    const back = (JSON.parse(JSON.stringify(list.map((m) => m.toJson()))) as unknown[]).map(MyChannelList.fromJson);
    expect(back).toEqual(list);
  });

  test('type mismatch fails the read', () => {
    expect(() => MyChannelList.fromJson({ name: 'N', url: 3, from: 'url' })).toThrow();
  });
});
