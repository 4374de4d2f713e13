import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadGuide, type OpenText } from './guide_load';
import { keepPlaylist } from './guide_playlist';
import { GuideQueries } from './guide_queries';
import { currentGeneration, openGuideForWriting, programmeTable } from './guide_schema';
import { BATCH_ROWS } from './guide_writer';

const T0 = Date.UTC(2026, 11, 20, 10, 0);
const HOUR = 3600_000;

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

const programme = (channel: string, start: number, title: string, hours = 1) =>
  `<programme start="${stamp(start)}" stop="${stamp(start + hours * HOUR)}" channel="${channel}"><title>${title}</title></programme>`;

/** A guide of channels (id and display names) and programmes. */
const guide = (channels: [string, ...string[]][], programmes: string[]) =>
  `<tv>${channels.map(([id, ...names]) => `<channel id="${id}">${names.map((n) => `<display-name>${n}</display-name>`).join('')}</channel>`).join('')}${programmes.join('')}</tv>`;

/** Serves each address's text in pieces of 1000 characters; an address it does not know fails. */
const served =
  (texts: Record<string, string>): OpenText =>
  async (url) => {
    const text = texts[url];
    if (text === undefined) throw new Error('connection refused');
    return (async function* () {
      for (let i = 0; i < text.length; i += 1000) yield text.slice(i, i + 1000);
    })();
  };

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-guide-'));
  db = openGuideForWriting(join(dir, 'guide.sqlite'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const load = (urls: string[], texts: Record<string, string>) => loadGuide(db, urls, served(texts), new AbortController().signal, () => T0);
const programmes = () => (db.prepare(`SELECT count(*) AS n FROM ${programmeTable(currentGeneration(db))}`).get() as { n: number }).n;
const tables = () =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((r) => r.name);
const ref = (name: string, group = 'G') => ({ group, name });

describe('loadGuide', () => {
  it('writes a guide larger than a batch, and answers now, next and the schedule from it', async () => {
    const count = BATCH_ROWS * 2 + 7;
    const text = guide(
      [['a.tv', 'A']],
      Array.from({ length: count }, (_, i) => programme('a.tv', T0 + i * HOUR, `P${i}`)),
    );
    const outcome = await load(['http://g/1'], { 'http://g/1': text });
    expect(outcome).toMatchObject({ ok: true, url: 'http://g/1', counts: { channels: 1, programmes: count, skipped: 0, unknownChannel: 0 } });
    const q = new GuideQueries(db);
    expect(q.nowNext(ref('a.tv'), T0 + 5 * HOUR + 1)).toEqual({
      now: { start: T0 + 5 * HOUR, stop: T0 + 6 * HOUR, title: 'P5' },
      next: { start: T0 + 6 * HOUR, stop: T0 + 7 * HOUR, title: 'P6' },
    });
    expect(q.nowNext(ref('a.tv'), T0 - 1)).toEqual({ now: null, next: { start: T0, stop: T0 + HOUR, title: 'P0' } });
    expect(q.nowNext(ref('a.tv'), T0 + count * HOUR)).toEqual({ now: null, next: null });
    // From the programme on at the time asked for.
    expect(q.schedule(ref('a.tv'), T0 + count * HOUR - 1.5 * HOUR).map((p) => p.title)).toEqual([`P${count - 2}`, `P${count - 1}`]);
  });

  it('with overlapping programmes, the one begun last is on, and next is the first to begin after the time asked for', async () => {
    const text = guide([['a.tv']], [programme('a.tv', T0, 'Long', 3), programme('a.tv', T0 + HOUR, 'Inside'), programme('a.tv', T0 + 1.5 * HOUR, 'Late')]);
    await load(['u'], { u: text });
    const q = new GuideQueries(db);
    expect(q.nowNext(ref('a.tv'), T0 + 1.2 * HOUR)).toMatchObject({ now: { title: 'Inside' }, next: { title: 'Late' } });
    expect(q.schedule(ref('a.tv'), T0 + 1.2 * HOUR).map((p) => p.title)).toEqual(['Inside', 'Late']);
  });

  it('skips programmes of channels the guide did not name, and fails a guide with no others', async () => {
    const text = guide([['a.tv']], [programme('a.tv', T0, 'Kept'), programme('ghost.tv', T0, 'Lost')]);
    expect((await load(['u'], { u: text })).counts).toMatchObject({ programmes: 2, unknownChannel: 1 });
    expect(programmes()).toBe(1);
    const none = await load(['v'], { v: guide([['a.tv']], [programme('ghost.tv', T0, 'Lost')]) });
    expect(none).toMatchObject({ ok: false, failures: [expect.stringMatching(/no programmes/)] });
  });

  it.each([
    ['truncated', guide([['a.tv']], [programme('a.tv', T0, 'New')]).slice(0, -20)],
    ['not XML', 'Service unavailable'],
    ['without programmes', guide([['a.tv']], [])],
  ])('keeps the previous guide when the next one is %s, and drops what it wrote', async (_, bad) => {
    await load(['u'], { u: guide([['a.tv']], [programme('a.tv', T0, 'Old')]) });
    const before = { tables: tables(), programmes: programmes() };
    const outcome = await load(['u'], { u: bad });
    expect(outcome.ok).toBe(false);
    expect(new GuideQueries(db).nowNext(ref('a.tv'), T0)?.now?.title).toBe('Old');
    expect({ tables: tables(), programmes: programmes() }).toEqual(before);
  });

  it('takes the first address that loads, saying why the ones before it did not by their origin alone', async () => {
    const outcome = await load(['http://user:secret@down.example/g.xml?key=k', 'http://bad.example/g', 'http://good.example/g'], {
      'http://bad.example/g': '<tv>',
      'http://good.example/g': guide([['a.tv']], [programme('a.tv', T0, 'Good')]),
    });
    expect(outcome).toMatchObject({ ok: true, url: 'http://good.example/g' });
    expect(outcome.failures).toEqual([expect.stringMatching(/^http:\/\/down\.example: connection refused$/), expect.stringMatching(/^http:\/\/bad\.example: /)]);
  });

  it('a load stopped part way keeps the previous guide', async () => {
    await load(['u'], { u: guide([['a.tv']], [programme('a.tv', T0, 'Old')]) });
    const stop = new AbortController();
    const open: OpenText = async () =>
      (async function* () {
        yield guide([['a.tv']], [programme('a.tv', T0, 'New')]).slice(0, 60);
        stop.abort();
        yield '</tv>';
      })();
    expect((await loadGuide(db, ['u'], open, stop.signal)).ok).toBe(false);
    expect(new GuideQueries(db).nowNext(ref('a.tv'), T0)?.now?.title).toBe('Old');
  });
});

describe('matching a playlist channel to the guide', () => {
  const text = guide(
    [
      ['bbc.one', 'BBC One', 'BBC 1'],
      ['cctv1.cn', 'CCTV-1 综合'],
      ['shared', 'Other'],
      ['x.tv', 'shared'],
    ],
    ['bbc.one', 'cctv1.cn', 'shared', 'x.tv'].map((id) => programme(id, T0, id)),
  );
  it.each([
    ['tvg-id, whatever the name', ['G', 'Anything', 'BBC.ONE', 'CCTV-1 综合'], 'bbc.one'],
    ['tvg-name when the tvg-id is unknown', ['G', 'Anything', 'nope', ' cctv-1  综合 '], 'cctv1.cn'],
    ['the name when neither is known', ['G', 'b b c 1', 'nope', 'nope'], 'bbc.one'],
    ['a channel id before a display name', ['G', 'Shared', '', ''], 'shared'],
  ])('by %s', async (_, [group, name, tvgId, tvgName], title) => {
    await load(['u'], { u: text });
    keepPlaylist(db, { urls: ['u'], channels: [[group, name, tvgId, tvgName]] });
    expect(new GuideQueries(db).nowNext(ref(name, group), T0)?.now?.title).toBe(title);
  });

  it('a channel the guide does not know, or the same name in another group without keys, has none', async () => {
    await load(['u'], { u: text });
    keepPlaylist(db, { urls: ['u'], channels: [['G', 'Mine', 'bbc.one', '']] });
    const q = new GuideQueries(db);
    expect(q.nowNext(ref('Unknown'), T0)).toBeNull();
    expect(q.nowNext(ref('Mine', 'Other group'), T0)).toBeNull();
    expect(q.schedule(ref('Unknown'), T0)).toEqual([]);
  });
});

describe('a reader of the guide', () => {
  it('that has not yet heard of a newer load answers from it, once the tables it read are gone', async () => {
    await load(['u'], { u: guide([['a.tv']], [programme('a.tv', T0, 'Old')]) });
    const reader = new GuideQueries(db);
    await load(['u'], { u: guide([['a.tv']], [programme('a.tv', T0, 'New')]) });
    expect(reader.nowNext(ref('a.tv'), T0)?.now?.title).toBe('New');
    expect(reader.schedule(ref('a.tv'), T0).map((p) => p.title)).toEqual(['New']);
  });
});
