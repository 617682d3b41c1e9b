/*
 * Drives the desktop sync engine through a shell fixture while starts and stops overlap. Two tests
 * register two enabled pairs and delay one manifest reply, so that a stop or a second start lands
 * inside the first pass of the running start. They then look at the engine's session table, the
 * lock files in the pair folders and the published status lists. The last test follows those lists
 * to a second window. The fixture is built anew before a test and cleaned up after it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { writeFile } from '../../test-support/sync-harness.js';
import { startSyncShell, type SyncShell } from '../../test-support/sync-shell.js';
import { registerPageWindow } from '../shell/handler-table.js';
import { journalPathFor } from './sync-files.js';

let t: SyncShell;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  t = await startSyncShell();
});

afterEach(async () => {
  await t.cleanup();
  vi.restoreAllMocks();
});

const LOCK = '.kavro-sync.lock';

async function twoPairs(): Promise<Array<{ id: string; localPath: string }>> {
  const out = [];
  for (const name of ['a', 'b']) {
    const dir = t.tempDir();
    writeFile(dir, `/${name}.txt`, name);
    out.push(await t.call('syncSetPair', { orgId: t.ws.orgId, type: 'personal', localPath: dir, enabled: true }));
  }
  return out;
}

describe('DesktopSyncEngine: starts and stops that meet', () => {
  it('a stop during a start\'s first pass leaves nothing running, and the start starts no further pair', async () => {
    const [a, b] = await twoPairs();
    // The delayed reply holds pair a in its first pass for about 600 ms. The stop comes at about
    // 150 ms, before the start's loop has reached pair b, so the status list below holds a alone.
    t.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', delayMs: 600, count: 1 });
    const starting = t.start();
    await new Promise((r) => setTimeout(r, 150));
    expect(t.engine.getStatus().map((s) => [s.pairId, s.status])).toEqual([[a!.id, 'syncing']]);
    await t.call('syncStop');
    expect(t.engine.isRunning()).toBe(false);
    await starting;
    expect(t.engine.isRunning()).toBe(false);
    expect(t.engine.organisation).toBeNull();
    expect(existsSync(path.join(a!.localPath, LOCK))).toBe(false);
    expect(existsSync(path.join(b!.localPath, LOCK))).toBe(false);
    // A journal for b would show that the overtaken start went on to the next pair. Its loop
    // compares generations before a pair is started and returns when a stop has bumped the number.
    expect(existsSync(journalPathFor(b!.id))).toBe(false);
    expect(t.statusEvents().at(-1)).toEqual([]);
  });

  it('a second start overtakes the first: one session per pair, all of the second start', async () => {
    const [a, b] = await twoPairs();
    t.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', delayMs: 400, count: 1 });
    const first = t.start();
    await new Promise((r) => setTimeout(r, 100));
    const firstSession = t.engine.sessionOf(a!.id);
    await Promise.all([first, t.start(t.ws.otherToken)]);
    expect(firstSession?.running).toBe(false);
    expect(t.engine.getStatus().map((s) => [s.pairId, s.status])).toEqual([
      [a!.id, 'watching'],
      [b!.id, 'watching'],
    ]);
    // Equal pair ids and statuses would not tell the two starts apart, so the session object
    // itself is compared.
    expect(t.engine.sessionOf(a!.id)).not.toBe(firstSession);
    await t.call('syncStop');
    for (const pair of [a!, b!]) expect(existsSync(path.join(pair.localPath, LOCK))).toBe(false);
  });

  it('every status change reaches every open window of the shell', async () => {
    const browser = t.shell.mp.windows.createWindow({ width: 1, height: 1 });
    await browser.page.loadURL('http://127.0.0.1:17839/browser.html');
    // Registered before the pairs are set and the start runs, so that this window misses no list
    // and the counts below can match.
    registerPageWindow('browser', () => browser);
    const [a] = await twoPairs();
    await t.start();
    const toBrowser = t.shell.mp.test.page(browser).sent.filter((e) => e.channel === IPC.syncStatusChanged);
    expect(toBrowser.length).toBe(t.statusEvents().length);
    expect(toBrowser.at(-1)?.payload).toEqual(t.statusEvents().at(-1));
    expect(t.statusEvents().at(-1)?.map((s) => s.pairId)).toContain(a!.id);
  });
});
