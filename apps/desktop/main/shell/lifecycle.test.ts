/*
 * Runs the shell from process start through the ready steps to the quit sequence and checks what
 * the memory platform recorded: windows, tray, shortcuts, updater checks and exit codes. The tests
 * play the system's side by simulating second launches, activation, clicks and page loads. A
 * helper builds the harness, lets the test install its hooks, starts the lifecycle and waits until
 * it is ready; tests that need to act earlier use only the harness step. The current harness sits
 * in one shared variable, from which the cleanup after each test releases it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { LocalToolRequest } from '../../ipc/types.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { appFolder } from '../common/app-paths.js';
import { handledChannels, unhandledChannels } from './handler-table.js';
import { DEFAULT_SUMMON_SHORTCUT, startLifecycle, whenShellReady } from './lifecycle.js';
import { DEV_SERVER_URL, developmentUrl, hasLocalAppServer } from './load-url.js';
import { getMainWindow } from './main-window.js';
import type { AppWindow } from '../platform/index.js';
import type { MemoryPlatformOptions } from '../platform/memory/index.js';
import { onQuitStop, onQuitTeardown, QUIT_STOP_BOUND_MS, quitSequenceDone } from './quit-sequence.js';
import { setBrowserTools, setBrowserWindowOpener, setFileReceiver, setLocalToolExecutor, setSyncSetup } from './shell-hooks.js';

let h: ShellHarness | null = null;

afterEach(async () => {
  // Real timers come back before the cleanup is awaited, because some quit tests leave setTimeout
  // faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h?.cleanup();
  h = null;
});

/**
 * Builds the harness without starting the lifecycle. The callback runs once the harness exists,
 * which is the moment to install hooks that the start sequence must find in place.
 */
async function shell(options: MemoryPlatformOptions = {}, before: (h: ShellHarness) => void = () => undefined) {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = await createShellHarness(options);
  before(h);
  return h;
}

function recordingReceiver(log: string[]) {
  return {
    parseFileArgs: (argv: readonly string[]) => {
      // Takes what follows the flag and leaves out empty arguments and further flags: kavro
      // --kavro-files /a /b --x gives /a and /b. Without the flag the list is empty.
      const at = argv.indexOf('--kavro-files');
      return at < 0 ? [] : argv.slice(at + 1).filter((a) => a !== '' && !a.startsWith('-'));
    },
    // Notes whether a window was passed, which tells paths received during start from those of a
    // later launch.
    receivePaths: (paths: string[], win: AppWindow | null) => log.push(`receive ${paths.join(',')} ${win ? `window ${win.id}` : 'no window'}`),
    markRendererReady: (win: AppWindow) => log.push(`renderer ready ${win.id}`),
  };
}

/**
 * Waits for a 'complete' start, after which the main window exists, so the non-null assertion
 * holds. Tests that expect a refused or interrupted start can't use this helper.
 */
async function started(options: MemoryPlatformOptions = {}, before?: (h: ShellHarness) => void) {
  const s = await shell(options, before);
  expect(startLifecycle()).toBe('running');
  await expect(whenShellReady()).resolves.toBe('complete');
  return { s, win: getMainWindow()! };
}

describe('process start and ready sequence', () => {
  it('registers everything before ready, then runs the ready steps in order', async () => {
    const order: string[] = [];
    // Platform trace lines and hook calls go into the same array, so their relative order can be
    // compared. Manual ready lets the test look at the state between startLifecycle and the ready
    // event.
    const s = await shell({ ready: 'manual', argv: ['kavro', '--kavro-files', '/a', '/b', '--x'], trace: (line) => order.push(line) }, () => {
      setSyncSetup(() => void order.push('sync setup'));
      setFileReceiver(recordingReceiver(order));
    });
    expect(startLifecycle()).toBe('running');
    // Channels must have handlers before ready, while tray, windows and the ready hooks must still
    // be untouched.
    expect(unhandledChannels()).not.toContain('ping');
    expect(s.mp.test.tray.all()).toHaveLength(0);
    expect(s.mp.windows.getAllWindows()).toHaveLength(0);
    expect(order).toEqual([]);

    s.mp.test.app.makeReady();
    await expect(whenShellReady()).resolves.toBe('complete');
    // Cuts off bracketed details and the loaded URL, whose port differs between runs, so that only
    // the steps are compared.
    const steps = order.map((line) => line.replace(/ \(.*\)$/, '').replace(/ loads .*/, ' loads'));
    // The paths arrive with "no window" because they are handed over before the main window is
    // created.
    expect(steps).toEqual([
      'tray created',
      'sync setup',
      'receive /a,/b no window',
      'window 1 created',
      'page 1 loads',
      `shortcut ${DEFAULT_SUMMON_SHORTCUT} registered`,
    ]);
    expect(s.mp.test.updater.checks).toEqual([]);
  });

  it('the main window stays hidden until its first paint and tells the receiver of every load', async () => {
    const log: string[] = [];
    const { s, win } = await started({}, () => setFileReceiver(recordingReceiver(log)));
    expect(win.isVisible()).toBe(false);
    // Simulates the first paint; until then the window exists and loads but must not be visible.
    s.mp.test.page(win).readyToShow();
    expect(win.isVisible()).toBe(true);
    s.mp.test.page(win).completeLoad();
    win.page.reload();
    s.mp.test.page(win).completeLoad();
    // One entry per completed load: the reload counts again, so the receiver must cope with being
    // told about the same window more than once.
    expect(log).toEqual([`renderer ready ${win.id}`, `renderer ready ${win.id}`]);
  });

  it('packaged builds download automatically on the stored channel and check with notification', async () => {
    const { s } = await started({ isPackaged: true });
    expect(s.mp.test.updater.checks).toEqual([{ notify: true, channel: 'latest', autoDownload: true }]);
  });

  it('a lock held by another instance ends this one with code 0 and nothing else', async () => {
    const s = await shell({ argv: ['kavro', '--kavro-files', '/x'] });
    // Has to come before startLifecycle, which decides by the lock whether this instance runs at
    // all.
    s.mp.test.app.holdLockElsewhere();
    expect(startLifecycle()).toBe('refused');
    expect(s.ended).toEqual([0]);
    expect(s.mp.test.app.record.handedOverArgv).toEqual(['kavro', '--kavro-files', '/x']);
    // The empty list shows that the lock is tried before any handler is registered. There is also
    // no ready promise to wait for, so whenShellReady gives null.
    expect(handledChannels()).toEqual([]);
    expect(whenShellReady()).toBeNull();
    expect(s.mp.test.tray.all()).toHaveLength(0);
  });

  it('development mode: the URL from the environment, and no server', async () => {
    // A non-empty DESKTOP_DEV_URL wins even when DESKTOP_DEV is set as well. DESKTOP_DEV counts
    // only as exactly '1', so 'true' leaves development mode off, and an empty URL counts as none.
    expect(
      ([
        [{ DESKTOP_DEV_URL: 'http://localhost:3000/' }, 'http://localhost:3000/'],
        [{ DESKTOP_DEV: '1' }, DEV_SERVER_URL],
        [{ DESKTOP_DEV: '1', DESKTOP_DEV_URL: 'http://x.test:1/' }, 'http://x.test:1/'],
        [{ DESKTOP_DEV: 'true' }, null],
        [{ DESKTOP_DEV: '0', DESKTOP_DEV_URL: '' }, null],
        [{}, null],
      ] as Array<[NodeJS.ProcessEnv, string | null]>).map(([env]) => developmentUrl(env)),
    ).toEqual(['http://localhost:3000/', DEV_SERVER_URL, 'http://x.test:1/', null, null, null]);

    await shell();
    process.env.DESKTOP_DEV_URL = 'http://localhost:3000/';
    startLifecycle();
    await whenShellReady();
    expect(getMainWindow()!.page.getURL()).toBe('http://localhost:3000/');
    expect(hasLocalAppServer()).toBe(false);
  });

  it('serves the web app folder on the loopback origin the window loads', async () => {
    const { win } = await started();
    const url = win.page.getURL();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const res = await fetch(url);
    expect(await res.text()).toContain('<title>Kavro</title>');
    expect(h!.mp.test.window(win).options.bridge).toEqual({
      scriptPath: path.join(appFolder(), 'dist', 'bridges', 'desktop-bridge.js'),
      origin: url.slice(0, -1),
    });
  });
});

describe('second instance, activation, tray and shortcut', () => {
  it('a second launch hands its paths with the main window, then shows and focuses it', async () => {
    const log: string[] = [];
    const { s, win } = await started({}, () => setFileReceiver(recordingReceiver(log)));
    win.minimize();
    s.mp.test.app.secondInstance(['kavro', '--kavro-files', '/c']);
    // Unlike at process start the window already exists, so the receiver gets it along with the
    // path.
    expect(log).toEqual([`receive /c window ${win.id}`]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible() && win.isFocused()).toBe(true);

    win.hide();
    s.mp.test.app.secondInstance(['kavro']);
    // Still one entry: a launch without paths doesn't call the receiver, yet it brings the window
    // forward.
    expect(log).toHaveLength(1);
    expect(win.isVisible() && win.isFocused()).toBe(true);
  });

  it('closing the main window hides it; the shell lives on; activation brings it back or makes a new one', async () => {
    const { s, win } = await started();
    win.show();
    expect(s.mp.test.window(win).userClose()).toBe(true);
    expect(win.isVisible()).toBe(false);
    s.mp.test.app.activate();
    expect(win.isVisible()).toBe(true);

    // destroy() skips the hiding that a user's close gets, so the window is really gone while the
    // app keeps running.
    win.destroy();
    expect(s.mp.test.app.record.ended).toBe(false);
    expect(getMainWindow()).toBeNull();
    s.mp.test.app.activate();
    // The new window is created asynchronously after activation, so the test polls for it.
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());
    // The same URL, port included, shows that the replacement window uses the server that is
    // already running.
    expect(getMainWindow()!.page.getURL()).toBe(win.page.getURL());
  });

  it('tray: its menu in order, each item doing its part, the icon click showing the window', async () => {
    const opened: string[] = [];
    // The opener is installed before the start; without one the "Open Browser" item is disabled.
    const { s, win } = await started({}, () => setBrowserWindowOpener(async () => void opened.push('browser')));
    expect(s.mp.test.tray.labels()).toEqual(['Open Kavro', 'Open Browser', '---', 'Quit']);
    expect(s.mp.test.tray.current()).toMatchObject({ tooltip: 'Kavro', imagePath: path.join(appFolder(), 'assets', 'tray.png'), imageEmpty: false });
    s.mp.test.tray.clickItem('Open Kavro');
    expect(win.isVisible() && win.isFocused()).toBe(true);
    win.hide();
    s.mp.test.tray.click();
    expect(win.isVisible()).toBe(true);
    s.mp.test.tray.clickItem('Open Browser');
    expect(opened).toEqual(['browser']);
    s.mp.test.tray.clickItem('Quit');
    // The tray click only begins the quit sequence; the app counts as quit once that has finished.
    await quitSequenceDone();
    expect(s.mp.test.app.record.quit).toBe(true);
  });

  it('without a browser window in the build, "Open Browser" is shown disabled', async () => {
    const { s } = await started();
    expect(() => s.mp.test.tray.clickItem('Open Browser')).toThrow(/disabled/);
  });

  it('the summon shortcut shows the window; a refused one is logged and the shell runs on', async () => {
    const { s, win } = await started();
    expect(s.mp.test.shortcuts.press(DEFAULT_SUMMON_SHORTCUT)).toBe(true);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    // Ends the first shell so that the second one starts from fresh state; shell() then puts the
    // new harness into h for afterEach.
    await h!.cleanup();

    const other = await shell();
    // The refusal must be arranged before the start, since the shortcut is registered during the
    // ready steps.
    other.mp.test.shortcuts.refuse(DEFAULT_SUMMON_SHORTCUT);
    startLifecycle();
    await expect(whenShellReady()).resolves.toBe('complete');
    expect(console.warn).toHaveBeenCalledWith('[desktop] Failed to register global shortcut:', DEFAULT_SUMMON_SHORTCUT);
    expect(other.mp.test.shortcuts.registered()).toEqual([]);
  });
});

describe('quit sequence', () => {
  it('holds the quit, stops side by side within 5000 ms, tears down in order, closes the server, then quits', async () => {
    const order: string[] = [];
    const { s, win } = await started();
    const origin = win.page.getURL();
    onQuitStop('sync', () => {
      order.push('sync stop started');
      // This promise never settles, so the stop phase can end only by reaching its time bound.
      return new Promise<void>(() => undefined);
    });
    onQuitStop('browsing data', async () => void order.push('browsing data stopped'));
    onQuitTeardown('ad blocker', () => void order.push('ad blocker'));
    onQuitTeardown('safe browsing', async () => {
      order.push('safe browsing');
      // A teardown that fails must not keep the later steps from running: the server is still
      // closed and the app still quits.
      throw new Error('ignored');
    });
    // Faked only after the start has finished, and limited to the two timeout functions, so that
    // promises and the server's own work go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    s.mp.app.quit();
    // The first quit request is held back. By the time quit() returns, the shortcut is released
    // and both stops have begun, which is why nothing is awaited before these checks.
    expect(s.mp.test.app.record).toMatchObject({ heldQuits: 1, quit: false });
    expect(s.mp.test.shortcuts.registered()).toEqual([]);
    expect(order).toEqual(['sync stop started', 'browsing data stopped']);
    // The page is still served while the sequence runs.
    await expect(s.mp.test.invoke(IPC.ping, [], { url: origin, pageId: win.page.id })).resolves.toBe('pong');

    // One millisecond short of the bound no teardown has run, although the second stop finished
    // long ago: teardown waits for all the stops or for the bound.
    await vi.advanceTimersByTimeAsync(QUIT_STOP_BOUND_MS - 1);
    expect(order).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await quitSequenceDone();
    expect(order).toEqual(['sync stop started', 'browsing data stopped', 'ad blocker', 'safe browsing']);
    // The test asked once; the second request comes from the sequence itself when it is done, and
    // that one is let through.
    expect(s.mp.test.app.record).toMatchObject({ quitRequests: 2, quit: true });
    expect(s.ended).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
    expect(hasLocalAppServer()).toBe(false);
    expect(console.info).toHaveBeenCalledWith('[desktop] Local app server closed');
  });

  it('a second quit request during the wait ends the shell at once', async () => {
    const { s } = await started();
    onQuitStop('sync', () => new Promise<void>(() => undefined));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.mp.app.quit();
    expect(s.mp.test.app.record.quit).toBe(false);
    // The stop is still pending here, so the checks right after this call show that a repeated
    // request doesn't wait for the bound.
    s.mp.app.quit();
    expect(s.mp.test.app.record.quit).toBe(true);
    expect(s.ended).toEqual([0]);
    // Lets the bound of the first request run out, so its sequence doesn't stay pending into the
    // cleanup.
    await vi.advanceTimersByTimeAsync(QUIT_STOP_BOUND_MS);
  });

  it('a quit in a run where no part started writes nothing to user data', async () => {
    const { s } = await started();
    // Taken after the start, so files written while starting don't count. The comparison covers
    // the names in the top folder.
    const before = readdirSync(s.userData);
    s.mp.app.quit();
    await quitSequenceDone();
    expect(s.mp.test.app.record.quit).toBe(true);
    expect(readdirSync(s.userData)).toEqual(before);
  });

  it('a quit while the local app server is starting: the late server is closed and no window opens', async () => {
    const s = await shell({ argv: ['kavro', '--kavro-files', '/a'] }, (s) => {
      // Paths are handed over right before the load URL is resolved: quit as the server starts.
      setFileReceiver({
        ...recordingReceiver([]),
        // Putting the quit off by a microtask lets the start sequence go on from the handover to
        // starting the server; quitting directly would come before the server exists.
        receivePaths: () =>
          void Promise.resolve().then(() => {
            expect(hasLocalAppServer()).toBe(true);
            s.mp.app.quit();
            // A second launch normally shows or brings back the main window; during a quit it must
            // not open one.
            s.mp.test.app.secondInstance(['kavro']);
          }),
      });
    });
    startLifecycle();
    // Readiness still settles when the start is cut short, with a result of its own, so callers
    // must not take a settled promise for a finished start.
    await expect(whenShellReady()).resolves.toBe('quitting');
    await quitSequenceDone();
    expect(hasLocalAppServer()).toBe(false);
    expect(s.mp.test.windows()).toEqual([]);
    expect(s.ended).toEqual([0]);
  });
});

describe('argument checks and local tool routing', () => {
  it('answers malformed arguments with the neutral reply of each checked channel', async () => {
    const executed: LocalToolRequest[] = [];
    const { s, win } = await started({}, () => {
      // Records what reaches the executor, so the test can show that malformed requests were
      // answered before it and browser tools were sent elsewhere.
      setLocalToolExecutor(async (request) => {
        executed.push(request);
        return { ok: true, data: 'ran' };
      });
      setBrowserTools({
        isBrowserTool: (name) => name === 'browser_click',
        invokeBrowserTool: async (name, payload) => ({ ok: true, data: { name, payload } }),
      });
    });
    const sender = { url: win.page.getURL(), pageId: win.page.id };
    // These calls all come from the admitted page, so bad arguments get a normal reply, not a
    // rejection. An array is an object to typeof but still no valid payload. Only the exact string
    // 'beta' selects beta; the last row follows that success and still answers 'latest'.
    const cases: Array<[string, unknown[], unknown]> = [
      [IPC.localToolInvoke, [], { ok: false, error: 'Invalid payload' }],
      [IPC.localToolInvoke, [null], { ok: false, error: 'Invalid payload' }],
      [IPC.localToolInvoke, [['fs_read']], { ok: false, error: 'Invalid payload' }],
      [IPC.localToolInvoke, ['fs_read'], { ok: false, error: 'Invalid payload' }],
      [IPC.localToolInvoke, [{ requestId: 'r' }], { ok: false, error: 'Missing tool or requestId' }],
      [IPC.localToolInvoke, [{ tool: 'fs_read', requestId: 1 }], { ok: false, error: 'Missing tool or requestId' }],
      [IPC.localToolInvoke, [{ tool: 'fs_read', requestId: 'r1', payload: { path: '/x' } }], { ok: true, data: 'ran' }],
      [IPC.localToolInvoke, [{ tool: 'browser_click', requestId: 'r2', payload: { selector: 'a' } }], {
        ok: true,
        data: { name: 'browser_click', payload: { selector: 'a' } },
      }],
      [IPC.updateSetChannel, [], 'latest'],
      [IPC.updateSetChannel, [42], 'latest'],
      [IPC.updateSetChannel, ['BETA'], 'latest'],
      [IPC.updateSetChannel, ['beta'], 'beta'],
      [IPC.updateSetChannel, [{ channel: 'beta' }], 'latest'],
    ];
    for (const [channel, args, expected] of cases) {
      await expect(s.mp.test.invoke(channel, args, sender), `${channel} ${JSON.stringify(args)}`).resolves.toEqual(expected);
    }
    // Only the well-formed fs_read call arrives here; browser_click went to the browser tools
    // because isBrowserTool claimed its name.
    expect(executed).toEqual([{ requestId: 'r1', tool: 'fs_read', payload: { path: '/x' } }]);
  });

  it('without the tool executor every tool answers as unknown, never as done', async () => {
    const { s, win } = await started();
    const sender = { url: win.page.getURL(), pageId: win.page.id };
    // 'constructor' and '__proto__' can be found on any ordinary object, so a tool lookup by plain
    // property access would take them for existing tools.
    for (const tool of ['fs_read', 'constructor', '__proto__', 'browser_click']) {
      await expect(s.mp.test.invoke(IPC.localToolInvoke, [{ tool, requestId: 'r' }], sender)).resolves.toEqual({
        ok: false,
        error: `Unknown tool: ${tool}`,
      });
    }
  });
});
