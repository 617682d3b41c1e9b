/*
 * Runs the same set of two-sided changes over and over, letting one journal operation of the pass
 * fail at a different position each time, and compares the outcome with a run where none fails.
 * All runs share one harness, but each makes its own space, folder and pair id, so nothing carries
 * over between them. The order inside a run matters: sync first, then change both sides, arm the
 * fault, pass, disarm, and let two more passes recover.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pass, startSyncHarness, treeDigests, writeFile, type SyncHarness } from '../../test-support/sync-harness.js';
import { openFaultyJournal, type FaultyJournal } from '../../test-support/faulty-journal.js';

let h: SyncHarness;
beforeAll(async () => {
  h = await startSyncHarness();
});
afterAll(async () => {
  await h?.stop();
});

async function remoteOf(spaceId: string): Promise<[string, string][]> {
  const entries = await h.client.fetchRemoteFiles(`/webdav/projects/${spaceId}`);
  return entries
    .filter((e) => !e.isDirectory)
    .map((e) => [e.href, h.ws.server.admin.entry({ spaceId }, e.href)?.checksum ?? ''] as [string, string])
    .sort(([a], [b]) => a.localeCompare(b));
}

/** One run: a synced pair, changes on both sides, a pass whose journal fails at `failAt`, then recovery passes. */
async function run(failAt: number | null): Promise<{ fired: boolean; local: [string, string][]; remote: [string, string][]; conflicts: number }> {
  const spaceId = `jf-${randomUUID()}`;
  h.ws.server.admin.addSpace({ id: spaceId, orgId: h.ws.orgId, name: spaceId });
  const root = `/webdav/projects/${spaceId}`;
  const dir = h.tempDir('kavro-jf-');
  for (const name of ['a', 'b', 'c', 'd', 'e']) writeFile(dir, `/${name}.txt`, `original ${name}`);
  let faulty: FaultyJournal | null = null;
  const session = h.session(dir, {
    pair: { type: 'project', spaceId, id: randomUUID() },
    forcePolling: true,
    // Keeps the wrapper around the journal this session really uses, so that the run can arm and
    // disarm faults on it later.
    openJournal: async (id) => {
      faulty = await openFaultyJournal(id);
      return faulty.journal;
    },
  });
  await session.start();
  expect(session.getState().status).toBe('watching');
  // Changes on both sides, all for one pass to pick up.
  writeFile(dir, '/a.txt', 'edited locally');
  writeFile(dir, '/new-local.txt', 'new locally');
  // No file changes on both sides: a and b change locally, c and d remotely, e not at all. A clean
  // run therefore has no reason for a conflicted copy.
  rmSync(path.join(dir, 'b.txt'));
  const other = h.tempDir('kavro-jf-src-');
  writeFile(other, '/r.txt', 'new remotely');
  writeFile(other, '/c.txt', 'edited remotely');
  await h.client.uploadFile(root, path.join(other, 'r.txt'), '/new-remote.txt', 'src');
  await h.client.uploadFile(root, path.join(other, 'c.txt'), '/c.txt', 'src');
  await h.client.deleteRemoteFile(root, '/d.txt');

  // Armed only now, so the operations of the first sync are not hit.
  faulty!.arm(failAt);
  await pass(session);
  const fired = faulty!.fired;
  faulty!.arm(null);
  await pass(session);
  await pass(session);
  const local = [...treeDigests(dir)].sort(([a], [b]) => a.localeCompare(b));
  const remote = await remoteOf(spaceId);
  await session.stop();
  return { fired, local, remote, conflicts: local.filter(([p]) => p.includes('(conflicted copy')).length };
}

describe('journal failures during a pass', () => {
  it('the i-th journal operation failing, for every i, still ends in the state of a clean run', async () => {
    const clean = await run(null);
    expect(clean.conflicts).toBe(0);
    expect(clean.local).toEqual(clean.remote.filter(([p]) => p !== '/.kavro-sync.lock'));
    const failures: number[] = [];
    // The first position that no longer fires ends the loop. If all 80 fired, the list would hold
    // 80 entries and the last assertion would fail.
    for (let i = 0; i < 80; i++) {
      const result = await run(i);
      if (!result.fired) break;
      failures.push(i);
      expect({ i, local: result.local, remote: result.remote }).toEqual({ i, local: clean.local, remote: clean.remote });
    }
    console.log(`journal fault injection: operations 0..${failures.length - 1} of the pass each failed once; all recovered`);
    // Every operation of the pass was made to fail once, and the loop ended with a pass that ran clean.
    expect(failures.length).toBeGreaterThan(5);
    expect(failures.length).toBeLessThan(80);
  });
});
