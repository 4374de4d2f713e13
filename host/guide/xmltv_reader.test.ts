/*
 * Feeds small hand-written XMLTV texts to the reader, and single time strings to its time parser,
 * and compares the results with plain values. The reader tests go through `read`, which gives a
 * new reader the pieces in order, ends it and returns what the sink received, so no state passes
 * between tests. Expected times are T0 or an offset from it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_RUN, MAX_TEXT, XmltvReader, XmltvTooLarge, type GuideChannel, type GuideProgramme } from './xmltv_reader';
import { xmltvTime } from './xmltv_time';

/**
 * An error thrown by write() passes through, which the limit test relies on. end() must run before
 * the results are compared, because it also parses an "&" still held back.
 */
function read(pieces: string[]) {
  const channels: GuideChannel[] = [];
  const programmes: GuideProgramme[] = [];
  const reader = new XmltvReader({ channel: (c) => channels.push(c), programme: (p) => programmes.push(p) });
  for (const piece of pieces) reader.write(piece);
  return { complete: reader.end(), channels, programmes, counts: reader.counts };
}

/**
 * Months count from 0 here, so 11 is December: this is 20261220100000 in UTC.
 */
const T0 = Date.UTC(2026, 11, 20, 10, 0);
const prog = (attrs: string, title = '<title>T</title>') => `<programme ${attrs}>${title}</programme>`;
const on = 'start="20261220100000 +0000" stop="20261220110000 +0000" channel="a"';

describe('xmltvTime', () => {
  // The offset is taken off to reach UTC: 12:00 at +0200 and 05:30 at -0430 are both 10:00. The
  // row with a colon has 21 characters, so it is read by the pattern, not the fast path.
  it.each([
    ['20261220100000 +0000', T0],
    ['20261220120000 +0200', T0],
    ['20261220053000 -0430', T0],
    ['20261220100000', T0],
    ['202612201000', T0],
    ['20261220100000 +02:00', T0 - 2 * 3600_000],
    ['20261220100000Z', T0],
    ['  20261220100000 +0000 ', T0],
  ])('%j is %d', (text, ms) => expect(xmltvTime(text)).toBe(ms));

  it.each(['', '2026122010', '20261220100000 EST', '20261220100000 +2500', '20261220100000 +0060', '20260431100000', '20261320100000', '20261220246000', 'x20261220100000'])(
    '%j is no time',
    (text) => expect(xmltvTime(text)).toBeUndefined(),
  );
});

describe('XmltvReader', () => {
  it('reads channels with their display names and programmes with their first title, across any cut of the text', () => {
    const text =
      '<?xml version="1.0"?><!DOCTYPE tv SYSTEM "xmltv.dtd"><tv><channel id="a"><display-name>One</display-name><display-name lang="x"> 1 HD </display-name></channel>' +
      `<programme ${on}><title lang="en">News &amp; <![CDATA[<Weather>]]> &#x4E2D;&#25991;</title><title>Second</title><desc>d</desc></programme></tv>`;
    // The one-piece read is the yardstick for the cut one, where a reference arrives in parts and
    // is held back until its ";" comes.
    const whole = read([text]);
    expect(whole.complete).toBe(true);
    expect(whole.channels).toEqual([{ id: 'a', names: ['One', '1 HD'] }]);
    expect(whole.programmes).toEqual([{ channel: 'a', start: T0, stop: T0 + 3600_000, title: 'News & <Weather> 中文' }]);
    // Cut into single characters, the same is read.
    expect(read([...text])).toEqual(whole);
  });

  it('keeps titles in every script and cuts a long one', () => {
    const titles = ['Новости', 'الأخبار', '新闻联播', 'ニュース', '😀 Émission', 'x'.repeat(MAX_TEXT + 100)];
    const text = `<tv><channel id="a"/>${titles.map((t) => prog(on, `<title>${t}</title>`)).join('')}</tv>`;
    const titlesRead = read([text]).programmes.map((p) => p.title);
    expect(titlesRead.slice(0, 5)).toEqual(titles.slice(0, 5));
    expect(titlesRead[5]).toHaveLength(MAX_TEXT);
  });

  it('skips programmes without channel, title or valid times, or ending before they start, and keeps overlapping ones', () => {
    // The first six are skipped; a stop equal to the start counts as no valid span. The two kept
    // start at 10:00 and 10:30 and overlap.
    const text =
      '<tv><channel id="a"/>' +
      prog('start="20261220110000 +0000" stop="20261220100000 +0000" channel="a"') +
      prog('start="20261220100000 +0000" stop="20261220100000 +0000" channel="a"') +
      prog('start="20261220100000 EST" stop="20261220110000 +0000" channel="a"') +
      prog('start="20261220100000 +0000" channel="a"') +
      prog('start="20261220100000 +0000" stop="20261220110000 +0000"') +
      prog(on, '') +
      prog(on) +
      prog('start="20261220103000 +0000" stop="20261220113000 +0000" channel="a"') +
      '</tv>';
    const r = read([text]);
    expect(r.programmes.map((p) => p.start)).toEqual([T0, T0 + 1800_000]);
    expect(r.counts).toEqual({ channels: 1, programmes: 2, skipped: 6 });
  });

  it.each([
    ['truncated', `<tv><channel id="a"/>${prog(on)}<programme start=`],
    ['not XML', '{"channels": []}'],
    ['an HTML page', '<html><body>Not found</body></html>'],
    ['empty', ''],
  ])('reads %s as not a whole guide, keeping what it could read', (_, text) => {
    // Only the truncated text holds a finished programme. The HTML page does close its root, but
    // that root is not "tv", so it is not complete either.
    const r = read([text]);
    expect(r.complete).toBe(false);
    expect(r.programmes.length).toBeLessThanOrEqual(1);
  });

  it('reads on past an unknown entity or a stray ampersand', () => {
    const r = read([`<tv><channel id="a"/>${prog(on, '<title>Tom &nbsp; & Jerry</title>')}${prog(on)}</tv>`]);
    expect(r.complete).toBe(true);
    expect(r.programmes).toHaveLength(2);
  });

  it('stops at a text without end or nesting without end, before either fills memory', () => {
    // MAX_RUN is 64 pieces of 65536, which is still allowed; the 65th piece goes over it and
    // throws.
    const run = read.bind(null, ['<tv><channel id="a"><display-name>', ...Array.from({ length: MAX_RUN / 65536 + 2 }, () => 'x'.repeat(65536))]);
    expect(run).toThrow(XmltvTooLarge);
    // The root is depth 1, so the 32nd nested element reaches 33 and throws.
    expect(() => read(['<tv>', '<a>'.repeat(MAX_DEPTH + 1)])).toThrow(XmltvTooLarge);
  });
});
