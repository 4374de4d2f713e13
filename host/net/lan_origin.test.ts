/*
 * Runs postRefusal over a table of Host and Origin headers and compares the exact reason returned,
 * undefined meaning that the POST may go on. The rows refused for their Host send either an Origin
 * that matches it or none, so the host check alone decides them.
 */
import { describe, expect, it } from 'vitest';
import { postRefusal } from './lan_origin';

describe('postRefusal', () => {
  const port = 9292;
  // Test name, request headers, expected refusal. Header names are in lower case, as Node delivers
  // them.
  const cases: [string, Record<string, string>, string | undefined][] = [
    ['the form page of the device, by its LAN address', { host: '192.168.1.5:9292', origin: 'http://192.168.1.5:9292' }, undefined],
    ['the form page opened on loopback', { host: '127.0.0.1:9292', origin: 'http://127.0.0.1:9292' }, undefined],
    ['localhost with the port', { host: 'localhost:9292', origin: 'http://localhost:9292' }, undefined],
    ['letter case does not matter', { host: 'LocalHost:9292', origin: 'HTTP://localhost:9292' }, undefined],
    ['no Origin at all (curl, old phone browsers)', { host: '192.168.1.5:9292' }, undefined],
    ['a page of another site', { host: '192.168.1.5:9292', origin: 'http://evil.example' }, 'foreign origin'],
    ['another port of the same device', { host: '192.168.1.5:9292', origin: 'http://192.168.1.5:8080' }, 'foreign origin'],
    ['https of the same address', { host: '192.168.1.5:9292', origin: 'https://192.168.1.5:9292' }, 'foreign origin'],
    ['an opaque origin', { host: '192.168.1.5:9292', origin: 'null' }, 'foreign origin'],
    ['a name rebound to the device', { host: 'evil.example:9292', origin: 'http://evil.example:9292' }, 'unknown host'],
    ['a Host without its port', { host: '192.168.1.5', origin: 'http://192.168.1.5' }, 'unknown host'],
    ['a Host with another port', { host: '192.168.1.5:80', origin: 'http://192.168.1.5:80' }, 'unknown host'],
    ['an IPv6 Host', { host: '[::1]:9292', origin: 'http://[::1]:9292' }, 'unknown host'],
    ['a number that is no IPv4 address', { host: '999.1.1.1:9292' }, 'unknown host'],
    ['no Host', {}, 'unknown host'],
  ];

  it.each(cases)('%s', (_name, headers, refusal) => {
    expect(postRefusal(headers, port)).toBe(refusal);
  });
});
