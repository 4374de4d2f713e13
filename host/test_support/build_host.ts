// Vitest's global set-up: the tests that run the built host find it up to date. Built once,
// before any test file starts, so that no two files rebuild it at the same time.
import { buildStale } from '../../scripts/stale_build.mjs';

export default async function setup(): Promise<void> {
  await buildStale(['host']);
}
