/*
 * Checks which addresses count as this machine and how a port stays registered while listeners
 * share it. The address cases are fixed text, except for one taken from the real interfaces of the
 * machine running the tests. The registry cases use a fresh `OwnListeners` each, so no count
 * carries over.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isThisMachine, OwnListeners } from './own_listeners';

describe('isThisMachine', () => {
  const external = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === 'IPv4');

  // The spellings must meet in one form before they are compared: in "::ffff:7f00:1", 7f00 gives
  // 127.0 and 1 gives 0.1, hence 127.0.0.1. Host names and empty text are not IP addresses and
  // give false.
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['fe80::1%lo', false],
    ['192.0.2.1', false],
    ['::ffff:192.0.2.1', false],
    ['2001:db8::1', false],
    ['128.0.0.1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, expected) => expect(isThisMachine(address)).toBe(expected));

  it.runIf(external !== undefined)("counts the addresses of this machine's interfaces", () => {
    expect(isThisMachine(external!.address)).toBe(true);
  });
});

describe('OwnListeners', () => {
  it('reaches a registered port on this machine only', () => {
    const listeners = new OwnListeners();
    listeners.add(9270);
    expect(listeners.reaches('127.0.0.1', 9270)).toBe(true);
    expect(listeners.reaches('192.0.2.1', 9270)).toBe(false);
    expect(listeners.reaches('127.0.0.1', 9271)).toBe(false);
  });

  // Two adds make the count 2 and the first removal leaves 1. Were the repeated call to count
  // again, the port would vanish while the second listener still used it.
  it('keeps a port shared by two listeners until both are gone, and a second removal does nothing', () => {
    const listeners = new OwnListeners();
    const first = listeners.add(9292);
    const second = listeners.add(9292);
    first();
    first();
    expect(listeners.reaches('127.0.0.1', 9292)).toBe(true);
    second();
    expect(listeners.reaches('127.0.0.1', 9292)).toBe(false);
  });
});
