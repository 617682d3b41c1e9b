// Incoming files between real shell processes on the chromium runtime: a shell started with
// paths delivers them after its first load; second launches hand theirs over through the
// single-instance lock and end with 0; a reload of the workspace page loses nothing. The page
// is a test page that reports every batch its bridge delivers, with the id of its document.
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startServer, tempDir, waitFor, type TestServer } from '../../test-support/chromium.js';
import { desktopRoot } from '../../test-support/chromium-shell.js';
import { bounded, launchShell, stopShellProcesses, type ShellProcess } from '../../test-support/shell-process.js';

interface Report {
  doc: string;
  event: 'loaded' | 'batch';
  files?: string[];
}

const PAGE = `<!doctype html><title>Kavro</title><script>
const doc = String(Math.random()).slice(2);
const report = (body) => fetch('/report', { method: 'POST', body: JSON.stringify({ doc, ...body }) });
kavroDesktop.onIncomingFiles((files) => report({ event: 'batch', files }));
report({ event: 'loaded' });
</script>`;

let server: TestServer;
let scratch: string;
let env: NodeJS.ProcessEnv;
let shell: ShellProcess;
const reports: Report[] = [];
/** When set, the next page request waits until the test lets it go. */
let hold: { arrived: () => void; release: Promise<void> } | null = null;

const until = <T>(probe: () => T | undefined, what: string) => waitFor(probe, 60_000, what);

const batches = () => reports.filter((r) => r.event === 'batch');
const loads = () => reports.filter((r) => r.event === 'loaded');

function page(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method === 'POST' && req.url === '/report') {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      reports.push(JSON.parse(body) as Report);
      res.writeHead(204).end();
    });
    return;
  }
  const answer = () => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  if (req.url === '/' && hold) {
    const held = hold;
    hold = null;
    held.arrived();
    void held.release.then(answer);
    return;
  }
  if (req.url === '/') return answer();
  res.writeHead(404).end();
}

async function visible(): Promise<boolean> {
  const from = shell.lines.length;
  shell.send('visible');
  const line = await shell.line((l) => l.startsWith('visible '), { from });
  return line === 'visible true';
}

beforeAll(async () => {
  server = await startServer(page);
  scratch = tempDir('send-to-e2e');
  const { bundleBridge } = (await import(path.join(desktopRoot, 'scripts/build-bridges.mjs'))) as {
    bundleBridge(entry: string, outfile: string): Promise<void>;
  };
  const bridges = path.join(scratch, 'bridges');
  await bundleBridge(path.join(desktopRoot, 'bridges/entries/desktop-chromium.ts'), path.join(bridges, 'desktop-bridge.js'));
  env = {
    KAVRO_USER_DATA: path.join(scratch, 'user-data'),
    KAVRO_TEST_BRIDGES: bridges,
    DESKTOP_DEV_URL: `${server.origin}/`,
    DESKTOP_DEV: '',
  };
}, 120_000);

afterAll(async () => {
  if (shell && shell.child.exitCode === null) {
    shell.send('quit');
    await bounded(shell.exited, 30_000, 'the shell to quit').catch(() => undefined);
  }
  stopShellProcesses();
  await server?.close();
  if (scratch) removeDir(scratch);
}, 60_000);

describe('incoming files between real processes', () => {
  it('a shell started with paths delivers them once, after its first load, and shows its window', async () => {
    shell = launchShell(['--kavro-files', 'a', 'b', 'c'], env);
    await shell.line((l) => l === 'ready', { timeoutMs: 90_000 });
    const [batch] = await until(() => (batches().length > 0 ? batches() : undefined), 'the first batch');
    expect(batch).toEqual({ doc: loads()[0]!.doc, event: 'batch', files: ['a', 'b', 'c'] });
    expect(await visible()).toBe(true);
  }, 150_000);

  it('five second launches let go together give one batch of five, and each ends with 0', async () => {
    shell.send('hide');
    expect(await visible()).toBe(false);
    const paths = ['/p/1', '/p/2', '/p/3', '/p/4', '/p/5'];
    // Each loads the whole shell first, then all ask for the lock at the same moment.
    const seconds = paths.map((p) => launchShell(['--kavro-files', p], { ...env, KAVRO_TEST_GATE: '1' }));
    await Promise.all(seconds.map((s) => s.line((l) => l === 'gate', { timeoutMs: 90_000 })));
    for (const second of seconds) second.send('go');
    const codes = await bounded(Promise.all(seconds.map((s) => s.exited)), 60_000, 'the second launches to end');
    expect(codes).toEqual([0, 0, 0, 0, 0]);
    for (const second of seconds) expect(second.lines).not.toContain('ready');

    const latest = await until(() => (batches().length > 1 ? batches() : undefined), 'the second batch');
    expect(latest).toHaveLength(2);
    expect([...latest[1]!.files!].sort()).toEqual(paths);
    expect(await visible()).toBe(true);
  }, 150_000);

  it('paths handed over while the page reloads reach the new page', async () => {
    let arrived!: () => void;
    let release!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    hold = { arrived: () => arrived(), release: new Promise<void>((resolve) => (release = resolve)) };
    const before = reports.length;
    const logged = shell.lines.length;
    shell.send('reload');
    await bounded(requested, 30_000, 'the reload to ask for the page');

    const second = launchShell(['--kavro-files', '/during-reload'], env);
    expect(await bounded(second.exited, 90_000, 'the second launch to end')).toBe(0);
    // The debounce has run out while the old page was on its way out: nothing was sent.
    await shell.line((l) => l.includes('Incoming files wait for the workspace page'), { from: logged });
    expect(reports.slice(before)).toEqual([]);

    release();
    const loaded = await until(() => reports.slice(before).find((r) => r.event === 'loaded'), 'the new page');
    const batch = await until(() => reports.slice(before).find((r) => r.event === 'batch'), 'the batch after the reload');
    expect(batch).toEqual({ doc: loaded.doc, event: 'batch', files: ['/during-reload'] });
  }, 150_000);
});
