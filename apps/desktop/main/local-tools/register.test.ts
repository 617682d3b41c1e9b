/*
 * Drives the local tools and the permission record the way a page does, through the IPC channels
 * of a simulated platform. Each call carries a sender URL and page id, passes the handler table
 * and ends in a tool or in the permission store, whose file lies in the harness's user-data
 * folder. Message boxes are scripted by queueing a button index before the call that raises them:
 * 0 denies, 1 allows. The setup order matters, since origin, window and tools must be in place
 * before the handler groups are registered.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness } from '../../test-support/shell-harness.js';
import type { ShellHarness } from '../../test-support/shell-harness.js';
import { TOO_LARGE_TO_SAVE } from '../common/json-file.js';
import { flushLocalToolLog } from './audit-log.js';
import { MESSAGE_TOO_LARGE, registerPageWindow, setLoadOrigin } from '../shell/handler-table.js';
import { registerLocalToolRouting } from '../shell/tool-routing.js';
import { createMainWindow } from '../shell/main-window.js';
import { defaultPermissions, permissionsFile, savePermissions } from './permission-store.js';
import type { AppWindow } from '../platform/index.js';
import { handlerGroups } from '../shell/shell-hooks.js';
import { resetLocalToolSession } from './access-checks.js';
import { installLocalTools } from './register.js';

const APP = 'http://127.0.0.1:17839';
let h: ShellHarness;
let main: AppWindow;
let folder: string;

beforeEach(async () => {
  h = await createShellHarness();
  // Modules are loaded once for the whole test file, so session state held in them outlives a
  // harness and is cleared for each case.
  resetLocalToolSession();
  setLoadOrigin(`${APP}/`);
  main = h.mp.windows.createWindow({ width: 1, height: 1 });
  await main.page.loadURL(`${APP}/`);
  // Passed as a function because `main` is replaced in each setup; the window is looked up when it
  // is needed.
  registerPageWindow('workspace', () => main);
  installLocalTools();
  registerLocalToolRouting();
  // Reads the list of groups as it stands now, so both install calls above have to come first.
  for (const group of handlerGroups()) group.register();
  // The name alone grants nothing: a case has to save a record that lists this folder.
  folder = path.join(h.userData, 'granted');
  mkdirSync(folder);
});
afterEach(async () => {
  // Lets pending log writes finish while the harness they belong to still exists.
  await flushLocalToolLog();
  await h.cleanup();
});

/**
 * Built anew for each call, because the page id belongs to the window of the current case.
 */
const fromMain = () => ({ url: `${APP}/`, pageId: main.page.id });
const invoke = (tool: string, payload: Record<string, unknown>) => h.mp.test.invoke(IPC.localToolInvoke, [{ requestId: 'p1', tool, payload }], fromMain());

describe('the local tools behind the page channels', () => {
  it('writes and reads back in a granted folder; outside it the prompt decides', async () => {
    savePermissions({ ...defaultPermissions(), allowedRoots: [folder] });
    const file = path.join(folder, 'note.txt');
    // The outer `ok` is the channel's answer, the inner object the tool's own result.
    expect(await invoke('fs_write', { path: file, content: 'one\ntwo' })).toEqual({ ok: true, data: { ok: true, path: file } });
    // The size counts the raw text, 3 + 1 + 3 = 7, without the line numbers, which are added only
    // to the returned content.
    expect(await invoke('fs_read', { path: file })).toEqual({ ok: true, data: { content: '     1|one\n     2|two', totalLines: 2, size: 7, range: { startLine: 1, endLine: 2 } } });
    h.mp.test.dialogs.queueMessageBox(0);
    // The file does not exist, yet the answer is the denial and not a missing file: access is
    // settled before anything is read.
    expect(await invoke('fs_read', { path: path.join(h.userData, 'elsewhere.txt') })).toEqual({ ok: false, error: 'User denied local access' });
    expect(h.mp.test.dialogs.shown()).toHaveLength(1);
  });

  it('answers and replaces the permission record; a value that is not a record is ignored', async () => {
    expect(await h.mp.test.invoke(IPC.getPermissions, [], fromMain())).toEqual(defaultPermissions());
    const next = { ...defaultPermissions(), shellPromptMode: 'trust' };
    // Going from "always" to "trust" widens access (rank 0 to 2), so this save needs an "Allow".
    h.mp.test.dialogs.queueMessageBox(1);
    await h.mp.test.invoke(IPC.setPermissions, [next], fromMain());
    const saved = readFileSync(permissionsFile(), 'utf8');
    for (const junk of [[1, 2], null, 'trust']) await h.mp.test.invoke(IPC.setPermissions, [junk], fromMain());
    expect(readFileSync(permissionsFile(), 'utf8')).toBe(saved);
    expect(await h.mp.test.invoke(IPC.getPermissions, [], fromMain())).toMatchObject({ shellPromptMode: 'trust' });
  });

  it('refuses a record that would unfold into an endless file, and keeps the saved one', async () => {
    // Each level holds the next twice: 60 levels are a few hundred objects in memory and 2^60 in JSON.
    let shared: unknown = { leaf: true };
    for (let i = 0; i < 60; i++) shared = { a: shared, b: shared };
    savePermissions(defaultPermissions());
    const saved = readFileSync(permissionsFile(), 'utf8');
    // From the page the handler table refuses it, as too long to have crossed the bridge; the save refuses it too.
    await expect(h.mp.test.invoke(IPC.setPermissions, [{ ...defaultPermissions(), extra: shared }], fromMain())).rejects.toThrow(MESSAGE_TOO_LARGE);
    // Called directly to reach the store's own limit of 1,000,000 values, which the handler table
    // would otherwise hide by refusing first. Twenty of the 60 levels would already exceed it,
    // with 2^20 = 1,048,576 leaves.
    expect(() => savePermissions({ ...defaultPermissions(), extra: shared })).toThrow(TOO_LARGE_TO_SAVE);
    expect(readFileSync(permissionsFile(), 'utf8')).toBe(saved);
    // A refused save must not leave a half-written temporary file beside the record.
    expect(readdirSync(path.dirname(permissionsFile())).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The page must not be able to switch off its own guard: what widens access asks the user in
  // the shell's own box; what narrows it does not.
  const start = () => ({ ...defaultPermissions(), allowedRoots: [folder], shellPromptMode: 'allowlist', shellAllowlist: ['ls', 'git'], toolToggles: { fs_delete: false } });
  // Widening is judged on the corrected record. The text "sh" is no list, so it loads as the full
  // default allowlist, which adds words such as npm to "ls" and "git". Leaving `fs_delete` out of
  // the toggles counts as switching it on, because only a stored false keeps a tool off.
  it.each([
    ['root "/"', { allowedRoots: ['/'] }, ['New folder: /']],
    ['a second folder', (f: string) => ({ allowedRoots: [f, path.dirname(f)] }), (f: string) => [`New folder: ${path.dirname(f)}`]],
    ['trust mode', { shellPromptMode: 'trust' }, ['Shell commands: "allowlist" → "trust"']],
    ['a new allowlist word', { shellAllowlist: ['ls', 'git', 'sh'] }, ['New allowlisted command: sh']],
    ['a mistyped allowlist (the full default list)', { shellAllowlist: 'sh' }, expect.arrayContaining(['New allowlisted command: npm'])],
    ['fs_delete switched on', { toolToggles: {} }, ['Tool switched on: fs_delete']],
  ] as const)('setPermissions widening by %s asks; "Deny" saves nothing, "Allow" saves', async (_label, change, changes) => {
    savePermissions(start());
    const saved = readFileSync(permissionsFile(), 'utf8');
    // The table is built before any setup has run, when `folder` is still unset; rows that need it
    // are therefore functions called here.
    const next = { ...start(), ...(typeof change === 'function' ? change(folder) : change) };
    h.mp.test.dialogs.queueMessageBox(0);
    // A denial rejects the call, so the page learns that its record was not stored.
    await expect(h.mp.test.invoke(IPC.setPermissions, [next], fromMain())).rejects.toThrow('User denied the permission change');
    expect(readFileSync(permissionsFile(), 'utf8')).toBe(saved);
    const [box] = h.mp.test.dialogs.shown().map((d) => d.options as { title: string; detail: string });
    expect(box?.title).toBe('Kavro — permissions');
    expect(box?.detail.split('\n')).toEqual(typeof changes === 'function' ? changes(folder) : changes);
    // The same record is offered again: the earlier "Deny" is not remembered, and the user is
    // asked a second time.
    h.mp.test.dialogs.queueMessageBox(1);
    await h.mp.test.invoke(IPC.setPermissions, [next], fromMain());
    // What lands in the file is the offered record itself, malformed fields included; correction
    // is left to the next load.
    expect(JSON.parse(readFileSync(permissionsFile(), 'utf8'))).toEqual(next);
  });

  // A subfolder is already covered by the granted root, "always" ranks below "allowlist", and
  // toggles are compared only for tools that were off before, so switching off another one is no
  // widening.
  it.each([
    ['a folder removed', { allowedRoots: [] }],
    ['a folder inside a granted one', (f: string) => ({ allowedRoots: [f, path.join(f, 'sub')] })],
    ['a stricter mode', { shellPromptMode: 'always' }],
    ['a word removed', { shellAllowlist: ['ls'] }],
    ['fs_delete kept off, another tool switched off', { toolToggles: { fs_delete: false, fs_write: false } }],
  ] as const)('setPermissions narrowing by %s saves without asking', async (_label, change) => {
    savePermissions(start());
    const next = { ...start(), ...(typeof change === 'function' ? change(folder) : change) };
    await h.mp.test.invoke(IPC.setPermissions, [next], fromMain());
    expect(JSON.parse(readFileSync(permissionsFile(), 'utf8'))).toEqual(next);
    // No answer was queued, so this count is what proves that the save went through without a box.
    expect(h.mp.test.dialogs.shown()).toHaveLength(0);
  });

  it('a trust mode set by the page runs no command until the user allowed it', async () => {
    savePermissions({ ...defaultPermissions(), allowedRoots: [folder] });
    // Denies the permission change, so the stored mode stays "always" and the command below still
    // has to ask.
    h.mp.test.dialogs.queueMessageBox(0);
    await expect(h.mp.test.invoke(IPC.setPermissions, [{ ...defaultPermissions(), allowedRoots: ['/'], shellPromptMode: 'trust' }], fromMain())).rejects.toThrow();
    h.mp.test.dialogs.queueMessageBox(0);
    expect(await invoke('shell_exec', { cwd: folder, command: 'echo ran' })).toEqual({ ok: false, error: 'User denied shell access' });
    // Two boxes in this order: the folder being granted does not spare the command its own prompt.
    expect(h.mp.test.dialogs.shown().map((d) => (d.options as { title: string }).title)).toEqual(['Kavro — permissions', 'Kavro — shell access']);
  });

  it('shows the main window before a prompt, and a reload of the page denies the prompt it left waiting', async () => {
    // This case needs the shell's own main window, so the plain window of the other cases goes.
    await h.cleanup();
    // Assigned to the shared variable so that the common teardown cleans up this harness and not
    // the one already gone.
    h = await createShellHarness();
    resetLocalToolSession();
    setLoadOrigin(`${APP}/`);
    const win = createMainWindow(`${APP}/`);
    h.mp.test.page(win).completeLoad();
    installLocalTools();
    registerLocalToolRouting();
    for (const group of handlerGroups()) group.register();
    // Hidden first, so that being visible later can only be the prompt's doing.
    win.hide();
    // Leaves the box unanswered; otherwise it would be settled before the reload could happen.
    h.mp.test.dialogs.setUnscripted('hold');

    // Not awaited yet, because the call cannot finish while its prompt is held.
    const pending = h.mp.test.invoke(IPC.localToolInvoke, [{ requestId: 'p2', tool: 'fs_read', payload: { path: path.join(h.userData, 'elsewhere.txt') } }], {
      url: `${APP}/`,
      pageId: win.page.id,
    });
    // The box appears only after some asynchronous steps, so the test waits for it before looking
    // at the window.
    await expect.poll(() => h.mp.test.dialogs.pendingMessageBoxes().length).toBe(1);
    expect(win.isVisible()).toBe(true);
    // Navigating to the same address is what a reload looks like. The page that asked is gone, so
    // the waiting prompt must settle as a denial and not stay open for the new page.
    h.mp.test.page(win).fire('did-navigate', { url: `${APP}/`, httpResponseCode: 200 });
    expect(await pending).toEqual({ ok: false, error: 'User denied local access' });
  });
});
