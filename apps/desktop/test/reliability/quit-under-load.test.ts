// A quit under load, on both runtimes: sync moves files both ways against the reference server
// while a filter list downloads from a loopback server, and in real Chromium tabs also download
// large files slowly from a loopback server. Each quit ends within its bound and breaks off the
// list download it met; every JSON file the shell keeps is whole afterwards and no temporary file
// of an interrupted write is left; in Chromium, nothing is written after the quit, and no half
// download is left in the Downloads folder or under the browser's temporary folder. A second start
// over the same user data resumes: sync converges, the list downloads, and each cut download,
// listed no more, can be started again under its own name.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRecord, FilterListRecord, SyncState } from '../../ipc/types.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { getDownloads } from '../../main/browser/download-manager.js';
import { CONFIG_FILE_NAME, DEFAULT_FILTER_LISTS } from '../../main/browser/filter-list-manager.js';
import { closeTab, createTab } from '../../main/browser/tab-manager.js';
import { QUIT_STOP_BOUND_MS, quitSequenceDone } from '../../main/shell/quit-sequence.js';
import { loadSyncConfig, saveSyncConfig } from '../../main/sync/sync-config-store.js';
import { getSyncEngine } from '../../main/sync/sync-ipc.js';
import { startServer, type TestServer } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { putRemote, remoteText } from '../../test-support/remote-files.js';
import { sha256, treeDigests, writeFile } from '../../test-support/sync-harness.js';
import { until } from '../../test-support/sync-shell.js';
import { startTestWorkspace, type TestWorkspace } from '../../test-support/workspace-server.js';
import { startPageShell, type PageShell } from './page-shell.js';
import { AreaTally, recordRows } from './summary.js';

let ps: PageShell | null = null;
let cs: ChromiumShell | null = null;
const servers: TestServer[] = [];
const workspaces: TestWorkspace[] = [];
const folders: string[] = [];

afterEach(async () => {
  await ps?.stop();
  await cs?.stop();
  for (const server of servers.splice(0)) await server.close();
  for (const w of workspaces.splice(0)) await w.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  ps = null;
  cs = null;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** Every file under a folder, relative. */
function filesUnder(root: string, rel = ''): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(path.join(root, rel), { withFileTypes: true }).flatMap((d) => {
    const child = path.join(rel, d.name);
    return d.isDirectory() ? filesUnder(root, child) : [child];
  });
}

/** Size and modification time of every file under a folder: a write shows as a change. */
function stamps(root: string): Record<string, string> {
  return Object.fromEntries(
    filesUnder(root).map((f) => {
      const stats = statSync(path.join(root, f));
      return [f, `${stats.size} ${stats.mtimeMs}`];
    }),
  );
}

/** Every JSON file of the user data parses, and no temporary file of an interrupted write is left. */
function checkFilesWhole(tally: AreaTally, userData: string): number {
  const files = filesUnder(userData);
  const json = files.filter((f) => f.endsWith('.json'));
  tally.check(json.length > 0, 'no JSON file was written');
  for (const f of json) {
    let whole = true;
    try {
      JSON.parse(readFileSync(path.join(userData, f), 'utf8'));
    } catch {
      whole = false;
    }
    tally.check(whole, `${f} does not parse after the quit`);
  }
  for (const f of files.filter((name) => name.endsWith('.tmp'))) tally.fail(`an interrupted write left ${f}`);
  return json.length;
}

const LIST_ID = 'custom_slow';

/**
 * A custom list, the only one enabled, on a loopback server: while `slow`, its rules drip and
 * never end; once not, an open drip ends with the rest of the list and a new request gets it
 * whole. `cut` counts the drips the shell broke off.
 */
async function startSlowList(userData: string) {
  const list = { slow: true, cut: 0, open: 0 };
  const server = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    if (!list.slow) return void res.end('||ads.example.test^\n||track.example.test^\n');
    list.open++;
    res.write('! Title: slow list\n');
    const drip = setInterval(() => {
      if (list.slow) res.write('||drip.example.test^\n');
      else res.end('||ads.example.test^\n');
    }, 100);
    res.on('close', () => {
      clearInterval(drip);
      list.open--;
      if (!res.writableEnded) list.cut++;
    });
  });
  servers.push(server);
  const record: FilterListRecord = {
    id: LIST_ID, name: 'Slow list', url: `${server.origin}/slow.txt`, enabled: true, category: 'custom', description: '', lastUpdated: null, ruleCount: 0, isCustom: true,
  };
  const config = path.join(userData, CONFIG_FILE_NAME);
  writeFileSync(config, JSON.stringify([...DEFAULT_FILTER_LISTS.map((l) => ({ ...l, enabled: false })), record]));
  const saved = () => (JSON.parse(readFileSync(config, 'utf8')) as FilterListRecord[]).find((l) => l.id === LIST_ID);
  return { state: list, server, saved };
}

/** The quit of the running shell, as the tray's Quit asks for it; resolves with the sequence's length. */
async function quit(request: () => void): Promise<number> {
  const quitAt = Date.now();
  request();
  await quitSequenceDone();
  return Date.now() - quitAt;
}

async function checkListStopped(tally: AreaTally, list: { state: { cut: number } }): Promise<void> {
  await until(() => list.state.cut > 0, 20_000, 'the quit to break off the list download').then(
    () => tally.hold(),
    () => tally.fail('the list download went on after the quit'),
  );
}

type Call = (key: 'syncSetPair' | 'syncStart' | 'syncTriggerNow' | 'syncGetStatus', ...args: unknown[]) => Promise<unknown>;

/**
 * A sync pair with 40 files to send, 40 to receive and a large one, throttled so that the quit
 * meets transfers still running; `converge` is the next run, unthrottled, as the workspace page
 * starts sync after sign-in, and answers the number of transfer errors it retried.
 */
async function startSyncLoad(w: TestWorkspace, dir: string, call: Call) {
  const uploads = Array.from({ length: 40 }, (_, i) => [`/up/${i}.txt`, `local ${i} ${randomBytes(64).toString('hex')}`] as const);
  const downloads = Array.from({ length: 40 }, (_, i) => [`/down/${i}.txt`, `remote ${i} ${randomBytes(64).toString('hex')}`] as const);
  const large = randomBytes(8 * 1024 * 1024);
  for (const [rel, text] of uploads) writeFile(dir, rel, text);
  for (const [rel, text] of downloads) await putRemote(w, w.personalRoot, rel, text);
  await putRemote(w, w.personalRoot, '/large.bin', large);
  await call('syncSetPair', { orgId: w.orgId, type: 'personal', localPath: dir, enabled: true });
  saveSyncConfig({ ...loadSyncConfig(), maxDownloadKBps: 256, maxUploadKBps: 64 });
  const connection = { apiBaseUrl: w.url, authToken: w.token, orgId: w.orgId };
  const starting = call('syncStart', connection).catch(() => undefined);
  const partial = path.join(dir, 'large.bin.kavro-partial');
  return {
    underWay: () => until(() => existsSync(partial) && statSync(partial).size > 256 * 1024, 20_000, 'the large download to be under way'),
    async checkStopped(tally: AreaTally) {
      await starting;
      tally.check(getSyncEngine()?.isRunning() !== true, 'the sync engine still runs after the quit');
      tally.check(!existsSync(path.join(dir, '.kavro-sync.lock')), 'the pair lock was left behind');
      tally.check(!existsSync(path.join(dir, 'large.bin')), 'the large file was finished before the quit met it');
    },
    unthrottle: () => saveSyncConfig({ ...loadSyncConfig(), maxDownloadKBps: 0, maxUploadKBps: 0 }),
    async converge(tally: AreaTally, next: Call): Promise<number> {
      await next('syncStart', connection);
      const pairId = loadSyncConfig().pairs[0]!.id;
      await until(
        async () => {
          await next('syncTriggerNow', pairId);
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
      const states = (await next('syncGetStatus')) as SyncState[];
      // The error list is a history: a transfer that failed once and then went through stays in it.
      tally.check(states[0]?.status === 'watching', `the next run ends ${states[0]?.status}`);
      return states[0]?.errors.length ?? 0;
    },
  };
}

describe('quit under load', () => {
  it('quits within its bound while files move both ways and a filter list downloads, leaves every JSON file whole, and the next start converges', async (context) => {
    for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const tally = new AreaTally('quit under load');
    ps = await startPageShell();
    const { ws: w, shell: h, call } = ps;
    const list = await startSlowList(h.userData);
    const sync = await startSyncLoad(w, ps.tempDir('kavro-quit-pair-'), call);
    await call('browserOpen');
    await sync.underWay();
    await until(() => list.server.requests.length > 0, 20_000, 'the filter list download to be under way');

    const took = await quit(() => h.mp.app.quit());
    tally.check(took < QUIT_STOP_BOUND_MS, `the quit took ${took} ms`);
    await sync.checkStopped(tally);
    await checkListStopped(tally, list);
    const json = checkFilesWhole(tally, h.userData);
    tally.check(list.saved()?.lastUpdated === null, `the slow list counts as downloaded: ${JSON.stringify(list.saved())}`);

    sync.unthrottle();
    list.state.slow = false;
    await ps.restart();
    await call('browserOpen');
    const retried = await sync.converge(tally, call);
    await until(() => (list.saved()?.ruleCount ?? 0) > 0, 20_000, 'the filter list downloaded in the next run');
    tally.check(list.saved()?.ruleCount === 2 && typeof list.saved()?.lastUpdated === 'number', `the list after the next run: ${JSON.stringify(list.saved())}`);
    recordRows(context, [tally.row(`${json} JSON files whole; quit ${took} ms; ${retried} transfer errors retried`)]);
    expect(tally.failures).toEqual([]);
  }, 120_000);

  it('in Chromium, quits within its bound while tabs download large files, sync transfers and a filter list downloads; nothing is written after it, no half download is left or listed, and the next start converges and downloads them again under their own names', async (context) => {
    for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const tally = new AreaTally('quit under load, Chromium');
    // The browser's files in flight go under the temporary folder: one of this test's own.
    const tmp = mkTemp('kavro-quit-tmp-');
    vi.stubEnv('TMPDIR', tmp);
    const userData = mkTemp('kavro-quit-userdata-');
    const pair = mkTemp('kavro-quit-pair-');
    const w = await startTestWorkspace();
    workspaces.push(w);
    const downloadsDir = mkTemp('kavro-quit-downloads-');
    const list = await startSlowList(userData);
    const bodies = [1, 2, 3].map(() => randomBytes(8 * 1024 * 1024));
    const finished = randomBytes(64 * 1024);
    const files = await startFileServer(bodies, finished, () => list.state.slow);
    const url = (pathname: string) => files.at('files.test', pathname);
    const start = async () => {
      cs = await startChromiumShell({ requireReferencePage: true, platform: { userDataDir: userData, paths: { downloads: downloadsDir } } });
      await cs.inPage('kavroDesktop.openBrowser()');
      await until(async () => (await getBrowserWindow()?.page.executeScript('document.body.dataset.bridge === "present"').catch(() => false)) === true, 20_000, 'the chrome page');
    };
    const recordOf = (target: string): DownloadRecord | undefined => getDownloads().findLast((d) => d.url === target);
    await start();
    const call: Call = (key, ...args) => cs!.inPage(`kavroDesktop.${key}(...${JSON.stringify(args)})`);
    const sync = await startSyncLoad(w, pair, call);

    const done = createTab(url('/done'));
    await until(() => recordOf(url('/done'))?.state === 'completed', 20_000, 'the small download to finish');
    closeTab(done);
    for (let n = 1; n <= bodies.length; n++) createTab(url(`/big/${n}`));
    const big = bodies.map((_, i) => url(`/big/${i + 1}`));
    await until(() => big.every((u) => (recordOf(u)?.receivedBytes ?? 0) > 256 * 1024), 20_000, 'the large downloads to be under way');
    await until(() => list.server.requests.length > 0, 20_000, 'the filter list download to be under way');
    await sync.underWay();

    const platform = cs!.platform;
    const took = await quit(() => platform.app.quit());
    await platform.controls.exited;
    tally.check(took < QUIT_STOP_BOUND_MS, `the quit took ${took} ms`);
    await sync.checkStopped(tally);
    await checkListStopped(tally, list);
    const watched = { 'the user data': userData, 'the Downloads folder': downloadsDir, 'the synced folder': pair };
    const after = Object.entries(watched).map(([name, root]) => [name, root, JSON.stringify(stamps(root))] as const);
    const json = checkFilesWhole(tally, userData);
    tally.check(list.saved()?.lastUpdated === null, `the slow list counts as downloaded: ${JSON.stringify(list.saved())}`);
    const ends = big.map((u) => recordOf(u)?.state);
    tally.check(ends.every((state) => state === 'cancelled'), `the large downloads ended as ${ends.join(', ')}`);
    const kept = readdirSync(downloadsDir);
    tally.check(kept.length === 1 && kept[0] === 'done.bin', `the Downloads folder holds ${kept.join(', ')}`);
    tally.check(sha256(readFileSync(path.join(downloadsDir, 'done.bin'))) === sha256(finished), 'the finished download changed');
    const leftInFlight = readdirSync(tmp).filter((name) => name.startsWith('kavro-chromium-'));
    tally.check(leftInFlight.length === 0, `the browser left ${leftInFlight.join(', ')} in the temporary folder`);

    // Whatever the quit left running gets its chance to write: nothing may.
    list.state.slow = false;
    await until(() => list.state.open === 0, 20_000, 'the list server to close its responses');
    for (const [name, root, before] of after) tally.check(JSON.stringify(stamps(root)) === before, `${name} changed after the quit`);
    sync.unthrottle();

    // The next start: the list of the last run is gone, and each download can be started again.
    await cs!.stop();
    cs = null;
    await start();
    tally.check(getDownloads().length === 0, `the next run lists ${JSON.stringify(getDownloads())}`);
    const tabs = big.map((u) => createTab(u));
    await until(() => big.every((u) => ['completed', 'cancelled'].includes(recordOf(u)?.state ?? '')), 30_000, 'the downloads started again to end');
    for (const tab of tabs) closeTab(tab);
    for (const [i, u] of big.entries()) {
      const record = recordOf(u);
      const name = `big-${i + 1}.bin`;
      tally.check(record?.state === 'completed' && path.basename(record.savePath) === name, `the download of ${name} ended ${record?.state} as ${record?.savePath}`);
      tally.check(existsSync(path.join(downloadsDir, name)) && sha256(readFileSync(path.join(downloadsDir, name))) === sha256(bodies[i]!), `${name} is not whole`);
    }
    const retried = await sync.converge(tally, call);
    await until(() => (list.saved()?.ruleCount ?? 0) > 0, 20_000, 'the filter list downloaded in the next run');
    tally.check(list.saved()?.ruleCount === 2, `the list after the next run: ${JSON.stringify(list.saved())}`);
    recordRows(context, [tally.row(`${bodies.length} browser downloads cut, none left; ${json} JSON files whole; quit ${took} ms; ${retried} transfer errors retried`)]);
    expect(tally.failures).toEqual([]);
  }, 120_000);
});

function mkTemp(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** `/big/N` sends the first half MiB of body N and then drips while `slow`; `/done` is small and whole. */
async function startFileServer(bodies: Buffer[], finished: Buffer, slow: () => boolean): Promise<TestServer> {
  const attachment = (res: http.ServerResponse, name: string, length: number) =>
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"`, 'content-length': String(length) });
  const server = await startServer((req, res) => {
    const [, kind, arg] = new URL(req.url ?? '/', 'http://x').pathname.split('/');
    if (kind === 'done') {
      attachment(res, 'done.bin', finished.length);
      return void res.end(finished);
    }
    const body = bodies[Number(arg) - 1];
    if (kind !== 'big' || !body) return void res.writeHead(404).end();
    attachment(res, `big-${arg}.bin`, body.length);
    if (!slow()) return void res.end(body);
    let sent = 512 * 1024;
    res.write(body.subarray(0, sent));
    const drip = setInterval(() => {
      if (sent >= body.length) return;
      res.write(body.subarray(sent, sent + 4096));
      sent += 4096;
    }, 200);
    res.on('close', () => clearInterval(drip));
  });
  servers.push(server);
  return server;
}
