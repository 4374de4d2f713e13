/*
 * Compares the loaded form script with the jQuery file that Node resolves from the installed
 * package, and checks that the load is shared.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { FORM_SCRIPT_URL_EN, FORM_SCRIPT_URL_ZH } from '../settings';
import { FORM_SCRIPT_PATH, loadFormScript } from './form_script';

const file = readFileSync(createRequire(import.meta.url).resolve('jquery/dist/jquery.min.js'));

describe('loadFormScript', () => {
  test('serves the bytes of jQuery 2.1.4 as installed, with their SHA-384 as the integrity value', async () => {
    const script = await loadFormScript();
    expect(Buffer.from(script.bytes).equals(file)).toBe(true);
    expect(file.toString('latin1')).toMatch(/^\/\*! jQuery v2\.1\.4 /);
    // Hashed over the file itself with Node's crypto, while the loader hashes its re-encoded text,
    // so a byte changed on that way shows up.
    expect(script.integrity).toBe(`sha384-${createHash('sha384').update(file).digest('base64')}`);
  });

  test('loads once', async () => {
    // `toBe` compares identity: both calls must resolve to one object, not two equal ones.
    expect(await loadFormScript()).toBe(await loadFormScript());
  });

  test("both script addresses default to the device's own copy", () => {
    expect([FORM_SCRIPT_URL_EN, FORM_SCRIPT_URL_ZH]).toEqual([FORM_SCRIPT_PATH, FORM_SCRIPT_PATH]);
  });
});
