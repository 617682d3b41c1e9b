// A quit while sync moves files both ways against the reference server and a filter list
// downloads from a loopback server: the quit ends within
// its bound, every JSON file the shell keeps is whole afterwards (and no temporary file of an
// interrupted write is left), and a second start of the shell over the same user data resumes
// and converges.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncState } from '../../ipc/types.js';
import type { FilterListRecord } from '../../ipc/types.js';
import { CONFIG_FILE_NAME, DEFAULT_FILTER_LISTS } from '../../main/browser/filter-list-manager.js';
import { QUIT_STOP_BOUND_MS, quitSequenceDone } from '../../main/shell/quit-sequence.js';
import { loadSyncConfig, saveSyncConfig } from '../../main/sync/sync-config-store.js';
import { getSyncEngine } from '../../main/sync/sync-ipc.js';
import { startServer, type TestServer } from '../../test-support/chromium.js';
import { putRemote, remoteText } from '../../test-support/remote-files.js';
import { sha256, treeDigests, writeFile } from '../../test-support/sync-harness.js';
import { until } from '../../test-support/sync-shell.js';
import { startPageShell, type PageShell } from './page-shell.js';
import { AreaTally, recordRows } from './summary.js';

let ps: PageShell | null = null;
let lists: TestServer | null = null;

afterEach(async () => {
  await ps?.stop();
  await lists?.close();
  ps = null;
  lists = null;
  vi.restoreAllMocks();
});

/** Every file under a folder, relative. */
function filesUnder(root: string, rel = ''): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(path.join(root, rel), { withFileTypes: true }).flatMap((d) => {
    const child = path.join(rel, d.name);
    return d.isDirectory() ? filesUnder(root, child) : [child];
  });
}

describe('quit under load', () => {
  it('quits within its bound while files move both ways and a filter list downloads, leaves every JSON file whole, and the next start converges', async (context) => {
    for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const tally = new AreaTally('quit under load');
    ps = await startPageShell();
    const { ws: w, shell: h, call } = ps;
    const dir = ps.tempDir('kavro-quit-pair-');
    const uploads = Array.from({ length: 40 }, (_, i) => [`/up/${i}.txt`, `local ${i} ${randomBytes(64).toString('hex')}`] as const);
    const downloads = Array.from({ length: 40 }, (_, i) => [`/down/${i}.txt`, `remote ${i} ${randomBytes(64).toString('hex')}`] as const);
    const large = randomBytes(8 * 1024 * 1024);
    for (const [rel, text] of uploads) writeFile(dir, rel, text);
    for (const [rel, text] of downloads) await putRemote(w, w.personalRoot, rel, text);
    await putRemote(w, w.personalRoot, '/large.bin', large);
    // A filter list on a loopback server that drips its rules slowly in the first run.
    let slow = true;
    lists = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      if (!slow) return void res.end('||ads.example.test^\n||track.example.test^\n');
      res.write('! Title: slow list\n');
      const drip = setInterval(() => res.write('||drip.example.test^\n'), 100);
      res.on('close', () => clearInterval(drip));
    });
    const listRecord: FilterListRecord = {
      id: 'custom_slow', name: 'Slow list', url: `${lists.origin}/slow.txt`, enabled: true, category: 'custom', description: '', lastUpdated: null, ruleCount: 0, isCustom: true,
    };
    const listConfig = path.join(h.userData, CONFIG_FILE_NAME);
    writeFileSync(listConfig, JSON.stringify([...DEFAULT_FILTER_LISTS.map((l) => ({ ...l, enabled: false })), listRecord]));
    const slowList = () => (JSON.parse(readFileSync(listConfig, 'utf8')) as FilterListRecord[]).find((l) => l.id === 'custom_slow');

    await call('syncSetPair', { orgId: w.orgId, type: 'personal', localPath: dir, enabled: true });
    // Slow enough that the quit meets transfers still running.
    saveSyncConfig({ ...loadSyncConfig(), maxDownloadKBps: 256, maxUploadKBps: 64 });
    const starting = call('syncStart', { apiBaseUrl: w.url, authToken: w.token, orgId: w.orgId });
    const partial = path.join(dir, 'large.bin.kavro-partial');
    await call('browserOpen');
    await until(() => existsSync(partial) && statSync(partial).size > 256 * 1024, 20_000, 'the large download to be under way');
    await until(() => lists!.requests.length > 0, 20_000, 'the filter list download to be under way');

    const quitAt = Date.now();
    h.mp.app.quit();
    await quitSequenceDone();
    const took = Date.now() - quitAt;
    await starting.catch(() => undefined);
    tally.check(took < QUIT_STOP_BOUND_MS, `the quit took ${took} ms`);
    tally.check(getSyncEngine()?.isRunning() !== true, 'the sync engine still runs after the quit');
    tally.check(!existsSync(path.join(dir, '.kavro-sync.lock')), 'the pair lock was left behind');

    const files = filesUnder(h.userData);
    const json = files.filter((f) => f.endsWith('.json'));
    tally.check(json.length > 0, 'no JSON file was written');
    for (const f of json) {
      let whole = true;
      try {
        JSON.parse(readFileSync(path.join(h.userData, f), 'utf8'));
      } catch {
        whole = false;
      }
      tally.check(whole, `${f} does not parse after the quit`);
    }
    for (const f of files.filter((name) => name.endsWith('.tmp'))) tally.fail(`an interrupted write left ${f}`);
    tally.check(!existsSync(path.join(dir, 'large.bin')), 'the large file was finished before the quit met it');
    tally.check(slowList()?.lastUpdated === null, `the slow list counts as downloaded: ${JSON.stringify(slowList())}`);

    // The next start, as the workspace page starts sync after sign-in.
    saveSyncConfig({ ...loadSyncConfig(), maxDownloadKBps: 0, maxUploadKBps: 0 });
    slow = false;
    await ps.restart();
    await call('browserOpen');
    await call('syncStart', { apiBaseUrl: w.url, authToken: w.token, orgId: w.orgId });
    const pairId = loadSyncConfig().pairs[0]!.id;
    await until(
      async () => {
        await call('syncTriggerNow', pairId);
        const local = treeDigests(dir);
        if (local.get('/large.bin') !== sha256(large)) return false;
        if (!downloads.every(([rel, text]) => local.get(rel) === sha256(text))) return false;
        for (const [rel, text] of uploads) if ((await remoteText(w, w.personalRoot, rel)) !== text) return false;
        return true;
      },
      60_000,
      'the next run to converge',
    );
    tally.hold();
    await until(() => (slowList()?.ruleCount ?? 0) > 0, 20_000, 'the filter list downloaded in the next run');
    tally.check(slowList()?.ruleCount === 2 && typeof slowList()?.lastUpdated === 'number', `the list after the next run: ${JSON.stringify(slowList())}`);
    const states = (await call('syncGetStatus')) as SyncState[];
    // The error list is a history: a transfer that failed once and then went through stays in it.
    tally.check(states[0]?.status === 'watching', `the next run ends ${states[0]?.status}`);
    const retried = states[0]?.errors.length ?? 0;
    recordRows(context, [tally.row(`${json.length} JSON files whole; quit ${took} ms; ${retried} transfer errors retried`)]);
    expect(tally.failures).toEqual([]);
  }, 120_000);
});
