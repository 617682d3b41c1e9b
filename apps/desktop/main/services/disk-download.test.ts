/*
 * Tests saving a disk file from the page's request to the bytes on disk, against a real workspace
 * server on the local machine. The server and its files are set up once and shared, while the
 * shell harness, home folder and signed-in token are new for each test. The download finds the
 * server through an environment variable, which the hooks point at it and later put back. A test
 * queues the save dialog's answer, sends the request, then checks the reply and the target folder.
 * Server faults are injected to break a download midway.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { startTestWorkspace, type TestWorkspace } from '../../test-support/workspace-server.js';
import { registerDesktopServiceHandlers } from './desktop-services.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { createMainWindow } from '../shell/main-window.js';
import type { AppWindow } from '../platform/index.js';
import { storeSessionToken } from '../common/token-store.js';

const APP = 'http://127.0.0.1:17839';
let ws: TestWorkspace;
let h: ShellHarness;
let main: AppWindow;
let home: string;
/**
 * Keeps the variable's earlier value, undefined when it was not set, so the last hook can restore
 * either state.
 */
let savedApiUrl: string | undefined;
/**
 * 3 MiB and 17 bytes, 3145745 in all, so the body is far longer than the 64 KiB after which one
 * test cuts the connection. Random content makes a lost or misplaced part show up in the hash.
 */
const big = Buffer.from(randomBytes(3 * 1024 * 1024 + 17)) as Buffer<ArrayBuffer>;
/**
 * Server ids by remote path, filled in once the files are uploaded. Tests must read them inside
 * their bodies, since the object is still empty while the file loads.
 */
const ids: Record<string, string> = {};

/**
 * Comparing digests keeps a failure message short where two buffers of 3 MB would flood it.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Uploads into the personal root with the workspace's token. It throws on a refusal, so a broken
 * fixture stops the setup instead of surfacing later as a failed download.
 */
async function put(remotePath: string, body: Uint8Array<ArrayBuffer> | string): Promise<void> {
  const res = await fetch(`${ws.url}${ws.personalRoot}${remotePath}`, { method: 'PUT', body, headers: { Authorization: `Bearer ${ws.token}` } });
  if (!res.ok) throw new Error(`PUT ${remotePath}: ${res.status}`);
}

beforeAll(async () => {
  ws = await startTestWorkspace();
  // The folder is created before the note is put into it, and 201 confirms that it is new.
  const mkcol = await fetch(`${ws.url}${ws.personalRoot}/docs/`, { method: 'MKCOL', headers: { Authorization: `Bearer ${ws.token}` } });
  expect(mkcol.status).toBe(201);
  await put('/docs/note.txt', 'a small note');
  await put('/big.bin', big);
  for (const p of ['/docs', '/docs/note.txt', '/big.bin']) ids[p] = ws.server.admin.entry({ orgId: ws.orgId }, p)?.id ?? '';
  savedApiUrl = process.env.VITE_API_URL;
  process.env.VITE_API_URL = `${ws.url}/`;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedApiUrl === undefined) delete process.env.VITE_API_URL;
  else process.env.VITE_API_URL = savedApiUrl;
  await ws.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  home = mkdtempSync(path.join(os.tmpdir(), 'kavro-home-'));
  h = await createShellHarness({ homeDir: home });
  setLoadOrigin(`${APP}/`);
  main = createMainWindow(`${APP}/`);
  registerDesktopServiceHandlers();
  // The token goes into the harness just built, so a test that signs out or stores a wrong token
  // does not affect the next one.
  await storeSessionToken(ws.token);
});

afterEach(async () => {
  // The server outlives the test, so a fault that was not used up would otherwise hit a later
  // download.
  ws.server.faults.clear();
  vi.restoreAllMocks();
  await h.cleanup();
  rmSync(home, { recursive: true, force: true });
});

const download = (request: unknown) => h.mp.test.invoke(IPC.desktopDownloadFile, [request], { url: `${APP}/`, pageId: main.page.id });
const target = (name: string) => path.join(home, name);
/**
 * Queues the path the save dialog will answer with, so it has to run before the download is
 * requested.
 */
const saveTo = (file: string) => h.mp.test.dialogs.queueSaveDialog({ canceled: false, filePath: file });

describe('saving a disk file: arguments and the proposed name', () => {
  it('answers bad arguments without a dialog, and proposes a safe name in the downloads folder', async () => {
    // The last column is the proposed name, or null when the arguments must be refused before any
    // dialog. For '  a/b:c  ' with zip, the blanks are trimmed, '/' and ':' become '_', and the
    // ending is added, giving 'a_b_c.zip'. The zip value counts by truthiness, so 0, null and ''
    // leave 'r.txt' alone while the string 'no' gives 'r.txt.zip'.
    const cases: Array<[string, unknown, unknown, string | null]> = [
      ['not a record', 'file-1', { ok: false, error: 'Invalid payload' }, null],
      ['a list', [{ fileId: 'f' }], { ok: false, error: 'Invalid payload' }, null],
      ['null', null, { ok: false, error: 'Invalid payload' }, null],
      ['no file id', { filename: 'a.txt' }, { ok: false, error: 'Missing fileId' }, null],
      ['an empty file id', { fileId: '', filename: 'a.txt', zip: true }, { ok: false, error: 'Missing fileId' }, null],
      ['a file id that is no string', { fileId: 5, filename: 'a.txt' }, { ok: false, error: 'Missing fileId' }, null],
      ['separators, blanks around, zip', { fileId: 'f', filename: '  a/b:c  ', zip: true }, { ok: true, canceled: true }, 'a_b_c.zip'],
      ['already a zip', { fileId: 'f', filename: 'x.zip', zip: true }, { ok: true, canceled: true }, 'x.zip'],
      ['zip 0 is false', { fileId: 'f', filename: 'r.txt', zip: 0 }, { ok: true, canceled: true }, 'r.txt'],
      ['zip null is false', { fileId: 'f', filename: 'r.txt', zip: null }, { ok: true, canceled: true }, 'r.txt'],
      ['zip "" is false', { fileId: 'f', filename: 'r.txt', zip: '' }, { ok: true, canceled: true }, 'r.txt'],
      ['any other zip value is true', { fileId: 'f', filename: 'r.txt', zip: 'no' }, { ok: true, canceled: true }, 'r.txt.zip'],
      ['a file name that is no string', { fileId: 'f', filename: 7 }, { ok: true, canceled: true }, 'file'],
      ['a blank file name', { fileId: 'f', filename: '   ' }, { ok: true, canceled: true }, 'file'],
      ['only dots', { fileId: 'f', filename: '..', zip: true }, { ok: true, canceled: true }, 'file.zip'],
      ['a device name', { fileId: 'f', filename: 'CON' }, { ok: true, canceled: true }, '_CON'],
      ['control characters and trailing dots', { fileId: 'f', filename: 'a\u0007b.txt..' }, { ok: true, canceled: true }, 'a_b.txt'],
    ];
    for (const [name, request, reply, proposed] of cases) {
      const before = h.mp.test.dialogs.shown().length;
      expect(await download(request), name).toEqual(reply);
      const shown = h.mp.test.dialogs.shown().slice(before);
      if (proposed === null) {
        expect(shown, name).toEqual([]);
        continue;
      }
      expect(shown.map((d) => d.kind), name).toEqual(['save']);
      expect(shown[0]?.options, name).toMatchObject({ title: 'Save file', defaultPath: path.join(home, 'Downloads', proposed) });
      expect(shown[0]?.options.window, name).toBe(main);
    }
  });
});

describe('saving a disk file: the download', () => {
  it('streams a file, and a folder as a zip, to the chosen path', async () => {
    saveTo(target('big.bin'));
    expect(await download({ fileId: ids['/big.bin'], filename: 'big.bin' })).toEqual({ ok: true });
    expect(sha(readFileSync(target('big.bin')))).toBe(sha(big));

    saveTo(target('docs.zip'));
    expect(await download({ fileId: ids['/docs'], filename: 'docs', zip: true })).toEqual({ ok: true });
    const zip = readFileSync(target('docs.zip'));
    // A zip archive with entries begins with this local file header signature.
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
    // The note can be found as plain text only because the archive stores it uncompressed.
    expect(zip.includes(Buffer.from('a small note'))).toBe(true);
  });

  it('reports the server\'s refusals by status and writes nothing', async () => {
    // The second column prepares the session before the request. The rows that change the token
    // stand last, because the change stays for the rest of the loop and would turn the 404 and 400
    // answers into 401.
    const cases: Array<[string, () => Promise<void>, unknown, string]> = [
      ['unknown file', async () => undefined, { fileId: 'no-such-id', filename: 'x' }, 'Download failed (404)'],
      // Sent as one segment, the server sees an id holding "/" and refuses it as such.
      ['a file id stays one path segment', async () => undefined, { fileId: '../sync-manifest?scope=personal&x=', filename: 'x' }, 'Download failed (400)'],
      ['a folder without zip', async () => undefined, { fileId: ids['/docs'], filename: 'docs' }, 'Download failed (400)'],
      ['not signed in', () => storeSessionToken(''), { fileId: ids['/docs/note.txt'], filename: 'note.txt' }, 'Download failed (401)'],
      ['a token the server does not know', () => storeSessionToken('wrong-token'), { fileId: ids['/docs/note.txt'], filename: 'note.txt' }, 'Download failed (401)'],
    ];
    for (const [name, before, request, error] of cases) {
      await before();
      // Named after the row, so the file cannot exist from an earlier one and its absence shows
      // that this download wrote nothing.
      const file = target(`${name}.out`);
      saveTo(file);
      expect(await download(request), name).toEqual({ ok: false, error });
      expect(existsSync(file), name).toBe(false);
    }
  });

  it('a failed download never touches the file the user chose to replace, and leaves nothing beside it', async () => {
    const old = randomBytes(200 * 1024);
    // A pattern means the request itself fails, as when the connection drops after the reply has
    // begun. An object means a normal reply carrying the error, as for a status the server sent.
    const cases: Array<[string, () => void, RegExp | { ok: false; error: string }]> = [
      ['a connection lost mid-body', () => ws.server.faults.add({ pathPrefix: `/api/files/${ids['/big.bin']}/download`, cutAfterBytes: 64 * 1024, count: 1 }), /terminated|closed|aborted|socket/i],
      ['a server error', () => ws.server.faults.add({ pathPrefix: `/api/files/${ids['/big.bin']}/download`, status: 500, count: 1 }), { ok: false, error: 'Download failed (500)' }],
    ];
    for (const [name, fault, outcome] of cases) {
      // A folder for this case alone, so that listing it reveals any partial or temporary file
      // left beside the target.
      const folder = mkdtempSync(path.join(home, 'replace-'));
      const file = path.join(folder, 'big.bin');
      writeFileSync(file, old);
      fault();
      saveTo(file);
      // Not awaited yet, because the outcome decides whether a rejection or a reply is expected.
      const result = download({ fileId: ids['/big.bin'], filename: 'big.bin' });
      if (outcome instanceof RegExp) await expect(result, name).rejects.toThrow(outcome);
      else expect(await result, name).toEqual(outcome);
      expect(readFileSync(file).equals(old), name).toBe(true);
      expect(readdirSync(folder), name).toEqual(['big.bin']);
    }

    // The same replacement, whole this time: the new content, with the old file's permissions.
    const folder = mkdtempSync(path.join(home, 'replace-'));
    const file = path.join(folder, 'big.bin');
    // Owner-only permissions differ from the usual default for new files, so finding them
    // afterwards shows that they were carried over to the new content.
    writeFileSync(file, old, { mode: 0o600 });
    saveTo(file);
    expect(await download({ fileId: ids['/big.bin'], filename: 'big.bin' })).toEqual({ ok: true });
    expect(sha(readFileSync(file))).toBe(sha(big));
    expect(readdirSync(folder)).toEqual(['big.bin']);
    // The mask drops the file type bits and leaves the permissions. Windows does not keep such
    // modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a server that cannot be reached fails the request with the reason', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // Changed after the handlers were registered and still effective, so the address is read at
    // download time. The finally block points it back at the shared server even when the
    // expectation fails.
    process.env.VITE_API_URL = `http://127.0.0.1:${port}`;
    try {
      saveTo(target('never.bin'));
      await expect(download({ fileId: 'f', filename: 'f' })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      process.env.VITE_API_URL = `${ws.url}/`;
    }
  });
});
