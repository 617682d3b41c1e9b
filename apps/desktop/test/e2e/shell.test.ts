// The whole shell on the chromium runtime, as a user runs it: the lifecycle serves the
// workspace page from the local app server, the bundled bridge gives the page kavroDesktop,
// and the page's calls go through the handler table to the real features.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DENIED_LOCAL } from '../../main/local-tools/access-checks.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { AppWindow } from '../../main/platform/index.js';
import { html, startServer, waitFor } from '../../test-support/chromium.js';
import { desktopRoot, startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { getMainWindow } from '../../main/shell/main-window.js';

let shell: ChromiumShell;
let cp: ChromiumPlatform;
let main: AppWindow;
let scratch: string;
const cleanups: Array<() => Promise<void> | void> = [];

function inPage<T>(expression: string): Promise<T> {
  return shell.inPage<T>(expression);
}

beforeAll(async () => {
  shell = await startChromiumShell();
  cp = shell.platform;
  main = shell.main;
  scratch = shell.scratch;
}, 60_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await shell?.stop();
});

describe('the shell on the chromium runtime', () => {
  it('shows the workspace page with its bridge: ping, desktop description', async () => {
    await waitFor(() => main.isVisible(), 10_000, 'the main window shown at first paint');
    expect(await inPage('kavroDesktop.ping()')).toBe('pong');
    const desktop = await inPage<Record<string, string>>('kavroDesktop.getDesktopEnv()');
    expect(Object.keys(desktop).sort()).toEqual(['arch', 'homeDir', 'os', 'shell']);
    expect(await inPage('kavroDesktop.version')).toBe(cp.app.getVersion());
  });

  it('delivers events to subscribed callbacks until they unsubscribe', async () => {
    await inPage(`(() => {
      window.__seen = [];
      window.__stop = kavroDesktop.onWindowMaximizedChanged((maximized) => window.__seen.push(maximized));
      return true;
    })()`);
    expect(await inPage('kavroDesktop.windowToggleMaximize()')).toBe(true);
    expect(await inPage('kavroDesktop.windowToggleMaximize()')).toBe(false);
    await waitFor(async () => (await inPage<boolean[]>('window.__seen')).length === 2, 5000, 'two events');
    await inPage('(window.__stop(), kavroDesktop.windowToggleMaximize())');
    await inPage('kavroDesktop.windowToggleMaximize()');
    expect(await inPage('window.__seen')).toEqual([true, false]);
  });

  it('a page of another origin gets no bridge, and the raw channel is out of the page\'s reach', async () => {
    const other = await startServer((_req, res) => html(res, '<title>elsewhere</title>'));
    cleanups.push(() => other.close());
    const loadUrl = main.page.getURL();
    const foreign = cp.windows.createWindow({
      width: 400,
      height: 300,
      bridge: { scriptPath: shell.bridgeScript, origin: new URL(loadUrl).origin },
    });
    cleanups.push(() => foreign.destroy());
    await foreign.page.loadURL(`${other.origin}/`);
    expect(await foreign.page.executeScript('typeof kavroDesktop')).toBe('undefined');
    // Of what the workspace page's global object holds beyond a bridgeless page's, only the
    // one API object is the shell's: no binding, no raw channel.
    const plain = new Set((await foreign.page.executeScript('Object.getOwnPropertyNames(window)')) as string[]);
    const extra = (await inPage<string[]>('Object.getOwnPropertyNames(window)')).filter((name) => !plain.has(name));
    expect(extra.filter((name) => /kavro|binding|bridge|channel|ipc/i.test(name))).toEqual(['kavroDesktop']);
  });

  it('grants camera and microphone to the workspace page, but not to a frame of another origin inside it', async () => {
    // What a page gets from getUserMedia (fake devices): a stream, or the error's name.
    const capture = `Promise.all([{ video: true }, { audio: true }].map((c) => navigator.mediaDevices.getUserMedia(c).then((s) => (s.getTracks().forEach((t) => t.stop()), 'stream'), (e) => e.name)))`;
    const other = await startServer((_req, res) => html(res, `<title>framed</title><script>${capture}.then((s) => parent.postMessage(s, '*'));</script>`));
    cleanups.push(() => other.close());
    expect(await inPage(capture)).toEqual(['stream', 'stream']);
    const framed = await inPage(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      const frame = document.createElement('iframe');
      frame.allow = 'camera; microphone';
      frame.src = ${JSON.stringify(`${other.origin}/frame`)};
      document.body.append(frame);
    })`);
    expect(framed).toEqual(['NotAllowedError', 'NotAllowedError']);
  });

  it('runs local tools for the page: silently inside a granted folder, behind a prompt outside it', async () => {
    const granted = path.join(scratch, 'granted');
    const outside = path.join(scratch, 'outside');
    mkdirSync(granted);
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the assistant\n');
    const before = await inPage<{ allowedRoots: string[] }>('kavroDesktop.getPermissions()');
    // Widening access from the page is confirmed in the shell's own box first.
    cp.controls.dialogs.queue({ messageBox: [1] }); // "Allow"
    await inPage(`kavroDesktop.setPermissions(${JSON.stringify({ ...before, allowedRoots: [granted] })})`);
    const asked = () => cp.controls.dialogs.asked.filter((d) => d.kind === 'messageBox');
    expect(asked().map((d) => (d.options as { title?: string }).title)).toEqual(['Kavro — permissions']);

    const file = path.join(granted, 'notes.txt');
    const write = await inPage<{ ok: boolean }>(
      `kavroDesktop.invokeLocalTool({ requestId: 'w1', tool: 'fs_write', payload: { path: ${JSON.stringify(file)}, content: 'alpha\\nbeta\\n' } })`,
    );
    expect(write.ok).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('alpha\nbeta\n');
    const read = await inPage<{ ok: boolean; data: { content: string } }>(
      `kavroDesktop.invokeLocalTool({ requestId: 'r1', tool: 'fs_read', payload: { path: ${JSON.stringify(file)} } })`,
    );
    expect(read.ok).toBe(true);
    expect(read.data.content).toMatch(/1.*alpha\n.*2.*beta/);
    expect(asked()).toHaveLength(1);

    cp.controls.dialogs.queue({ messageBox: [0] }); // "Deny"
    const denied = await inPage<{ ok: boolean; error: string }>(
      `kavroDesktop.invokeLocalTool({ requestId: 'r2', tool: 'fs_read', payload: { path: ${JSON.stringify(path.join(outside, 'secret.txt'))} } })`,
    );
    expect(denied).toEqual({ ok: false, error: DENIED_LOCAL });
    expect(asked().map((d) => (d.options as { title?: string }).title)).toEqual(['Kavro — permissions', 'Kavro — local access']);
  });

  it('closing the window hides it; a second launch shows it again', async () => {
    await inPage('kavroDesktop.windowClose()');
    await waitFor(() => !main.isVisible(), 5000, 'the window hidden');
    expect(main.isDestroyed()).toBe(false);

    // A second shell process on the same user data hands its command line over and ends with 0.
    const tsx = path.resolve(desktopRoot, '../../node_modules/.bin/tsx');
    const second = spawn(tsx, [path.join(desktopRoot, 'test-support/instance-main.ts'), shell.env.userData], { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    await waitFor(() => main.isVisible(), 10_000, 'the window shown again');
    expect(await inPage('kavroDesktop.ping()')).toBe('pong');
  }, 30_000);

  it('brings the workspace page back within 5 s when its renderer crashes', async () => {
    const pw = await cp.controls.playwrightPage(main.page.id);
    const session = await pw!.context().newCDPSession(pw!);
    const crashedAt = Date.now();
    void session.send('Page.crash').catch(() => {});
    const back = await waitFor(() => {
      const now = getMainWindow();
      return now && now !== main ? now : null;
    }, 5000, 'a new main window');
    await waitFor(
      () => back.page.executeScript('typeof kavroDesktop === "object" && kavroDesktop.ping()').catch(() => false),
      5000,
      'the page answering again',
    );
    expect(Date.now() - crashedAt).toBeLessThan(5000);
    expect(main.isDestroyed()).toBe(true);
    main = back;
  }, 30_000);
});
