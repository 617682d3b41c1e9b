// The built-in browser as a user drives it, in real Chromium: the workspace page's "Open Browser"
// opens the real chrome page (browser.html with kavroBrowser), whose tab strip, address bar and
// buttons drive tabs of a loopback site under host-mapped names. Also: what a tab page, the
// workspace page and a tab at the app's own origin may not call, and a bad-input table for every
// channel the browser serves.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { TabState } from '../../ipc/types.js';
import { addBrowserService } from '../../main/browser/browser-open.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { getAllTabStates, getTab, setNavigationGuard } from '../../main/browser/tab-manager.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { ChromiumIpc, PageMessage, ReplyMessage } from '../../main/platform/chromium/ipc.js';
import { html, recordPost, startServer, waitFor, type TestServer } from '../../test-support/chromium.js';
import { browserWindow, chromePage, inChrome, tabPlaywrightPage } from '../../test-support/chromium-browser.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';

let shell: ChromiumShell;
let cp: ChromiumPlatform;
let site: TestServer;
/**
 * A port on which nothing listens, used by site A's iframe to get a refused connection.
 */
let closedPort: number;
/**
 * Bodies received by /submit, in order. One entry after a form is sent means that it was sent
 * once.
 */
const posts: string[] = [];
/**
 * Counts starts of the probe service over the whole file; it is expected to be 1 both after the
 * first opening and after the browser is reopened.
 */
let serviceStarts = 0;
let savedSearchEngine: string | undefined;

const ICON = '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="teal"/></svg>';

/**
 * Lets the system pick a free port by listening on port 0, then releases it. The number stays
 * unused as long as no other process takes it in the meantime.
 */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read while the server is listening; after close() it is null.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  closedPort = await freePort();
  site = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Several host names lead to this one server, so the name without its port decides which page
    // the root path shows.
    const host = (req.headers.host ?? '').split(':')[0];
    switch (url.pathname) {
      case '/':
        // start.test is the configured search engine, so its root doubles as the start page that
        // empty windows and malformed addresses open.
        if (host === 'start.test') return html(res, '<title>Start</title><p>start page</p>');
        // Site A offers one element for each way of leaving a page: a link, a new window with and
        // without an address, a mail link, a form and pushState. Its iframe points to the closed
        // port and so fails on each load.
        return html(
          res,
          `<title>Site A</title><link rel="icon" href="/a.svg">
          <a id="to-second" href="/second">second</a>
          <a id="blank" href="/popup" target="_blank">popup</a>
          <button id="open-empty" onclick="window.open()">open</button>
          <a id="mail" href="mailto:someone@example.test">mail</a>
          <form id="post" method="post" action="/submit"><input name="q" value="кот"><button id="send">send</button></form>
          <button id="push" onclick="history.pushState({}, '', '/pushed')">push</button>
          <iframe id="broken" src="http://fail.test:${closedPort}/frame"></iframe>`,
        );
      case '/second':
        return html(res, '<title>Second</title><p>second</p>');
      case '/popup':
        return html(res, '<title>Popup</title>');
      case '/submit':
        return recordPost(req, res, posts);
      // Two redirects in a row, the second to another host, so the final address differs from the
      // typed one in both host and path.
      case '/r1':
        res.writeHead(302, { location: '/r2' }).end();
        return;
      case '/r2':
        res.writeHead(302, { location: 'http://b.site.test:' + site.port + '/final' }).end();
        return;
      case '/final':
        return html(res, '<title>Final</title>');
      // Title and icon change 300 ms after the script runs, when the page may already count as
      // loaded, so the tab has to follow later updates too.
      case '/late':
        return html(
          res,
          `<title>Early</title><script>setTimeout(() => {
            document.title = 'Late title';
            const link = document.createElement('link'); link.rel = 'icon'; link.href = '/late.svg'; document.head.append(link);
          }, 300)</script>`,
        );
      case '/layout':
        return html(res, '<title>Layout</title>');
      case '/perm':
        return html(res, '<title>Permissions</title>');
      case '/a.svg':
      case '/late.svg':
      // Chromium asks for this address by itself when a page names no icon, so it is answered
      // along with the declared ones.
      case '/favicon.ico':
        res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(ICON);
        return;
      default:
        return html(res, `<title>${url.pathname}</title>`, 404);
    }
  });
  savedSearchEngine = process.env.KAVRO_SEARCH_ENGINE;
  // Set before the shell starts and built from the site's port, which is why the site has to be up
  // first.
  process.env.KAVRO_SEARCH_ENGINE = `http://start.test:${site.port}`;
  shell = await startChromiumShell({ requireReferencePage: true });
  cp = shell.platform;
  // A service registered to start after the window. The counter goes up before the pause, so an
  // overlapping second start would be counted even while the first is still running.
  addBrowserService('probe', 'after-window', async () => {
    serviceStarts++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}, 60_000);

// Each test starts without tabs, whatever the one before left.
beforeEach(async () => {
  // Before the first test there is no browser window, and closeAllTabs works through its page, so
  // the window is checked first.
  if (getBrowserWindow() && getAllTabStates().length > 0) await closeAllTabs();
});

afterAll(async () => {
  await shell?.stop();
  await site?.close();
  // A variable that was not set before is deleted, because assigning undefined would leave the
  // text "undefined" in the environment.
  if (savedSearchEngine === undefined) delete process.env.KAVRO_SEARCH_ENGINE;
  else process.env.KAVRO_SEARCH_ENGINE = savedSearchEngine;
});

const at = (host: string, path = '/') => site.at(host, path);
/**
 * A function and not a constant, since the site and its port do not exist until beforeAll has run.
 */
const A = () => at('a.site.test');

/** The tab strip as the chrome page draws it. */
function strip(): Promise<Array<{ id: string; title: string; active: boolean; loading: boolean; icon: string }>> {
  // Reads the drawn elements and not the tab manager's state, so a test using it also covers the
  // updates sent to the chrome page. A tab without an icon image gives an empty string.
  return inChrome(`[...document.querySelectorAll('#tabs .tab')].map((li) => ({
    id: li.dataset.id, title: li.querySelector('.title').textContent, active: li.classList.contains('active'),
    loading: li.classList.contains('loading'), icon: li.querySelector('img.favicon')?.getAttribute('src') ?? '' }))`);
}

async function activeTab(): Promise<TabState> {
  // Polls because typing an address returns before the tab exists.
  return waitFor(() => getAllTabStates().find((t) => t.isActive), 5000, 'an active tab');
}

/** Waits until site A has loaded in the tab and its state has stopped changing. */
async function settled(id: string): Promise<void> {
  // The icon is part of the condition since it can arrive after the title; a state compared before
  // that would seem to change by itself.
  await waitFor(() => {
    const state = getTab(id)?.state;
    return state && state.title === 'Site A' && state.url === A() && state.favicon !== '' && !state.loading;
  }, 10_000, 'a settled tab');
  // Takes snapshots 300 ms apart until two in a row are equal. The first can never match the empty
  // string, so at least two are taken.
  let last = '';
  await waitFor(async () => {
    const now = JSON.stringify(getTab(id)?.state);
    const same = now === last;
    last = now;
    if (!same) await new Promise((resolve) => setTimeout(resolve, 300));
    return same;
  }, 10_000, 'a quiet tab');
}

async function typeAddress(text: string): Promise<void> {
  // Replaces the field's content in one step and presses Enter, which is how the tests navigate as
  // a user would. With no tab open this creates one; otherwise the active tab navigates.
  const pw = await chromePage(cp);
  await pw.fill('#address', text);
  await pw.press('#address', 'Enter');
}

async function closeAllTabs(): Promise<void> {
  for (const tab of getAllTabStates()) await inChrome(`kavroBrowser.closeTab(${JSON.stringify(tab.id)})`);
  // Waits for the drawn strip to be empty and not just the tab manager's list, so the next test
  // does not read leftovers from the page.
  await waitFor(async () => (await strip()).length === 0, 5000, 'no tabs');
}

/** A call on the runtime's page channel as if the given page had sent it (a bridge slip, a forged message). */
function forge(pageId: number, url: string, channel: string, args: unknown[]): Promise<ReplyMessage> {
  // The id can be fixed because the reply comes back through the callback passed to dispatch, and
  // is not matched to a call by number.
  const message: PageMessage = { k: 'invoke', id: 1, ch: channel, a: args };
  // The runtime's page channel itself: what a bridge in the wrong page would reach.
  return new Promise((resolve) => void (cp.ipc as ChromiumIpc).dispatch({ pageId, url }, message, resolve));
}

describe('opening the browser', () => {
  it('"Open Browser" on the workspace page opens the chrome page once, however often it is asked at once', async () => {
    // The click's handler works on its own; the comma expression gives the evaluation a plain
    // value to return.
    await shell.inPage(`(document.getElementById('open-browser').click(), true)`);
    await waitFor(() => getBrowserWindow()?.isVisible(), 15_000, 'the browser window shown');
    // The window is visible before its page has necessarily finished, and evaluating too early may
    // reject, so a failure counts as "not yet".
    await waitFor(() => inChrome<boolean>('document.body.dataset.bridge === "present"').catch(() => false), 10_000, 'the chrome page rendered');
    // The chrome page is served from the same origin as the workspace page, which is why access is
    // later tested for a tab at that origin too.
    expect(browserWindow().page.getURL()).toBe(`${new URL(shell.main.page.getURL()).origin}/browser.html`);
    // Counting starts after the first load is over. Two simultaneous requests to open must then
    // reuse the window without loading its page again.
    let loads = 0;
    const off = browserWindow().page.on('did-finish-load', () => loads++);
    await shell.inPage('Promise.all([kavroDesktop.openBrowser(), kavroDesktop.openBrowser()])');
    off();
    // The workspace window and one browser window.
    expect(cp.windows.getAllWindows()).toHaveLength(2);
    expect(loads).toBe(0);
    // Three requests to open have been made by now, and the service was started by the first
    // alone.
    expect(serviceStarts).toBe(1);
    // Pins the size of the bridge: adding or removing a method means changing this number on
    // purpose.
    expect(await inChrome('Object.keys(kavroBrowser).length')).toBe(54);
    // The chrome page must not receive the workspace page's bridge along with its own.
    expect(await inChrome('typeof kavroDesktop')).toBe('undefined');
    expect(await strip()).toEqual([]);
    expect(await inChrome('document.querySelector(".no-tabs").hidden')).toBe(false);
  });
});

describe('browsing', () => {
  it('Enter in the address bar opens an address; a word is searched for; the strip shows titles, icons and loading', async () => {
    // Typed without a scheme; the tab's state and the address field must both show the full
    // address afterwards.
    await typeAddress(`a.site.test:${site.port}`);
    const first = await activeTab();
    await waitFor(async () => (await strip())[0]?.title === 'Site A', 10_000, 'the tab titled');
    // The icon is awaited apart from the title, since the two reach the strip in separate updates.
    await waitFor(async () => (await strip())[0]?.icon === at('a.site.test', '/a.svg'), 5000, 'the tab icon');
    expect(getTab(first.id)!.state.url).toBe(A());
    expect(await inChrome('document.getElementById("address").value')).toBe(A());
    // The listener is attached before the reload is asked for, so the short loading phase cannot
    // be missed. It resolves at the first update that is no longer loading after one that was.
    const seenLoading = await inChrome<boolean>(`new Promise((resolve) => {
      const seen = []; const off = kavroBrowser.onTabUpdated((t) => { seen.push(t.loading); if (!t.loading && seen.includes(true)) { off(); resolve(true); } });
      kavroBrowser.navigate('reload');
    })`);
    expect(seenLoading).toBe(true);

    await typeAddress('kotiki');
    // A single word without a dot is not an address, so it becomes a search. The tab found above
    // is checked, which means the search replaces its page.
    await waitFor(() => getTab(first.id)!.state.url.startsWith('https://yandex.ru/search/'), 5000, 'the search URL');
    expect(getTab(first.id)!.state.url).toBe('https://yandex.ru/search/?text=kotiki');
    // No network here: the search engine is unreachable and the tab says so in its title.
    await waitFor(async () => (await strip())[0]?.title.startsWith('Error: '), 10_000, 'the failed search');
    await closeAllTabs();
  });

  it('follows links, goes back and forward, records pushState, survives a failing iframe and follows a 302 chain', async () => {
    const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(A())})`);
    await waitFor(() => getTab(id)?.state.title === 'Site A', 10_000, 'Site A');
    const page = await tabPlaywrightPage(cp, id);
    // The iframe's connection was refused: a sub-frame failure, which never names the tab.
    await waitFor(() => !getTab(id)!.state.loading, 10_000, 'loaded with the broken frame');
    expect(getTab(id)!.state.title).toBe('Site A');

    await page.click('#to-second');
    // The title may come before the committed navigation: both are waited for.
    await waitFor(() => getTab(id)!.state.title === 'Second' && getTab(id)!.state.url === at('a.site.test', '/second'), 10_000, 'the second page');
    // Whether the tab can go back is a separate part of the state and may follow the address, so
    // it gets its own wait.
    await waitFor(() => getTab(id)!.state.canGoBack, 5000, 'back possible');
    expect(getTab(id)!.state.canGoForward).toBe(false);
    const pw = await chromePage(cp);
    // The button is enabled once the chrome page has received the update; clicking sooner would
    // test nothing.
    await waitFor(() => pw.isEnabled('#back'), 5000, 'back enabled');
    await pw.click('#back');
    await waitFor(() => getTab(id)!.state.url === A(), 10_000, 'back at A');
    await waitFor(() => getTab(id)!.state.canGoForward, 5000, 'forward possible');
    await pw.click('#forward');
    await waitFor(() => getTab(id)!.state.url === at('a.site.test', '/second'), 10_000, 'forward again');
    await pw.click('#back');
    // The title is awaited here as well, because the pushState check below expects it to be "Site
    // A" still.
    await waitFor(() => getTab(id)!.state.title === 'Site A' && getTab(id)!.state.url === A(), 10_000, 'back at A again');

    await page.click('#push');
    // pushState changes the address without loading anything: the tab records the new address and
    // a history entry, and keeps its title.
    await waitFor(() => getTab(id)!.state.url === at('a.site.test', '/pushed'), 5000, 'the pushed URL');
    expect(getTab(id)!.state.canGoBack).toBe(true);
    expect(getTab(id)!.state.title).toBe('Site A');

    await typeAddress(at('a.site.test', '/r1'));
    // The address must be that of the last redirect target on b.site.test, not the typed /r1.
    await waitFor(() => getTab(id)!.state.title === 'Final' && getTab(id)!.state.url === at('b.site.test', '/final'), 10_000, 'the end of the redirects');

    await typeAddress(at('a.site.test', '/late'));
    // The page first calls itself "Early", so finding the late title in the strip shows that a
    // change after loading gets through.
    await waitFor(async () => (await strip())[0]?.title === 'Late title', 10_000, 'the late title');
    await waitFor(async () => (await strip())[0]?.icon === at('a.site.test', '/late.svg'), 5000, 'the late icon');
    await closeAllTabs();
  });

  it('opens target=_blank links and window.open() as tabs, and refuses schemes outside the web', async () => {
    const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(A())})`);
    await waitFor(() => getTab(id)?.state.title === 'Site A', 10_000, 'Site A');
    const page = await tabPlaywrightPage(cp, id);
    await page.click('#blank');
    // The popup becomes the second entry of the list and the active tab; the page that opened it
    // stays in the background.
    await waitFor(() => getAllTabStates().length === 2, 5000, 'the popup tab');
    const popup = getAllTabStates()[1]!;
    expect(popup.isActive).toBe(true);
    expect(popup.url).toBe(at('a.site.test', '/popup'));
    // Clicked in the first tab, which is no longer the active one. A window opened without an
    // address gets the start page instead of a blank one.
    await page.click('#open-empty');
    await waitFor(() => getAllTabStates().length === 3, 5000, 'the empty window tab');
    const empty = getAllTabStates()[2]!;
    expect(empty.url).toBe(at('start.test'));
    await waitFor(() => getTab(empty.id)?.state.title === 'Start', 10_000, 'the start page');
    // Still the workspace and the browser window: neither popup may create a window of its own.
    expect(cp.windows.getAllWindows()).toHaveLength(2);

    await page.click('#mail');
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives an
    // unwanted navigation or external call the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(getTab(id)!.state.url).toBe(A());
    // The list covers the whole file so far, so an earlier test that opened something outside the
    // app would fail here.
    expect(cp.controls.shell.calls).toEqual([]);
    await closeAllTabs();
  });

  it('posts a form once, with its body, when the guard answers allow after a while', async () => {
    const asked: string[] = [];
    // The guard answers late on purpose. Meanwhile the request has to be held with its method and
    // body, which a navigation simply repeated by address would lose.
    setNavigationGuard(async (url) => {
      asked.push(url);
      await new Promise((resolve) => setTimeout(resolve, 150));
      return true;
    });
    // The guard is shared by the whole browser, so it is removed in finally; left in place after a
    // failure, it would delay and record the navigations of later tests.
    try {
      const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(A())})`);
      await waitFor(() => getTab(id)?.state.title === 'Site A', 10_000, 'Site A');
      await (await tabPlaywrightPage(cp, id)).click('#send');
      await waitFor(() => getTab(id)!.state.title === 'Posted', 10_000, 'the posted page');
      // The first load of site A, asked for through createTab, is not put to the guard. The form's
      // navigation is, and once.
      expect(asked).toEqual([at('a.site.test', '/submit')]);
      // URLSearchParams encodes as the form does: the value becomes q=%D0%BA%D0%BE%D1%82. A second
      // request would add a second entry.
      expect(posts).toEqual([new URLSearchParams({ q: 'кот' }).toString()]);
      // The answer page shows the body it received, so this ties what the tab displays to the
      // recorded request.
      expect(await (await tabPlaywrightPage(cp, id)).textContent('#body')).toBe(posts[0]);
    } finally {
      setNavigationGuard(null);
    }
    await closeAllTabs();
  });

  it('denies a tab page every permission it asks for', async () => {
    const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(at('a.site.test', '/perm'))})`);
    await waitFor(() => getTab(id)?.state.title === 'Permissions', 10_000, 'the page');
    const page = await tabPlaywrightPage(cp, id);
    // Runs inside the tab's page. Notifications are really requested, while the other two are read
    // through the permissions query, which must say denied and not prompt.
    const answers = await page.evaluate(async () => {
      const query = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return { geolocation: await query('geolocation'), notifications: await Notification.requestPermission(), camera: await query('camera') };
    });
    expect(answers).toEqual({ geolocation: 'denied', notifications: 'denied', camera: 'denied' });
    await closeAllTabs();
  });
});

describe('layout, zoom and the tab limit', () => {
  it('lays the tab out below the chrome page\'s top bar and left of its side panel (the page\'s innerWidth shows it)', async () => {
    const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(at('a.site.test', '/layout'))})`);
    await waitFor(() => getTab(id)?.state.title === 'Layout', 10_000, 'the layout page');
    const page = await tabPlaywrightPage(cp, id);
    // The height is measured in the chrome page and rounded, because the tab's own size is
    // reported in whole pixels.
    const topBar = await inChrome<number>('Math.round(document.querySelector("header.top").getBoundingClientRect().height)');
    expect(topBar).toBe(80);
    // Asks the tab's page for its own inner size, so the check covers the layout the site really
    // gets.
    const size = () => page.evaluate(() => [innerWidth, innerHeight]);
    const { width, height } = browserWindow().getContentBounds();
    // With a content area of 1280 by 800, for example, the page must report 1280 by 720, and 920
    // by 720 once the panel is open.
    await waitFor(async () => JSON.stringify(await size()) === JSON.stringify([width, height - topBar]), 5000, 'the full layout');
    const pw = await chromePage(cp);
    await pw.click('#toggle-panel');
    // The panel takes 360 pixels off the width and leaves the height alone.
    await waitFor(async () => JSON.stringify(await size()) === JSON.stringify([width - 360, height - topBar]), 5000, 'the layout beside the panel');
    expect(await inChrome('document.getElementById("side-panel").hidden')).toBe(false);
    await pw.click('#toggle-panel');
    await waitFor(async () => JSON.stringify(await size()) === JSON.stringify([width, height - topBar]), 5000, 'the panel closed');
    await closeAllTabs();
  });

  it('zooms within -5…5 from the toolbar; the page scales and the indicator shows the level', async () => {
    const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(at('a.site.test', '/layout'))})`);
    await waitFor(() => getTab(id)?.state.title === 'Layout', 10_000, 'the page');
    const pw = await chromePage(cp);
    // Each click waits for its level to be drawn before the next, so the five clicks are five
    // separate steps.
    for (let level = 1; level <= 5; level++) {
      await pw.click('#zoom-in');
      await waitFor(async () => (await pw.getAttribute('#zoom-level', 'data-level')) === String(level), 5000, `zoom ${level}`);
    }
    // One step beyond the upper end, sent through the bridge because the button is off by then.
    // The level stays at 5.
    await inChrome('kavroBrowser.zoom(1)');
    // Each level multiplies the scale by 1.2, and 1.2 to the fifth power is 2.488, shown as 249%.
    await waitFor(async () => (await pw.textContent('#zoom-level')) === '249%', 5000, 'the indicator at 249%');
    expect(getTab(id)!.state.zoomLevel).toBe(5);
    expect(await pw.isEnabled('#zoom-in')).toBe(false);
    const page = await tabPlaywrightPage(cp, id);
    // Reads the zoom the page itself computes and compares it with 2.488 within 0.01, since the
    // indicator alone would not prove that the page was scaled.
    await waitFor(async () => Math.abs(Number(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)) - 1.2 ** 5) < 0.01, 5000, 'the page zoomed');
    // The argument is a step and not a level: 5 minus 20 would be -15 and is held at -5, which
    // shows as 40%. NaN and Infinity must change nothing; an Infinity that was taken as a step
    // would lead back to 5.
    await inChrome('kavroBrowser.zoom(-20)');
    await inChrome('kavroBrowser.zoom(NaN)');
    await inChrome('kavroBrowser.zoom(Infinity)');
    await waitFor(async () => (await pw.textContent('#zoom-level')) === '40%', 5000, 'the indicator at 40%');
    expect(getTab(id)!.state.zoomLevel).toBe(-5);
    // The indicator is a button as well: clicking it returns the tab to level 0.
    await pw.click('#zoom-level');
    await waitFor(() => getTab(id)!.state.zoomLevel === 0, 5000, 'zoom reset');
    await closeAllTabs();
  });

  it('opens 20 tabs and no 21st: "+" is off and says so, and the call answers the active tab', async () => {
    const pw = await chromePage(cp);
    // The clicks do not wait for one another's tabs, so quick repeated use of the button is
    // covered; the count is awaited afterwards.
    for (let i = 0; i < 20; i++) await pw.click('#new-tab');
    await waitFor(async () => (await strip()).length === 20, 15_000, '20 tabs');
    expect(await pw.isEnabled('#new-tab')).toBe(false);
    expect(await pw.isVisible('#tab-limit')).toBe(true);
    expect(await pw.textContent('#tab-limit')).toBe('Не больше 20 вкладок');
    const active = (await activeTab()).id;
    // At the limit the call neither fails nor returns an empty id: it hands back the active tab's
    // id, so a caller still gets a tab that exists.
    expect(await inChrome(`kavroBrowser.createTab(${JSON.stringify(A())})`)).toBe(active);
    expect(getAllTabStates()).toHaveLength(20);
    await closeAllTabs();
  });

  it('closes tabs from the strip with the successor the close table gives', async () => {
    // Numbers are positions in the order of creation. Closing the active tab passes activity to
    // its right neighbour, or to the left one when it was the last; closing another tab leaves the
    // active one as it is.
    const cases: Array<{ active: number; close: number; left: number[]; nowActive: number }> = [
      { active: 1, close: 1, left: [0, 2], nowActive: 2 },
      { active: 2, close: 2, left: [0, 1], nowActive: 1 },
      { active: 1, close: 0, left: [1, 2], nowActive: 1 },
    ];
    const pw = await chromePage(cp);
    for (const c of cases) {
      const ids: string[] = [];
      for (const path of ['/x', '/y', '/z']) ids.push(await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(at('a.site.test', path))})`));
      // Makes the wanted tab active with a click in the strip, since the tab created last is not
      // the active one each case needs.
      await pw.click(`#tabs .tab[data-id="${ids[c.active]}"] .title`);
      await waitFor(async () => (await strip()).find((t) => t.active)?.id === ids[c.active], 5000, 'the switch');
      await pw.click(`#tabs .tab[data-id="${ids[c.close]}"] .close`);
      await waitFor(async () => (await strip()).length === 2, 5000, 'the close');
      const drawn = await strip();
      // The remaining positions are turned back into ids and compared in order, so tabs that
      // swapped places would fail too.
      expect(drawn.map((t) => t.id)).toEqual(c.left.map((i) => ids[i]));
      expect(drawn.find((t) => t.active)?.id).toBe(ids[c.nowActive]);
      // The next case counts positions from zero and waits for exactly two tabs, so nothing of
      // this one may remain.
      await closeAllTabs();
    }
  });
});

describe('who may call the browser channels', () => {
  it('refuses forged calls from a tab page, a tab at the app\'s own origin, and the workspace page; the chrome page reaches no workspace channel', async () => {
    const appOrigin = new URL(shell.main.page.getURL()).origin;
    const tabId = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(A())})`);
    // The tab has to be at rest before other pages are opened and the list of tabs is compared.
    await settled(tabId);
    const own = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(`${appOrigin}/browser.html`)})`);
    // Waits for the address as well as for loading to end, because a tab that has not started yet
    // may also report that it is not loading.
    await waitFor(() => getTab(own)?.state.loading === false && getTab(own)?.state.url === `${appOrigin}/browser.html`, 10_000, 'the app origin in a tab');
    const ownPage = await tabPlaywrightPage(cp, own);
    // The chrome page itself, loaded in a tab, gets no bridge.
    await waitFor(() => ownPage.evaluate(() => document.body?.dataset.bridge === 'absent').catch(() => false), 10_000, 'the bridgeless chrome page');
    expect(await ownPage.evaluate(() => typeof (window as { kavroBrowser?: unknown }).kavroBrowser)).toBe('undefined');

    // What a forged call could change: which tabs exist and which is active.
    const tabsNow = () => JSON.stringify(getAllTabStates().map((t) => [t.id, t.isActive]));
    // Ids and the active flag are compared and not whole states, since titles or icons could still
    // change without any forged call.
    const before = tabsNow();
    // Each sender has its true page id and address. The second shares the app's origin, so origin
    // alone must not be enough to be let in.
    const senders: Array<[string, number, string]> = [
      ['a tab page', getTab(tabId)!.page.id, A()],
      ['a tab at the app origin', getTab(own)!.page.id, `${appOrigin}/browser.html`],
      ['the workspace page', shell.main.page.id, shell.main.page.getURL()],
    ];
    for (const [who, pageId, url] of senders) {
      // The calls include one that changes nothing if accepted and three that would: a new tab, a
      // closed tab and a closed window.
      for (const [channel, args] of [
        [IPC.browserTabCreate, [A()]],
        [IPC.browserTabClose, [tabId]],
        [IPC.browserGetTabs, []],
        [IPC.browserClose, []],
      ] as const) {
        const reply = await forge(pageId, url, channel, [...args]);
        expect(reply.ok, `${who} on ${channel}`).toBe(false);
        // A successful reply is mapped to an empty string, which cannot match the pattern, and
        // this also lets TypeScript see the error field.
        expect(reply.ok ? '' : reply.e, `${who} on ${channel}`).toMatch(/^Refused: /);
      }
    }
    const chromeId = browserWindow().page.id;
    const chromeUrl = browserWindow().page.getURL();
    // These channels belong to the workspace page. Either answer will do: a refusal of this
    // sender, or no handler under that name.
    for (const channel of [IPC.getToken, IPC.localToolInvoke, IPC.syncGetConfig, IPC.browserOpen]) {
      const reply = await forge(chromeId, chromeUrl, channel, []);
      expect(reply.ok ? '' : reply.e, channel).toMatch(/^(Refused: |No handler registered)/);
    }
    // The counterpart of the refusals: the same helper gets through when the sender is the chrome
    // page, so the replies above were caused by the sender and not by a badly built message.
    expect(await forge(chromeId, chromeUrl, IPC.browserGetTabs, [])).toMatchObject({ ok: true });
    expect(tabsNow()).toBe(before);
    // One of the forged calls asked for the browser to be closed; the window has to be there
    // still.
    expect(browserWindow().isDestroyed()).toBe(false);
    await closeAllTabs();
  });
});

describe('bad input from the chrome page', () => {
  it('gets the neutral reply on every browser channel, never a failure, and never a changed TabState', async () => {
    const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(A())})`);
    // Whole states are compared after each call below, so a title or icon that arrived late would
    // look like damage done by bad input.
    await settled(id);
    // A string literal of 3,145,728 characters, for the cost and handling of oversized arguments.
    const huge = JSON.stringify('x'.repeat(3 * 1024 * 1024));
    // Parsed in the page so that __proto__ becomes an ordinary own property. In an object literal
    // the same name would set the prototype and not be sent as a field.
    const proto = 'JSON.parse(\'{"__proto__": {"open": true, "width": 10}}\')';
    // Arguments are source text placed into the call, which allows undefined, NaN and Infinity,
    // values that JSON cannot express. Some rows are well formed but point to nothing, such as an
    // unknown tab id.
    const cases: Array<[string, string[]]> = [
      ['closeTab', ['undefined', '42', 'null', '{}', '[]', huge, proto, '"no-such-tab"']],
      ['switchTab', ['undefined', '42', '{ id: 1 }', huge, proto, '"no-such-tab"']],
      ['reorderTab', ['undefined, 1', '42, 0', `${JSON.stringify(id)}, NaN`, `${JSON.stringify(id)}, "0"`, `${JSON.stringify(id)}, null`, `"no-such-tab", 0`, `${huge}, 1`]],
      ['navigate', ['undefined', '42', '"fly"', '"go"', '"go", 42', '"go", "file:///etc/passwd"', '"go", "javascript:alert(1)"', '"go", "not a url"', `"go", ${huge}`, proto, '{ action: "reload" }']],
      ['zoom', ['undefined', '"1"', 'NaN', 'Infinity', '-Infinity', '{}', 'null', proto]],
      ['setSidebar', ['undefined', '"yes"', '1', 'null', proto]],
      ['setOverlay', ['undefined', '"true"', '1', 'null', '{}', proto]],
      ['getTabs', ['42', huge, proto]],
      ['windowIsMaximized', ['42', proto]],
    ];
    const before = JSON.stringify(getAllTabStates());
    for (const [method, argLists] of cases) {
      for (const args of argLists) {
        // Both outcomes are turned into a plain object, so a rejected call is reported with its
        // label and does not end the loop. An undefined result gets a visible marker, to tell it
        // from null or other values.
        const outcome = await inChrome<{ ok: boolean; value?: unknown; error?: string }>(
          `kavroBrowser.${method}(${args}).then((value) => ({ ok: true, value: value === undefined ? '<none>' : value }), (e) => ({ ok: false, error: String(e) }))`,
        );
        // Cut at 60 characters, or the oversized arguments would fill the failure message.
        const label = `${method}(${args.length > 60 ? `${args.slice(0, 60)}…` : args})`;
        expect(outcome.ok, `${label}: ${outcome.error ?? ''}`).toBe(true);
        if (method === 'getTabs') expect(Array.isArray(outcome.value), label).toBe(true);
        else if (method === 'windowIsMaximized') expect(outcome.value, label).toBe(false);
        else expect(outcome.value, label).toBe('<none>');
        // Compared after each call and not once at the end, so a failure names the argument that
        // caused the change.
        expect(JSON.stringify(getAllTabStates()), label).toBe(before);
      }
    }
    // createTab's malformed URLs open the start page: a new tab is its whole effect.
    for (const args of ['42', '{}', 'null', '"file:///etc/passwd"', huge, proto]) {
      // Unlike the other methods, createTab has an effect here even for bad input, so it is kept
      // out of the table and each tab it makes is closed again.
      const newId = await inChrome<string>(`kavroBrowser.createTab(${args})`);
      await waitFor(() => getTab(newId)?.state.url === at('start.test'), 5000, `the start page for createTab(${args.slice(0, 30)})`);
      await inChrome(`kavroBrowser.closeTab(${JSON.stringify(newId)})`);
    }
    // The closed tabs must be gone and the original one must have survived, with its id unchanged.
    expect(JSON.stringify(getAllTabStates().map((t) => t.id))).toBe(JSON.stringify([id]));
    // The argument is ignored and the reply is the new state: the first call maximizes, the second
    // goes back.
    expect(await inChrome('kavroBrowser.windowToggleMaximize(42)')).toBe(true);
    expect(await inChrome('kavroBrowser.windowToggleMaximize(null)')).toBe(false);
    expect(await inChrome('kavroBrowser.windowMinimize({ x: 1 })')).toBeUndefined();
    // Undoes the minimizing above, because later tests click in this window.
    browserWindow().restore();
    await closeAllTabs();
  });
});

describe('the chrome page and closing', () => {
  it('keeps the chrome page on its page: another address it is sent to opens as a tab', async () => {
    // The comma expression returns a plain value, so the evaluation does not depend on the
    // navigation it has just set off.
    await inChrome(`(location.href = ${JSON.stringify(at('other.test', '/second'))}, true)`);
    await waitFor(() => getAllTabStates().length === 1, 5000, 'the tab for the address');
    expect(getAllTabStates()[0]!.url).toBe(at('other.test', '/second'));
    // The tab appears first; the pause then gives the chrome page time to leave its address, which
    // it must not do.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(browserWindow().page.getURL()).toMatch(/\/browser\.html$/);
    // The bridge is still there, so the page was neither replaced nor loaded without it.
    expect(await inChrome('typeof kavroBrowser')).toBe('object');
  });

  it('closes every tab, then the window, from its close button; reopening gives a fresh window without tabs', async () => {
    const win = browserWindow();
    for (const path of ['/x', '/y']) await inChrome(`kavroBrowser.createTab(${JSON.stringify(at('a.site.test', path))})`);
    // The page objects are collected before closing, because afterwards the tab manager no longer
    // knows the ids and they could not be asked whether they are destroyed.
    const pages = getAllTabStates().map((t) => getTab(t.id)!.page);
    expect(pages).toHaveLength(2);
    // The click destroys the page it happens in, so Playwright may report an error although it
    // worked. The wait for the window below is the real check.
    await (await chromePage(cp)).click('#window-close').catch(() => undefined);
    await waitFor(() => win.isDestroyed(), 10_000, 'the window closed');
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    expect(getAllTabStates()).toEqual([]);
    // Closing the browser must leave the workspace window open; the reopening below is asked for
    // from there.
    expect(shell.main.isDestroyed()).toBe(false);

    await shell.inPage('kavroDesktop.openBrowser()');
    const again = browserWindow();
    // A different window object: the old one was destroyed, not hidden and shown again.
    expect(again).not.toBe(win);
    await waitFor(() => inChrome<boolean>('document.body.dataset.bridge === "present"').catch(() => false), 10_000, 'the chrome page again');
    expect(await strip()).toEqual([]);
    // Services start once in the life of the app, so reopening the window does not start the probe
    // a second time.
    expect(serviceStarts).toBe(1);
  });
});
