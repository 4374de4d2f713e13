// Real installation packages of the app for tests, signed with a throw-away key, and a way to
// put one in a data folder as its current version, so that the host that runs from there
// trusts that key for the packages it installs.
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppPackage } from '../../scripts/app_package';
import { installPackage } from '../update/installer';

export interface TestKey {
  privateKeyPem: string;
  publicKeyPem: string;
}

export function makeTestKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Builds the app's package of `build`, signed with `key`, as dir/kestrovan-BUILD.tar.gz. */
export async function buildTestPackage(dir: string, build: number, key: TestKey): Promise<string> {
  const { archive } = await buildAppPackage({ privateKeyPem: key.privateKeyPem, build });
  const file = join(dir, `kestrovan-${build}.tar.gz`);
  writeFileSync(file, archive);
  return file;
}

/** Installs a package made with `key` as the current version of the data folder at `dataRoot`. */
export async function installForTest(dataRoot: string, file: string, key: TestKey): Promise<void> {
  const result = await installPackage(file, { dataRoot, runningBuild: 0, publicKey: key.publicKeyPem });
  if (!result.ok) throw new Error(`the test package was not installed: ${result.reason}`);
}
