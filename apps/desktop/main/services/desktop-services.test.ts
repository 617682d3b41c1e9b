/*
 * Exercises the workspace page's desktop services through the IPC channels the page itself uses,
 * so handler registration, argument passing and the services behind them are tested together. The
 * hooks build a fresh harness, home folder and main window around each test, and the `call` helper
 * sends a request as that window's page. Results are read from the reply and from what the harness
 * recorded: secret entries, shown dialogs and messages sent to a page, besides real files in
 * temporary folders. Where a test needs a certain dialog answer, it must queue it before the call
 * that opens the dialog. Several tests walk a table of rows over shared state, so the order of
 * those rows matters.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { LocalFileReply } from '../../ipc/types.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { registerDesktopServiceHandlers } from './desktop-services.js';
import { registerPageWindow, setLoadOrigin } from '../shell/handler-table.js';
import { MAX_LOCAL_FILE_BYTES, NO_LOCAL_TOOLS } from './local-file.js';
import { installLocalTools } from '../local-tools/register.js';
import { announceIncomingPaths } from '../shell/shell-hooks.js';
import { createMainWindow } from '../shell/main-window.js';
import type { AppWindow } from '../platform/index.js';
import { INVALID_TOKEN, LEGACY_TOKEN_FILE, SESSION_TOKEN_ENTRY } from '../common/token-store.js';

const APP = 'http://127.0.0.1:17839';
/**
 * These three are replaced before each test. The helpers below read them when called, which is why
 * they can be defined once for the whole file.
 */
let h: ShellHarness;
let main: AppWindow;
let home: string;

// The home folder comes first because the harness is given its path, and the folder picker and the
// desktop description later answer with it. The load origin is the same one that `call` names as
// the sender's address.
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  home = mkdtempSync(path.join(os.tmpdir(), 'kavro-home-'));
  h = await createShellHarness({ homeDir: home });
  setLoadOrigin(`${APP}/`);
  main = createMainWindow(`${APP}/`);
  registerDesktopServiceHandlers();
});

// Spies go first, then the harness, and the home folder last, so it still exists while the harness
// that was given it shuts down.
afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Sends a request as the main window's page: the address has the load origin and the page id
 * belongs to the current `main`. The arguments travel as one list, which the handlers destructure.
 */
const call = (channel: string, ...args: unknown[]) => h.mp.test.invoke(channel, args, { url: `${APP}/`, pageId: main.page.id });
/**
 * A function rather than a constant, because the user data folder belongs to the harness and
 * changes with it.
 */
const legacyFile = () => path.join(h.userData, LEGACY_TOKEN_FILE);

describe('session token store', () => {
  it('stores, replaces and removes the token; every store deletes an old token file', async () => {
    // Each row holds a name, the value to store and the token expected afterwards, null meaning
    // none. The rows share one store, so each removal is preceded by a row that put a token there
    // to remove.
    const steps: Array<[string, unknown, string | null]> = [
      ['a token', 'tok-1', 'tok-1'],
      ['a new token replaces it', 'tok-2', 'tok-2'],
      ['an empty string removes it', '', null],
      ['a token again', 'tok-3', 'tok-3'],
      ['null removes it', null, null],
      ['a token again', 'tok-4', 'tok-4'],
      ['no value removes it', undefined, null],
    ];
    for (const [name, token, expected] of steps) {
      // Written again at every step, so removals are shown to delete the file too. If one left it
      // behind, the next getToken could move 'old' into the store and answer that instead of null.
      writeFileSync(legacyFile(), JSON.stringify({ token: 'old' }));
      expect(await call(IPC.storeToken, token), name).toBeUndefined();
      expect(existsSync(legacyFile()), name).toBe(false);
      expect(await call(IPC.getToken), name).toBe(expected);
      // The entry map gives undefined for a missing key, and the fallback turns that into the null
      // used in the table.
      expect(h.mp.test.secrets.entries.get(SESSION_TOKEN_ENTRY) ?? null, name).toBe(expected);
    }
  });

  it('a value of another type fails clearly and leaves the stored token alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await call(IPC.storeToken, 'kept');
    // Null and undefined are absent from this list because they are valid requests to remove the
    // token. The read after each failure shows that a refused value neither replaces nor clears
    // 'kept'.
    for (const wrong of [12345, { token: 'x' }, ['tok'], true]) {
      await expect(call(IPC.storeToken, wrong), JSON.stringify(wrong)).rejects.toThrow(INVALID_TOKEN);
      expect(await call(IPC.getToken)).toBe('kept');
    }
  });

  it('moves a token from the old file into the secret storage once', async () => {
    writeFileSync(legacyFile(), JSON.stringify({ token: 'legacy-token' }));
    expect(await call(IPC.getToken)).toBe('legacy-token');
    expect(existsSync(legacyFile())).toBe(false);
    expect(h.mp.test.secrets.entries.get(SESSION_TOKEN_ENTRY)).toBe('legacy-token');
    // The file is gone by now, so this second answer can only come from what the first read
    // stored.
    expect(await call(IPC.getToken)).toBe('legacy-token');

    // A token in the secret storage wins over a file that turns up later.
    writeFileSync(legacyFile(), JSON.stringify({ token: 'stale' }));
    expect(await call(IPC.getToken)).toBe('legacy-token');
  });

  it('ignores an old file without a string token, and leaves it', async () => {
    // The four contents are a token of the wrong type, a record without a token, text that does
    // not parse and a list instead of a record. The file must survive each of them, since nothing
    // was taken over from it.
    for (const content of ['{"token": 7}', '{"other": "x"}', 'not json', '["tok"]']) {
      writeFileSync(legacyFile(), content);
      expect(await call(IPC.getToken), content).toBeNull();
      expect(existsSync(legacyFile()), content).toBe(true);
    }
  });

  it('a store made while a migration runs is the one that stays', async () => {
    writeFileSync(legacyFile(), JSON.stringify({ token: 'legacy-token' }));
    // Both requests start before either is awaited, with the read first. It may still answer the
    // legacy token, but its move into the secret storage must not land after the store, or the
    // last read would give 'legacy-token' instead of 'fresh'.
    const [first] = await Promise.all([call(IPC.getToken), call(IPC.storeToken, 'fresh')]);
    expect(first).toBe('legacy-token');
    expect(await call(IPC.getToken)).toBe('fresh');
  });

  it('without secret storage: the token lives in memory for the run and never reaches a file', async () => {
    h.mp.test.secrets.setAvailable(false);
    await call(IPC.storeToken, 'memory-only-token');
    expect(await call(IPC.getToken)).toBe('memory-only-token');
    // Lists the whole user data tree and keeps files only, since reading a folder as text would
    // throw. The search covers every file because the token must not turn up under any name.
    const files = readdirSync(h.userData, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const file of files) expect(readFileSync(path.join(file.parentPath, file.name), 'utf8')).not.toContain('memory-only-token');
    await call(IPC.storeToken, '');
    expect(await call(IPC.getToken)).toBeNull();

    // An old file is used for the run and removed, not left in the clear.
    writeFileSync(legacyFile(), JSON.stringify({ token: 'legacy-token' }));
    expect(await call(IPC.getToken)).toBe('legacy-token');
    expect(existsSync(legacyFile())).toBe(false);
    // With the file deleted and the secret storage unavailable, this repeated read shows that the
    // migrated token is held in memory.
    expect(await call(IPC.getToken)).toBe('legacy-token');
  });
});

describe('main window controls', () => {
  it('minimize, toggle maximize, ask, and close (which only hides)', async () => {
    // Shown first, so that the invisible state checked after the close is a real change.
    main.show();
    expect(await call(IPC.windowIsMaximized)).toBe(false);
    // The toggle answers the state it leads to: true after maximizing, false after restoring.
    expect(await call(IPC.windowToggleMaximize)).toBe(true);
    expect(main.isMaximized()).toBe(true);
    expect(await call(IPC.windowIsMaximized)).toBe(true);
    expect(await call(IPC.windowToggleMaximize)).toBe(false);
    expect(main.isMaximized()).toBe(false);
    // The page is told of each change once, in order. The check stands before minimize and close,
    // so it covers the two toggles alone.
    expect(h.mp.test.page(main).sent.map((e) => e.payload)).toEqual([true, false]);
    expect(await call(IPC.windowMinimize)).toBeUndefined();
    expect(main.isMinimized()).toBe(true);
    expect(await call(IPC.windowClose)).toBeUndefined();
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('desktop description', () => {
  it('reports the system, the processor, the default shell and the home folder', async () => {
    const env = (await call(IPC.getDesktopEnv)) as Record<string, string>;
    // The shell depends on the machine, so it is compared with itself here to let the exact match
    // cover the other fields and rule out extra ones. The next line checks it against the shells
    // possible on this system.
    expect(env).toEqual({ os: `${os.type()} ${os.release()}`, arch: os.arch(), shell: env.shell, homeDir: home });
    expect(process.platform === 'win32' ? ['pwsh', 'powershell', 'cmd'] : ['bash', 'zsh', 'sh']).toContain(env.shell);
  });
});

describe('folder picker', () => {
  it('starts in an existing folder, else at home; answers the choice or null', async () => {
    const existing = path.join(h.userData, 'work');
    mkdirSync(existing);
    // Columns are the name, the argument, the queued dialog answer, the folder the dialog must
    // start in and the reply. The last row is not canceled but holds no path, so the missing first
    // element becomes null.
    const cases: Array<[string, unknown, unknown, string, string | null]> = [
      ['existing folder, chosen', existing, { canceled: false, filePaths: ['/chosen'] }, existing, '/chosen'],
      ['blank argument', '   ', { canceled: false, filePaths: ['/x'] }, home, '/x'],
      ['missing path', path.join(existing, 'nope'), { canceled: true, filePaths: [] }, home, null],
      ['no argument', undefined, { canceled: true, filePaths: [] }, home, null],
      ['a number', 5, { canceled: false, filePaths: [] }, home, null],
    ];
    for (const [name, arg, answer, start, expected] of cases) {
      h.mp.test.dialogs.queueOpenDialog(answer as { canceled: boolean; filePaths: string[] });
      expect(await call(IPC.pickFolder, arg), name).toBe(expected);
      // Shown dialogs pile up over the loop, so the newest one belongs to this row.
      const shown = h.mp.test.dialogs.shown().at(-1);
      expect(shown?.kind, name).toBe('open');
      expect(shown?.options, name).toMatchObject({ title: 'Select working folder', defaultPath: start, properties: ['openDirectory'] });
      expect(shown?.options.window, name).toBe(main);
    }
  });
});

describe('reading a local file', () => {
  it('answers the file with its name, size, content type and exact bytes, or the reason', async () => {
    const dir = path.join(h.userData, 'files');
    mkdirSync(dir);
    // Writes a fixture and returns its path, so a table row can create its file in place.
    const file = (name: string, content: string | Buffer = 'hello') => {
      const p = path.join(dir, name);
      writeFileSync(p, content);
      return p;
    };
    const sparse = (name: string, size: number) => {
      const p = path.join(dir, name);
      writeFileSync(p, '');
      truncateSync(p, size); // sparse: costs no disk
      return p;
    };
    // The two sizes sit on either side of the limit: one byte over is refused, while exactly the
    // limit is still read at the end of the test.
    const tooLarge = sparse('huge.bin', MAX_LOCAL_FILE_BYTES + 1);
    const atLimit = sparse('limit.bin', MAX_LOCAL_FILE_BYTES);
    const elsewhere = path.join(h.userData, 'elsewhere.txt');
    writeFileSync(elsewhere, 'not handed to the page');
    // The folder is handed to the page through the folder picker: its files are read unasked.
    h.mp.test.dialogs.queueOpenDialog({ canceled: false, filePaths: [dir] });
    // Picking the folder notes it as chosen, which is what lets the rows below read inside it
    // although no local tools are installed. `elsewhere` lies beside the folder and shows the
    // answer for a path that was not handed over.
    expect(await call(IPC.pickFolder)).toBe(dir);
    // A row expects either an error or the file's name, type and content. The "constructor" row
    // matters because a plain object used as a lookup table inherits a property of that name,
    // which must not be taken for a content type.
    const cases: Array<[string, unknown, { error: string | RegExp } | { name: string; mimeType: string; content: string | Buffer }]> = [
      ['not a string', 42, { error: 'Invalid path' }],
      ['a file the user did not hand over, in a build without local tools', elsewhere, { error: NO_LOCAL_TOOLS }],
      ['null', null, { error: 'Invalid path' }],
      ['a folder', dir, { error: 'Not a file' }],
      ['a missing file', path.join(dir, 'missing.txt'), { error: /ENOENT/ }],
      ['one byte over the limit', tooLarge, { error: 'File too large (max 100MB)' }],
      ['upper-case .MD', file('README.MD'), { name: 'README.MD', mimeType: 'application/octet-stream', content: 'hello' }],
      ['upper-case .JPG', file('photo.JPG', Buffer.from([0xff, 0xd8, 0xff])), { name: 'photo.JPG', mimeType: 'image/jpeg', content: Buffer.from([0xff, 0xd8, 0xff]) }],
      ['.tar.gz takes the last dot', file('a.tar.gz'), { name: 'a.tar.gz', mimeType: 'application/gzip', content: 'hello' }],
      ['a name with its only dot first', file('.bashrc'), { name: '.bashrc', mimeType: 'application/octet-stream', content: 'hello' }],
      ['no extension', file('Makefile'), { name: 'Makefile', mimeType: 'application/octet-stream', content: 'hello' }],
      ['an empty file', file('empty.txt', ''), { name: 'empty.txt', mimeType: 'text/plain', content: '' }],
      ['a relative path counts from the working folder', path.relative(process.cwd(), file('rel.pdf')), { name: 'rel.pdf', mimeType: 'application/pdf', content: 'hello' }],
      ['"constructor" is no extension of the table', file('x.constructor'), { name: 'x.constructor', mimeType: 'application/octet-stream', content: 'hello' }],
    ];
    // Opening a FIFO for reading blocks until something writes to it, so the service has to refuse
    // it by its kind beforehand. Windows has no mkfifo, so the row is added elsewhere only.
    if (process.platform !== 'win32') {
      const fifo = path.join(dir, 'pipe');
      execFileSync('mkfifo', [fifo]);
      cases.push(['a FIFO is never opened', fifo, { error: 'Not a file' }]);
    }
    for (const [name, arg, expected] of cases) {
      const reply = (await call(IPC.readLocalFile, arg)) as LocalFileReply | { error: string };
      if ('error' in expected) {
        // A string must match the whole message, so it is anchored and its parentheses escaped:
        // "File too large (max 100MB)" becomes a pattern ending in \(max 100MB\)$. A pattern such
        // as /ENOENT/ is used as it is, since the rest of that message varies.
        expect(reply, name).toEqual({ error: expect.stringMatching(typeof expected.error === 'string' ? `^${expected.error.replace(/[()]/g, '\\$&')}$` : expected.error) });
        continue;
      }
      // Fails with the row's name and the service's reason, and narrows the reply to a file for
      // the lines below.
      if ('error' in reply) throw new Error(`${name}: ${reply.error}`);
      const bytes = Buffer.from(expected.content);
      expect({ name: reply.name, mimeType: reply.mimeType, size: reply.size }, name).toEqual({ name: expected.name, mimeType: expected.mimeType, size: bytes.length });
      expect(reply.buffer, name).toBeInstanceOf(Uint8Array);
      // Exactly the file's bytes: nothing of a shared memory pool crosses with them.
      expect(reply.buffer.buffer.byteLength, name).toBe(bytes.length);
      expect(Buffer.from(reply.buffer).equals(bytes), name).toBe(true);
    }

    const exact = (await call(IPC.readLocalFile, atLimit)) as LocalFileReply;
    expect({ size: exact.size, length: exact.buffer?.byteLength }).toEqual({ size: MAX_LOCAL_FILE_BYTES, length: MAX_LOCAL_FILE_BYTES });
    // The picker is recorded as 'open', so an empty list here means that no read in this test
    // asked the user anything.
    expect(h.mp.test.dialogs.shown().filter((d) => d.kind === 'message-box')).toEqual([]);
  });

  it('reads what the user handed over without asking; any other path passes the folder check and its prompt', async () => {
    // With the local tools installed, a path that was not handed over leads to a prompt instead of
    // the refusal expected in the test above.
    installLocalTools();
    const root = path.join(h.userData, 'reads');
    const sent = path.join(root, 'sent', 'report.txt');
    const picked = path.join(root, 'picked');
    const outside = path.join(root, 'outside');
    for (const folder of [path.dirname(sent), picked, outside]) mkdirSync(folder, { recursive: true });
    writeFileSync(sent, 'sent to kavro');
    writeFileSync(path.join(root, 'sent', 'sibling.txt'), 'not sent');
    writeFileSync(path.join(picked, 'in-picked.txt'), 'in the picked folder');
    writeFileSync(path.join(outside, 'a.txt'), 'outside a');
    writeFileSync(path.join(outside, 'b.txt'), 'outside b');
    // The link's own path is inside the picked folder but its real path is in `outside`. Chosen
    // paths are compared as real paths, so picking the folder does not cover it.
    symlinkSync(path.join(outside, 'a.txt'), path.join(picked, 'link-out.txt'));
    // Reaches the chosen paths through the hook set up with the handlers. Just the file is noted,
    // not its folder, so its sibling still needs permission.
    announceIncomingPaths([sent]);
    h.mp.test.dialogs.queueOpenDialog({ canceled: false, filePaths: [picked] });
    await call(IPC.pickFolder);

    const DENY = 0;
    const ALLOW_ONCE = 1;
    // The third column is the button to press at the prompt, or null when no prompt may appear.
    // Order matters: allowing a.txt grants its folder, so b.txt passes silently after it, and the
    // link into that folder has to be tried before. The denied link also shows that a refusal is
    // not remembered, because a.txt prompts again.
    const cases: Array<[string, string, number | null, string | { error: string }]> = [
      ['a file sent to Kavro', sent, null, 'sent to kavro'],
      ['a file inside the picked folder', path.join(picked, 'in-picked.txt'), null, 'in the picked folder'],
      ['the sent file\'s neighbour was not sent', path.join(root, 'sent', 'sibling.txt'), DENY, { error: 'User denied local access' }],
      ['a link out of the picked folder is judged where it points', path.join(picked, 'link-out.txt'), DENY, { error: 'User denied local access' }],
      ['allowed once at the prompt', path.join(outside, 'a.txt'), ALLOW_ONCE, 'outside a'],
      ['the folder then stays granted for the run', path.join(outside, 'b.txt'), null, 'outside b'],
    ];
    for (const [name, file, answer, expected] of cases) {
      // Counting the earlier dialogs first lets the slice below hold only those this read opened.
      const before = h.mp.test.dialogs.shown().length;
      if (answer !== null) h.mp.test.dialogs.queueMessageBox(answer);
      const reply = (await call(IPC.readLocalFile, file)) as LocalFileReply | { error: string };
      const prompts = h.mp.test.dialogs.shown().slice(before).filter((d) => d.kind === 'message-box');
      expect(prompts.length, name).toBe(answer === null ? 0 : 1);
      if (typeof expected === 'string') expect('buffer' in reply ? Buffer.from(reply.buffer).toString() : reply, name).toBe(expected);
      else expect(reply, name).toEqual(expected);
    }
  });
});

describe('assistant relay, workspace side', () => {
  it('passes records on to the browser chrome page unchanged; drops the rest and everything without a browser window', async () => {
    // One-way messages have no reply to inspect, so this test judges them by what the pages were
    // sent.
    const send = (message: unknown) => h.mp.test.sendOneWay(IPC.browserAiReceive, [message], { url: `${APP}/`, pageId: main.page.id });
    send({ type: 'delta', content: 'dropped: no browser window' });

    let browser: AppWindow | null = null;
    // The lookup reads the variable at each call, so assigning `browser` below makes the window
    // available without registering again.
    registerPageWindow('browser', () => browser);
    send({ type: 'delta', content: 'still dropped' });
    browser = h.mp.windows.createWindow({ width: 1, height: 1 });
    await browser.page.loadURL(`${APP}/browser.html`);

    const record = { type: 'delta', content: 'hi', nested: { n: 1, list: [1, 'two'] } };
    // None of these is a record. The list is refused even though it holds one.
    for (const junk of ['text', 7, null, [record], undefined]) send(junk);
    send(record);
    send({ type: 'done' });
    await Promise.resolve();
    // Comparing the whole list also proves that the two messages sent before the window existed
    // were dropped and not delivered late.
    expect(h.mp.test.page(browser).sent).toEqual([
      { channel: IPC.browserAiReceive, payload: record },
      { channel: IPC.browserAiReceive, payload: { type: 'done' } },
    ]);
    expect(h.mp.test.page(main).sent).toEqual([]);
  });
});
