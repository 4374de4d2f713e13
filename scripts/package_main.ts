// `npm run package -- --key PRIVATE_KEY_FILE [--out FILE]`: builds the app and writes its signed
// installation package. The key is the signer's Ed25519 private key (PEM); a host installs the
// package only when it was built with the matching public key.
import { createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { BUILD_NUMBER } from '../src/build_number';
import { PACKAGE_PUBLIC_KEY } from '../src/settings';
import { buildAppPackage } from './app_package';
import { publicKeyOf } from './package_writer';

const USAGE = 'Usage: npm run package -- --key PRIVATE_KEY_FILE [--out FILE]';

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  const inline = args.find((a) => a.startsWith(`--${name}=`));
  return inline !== undefined ? inline.slice(name.length + 3) : at >= 0 ? args[at + 1] : undefined;
}

export async function packageCommand(args: readonly string[]): Promise<number> {
  const keyFile = option(args, 'key');
  if (!keyFile) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const out = resolve(option(args, 'out') ?? `dist/kestrovan-${BUILD_NUMBER}.tar.gz`);
  const privateKeyPem = readFileSync(keyFile, 'utf8');
  const release = createPublicKey(PACKAGE_PUBLIC_KEY).export({ type: 'spki', format: 'der' });
  if (!createPublicKey(publicKeyOf(privateKeyPem)).export({ type: 'spki', format: 'der' }).equals(release)) {
    process.stderr.write('This key is not the release key: only a host built with its public key installs the package.\n');
  }
  const { archive, build, files } = await buildAppPackage({ privateKeyPem });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, archive);
  process.stdout.write(`Package of build ${build}: ${out} (${files} files, ${archive.length} bytes)\n`);
  return 0;
}
