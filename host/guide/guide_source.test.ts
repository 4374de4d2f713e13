import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpstream, type UpstreamServer } from '../test_support/upstream_server';
import { fetchGuide, guideText, GuideSourceFault } from './guide_source';

const GUIDE = '<tv><channel id="a"><display-name>Ünïcode 中文</display-name></channel></tv>';

async function textOf(url: string, maxBytes?: number): Promise<string> {
  let text = '';
  for await (const piece of guideText(await fetchGuide(url, new AbortController().signal), maxBytes)) text += piece;
  return text;
}

let upstream: UpstreamServer;
beforeAll(async () => {
  upstream = await startUpstream();
  upstream.route('/plain.xml', (_, res) => res.end(GUIDE));
  upstream.route('/packed.xml.gz', (_, res) => res.end(gzipSync(GUIDE)));
  upstream.route('/private.xml', (req, res) => {
    if (req.headers.authorization === `Basic ${Buffer.from('me:p@ss').toString('base64')}`) res.end(GUIDE);
    else res.writeHead(401).end();
  });
  // Unpacks to 64 MiB of zeros from a few kilobytes.
  upstream.route('/bomb.xml.gz', (_, res) => res.end(gzipSync(Buffer.alloc(64 * 1024 * 1024))));
  // An answer without end: chunks for as long as it is read.
  upstream.route('/endless.xml', (_, res) => {
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    const more = () => {
      while (res.write(chunk));
    };
    res.on('drain', more);
    more();
  });
});
afterAll(() => upstream.close());

describe('the text of a guide', () => {
  it('reads plain and gzip guides alike, and sends the address credentials as Basic authorisation', async () => {
    expect(await textOf(`${upstream.origin}/plain.xml`)).toBe(GUIDE);
    expect(await textOf(`${upstream.origin}/packed.xml.gz`)).toBe(GUIDE);
    expect(await textOf(`${upstream.origin.replace('//', '//me:p%40ss@')}/private.xml`)).toBe(GUIDE);
  });

  it.each([
    ['a status outside 2xx', '/missing.xml', /answered 404/],
    ['an address that is not http', 'ftp://127.0.0.1/g.xml', /not an http/],
  ])('refuses %s', async (_, path, message) => {
    await expect(textOf(path.startsWith('/') ? `${upstream.origin}${path}` : path)).rejects.toThrow(message);
  });

  it('stops a gzip bomb at the cap of the unpacked text, and an answer without end at the cap of the answer', async () => {
    const cap = 8 * 1024 * 1024;
    await expect(textOf(`${upstream.origin}/bomb.xml.gz`, cap)).rejects.toThrow(new GuideSourceFault(`the unpacked guide is larger than ${cap} bytes`));
    await expect(textOf(`${upstream.origin}/endless.xml`, cap)).rejects.toThrow(new GuideSourceFault(`the answer is larger than ${cap} bytes`));
  });
});
