/*
 * Runs repeated kills of the host over one data folder and expects no failure from any round.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runKillRounds } from '../test_support/kill_rounds';

const ROUNDS = 30;

let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrovan-kill-'));
}, 60_000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// The limit of 300,000 ms leaves 10 seconds on average for each of the 30 rounds.
it(`keeps every acknowledged write and a sound file across ${ROUNDS} kills of the host`, async () => {
  const report = await runKillRounds(ROUNDS, dataDir);
  expect(report.failures).toEqual([]);
  expect(report.rounds).toBe(ROUNDS);
  // The rounds did write: a run that acknowledged nothing would prove nothing.
  expect(report.acknowledged).toBeGreaterThan(ROUNDS);
}, 300_000);
