// How an update file holds the host: for each hostile package, the time from package.install to
// its refusal, and for every install (a normal, valid package too) the longest host.info answer
// while it runs, host.info asked again as soon as each answer comes. The host is an installed
// version of the app, built to trust this benchmark's key, running as its own process.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { finished } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import { Header } from 'tar';
import { installPackage } from '../host/update/installer';
import { MANIFEST_NAME, SIGNATURE_NAME } from '../host/update/package_format';
import { launch, TestChannel } from '../host/test_support/http_client';
import { makeTestKey } from '../host/test_support/test_package';
import { versionDir, versionMain } from '../host/update/versions';
import type { HostMessage } from '../src/platform/protocol';
import { manifestOf, signedPackage, signManifest, tarGz, type PackageContent } from '../scripts/package_writer';
import { verdict } from './measure';

/**
 * Both goals are inclusive upper bounds: a figure of exactly 2000 ms or 100 ms still passes.
 */
const REFUSAL_GOAL_MS = 2000;
const ANSWER_GOAL_MS = 100;
const MIB = 1024 * 1024;

/**
 * Everything the run writes itself (key, built package, installed version) goes under this one
 * folder, so a single removal at the end clears it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrovan-install-bench-'));
const dataRoot = join(dir, 'data');
const key = makeTestKey();

// The app's package, built with the benchmark's key, installed as the running version.
const keyFile = join(dir, 'key.pem');
// The private key is written readable by its owner alone, because the system's temporary folder
// may be shared.
writeFileSync(keyFile, key.privateKeyPem, { mode: 0o600 });
const built = join(dir, 'built.tar.gz');
/**
 * The script's standard error goes straight to the terminal, so a failed build shows its own
 * message. A build killed by a signal exits with null, which the check below refuses as well.
 */
const packaging = spawn(process.execPath, ['scripts/package.mjs', '--key', keyFile, '--out', built], { stdio: ['ignore', 'ignore', 'inherit'] });
const [packaged] = (await once(packaging, 'exit')) as [number | null];
if (packaged !== 0) throw new Error(`the app package was not made (exit ${packaged})`);
const installed = await installPackage(built, { dataRoot, runningBuild: 0, publicKey: key.publicKeyPem });
if (!installed.ok) throw new Error(`the app package was not installed: ${installed.reason}`);
const running = installed.build;

// The normal package: the running version's files again, as the next build.
const appFiles = filesUnder(versionDir(dataRoot, running)).filter((f) => f.path !== MANIFEST_NAME && f.path !== SIGNATURE_NAME);
/**
 * Numbered one above the running version: if that is build 7, this is build 8.
 */
const normal = signedPackage(appFiles, running + 1, key.privateKeyPem);

/**
 * The recursive listing names directories too, so each path is checked to be a file before it is
 * read. Being a function declaration, it can be called above this line.
 */
function filesUnder(root: string): PackageContent[] {
  return (readdirSync(root, { recursive: true }) as string[])
    .map((name) => join(root, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path: relative(root, path), data: readFileSync(path) }));
}

/** A gzip of `bytes` zeros, made as a stream: a gigabyte of zeros is never held at once. */
async function gzipOfZeros(bytes: number): Promise<Buffer> {
  const gzip = createGzip();
  const chunks: Buffer[] = [];
  // Compressed output has to be taken while input is still being written; without a reader the
  // stream would fill up and "drain" would never come.
  gzip.on('data', (c: Buffer) => chunks.push(c));
  const zeros = Buffer.alloc(MIB);
  // One buffer of zeros serves every write, and the last piece is cut to what is left: 130 MiB is
  // 130 full pieces.
  for (let left = bytes; left > 0; left -= zeros.length) {
    if (!gzip.write(zeros.subarray(0, Math.min(left, zeros.length)))) await once(gzip, 'drain');
  }
  gzip.end();
  // Waits until the last compressed chunk has been delivered, so the joined buffer is a complete
  // gzip.
  await finished(gzip);
  return Buffer.concat(chunks);
}

/**
 * Makes a tar header alone: the entry claims `size` bytes, but none of them follow here.
 */
function headerBlock(path: string, size: number): Buffer {
  const block = Buffer.alloc(512);
  new Header({ path, type: 'File', size, mode: 0o644, mtime: new Date(0), uid: 0, gid: 0 }).encode(block);
  return block;
}

/**
 * Also appended to other archives below. Gzip data may be several members end to end, which unpack
 * as one stream, so 130 KB adds 130 MiB of zeros to whatever stands before it.
 */
const zeros130 = await gzipOfZeros(130 * MIB);
/**
 * Lists the normal package's files and build number, though the archive that carries it below
 * holds none of those files.
 */
const signedManifest = Buffer.from(JSON.stringify(manifestOf(appFiles, running + 1)));
const hostile: [string, Buffer][] = [
  ['a 32 KB gzip of zeros', await gzipOfZeros(32 * MIB)],
  ['a 130 KB gzip of zeros', zeros130],
  ['a 1 MB gzip of zeros', await gzipOfZeros(1024 * MIB)],
  ['a first entry of a terabyte', Buffer.concat([gzipSync(headerBlock(MANIFEST_NAME, 2 ** 40)), zeros130])],
  ['empty deflate blocks, 5 MB', Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]), Buffer.alloc(5 * MIB, Buffer.from([0, 0, 0, 0xff, 0xff]))])],
  [
    'endless zero blocks after a signed manifest',
    Buffer.concat([
      tarGz([
        { path: MANIFEST_NAME, data: signedManifest },
        { path: SIGNATURE_NAME, data: signManifest(signedManifest, key.privateKeyPem) },
      ]),
      zeros130,
    ]),
  ],
  ['a normal package with 130 MiB of zeros after it', Buffer.concat([normal, zeros130])],
];

// The host of the installed version, on a free port.
const host = spawn(process.execPath, [versionMain(dataRoot, running), '--no-browser', '--port', '0', '--data-dir', dataRoot], { stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Output arrives in chunks that may split a line, so the ready line is looked for in all the text
 * so far.
 */
let printed = '';
let notices = '';
host.stderr.on('data', (d: Buffer) => (notices += d.toString('utf8')));
const readyUrl = await new Promise<string>((resolve, reject) => {
  host.stdout.on('data', (d: Buffer) => {
    printed += d.toString('utf8');
    const m = /^Kestrovan ready at (\S+)$/m.exec(printed);
    if (m) resolve(m[1]);
  });
  // Matters only before the ready line: once the promise is resolved, the exit at the end of the
  // run no longer changes it.
  host.once('exit', (code) => reject(new Error(`the host exited (${code}) before it was ready: ${notices}`)));
});
/**
 * The host was started with port 0, so the real port is known only from the address it printed.
 */
const page = await TestChannel.open(Number(new URL(readyUrl).port), await launch(readyUrl));

/**
 * A failed call throws and ends the run rather than counting as an answer. A refused package is
 * not such a failure: it arrives as a value whose isSuccess is false.
 */
function valueOf(answer: HostMessage): unknown {
  if (answer.t !== 'result' || !answer.ok) throw new Error(`the host answered ${JSON.stringify(answer)}`);
  return answer.value;
}

const { temporary } = valueOf(await page.call('files.dirs')) as { temporary: string };

/** Installs `archive` from the app's temporary folder, asking host.info all the while. */
async function measure(name: string, archive: Buffer): Promise<{ name: string; success: boolean; totalMs: number; slowestMs: number; answers: number }> {
  const path = join(temporary, 'update.tar.gz');
  // Each archive overwrites the one before, so installs must run one at a time. Writing comes
  // before the clock starts and is not timed.
  writeFileSync(path, archive);
  let done = false;
  const start = performance.now();
  // The time is taken when the install's answer arrives, not when the loop below ends. If it comes
  // after 50 ms while a host.info is out until 53 ms, the total is still 50 ms.
  const install = page.call('package.install', { path }).then((answer) => {
    done = true;
    return { answer, totalMs: performance.now() - start };
  });
  let slowestMs = 0;
  let answers = 0;
  // One question is out at a time, and awaiting it lets the install's callback set `done`. At
  // least one is asked, however quick the install, and the last may be answered after it has
  // finished.
  while (!done) {
    const asked = performance.now();
    valueOf(await page.call('host.info'));
    slowestMs = Math.max(slowestMs, performance.now() - asked);
    answers++;
  }
  const { answer, totalMs } = await install;
  const { isSuccess } = valueOf(answer) as { isSuccess: boolean };
  console.log(
    `  ${name.padEnd(50)} ${isSuccess ? 'installed' : 'refused  '} in ${totalMs.toFixed(1).padStart(7)} ms; host.info: ${answers} answers, the slowest ${slowestMs.toFixed(1)} ms`,
  );
  return { name, success: isSuccess, totalMs, slowestMs, answers };
}

console.log(`\npackage.install against the host of build ${running}, host.info asked throughout:`);
const refused = [];
for (const [name, archive] of hostile) refused.push(await measure(name, archive));
/**
 * Runs last, so that the refusals are all measured before a valid package installs the next build.
 */
const valid = await measure(`a normal package (${(normal.length / MIB).toFixed(1)} MB, ${appFiles.length} files)`, normal);
console.log('\nThe host said:');
for (const line of notices.split('\n').filter((l) => l.includes('was not installed') || l.includes('is installed'))) console.log(`  ${line}`);

/**
 * Keeps the whole record, not just the time, so that the verdict can name the package; on a tie
 * the earlier one stays.
 */
const slowestRefusal = refused.reduce((a, b) => (b.totalMs > a.totalMs ? b : a));
verdict(
  refused.every((r) => !r.success) && slowestRefusal.totalMs <= REFUSAL_GOAL_MS,
  `bombs refused within ${REFUSAL_GOAL_MS / 1000} s`,
  refused.some((r) => r.success) ? 'a hostile package was installed' : `the slowest ${slowestRefusal.totalMs.toFixed(1)} ms (${slowestRefusal.name})`,
);
/**
 * The worst single answer over all the hostile packages, not an average.
 */
const slowestDuringBombs = Math.max(...refused.map((r) => r.slowestMs));
verdict(slowestDuringBombs <= ANSWER_GOAL_MS, `host.info answers within ${ANSWER_GOAL_MS} ms during the install of a bomb`, `the slowest ${slowestDuringBombs.toFixed(1)} ms`);
verdict(
  valid.success && valid.slowestMs <= ANSWER_GOAL_MS,
  `host.info answers within ${ANSWER_GOAL_MS} ms during the install of a normal package`,
  valid.success ? `the slowest ${valid.slowestMs.toFixed(1)} ms of ${valid.answers}, installed in ${valid.totalMs.toFixed(0)} ms` : 'it was not installed',
);

await page.close();
// The host's data lies inside the folder removed next, so its exit is awaited first.
host.kill('SIGTERM');
await once(host, 'exit');
rmSync(dir, { recursive: true, force: true });
