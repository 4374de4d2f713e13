/*
 * Checks that the host's demo playlist is handed out once per run, with a fake platform answering
 * for the host. `freshRun` clears the module registry, installs the fake, and then imports the
 * function under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../test_support/fake_platform';
import type { HostInfo } from '../platform/protocol';

// Each case is a run of its own: the module is evaluated afresh.
async function freshRun(hostInfo: () => Promise<HostInfo>) {
  vi.resetModules();
  const fake = new FakePlatform();
  fake.hostInfo = hostInfo;
  // Imported after the reset, so this is the same fresh platform module that demo_playlist loads
  // next; a static import would set the fake on an older instance.
  (await import('../platform/platform')).setPlatform(fake);
  return (await import('./demo_playlist')).takeDemoPlaylist;
}

const info = (demoPlaylist?: HostInfo['demoPlaylist']): HostInfo => ({ build: 1, ownsBrowser: true, phonePort: 9292, country: null, demoPlaylist });

describe('takeDemoPlaylist', () => {
  it("hands out the host's demo playlist at the first read of a run only", async () => {
    const take = await freshRun(async () => info({ name: 'Demo', url: 'http://127.0.0.1:9271/demo.m3u' }));
    expect((await take())?.toJson()).toEqual({ name: 'Demo', url: 'http://127.0.0.1:9271/demo.m3u', from: 'url' });
    expect(take()).toBeUndefined();
  });

  it.each([
    ['a host outside demo mode', async () => info()],
    ['a host that cannot be asked', () => Promise.reject(new Error('channel closed'))],
  ])('gives nothing for %s', async (_what, hostInfo) => {
    const take = await freshRun(hostInfo);
    await expect(take()).resolves.toBeUndefined();
  });
});
