/*
 * These tests check both directions of a service call: the form fields and header that go out, and
 * which answers count as a reply. A fake platform stands in for the network, records each post in
 * `servicePosts` and answers through `service`, which a test sets before it calls postWithSession.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../platform/platform';
import { FakePlatform } from '../test_support/fake_platform';
import { Global } from '../global';
import { aesDecode } from './tool';
import { Request } from './request';
import { SERVICE_SIGN_PREFIX } from '../settings';

let fake: FakePlatform;
// The platform and `Global.countryCode` are module-wide and outlive a test, so both are set
// afresh; otherwise the 'CN' row below would change the language header in later tests.
beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
  Global.countryCode = undefined;
});
afterEach(() => vi.useRealTimers());

describe('Request.postWithSession', () => {
  test('a call without fields sends exactly uid, timestamp and sign; the sign opens to prefix + uid + timestamp', async () => {
    // The clock stands at 1766200000123 ms; the first ten digits give 1766200000, so the
    // milliseconds are cut off, not rounded.
    vi.useFakeTimers({ now: 1_766_200_000_123 });
    fake.service = () => ({ status: 200, body: '{"succeed":1}' });
    expect(await new Request().postWithSession('kestrovan/check_update')).toEqual({ succeed: 1 });
    const [{ path, fields, headers }] = fake.servicePosts;
    expect(path).toBe('kestrovan/check_update');
    expect(fields.map(([k]) => k)).toEqual(['uid', 'timestamp', 'sign']);
    expect(fields[0][1]).toBe('');
    expect(fields[1][1]).toBe('1766200000');
    expect(aesDecode(fields[2][1])).toBe(`${SERVICE_SIGN_PREFIX}1766200000`);
    expect(headers).toEqual({ 'accept-language': 'en-US' });
  });

  test("the caller's fields come first, in order, and its map gains the three entries; a key set already keeps its place", async () => {
    fake.service = () => ({ status: 200, body: '{}' });
    const params = new Map([
      ['platform', 'Android'],
      ['timestamp', 'old'],
      ['version', '7'],
    ]);
    await new Request().postWithSession('p', params);
    // Setting an existing key of a Map keeps its position, so `timestamp` stays second with a new
    // value, while `uid` and `sign` are appended after `version`.
    expect(fake.servicePosts[0].fields.map(([k]) => k)).toEqual(['platform', 'timestamp', 'version', 'uid', 'sign']);
    expect(params.get('timestamp')).not.toBe('old');
    expect(params.has('sign')).toBe(true);
  });

  test.each([
    ['CN', 'zh-CN'],
    [undefined, 'en-US'],
  ])('countryCode %s sends accept-language %s', async (country, language) => {
    Global.countryCode = country;
    fake.service = () => ({ status: 200, body: '{}' });
    await new Request().postWithSession('p');
    expect(fake.servicePosts[0].headers).toEqual({ 'accept-language': language });
  });

  // The rows fail at different steps. Status 500 is refused although its body would parse; 204
  // passes the range check but its empty body makes JSON.parse throw; the array and null parse,
  // then fail the object check.
  test.each([
    ['status 500', { status: 500, body: '{"succeed":1}' }],
    ['status 204', { status: 204, body: '' }],
    ['a JSON array', { status: 200, body: '[1,2]' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['not JSON', { status: 200, body: '<html>' }],
  ])('%s gives nothing', async (_, answer) => {
    fake.service = () => answer;
    expect(await new Request().postWithSession('p')).toBeUndefined();
  });

  test('no answer (refused, timed out) gives nothing', async () => {
    expect(await new Request().postWithSession('p')).toBeUndefined();
  });

  test('any 2xx with a JSON object is a reply', async () => {
    // A reply that reports failure is still returned whole: only the status and the JSON shape are
    // judged, and reading `succeed` is left to the caller.
    fake.service = () => ({ status: 201, body: '{"succeed":0,"error_desc":"Nosession"}' });
    expect(await new Request().postWithSession('p')).toEqual({ succeed: 0, error_desc: 'Nosession' });
  });
});
