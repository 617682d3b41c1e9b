// The ad blocker on the memory runtime with small lists of known categories: the request step
// (stripping first, then the site's mode, then the engine), the counts per tab, since start and
// in the statistics file, the site modes and their file, element hiding once per document, and
// the chrome page's channels with malformed payloads.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { TabState } from '../../ipc/types.js';
import { seedFilterLists } from '../../test-support/filter-list-seed.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { tabDocuments } from '../../test-support/tab-documents.js';
import type { AppWindow, NetworkRequest } from '../platform/index.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import {
  STATS_SAVE_INTERVAL_MS,
  addCustomFilterList,
  destroyAdBlocker,
  getAdBlockStats,
  getSiteBlockingMode,
  injectCosmeticFilters,
  setAdBlockEnabled,
  setSiteBlockingMode,
  toggleSiteDisabled,
} from './ad-blocker.js';
import { ADBLOCK_STATS_FILE, MAX_TOP_DOMAINS, utcDay } from './adblock-stats.js';
import { connectBrowserWindow, openBrowserWindow } from './browser-open.js';
import { getBrowserWindow } from './browser-window.js';
import { setPrivacyConfig } from './privacy-guard.js';
import { registerProtectionHandlers } from './protection-handlers.js';
import { installBrowserProtection } from './protection.js';
import { SITE_MODES_FILE } from './site-modes.js';
import { createTab, getTab } from './tab-manager.js';

const APP = 'http://127.0.0.1:17839';

/**
 * The exception for m.news.test takes .promo away from that host only, so it keeps .sponsored from
 * its parent's rules. host0.test is listed because the statistics test needs a blocked host that
 * already has a row in the full table.
 */
const LISTS = {
  easylist: ['||ads.example.test^', 'news.test##.sponsored', 'news.test##.promo', 'm.news.test#@#.promo'].join('\n'),
  easyprivacy: '||tracker.test^\n||host0.test^',
  'ublock-filters': '||adserver.test^',
  'ublock-privacy': '||metrics.test^',
  'peter-lowe': '||lowe.test^',
  'fanboy-social': '||social.test^',
  'fanboy-annoyance': '||annoy.test^',
};

let h: ShellHarness;
let win: AppWindow;

/**
 * These are functions because h is replaced before each test, so a path computed once would be
 * taken before any harness exists.
 */
const statsFile = () => path.join(h.userData, ADBLOCK_STATS_FILE);
const modesFile = () => path.join(h.userData, SITE_MODES_FILE);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const tabs = () => h.mp.test.profile('tabs');

/**
 * The callback runs after the lists are seeded and before protection is installed. Tests use it to
 * put a statistics or site modes file in place early enough to be read at the start.
 */
async function openBrowser(before?: () => void): Promise<void> {
  seedFilterLists(h.userData, LISTS);
  before?.();
  installBrowserProtection();
  registerProtectionHandlers();
  await openBrowserWindow();
  win = getBrowserWindow()!;
}

beforeEach(async () => {
  h = await createShellHarness();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setLoadOrigin(`${APP}/`);
  connectBrowserWindow(async () => `${APP}/`);
});

// The clock and the console are restored before the harness is cleaned up, so faked time reaches
// neither the cleanup nor the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h.cleanup();
});

/**
 * Both ids are needed: requests are attributed by the page id, while the tab's state is looked up
 * by the tab id.
 */
function tabOn(url: string): { id: string; pageId: number } {
  const id = createTab(url);
  return { id, pageId: getTab(id)!.page.id };
}

/**
 * The request is spread last, so a case that names its own resource type replaces the script
 * default.
 */
const ask = (request: Partial<NetworkRequest> & { url: string }) => tabs().request({ resourceType: 'script', ...request });
/**
 * Only a cancel counts as blocked. A redirect gives false here, so tests about stripping look at
 * the decision itself.
 */
const blocked = async (request: Partial<NetworkRequest> & { url: string }) => (await ask(request)).action === 'cancel';

describe('the request step', () => {
  it('blocks what the lists block, judged for the site of the tab that made the request', async () => {
    await openBrowser();
    const news = tabOn('http://news.test/article');
    const shop = tabOn('http://shop.news.test/');
    // Only the exact host is disabled. shop.news.test stays at full blocking, which lets the table
    // set the two tabs against each other.
    await setSiteBlockingMode('news.test', 'disabled');
    // The rows fix the order in which the site is found: the tab's page wins over the referrer,
    // the referrer is used when there is no page, and with neither of them full blocking applies.
    // A frame of another site inside the disabled tab is therefore let through as well.
    const cases: Array<[string, Partial<NetworkRequest> & { url: string }, boolean]> = [
      ['a third-party ad of another site', { url: 'http://ads.example.test/a.js', pageId: shop.pageId, referrer: 'http://shop.news.test/' }, true],
      ['a stylesheet of a blocked host is critical', { url: 'http://ads.example.test/a.css', resourceType: 'stylesheet', pageId: shop.pageId }, false],
      ['an unlisted host', { url: 'http://cdn.news.test/app.js', pageId: shop.pageId }, false],
      ['the disabled site, by its tab, without a referrer', { url: 'http://ads.example.test/a.js', pageId: news.pageId, referrer: '' }, false],
      [
        'the disabled site, from a frame of another site in its tab',
        { url: 'http://ads.example.test/a.js', pageId: news.pageId, referrer: 'http://frame.other.test/' },
        false,
      ],
      ['no page: the referrer names the site', { url: 'http://ads.example.test/a.js', pageId: null, referrer: 'http://news.test/x' }, false],
      ['no page and no referrer: full', { url: 'http://ads.example.test/a.js', pageId: null, referrer: '' }, true],
      ['a document loading in the disabled site', { url: 'http://news.test/ads.example.test', resourceType: 'mainFrame', pageId: shop.pageId }, false],
      ['a subdomain of the disabled site is not disabled', { url: 'http://tracker.test/t.js', pageId: shop.pageId, referrer: 'http://shop.news.test/' }, true],
      ['no host', { url: 'data:text/plain,x', pageId: shop.pageId }, false],
    ];
    // The row's name is passed as the message, so a failure says which case broke.
    for (const [name, request, expected] of cases) expect(await blocked(request), name).toBe(expected);
  });

  it('lets only the mode\'s category through under ads-only and tracking-only; other modes block like full', async () => {
    await openBrowser();
    // The custom category has no seeded list, so one is added while the browser is running. It has
    // to take effect at once for the full and strict rows below to hold.
    expect(await addCustomFilterList('mine', '', '||custom.test^')).toMatchObject({ category: 'custom', enabled: true });
    const hosts: Record<string, string> = {
      ads: 'ads.example.test',
      privacy: 'tracker.test',
      social: 'social.test',
      annoyance: 'annoy.test',
      custom: 'custom.test',
    };
    const expected: Record<string, string[]> = {
      full: ['ads', 'privacy', 'social', 'annoyance', 'custom'],
      strict: ['ads', 'privacy', 'social', 'annoyance', 'custom'],
      'ads-only': ['ads'],
      'tracking-only': ['privacy'],
      disabled: [],
    };
    const { pageId } = tabOn('http://site.test/');
    // The final tally follows from the table above: ads is blocked under full, strict and
    // ads-only, which makes 3, while social is blocked under full and strict only, which makes 2.
    for (const [mode, categories] of Object.entries(expected)) {
      await setSiteBlockingMode('site.test', mode);
      // The mode was set in lower case and is asked for in mixed case, so the lookup must ignore
      // case.
      expect(getSiteBlockingMode('SITE.test'), mode).toBe(mode);
      const got: string[] = [];
      // Categories are collected in the order of the hosts table, and the comparison is ordered,
      // so the expected lists must keep that order too.
      for (const [category, host] of Object.entries(hosts)) if (await blocked({ url: `http://${host}/x.js`, pageId })) got.push(category);
      expect(got, mode).toEqual(categories);
    }
    // What a mode let through is not counted.
    expect(getAdBlockStats().blockedByCategory).toMatchObject({ ads: 3, privacy: 3, social: 2, annoyance: 2, custom: 2 });
  });

  it('strips tracking parameters from documents first, also with blocking off; the stripped request is then judged', async () => {
    await openBrowser();
    const { pageId } = tabOn('http://news.test/');
    // The second and third rows are two steps of one load. The frame's address is first redirected
    // without utm_source, and the request for the stripped address is then cancelled by the list.
    // The last row shows that an xhr keeps its parameters, because only document loads are
    // stripped.
    const cases: Array<[Partial<NetworkRequest> & { url: string }, string]> = [
      [{ url: 'http://news.test/a?utm_source=x&id=1', resourceType: 'mainFrame' }, 'redirect:http://news.test/a?id=1'],
      [{ url: 'http://ads.example.test/frame?utm_source=x', resourceType: 'subFrame' }, 'redirect:http://ads.example.test/frame'],
      [{ url: 'http://ads.example.test/frame', resourceType: 'subFrame' }, 'cancel'],
      [{ url: 'http://api.news.test/list?ref=branch', resourceType: 'xhr' }, 'continue'],
    ];
    // Folds a decision into one string, so that a redirect is compared together with its target
    // address.
    const decide = async (request: Partial<NetworkRequest> & { url: string }) => {
      const decision = await ask({ pageId, ...request });
      return decision.action === 'redirect' ? `redirect:${decision.url}` : decision.action;
    };
    for (const [request, decision] of cases) expect(await decide(request), request.url).toBe(decision);

    // With blocking off, the first case must still redirect and the third must now pass. Stripping
    // hangs on the privacy setting, not on the blocker's switch.
    setAdBlockEnabled(false);
    expect(await decide(cases[0]![0])).toBe(cases[0]![1]);
    expect(await decide(cases[2]![0])).toBe('continue');
    setAdBlockEnabled(true);
    await setPrivacyConfig({ stripTrackingParams: false });
    expect(await decide(cases[0]![0])).toBe('continue');
    // One cancel was made in the whole test. Redirects do not count as blocks, and neither does
    // the request let through while blocking was off.
    expect(getAdBlockStats().totalBlocked).toBe(1);
  });
});

describe('counting', () => {
  it('counts per tab page into TabState, across navigations, since start and in the statistics', async () => {
    await openBrowser();
    const a = tabOn('http://site-a.test/');
    const b = tabOn('http://site-b.test/');
    // Five requests are blocked in all: three for the first tab, one for the second and one
    // without a page. The last belongs to no tab, so it shows up only in the totals.
    await ask({ url: 'http://ads.example.test/1.js', pageId: a.pageId });
    await ask({ url: 'http://tracker.test/1.js', pageId: a.pageId });
    await ask({ url: 'http://ads.example.test/2.js', pageId: b.pageId });
    await ask({ url: 'http://ads.example.test/3.js', pageId: null });
    // The same page moves to another address between two blocks. The tab's count must go on from 2
    // to 3 instead of starting again.
    await getTab(a.id)!.page.loadURL('http://site-a.test/next');
    await ask({ url: 'http://ads.example.test/4.js', pageId: a.pageId });
    expect([getTab(a.id)!.state.adBlockCount, getTab(b.id)!.state.adBlockCount]).toEqual([3, 1]);
    // The list is compared as a whole, so an additional update for this tab would appear as a
    // repeated number and fail.
    const updates = h.mp.test
      .page(win)
      .sent.filter((e) => e.channel === IPC.browserTabUpdated && (e.payload as TabState).id === a.id)
      .map((e) => (e.payload as TabState).adBlockCount);
    expect(updates).toEqual([1, 2, 3]);

    // This request matches a list but arrives while blocking is off, so the total below stays at
    // 5.
    setAdBlockEnabled(false);
    expect(await blocked({ url: 'http://ads.example.test/5.js', pageId: a.pageId })).toBe(false);
    setAdBlockEnabled(true);
    const stats = getAdBlockStats();
    expect(stats).toMatchObject({ totalBlocked: 5, sessionBlocked: 5, cosmeticInjections: 0 });
    expect(stats.blockedByCategory).toEqual({ ads: 4, privacy: 1, social: 0, annoyance: 0, security: 0, custom: 0 });
    expect(stats.historyByDay).toEqual({ [utcDay(Date.now())]: 5 });
    expect(stats.topDomains).toEqual([
      { domain: 'ads.example.test', count: 4 },
      { domain: 'tracker.test', count: 1 },
    ]);
  });

  it('reads the statistics with defaults, keeps 30 days, keys days in UTC, and admits no new host to a full table', async () => {
    // Only Date is faked. Real timers keep running, so file access and other waiting are not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a second before midnight UTC, so that the next step of one second crosses into a new
    // day and a new month.
    vi.setSystemTime(Date.parse('2026-03-31T23:59:59.500Z'));
    // The computed key makes "__proto__" an own field that reaches the JSON text. Written as a
    // plain key it would set the prototype and be lost.
    const topDomains: Record<string, number> = { ['__proto__']: 7, constructor: 3 };
    // Together with the two names above, this fills the table to exactly its maximum.
    for (let i = 0; i < MAX_TOP_DOMAINS - 2; i++) topDomains[`host${i}.test`] = 2;
    await openBrowser(() =>
      writeFileSync(
        statsFile(),
        JSON.stringify({
          totalBlocked: 'many',
          cosmeticInjections: 4,
          blockedByCategory: { ads: 3, weird: 9, privacy: 'x' },
          historyByDay: { '2026-03-01': 10, '2026-03-02': 11, '2026-03-31': 1, '2026-03-30': 'x' },
          topDomains,
        }),
      ),
    );
    // A total that is not a number falls back to 0, without spoiling the valid field beside it.
    const before = getAdBlockStats();
    expect(before).toMatchObject({ totalBlocked: 0, cosmeticInjections: 4 });
    // The unknown category "weird" is dropped, the unusable privacy value becomes 0, and
    // categories absent from the file are filled in with 0.
    expect(before.blockedByCategory).toEqual({ ads: 3, privacy: 0, social: 0, annoyance: 0, security: 0, custom: 0 });
    // Thirty days ending on 31 March begin on 2 March, so 1 March is just outside. The entry for
    // 30 March is left out because its value is not a number.
    expect(before.historyByDay).toEqual({ '2026-03-02': 11, '2026-03-31': 1 });
    expect(before.topDomains.slice(0, 2)).toEqual([
      { domain: '__proto__', count: 7 },
      { domain: 'constructor', count: 3 },
    ]);

    // This block falls on 31 March and raises that day from 1 to 2. The two after the clock change
    // fall on 1 April.
    await ask({ url: 'http://ads.example.test/a.js' });
    vi.setSystemTime(Date.parse('2026-04-01T00:00:00.500Z'));
    await ask({ url: 'http://ads.example.test/b.js' });
    await ask({ url: 'http://host0.test/c.js' });
    const after = getAdBlockStats();
    // 2 March is still present on 1 April, so a change of day during a run does not by itself trim
    // the history.
    expect(after.historyByDay).toEqual({ '2026-03-02': 11, '2026-03-31': 2, '2026-04-01': 2 });
    // The answer holds ten domains although the stored table is larger, so the full table is
    // checked in the file further down.
    expect(after.topDomains).toHaveLength(10);
    // host0.test was already in the table with 2, so its block counts and brings it to 3. That
    // ties with constructor, which keeps its earlier place.
    expect(after.topDomains.slice(1, 3)).toEqual([
      { domain: 'constructor', count: 3 },
      { domain: 'host0.test', count: 3 },
    ]);
    // The table was full: the new host stayed out.
    await destroyAdBlocker();
    const stored = readJson(statsFile()).topDomains as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(MAX_TOP_DOMAINS);
    // An own-field check is used because the table also holds names such as "constructor", which a
    // plain lookup could find on the prototype.
    expect(Object.hasOwn(stored, 'ads.example.test')).toBe(false);
    // Had the own field been lost on the way, this would read the object's prototype instead of 7.
    expect(stored['__proto__']).toBe(7);
  });

  it('writes the statistics every minute, compact, and at quit; a run that never opened the browser writes nothing', async () => {
    // Shutting down before anything was opened must leave no file behind.
    await destroyAdBlocker();
    expect(existsSync(statsFile())).toBe(false);

    // The fake clock has to be in place before the browser opens, because advancing it only fires
    // intervals that were created on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openBrowser();
    await ask({ url: 'http://ads.example.test/a.js' });
    // A block on its own does not write the file. It waits for the interval.
    expect(existsSync(statsFile())).toBe(false);
    vi.advanceTimersByTime(STATS_SAVE_INTERVAL_MS);
    // Firing the interval only starts the save, so the test waits for the file to appear.
    await vi.waitUntil(() => existsSync(statsFile()), { timeout: 5000 });
    const text = readFileSync(statsFile(), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toMatchObject({ totalBlocked: 1, topDomains: { 'ads.example.test': 1 } });

    // This block comes after the periodic save, so it can only reach the file through the write at
    // shutdown.
    await ask({ url: 'http://tracker.test/a.js' });
    await destroyAdBlocker();
    expect(readJson(statsFile())).toMatchObject({ totalBlocked: 2, blockedByCategory: { privacy: 1 } });
    // The modification time shows that neither a second shutdown nor three more intervals write
    // again, so the shutdown must also have stopped the timer.
    const written = statSync(statsFile()).mtimeMs;
    await destroyAdBlocker();
    vi.advanceTimersByTime(STATS_SAVE_INTERVAL_MS * 3);
    expect(statSync(statsFile()).mtimeMs).toBe(written);
  });
});

describe('site modes', () => {
  it('are read from the file by exact host; entries that are no mode, or expired, are left out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock lies between the two expiry times in the file: 2,000,000 is still ahead and
    // 999,999 has just passed.
    vi.setSystemTime(1_000_000);
    await openBrowser(() =>
      writeFileSync(
        modesFile(),
        JSON.stringify({
          ['__proto__']: { mode: 'disabled' },
          'Site.Test': { mode: 'ads-only', until: 2_000_000 },
          'old.test': { mode: 'disabled', until: 999_999 },
          'bad.test': { until: 5 },
          'odd.test': 'disabled',
        }),
      ),
    );
    // "Site.Test" in the file is found in lower case, but its subdomain does not inherit the mode.
    // "constructor" must give full, which a plain property lookup on an ordinary object would not
    // ensure.
    const modes = ['__proto__', 'site.test', 'shop.site.test', 'old.test', 'bad.test', 'odd.test', 'constructor'].map(getSiteBlockingMode);
    expect(modes).toEqual(['disabled', 'ads-only', 'full', 'full', 'full', 'full', 'full']);
  });

  it('expire on time, and the next write of the file leaves them out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    await openBrowser();
    // The duration is stored as a moment in time: 5,000,000 + 60,000 gives 5,060,000, under the
    // host in lower case.
    await setSiteBlockingMode('Shop.Example.Test', 'disabled', 60_000);
    // A duration that is not a number means no expiry, so the entry is stored without an until
    // field.
    await setSiteBlockingMode('keep.test', 'strict', Number.NaN);
    // Full is the default and is stored as the absence of an entry, so setting it removes the one
    // written just before.
    await setSiteBlockingMode('gone.test', 'ads-only');
    await setSiteBlockingMode('gone.test', 'full');
    const file = readFileSync(modesFile(), 'utf8');
    expect(JSON.parse(file)).toEqual({ 'shop.example.test': { mode: 'disabled', until: 5_060_000 }, 'keep.test': { mode: 'strict' } });
    // This file is indented, unlike the statistics, which are written on a single line.
    expect(file).toContain('\n  "keep.test"');

    const { pageId } = tabOn('http://shop.example.test/');
    // At exactly the stored moment the mode still holds, and one millisecond later it does not.
    // The comparison has to keep that boundary.
    vi.setSystemTime(5_060_000);
    expect(await blocked({ url: 'http://ads.example.test/a.js', pageId })).toBe(false);
    vi.setSystemTime(5_060_001);
    expect(await blocked({ url: 'http://ads.example.test/a.js', pageId })).toBe(true);
    expect(getSiteBlockingMode('shop.example.test')).toBe('full');
    // Any later change rewrites the file, and that is when the expired shop.example.test entry
    // disappears from it.
    await setSiteBlockingMode('other.test', 'tracking-only', 1000);
    expect(Object.keys(readJson(modesFile()))).toEqual(['keep.test', 'other.test']);
  });

  it('toggle between disabled without expiry and no entry, answering whether blocking is on', async () => {
    await openBrowser();
    await setSiteBlockingMode('a.test', 'ads-only', 60_000);
    // The answer tells whether blocking is on, so false means the site has just been disabled. The
    // earlier ads-only mode and its expiry are both replaced.
    expect(await toggleSiteDisabled('A.test')).toBe(false);
    expect(readJson(modesFile())).toEqual({ 'a.test': { mode: 'disabled' } });
    // Toggling back removes the entry. The ads-only mode from before the first toggle is not
    // restored, so the site ends at full.
    expect(await toggleSiteDisabled('a.test')).toBe(true);
    expect(readJson(modesFile())).toEqual({});
    expect(getSiteBlockingMode('a.test')).toBe('full');
  });
});

describe('element hiding', () => {
  // The view is created directly and not as a tab, so the only insertions are those the test asks
  // for.
  function page() {
    const view = h.mp.windows.createChildView({ profile: 'tabs' });
    const control = h.mp.test.page(view.page);
    return { page: view.page, control, docs: tabDocuments(control) };
  }

  it('inserts the site\'s sheet once per document and counts each insertion', async () => {
    await openBrowser();
    const { page: p, control, docs } = page();
    await injectCosmeticFilters(p, 'http://news.test/a');
    // Only the fragment differs and the document is the same, so this second call must add no
    // sheet.
    await injectCosmeticFilters(p, 'http://news.test/a#more');
    const sheets = [...control.insertedCss.values()];
    expect(sheets).toEqual([
      '.sponsored { display: none !important; visibility: hidden !important; }\n.promo { display: none !important; visibility: hidden !important; }',
    ]);
    // A new document in the same page makes an insertion possible again, so three calls give two
    // insertions in total.
    docs.newDocument();
    await injectCosmeticFilters(p, 'http://m.news.test/b');
    expect([...control.insertedCss.values()][1]).toBe('.sponsored { display: none !important; visibility: hidden !important; }');
    expect(getAdBlockStats().cosmeticInjections).toBe(2);
  });

  it('does nothing with blocking off, on a disabled site, or for a site without rules; ads-only still hides', async () => {
    await openBrowser();
    const cases: Array<{ name: string; url: string; setup: () => Promise<void> | void; inserted: boolean }> = [
      { name: 'blocking off', url: 'http://news.test/', setup: () => setAdBlockEnabled(false), inserted: false },
      { name: 'site disabled', url: 'http://news.test/', setup: () => setSiteBlockingMode('news.test', 'disabled'), inserted: false },
      { name: 'no rules', url: 'http://plain.test/', setup: () => undefined, inserted: false },
      { name: 'ads-only', url: 'http://news.test/', setup: () => setSiteBlockingMode('news.test', 'ads-only'), inserted: true },
    ];
    for (const c of cases) {
      // Each row starts from blocking on and the site at full, because the row before may have
      // left either one changed. The fresh page keeps an earlier sheet out of the count.
      setAdBlockEnabled(true);
      await setSiteBlockingMode('news.test', 'full');
      await c.setup();
      const { page: p, control } = page();
      await injectCosmeticFilters(p, c.url);
      expect(control.insertedCss.size, c.name).toBe(c.inserted ? 1 : 0);
    }
    // At this point blocking is on and news.test is at ads-only, which does hide elements. The
    // closed page is therefore the only reason nothing is inserted, and the call must still
    // resolve without an error.
    const { page: gone } = page();
    gone.close();
    await injectCosmeticFilters(gone, 'http://news.test/');
    // The single insertion is the one from the ads-only row.
    expect(getAdBlockStats().cosmeticInjections).toBe(1);
  });

  it('runs through the tab manager after a tab\'s navigation', async () => {
    await openBrowser();
    const { id } = tabOn('http://news.test/');
    const control = h.mp.test.page(getTab(id)!.page);
    // Called for what it sets up on the page's control; the returned object is not needed here.
    tabDocuments(control);
    control.completeLoad();
    // Nothing in the test calls the injection itself. It follows from the finished load and
    // completes later, hence the wait.
    await vi.waitUntil(() => control.insertedCss.size === 1, { timeout: 5000 });
  });
});

describe('channels of the chrome page', () => {
  it('answer malformed payloads with the neutral reply and change nothing', async () => {
    await openBrowser();
    // Calls go out with the app's own address and the window's page id, so the handlers see them
    // as coming from the chrome page.
    const call = (key: keyof typeof IPC, ...args: unknown[]) =>
      h.mp.test.invoke(IPC[key], args, { url: `${APP}/browser.html`, pageId: win.page.id });
    // In the row with a "__proto__" literal, the object has no fields of its own and merely
    // inherits domain and mode. Inherited values must not be accepted as a request.
    const cases: Array<[keyof typeof IPC, unknown[], unknown]> = [
      ['browserAdBlockToggle', ['yes'], undefined],
      ['browserAdBlockSiteToggle', [42], false],
      ['browserAdBlockSiteToggle', ['  '], false],
      ['browserAdBlockGetSiteMode', [{ domain: 'a.test' }], 'full'],
      ['browserAdBlockSetSiteMode', [{ domain: 'a.test' }], undefined],
      ['browserAdBlockSetSiteMode', [{ __proto__: { domain: 'a.test', mode: 'disabled' } }], undefined],
      ['browserAdBlockSetSiteMode', ['a.test'], undefined],
      ['browserAdBlockSetFilterList', [{ id: 'easylist', enabled: 'no' }], undefined],
      ['browserAdBlockAddCustomList', [{ url: 'http://lists.test/a.txt' }], null],
      ['browserAdBlockAddCustomList', ['name'], null],
      ['browserAdBlockRemoveCustomList', [{ id: 'custom_1' }], undefined],
      ['browserPrivacySetConfig', ['off'], undefined],
      ['browserPrivacySetConfig', [{ enabled: 'no' }], undefined],
    ];
    // The arguments are part of the message because several rows use the same channel.
    for (const [key, args, reply] of cases) expect(await call(key, ...args), `${key} ${JSON.stringify(args)}`).toEqual(reply);
    expect(await call('browserAdBlockStatus')).toBe(true);
    expect(await call('browserAdBlockGetSiteMode', 'a.test')).toBe('full');
    // A missing file shows that none of the malformed calls got as far as storing a mode.
    expect(existsSync(modesFile())).toBe(false);
    expect((await call('browserAdBlockGetFilterLists')) as Array<{ id: string; enabled: boolean }>).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'easylist', enabled: true })]),
    );
    expect(await call('browserPrivacyGetConfig')).toMatchObject({ enabled: true });

    // An infinite duration is taken as no expiry. The stored entry must have no until field, since
    // JSON would turn Infinity into null.
    await call('browserAdBlockSetSiteMode', { domain: 'B.test', mode: 'disabled', durationMs: Number.POSITIVE_INFINITY });
    expect(readJson(modesFile())).toEqual({ 'b.test': { mode: 'disabled' } });
    // The site was disabled by the call above, so this toggle turns blocking on again and answers
    // true.
    expect(await call('browserAdBlockSiteToggle', 'b.test')).toBe(true);
    await call('browserAdBlockToggle', false);
    expect(await call('browserAdBlockStatus')).toBe(false);
    // A url of the wrong type is replaced by empty text and the list is still added, while a
    // missing name, as in the table above, refuses the whole request.
    const added = (await call('browserAdBlockAddCustomList', { name: 'mine', url: 42, rules: '||mine.test^' })) as { id: string; url: string };
    expect(added).toMatchObject({ name: 'mine', url: '', isCustom: true, ruleCount: 1 });
    await call('browserAdBlockRemoveCustomList', added.id);
    expect(((await call('browserAdBlockGetFilterLists')) as Array<{ id: string }>).some((l) => l.id === added.id)).toBe(false);
  });
});
