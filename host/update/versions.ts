// The installed versions in the data folder: DATA/versions/<build>/ each, and two small files
// beside them, "current" (the build the launcher runs) and "previous" (the build that ran before
// it, to go back to). Each file is replaced by a rename, so a reader sees the old number or the
// new one, never half of one.
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Marker = 'current' | 'previous';

export function versionsDir(dataRoot: string): string {
  return join(dataRoot, 'versions');
}

export function versionDir(dataRoot: string, build: number): string {
  return join(versionsDir(dataRoot), String(build));
}

/** The host entry of an installed version. */
export function versionMain(dataRoot: string, build: number): string {
  return join(versionDir(dataRoot, build), 'host', 'main.js');
}

/** The build a marker names; undefined when it is missing or holds no build number. */
export async function readMarker(dataRoot: string, marker: Marker): Promise<number | undefined> {
  const text = await readFile(join(versionsDir(dataRoot), marker), 'utf8').catch(() => '');
  return /^\d{1,15}\n?$/.test(text) ? Number(text) : undefined;
}

export async function writeMarker(dataRoot: string, marker: Marker, build: number): Promise<void> {
  const file = join(versionsDir(dataRoot), marker);
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, `${build}\n`);
  await rename(tmp, file);
}

export async function removeMarker(dataRoot: string, marker: Marker): Promise<void> {
  await rm(join(versionsDir(dataRoot), marker), { force: true });
}

/** Makes `build` the current version and records `running` as the one to go back to. */
export async function switchCurrent(dataRoot: string, build: number, running: number): Promise<void> {
  await writeMarker(dataRoot, 'previous', running);
  await writeMarker(dataRoot, 'current', build);
}

/** Removes every version folder but those of `keep`; a folder that will not go stays. */
export async function pruneVersions(dataRoot: string, keep: readonly number[]): Promise<void> {
  const names = await readdir(versionsDir(dataRoot)).catch(() => [] as string[]);
  const old = names.filter((name) => /^\d+$/.test(name) && !keep.includes(Number(name)));
  await Promise.all(old.map((name) => rm(join(versionsDir(dataRoot), name), { recursive: true, force: true }).catch(() => undefined)));
}
