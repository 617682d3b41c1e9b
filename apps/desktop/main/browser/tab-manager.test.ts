// The tab manager on the memory runtime: creation and its two refusals, the close-successor
// table, reorder, zoom bounds, the layout beside the side panel and under an overlay, the page
// hooks (state, history, enhancers, failures), the navigation guard's holds, and new windows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { TabState } from '../../ipc/types.js';
import type { AppWindow, WebPage } from '../platform/index.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { connectBrowserWindow, openBrowserWindow } from './browser-open.js';
import { getBrowserWindow } from './browser-window.js';
import {
  MAX_TABS,
  addPageEnhancer,
  closeTab,
  createTab,
  findTabByPageId,
  getActiveTabId,
  getAllTabStates,
  getTab,
  navigate,
  reorderTab,
  setHistoryRecorder,
  setNavigationGuard,
  setOverlay,
  setSidebarLayout,
  switchTab,
  updateAdBlockCount,
  zoom,
} from './tab-manager.js';

const APP = 'http://127.0.0.1:17839';
const START = 'https://start.test/';

let h: ShellHarness;
let win: AppWindow;

// The load origin and the window's address source are set before the window opens, and `win` is
// read after it, so each test starts with an open window and no tabs of its own. The search engine
// variable supplies the address behind START, and console.warn is silenced because some tests
// provoke failures on purpose.
beforeEach(async () => {
  h = await createShellHarness();
  process.env.KAVRO_SEARCH_ENGINE = 'https://start.test';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setLoadOrigin(`${APP}/`);
  connectBrowserWindow(async () => `${APP}/`);
  await openBrowserWindow();
  win = getBrowserWindow()!;
});

// Undoes the process-wide changes, the variable and the console spy, before the harness is cleaned
// up, so that nothing carries over into the next test.
afterEach(async () => {
  delete process.env.KAVRO_SEARCH_ENGINE;
  vi.restoreAllMocks();
  await h.cleanup();
});

/**
 * A function rather than a value, because `win` is replaced before each test and the messages must
 * be read from the current window's page.
 */
const sent = () => h.mp.test.page(win).sent;
/**
 * Gives the payload of the newest tab list message. The copy matters: reverse() works in place and
 * would otherwise turn round the harness's own record. With no such message yet the result is
 * undefined, despite the declared type.
 */
const lastTabs = (): TabState[] => [...sent()].reverse().find((e) => e.channel === IPC.browserTabsChanged)?.payload as TabState[];
const pageOf = (id: string): WebPage => getTab(id)!.page;
const control = (id: string) => h.mp.test.page(pageOf(id));
/**
 * Finds the view by the identity of its page, so it works only while the tab is still known to the
 * manager.
 */
const viewOf = (id: string) => h.mp.test.childViews().find((v) => v.page === pageOf(id))!;
const boundsOf = (id: string) => h.mp.test.view(viewOf(id)).bounds;
/**
 * Returns a list instead of one id, so that two tabs marked active at once would show up as a
 * failure.
 */
const activeIds = () => getAllTabStates().filter((t) => t.isActive).map((t) => t.id);

describe('creating tabs', () => {
  it('opens the URL, or the start page for anything that is not http(s); each new tab becomes active', () => {
    // Two cases are less plain than the others: the object inherits its `url` from its prototype
    // and is still no string, and the last address is well-formed http but over 3 MiB long, which
    // is enough to get the start page.
    const cases: Array<[unknown, string]> = [
      ['http://a.site.test/x', 'http://a.site.test/x'],
      ['https://b.site.test/', 'https://b.site.test/'],
      [undefined, START],
      ['file:///etc/passwd', START],
      ['data:text/html,<b>x</b>', START],
      ['javascript:alert(1)', START],
      ['not a url', START],
      [42, START],
      [{ __proto__: { url: 'http://x.test/' } }, START],
      [`http://a.site.test/${'x'.repeat(3 * 1024 * 1024)}`, START],
    ];
    for (const [url, expected] of cases) {
      const id = createTab(url);
      // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(getTab(id)!.state.url).toBe(expected);
      expect(control(id).loadedUrls).toEqual([expected]);
      expect(h.mp.test.page(pageOf(id)).profile).toBe('tabs');
      expect(activeIds()).toEqual([id]);
      expect(h.mp.test.view(viewOf(id)).attachedTo).toBe(win);
    }
    // The first tab of the ten, whose id is random and so taken from the state itself. It is
    // inactive because the nine later ones each became active in turn.
    const state = getAllTabStates()[0]!;
    expect(state).toEqual({
      id: state.id,
      url: 'http://a.site.test/x',
      title: 'New Tab',
      favicon: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      zoomLevel: 0,
      isActive: false,
      isPinned: false,
      adBlockCount: 0,
    });
  });

  it('refuses the 21st tab with the active id and no event, and answers "" while the window is closed', () => {
    const ids = Array.from({ length: MAX_TABS }, () => createTab('http://a.site.test/'));
    // Counted before the refused call, so the equal length afterwards proves that no message went
    // to the window. The id that comes back is the last created tab's, as each creation made its
    // tab the active one.
    const events = sent().length;
    expect(createTab('http://b.site.test/')).toBe(ids[MAX_TABS - 1]);
    expect(getAllTabStates()).toHaveLength(MAX_TABS);
    expect(sent()).toHaveLength(events);

    // Destroying the window empties the tab list at once, and a creation after that must leave it
    // empty instead of keeping a tab without a window.
    win.destroy();
    expect(getAllTabStates()).toEqual([]);
    expect(createTab('http://a.site.test/')).toBe('');
    expect(getAllTabStates()).toEqual([]);
  });
});

describe('closing, switching, reordering', () => {
  it('chooses the successor of a closed active tab as the table says', () => {
    // The numbers are creation positions. For example, active 1 and close 1 leave tabs 0 and 2,
    // and 2 takes over, being the right neighbour; closing the active tab 2 has no right
    // neighbour, so 1 takes over.
    const cases: Array<{ name: string; active: number; close: number; left: number[]; nowActive: number | null }> = [
      { name: 'active middle: the right one', active: 1, close: 1, left: [0, 2], nowActive: 2 },
      { name: 'active last: the left one', active: 2, close: 2, left: [0, 1], nowActive: 1 },
      { name: 'inactive: the active one stays', active: 1, close: 0, left: [1, 2], nowActive: 1 },
    ];
    for (const c of cases) {
      const ids = [createTab('http://a.test/'), createTab('http://b.test/'), createTab('http://c.test/')];
      switchTab(ids[c.active]!);
      closeTab(ids[c.close]!);
      expect(getAllTabStates().map((t) => t.id), c.name).toEqual(c.left.map((i) => ids[i]));
      expect(getActiveTabId(), c.name).toBe(c.nowActive === null ? null : ids[c.nowActive]);
      expect(lastTabs().map((t) => t.id), c.name).toEqual(c.left.map((i) => ids[i]));
      // The window holds a single tab view, that of the active tab; the views of the other tabs
      // are not attached to it.
      expect(h.mp.test.window(win).childViews.map((v) => v.page), c.name).toEqual([pageOf(ids[c.nowActive!]!)]);
      // Clears the leftovers so the next case starts from an empty list. The ids are copied out
      // first, since closing changes the list being walked.
      for (const id of getAllTabStates().map((t) => t.id)) closeTab(id);
    }
    const only = createTab('http://a.test/');
    // Taken before the close, because the page can no longer be looked up through its tab
    // afterwards, and its destruction is what gets checked.
    const page = pageOf(only);
    closeTab(only);
    expect(lastTabs()).toEqual([]);
    expect(getActiveTabId()).toBeNull();
    expect(page.isDestroyed()).toBe(true);
    // Closing a tab a second time, or an id that never existed, must pass without throwing.
    closeTab(only);
    closeTab('no such tab');
  });

  it('moves a tab to the clamped index; a NaN index or an unknown id changes nothing', () => {
    const [a, b, c] = [createTab('http://a.test/'), createTab('http://b.test/'), createTab('http://c.test/')];
    const ids = () => getAllTabStates().map((t) => t.id);
    // With three tabs the last index is 2, so 99 becomes 2 and -5 becomes 0. The 1.7 is cut to 1,
    // which puts c between a and b; rounding it to 2 would have left the order unchanged.
    reorderTab(a!, 99);
    expect(ids()).toEqual([b, c, a]);
    reorderTab(a!, -5);
    expect(ids()).toEqual([a, b, c]);
    reorderTab(c!, 1.7);
    expect(ids()).toEqual([a, c, b]);
    const events = sent().length;
    reorderTab(a!, Number.NaN);
    reorderTab('nobody', 0);
    expect(ids()).toEqual([a, c, b]);
    expect(sent()).toHaveLength(events);
  });
});

describe('zoom', () => {
  it('adds steps within -5…5 and ignores steps that are no finite number', () => {
    const id = createTab('http://a.test/');
    const level = () => getTab(id)!.state.zoomLevel;
    // 3 + 3 would be 6 and stops at 5; 5 - 20 would be -15 and stops at -5; adding 2 then gives
    // -3. Each check compares the tab's state with the page's real level, as the two must agree.
    zoom(id, 3);
    zoom(id, 3);
    expect([level(), pageOf(id).getZoomLevel()]).toEqual([5, 5]);
    zoom(id, -20);
    expect([level(), pageOf(id).getZoomLevel()]).toEqual([-5, -5]);
    zoom(id, 2);
    // The string is refused although it reads as a number; it must not be converted or appended.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '1' as unknown as number]) zoom(id, bad);
    expect([level(), pageOf(id).getZoomLevel()]).toEqual([-3, -3]);
    // Four accepted steps give four updates, each with the level after clamping. The four bad
    // steps send nothing.
    const updates = sent().filter((e) => e.channel === IPC.browserTabUpdated).map((e) => (e.payload as TabState).zoomLevel);
    expect(updates).toEqual([3, 5, -5, -3]);
  });
});

describe('layout', () => {
  it('lays the active view beside the side panel, never narrower than 400, and hides it under an overlay', () => {
    const id = createTab('http://a.test/');
    // The top 80 pixels stay free for the window's own area, so the height is 500 - 80 = 420. With
    // the panel open, 700 - 360 would leave 340, and the minimum of 400 wins.
    h.mp.test.window(win).resize(700, 500);
    expect(boundsOf(id)).toEqual({ x: 0, y: 80, width: 700, height: 420 });
    setSidebarLayout(true, 360);
    expect(boundsOf(id)).toEqual({ x: 0, y: 80, width: 400, height: 420 });
    setSidebarLayout(false);
    expect(boundsOf(id)).toEqual({ x: 0, y: 80, width: 700, height: 420 });
    h.mp.test.window(win).resize(1400, 900);
    // No width is passed here, and the result still leaves 360 for the panel: 1400 - 360 = 1040.
    setSidebarLayout(true);
    expect(boundsOf(id)).toEqual({ x: 0, y: 80, width: 1040, height: 820 });
    // Fractions are cut off: 300.9 counts as 300 and 96.5 as 96, giving 1400 - 300 = 1100 wide and
    // 900 - 96 = 804 high.
    setSidebarLayout(true, 300.9, 96.5);
    expect(boundsOf(id)).toEqual({ x: 0, y: 96, width: 1100, height: 804 });
    // Values that are not finite leave the earlier top offset of 96 in place.
    setSidebarLayout(false, Number.NaN, Number.POSITIVE_INFINITY);
    expect(boundsOf(id)).toEqual({ x: 0, y: 96, width: 1400, height: 804 });
    setSidebarLayout(false, -50, 80);
    // The window is now lower than the offset, 60 against 80, and the height stops at 0 instead of
    // becoming -20.
    h.mp.test.window(win).resize(700, 60);
    expect(boundsOf(id)).toEqual({ x: 0, y: 80, width: 700, height: 0 });

    setOverlay(true);
    expect(boundsOf(id)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // A tab created while the overlay is up must not appear above it either. Once the overlay
    // goes, y 80 and width 700 show that the tab was laid out again; its height is 0 because the
    // window is still 60 high.
    const other = createTab('http://b.test/');
    expect(boundsOf(other)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    setOverlay(false);
    expect(boundsOf(other)).toEqual({ x: 0, y: 80, width: 700, height: 0 });
  });
});

describe('page hooks', () => {
  it('publish title, icon, loading and main-frame failures; sub-frame failures and aborted loads keep the title', () => {
    const id = createTab('http://a.test/');
    const page = control(id);
    page.fire('did-start-loading', {});
    expect(getTab(id)!.state.loading).toBe(true);
    page.setTitle('Hello');
    // The first of several icons is taken, and the empty list that follows does not erase it.
    page.setFavicons(['http://a.test/one.png', 'http://a.test/two.png']);
    page.setFavicons([]);
    page.fire('did-stop-loading', {});
    expect(getTab(id)!.state).toMatchObject({ title: 'Hello', favicon: 'http://a.test/one.png', loading: false });
    // Neither failure may replace the title: the first belongs to a sub-frame, and -3 is
    // Chromium's code for an aborted load, which also occurs when another navigation replaces the
    // current one. The -105 after them is a real main-frame failure and does.
    page.fire('did-fail-load', { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT', validatedURL: 'http://ads.test/', isMainFrame: false });
    page.fire('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'http://a.test/', isMainFrame: true });
    expect(getTab(id)!.state.title).toBe('Hello');
    page.fire('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'http://a.test/', isMainFrame: true });
    expect(getTab(id)!.state.title).toBe('Error: ERR_NAME_NOT_RESOLVED (-105)');
    const updates = sent().filter((e) => e.channel === IPC.browserTabUpdated);
    expect(updates.at(-1)!.payload).toEqual(getTab(id)!.state);
  });

  it('record main-frame visits and run the enhancers for them only, once per enhancer, whatever they do', async () => {
    const visits: Array<[string, string]> = [];
    const titles: Array<[string, string]> = [];
    setHistoryRecorder({ addHistoryEntry: (url, title) => visits.push([url, title]), updateHistoryTitle: (url, title) => titles.push([url, title]) });
    const enhanced: string[] = [];
    const enhancer = (_page: WebPage, url: string) => enhanced.push(url);
    // The same function is added twice on purpose; the expected list holds each address once, so a
    // repeated registration has no effect.
    addPageEnhancer(enhancer);
    addPageEnhancer(enhancer);
    // One enhancer throws at once and the next one rejects later. Both ways of failing must leave
    // the visits, the title updates and the other enhancer untouched.
    addPageEnhancer(() => {
      throw new Error('broken enhancer');
    });
    addPageEnhancer(() => Promise.reject(new Error('broken later')));
    const id = createTab('http://a.test/');
    const page = control(id);
    // The visit is noted while the tab is still called New Tab; the real title reaches the history
    // afterwards through updateHistoryTitle.
    page.completeLoad({ title: 'A' });
    page.navigateInPage('http://a.test/#part');
    // Of these three events only the main-frame redirect becomes a visit, and it runs no enhancer.
    // The two sub-frame events leave no trace in either list.
    page.fire('did-navigate-in-page', { url: 'http://ads.test/frame#x', isMainFrame: false });
    page.fire('did-redirect-navigation', { url: 'http://ads.test/hop', isMainFrame: false });
    page.fire('did-redirect-navigation', { url: 'http://a.test/moved', isMainFrame: true });
    // The blank page loads in the main frame, yet it is expected in neither the visits nor the
    // enhanced addresses.
    await pageOf(id).loadURL('about:blank');
    page.completeLoad();
    // Lets waiting promise callbacks run before the lists are compared.
    await Promise.resolve();
    expect(visits).toEqual([
      ['http://a.test/', 'New Tab'],
      ['http://a.test/#part', 'A'],
      ['http://a.test/moved', 'A'],
    ]);
    expect(enhanced).toEqual(['http://a.test/', 'http://a.test/#part']);
    expect(titles).toEqual([
      ['http://a.test/', 'A'],
      ['http://a.test/', 'A'],
    ]);
  });

  it('turn a page\'s new windows into tabs (the start page without an address) and refuse the window', async () => {
    const id = createTab('http://a.test/');
    // The page is refused its window each time, while the manager opens a tab of its own. An empty
    // address and about:blank both lead to the start page, hence START twice in the final list.
    expect(control(id).openWindow('http://b.test/popup')).toEqual({ action: 'deny' });
    expect(control(id).openWindow('')).toEqual({ action: 'deny' });
    expect(control(id).openWindow('about:blank', 'foreground-tab')).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(getAllTabStates().map((t) => t.url)).toEqual(['http://a.test/', 'http://b.test/popup', START, START]);
  });

  it('count blocked requests per page id, and close a tab whose page went away by itself', () => {
    const a = createTab('http://a.test/');
    const b = createTab('http://b.test/');
    // Counts are matched by page id, not tab id. The id -1 belongs to no tab and NaN is no count,
    // so the second tab stays at 0.
    updateAdBlockCount(pageOf(a).id, 7);
    updateAdBlockCount(-1, 3);
    updateAdBlockCount(pageOf(b).id, Number.NaN);
    expect(getAllTabStates().map((t) => t.adBlockCount)).toEqual([7, 0]);
    expect(findTabByPageId(pageOf(b).id)?.id).toBe(b);
    // The page closes without closeTab being called. Its tab must still leave the list, and as it
    // was the active last one, its left neighbour takes over.
    pageOf(b).close();
    expect(getAllTabStates().map((t) => t.id)).toEqual([a]);
    expect(getActiveTabId()).toBe(a);
  });
});

describe('navigations the page starts', () => {
  it('cancel every scheme but http(s), with or without a guard', async () => {
    const id = createTab('http://a.test/');
    // A true answer means the navigation was cancelled on the spot. The http address after the
    // loop gives false, and the page then really arrives there.
    for (const url of ['mailto:x@y.test', 'kavro-test://open', 'file:///etc/passwd', 'about:blank', 'javascript:void(0)']) {
      expect(control(id).navigate(url), url).toBe(true);
    }
    expect(control(id).navigate('http://b.test/')).toBe(false);
    expect(await control(id).navigationSettled()).toBe(true);
    expect(pageOf(id).getURL()).toBe('http://b.test/');
  });

  it('wait for the guard: a refusal keeps the page and asks again next time; an approval goes on and passes once unasked', async () => {
    const asked: string[] = [];
    let answer = false;
    // Notes every question, so the list at the end shows which navigations were asked about and
    // which passed without one.
    setNavigationGuard(async (url, window) => {
      asked.push(url);
      expect(window).toBe(win);
      return answer;
    });
    const id = createTab('http://a.test/');
    const page = control(id);
    page.navigate('http://evil.test/');
    expect(await page.navigationSettled()).toBe(false);
    expect(pageOf(id).getURL()).toBe('http://a.test/');
    // A refusal is not remembered: the same address is asked about again, which is why it stands
    // twice in the final list.
    page.navigate('http://evil.test/');
    expect(await page.navigationSettled()).toBe(false);
    answer = true;
    page.navigate('http://fine.test/');
    expect(await page.navigationSettled()).toBe(true);
    expect(pageOf(id).getURL()).toBe('http://fine.test/');
    // The guard would now refuse, yet the next navigation to the approved address passes unasked,
    // which uses the approval up. The one after it is asked again and refused, so three
    // navigations make two questions.
    answer = false;
    page.navigate('http://fine.test/');
    expect(await page.navigationSettled()).toBe(true);
    page.navigate('http://fine.test/');
    expect(await page.navigationSettled()).toBe(false);
    expect(asked).toEqual(['http://evil.test/', 'http://evil.test/', 'http://fine.test/', 'http://fine.test/']);
  });

  it('drop a late approval once the tab went elsewhere or closed; a broken guard lets the navigation go', async () => {
    // Holds the resolvers of the guard's open questions, oldest first, so the test decides when
    // each answer arrives.
    const waiting: Array<(ok: boolean) => void> = [];
    setNavigationGuard(() => new Promise<boolean>((resolve) => waiting.push(resolve)));
    const id = createTab('http://a.test/');
    const page = control(id);

    page.navigate('http://slow.test/');
    // The typed address overtakes the held navigation. The approval that follows is out of date
    // and must not pull the tab away from where the user went.
    navigate(id, 'go', 'http://typed.test/');
    waiting.shift()!(true);
    expect(await page.navigationSettled()).toBe(false);
    expect(pageOf(id).getURL()).toBe('http://typed.test/');

    // Two navigations are held at once and both are approved, oldest first. The second replaced
    // the first, so the page has to end on the second address.
    page.navigate('http://first.test/');
    page.navigate('http://second.test/');
    const firstSettled = page.navigationSettled();
    waiting.shift()!(true);
    waiting.shift()!(true);
    expect(await firstSettled).toBe(true);
    expect(pageOf(id).getURL()).toBe('http://second.test/');

    const other = createTab('http://b.test/');
    control(other).navigate('http://later.test/');
    // Obtained before the tab closes, because `control` looks the page up through its tab. The
    // approval then arrives for a closed tab and has to come to nothing.
    const settled = control(other).navigationSettled();
    closeTab(other);
    waiting.shift()!(true);
    expect(await settled).toBe(false);

    // This guard throws instead of returning a promise. The navigation still goes through, so a
    // failing guard does not leave the page stuck.
    setNavigationGuard(() => {
      throw new Error('guard broke');
    });
    page.navigate('http://goes.test/');
    expect(await page.navigationSettled()).toBe(true);
  });
});
