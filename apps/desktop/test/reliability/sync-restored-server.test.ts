// Sync driven by the workspace page's channels in the whole shell, against the reference server,
// when the server is put back to an hour-old backup: one file gone back is settled at once with a
// conflicted copy; many gone back at once are held for the user, whom the page asks, and the
// answer gives conflicted copies. The newer version is never silently overwritten.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncPair, SyncState } from '../../ipc/types.js';
import { remoteText } from '../../test-support/remote-files.js';
import { readText, treeDigests, writeFile } from '../../test-support/sync-harness.js';
import { backUpRoot } from '../../test-support/sync-server-backup.js';
import { until } from '../../test-support/sync-shell.js';
import { startPageShell, type PageShell } from './page-shell.js';
import { AreaTally, recordRows } from './summary.js';

/**
 * Held at module level so that afterEach can stop the shell even when the test throws halfway;
 * while it is null the stop does nothing.
 */
let ps: PageShell | null = null;

afterEach(async () => {
  await ps?.stop();
  ps = null;
  vi.restoreAllMocks();
});

/**
 * The space and bracket after the base name keep the original out: for "one", "/one.txt" does not
 * match, while a path starting "/one (conflicted copy" does.
 */
const copiesOf = (dir: string, base: string) => [...treeDigests(dir).keys()].filter((p) => p.startsWith(`/${base} (conflicted copy`));

describe('sync through the workspace page against a server restored from a backup', () => {
  it('gives conflicted copies, at once for one file and after the page\'s answer for many, never a silent overwrite', async (context) => {
    for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const tally = new AreaTally('sync: server restored from a backup');
    ps = await startPageShell();
    const { ws: w, call } = ps;
    const lastStatus = (): SyncState[] | undefined => ps!.statuses().at(-1);
    const dir = ps.tempDir('kavro-restored-');
    const files = Array.from({ length: 10 }, (_, i) => `/f${i}.txt`);
    for (const rel of [...files, '/one.txt']) writeFile(dir, rel, `v1 of ${rel}`);

    await call('syncStart', { apiBaseUrl: w.url, authToken: w.token, orgId: w.orgId });
    const pair = (await call('syncSetPair', { orgId: w.orgId, type: 'personal', localPath: dir, enabled: true })) as SyncPair;
    await until(async () => (await remoteText(w, w.personalRoot, '/one.txt')) === 'v1 of /one.txt', 15_000, 'the first upload');

    // One file goes back.
    let backup = backUpRoot(w, w.personalRoot, { ageMs: 3_600_000 });
    ps.removeLater(backup.folder);
    // The backup above was taken while the server still held v1, so the restore below brings v1
    // back after v2 has been uploaded.
    writeFile(dir, '/one.txt', 'v2 of /one.txt');
    await call('syncTriggerNow', pair.id);
    await until(async () => (await remoteText(w, w.personalRoot, '/one.txt')) === 'v2 of /one.txt', 15_000, 'the edit uploaded');
    backup.restore();
    await call('syncTriggerNow', pair.id);
    // Checks go into the tally instead of throwing, so one failed check does not hide the later
    // ones; the expect at the end turns them into a test failure.
    tally.check(readText(dir, '/one.txt') === 'v2 of /one.txt', 'the newer /one.txt was overwritten');
    // Comparing the list of texts, not just its length, demands exactly one copy and that it holds
    // the older v1.
    tally.check(JSON.stringify(copiesOf(dir, 'one').map((p) => readText(dir, p))) === JSON.stringify(['v1 of /one.txt']), `copies of one: ${copiesOf(dir, 'one')}`);

    // Ten files go back at once: held until the page answers.
    backup = backUpRoot(w, w.personalRoot, { ageMs: 3_600_000 });
    ps.removeLater(backup.folder);
    for (const rel of files) writeFile(dir, rel, `v2 of ${rel}`);
    await call('syncTriggerNow', pair.id);
    await until(async () => (await remoteText(w, w.personalRoot, '/f9.txt')) === 'v2 of /f9.txt', 15_000, 'the ten edits uploaded');
    // /f9.txt having arrived says nothing about the other nine, so the restore waits until v2 of
    // each file is on the server.
    for (const rel of files) await until(async () => (await remoteText(w, w.personalRoot, rel)) === `v2 of ${rel}`, 15_000, `${rel} uploaded`);
    backup.restore();
    await call('syncTriggerNow', pair.id);
    // A missing status counts as an empty list, so the next check fails with a readable message
    // instead of a TypeError here.
    const held = lastStatus()?.[0]?.attention ?? [];
    tally.check(held.length === 1 && held[0]?.kind === 'restored', `the page was told ${JSON.stringify(held)}`);
    for (const rel of files) tally.check(readText(dir, rel) === `v2 of ${rel}`, `${rel} changed before the answer`);
    await call('syncResolveHeld', pair.id, 'confirm', 'restored');
    await call('syncTriggerNow', pair.id);
    for (const rel of files) {
      // Drops the leading slash and the extension: "/f3.txt" becomes "f3", the form copiesOf
      // expects.
      const base = rel.slice(1, -'.txt'.length);
      tally.check(readText(dir, rel) === `v2 of ${rel}`, `${rel} lost its newer version`);
      tally.check(JSON.stringify(copiesOf(dir, base).map((p) => readText(dir, p))) === JSON.stringify([`v1 of ${rel}`]), `copies of ${rel}: ${copiesOf(dir, base)}`);
    }
    tally.check((lastStatus()?.[0]?.attention ?? []).length === 0, 'the question stayed after the answer');
    // The rows are recorded before the expect, so a failing run hands them over too.
    recordRows(context, [tally.row()]);
    expect(tally.failures).toEqual([]);
  }, 90_000);
});
