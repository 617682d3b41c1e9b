// The browser's protection in real Chromium, with the five real filter lists and the real chrome
// page: a news page under host-mapped names whose ads and trackers never reach the loopback
// server (its log is the oracle), whose ad container is hidden under a strict style-src policy,
// and whose tab counts what was blocked, also in frames of other processes; tracking parameters
// stripped as the page and the server see it; site modes set from the chrome page, with expiry;
// the headers a header-echo server receives; and the two page scripts as a probe page sees them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page as PwPage } from 'playwright-core';
import type { TabState } from '../../ipc/types.js';
import { getAdBlockStats } from '../../main/browser/ad-blocker.js';
import { getAllTabStates, getTab } from '../../main/browser/tab-manager.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import { html, startServer, waitFor, type RecordedRequest, type TestServer } from '../../test-support/chromium.js';
import { chromePage, inChrome, tabPlaywrightPage } from '../../test-support/chromium-browser.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { DEFAULT_LIST_FILES, readListText } from '../../test-support/filter-data.js';

let shell: ChromiumShell;
let cp: ChromiumPlatform;
let site: TestServer;

/** What the real lists block on the news page (hosts the server must never hear from). */
const BLOCKED = {
  gpt: 'securepubads.g.doubleclick.net',
  analytics: 'www.google-analytics.com',
  safeframe: 'tpc.googlesyndication.com',
  adsense: 'pagead2.googlesyndication.com',
  dfp: 'ad.doubleclick.net',
};

/**
 * Drops the port from the Host header, so widgets.test:8080 becomes widgets.test. A missing header
 * gives an empty string.
 */
const hostOf = (r: RecordedRequest) => String(r.headers.host ?? '').split(':')[0] ?? '';
/**
 * The path is matched as a prefix of the URL with its query: no path means every request to the
 * host, and /story/tracked matches whatever parameters follow it.
 */
const heard = (host: string, path = '') => site.requests.filter((r) => hostOf(r) === host && r.url.startsWith(path));

beforeAll(async () => {
  site = await startServer((req, res) => {
    // The request URL is only a path, and the base is there so that it can be parsed; its host is
    // never used.
    const url = new URL(req.url ?? '/', 'http://x');
    const host = (req.headers.host ?? '').split(':')[0];
    // site is still unassigned while the server is being created. Wrapping the lookup in a
    // function puts it off until a request comes in.
    const at = (h: string, p: string) => site.at(h, p);
    // The header test sends custom headers to another origin, which makes the browser ask first
    // with OPTIONS. Without this answer the fetch itself would never be sent.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end();
      return;
    }
    // The prefix also covers /story/tracked and the pushed addresses such as /story/3. The policy
    // allows style sheets from the site itself only, so the page's inline style is refused.
    if (host === 'www.newser.com' && url.pathname.startsWith('/story')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "style-src 'self'" });
      // The page mixes what must load (the logo, the app script, the widget frame) with three
      // blocked hosts, an ad container to hide and a paragraph that shows whether the style policy
      // is in force.
      res.end(`<title>Story</title>
        <style>#csp-probe { color: rgb(1, 2, 3); }</style>
        <p id="csp-probe">probe</p>
        <div id="DivStoryAdContainer">advert</div>
        <div id="story">story</div>
        <img id="logo" src="/logo.png">
        <script src="${at('cdn.newsfiles.test', '/app.js')}"></script>
        <script src="${at(BLOCKED.gpt, '/tag/js/gpt.js')}"></script>
        <img src="${at(BLOCKED.analytics, '/collect?v=1')}">
        <iframe src="${at(BLOCKED.safeframe, '/safeframe/1-0-40/html/container.html')}"></iframe>
        <iframe id="widget" src="${at('widgets.test', '/w')}"></iframe>`);
      return;
    }
    // From here only the path decides, so these pages are served under whatever host name a test
    // uses.
    switch (url.pathname) {
      case '/w':
        return html(res, `<img src="/w.png"><script src="${at(BLOCKED.adsense, '/pagead/js/adsbygoogle.js')}"></script><iframe src="/w-inner"></iframe>`);
      case '/w-inner':
        // A frame inside a frame of another process: only that process knows it.
        return html(res, `<img src="/w-inner.png"><script src="${at(BLOCKED.dfp, '/ddm/ad.js')}"></script>`);
      case '/echo':
        // The open origin header lets a page on another host read the echoed headers.
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify(req.headers));
        return;
      case '/echo-page':
        // The link asks for the full address to be sent as referrer, so a shorter one at the
        // server is the work of the browser's protection and not of the default policy.
        return html(res, `<title>Echo</title><a id="away" referrerpolicy="unsafe-url" href="${at('other.test', '/landing')}">away</a>
          <video id="clip" preload="auto" muted src="${at('media.test', '/clip.webm')}"></video>`);
      case '/clip.webm':
        // The clip need not exist: the test looks only at the headers of the request for it.
        res.writeHead(404).end();
        return;
      case '/probe':
        // The page sets these flags itself, to show that a page cannot switch the protection
        // scripts off by claiming they have already run.
        return html(res, `<title>Probe</title><script>window.__kavroFPProtected = true; window.__kavroWebRTCProtected = true;</script>`);
      case '/app.js':
        res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.appLoaded = true;');
        return;
      default:
        // Everything else gets a small page with its path as title, so even a blocked host would
        // get an answer and leave an entry in the request log.
        return html(res, `<title>${url.pathname}</title>`);
    }
  });
  // The lists are passed in as text read from files, keyed by list id.
  shell = await startChromiumShell({
    requireReferencePage: true,
    filterLists: Object.fromEntries(DEFAULT_LIST_FILES.map((l) => [l.id, readListText(l.id)])),
  });
  cp = shell.platform;
  await shell.inPage('kavroDesktop.openBrowser()');
  // Evaluation can fail while the page is still being created; the catch turns that into false so
  // that polling goes on.
  await waitFor(() => inChrome<boolean>('document.body.dataset.bridge === "present"').catch(() => false), 15_000, 'the chrome page rendered');
}, 90_000);

// One test replaces the Date. Undoing it here keeps the change out of later tests even when that
// test fails.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await shell?.stop();
  await site?.close();
});

/**
 * A function and not a constant, because cp is set only in beforeAll.
 */
const chrome = () => chromePage(cp);
const tabPage = (id: string) => tabPlaywrightPage(cp, id);

async function openTab(url: string): Promise<{ id: string; pw: PwPage }> {
  // JSON.stringify turns the address into a quoted literal, so quotes or backslashes in it cannot
  // break the script.
  const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(url)})`);
  const pw = await tabPage(id);
  // Every page of this site has a title: a titled, settled tab has its document.
  await waitFor(() => getTab(id)?.state.title !== 'New Tab' && getTab(id)?.state.loading === false, 15_000, `the tab on ${url}`);
  // The title and loading flag are the shell's view of the tab; this asks the document itself. A
  // failed evaluation counts as not ready yet.
  await waitFor(() => inTab(id, 'document.readyState === "complete"').catch(() => false), 15_000, `the document of ${url}`);
  return { id, pw };
}

/** Runs in a tab's page world without a user gesture (Playwright's own evaluate would give one). */
function inTab<T>(id: string, expression: string): Promise<T> {
  // The async wrapper accepts plain values and promises alike. The text is placed inside
  // parentheses, so it must be a single expression; several steps need a function call or commas.
  return getTab(id)!.page.executeScript(`(async () => (${expression}))()`) as Promise<T>;
}

async function closeTabs(): Promise<void> {
  // Tabs are closed one at a time through the chrome page, so that the next test starts with none
  // open.
  for (const tab of getAllTabStates()) await inChrome(`kavroBrowser.closeTab(${JSON.stringify(tab.id)})`);
}

const story = (path = '/story') => site.at('www.newser.com', path);

describe('ad blocking with the real lists', () => {
  it('keeps ads and trackers off the wire, hides the ad container under a strict CSP and counts per tab', async () => {
    const { id, pw } = await openTab(story());
    // The absence checks below mean something only once the frames have loaded. This image sits in
    // the innermost frame, so its request shows that both frame levels were reached.
    await waitFor(() => heard('widgets.test', '/w-inner.png').length > 0, 10_000, 'the widget frames loaded');
    await waitFor(() => pw.evaluate(() => getComputedStyle(document.getElementById('DivStoryAdContainer')!).display === 'none'), 10_000, 'the ad hidden');
    // The inline colour must not apply. That proves the strict policy is in force, so the ad
    // container was hidden in spite of it.
    expect(await pw.evaluate(() => getComputedStyle(document.getElementById('csp-probe')!).color)).not.toBe('rgb(1, 2, 3)');
    // Ordinary content stays visible, so the hiding rule did not catch more than the ad.
    expect(await pw.evaluate(() => getComputedStyle(document.getElementById('story')!).display)).toBe('block');
    expect(await pw.evaluate(() => (window as { appLoaded?: boolean }).appLoaded)).toBe(true);
    // The host is given as the message, so a failure names the tracker that got through.
    for (const host of Object.values(BLOCKED)) expect(heard(host), host).toEqual([]);
    expect(heard('www.newser.com', '/logo.png')).toHaveLength(1);

    // All five blocks are this tab's, those of the frames of another process too, and the chrome page shows them.
    await waitFor(() => getTab(id)?.state.adBlockCount === 5, 5000, 'five blocks counted');
    // Five is three from the page itself (gpt, analytics, safeframe), one from the widget frame
    // (adsense) and one from the frame inside it (dfp). The chrome page must report the same
    // number as the main process.
    const tabs = await inChrome<TabState[]>('kavroBrowser.getTabs()');
    expect(tabs.find((t) => t.id === id)?.adBlockCount).toBe(5);
    await waitFor(() => inChrome<boolean>('document.getElementById("adblock-count").textContent === "5"'), 5000, 'the shield count');

    // In-page navigations keep the document and its one style sheet.
    const injections = getAdBlockStats().cosmeticInjections;
    // Three pushes change the address without loading a document, so the injection counter read
    // above has to stay where it is.
    await pw.evaluate(() => {
      for (let i = 1; i <= 3; i++) history.pushState({}, '', `/story/${i}`);
    });
    await waitFor(() => getTab(id)?.state.url === story('/story/3'), 5000, 'the pushed URL');
    // A fixed pause, because there is no event to wait for when the point is that nothing happens.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(getAdBlockStats().cosmeticInjections).toBe(injections);

    await pw.reload();
    // The reload meets the same five blocks again, and the count adds them to the old total: 5
    // becomes 10.
    await waitFor(() => getTab(id)?.state.adBlockCount === 10, 10_000, 'the count growing across navigations');
    // A new document needs its own style sheet, so the counter rises by exactly one.
    await waitFor(() => getAdBlockStats().cosmeticInjections === injections + 1, 5000, 'the new document hidden');
    for (const host of Object.values(BLOCKED)) expect(heard(host), host).toEqual([]);
    await closeTabs();
  });

  it('strips tracking parameters by a visible redirect: the page and the server see the stripped URL', async () => {
    const { pw } = await openTab(story('/story/tracked?utm_source=news&id=7&fbclid=abc#top'));
    // utm_source and fbclid are gone, while the page's own id parameter and the fragment stay.
    expect(await pw.evaluate(() => location.href)).toBe(story('/story/tracked?id=7#top'));
    const served = heard('www.newser.com', '/story/tracked');
    // The prefix would match the address with any query, so a single entry proves that the
    // unstripped one never reached the server.
    expect(served.map((r) => r.url)).toEqual(['/story/tracked?id=7']);
    await closeTabs();
  });

  it('honours the site mode chosen in the chrome page until it expires', async () => {
    // Taken before the mode is set, so the real expiry falls slightly later than one hour after
    // it. The extra minute added below covers that gap.
    const start = Date.now();
    const { id, pw } = await openTab(story());
    const chromePage = await chrome();
    await chromePage.click('#adblock-shield');
    await waitFor(() => inChrome<boolean>('document.getElementById("protection-site").textContent === "www.newser.com"'), 5000, 'the pop-up');
    await chromePage.selectOption('#site-mode', 'disabled');
    await chromePage.selectOption('#site-mode-duration', String(60 * 60 * 1000));
    // The two selections take effect only with this click, which the wait for the switch confirms.
    await chromePage.click('#site-mode-apply');
    await waitFor(() => inChrome<boolean>('document.getElementById("site-blocking").checked === false'), 5000, 'the switch off');
    await chromePage.keyboard.press('Escape');
    expect(await inChrome('kavroBrowser.adBlockGetSiteMode("www.newser.com")')).toBe('disabled');

    await pw.reload();
    // Exactly one, because nothing before this in the file let a request through to that host; a
    // test added earlier that does would break the count.
    await waitFor(() => heard(BLOCKED.gpt).length === 1, 10_000, 'the ad reaching the server');
    await waitFor(() => heard(BLOCKED.adsense).length === 1, 10_000, 'the frame ad reaching the server');
    expect(await pw.evaluate(() => getComputedStyle(document.getElementById('DivStoryAdContainer')!).display)).toBe('block');
    // The baseline is taken after the load with blocking off, so the five blocks after expiry can
    // be checked as a difference.
    const counted = getTab(id)!.state.adBlockCount;

    // An hour later the mode is over: the next load is blocked and hidden again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is replaced, so the timers behind waitFor and the page loads keep running. The new
    // time is 61 minutes after the start.
    vi.setSystemTime(start + 60 * 60 * 1000 + 60_000);
    await pw.reload();
    await waitFor(() => getTab(id)?.state.adBlockCount === counted + 5, 10_000, 'the blocks after expiry');
    await waitFor(() => pw.evaluate(() => getComputedStyle(document.getElementById('DivStoryAdContainer')!).display === 'none'), 5000, 'hidden again');
    // Still the single request from the unblocked load; the last reload added none.
    expect(heard(BLOCKED.gpt)).toHaveLength(1);
    // With the chosen mode expired, the site is back at full.
    expect(await inChrome('kavroBrowser.adBlockGetSiteMode("www.newser.com")')).toBe('full');
    await closeTabs();
  });
});

describe('the protection settings of the chrome page', () => {
  it('show the statistics, switch privacy protections, and add and remove a list of one\'s own', async () => {
    const chromePage = await chrome();
    await chromePage.click('#menu');
    await chromePage.click('#menu-protection');
    await waitFor(() => inChrome<boolean>('document.querySelectorAll("#filter-lists li").length === 11'), 5000, 'the eleven lists');
    expect(await inChrome('document.getElementById("list-easylist").checked')).toBe(true);
    expect(await inChrome('document.getElementById("list-fanboy-social").checked')).toBe(false);
    const stats = await inChrome<string>('document.getElementById("protection-stats").textContent');
    // The expected number comes from the main process. The earlier tests closed their tabs, so no
    // page is adding to it between the two readings.
    expect(stats).toContain(`Всего заблокировано: ${getAdBlockStats().totalBlocked}`);

    await chromePage.click('#privacy-fingerprintProtection');
    await waitFor(async () => (await inChrome<{ fingerprintProtection: boolean }>('kavroBrowser.privacyGetConfig()')).fingerprintProtection === false, 5000, 'the switch off');
    // Switched back on, not only to test the other direction: the page script test at the end
    // relies on fingerprint protection.
    await chromePage.click('#privacy-fingerprintProtection');
    await waitFor(async () => (await inChrome<{ fingerprintProtection: boolean }>('kavroBrowser.privacyGetConfig()')).fingerprintProtection === true, 5000, 'the switch on');

    await chromePage.fill('#custom-list-name', 'Мой список');
    // One rule per line, so the status below reports two.
    await chromePage.fill('#custom-list-rules', '||mine.example.test^\n||other.example.test^');
    await chromePage.click('#custom-list-add');
    await waitFor(() => inChrome<boolean>('document.querySelectorAll("#filter-lists li").length === 12'), 5000, 'the new list');
    expect(await inChrome('document.getElementById("filter-lists-status").textContent')).toBe('Добавлен список «Мой список», правил: 2');
    // A list of one's own has an id that starts with custom_, so the selector cannot hit the
    // button of a built-in list.
    await chromePage.click('#filter-lists li[data-id^="custom_"] .remove');
    await waitFor(() => inChrome<boolean>('document.querySelectorAll("#filter-lists li").length === 11'), 5000, 'the list removed');
    await chromePage.click('#protection-settings-close');
    expect(await inChrome('document.getElementById("protection-settings").hidden')).toBe(true);
  });
});

describe('request headers as a header-echo server receives them', () => {
  it('keeps a same-site referrer, cuts a cross-site one to the origin, drops the forwarding headers and keeps identity for media', async () => {
    // The query makes it plain in every check below whether the full address or only the origin
    // was sent.
    const from = site.at('a.site.test', '/echo-page?secret=1');
    const { pw } = await openTab(from);
    // The fetch asks for the full address as referrer, so anything shorter is the browser's doing.
    // The result is the set of headers as the server received them, with names in lower case.
    const echo = (url: string, headers: Record<string, string> = {}) =>
      pw.evaluate(
        async ([target, extra]) => (await fetch(target, { referrerPolicy: 'unsafe-url', headers: extra })).json() as Promise<Record<string, string>>,
        [url, headers] as const,
      );
    // The two hosts share the site site.test, so the referrer keeps its path and query although
    // the origins differ.
    const same = await echo(site.at('b.site.test', '/echo'));
    expect(same.referer).toBe(from);
    // Three forwarding headers and one harmless header go out together; the harmless one must
    // arrive, which shows that headers are removed by name and not all at once.
    const cross = await echo(site.at('other.test', '/echo'), { 'X-Forwarded-For': '1.2.3.4', 'X-Real-IP': '5.6.7.8', Via: '1.1 proxy', 'X-Kept': 'yes' });
    expect(cross.referer).toBe(`${new URL(from).origin}/`);
    expect(cross['x-kept']).toBe('yes');
    for (const name of ['x-forwarded-for', 'x-real-ip', 'via']) expect(cross[name], name).toBeUndefined();
    // Accept-Language is the engine's own (this runtime's hook never sees it), never a second one.
    expect(cross['accept-language']).toBe('en-US,en;q=0.9');

    // The video preloads by itself when the page opens, so the request needs no action here.
    await waitFor(() => heard('media.test', '/clip.webm').length > 0, 10_000, 'the media request');
    const media = heard('media.test', '/clip.webm')[0]!;
    expect(media.headers.range).toMatch(/^bytes=0-/);
    expect(media.headers['accept-encoding']).toBe('identity');

    // The fetches above covered requests made by a script; this covers a navigation of the page
    // itself.
    await pw.click('#away');
    await waitFor(() => heard('other.test', '/landing').length > 0, 10_000, 'the navigation away');
    expect(heard('other.test', '/landing')[0]!.headers.referer).toBe(`${new URL(from).origin}/`);
    await closeTabs();
  });
});

describe('page scripts', () => {
  it('protect a page that set the old markers itself, once per document, without giving it a user gesture', async () => {
    const { id } = await openTab(site.at('probe.test', '/probe'));
    // The scripts may take effect after the document is ready, so the test waits for a value they
    // set; the hardware check below expects the same 4.
    await waitFor(() => inTab(id, 'navigator.hardwareConcurrency === 4'), 10_000, 'the fingerprint script');
    // The servers are given as a string, as an array and in upper case, so each form of STUN
    // address has to be caught; only the TURN entry may remain. Screen sizes are taken modulo 100:
    // a width of 1920 would leave 20, so 0 means it is reported in whole hundreds.
    const seen = await inTab<Record<string, unknown>>(id, `(() => {
      const pc = new RTCPeerConnection({
        iceServers: [
          { urls: 'stun:stun.test:3478' },
          { urls: ['STUN:upper.test:3478'] },
          { urls: 'turn:turn.test:3478', username: 'u', credential: 'c' },
        ],
      });
      const servers = pc.getConfiguration().iceServers.map((s) => s.urls);
      const real = pc instanceof RTCPeerConnection;
      pc.close();
      const gl = document.createElement('canvas').getContext('webgl');
      return {
        servers,
        real,
        stunOnly: new RTCPeerConnection({ iceServers: [{ urls: 'stun:a.test' }] }).getConfiguration().iceServers,
        screen: [screen.width % 100, screen.height % 100, screen.colorDepth, screen.pixelDepth],
        plugins: [navigator.plugins.length, navigator.mimeTypes.length],
        hardware: [navigator.hardwareConcurrency, navigator.deviceMemory],
        webgl: gl ? [gl.getParameter(37446), gl.getExtension('WEBGL_debug_renderer_info')] : null,
        markers: ['__kavroDocumentClaims' in window],
        activated: navigator.userActivation.hasBeenActive,
      };
    })()`);
    // The WebGL result is left out here, since toMatchObject ignores properties it is not given,
    // and is checked separately because it may be null.
    expect(seen).toMatchObject({
      servers: [['turn:turn.test:3478']],
      real: true,
      stunOnly: [],
      screen: [0, 0, 24, 24],
      plugins: [0, 0],
      hardware: [4, 8],
      markers: [false],
      activated: false,
    });
    // Headless Chromium may have no WebGL at all; where it has, the renderer is masked.
    if (seen.webgl) expect(seen.webgl).toEqual(['Intel Iris OpenGL Engine', null]);

    // An in-page navigation runs the enhancers again: nothing is wrapped twice.
    await inTab(id, `(window.savedPc = RTCPeerConnection, history.pushState({}, '', '/probe/2'))`);
    await waitFor(() => getTab(id)?.state.url === site.at('probe.test', '/probe/2'), 5000, 'the pushed URL');
    // Leaves the scripts time to run again after the push; as nothing is expected to change, there
    // is no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The next line shows that the constructor is the same one, so this false can only come from
    // the user activation: the page has still had no gesture.
    expect(await inTab(id, 'window.savedPc === RTCPeerConnection && navigator.userActivation.hasBeenActive')).toBe(false);
    // The constructor saved before the push is still the current one; a second wrapping would have
    // replaced it.
    expect(await inTab(id, 'window.savedPc === RTCPeerConnection')).toBe(true);
    await closeTabs();
  });
});
