// The browser window and its opening sequence on the memory runtime: one window and one start of
// each service however openings overlap, its hooks once per window, the ways it closes, the chrome
// page kept on its page, and events dropped while it is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { TabState } from '../../ipc/types.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { addBrowserService, connectBrowserWindow, openBrowserWindow } from './browser-open.js';
import {
  chromePageUrl,
  closeBrowserWindow,
  getBrowserWindow,
  isBrowserWindowMaximized,
  sendToBrowserRenderer,
  toggleBrowserWindowMaximize,
} from './browser-window.js';
import { createTab, getAllTabStates, getTab } from './tab-manager.js';

/**
 * Kept without a trailing slash so that it equals the bridge's origin as it stands and addresses
 * can be built by appending a path.
 */
const APP = 'http://127.0.0.1:17839';

let h: ShellHarness;
/**
 * Counts calls of the resolver, which runs once per opening and not once per window.
 */
let loadUrlCalls = 0;

beforeEach(async () => {
  h = await createShellHarness();
  // A service that fails to start is logged through console.error, and one test provokes that on
  // purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setLoadOrigin(`${APP}/`);
  loadUrlCalls = 0;
  // The 5 ms pause makes openings really overlap: both are past their first check before either
  // has a URL to create the window with. Connecting also installs the opener that turns the chrome
  // page's stray addresses into tabs.
  connectBrowserWindow(async () => {
    loadUrlCalls++;
    await new Promise((resolve) => setTimeout(resolve, 5));
    return `${APP}/`;
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

describe('the chrome page URL', () => {
  // In the fourth case the path "/app//" loses its whole run of slashes and becomes "/app", then
  // gains "/browser.html". A root path becomes empty first, so no double slash appears.
  it('is the load URL without its trailing "/", then /browser.html; query and fragment are dropped', () => {
    const cases: Array<[string, string]> = [
      ['http://127.0.0.1:17839/', 'http://127.0.0.1:17839/browser.html'],
      ['http://localhost:5173', 'http://localhost:5173/browser.html'],
      ['http://localhost:5173/app/', 'http://localhost:5173/app/browser.html'],
      ['http://localhost:5173/app//?org=1#settings', 'http://localhost:5173/app/browser.html'],
      ['https://dev.test/workspace?x=1', 'https://dev.test/workspace/browser.html'],
    ];
    for (const [load, chrome] of cases) expect(chromePageUrl(load), load).toBe(chrome);
  });
});

describe('opening the browser', () => {
  it('gives one window and one start of each service however two openings overlap', async () => {
    const starts: string[] = [];
    let release: () => void = () => undefined;
    // This start hangs until release is called, so both openings wait on the one promise kept for
    // the service. The start runs synchronously within the first opening, so release has been
    // replaced before the test calls it.
    addBrowserService('data', 'before-window', async () => {
      starts.push('data');
      await new Promise<void>((resolve) => (release = resolve));
    });
    addBrowserService('ad blocker', 'after-window', async () => {
      starts.push('ad blocker');
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    addBrowserService('guard', 'after-window', () => void starts.push('guard'));
    const first = openBrowserWindow();
    const second = openBrowserWindow();
    await new Promise((resolve) => setTimeout(resolve, 1));
    release();
    await Promise.all([first, second]);
    // A third opening after everything has finished shows that a start counts for the whole run,
    // not just while it is pending.
    await openBrowserWindow();
    expect(starts).toEqual(['data', 'ad blocker', 'guard']);
    const windows = h.mp.test.windows();
    expect(windows).toHaveLength(1);
    const win = windows[0]!;
    const control = h.mp.test.window(win);
    expect(control.options).toMatchObject({ width: 1400, height: 900, minWidth: 900, minHeight: 600, show: false, frame: false, profile: 'default' });
    expect(control.options.bridge?.origin).toBe(APP);
    expect(control.options.bridge?.scriptPath).toMatch(/browser-bridge\.js$/);
    // Only the opening that created the window loaded the page; the other two got the open window
    // back without a reload.
    expect(control.page.loadedUrls).toEqual([`${APP}/browser.html`]);
    // The page never painted: only the later openings showed and focused the window.
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    // Each of the three openings resolves the load URL, even when the window exists and the result
    // is then ignored.
    expect(loadUrlCalls).toBe(3);

    // Hooked once: one resize lays the active tab out once, one maximize sends one event.
    const tab = createTab('http://a.test/');
    const view = h.mp.test.childViews().find((v) => v.page === getTab(tab)!.page)!;
    control.resize(1000, 700);
    // The tab starts 80 below the top edge and takes the rest of the height: 700 - 80 = 620.
    expect(h.mp.test.view(view).bounds).toEqual({ x: 0, y: 80, width: 1000, height: 620 });
    toggleBrowserWindowMaximize();
    toggleBrowserWindowMaximize();
    // A second set of hooks would make this [true, true, false, false].
    const maximized = control.page.sent.filter((e) => e.channel === IPC.browserWindowMaximizedChanged).map((e) => e.payload);
    expect(maximized).toEqual([true, false]);
  });

  it('asks a service again when it did not start (false) or failed, never when it started', async () => {
    let token: string | null = null;
    let dataStarts = 0;
    let flaky = 0;
    addBrowserService('data', 'before-window', () => {
      if (token === null) return false;
      dataStarts++;
      return true;
    });
    // The throw is synchronous, yet it ends up as a rejected start and not as a failed opening,
    // because startOnce calls the service inside an async function.
    addBrowserService('flaky', 'after-window', () => {
      flaky++;
      if (flaky === 1) throw new Error('lists unreadable');
    });
    await openBrowserWindow();
    token = 'secret';
    await openBrowserWindow();
    await openBrowserWindow();
    // First opening: data answers false and flaky throws. Second: data starts and flaky succeeds
    // with its second call. Third: both keep their promise and neither is called.
    expect([dataStarts, flaky]).toEqual([1, 2]);
  });

  it('closes tabs with the window, however the window closes, and reopens a fresh window without tabs', async () => {
    expect(isBrowserWindowMaximized()).toBe(false);
    await openBrowserWindow();
    const first = getBrowserWindow()!;
    // The pages are taken now because the tabs can no longer be looked up by id once the window
    // has closed.
    const pages = [createTab('http://a.test/'), createTab('http://b.test/')].map((id) => getTab(id)!.page);
    // This close does not pass through closeBrowserWindow, so the tabs can only go through the
    // window's closed hook.
    h.mp.test.window(first).userClose();
    expect(first.isDestroyed()).toBe(true);
    expect(getBrowserWindow()).toBeNull();
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    expect(getAllTabStates()).toEqual([]);
    expect(isBrowserWindowMaximized()).toBe(false);

    // Events while the browser is closed go nowhere and break nothing.
    sendToBrowserRenderer('browserTabsChanged', []);
    sendToBrowserRenderer('browserDownloadProgress', []);

    await openBrowserWindow();
    const second = getBrowserWindow()!;
    expect(second).not.toBe(first);
    expect(getAllTabStates()).toEqual([]);
    createTab('http://c.test/');
    closeBrowserWindow();
    expect(getAllTabStates()).toEqual([]);
    // One list of one tab, from createTab. The window is forgotten before its tabs are destroyed,
    // so no emptied list follows it.
    expect(h.mp.test.page(second).sent.filter((e) => e.channel === IPC.browserTabsChanged).map((e) => (e.payload as TabState[]).length)).toEqual([1]);
  });

  it('keeps the chrome page on its page: other web addresses open as tabs, anything else and new windows are refused', async () => {
    await openBrowserWindow();
    const page = h.mp.test.window(getBrowserWindow()!).page;
    // The flag says whether the navigation is cancelled. The chrome page is recognised by origin
    // and path alone, so a reload with another query or fragment goes through.
    const cases: Array<[string, boolean]> = [
      [`${APP}/browser.html`, false],
      [`${APP}/browser.html?reloaded=1#x`, false],
      [`${APP}/`, true],
      ['http://other.test/', true],
      ['file:///etc/passwd', true],
      ['kavro-test://x', true],
    ];
    for (const [url, refused] of cases) expect(page.navigate(url), url).toBe(refused);
    expect(page.openWindow('https://popup.test/')).toEqual({ action: 'deny' });
    expect(page.openWindow('about:blank')).toEqual({ action: 'deny' });
    // The file address, the custom scheme and about:blank left no tab: being refused is not enough
    // to be opened as one, the address must also be http(s).
    expect(getAllTabStates().map((t) => t.url)).toEqual([`${APP}/`, 'http://other.test/', 'https://popup.test/']);
  });
});
