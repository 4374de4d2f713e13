/*
 * Drives DeviceLocale with a host answer and a browser locale that the test controls, and counts
 * the change notices it gives. Each test builds its own set with setUp, then awaits the answer
 * before looking at the locale, because the device learns the country in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLocale } from './device_locale';
import type { HostInfo } from './protocol';

/** A host whose answer the test gives, and a browser whose locale the test changes. */
function setUp() {
  // Assigned inside the promise's executor, which runs at once, so it is set before anyone can
  // call it.
  let answer!: (info: HostInfo | Error) => void;
  const info = new Promise<HostInfo>((resolve, reject) => (answer = (i) => (i instanceof Error ? reject(i) : resolve(i))));
  const browserListeners = new Set<() => void>();
  const browser = {
    tag: 'zh-CN' as string | undefined,
    locale: () => browser.tag,
    onChange: (l: () => void) => {
      browserListeners.add(l);
      return () => browserListeners.delete(l);
    },
    change(tag: string) {
      browser.tag = tag;
      // Walks a copy, so a listener may unsubscribe while the change is being told.
      for (const l of [...browserListeners]) l();
    },
  };
  const device = new DeviceLocale(info, browser);
  let notices = 0;
  const stop = device.onChange(() => notices++);
  // The device's own handlers of the answer were attached first, so they have run when this resolves.
  const answered = info.then(
    () => undefined,
    () => undefined,
  );
  const reply = (i: HostInfo | Error) => {
    answer(i);
    return answered;
  };
  return { device, browser, answer: reply, notices: () => notices, stop, browserListeners };
}

const hostInfo = (country: string | null): HostInfo => ({ build: 1, ownsBrowser: true, phonePort: 9292, country });

describe('DeviceLocale', () => {
  it("takes the host's country before the browser's locale, and is unknown until the host answers", async () => {
    const t = setUp();
    expect(t.device.locale()).toBeUndefined();
    t.browser.change('zh-TW');
    // The browser's change did reach the device, but is not passed on while the host's answer is
    // open.
    expect(t.notices()).toBe(0);
    await t.answer(hostInfo('CN'));
    expect(t.device.locale()).toBe('und-CN');
    expect(t.notices()).toBe(1);
    // The browser's own locale no longer counts.
    t.browser.change('en-US');
    expect(t.device.locale()).toBe('und-CN');
    expect(t.notices()).toBe(1);
  });

  it.each([
    ['names no country', hostInfo(null)],
    ['cannot be asked', new Error('channel closed')],
  ])("takes the browser's locale and follows its changes when the host %s", async (_case, info) => {
    const t = setUp();
    await t.answer(info);
    expect(t.device.locale()).toBe('zh-CN');
    // The one notice comes from the answer itself, failed or without a country; the browser has
    // not changed yet.
    expect(t.notices()).toBe(1);
    t.browser.change('en-US');
    expect(t.device.locale()).toBe('en-US');
    expect(t.notices()).toBe(2);
  });

  it('hears nothing more once unsubscribed', async () => {
    const t = setUp();
    t.stop();
    // One unsubscribe has to undo both registrations: the browser's here, and the device's own,
    // which the answer below would otherwise notify.
    expect(t.browserListeners.size).toBe(0);
    await t.answer(hostInfo(null));
    t.browser.change('en-US');
    expect(t.notices()).toBe(0);
  });
});
