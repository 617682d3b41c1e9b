// The receiver inside the whole shell on the memory runtime: paths from the command line and
// from second launches, the debounce, the grace after a load, and what a navigation of the
// main window's page does to readiness. Batches are read as each document's bridge got them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { startLifecycle, whenShellReady } from '../shell/lifecycle.js';
import { getMainWindow } from '../shell/main-window.js';
import { setFileReceiver } from '../shell/shell-hooks.js';
import type { AppWindow } from '../platform/index.js';
import { DEBOUNCE_MS, READY_GRACE_MS, fileReceiver, parseFileArgs } from './file-receiver.js';

const APP = 'http://127.0.0.1:17839/';
/**
 * Held at module level so that the hook below can clean up the harness even when a test fails
 * halfway.
 */
let h: ShellHarness | null = null;

afterEach(async () => {
  // Real timers return first, so the cleanup and the next test's start run on the ordinary clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h?.cleanup();
  h = null;
});

/**
 * Starts a whole shell with the given command line and returns once it is complete, with the clock
 * faked and no page loaded yet. A test then drives everything itself: load() for a finished
 * document, launch() for a second instance, and the timer calls for the passing of time.
 */
async function shell(argv: string[] = ['kavro']) {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = await createShellHarness({ argv });
  const harness = h;
  process.env.DESKTOP_DEV_URL = APP;
  // Set before the lifecycle starts, so that paths on the shell's own command line already find a
  // receiver.
  setFileReceiver(fileReceiver);
  expect(startLifecycle()).toBe('running');
  await expect(whenShellReady()).resolves.toBe('complete');
  // Faked only now, because the start above is awaited on real time; from here the debounce and
  // the grace move only when a test advances the clock.
  vi.useFakeTimers();
  const win = getMainWindow()!;
  const page = (w: AppWindow = win) => harness.mp.test.page(w);
  /** Batches received by the bridge of each document, in load order. */
  const documents: string[][][] = [];
  /** The page finished a load and its new document subscribed at once. */
  const load = (w: AppWindow = win) => {
    page(w).completeLoad();
    const batches: string[][] = [];
    documents.push(batches);
    // The bridge is looked up after the load, so the subscription belongs to the new document.
    // Each document fills its own array, which shows a batch that went to the wrong one.
    page(w).bridge()!.subscribe(IPC.incomingFiles, (paths) => batches.push(paths as string[]));
    return batches;
  };
  const launch = (...paths: string[]) => harness.mp.test.app.secondInstance(['kavro', '--kavro-files', ...paths]);
  return { s: harness, win, page, load, launch, documents };
}

describe('reading a command line', () => {
  it('takes the non-empty arguments after the first flag that do not begin with "-"', () => {
    // In the third case the flag is at index 2; of the six arguments behind it the empty one and
    // the two with a dash drop out, leaving three. A second flag falls to the same dash rule. The
    // form with "=" is not equal to the flag, so indexOf gives -1 and even "/y" is ignored.
    const cases: Array<[string[], string[]]> = [
      [['kavro'], []],
      [['kavro', '--kavro-files'], []],
      [['kavro', '/before', '--kavro-files', '/a b', 'rel/c', '', '-dash', '--switch', '/d'], ['/a b', 'rel/c', '/d']],
      [['kavro', '--kavro-files', '/a', '--kavro-files', '/b'], ['/a', '/b']],
      [['kavro', '--kavro-files=/x', '/y'], []],
      [['kavro', '--kavro-files', 'sftp://host/a%20b', 'C:\\x y.txt'], ['sftp://host/a%20b', 'C:\\x y.txt']],
    ];
    for (const [argv, paths] of cases) expect(parseFileArgs(argv), argv.join(' ')).toEqual(paths);
  });
});

describe('delivery', () => {
  it('paths of the own command line wait for the first load and its grace, then go as one batch without repeats', async () => {
    const { win, load } = await shell(['kavro', '--kavro-files', '/a', '/b', '/a', '/c']);
    // 3000 ms without a finished load: no page is ready, so the paths must stay pending however
    // long it takes.
    vi.advanceTimersByTime(DEBOUNCE_MS * 10);
    const batches = load();
    vi.advanceTimersByTime(READY_GRACE_MS - 1);
    expect(batches).toEqual([]);
    // The window is shown only after a successful send, so it is still hidden 999 ms into the
    // grace.
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([['/a', '/b', '/c']]);
    expect(win.isVisible() && win.isFocused()).toBe(true);
  });

  it('five launches under 300 ms apart give one batch 300 ms after the last; repeats across batches stay', async () => {
    const { win, load, launch } = await shell();
    const batches = load();
    vi.advanceTimersByTime(READY_GRACE_MS);
    // Minimized so that the delivery has to restore the window as well as show and focus it.
    win.minimize();
    // Each launch restarts the timer. The launches come at 0, 299, 598, 897 and 1196 ms, the loop
    // ends at 1495, and the timer is due at 1496, which the single millisecond below reaches. The
    // second "/2" falls in the same batch and is dropped.
    for (const p of ['/1', '/2', '/3', '/2', '/5']) {
      launch(p);
      vi.advanceTimersByTime(DEBOUNCE_MS - 1);
    }
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([['/1', '/2', '/3', '/5']]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible() && win.isFocused()).toBe(true);

    // The pending list was emptied by the delivery, and repeats are removed only within one batch,
    // so "/1" goes out again.
    launch('/1');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(batches).toEqual([['/1', '/2', '/3', '/5'], ['/1']]);
  });

  it('a load while the debounce runs delivers after the grace, and the timer then finds nothing', async () => {
    const { load, launch } = await shell();
    launch('/early');
    const batches = load();
    // The debounce fires at 300 ms, while the page is still settling, and leaves the path pending;
    // the end of the grace at 1000 ms sends it. Running on to 1600 ms shows that it goes only
    // once.
    vi.advanceTimersByTime(READY_GRACE_MS + DEBOUNCE_MS * 2);
    expect(batches).toEqual([['/early']]);
  });

  it('a launch with the flag and no paths sends nothing', async () => {
    const { s, win, load, launch } = await shell();
    load();
    vi.advanceTimersByTime(READY_GRACE_MS);
    launch();
    // Both arguments are filtered out, so this launch, like the bare flag before it, queues
    // nothing and starts no timer.
    launch('-x', '');
    vi.advanceTimersByTime(DEBOUNCE_MS * 2);
    expect(s.mp.test.page(win).sent.filter((e) => e.channel === IPC.incomingFiles)).toEqual([]);
  });
});

describe('readiness follows the page', () => {
  it('a reload during the debounce keeps the paths for the new document', async () => {
    const { win, page, load, launch, documents } = await shell();
    load();
    vi.advanceTimersByTime(READY_GRACE_MS);
    launch('/during-reload');
    win.page.reload();
    // Puts the tracked page into the navigating phase, so the debounce that ends during the reload
    // finds no ready page.
    page().fire('did-start-loading', {});
    vi.advanceTimersByTime(DEBOUNCE_MS * 5);
    const after = load();
    vi.advanceTimersByTime(READY_GRACE_MS);
    // The first, empty list is the document from before the reload; a batch sent too early would
    // appear there.
    expect(documents).toEqual([[], [['/during-reload']]]);
    expect(after).toEqual([['/during-reload']]);
  });

  it('a navigation that ends without a new document gives the page its readiness back', async () => {
    const aborted = { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'http://x.test/', isMainFrame: true };
    // Chromium reports a refused navigation or a download as aborted; Electron reports neither.
    const endings: Array<[string, (page: ReturnType<Awaited<ReturnType<typeof shell>>['page']>) => void]> = [
      ['reported as aborted', (page) => page.fire('did-fail-load', aborted)],
      ['not reported', () => undefined],
    ];
    for (const [name, end] of endings) {
      // Each ending needs a fresh shell, so the one from the round before is cleaned up first; in
      // the first round there is none.
      await h?.cleanup();
      const { page, load, launch } = await shell();
      const batches = load();
      vi.advanceTimersByTime(READY_GRACE_MS);
      page().fire('did-start-loading', {});
      launch('/stays');
      vi.advanceTimersByTime(DEBOUNCE_MS);
      expect(batches, name).toEqual([]);
      end(page());
      page().fire('did-stop-loading', {});
      // No time is advanced here: the page was ready before the navigation, so stopping returns it
      // to ready and delivers at once, without a new grace.
      expect(batches, name).toEqual([['/stays']]);
    }
  });

  it('in-page navigations and frame loads only hold a delivery until loading stops', async () => {
    const { page, load, launch } = await shell();
    const batches = load();
    vi.advanceTimersByTime(READY_GRACE_MS);
    page().fire('did-start-loading', {});
    // The receiver does not listen for in-page changes, since the document and its subscription
    // survive them; the phase stays navigating until loading stops.
    page().navigateInPage(`${APP}#other`);
    launch('/held');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(batches).toEqual([]);
    page().fire('did-stop-loading', {});
    expect(batches).toEqual([['/held']]);
  });

  it('loading that starts within the grace starts the grace again when it ends', async () => {
    const { page, load, launch } = await shell();
    const batches = load();
    // Loading starts and stops at 500 ms, which cancels the first grace and begins another that
    // ends at 1500. The launch comes at 1000, when the first would have ended, its debounce fires
    // at 1300 in vain, and the last 200 ms bring the delivery.
    vi.advanceTimersByTime(READY_GRACE_MS / 2);
    page().fire('did-start-loading', {});
    page().fire('did-stop-loading', {});
    vi.advanceTimersByTime(READY_GRACE_MS / 2);
    launch('/kept');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(READY_GRACE_MS / 2 - DEBOUNCE_MS);
    expect(batches).toEqual([['/kept']]);
  });

  it('an error page keeps the paths until a later load has had its grace', async () => {
    const { page, load, launch } = await shell();
    // Reads the page's own log of sends, because nothing subscribes on the error page and a batch
    // sent there would otherwise go unnoticed.
    const sent = () => page().sent.filter((e) => e.channel === IPC.incomingFiles).map((e) => e.payload);
    load();
    vi.advanceTimersByTime(READY_GRACE_MS);
    launch('/after-error');
    // A main-frame failure with a code other than -3 means that the old document is gone, so the
    // phase falls back to loading and only a new load can lead to ready.
    page().failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    vi.advanceTimersByTime(DEBOUNCE_MS + READY_GRACE_MS);
    expect(sent()).toEqual([]);
    const batches = load();
    vi.advanceTimersByTime(READY_GRACE_MS - 1);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([['/after-error']]);
  });

  it('paths handed over while the main window is gone wait for the next window and its load', async () => {
    const { s, win, load, launch } = await shell();
    load();
    vi.advanceTimersByTime(READY_GRACE_MS);
    win.destroy();
    launch('/while-gone');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    s.mp.test.app.activate();
    // With fake timers on, vi.waitFor advances the clock itself between tries. That cannot release
    // the path, as the new window has not finished a load.
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());
    const next = getMainWindow()!;
    expect(next).not.toBe(win);
    // The finished load makes the receiver drop its tracking of the destroyed window and follow
    // this one; the path waited in the shared pending list, which is not tied to a window.
    const batches = load(next);
    vi.advanceTimersByTime(READY_GRACE_MS);
    expect(batches).toEqual([['/while-gone']]);
    expect(next.isVisible()).toBe(true);
  });
});
