// Kills a writer of the sync configuration, the transfer list and a journal with SIGKILL at
// random moments, and checks after every kill that each file reads back whole: the state of
// the last finished generation or of the one being written, never a mix.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { bundleForChild, killStartedChildren, runUntilKilled } from '../../test-support/kill-harness.js';
import { BATCH_SIZE, CRASH_PAIR_ID, pairsFor, transfersFor } from '../../test-support/sync-crash-writer.js';
import { setUserDataDir } from '../common/user-data.js';
import { SyncJournal } from './sync-journal.js';

const LANES = 5;
const KILLS_PER_LANE = 10;

let root: string;
let script: string;

beforeAll(async () => {
  root = makeTempDir('kavro-crash-');
  const entry = fileURLToPath(new URL('../../test-support/sync-crash-writer.ts', import.meta.url));
  script = await bundleForChild(entry, path.join(root, 'sync-crash-writer.cjs'));
});

afterAll(() => {
  killStartedChildren();
  setUserDataDir(null);
  removeTempDir(root);
});

/** The generation whose whole state each file holds; throws on anything torn or mixed. */
function observedGenerations(dir: string): { config: number; transfers: number; journal: number } {
  const configFile = path.join(dir, 'sync-config.json');
  const transfersFile = path.join(dir, 'sync-transfers.json');
  let config = 0;
  let transfers = 0;
  if (existsSync(configFile)) {
    const parsed = JSON.parse(readFileSync(configFile, 'utf8')) as { pairs: { localPath: string }[]; maxUploadKBps: number };
    config = parsed.maxUploadKBps;
    expect(parsed.pairs.map((p) => p.localPath)).toEqual(pairsFor(config).map((p) => p.localPath));
  }
  if (existsSync(transfersFile)) {
    const parsed = JSON.parse(readFileSync(transfersFile, 'utf8')) as { totalBytes: number; relativePath: string }[];
    transfers = parsed[0]!.totalBytes;
    expect(parsed.map((r) => [r.relativePath, r.totalBytes])).toEqual(
      transfersFor(transfers).map((r) => [r.relativePath, r.totalBytes]),
    );
  }
  setUserDataDir(dir);
  process.env.KAVRO_USER_DATA = dir;
  const journal = new SyncJournal(CRASH_PAIR_ID);
  try {
    expect(journal.setAsidePath).toBeNull();
    const entries = [...journal.getAllEntries().values()].filter((e) => e.path.startsWith('/batch/'));
    const gens = new Set(entries.map((e) => e.syncedAt));
    expect(entries.length === 0 || entries.length === BATCH_SIZE).toBe(true);
    expect(gens.size).toBeLessThanOrEqual(1);
    return { config, transfers, journal: entries[0]?.syncedAt ?? 0 };
  } finally {
    journal.close();
    delete process.env.KAVRO_USER_DATA;
  }
}

async function lane(index: number): Promise<number> {
  const dir = path.join(root, `lane-${index}`);
  let lastDone = 0;
  let next = 1;
  let kills = 0;
  for (let round = 0; round < KILLS_PER_LANE; round++) {
    const run = await runUntilKilled({
      script,
      args: [String(next)],
      env: { ...process.env, KAVRO_USER_DATA: dir },
      // Every third kill counts from the spawn, so it can fall into start-up and the journal's
      // open; the others fall mostly early in the write loop, sometimes deeper into it.
      ...(round % 3 === 2
        ? { killAfterMs: 20 + Math.floor(Math.random() * 100) }
        : { readyLine: 'ready', killAfterMs: Math.floor(Math.random() ** 2 * 40) }),
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).not.toContain('set-aside');
    expect(run.killed).toBe(true);
    kills++;
    const done = [...run.stdout.matchAll(/^gen (\d+)$/gm)].map((m) => Number(m[1]));
    if (done.length > 0) lastDone = done[done.length - 1]!;
    const seen = observedGenerations(dir);
    for (const gen of [seen.config, seen.transfers, seen.journal]) {
      // Nothing finished is lost, and nothing but the generation under way can be newer.
      expect(gen).toBeGreaterThanOrEqual(lastDone);
      expect(gen).toBeLessThanOrEqual(Math.max(lastDone, next - 1) + 1);
    }
    next = Math.max(seen.config, seen.transfers, seen.journal, lastDone) + 1;
  }
  // Crash leftovers are only temporary files of the JSON writes and the journal's own files.
  for (const name of readdirSync(dir)) {
    expect(name).toMatch(/^(sync-config\.json|sync-transfers\.json|sync-journals|\..+\.tmp)$/);
  }
  for (const name of readdirSync(path.join(dir, 'sync-journals'))) {
    expect(name).toMatch(/^crash-pair\.db(-wal|-shm|-wal\.pin)?$/);
  }
  return kills;
}

describe('crash safety of the sync store and journal', () => {
  it(`survives ${LANES * KILLS_PER_LANE} SIGKILLs at random points with every file whole`, async () => {
    const kills = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    expect(kills.reduce((a, b) => a + b, 0)).toBe(LANES * KILLS_PER_LANE);
  });
});
