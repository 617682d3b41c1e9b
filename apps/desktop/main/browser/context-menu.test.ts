// The page context menu and the browser-side channels on the memory runtime: the three forms,
// where each item's action goes, which tab a page action's content read means, the script
// deadline and what a page's script may hand back, the assistant relay, and the service's start
// when the browser opens with a stored token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC, type RequestKey } from '../../ipc/channels.js';
import type { ContextMenuParams } from '../platform/index.js';
import type { AppWindow } from '../platform/index.js';
import { registerPageWindow, setLoadOrigin } from '../shell/handler-table.js';
import { handlerGroups } from '../shell/shell-hooks.js';
import { storeSessionToken } from '../common/token-store.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { connectBrowserWindow, openBrowserWindow } from './browser-open.js';
import { getBrowserWindow } from './browser-window.js';
import { isBrowserDataInitialized, stopBrowserData } from './browsing-data.js';
import { installBrowsingData } from './browsing-handlers.js';
import { MENU_LABELS, MENU_TAB_TTL_MS } from './context-menu.js';
import { PAGE_CONTENT_LIMIT, PAGE_SCRIPT_TIMEOUT_MS } from './page-text.js';
import { closeTab, createTab, getTab, switchTab } from './tab-manager.js';

/**
 * Drives the real menu and channel code from both ends: a memory page raises a context-menu
 * request and an item is clicked, or a channel is called as the chrome page would call it. What
 * comes out is read from the records of the memory runtime: shown menus, clipboard, opened
 * addresses, and payloads sent to the two windows. Two windows exist in each test, main for the
 * workspace page and win for the browser's chrome page, and tabs are opened on top of them. The
 * order of the setup matters, because handlers, tab hooks and browser services have to be
 * installed before the browser window opens.
 */
const APP = 'http://127.0.0.1:17839';

let h: ShellHarness;
let win: AppWindow;
let main: AppWindow;

// installBrowsingData only adds its handler group to the list, so it comes before the loop that
// registers the groups; otherwise no channel would answer. It also comes before the window opens
// and any tab exists, since the context menu is attached when a tab is created. No token is stored
// yet, so this first opening leaves the data service unstarted.
beforeEach(async () => {
  h = await createShellHarness();
  process.env.KAVRO_SEARCH_ENGINE = 'https://search.test';
  // Nothing listens there: the service's calls fail at once.
  process.env.API_URL = 'http://127.0.0.1:9';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setLoadOrigin(`${APP}/`);
  main = h.mp.windows.createWindow({ width: 1, height: 1 });
  await main.page.loadURL(`${APP}/`);
  registerPageWindow('workspace', () => main);
  installBrowsingData();
  for (const group of handlerGroups()) group.register();
  connectBrowserWindow(async () => `${APP}/`);
  await openBrowserWindow();
  win = getBrowserWindow()!;
  h.mp.test.page(win).completeLoad();
});

// Real clocks come back first, so the awaited stop and cleanup do not run on a clock that stands
// still. The environment variables belong to the whole process and would otherwise reach later
// tests.
afterEach(async () => {
  vi.useRealTimers();
  delete process.env.KAVRO_SEARCH_ENGINE;
  delete process.env.API_URL;
  vi.restoreAllMocks();
  await stopBrowserData();
  await h.cleanup();
});

/** A call from the chrome page, as its bridge makes it. */
const fromChrome = (key: RequestKey, ...args: unknown[]) => h.mp.test.invoke(IPC[key], args, { url: win.page.getURL(), pageId: win.page.id });
const sentToChrome = (channel: string) => h.mp.test.page(win).sent.filter((e) => e.channel === channel).map((e) => e.payload);
const sentToMain = (channel: string) => h.mp.test.page(main).sent.filter((e) => e.channel === channel).map((e) => e.payload);

/**
 * Goes through createTab rather than a bare page, because the tab-created hook is what attaches
 * the context menu. The id serves the tab commands, and the control plays the page's part.
 */
function openTabPage(url: string) {
  const id = createTab(url);
  const control = h.mp.test.page(getTab(id)!.page);
  control.completeLoad({ title: url });
  return { id, control };
}

/**
 * Flattens the newest popup to strings, so that one comparison covers labels, order, separators
 * and accelerators. The popup stays the latest one afterwards, and the clicks that follow in a
 * test act on it.
 */
function menuFor(control: ReturnType<typeof openTabPage>['control'], params: Partial<ContextMenuParams>): string[] {
  control.contextMenu(params);
  const shown = h.mp.test.menus.popups().at(-1)!;
  return shown.items.map((item) => (item.type === 'separator' ? '---' : `${item.label}${item.accelerator ? ` [${item.accelerator}]` : ''}`));
}

const SELECTION = [`${MENU_LABELS.copy} [CmdOrCtrl+C]`, '---', MENU_LABELS.askAgent, MENU_LABELS.search];
const IMAGE = [MENU_LABELS.saveImage, MENU_LABELS.saveImageToDisk];
const PAGE = [MENU_LABELS.saveToKnowledge, '---', MENU_LABELS.extractData, MENU_LABELS.summarize];

describe('the three forms', () => {
  it('chooses the form from what is under the pointer: a selection first, then an image with a source, else the page', () => {
    const { control } = openTabPage('https://a.test/');
    // The second row has a selection, an image and a link at once, and the selection wins. The
    // blank selection trims to nothing and falls through to the page form, as do an image without
    // a source and a video. Links and editable fields have no form of their own.
    const cases: Array<[Partial<ContextMenuParams>, string[]]> = [
      [{ selectionText: ' a b&c ' }, SELECTION],
      [{ selectionText: 'word', mediaType: 'image', srcURL: 'https://a.test/i.png', linkURL: 'https://a.test/x' }, SELECTION],
      [{ selectionText: ' \n\t ' }, PAGE],
      [{ mediaType: 'image', srcURL: 'https://a.test/i.png' }, IMAGE],
      [{ mediaType: 'image', srcURL: '' }, PAGE],
      [{ mediaType: 'video', srcURL: 'https://a.test/v.mp4' }, PAGE],
      [{ linkURL: 'https://a.test/link' }, PAGE],
      [{ isEditable: true }, PAGE],
    ];
    for (const [params, labels] of cases) expect(menuFor(control, params), JSON.stringify(params)).toEqual(labels);
    // Shown at the pointer over the browser window (the runtime places it).
    expect(h.mp.test.menus.popups().at(-1)!.options).toEqual({ x: undefined, y: undefined });
  });

  // The three selection clicks act on one menu, whose items captured the text already trimmed when
  // the menu was built.
  it('copies and searches the trimmed selection itself, and hands the other items to the chrome page', () => {
    const { control } = openTabPage('https://a.test/');
    menuFor(control, { selectionText: '  a b&c  ' });
    h.mp.test.menus.clickItem(MENU_LABELS.copy);
    expect(h.mp.test.clipboard.read()).toBe('a b&c');
    h.mp.test.menus.clickItem(MENU_LABELS.search);
    // The space becomes %20 and the ampersand %26; a raw ampersand would end the text parameter
    // after "a ".
    expect(h.mp.test.shell.externalUrls).toEqual(['https://search.test/search/?text=a%20b%26c']);
    h.mp.test.menus.clickItem(MENU_LABELS.askAgent);
    menuFor(control, { mediaType: 'image', srcURL: 'https://a.test/i.png' });
    h.mp.test.menus.clickItem(MENU_LABELS.saveImageToDisk);
    menuFor(control, {});
    for (const label of [MENU_LABELS.saveToKnowledge, MENU_LABELS.extractData, MENU_LABELS.summarize]) h.mp.test.menus.clickItem(label);
    // Copy and search leave no entry here because they finish in the main process. The page
    // actions carry no tab or address: the tab is remembered on the main side until the content is
    // asked for.
    expect(sentToChrome(IPC.browserCtxMenuAction)).toEqual([
      { action: 'ask-agent', text: 'a b&c' },
      { action: 'save-image-to-disk', imageUrl: 'https://a.test/i.png' },
      { action: 'save-to-knowledge' },
      { action: 'extract-data' },
      { action: 'summarize' },
    ]);
  });
});

describe('reading the page for the chrome page', () => {
  it('reads the tab the page action came from while it is open, once; then the active tab', async () => {
    // Only Date is faked, since the age of a menu action is measured with Date.now; real timers
    // keep running for the script deadline.
    vi.useFakeTimers({ toFake: ['Date'] });
    const one = openTabPage('https://one.test/');
    const two = openTabPage('https://two.test/');
    one.control.setScriptHandler(() => ({ url: 'https://one.test/', title: 'One', content: 'first' }));
    two.control.setScriptHandler(() => ({ url: 'https://two.test/', title: 'Two', content: 'second' }));
    switchTab(one.id);
    menuFor(one.control, {});
    h.mp.test.menus.clickItem(MENU_LABELS.summarize);
    // The click stored tab one, so the first read still means it although tab two is now active.
    // That read also clears the stored tab, which is why the second read falls back to the active
    // tab and gets "second".
    switchTab(two.id);
    expect(await fromChrome('browserCtxGetPageContent')).toEqual({ url: 'https://one.test/', title: 'One', content: 'first' });
    expect(await fromChrome('browserCtxGetPageContent')).toMatchObject({ content: 'second' });
    expect(one.control.scripts.at(-1)!.options).toEqual({ world: 'isolated' });

    // Closed before the read: nothing is read, least of all another tab.
    switchTab(one.id);
    menuFor(one.control, {});
    h.mp.test.menus.clickItem(MENU_LABELS.saveToKnowledge);
    closeTab(one.id);
    // The stored id now finds no tab, and the read answers with empty content instead of falling
    // back. The script count shows that tab two was not even asked.
    const scriptsOfTwo = two.control.scripts.length;
    expect(await fromChrome('browserCtxGetPageContent')).toEqual({ url: '', title: '', content: '' });
    expect(two.control.scripts.length).toBe(scriptsOfTwo);

    // A stale action no longer names the tab.
    menuFor(two.control, {});
    h.mp.test.menus.clickItem(MENU_LABELS.extractData);
    const three = openTabPage('https://three.test/');
    three.control.setScriptHandler(() => ({ url: 'https://three.test/', title: 'Three', content: 'third' }));
    // One millisecond past the limit, as an age equal to the limit still counts. Tab three is
    // active by now, so "third" means the action was dropped; a live one would have given "second"
    // from tab two.
    vi.setSystemTime(Date.now() + MENU_TAB_TTL_MS + 1);
    expect(await fromChrome('browserCtxGetPageContent')).toMatchObject({ content: 'third' });
  });

  it('takes only strings from the page, cut to their limits, and gives up on a script that never answers', async () => {
    const { control } = openTabPage('https://a.test/');
    // The content script is told apart by its use of location.href; the snippet script gets the
    // number 7. Values that are not strings turn into empty ones field by field, so a bad url and
    // title do not cost the content, which loses just its 10 extra characters.
    control.setScriptHandler((code) => (code.includes('location.href') ? { url: 42, title: ['x'], content: 'y'.repeat(PAGE_CONTENT_LIMIT + 10) } : 7));
    expect(await fromChrome('browserCtxGetPageContent')).toEqual({ url: '', title: '', content: 'y'.repeat(PAGE_CONTENT_LIMIT) });
    expect(await fromChrome('browserGetSnippet')).toBe('');
    control.setScriptHandler(() => {
      throw new Error('page gone');
    });
    expect(await fromChrome('browserGetSnippet')).toBe('');

    // The fake timers go in before the reads start, so that the deadlines are set on the fake
    // clock. Both reads are under way before it moves, and one advance ends them both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    control.setScriptHandler(() => new Promise(() => undefined));
    const reading = fromChrome('browserCtxGetPageContent');
    const snippet = fromChrome('browserGetSnippet');
    await vi.advanceTimersByTimeAsync(PAGE_SCRIPT_TIMEOUT_MS);
    expect(await reading).toEqual({ url: '', title: '', content: '' });
    expect(await snippet).toBe('');
  });
});

describe('the assistant relay', () => {
  it('passes records with a text content to the workspace page, stop and clear too, and drops the rest', async () => {
    const message = { content: 'hello', modelId: 'm', nested: { a: [1, 2] } };
    // After the one valid record come a content that is no string, a bare string, null, no
    // argument and a record without content. All of them resolve to undefined, so the caller
    // cannot tell a dropped message from a relayed one; only the main page's record shows the
    // difference.
    for (const args of [[message], [{ content: 42 }], ['text'], [null], [], [{ role: 'user' }]]) {
      expect(await fromChrome('browserAiSend', ...args)).toBeUndefined();
    }
    await fromChrome('browserAiStop');
    await fromChrome('browserAiClear');
    expect(sentToMain(IPC.browserAiRelay)).toEqual([message, { type: 'stop' }, { type: 'clear' }]);
    // With the workspace window gone the send still resolves quietly, and the message is lost
    // rather than kept for later.
    main.destroy();
    expect(await fromChrome('browserAiSend', message)).toBeUndefined();
  });
});

describe('starting with the browser', () => {
  // Storing a token does not start the service by itself; the next opening reads it and does. An
  // empty token is the sign-out and stops the service at once. The start hook returns false each
  // time, so it is asked again at later openings, and token-2 can start what token-1 had started
  // before.
  it('starts browsing data at an opening when a token is stored, and waits for one otherwise', async () => {
    expect(isBrowserDataInitialized()).toBe(false);
    await storeSessionToken('token-1');
    await openBrowserWindow();
    expect(isBrowserDataInitialized()).toBe(true);
    await storeSessionToken('');
    expect(isBrowserDataInitialized()).toBe(false);
    await openBrowserWindow();
    expect(isBrowserDataInitialized()).toBe(false);
    await storeSessionToken('token-2');
    await openBrowserWindow();
    expect(isBrowserDataInitialized()).toBe(true);
  });
});
