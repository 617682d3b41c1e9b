// Folder sync as a user drives it from the reference workspace page in real Chromium: enter
// the workspace settings, start sync, add a pair; a local file reaches the server, a file the
// server announces arrives without waiting for a pass, and the page sees syncing, then watching.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncState } from '../../ipc/types.js';
import { waitFor } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { deleteRemote, putRemote, remoteText } from '../../test-support/remote-files.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { startTestWorkspace, type TestWorkspace } from '../../test-support/workspace-server.js';

/**
 * Shared by both tests, which run in order against one shell, one workspace and one folder. The
 * second test relies on the pair the first one adds and on the two files it leaves synced.
 */
let shell: ChromiumShell;
let ws: TestWorkspace;
let folder: string;

beforeAll(async () => {
  ws = await startTestWorkspace();
  shell = await startChromiumShell({ requireReferencePage: true });
  folder = makeTempDir('kavro-e2e-sync-');
}, 60_000);

// The optional calls and the folder check cover a setup that failed halfway, when some of these
// were never assigned. Sync is told to stop while the page still exists, and a rejection there is
// swallowed so the remaining steps still run. The folder goes last, after the shell that syncs it.
afterAll(async () => {
  await shell?.inPage('kavroDesktop.syncStop()').catch(() => undefined);
  await shell?.stop();
  await ws?.stop();
  if (folder) removeTempDir(folder);
});

/** Types into a field of the page and tells the page it changed, as a user's typing does. */
function fill(id: string, value: string): Promise<unknown> {
  // JSON.stringify turns both arguments into quoted literals, so backslashes or quotes in a folder
  // path survive being pasted into the script. Assigning value from a script fires no events,
  // hence the two dispatched by hand.
  return shell.inPage(`(() => {
    const el = document.getElementById(${JSON.stringify(id)});
    el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
}

function click(id: string): Promise<unknown> {
  // The comma expression makes the script yield true instead of the undefined that click()
  // returns. An id the page lacks throws inside the page.
  return shell.inPage(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
}

function pairStatus(): Promise<string | null> {
  // Reads the first pair on the page and gives null while no pair is shown, so it can be polled
  // before the pair exists.
  return shell.inPage<string | null>(`document.querySelector('.pair-status')?.dataset.status ?? null`);
}

describe('sync from the reference page', () => {
  it('starts, adds a pair, uploads a local file, applies a remote event at once, and shows syncing then watching', async () => {
    // Subscribes before sync starts, so the early status lists are kept for the order check at the
    // end. Each entry is the whole list of pairs as it was at that moment.
    await shell.inPage(`(() => {
      window.__statuses = [];
      kavroDesktop.onSyncStatusChange((list) => window.__statuses.push(list));
      return true;
    })()`);
    writeFileSync(path.join(folder, 'from-here.txt'), 'made on this computer');

    await fill('settings-api-url', ws.url);
    await fill('settings-token', ws.token);
    await fill('settings-org', ws.orgId);
    await click('settings-save');
    // Saving takes effect some time after the click. Starting before the page shows the new org
    // could start sync without the saved connection.
    await waitFor(async () => (await shell.inPage<string>(`document.getElementById('sync-connection').dataset.orgId`)) === ws.orgId, 5000, 'sync on the saved connection');
    await click('sync-start');
    await waitFor(async () => (await shell.inPage<string[]>('kavroDesktop.syncGetStatus()')) !== null, 5000, 'the engine');

    await fill('sync-folder', folder);
    await click('sync-add');
    await waitFor(async () => (await remoteText(ws, ws.personalRoot, '/from-here.txt')) === 'made on this computer', 15_000, 'the upload');
    await waitFor(async () => (await pairStatus()) === 'watching', 15_000, 'the pair watching, as the page shows it');
    expect(await shell.inPage(`document.getElementById('sync-error').textContent`)).toBe('');

    // Taken once the pair is watching, as the baseline for the comparison after the remote file
    // arrives.
    const [before] = await shell.inPage<SyncState[]>('kavroDesktop.syncGetStatus()');
    await putRemote(ws, ws.personalRoot, '/from-the-server.txt', 'put by another device');
    // The size matches the content put on the server: 'put by another device' is 21 bytes.
    await shell.inPage(`kavroDesktop.syncNotifyRemoteEvent({ type: 'created', file: { path: '/', name: 'from-the-server.txt', size: 21 } })`);
    const arrived = path.join(folder, 'from-the-server.txt');
    await waitFor(() => existsSync(arrived), 5000, 'the announced file');
    expect(readFileSync(arrived, 'utf8')).toBe('put by another device');
    const [after] = await shell.inPage<SyncState[]>('kavroDesktop.syncGetStatus()');
    // An unchanged time shows that the file came through the event and not through a pass that
    // finished in between.
    expect(after?.lastSyncAt).toBe(before?.lastSyncAt);

    // Follows the first pair only; lists sent while there was no pair give undefined and are
    // filtered out.
    const seen = (await shell.inPage<SyncState[][]>('window.__statuses')).map((list) => list[0]?.status).filter(Boolean);
    const syncing = seen.indexOf('syncing');
    expect(syncing).toBeGreaterThanOrEqual(0);
    // The search starts at the first 'syncing', so an earlier 'watching' does not count: for
    // watching, syncing, watching it compares 2 with 1. If none follows, indexOf gives -1 and the
    // check fails.
    expect(seen.indexOf('watching', syncing)).toBeGreaterThan(syncing);
  }, 60_000);

  it('shows what a pass held back and lets the user answer: cancel brings the server\'s missing files back', async () => {
    const names = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((n) => `${n}.txt`);
    for (const n of names) writeFileSync(path.join(folder, n), `held ${n}`);
    // Each file must be on the server before the deletions start, or it could not count as synced
    // and then missing.
    for (const n of names) await waitFor(async () => (await remoteText(ws, ws.personalRoot, `/${n}`)) === `held ${n}`, 15_000, `the upload of ${n}`);
    // Another device empties most of the storage.
    for (const n of names) await deleteRemote(ws, ws.personalRoot, `/${n}`);
    await shell.inPage(`(document.querySelector('.pair-sync-now').click(), true)`);
    await waitFor(async () => (await shell.inPage<string | null>(`document.querySelector('.pair-attention')?.dataset.kind ?? null`)) === 'remote-missing', 15_000, 'the held decision on the page');
    const line = await shell.inPage<string>(`document.querySelector('.pair-status').textContent`);
    expect(line).toMatch(/^watching, needs attention/);
    // Eight is these six files plus from-here.txt and from-the-server.txt from the first test.
    expect(await shell.inPage<string>(`document.querySelector('.pair-attention span').textContent`)).toMatch(/^Remote listing lacks 6 of 8 synced files/);
    // Nothing was deleted here meanwhile.
    for (const n of names) expect(existsSync(path.join(folder, n))).toBe(true);

    await shell.inPage(`(document.querySelector('.pair-cancel').click(), true)`);
    // The local copies were kept, so cancelling can put the same contents back on the server.
    for (const n of names) await waitFor(async () => (await remoteText(ws, ws.personalRoot, `/${n}`)) === `held ${n}`, 15_000, `${n} back on the server`);
    await waitFor(async () => (await shell.inPage<number>(`document.querySelectorAll('.pair-attention').length`)) === 0, 5000, 'the question gone');
    expect(await shell.inPage(`document.getElementById('sync-error').textContent`)).toBe('');
  }, 60_000);
});
