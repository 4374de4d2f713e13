// Vitest's global set-up: the tests that run the built host or package the built page find
// both up to date. Built once, before any test file starts, so that no two files rebuild
// them at the same time (a page rebuild empties dist/page while other tests serve it).
import { buildStale } from '../../scripts/stale_build.mjs';

export default async function setup(): Promise<void> {
  await buildStale();
}
