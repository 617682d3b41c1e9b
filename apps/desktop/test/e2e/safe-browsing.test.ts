// Safe Browsing in real Chromium tabs, against a fake Lookup API on loopback: a link, a form, a
// server redirect, a target=_blank link and a typed address to a listed site each bring the
// warning; "Назад" keeps the tab where it was (nothing reaches the listed site), "Всё равно
// открыть" goes there (a form with its body); a failing API lets the page load; the settings
// on the chrome page; and no log line ever holds the key.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page as PwPage } from 'playwright-core';
import { API_ADDRESS_VARIABLE } from '../../main/browser/safe-browsing.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { getAllTabStates, getTab } from '../../main/browser/tab-manager.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { MessageBoxOptions } from '../../main/platform/index.js';
import { html, recordPost, startServer, waitFor, type TestServer } from '../../test-support/chromium.js';
import { inChrome } from '../../test-support/chromium-browser.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { startFakeLookupApi, type FakeLookupApi } from '../../test-support/fake-lookup-api.js';

/**
 * Kept distinctive because the teardown searches every captured log line for it as a substring,
 * and the settings test builds the expected mask from its last four characters.
 */
const KEY = 'AIzaSy-e2e-secret-key-7f3a9c';
let shell: ChromiumShell;
let cp: ChromiumPlatform;
let site: TestServer;
let api: FakeLookupApi;
/**
 * Filled over the whole run and never cleared: the form test expects exactly one entry, so another
 * test that posts to `/submit` before it would break that expectation.
 */
const posts: string[] = [];
const logged: string[] = [];
const saved = { api: process.env[API_ADDRESS_VARIABLE], search: process.env.KAVRO_SEARCH_ENGINE };

/**
 * These helpers are functions because `site` is assigned only in `beforeAll`; building the
 * addresses while the module loads would fail on an undefined server.
 */
const at = (host: string, path = '/') => site.at(host, path);
const CLEAN = () => at('clean.test');
const LANDING = () => at('evil.test', '/landing');

beforeAll(async () => {
  // The spies go in before anything starts, so startup output is captured too. `original` is bound
  // before the spy replaces the method, otherwise passing an error through would call the spy
  // again without end. Only errors still reach the terminal.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      if (level === 'error') original(...args);
    });
  }
  api = await startFakeLookupApi();
  site = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/':
        return html(
          res,
          `<title>Clean</title>
          <a id="to-evil" href="${LANDING()}">evil</a>
          <a id="tracked" href="${LANDING()}?utm_source=mail">tracked</a>
          <a id="hop" href="/hop">hop</a>
          <a id="blank" href="${at('evil.test', '/popup')}" target="_blank">popup</a>
          <a id="flaky" href="${at('evil.test', '/flaky')}">flaky</a>
          <form id="post" method="post" action="${at('evil.test', '/submit')}"><input name="q" value="кот"><button id="send">send</button></form>`,
        );
      case '/hop':
        res.writeHead(302, { location: LANDING() }).end();
        return;
      case '/submit':
        return recordPost(req, res, posts);
      default:
        // The title is the path without its slash, so `/landing` is titled `landing`; the tests
        // wait for these titles to know which page has loaded.
        return html(res, `<title>${url.pathname.slice(1)}</title>`);
    }
  });
  // Both values come from servers that are already listening, and they are set before the shell
  // starts so that its code finds them from the beginning.
  process.env[API_ADDRESS_VARIABLE] = api.origin;
  process.env.KAVRO_SEARCH_ENGINE = at('start.test');
  // Neither the clean page nor `/hop` is listed, so a warning after following `/hop` can come only
  // from the redirect's target.
  for (const path of ['/landing', '/submit', '/popup', '/flaky']) api.listed.set(at('evil.test', path), ['SOCIAL_ENGINEERING']);
  // The process id in the service name keeps the stored secrets of simultaneous runs apart.
  shell = await startChromiumShell({ requireReferencePage: true, platform: { secretsService: `Kavro Desktop Test ${process.pid}` } });
  cp = shell.platform;
  await shell.inPage('kavroDesktop.openBrowser()');
  // Evaluating in the chrome page can reject while it is still opening; the catch turns that into
  // another poll. The configuration call below needs the bridge this waits for.
  await waitFor(() => inChrome<boolean>('document.body.dataset.bridge === "present"').catch(() => false), 15_000, 'the chrome page');
  await inChrome(`kavroBrowser.safeBrowsingSetConfig({ enabled: true, apiKey: ${JSON.stringify(KEY)} })`);
}, 90_000);

afterAll(async () => {
  // Removing the key goes through the chrome page, so it has to come before the shell stops. A
  // failure here is swallowed so the servers still close and the environment is still restored.
  await inChrome('kavroBrowser.safeBrowsingSetConfig({ apiKey: "" })').catch(() => undefined);
  await shell?.stop();
  await site?.close();
  await api?.close();
  for (const [name, value] of [
    [API_ADDRESS_VARIABLE, saved.api],
    ['KAVRO_SEARCH_ENGINE', saved.search],
  ] as const) {
    // A variable that was absent must be deleted: assigning undefined to `process.env` would store
    // the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  vi.restoreAllMocks();
  // Checked last, so lines logged during shutdown count as well and a failure cannot skip the
  // cleanup above.
  expect(logged.filter((line) => line.includes(KEY))).toEqual([]);
});

/**
 * Returns two handles on the same tab: the id for reading the tab manager's state, and the
 * Playwright page for clicking inside it. Waiting for loading to end as well as for the title
 * keeps a later click from racing the first load.
 */
async function cleanTab(): Promise<{ id: string; page: PwPage }> {
  const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(CLEAN())})`);
  await waitFor(() => getTab(id)?.state.title === 'Clean' && !getTab(id)?.state.loading, 10_000, 'the clean page');
  const page = await cp.controls.playwrightPage(getTab(id)!.page.id);
  if (!page) throw new Error('no page');
  return { id, page };
}

/**
 * The list of dialogs grows through the whole file, so tests note its length first and compare
 * against that instead of expecting an absolute count.
 */
const warnings = () =>
  cp.controls.dialogs.asked.filter((d) => d.kind === 'messageBox' && (d.options as MessageBoxOptions).title === 'Предупреждение о безопасности');
const served = (path: string) => site.requests.filter((r) => r.url === path).length;

/** Waits for the next warning, then for the page to have answered a probe (the refused request settled). */
async function nextWarning(before: number, page: PwPage): Promise<MessageBoxOptions> {
  await waitFor(() => warnings().length > before, 10_000, 'the warning');
  await page.evaluate(() => document.readyState);
  // The old count is the index of the first new warning: with 3 earlier ones, index 3 is the
  // fourth.
  return warnings()[before]!.options as MessageBoxOptions;
}

/**
 * Closes whatever the tab manager lists, not just the test's own tab; the redirect test counts
 * tabs and relies on starting without leftovers.
 */
async function closeAllTabs(): Promise<void> {
  for (const tab of getAllTabStates()) await inChrome(`kavroBrowser.closeTab(${JSON.stringify(tab.id)})`);
}

describe('the warning before a listed site', () => {
  it('on a link: "Назад" keeps the tab on its page, "Всё равно открыть" opens the site', async () => {
    const { id, page } = await cleanTab();
    const before = warnings().length;
    // The answer is a button index, 0 for "Назад" and 1 for "Всё равно открыть", and must be
    // queued before the click that brings up the dialog.
    cp.controls.dialogs.queue({ messageBox: [0] });
    await page.click('#to-evil');
    const box = await nextWarning(before, page);
    expect(box).toMatchObject({
      message: 'Опасный сайт',
      detail: `Google Safe Browsing определил этот сайт как угрозу: фишинг.\n\nURL: ${LANDING()}\n\nРекомендуем не переходить на этот сайт.`,
      buttons: ['Назад', 'Всё равно открыть'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.window).toBe(getBrowserWindow());
    await waitFor(() => !getTab(id)!.state.loading, 5000, 'the tab settled');
    expect(await page.title()).toBe('Clean');
    expect(getTab(id)!.state).toMatchObject({ url: CLEAN(), title: 'Clean' });

    cp.controls.dialogs.queue({ messageBox: [1] });
    await page.click('#to-evil');
    await waitFor(() => getTab(id)!.state.title === 'landing', 10_000, 'the listed page');
    expect(getTab(id)!.state.url).toBe(LANDING());
    // Two clicks give two warnings: the verdict is remembered, but the user's answer is not.
    expect(warnings()).toHaveLength(before + 2);
    // Only the answer that went on reached the site, and the verdict came from the cache the second time.
    expect(served('/landing')).toBe(1);
    expect(api.requests.filter((r) => r.urls[0] === LANDING())).toHaveLength(1);
    await closeAllTabs();
  });

  it('on a form: allowed, the POST reaches the site once, with its body', async () => {
    const { id, page } = await cleanTab();
    cp.controls.dialogs.queue({ messageBox: [1] });
    await page.click('#send');
    await waitFor(() => getTab(id)!.state.title === 'Posted', 10_000, 'the posted page');
    // `URLSearchParams` encodes the word as the form does, giving `q=%D0%BA%D0%BE%D1%82`.
    // Comparing the whole array also proves there was a single submission.
    expect(posts).toEqual([new URLSearchParams({ q: 'кот' }).toString()]);
    expect(await page.textContent('#body')).toBe(posts[0]);
    await closeAllTabs();
  });

  it('on a redirect, a target=_blank link, a typed address and a link with tracking parameters; the refused site is never reached', async () => {
    const { id, page } = await cleanTab();
    // An earlier test has already opened this page, so the final check is that the count has not
    // grown, not that it is zero.
    const landings = served('/landing');
    let before = warnings().length;
    cp.controls.dialogs.queue({ messageBox: [0] });
    await page.click('#hop');
    expect((await nextWarning(before, page)).detail).toContain(`URL: ${LANDING()}`);
    // The redirecting address itself is requested once; only its target is held back.
    await waitFor(() => served('/hop') === 1 && !getTab(id)!.state.loading, 5000, 'the redirect asked for');
    expect(await page.title()).toBe('Clean');

    before = warnings().length;
    cp.controls.dialogs.queue({ messageBox: [0] });
    await page.click('#blank');
    await waitFor(() => warnings().length > before, 10_000, 'the warning for the new tab');
    expect((warnings()[before]!.options as MessageBoxOptions).detail).toContain(`URL: ${at('evil.test', '/popup')}`);
    // Refusing the popup leaves its tab in place beside the opener.
    expect(getAllTabStates()).toHaveLength(2);

    before = warnings().length;
    cp.controls.dialogs.queue({ messageBox: [0] });
    // The address bar belongs to the chrome page and acts on the active tab, so the first tab is
    // brought forward before typing.
    await inChrome(`kavroBrowser.switchTab(${JSON.stringify(id)})`);
    const pw = await cp.controls.playwrightPage(getBrowserWindow()!.page.id);
    await pw!.fill('#address', LANDING());
    await pw!.press('#address', 'Enter');
    await nextWarning(before, page);
    await waitFor(() => !getTab(id)!.state.loading, 5000, 'the tab settled');
    expect(await page.title()).toBe('Clean');

    // The guard comes after the tracking-parameter strip in the chain: it checks what would be sent.
    before = warnings().length;
    cp.controls.dialogs.queue({ messageBox: [0] });
    await page.click('#tracked');
    // The trailing newline matters: with `?utm_source=mail` still attached, the address would not
    // be followed directly by the line break and the match would fail.
    expect((await nextWarning(before, page)).detail).toContain(`URL: ${LANDING()}\n`);
    await waitFor(() => !getTab(id)!.state.loading, 5000, 'the tab settled');
    expect(await page.title()).toBe('Clean');

    expect(served('/landing')).toBe(landings);
    expect(served('/popup')).toBe(0);
    await closeAllTabs();
  });

  it('lets the page load when the lookup fails, and asks the API again next time', async () => {
    const { id, page } = await cleanTab();
    const before = warnings().length;
    // Reset in `finally`, so a timeout here does not leave the API failing for later tests.
    api.fault = 'status-500';
    try {
      await page.click('#flaky');
      await waitFor(() => getTab(id)!.state.title === 'flaky', 10_000, 'the page despite the failure');
    } finally {
      api.fault = 'none';
    }
    expect(warnings()).toHaveLength(before);
    expect(logged.some((line) => line.includes('[safe-browsing] Lookup failed: the API answered with an error (HTTP 500)'))).toBe(true);
    cp.controls.dialogs.queue({ messageBox: [0] });
    await page.goBack();
    await waitFor(() => getTab(id)!.state.title === 'Clean', 10_000, 'back');
    await page.click('#flaky');
    await nextWarning(before, page);
    // Two requests show that a failed lookup is not cached, unlike the verdict for `/landing`,
    // which needed one request for two visits.
    expect(api.requests.filter((r) => r.urls[0] === at('evil.test', '/flaky'))).toHaveLength(2);
    await closeAllTabs();
  });
});

describe('the settings on the chrome page', () => {
  it('show the key masked, switch the check off and on, and check an address', async () => {
    const pw = (await cp.controls.playwrightPage(getBrowserWindow()!.page.id))!;
    await pw.click('#menu');
    await pw.click('#menu-safe-browsing');
    await waitFor(() => pw.isVisible('#safe-browsing-sheet'), 5000, 'the settings');
    await waitFor(async () => (await pw.textContent('#sb-key-current')) === `Ключ: ••••${KEY.slice(-4)}`, 5000, 'the masked key');
    expect(await pw.isChecked('#sb-enabled')).toBe(true);
    expect(await pw.content()).not.toContain(KEY);

    await pw.fill('#sb-check-url', LANDING());
    await pw.click('#sb-check');
    await waitFor(async () => (await pw.textContent('#sb-check-result'))?.startsWith('Опасно: SOCIAL_ENGINEERING'), 5000, 'the verdict');

    await pw.uncheck('#sb-enabled');
    // Read back through the bridge, because the checkbox changes on the click alone and would not
    // show that the setting was stored.
    await waitFor(async () => (await inChrome<{ enabled: boolean }>('kavroBrowser.safeBrowsingGetConfig()')).enabled === false, 5000, 'off');
    await pw.check('#sb-enabled');
    await waitFor(async () => (await inChrome<{ enabled: boolean }>('kavroBrowser.safeBrowsingGetConfig()')).enabled === true, 5000, 'on');
    await pw.keyboard.press('Escape');
    await waitFor(async () => !(await pw.isVisible('#safe-browsing-sheet')), 5000, 'closed');
  });
});
