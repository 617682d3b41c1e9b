// Two accounts use the browser in turn on one machine, each in its own run of the shell (a real
// process, quit between them, on one user-data folder), against the reference server: neither
// sees the other's history in suggestions or files, and the server holds each visit under the
// account that made it. Visits unsent at quit stay in the account's local history.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { HistoryEntry } from '../../main/browser/history-records.js';
import { BROWSER_DATA_DIR, HISTORY_FILE } from '../../main/browser/browsing-data.js';
import { startBrowsingWorkspace, type BrowsingWorkspace } from '../../test-support/browsing-workspace.js';
import { bounded, launchShell, stopShellProcesses, type ShellProcess } from '../../test-support/shell-process.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { waitFor } from '../../test-support/chromium.js';

const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-support/browsing-data-main.ts');

let bw: BrowsingWorkspace;
let userData: string;

beforeAll(async () => {
  bw = await startBrowsingWorkspace();
  userData = makeTempDir('kavro-accounts-');
});

afterEach(() => stopShellProcesses());

afterAll(async () => {
  await bw?.stop();
  removeTempDir(userData);
});

async function start(): Promise<ShellProcess> {
  const shell = launchShell([], { KAVRO_USER_DATA: userData }, ENTRY);
  await shell.line((l) => l === 'ready');
  return shell;
}

async function call<T>(shell: ShellProcess, command: Record<string, string>): Promise<T> {
  const from = shell.lines.length;
  shell.send(JSON.stringify(command));
  const line = await shell.line((l) => l.startsWith('= '), { from });
  return JSON.parse(line.slice(2)) as T;
}

async function quit(shell: ShellProcess): Promise<void> {
  shell.send(JSON.stringify({ op: 'quit' }));
  expect(await bounded(shell.exited, 30_000, 'the quit')).toBe(0);
}

const serverUrls = async (token: string) =>
  ((await (await fetch(`${bw.ws.url}/api/browser/history?limit=100`, { headers: { Cookie: `session=${token}` } })).json()) as HistoryEntry[]).map((e) => e.url);
const suggested = async (shell: ShellProcess, query: string) => (await call<Array<{ url: string }>>(shell, { op: 'suggest', query })).map((s) => s.url);
const localFile = () => (JSON.parse(readFileSync(path.join(userData, BROWSER_DATA_DIR, HISTORY_FILE), 'utf8')) as HistoryEntry[]).map((e) => e.url);

describe('two accounts in turn', () => {
  it('share nothing across real restarts, and each visit reaches only its own account', async () => {
    const first = await start();
    await call(first, { op: 'init', base: bw.base, token: bw.tokenA });
    await call(first, { op: 'visit', url: 'https://private-a.test/sent', title: 'A sent' });
    await call(first, { op: 'send' });
    // The server is away for the last visit: it stays in A's local history at quit.
    const away = bw.ws.server.faults.add({ pathPrefix: '/api/browser/history/sync', drop: 'before-body', count: 1000 });
    await call(first, { op: 'visit', url: 'https://private-a.test/unsent', title: 'A unsent' });
    await quit(first);
    bw.ws.server.faults.remove(away);
    expect(localFile()).toEqual(['https://private-a.test/unsent', 'https://private-a.test/sent']);

    const second = await start();
    await call(second, { op: 'init', base: bw.base, token: bw.tokenB });
    expect(await suggested(second, 'private')).toEqual([expect.stringContaining('/search/?text=private')]);
    expect(await call(second, { op: 'history' })).toEqual([]);
    expect(localFile()).toEqual([]);
    await call(second, { op: 'visit', url: 'https://private-b.test/', title: 'B' });
    await quit(second);

    expect(await serverUrls(bw.tokenA)).toEqual(['https://private-a.test/sent']);
    expect(await serverUrls(bw.tokenB)).toEqual(['https://private-b.test/']);

    // A comes back: the server's history returns; nothing of B is there.
    const third = await start();
    await call(third, { op: 'init', base: bw.base, token: bw.tokenA });
    await waitFor(async () => (await suggested(third, 'private')).length === 2, 15_000, 'the server history fetched');
    expect(await suggested(third, 'private')).toEqual(['https://private-a.test/sent', expect.stringContaining('/search/?text=private')]);
    await quit(third);
  });
});
