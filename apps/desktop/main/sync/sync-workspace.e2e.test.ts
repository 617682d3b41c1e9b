// The whole shell on the memory runtime, with the features of this build and a real workspace
// server: the workspace page drives sync through its channels exactly as it does in a window.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC, type RequestKey } from '../../ipc/channels.js';
import type { SyncPair, SyncState } from '../../ipc/types.js';
import { putRemote, remoteText } from '../../test-support/remote-files.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { sha256, writeFile } from '../../test-support/sync-harness.js';
import { until } from '../../test-support/sync-shell.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { startTestWorkspace, type TestWorkspace } from '../../test-support/workspace-server.js';
import { installFeatures } from '../shell/features.js';
import { startLifecycle, whenShellReady } from '../shell/lifecycle.js';
import { getMainWindow } from '../shell/main-window.js';
import { QUIT_STOP_BOUND_MS, quitSequenceDone } from '../shell/quit-sequence.js';
import { loadSyncConfig, saveSyncConfig } from './sync-config-store.js';
import { DesktopSyncEngine } from './sync-engine.js';
import { syncTransfersPath } from './sync-files.js';
import { getSyncEngine } from './sync-ipc.js';

let shell: ShellHarness | null = null;
let ws: TestWorkspace | null = null;
const temps: string[] = [];

// The engine stops first, while the shell and the server it works against still exist. The
// optional calls let a test that failed halfway through its setup still be torn down, and mocks
// are restored last, so shutdown messages stay silenced.
afterEach(async () => {
  await getSyncEngine()?.stop();
  await shell?.cleanup();
  await ws?.stop();
  shell = null;
  ws = null;
  // splice(0) empties the shared list as it hands over the folders, so the next test does not
  // remove them a second time.
  for (const dir of temps.splice(0)) removeTempDir(dir);
  vi.restoreAllMocks();
});

/**
 * Brings up server, harness, features and lifecycle in that order and returns only once the shell
 * reports itself complete. Server and shell go into the module variables, so afterEach can release
 * them even when a later step here throws.
 */
async function runningShell(): Promise<{ call: (key: RequestKey, ...args: unknown[]) => Promise<unknown>; statuses: () => SyncState[][] }> {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  ws = await startTestWorkspace();
  shell = await createShellHarness({ autoLoad: true });
  installFeatures();
  expect(startLifecycle()).toBe('running');
  await expect(whenShellReady()).resolves.toBe('complete');
  const main = getMainWindow()!;
  const mp = shell.mp;
  return {
    // The request carries the main page's own URL and id, read afresh on each call, so it arrives
    // as that page's request.
    call: (key, ...args) => mp.test.invoke(IPC[key], args, { url: main.page.getURL(), pageId: main.page.id }),
    // Rebuilt from the sent events on each call: one entry per status event, oldest first, so
    // at(-1) is the latest list the page was told.
    statuses: () =>
      mp.test
        .page(main)
        .sent.filter((e) => e.channel === IPC.syncStatusChanged)
        .map((e) => e.payload as SyncState[]),
  };
}

function tempDir(): string {
  const dir = makeTempDir('kavro-e2e-pair-');
  temps.push(dir);
  return dir;
}

describe('sync driven by the workspace page', () => {
  it('starts with a token, syncs a new pair both ways, applies a remote event without a pass, and reports syncing then watching', async () => {
    const page = await runningShell();
    const w = ws!;
    await page.call('syncStart', { apiBaseUrl: w.url, authToken: w.token, orgId: w.orgId });
    // With no pairs yet the page must still be sent a list, an empty one; had no event gone out,
    // at(-1) would be undefined and this would fail.
    expect(page.statuses().at(-1)).toEqual([]);

    const dir = tempDir();
    writeFile(dir, '/from-here.txt', 'written before the pair existed');
    const pair = (await page.call('syncSetPair', { orgId: w.orgId, type: 'personal', localPath: dir, enabled: true })) as SyncPair;
    // Read once, without polling: the file must already be on the server when syncSetPair answers.
    expect(await remoteText(w, w.personalRoot, '/from-here.txt')).toBe('written before the pair existed');

    // A local edit travels by the watcher and the debounce, not by a pass.
    writeFile(dir, '/later.txt', 'written while watching');
    await until(async () => (await remoteText(w, w.personalRoot, '/later.txt')) === 'written while watching', 10_000, 'the upload of a watched edit');

    // Taken before the remote change, so that an equal lastSyncAt afterwards shows the file came
    // through the event and not through a pass.
    const [before] = (await page.call('syncGetStatus')) as SyncState[];
    await putRemote(w, w.personalRoot, '/from-the-server.txt', 'put by another device');
    // The event only announces the file, whose bytes are already on the server; size 21 is the
    // length of the text put there.
    await page.call('syncRemoteEvent', { type: 'created', file: { path: '/', name: 'from-the-server.txt', size: 21 } });
    await until(() => existsSync(path.join(dir, 'from-the-server.txt')), 3000, 'the announced file');
    expect(readFileSync(path.join(dir, 'from-the-server.txt'), 'utf8')).toBe('put by another device');
    const [after] = (await page.call('syncGetStatus')) as SyncState[];
    expect(after?.lastSyncAt).toBe(before?.lastSyncAt);

    // The statuses of this pair alone, in the order sent. Lists from before the pair existed, such
    // as the empty one after the start, give undefined and are dropped.
    const seen = page.statuses().map((list) => list.find((s) => s.pairId === pair.id)?.status).filter((s) => s !== undefined);
    const firstSyncing = seen.indexOf('syncing');
    expect(firstSyncing).toBeGreaterThanOrEqual(0);
    // The search begins at the first 'syncing', so an earlier 'watching' does not count: for
    // watching, syncing, watching it compares 2 with 1. A missing 'watching' gives -1 and fails.
    expect(seen.indexOf('watching', firstSyncing)).toBeGreaterThan(firstSyncing);
    expect(seen.at(-1)).toBe('watching');
    expect(after?.errors).toEqual([]);
  });

  it('a run in which the page never started sync writes no sync file at quit', async () => {
    await runningShell();
    shell!.mp.app.quit();
    await quitSequenceDone();
    expect(readdirSync(shell!.userData).filter((n) => n.startsWith('sync'))).toEqual([]);
  });

  it('a quit while transfers run stops the engine within its bound, keeps the transfer records, and the next start resumes them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await runningShell();
    const w = ws!;
    const dir = tempDir();
    const content = randomBytes(24 * 1024 * 1024);
    await putRemote(w, w.personalRoot, '/large.bin', content);
    // The pair is set before syncStart here, unlike in the first test, so the large download
    // belongs to the first pass of that start.
    await page.call('syncSetPair', { orgId: w.orgId, type: 'personal', localPath: dir, enabled: true });
    // Slow enough that the quit meets the download (the limiter lets the first second through at once).
    saveSyncConfig({ ...loadSyncConfig(), maxDownloadKBps: 128 });

    // Not awaited: the start answers after the first pass, which the quit cuts off.
    const starting = page.call('syncStart', { apiBaseUrl: w.url, authToken: w.token, orgId: w.orgId });
    const records = syncTransfersPath();
    const partial = path.join(dir, 'large.bin.kavro-partial');
    // Polled while the engine may be writing the file, so a missing or half-written file counts as
    // "no record yet" instead of failing the test.
    const recorded = () => {
      if (!existsSync(records)) return undefined;
      try {
        const list = JSON.parse(readFileSync(records, 'utf8')) as { relativePath: string; direction: string; tempPath?: string }[];
        return list.find((r) => r.relativePath === '/large.bin' && r.direction === 'download');
      } catch {
        return undefined;
      }
    };
    // Both conditions matter: a record to resume from, and more than 512 KiB on disk. At 128 KB
    // per second that takes a few seconds, while the whole 24 MiB would need about three minutes,
    // so the quit lands mid-download.
    await until(() => recorded() !== undefined && existsSync(partial) && statSync(partial).size > 512 * 1024, 15_000, 'the download to be under way');

    const quitAt = Date.now();
    shell!.mp.app.quit();
    await quitSequenceDone();
    expect(Date.now() - quitAt).toBeLessThan(QUIT_STOP_BOUND_MS);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('did not finish in time'))).toBe(false);
    // This needs the engine to be still reachable after the quit: a null engine would give
    // undefined, not false.
    expect(getSyncEngine()?.isRunning()).toBe(false);
    expect(existsSync(path.join(dir, '.kavro-sync.lock'))).toBe(false);
    // The interrupted start may resolve or reject; either is accepted, but it has to settle before
    // the records are read.
    await starting.catch(() => undefined);
    expect(recorded()).toMatchObject({ tempPath: partial });
    // Measured after the quit has finished, this is the lower bound for the first progress the
    // next run reports.
    const kept = statSync(partial).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(content.length);
    expect(existsSync(path.join(dir, 'large.bin'))).toBe(false);

    // The next run: a new engine over the same user data, at full speed.
    saveSyncConfig({ ...loadSyncConfig(), maxDownloadKBps: 0 });
    const next = new DesktopSyncEngine();
    const progress: number[] = [];
    // Only one pair exists, so states[0] is the one to watch. The samples keep their order,
    // because the check below looks at the first one above zero.
    next.onStatusChange((states) => {
      for (const t of states[0]?.activeTransfers ?? []) if (t.relativePath === '/large.bin') progress.push(t.transferredBytes);
    });
    await next.start(w.url, w.token, w.orgId);
    // The start may answer while transfers are still open; the checks below need the session idle.
    await next.sessionOf(loadSyncConfig().pairs[0]!.id)?.whenIdle();
    const [state] = next.getStatus();
    expect(state?.status).toBe('watching');
    expect(state?.errors).toEqual([]);
    expect(sha256(readFileSync(path.join(dir, 'large.bin')))).toBe(sha256(content));
    // Resumed where the quit left it, not fetched again from the first byte.
    expect(progress.find((n) => n > 0)).toBeGreaterThanOrEqual(kept);
    expect(recorded()).toBeUndefined();
    // This engine was made by the test and not by the shell, so the teardown's getSyncEngine()
    // does not cover it.
    await next.stop();
  });
});
