import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILT_GUIDE_WORKER } from '../test_support/temp_host';
import { startUpstream, type UpstreamServer } from '../test_support/upstream_server';
import { Guide } from './guide';
import type { LoadOutcome } from './guide_load';
import { GuideThread } from './guide_thread';

const T0 = Date.UTC(2026, 11, 20, 10, 0);
const guideOf = (title: string) =>
  `<tv><channel id="a.tv"><display-name>A</display-name></channel><programme start="20261220100000 +0000" stop="20261220110000 +0000" channel="a.tv"><title>${title}</title></programme></tv>`;

let upstream: UpstreamServer;
let title = 'First';
beforeAll(async () => {
  upstream = await startUpstream();
  upstream.route('/g.xml', (_, res) => res.end(guideOf(title)));
  upstream.route('/broken.xml', (_, res) => res.end('<tv><programme'));
});
afterAll(() => upstream.close());

let dir: string;
let open: Guide[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-guide-thread-'));
  open = [];
});
afterEach(async () => {
  for (const g of open) await g.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A guide on the test's file, and the outcomes of its loads as they come. */
async function openGuide(reloadMs?: number) {
  const outcomes: LoadOutcome[] = [];
  const waiters: (() => void)[] = [];
  const guide = await Guide.open({
    file: join(dir, 'guide.sqlite'),
    script: BUILT_GUIDE_WORKER,
    reloadMs,
    onLoaded: (o) => {
      outcomes.push(o);
      waiters.splice(0).forEach((w) => w());
    },
  });
  open.push(guide);
  const loads = (n: number) =>
    new Promise<LoadOutcome[]>((resolve) => {
      const check = () => (outcomes.length >= n ? resolve(outcomes) : waiters.push(check));
      check();
    });
  return { guide, loads };
}

const A = { group: 'G', name: 'Some name' };
const titleNow = (g: Guide) => g.nowNext([A], T0)[0]?.now?.title;

describe('Guide', () => {
  it("loads the chosen playlist's guide on its thread, keeps it over a restart, and a failed load leaves it", async () => {
    const first = await openGuide();
    await first.guide.use({ urls: [`${upstream.origin}/g.xml`], channels: [['G', 'Some name', 'A.TV', '']] });
    expect((await first.loads(1))[0]).toMatchObject({ ok: true });
    expect(titleNow(first.guide)).toBe('First');
    await first.guide.close();
    open = [];

    const again = await openGuide();
    expect(titleNow(again.guide)).toBe('First');
    await again.guide.use({ urls: [`${upstream.origin}/broken.xml`], channels: [['G', 'Some name', 'a.tv', '']] });
    expect((await again.loads(1))[0]).toMatchObject({ ok: false });
    expect(titleNow(again.guide)).toBe('First');
  });

  it('a guide file that is no database is started afresh', async () => {
    writeFileSync(join(dir, 'guide.sqlite'), 'not a database, but long enough to be taken for one '.repeat(100));
    const { guide, loads } = await openGuide();
    expect(guide.nowNext([A], T0)).toEqual([null]);
    await guide.use({ urls: [`${upstream.origin}/g.xml`], channels: [['G', 'Some name', 'a.tv', '']] });
    await loads(1);
    expect(titleNow(guide)).toBe('First');
  });

  it('keeps no thread while no playlist names a guide, and starts one when a playlist does', async () => {
    const started = vi.spyOn(GuideThread, 'start');
    const closed = vi.spyOn(GuideThread.prototype, 'close');
    try {
      const { guide, loads } = await openGuide();
      expect([started.mock.calls.length, closed.mock.calls.length]).toEqual([1, 1]);
      await guide.use({ urls: [`${upstream.origin}/g.xml`], channels: [['G', 'Some name', 'a.tv', '']] });
      await loads(1);
      expect(titleNow(guide)).toBe('First');
      expect([started.mock.calls.length, closed.mock.calls.length]).toEqual([2, 1]);
    } finally {
      started.mockRestore();
      closed.mockRestore();
    }
  });

  it('a playlist without a guide leaves none', async () => {
    const { guide, loads } = await openGuide();
    await guide.use({ urls: [`${upstream.origin}/g.xml`], channels: [] });
    await loads(1);
    await guide.use({ urls: [], channels: [] });
    await loads(2);
    expect(guide.nowNext([{ group: 'G', name: 'A' }], T0)).toEqual([null]);
  });

  it('loads the guide again when the reload time has passed', async () => {
    const { guide, loads } = await openGuide(20);
    title = 'First';
    await guide.use({ urls: [`${upstream.origin}/g.xml`], channels: [] });
    await loads(1);
    title = 'Later';
    await loads(2);
    expect(guide.nowNext([{ group: 'G', name: 'a' }], T0)[0]?.now?.title).toBe('Later');
  });
});
