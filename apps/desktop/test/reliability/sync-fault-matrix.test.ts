// The sync fault matrix driven as the workspace page drives it: a real shell process on the
// chromium runtime, its page calling kavroDesktop in Chromium, against the reference server in
// this process with its fault injection. The other side of each pair is another device: a sync
// session here on a folder of its own, bound to the same storage root. After each fault, once
// it stops, both folders must agree and every version that existed on either side must still
// be somewhere (its path or a conflicted copy); the page must have been told of what failed.
// The kill rows end the shell process with SIGKILL mid-upload or mid-download and start it again
// over the same user data, as the next run would.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { SyncPair, SyncState } from '../../ipc/types.js';
import type { SyncSession } from '../../main/sync/sync-session.js';
import { removeDir, startServer, tempDir, waitFor, type TestServer } from '../../test-support/chromium.js';
import { desktopRoot } from '../../test-support/chromium-shell.js';
import { bounded, launchShell, stopShellProcesses, type ShellProcess } from '../../test-support/shell-process.js';
import { pass, sha256, startSyncHarness, treeDigests, writeFile, type SyncHarness } from '../../test-support/sync-harness.js';
import { AreaTally, recordRows } from './summary.js';

const AREA = 'sync fault matrix (page)';

// The page records every status list it is sent, as the workspace page would show them.
const PAGE = `<!doctype html><title>Kavro</title><script>
window.statuses = [];
kavroDesktop.onSyncStatusChange((list) => statuses.push(list));
</script>`;

let h: SyncHarness;
let site: TestServer;
let scratch: string;
let env: NodeJS.ProcessEnv;
let shell: ShellProcess | null = null;
let browserPid: number | null = null;
const matrix: { scenario: string; fault: string; during: string; after: string; converged: string; versions: string }[] = [];

const userData = () => path.join(scratch, 'user-data');
const js = (value: unknown) => JSON.stringify(value);
const page = <T>(expression: string) => shell!.inPage<T>(expression);

async function startShell(): Promise<void> {
  shell = launchShell([], env);
  await shell.line((l) => l === 'ready', { timeoutMs: 90_000 });
  const from = shell.lines.length;
  shell.send('browser-pid');
  browserPid = Number((await shell.line((l) => l.startsWith('browser-pid '), { from })).split(' ')[1]) || null;
  await waitFor(() => page<boolean>('typeof kavroDesktop === "object"').catch(() => false), 30_000, 'kavroDesktop in the page');
  // What the workspace page does on every load once its user is signed in.
  await page(`kavroDesktop.syncStart(${js({ apiBaseUrl: h.ws.url, authToken: h.ws.token, orgId: h.ws.orgId })})`);
}

/** Whether the browser the shell started still runs: its command line names this run's user data. */
function ownBrowserAlive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(userData());
  } catch {
    return false;
  }
}

/** Ends the browser of a shell that is gone, should it outlive the pipe it was driven through. */
async function endOrphanBrowser(): Promise<void> {
  const pid = browserPid;
  browserPid = null;
  if (pid === null) return;
  const deadline = Date.now() + 5000;
  while (ownBrowserAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (ownBrowserAlive(pid)) process.kill(pid, 'SIGKILL');
}

async function killShell(): Promise<void> {
  shell!.child.kill('SIGKILL');
  await bounded(shell!.exited, 10_000, 'the killed shell to end');
  shell = null;
  await endOrphanBrowser();
}

beforeAll(async () => {
  h = await startSyncHarness();
  site = await startServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
  scratch = tempDir('fault-matrix');
  const { bundleBridge } = (await import(path.join(desktopRoot, 'scripts/build-bridges.mjs'))) as {
    bundleBridge(entry: string, outfile: string): Promise<void>;
  };
  const bridges = path.join(scratch, 'bridges');
  await bundleBridge(path.join(desktopRoot, 'bridges/entries/desktop-chromium.ts'), path.join(bridges, 'desktop-bridge.js'));
  env = { KAVRO_USER_DATA: userData(), KAVRO_TEST_BRIDGES: bridges, DESKTOP_DEV_URL: `${site.origin}/`, DESKTOP_DEV: '' };
  await startShell();
}, 120_000);

afterAll(async () => {
  if (matrix.length > 0) {
    console.log('\nSync fault matrix through the workspace page (faults stopped before the recovery passes):');
    console.table(matrix);
  }
  if (shell && shell.child.exitCode === null) {
    shell.send('quit');
    await bounded(shell.exited, 30_000, 'the shell to quit').catch(() => undefined);
  }
  stopShellProcesses();
  await endOrphanBrowser();
  await site?.close();
  await h?.stop();
  if (scratch) removeDir(scratch);
}, 60_000);

// ---- the page's side -------------------------------------------------------------------

async function pageStatus(pairId: string): Promise<SyncState | undefined> {
  return (await page<SyncState[]>('kavroDesktop.syncGetStatus()')).find((s) => s.pairId === pairId);
}

const quiet = (s: SyncState | undefined) => s !== undefined && s.status !== 'syncing' && s.activeTransfers.length === 0;

const whenQuiet = (pairId: string) => waitFor(async () => quiet(await pageStatus(pairId)), 30_000, 'the pair to be quiet');

/**
 * A pass asked for by the page once the pair is quiet (a pass asked for while a flush runs is
 * refused), and whatever ran meanwhile ended.
 */
async function pagePass(pairId: string): Promise<void> {
  await whenQuiet(pairId);
  await page(`kavroDesktop.syncTriggerNow(${js(pairId)})`);
  await whenQuiet(pairId);
}

/** The status records of the pair that the page was sent since `from`, in order. */
async function statusEvents(pairId: string, from: number): Promise<SyncState[]> {
  return page<SyncState[]>(`statuses.slice(${from}).map((list) => list.find((s) => s.pairId === ${js(pairId)})).filter(Boolean)`);
}

const eventCount = () => page<number>('statuses.length');

/** The pair's record in the last status list the page was sent: what the page shows. */
const lastEvent = (pairId: string) =>
  page<SyncState | null>(`statuses.map((list) => list.find((s) => s.pairId === ${js(pairId)})).filter(Boolean).at(-1) ?? null`);

/** Whether the page shows what the shell knows: status, failed files and held decisions. */
async function pageShowsState(pairId: string, state: SyncState | undefined, tally: AreaTally): Promise<void> {
  const shown = await lastEvent(pairId);
  const view = (s: SyncState | null | undefined) => (s ? `${s.status}, ${s.fileErrors} failed, ${s.attention.length} held` : 'nothing');
  tally.check(view(shown) === view(state), `the page shows ${view(shown)} where the shell has ${view(state)}`);
}

function statusLine(s: SyncState | undefined): string {
  if (!s) return 'absent';
  const last = s.errors.at(-1)?.message ?? '';
  const problems = [s.fileErrors ? `${s.fileErrors} error${s.fileErrors === 1 ? '' : 's'}` : '', s.attention.length ? 'needs attention' : ''].filter(Boolean);
  return `${[s.status, ...problems].join(', ')}${last ? `: ${last.slice(0, 60)}` : ''}`;
}

// ---- both sides ------------------------------------------------------------------------

const treeText = (dir: string) => JSON.stringify([...treeDigests(dir)]);

function versionsOf(...dirs: string[]): Set<string> {
  const out = new Set<string>();
  for (const d of dirs) for (const digest of treeDigests(d).values()) out.add(digest);
  return out;
}

/** Passes on both sides until the trees agree and the page's pair is quiet; bounded. */
async function converge(pairId: string, A: string, peer: SyncSession): Promise<boolean> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    await pagePass(pairId);
    await pass(peer);
    await pagePass(pairId);
    if (treeText(A) === treeText(peer.localRoot) && quiet(await pageStatus(pairId))) return true;
  }
  return false;
}

const partials = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.kavro-partial'));
const conflicted = (dir: string) => [...treeDigests(dir).keys()].filter((p) => p.includes('(conflicted copy'));

/** The page's request for a pair of the folder on the space. */
const pairRequest = (A: string, spaceId: string, enabled: boolean) => js({ orgId: h.ws.orgId, type: 'project', spaceId, localPath: A, enabled });

let spaces = 0;
function newSpace(): string {
  const id = `page-fault-${++spaces}`;
  h.ws.server.admin.addSpace({ id, orgId: h.ws.orgId, name: id });
  return id;
}

interface Sides {
  tally: AreaTally;
  spaceId: string;
  /** The page's folder. */
  A: string;
  /** The other device's session, on a folder of its own. */
  peer: SyncSession;
}

/** A fresh space with the other device's session started on it; the page's folder is still empty. */
async function twoSides(): Promise<Sides> {
  const spaceId = newSpace();
  const A = h.tempDir('kavro-pageA-');
  const peer = h.session(h.tempDir('kavro-pageB-'), { pair: { type: 'project', spaceId } });
  await peer.start();
  return { tally: new AreaTally(AREA), spaceId, A, peer };
}

/**
 * Once the faults have stopped: both sides agree, no version is lost (but those replaced on
 * purpose), nothing is left half done, and the page shows what the shell has. The row goes into
 * the matrix and the summary; the pair and the other device are ended.
 */
async function settle(
  { tally, A, peer }: Sides,
  pairId: string,
  row: { scenario: string; fault: string; during: string; note?: string },
  versions: { before: Set<string>; written: string[]; replaced?: string[] },
  context: TestContext,
): Promise<void> {
  h.ws.server.faults.clear();
  const B = peer.localRoot;
  const converged = await converge(pairId, A, peer);
  const after = versionsOf(A, B);
  const lost = [...versions.before, ...versions.written].filter((v) => !after.has(v) && !versions.replaced?.includes(v));
  const finalState = await pageStatus(pairId);
  tally.check(converged, `the two sides did not converge: ${statusLine(finalState)}`);
  tally.check(lost.length === 0, `${lost.length} versions lost`);
  tally.check(finalState?.status === 'watching' && finalState.fileErrors === 0, `the pair did not recover: ${statusLine(finalState)}`);
  tally.check(conflicted(A).length === 0 && conflicted(B).length === 0, `conflicted copies where nothing conflicted: ${[...conflicted(A), ...conflicted(B)]}`);
  tally.check(partials(A).length === 0, `partial files left: ${partials(A)}`);
  await pageShowsState(pairId, finalState, tally);
  matrix.push({
    scenario: row.scenario,
    fault: row.fault,
    during: row.during,
    after: `${finalState?.status ?? 'absent'} | ${peer.getState().status}`,
    converged: converged ? 'yes' : 'NO',
    versions: lost.length > 0 ? `${lost.length} LOST` : row.note ? `all kept (${row.note})` : 'all kept',
  });
  await peer.stop();
  await page(`kavroDesktop.syncRemovePair(${js(pairId)})`);
  recordRows(context, [tally.row(row.scenario)]);
}

interface Ctx {
  A: string;
  peer: SyncSession;
  pairId: string;
  spaceId: string;
  tally: AreaTally;
  /** Adds a fault to the server; its hits count as the row's fault having fired. */
  fault(rule: Parameters<SyncHarness['ws']['server']['faults']['add']>[0]): void;
}

interface Scenario {
  name: string;
  fault: string;
  /** Files of the page's folder before its pair is made. */
  seed: Record<string, string | Buffer>;
  /** Versions present at the start that the scenario itself replaces on purpose. */
  replaced?: string[];
  /** What the page must be told while the fault is in force; null where retries absorb it. */
  reported: { file: string; operation: string; message?: RegExp } | null;
  /** Runs with the fault in force; returns the versions written meanwhile that must survive. */
  act(ctx: Ctx): Promise<string[]>;
}

const big = randomBytes(200 * 1024);

const scenarios: Scenario[] = [
  {
    name: 'server 5xx burst',
    fault: '503 x3 then 500 x2 on PUT',
    seed: { '/a.txt': 'a' },
    reported: { file: '/burst1.txt', operation: 'upload' },
    async act({ A, pairId, spaceId, fault }) {
      fault({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}`, status: 503, count: 3 });
      fault({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}`, status: 500, count: 2 });
      writeFile(A, '/burst1.txt', 'burst one');
      writeFile(A, '/burst2.txt', 'burst two');
      await pagePass(pairId);
      return [sha256('burst one'), sha256('burst two')];
    },
  },
  {
    name: 'dropped connection mid-upload',
    fault: 'PUT dropped after 64 KiB, x4',
    seed: { '/a.txt': 'a' },
    reported: { file: '/big-up.bin', operation: 'upload' },
    async act({ A, pairId, spaceId, fault }) {
      // Four: the first attempt and every retry of one pass.
      fault({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}`, drop: 'during-body', dropAfterBytes: 65536, count: 4 });
      writeFile(A, '/big-up.bin', big);
      await pagePass(pairId);
      return [sha256(big)];
    },
  },
  {
    name: 'dropped connection mid-download',
    fault: 'GET cut after 50 KB, x2',
    seed: { '/a.txt': 'a' },
    reported: { file: '/big-down.bin', operation: 'download' },
    async act({ A, peer, pairId, spaceId, fault, tally }) {
      writeFile(peer.localRoot, '/big-down.bin', big);
      await pass(peer);
      fault({ method: 'GET', pathPrefix: `/webdav/projects/${spaceId}/big-down.bin`, cutAfterBytes: 50_000, count: 2 });
      await pagePass(pairId);
      // What arrived stays in the partial file for the next pass to go on from; the target is not touched.
      tally.check(partials(A).length === 1, `partial files after the cut: ${partials(A)}`);
      tally.check(!existsSync(path.join(A, 'big-down.bin')), 'a cut download was put in place');
      return [sha256(big)];
    },
  },
  {
    name: 'quota exceeded',
    fault: 'quota below usage (507)',
    seed: { '/a.txt': 'a' },
    reported: { file: '/over-quota.txt', operation: 'upload', message: /Storage quota exceeded \(HTTP 507\)/ },
    async act({ A, pairId, spaceId, tally }) {
      h.ws.server.admin.setQuota({ spaceId }, 10);
      writeFile(A, '/over-quota.txt', 'x'.repeat(5000));
      await pagePass(pairId);
      const during = await pageStatus(pairId);
      tally.check(during?.status === 'error', `the pair showed ${statusLine(during)} while over quota`);
      h.ws.server.admin.setQuota({ spaceId }, null);
      return [sha256('x'.repeat(5000))];
    },
  },
  {
    name: 'a download the server keeps refusing',
    fault: 'GET of one file 500 x20',
    seed: { '/a.txt': 'a', '/refused.txt': 'refused' },
    replaced: [sha256('refused')],
    reported: { file: '/refused.txt', operation: 'download' },
    async act({ A, peer, pairId, spaceId, fault, tally }) {
      writeFile(peer.localRoot, '/refused.txt', 'refused, v2 from the other device');
      await pass(peer);
      fault({ method: 'GET', pathPrefix: `/webdav/projects/${spaceId}/refused.txt`, status: 500, count: 20 });
      await pagePass(pairId);
      // Not shown as done: the pair says a file failed, and the old version is still in place.
      const during = await pageStatus(pairId);
      tally.check(during?.status === 'watching' && during.fileErrors === 1, `the pair showed ${statusLine(during)} with a download refused`);
      tally.check(readFileSync(path.join(A, 'refused.txt'), 'utf8') === 'refused', 'the refused download touched the file');
      return [sha256('refused, v2 from the other device')];
    },
  },
  {
    name: 'file edited during its upload',
    fault: 'PUT held 3 s; file rewritten meanwhile',
    seed: { '/a.txt': 'a' },
    reported: { file: '/edited.bin', operation: 'upload', message: /^File modified during upload, will re-sync$/ },
    async act({ A, pairId, spaceId, fault }) {
      const first = Buffer.alloc(6 * 1024 * 1024, 1);
      const second = Buffer.alloc(6 * 1024 * 1024 + 3, 2);
      writeFile(A, '/edited.bin', first);
      fault({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}/edited.bin`, delayMs: 3000, count: 1 });
      await whenQuiet(pairId);
      // Not awaited in the page: the test rewrites the file while the pass sends it.
      await page(`(kavroDesktop.syncTriggerNow(${js(pairId)}), true)`);
      await waitFor(
        async () => (await pageStatus(pairId))?.activeTransfers.some((t) => t.relativePath === '/edited.bin' && t.direction === 'upload' && t.transferredBytes > 0),
        30_000,
        'bytes of /edited.bin on the way',
      );
      writeFile(A, '/edited.bin', second);
      await whenQuiet(pairId);
      return [sha256(second)];
    },
  },
];

describe('sync fault matrix through the workspace page', () => {
  it.for(scenarios)('$name', { timeout: 90_000 }, async (scenario, context) => {
    const sides = await twoSides();
    const { tally, spaceId, A, peer } = sides;
    for (const [p, c] of Object.entries(scenario.seed)) writeFile(A, p, c);
    const pair = await page<SyncPair>(`kavroDesktop.syncSetPair(${pairRequest(A, spaceId, true)})`);
    await pass(peer);
    const before = versionsOf(A, peer.localRoot);
    const firstEvent = await eventCount();
    const added: { id: string; count: number }[] = [];
    const written = await scenario.act({
      A,
      peer,
      pairId: pair.id,
      spaceId,
      tally,
      fault: (rule) => void added.push({ id: h.ws.server.faults.add(rule), count: rule.count ?? 1 }),
    });
    // A rule that has fired as often as it was told to is gone from the list.
    const listed = new Map(h.ws.server.faults.list().map((f) => [f.id, f.hits]));
    const fired = added.reduce((n, f) => n + (listed.get(f.id) ?? f.count), 0);
    const duringState = await pageStatus(pair.id);
    const during = statusLine(duringState);
    if (added.length > 0) tally.check(fired > 0, 'the fault never fired');
    await pageShowsState(pair.id, duringState, tally);
    if (scenario.reported) {
      const { file, operation, message } = scenario.reported;
      const told = (s: SyncState | undefined) => (s?.errors ?? []).some((e) => e.file === file && e.operation === operation && (!message || message.test(e.message)));
      tally.check(told(duringState), `syncGetStatus did not report the failed ${operation} of ${file}: ${during}`);
      const events = await statusEvents(pair.id, firstEvent);
      tally.check(events.some(told), `no status event told the page of the failed ${operation} of ${file}`);
    }
    await settle(sides, pair.id, { scenario: scenario.name, fault: scenario.fault, during }, { before, written, ...(scenario.replaced ? { replaced: scenario.replaced } : {}) }, context);
    expect(tally.failures).toEqual([]);
  });
});

interface TransferRecord {
  pairId: string;
  relativePath: string;
  direction: 'upload' | 'download';
  chunkIndex?: number;
  uploadId?: string;
}

/** Waits until the shell's transfer file holds a record that satisfies `wanted`. */
async function recordOnDisk(wanted: (r: TransferRecord) => boolean, what: string): Promise<TransferRecord> {
  const file = path.join(userData(), 'sync-transfers.json');
  return waitFor(
    () => {
      try {
        return (JSON.parse(readFileSync(file, 'utf8')) as TransferRecord[]).find(wanted);
      } catch {
        // Not written yet, or mid-rename; read again.
        return undefined;
      }
    },
    30_000,
    what,
  );
}

/** Edits the shell's sync-config.json; only while it is not running or not writing it. */
function editShellConfig(edit: (config: Record<string, unknown>) => void): void {
  const file = path.join(userData(), 'sync-config.json');
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  edit(config);
  writeFileSync(`${file}.tmp`, JSON.stringify(config));
  renameSync(`${file}.tmp`, file);
}

const chunkRoute = '/api/files/upload-chunk';
const large = '/large.bin';
// Three chunks up; long enough down at 1 MiB/s that the kill meets it.
const killContent = randomBytes(25 * 1024 * 1024);
let downloadKept = 0;
const partialSize = (A: string) => statSync(path.join(A, 'large.bin.kavro-partial'), { throwIfNoEntry: false })?.size ?? 0;

interface KillCtx {
  A: string;
  peer: SyncSession;
  spaceId: string;
  tally: AreaTally;
  content: Buffer;
}

interface KillCase {
  name: string;
  fault: string;
  /** Sets the page's pair going; resolves with its id once the transfer to cut off is recorded on disk. */
  begin(ctx: KillCtx): Promise<string>;
  /** Done while no shell runs; returns the content large.bin must end with. */
  whileDown(ctx: KillCtx): Buffer;
  /** After the restart: waits for the transfer to end, checks how it went on, and says so for the matrix. */
  resumed(ctx: KillCtx & { final: Buffer }): Promise<string>;
}

/** The pair's upload of large.bin, slowed so that the kill meets it after its first chunk. */
async function beginUpload({ A, spaceId, content }: KillCtx): Promise<string> {
  writeFile(A, large, content);
  // Slow chunks: the records reach their file at most once a second, and the kill must come
  // while the upload still runs.
  h.ws.server.faults.add({ method: 'POST', pathPrefix: chunkRoute, delayMs: 2500, count: 100 });
  // Not awaited in the page: its reply would come after the first pass, which the kill cuts off.
  await page(`(kavroDesktop.syncSetPair(${pairRequest(A, spaceId, true)}), true)`);
  const record = await recordOnDisk((r) => r.relativePath === large && r.direction === 'upload' && (r.chunkIndex ?? 0) >= 1, 'a chunk of large.bin recorded');
  return record.pairId;
}

/** Starts the shell again and waits for the upload; returns how many of its three chunks were sent. */
async function chunksAfterRestart(spaceId: string, final: Buffer): Promise<number> {
  h.ws.server.faults.clear();
  const counter = h.ws.server.faults.add({ method: 'POST', pathPrefix: chunkRoute, delayMs: 0, count: 100 });
  await startShell();
  await waitFor(() => h.ws.server.admin.entry({ spaceId }, large)?.checksum === sha256(final), 60_000, 'the upload completed after the restart');
  return h.ws.server.faults.list().find((f) => f.id === counter)?.hits ?? -1;
}

const killCases: KillCase[] = [
  {
    name: 'shell process SIGKILLed mid-upload, restarted',
    fault: 'SIGKILL after chunk 1 of 3',
    begin: beginUpload,
    whileDown: ({ content }) => content,
    async resumed({ spaceId, final, tally }) {
      const sent = await chunksAfterRestart(spaceId, final);
      // At least one chunk had reached the server before the kill: it is not sent again.
      tally.check(sent >= 1 && sent < 3, `${sent} of 3 chunks sent after the restart`);
      return `${sent} of 3 chunks sent again`;
    },
  },
  {
    name: 'the same, file rewritten while the shell was down',
    fault: 'SIGKILL after chunk 1 of 3; first KiB rewritten',
    begin: beginUpload,
    whileDown({ A, content }) {
      const rewritten = Buffer.from(content);
      rewritten.fill(7, 0, 1024);
      writeFile(A, large, rewritten);
      return rewritten;
    },
    async resumed({ spaceId, final, tally }) {
      const sent = await chunksAfterRestart(spaceId, final);
      // Same size, newer time: the stored chunks are of the old version, so all go again.
      tally.check(sent === 3, `${sent} of 3 chunks sent after the restart`);
      return `${sent} of 3 chunks sent again`;
    },
  },
  {
    name: 'shell process SIGKILLed mid-download, restarted',
    fault: 'SIGKILL with the download at 1.5 MiB of 25',
    async begin({ A, peer, spaceId }) {
      writeFile(peer.localRoot, large, killContent);
      await pass(peer);
      // Saved off, then slowed before it starts: the pair's first pass downloads at 1 MiB/s.
      const pair = await page<SyncPair>(`kavroDesktop.syncSetPair(${pairRequest(A, spaceId, false)})`);
      editShellConfig((config) => (config.maxDownloadKBps = 1024));
      await page(`(kavroDesktop.syncToggle(${js(pair.id)}, true), true)`);
      await recordOnDisk((r) => r.relativePath === large && r.direction === 'download', 'the download of large.bin recorded');
      await waitFor(() => partialSize(A) > 1.5 * 1024 * 1024, 30_000, 'the download under way');
      return pair.id;
    },
    whileDown({ A, content }) {
      downloadKept = partialSize(A);
      editShellConfig((config) => delete config.maxDownloadKBps);
      return content;
    },
    async resumed({ A, final, tally }) {
      await startShell();
      await waitFor(() => existsSync(path.join(A, 'large.bin')) && sha256(readFileSync(path.join(A, 'large.bin'))) === sha256(final), 60_000, 'the download completed after the restart');
      // The page's first record of bytes received after the restart starts where the partial
      // file ended (the record before the first bytes shows none).
      const progress = await page<number[]>(
        `statuses.flatMap((list) => list.flatMap((s) => s.activeTransfers)).filter((t) => t.relativePath === ${js(large)} && t.direction === 'download').map((t) => t.transferredBytes)`,
      );
      const from = progress.find((n) => n > 0) ?? -1;
      tally.check(downloadKept > 0 && from >= downloadKept, `the download went on from ${from} bytes, with ${downloadKept} kept`);
      return `went on from ${(from / 1024 / 1024).toFixed(1)} MiB`;
    },
  },
];

describe('a shell process killed mid-transfer', () => {
  it.for(killCases)('$name', { timeout: 150_000 }, async (killCase, context) => {
    const sides = await twoSides();
    const { tally, spaceId, A, peer } = sides;
    writeFile(A, '/small.txt', 'small');
    const ctx: KillCtx = { A, peer, spaceId, tally, content: killContent };
    const pairId = await killCase.begin(ctx);
    await killShell();
    tally.check(h.ws.server.admin.entry({ spaceId }, large) === null || !existsSync(path.join(A, 'large.bin')), 'the transfer had ended before the kill');
    const before = versionsOf(A, peer.localRoot);
    const final = killCase.whileDown(ctx);
    const note = await killCase.resumed({ ...ctx, final });
    tally.check((await pageStatus(pairId)) !== undefined, 'the pair has no session after the restart');
    const versions = { before, written: [sha256(final), sha256('small')], replaced: final === killContent ? [] : [sha256(killContent)] };
    await settle(sides, pairId, { scenario: killCase.name, fault: killCase.fault, during: 'killed', note }, versions, context);
    expect(tally.failures).toEqual([]);
  });
});
