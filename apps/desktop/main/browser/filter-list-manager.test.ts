/*
 * Tests how filter lists are loaded, refreshed, switched, added and saved, using a fresh data
 * folder and a local HTTP server for each test. The clock is faked, so list ages and hourly ticks
 * are moved by hand, while file and network work runs for real. A typical test sets routes, seeds
 * the configuration and cache, starts a manager, waits for its background refresh with whenIdle,
 * then checks the engine, the files on disk, the server's request log and the captured console
 * lines. Routes and seeds must be in place before the start, because a stale list is fetched as
 * soon as the manager runs. Tests destroy their managers themselves, since the shared teardown
 * does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, promises as fsp, readFileSync, readdirSync, existsSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserDataDir } from '../common/user-data.js';
import {
  CACHE_DIR_NAME,
  CONFIG_FILE_NAME,
  DEFAULT_FILTER_LISTS,
  DOWNLOAD_TIMEOUT_MS,
  FilterListManager,
  REFRESH_TICK_MS,
  UPDATE_INTERVAL_MS,
  downloadWithTimeout,
  loadFilterListConfigs,
} from './filter-list-manager.js';
import type { FilterListRecord } from './filter-list-manager.js';
import { DEFAULT_LIST_FILES, loadRequests, readListText } from '../../test-support/filter-data.js';
import { fetchVia, startStaticServer } from '../../test-support/static-http-server.js';
import type { Route, StaticServer } from '../../test-support/static-http-server.js';

/**
 * The frozen time at which tests begin. Expected lastUpdated values and custom list ids are
 * computed from it, so they can be compared exactly instead of within a tolerance.
 */
const T0 = Date.UTC(2026, 7, 14, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

/**
 * These three are replaced before each test. A second start() inside one test reuses the same
 * folder and server, which is how a restart is played out.
 */
let dir: string;
let server: StaticServer;
let logged: string[];

/** Every built-in list is served at /<id>.txt, custom URLs at their own path. */
function pathFor(url: string): string {
  // The whole URL is compared, so a built-in list is found by its catalogue address and served
  // under its id. For other URLs the host is dropped: a custom list at /mine.txt on any host is
  // answered by the route /mine.txt.
  const builtIn = DEFAULT_FILTER_LISTS.find((l) => l.url === url);
  return builtIn ? `/${builtIn.id}.txt` : new URL(url).pathname;
}

/**
 * Each text blocks a host that no other text has, so checking one host shows whether that one list
 * is in the engine. easylist also carries a path rule and a cosmetic rule. adguard-base is served
 * too but is not among the lists enabled by default.
 */
const SMALL: Record<string, string> = {
  easylist: '[Adblock Plus 2.0]\n! Title: EasyList\n||ads-a.example^\n/banner-a/*\nnews.example##.ad-a',
  easyprivacy: '! EasyPrivacy\n||track-b.example^',
  'ublock-filters': '! uBlock\n||ads-c.example^',
  'ublock-privacy': '! uBlock privacy\n||track-d.example^',
  'peter-lowe': '[Adblock Plus 1.1]\n||ads-e.example^',
  'adguard-base': '! AdGuard Base\n||ads-f.example^',
};

function serveSmallLists(): void {
  // Setting a path again replaces its route, so a test that needs a faulty list calls this first
  // and then overrides the one path. In the opposite order the fault would be lost.
  for (const [id, body] of Object.entries(SMALL)) server.set(`/${id}.txt`, { kind: 'text', body });
}

function serveRealLists(): void {
  // The ids have to be the catalogue ids, because pathFor builds the requested path from the
  // catalogue.
  for (const f of DEFAULT_LIST_FILES) server.set(`/${f.id}.txt`, { kind: 'text', body: readListText(f.id) });
}

interface Started {
  manager: FilterListManager;
  /**
   * A function rather than a number: the count goes on rising after start() returns, and a plain
   * value would stay at what it was then.
   */
  updates: () => number;
}

async function start(): Promise<Started> {
  // The injected fetch sends requests for the lists' own URLs to the local server, so the manager
  // runs with its real catalogue and still needs no outside network.
  const manager = new FilterListManager({ fetch: fetchVia(server, pathFor) });
  let count = 0;
  // init resolves once the cached rules are in force, with the update callback already called
  // once. Downloads may still be running, so tests that depend on them must also await whenIdle.
  await manager.init(() => count++);
  return { manager, updates: () => count };
}

function blocked(manager: FilterListManager, host: string): boolean {
  // The path /x.js matches none of the small path rules, so a hit can only come from a rule for
  // the host itself.
  return manager.getEngine().match(`https://${host}/x.js`, '', 'script').blocked;
}

function readConfig(): FilterListRecord[] {
  // Reads the saved file rather than asking the manager, so an assertion on it proves what a
  // restart would find. It throws if nothing has been saved yet.
  return JSON.parse(readFileSync(path.join(dir, CONFIG_FILE_NAME), 'utf8')) as FilterListRecord[];
}

function writeConfig(records: unknown): void {
  writeFileSync(path.join(dir, CONFIG_FILE_NAME), JSON.stringify(records, null, 2));
}

function writeCacheFile(id: string, text: string): void {
  mkdirSync(path.join(dir, CACHE_DIR_NAME), { recursive: true });
  writeFileSync(path.join(dir, CACHE_DIR_NAME, `${id}.txt`), text);
}

/** A configuration in which the five default lists are fresh and cached with the small texts. */
function seedFreshSmallLists(lastUpdated = T0 - DAY): void {
  // Lists that are off get a null lastUpdated and no cache file, as if never downloaded. The
  // default age of one day is well inside the seven-day limit; tests pass T0 - 8 * DAY to make the
  // lists stale. ruleCount is 1 whatever the text holds, so don't rely on it as a true count.
  writeConfig(DEFAULT_FILTER_LISTS.map((l) => ({ ...l, lastUpdated: l.enabled ? lastUpdated : null, ruleCount: l.enabled ? 1 : 0 })));
  for (const id of ['easylist', 'easyprivacy', 'ublock-filters', 'ublock-privacy', 'peter-lowe']) writeCacheFile(id, SMALL[id]!);
}

beforeEach(async () => {
  // Only the named timers and Date are faked. Others, such as setImmediate, stay real, so file and
  // socket work can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kavro-filter-lists-'));
  // Has to run before a manager is started, since the tests look for its configuration and cache
  // under this folder.
  setUserDataDir(dir);
  server = await startStaticServer();
  logged = [];
  // The arguments of a call are joined with spaces into one string, so a test can check the prefix
  // and the error text together. Errors and warnings share the one array.
  const record = (...args: unknown[]): void => void logged.push(args.map(String).join(' '));
  vi.spyOn(console, 'error').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers return before the server closes, so a close that waits on a timer cannot hang on a
  // clock that nobody moves.
  vi.useRealTimers();
  await server.close();
  setUserDataDir(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('first start', () => {
  it('starts empty, then downloads the five default lists in order and blocks real requests', async () => {
    serveRealLists();
    const { manager, updates } = await start();
    // Before the refresh: nothing loaded, nothing blocked.
    expect(updates()).toBe(1);
    // The refresh runs behind init, so the requests, files and counts below are complete only
    // after this wait.
    await manager.whenIdle();
    // Comparing the paths as an ordered array also proves that no list was requested twice and
    // that the disabled ones were left alone.
    expect(server.requests.map((r) => r.path)).toEqual(DEFAULT_LIST_FILES.map((f) => `/${f.id}.txt`));
    expect(new Set(server.requests.map((r) => r.userAgent))).toEqual(new Set(['Kavro/1.0 AdBlocker']));
    expect(updates()).toBe(2); // one rebuild after all five

    const requests = loadRequests();
    const hits = requests.filter((r) => manager.getEngine().match(r.url, r.sourceUrl, r.type).blocked).length;
    // A loose floor of one request in five: it shows that real rules work on real traffic without
    // tying the test to the exact content of the lists.
    expect(hits).toBeGreaterThan(requests.length * 0.2);

    const lists = manager.getLists();
    expect(lists.map((l) => l.id)).toEqual(DEFAULT_FILTER_LISTS.map((l) => l.id));
    for (const l of lists.filter((x) => x.enabled)) {
      expect(l.lastUpdated).toBe(T0);
      expect(l.ruleCount).toBeGreaterThan(1000);
      expect(readFileSync(path.join(dir, CACHE_DIR_NAME, `${l.id}.txt`), 'utf8')).toBe(readListText(l.id));
    }
    const config = readFileSync(path.join(dir, CONFIG_FILE_NAME), 'utf8');
    // The saved text must equal the public list state character for character, including order and
    // two-space indentation. This works here because there are no custom lists, whose inline rules
    // are saved but not returned.
    expect(config).toBe(JSON.stringify(lists, null, 2));
    // A leftover .tmp file would mean that a cache write was not finished by its rename.
    expect(readdirSync(path.join(dir, CACHE_DIR_NAME)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    await manager.destroy();
  });

  it('the next start loads the cache at once and downloads nothing while the lists are fresh', async () => {
    serveSmallLists();
    seedFreshSmallLists();
    const { manager, updates } = await start();
    // Only one callback has come, yet rules are already active: the cache is read within init and
    // not by the later refresh.
    expect(updates()).toBe(1);
    expect(blocked(manager, 'ads-a.example')).toBe(true);
    expect(blocked(manager, 'track-d.example')).toBe(true);
    expect(manager.getEngine().getCosmeticCss('https://news.example/')).toContain('.ad-a');
    await manager.whenIdle();
    expect(server.requests).toEqual([]);
    await manager.destroy();
  });
});

describe('hourly refresh', () => {
  it('downloads lists once they are more than seven days old, and retries failures every hour', async () => {
    serveSmallLists();
    seedFreshSmallLists(T0);
    server.set('/easyprivacy.txt', { kind: 'status', status: 500 });
    const { manager } = await start();
    await manager.whenIdle();
    expect(server.requests).toEqual([]);

    // Moving the system time fires no timers; it only makes the lists look older. The clock now
    // stands half a tick short of seven days, and the next full tick ends half a tick past it, so
    // the lists are overdue exactly when the interval fires.
    vi.setSystemTime(T0 + UPDATE_INTERVAL_MS - REFRESH_TICK_MS / 2);
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS); // now just past seven days
    await manager.whenIdle();
    // easyprivacy is second in the order and answers 500, yet the three lists after it are still
    // requested: one failure does not end the round.
    expect(server.requests.map((r) => r.path)).toEqual(DEFAULT_LIST_FILES.map((f) => `/${f.id}.txt`));
    const easyprivacy = manager.getLists().find((l) => l.id === 'easyprivacy')!;
    expect(easyprivacy.lastUpdated).toBe(T0); // failed: keeps its state and rules
    expect(blocked(manager, 'track-b.example')).toBe(true);
    expect(logged.some((l) => l.startsWith('[filter-list] Failed to update easyprivacy:') && l.includes('HTTP 500'))).toBe(true);

    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS);
    await manager.whenIdle();
    // The failed list kept its old timestamp, so it is still overdue and is requested again.
    // easylist was stamped in the previous round and is skipped.
    expect(server.hits('/easyprivacy.txt')).toBe(2);
    expect(server.hits('/easylist.txt')).toBe(1);

    await manager.destroy();
    // Three more ticks pass while easyprivacy is still overdue. An interval that outlived destroy
    // would show up here as a third request.
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS * 3);
    expect(server.hits('/easyprivacy.txt')).toBe(2);
  });
});

describe('stopping', () => {
  it('ends a download under way, and writes nothing once stopped: neither the late body nor a later change lands', async () => {
    serveSmallLists();
    seedFreshSmallLists(T0 - 8 * DAY);
    let release!: () => void;
    let left!: () => void;
    // A promise runs its executor at once, so left is assigned before the route can call it. The
    // same holds for release below.
    const clientLeft = new Promise<void>((resolve) => (left = resolve));
    server.set('/easylist.txt', {
      kind: 'held',
      head: '! EasyList\n||early-a.example^\n',
      rest: '||late-a.example^\n',
      release: new Promise<void>((resolve) => (release = resolve)),
      gone: () => left(),
    });
    // Asked for before the start, so the request cannot slip by before anyone waits for it.
    const arrived = server.nextRequest('/easylist.txt');
    const { manager } = await start();
    await arrived;
    // Takes a snapshot of every file under the data folder as pairs of relative path and text.
    // Sorting makes two snapshots comparable whatever order the folder is read in, and a file
    // added, removed or changed makes them differ.
    const files = () =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => [path.relative(dir, path.join(d.parentPath, d.name)), readFileSync(path.join(d.parentPath, d.name), 'utf8')])
        .sort();
    const before = files();
    // Guards the comparison at the end: two empty snapshots would also be equal and prove nothing.
    expect(before.map(([f]) => f)).toContain(CONFIG_FILE_NAME);

    await manager.destroy();
    // Waits until the server has seen the client go, which shows that destroy cuts the connection.
    // Only then is the rest of the body released, so it arrives too late by design.
    await clientLeft;
    release();
    await manager.whenIdle();
    await manager.setListEnabled('adguard-base', true);
    expect(await manager.addCustomList('Mine', undefined, '||mine.example^')).toBeNull();
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS * 2);
    await manager.whenIdle();

    expect(files()).toEqual(before);
    // The other four lists were stale as well, but stopping during the first one ends the whole
    // round. A download ended by destroy is also not logged as a failed update.
    expect(server.requests.map((r) => r.path)).toEqual(['/easylist.txt']);
    expect(logged.filter((l) => l.includes('Failed to update'))).toEqual([]);
  });
});

describe('failed downloads keep the previous rules', () => {
  // The dropped body holds two complete rules, so accepting what had arrived would look like a
  // valid list. In the last case the content type gives no hint, and the page must be recognised
  // by its text.
  const FAULTS: [string, Route][] = [
    ['HTTP 500', { kind: 'status', status: 500, body: 'oops' }],
    ['HTTP 404', { kind: 'status', status: 404 }],
    ['a connection dropped mid-body', { kind: 'drop', body: '||ads-z.example^\n||ads-y.example^\n' }],
    ['an empty body', { kind: 'text', body: '' }],
    ['a text without rules', { kind: 'text', body: '! only a comment\n\n[Adblock Plus 2.0]\n' }],
    ['an HTML page served as text/html', { kind: 'text', body: '<html><body>Sign in to the Wi-Fi</body></html>', contentType: 'text/html' }],
    ['an HTML page served as text/plain', { kind: 'text', body: '<!DOCTYPE html>\n<html><body>||captive.example^</body></html>' }],
  ];

  it.each(FAULTS)('%s', async (_name, route) => {
    serveSmallLists();
    seedFreshSmallLists(T0 - 8 * DAY); // stale: refreshed at start
    server.set('/easylist.txt', route);
    const { manager } = await start();
    await manager.whenIdle();
    const easylist = manager.getLists().find((l) => l.id === 'easylist')!;
    // The old timestamp is kept, so the list stays stale and is due again at the next tick.
    expect(easylist.lastUpdated).toBe(T0 - 8 * DAY);
    expect(blocked(manager, 'ads-a.example')).toBe(true); // the cached rules stay in force
    // This host appears only in the dropped body, so a hit would mean that a partial download was
    // put into force.
    expect(blocked(manager, 'ads-z.example')).toBe(false);
    expect(readFileSync(path.join(dir, CACHE_DIR_NAME, 'easylist.txt'), 'utf8')).toBe(SMALL.easylist);
    expect(logged.some((l) => l.startsWith('[filter-list] Failed to update easylist:'))).toBe(true);
    // The others were refreshed.
    expect(manager.getLists().find((l) => l.id === 'easyprivacy')!.lastUpdated).toBe(T0);
    await manager.destroy();
  });

  it('a download that hangs past the deadline fails, and the refresh goes on', async () => {
    serveSmallLists();
    seedFreshSmallLists(T0 - 8 * DAY);
    server.set('/easylist.txt', { kind: 'hang' });
    const arrived = server.nextRequest('/easylist.txt');
    const { manager } = await start();
    // The clock is moved only once the request is out. Time advanced earlier could pass before the
    // deadline timer exists, and the timeout would then come too late.
    await arrived;
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1000);
    // At 29 of the 30 seconds the next list has not been asked for: lists are downloaded one after
    // another, so a hanging one holds up the rest until its deadline.
    expect(server.hits('/easyprivacy.txt')).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await manager.whenIdle();
    expect(logged.some((l) => l.startsWith('[filter-list] Failed to update easylist:') && l.includes('Timed out after 30000 ms'))).toBe(true);
    expect(server.hits('/peter-lowe.txt')).toBe(1);
    expect(blocked(manager, 'ads-a.example')).toBe(true);
    await manager.destroy();
  });

  it('a list that shrinks to a tenth of its rules is refused', async () => {
    const big = Array.from({ length: 2000 }, (_, i) => `||host${i}.example^`).join('\n');
    serveSmallLists();
    seedFreshSmallLists(T0 - 8 * DAY);
    // Replaces the small seeded text. The record still says ruleCount 1, but the log below speaks
    // of 2000 rules, so the size compared against comes from the cached text and not from the
    // saved count.
    writeCacheFile('easylist', big);
    server.set('/easylist.txt', { kind: 'text', body: '||host1.example^\n||portal.example^' });
    const { manager } = await start();
    await manager.whenIdle();
    // The new text has host1 but not host1999, so only the old list can block this host.
    expect(blocked(manager, 'host1999.example')).toBe(true);
    expect(logged.some((l) => l.includes('shrank from 2000 to 2 rules'))).toBe(true);
    await manager.destroy();
  });

  it('a forced update whose downloads all fail keeps the rules and leaves the lists stale', async () => {
    serveSmallLists();
    seedFreshSmallLists();
    const { manager } = await start();
    // Set after the start, which is harmless because fresh lists cause no request of their own.
    // The five requests below therefore all come from the forced update.
    for (const f of DEFAULT_LIST_FILES) server.set(`/${f.id}.txt`, { kind: 'status', status: 503 });
    await manager.forceUpdate();
    expect(server.requests).toHaveLength(5);
    // forceUpdate gives up the old timestamps before downloading, and a failure does not bring
    // them back. Null counts as stale, so the next tick tries all five again, making ten requests
    // in total.
    expect(manager.getLists().filter((l) => l.enabled).map((l) => l.lastUpdated)).toEqual([null, null, null, null, null]);
    expect(blocked(manager, 'ads-a.example')).toBe(true);
    // Tried again at the next tick.
    serveSmallLists();
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS);
    await manager.whenIdle();
    expect(server.requests).toHaveLength(10);
    expect(manager.getLists().filter((l) => l.enabled).every((l) => l.lastUpdated === T0 + REFRESH_TICK_MS)).toBe(true);
    await manager.destroy();
  });
});

describe('cache and configuration', () => {
  it('a list marked fresh whose cache file is missing is downloaded at start', async () => {
    serveSmallLists();
    seedFreshSmallLists();
    rmSync(path.join(dir, CACHE_DIR_NAME, 'ublock-filters.txt'));
    const { manager } = await start();
    await manager.whenIdle();
    // The timestamp alone does not make a list fresh: without its cache file it has no rules to
    // load. The four lists whose files are present are not requested.
    expect(server.requests.map((r) => r.path)).toEqual(['/ublock-filters.txt']);
    expect(blocked(manager, 'ads-c.example')).toBe(true);
    await manager.destroy();
  });

  it('a cache file is replaced, never rewritten in place: a reader of the old file still sees it whole', async () => {
    serveSmallLists();
    seedFreshSmallLists(T0 - 8 * DAY);
    server.set('/easylist.txt', { kind: 'text', body: '||new-a.example^' });
    // The handle is opened before the start, because the stale list is replaced during the first
    // refresh. A rename gives the name to a new file and leaves the old one to its open handle;
    // writing in place would change what the handle reads.
    const old = await fsp.open(path.join(dir, CACHE_DIR_NAME, 'easylist.txt'), 'r');
    try {
      const { manager } = await start();
      await manager.whenIdle();
      expect(readFileSync(path.join(dir, CACHE_DIR_NAME, 'easylist.txt'), 'utf8')).toBe('||new-a.example^');
      expect((await old.readFile('utf8')).toString()).toBe(SMALL.easylist);
      await manager.destroy();
    } finally {
      await old.close();
    }
  });

  it('a failed cache write leaves no temporary file behind', async () => {
    serveSmallLists();
    seedFreshSmallLists(T0 - 8 * DAY);
    // A folder in the way of the rename makes the write fail after the temporary file is written.
    const target = path.join(dir, CACHE_DIR_NAME, 'easylist.txt');
    // The seeded file has to go first, since a folder cannot be made under a path that is a file.
    // It also leaves no cached rules, so a block on ads-a.example further down can only come from
    // the download.
    rmSync(target);
    mkdirSync(path.join(target, 'blocker'), { recursive: true });
    const { manager } = await start();
    await manager.whenIdle();
    expect(readdirSync(path.join(dir, CACHE_DIR_NAME)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(logged.some((l) => l.startsWith('[filter-list] Failed to cache easylist:'))).toBe(true);
    // The download itself stands for this run.
    expect(blocked(manager, 'ads-a.example')).toBe(true);
    await manager.destroy();
  });

  // The third content is valid JSON of the wrong shape. It is treated like unparsable text: the
  // defaults are returned and the file is kept under another name. A missing file gives the same
  // defaults but leaves nothing to set aside.
  it.each([
    ['missing', null],
    ['not JSON', '{ not json'],
    ['not an array', '{"easylist": true}'],
  ])('a configuration file that is %s gives the built-in catalogue', async (_name, content) => {
    if (content !== null) writeFileSync(path.join(dir, CONFIG_FILE_NAME), content);
    const lists = await loadFilterListConfigs(path.join(dir, CONFIG_FILE_NAME));
    expect(lists).toEqual(DEFAULT_FILTER_LISTS.map((l) => ({ ...l })));
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${CONFIG_FILE_NAME}.corrupt-`));
    // An unreadable file is set aside, not overwritten later: the custom lists in it are not lost.
    expect(aside.length).toBe(content === null ? 0 : 1);
    if (content !== null) expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  // For a built-in id, name, URL, category and description come from the catalogue, and a value of
  // the wrong type or a negative count falls back to its default. An unknown id without isCustom
  // is dropped. For a custom record a URL of 7 becomes empty, and category and description are set
  // to fixed values. When an id appears twice, the first record wins.
  it('takes only the switches and refresh state of built-in lists, and only custom records', async () => {
    writeConfig([
      { id: 'easylist', name: 'Evil', url: 'https://evil.test/list.txt', category: 'custom', description: 'x', enabled: false, lastUpdated: 5, ruleCount: 7 },
      { id: 'adguard-base', enabled: 'yes', lastUpdated: 'soon', ruleCount: -1 },
      { id: 'stranger', name: 'Not custom', url: 'https://x.test/', enabled: true },
      { id: 'custom_1', name: 'Mine', url: 7, enabled: true, isCustom: true, category: 'ads', description: 'd', lastUpdated: 9, ruleCount: 3, inlineRules: '||mine.example^' },
      { id: 'custom_1', name: 'Duplicate', isCustom: true },
      'garbage',
    ]);
    const lists = await loadFilterListConfigs(path.join(dir, CONFIG_FILE_NAME));
    const easylist = lists[0]!;
    expect(easylist).toEqual({ ...DEFAULT_FILTER_LISTS[0], enabled: false, lastUpdated: 5, ruleCount: 7 });
    expect(lists.find((l) => l.id === 'adguard-base')).toEqual({ ...DEFAULT_FILTER_LISTS.find((l) => l.id === 'adguard-base') });
    // Built-in lists come first in catalogue order, whatever the file's order, and custom lists
    // follow.
    expect(lists.map((l) => l.id)).toEqual([...DEFAULT_FILTER_LISTS.map((l) => l.id), 'custom_1']);
    expect(lists.at(-1)).toEqual({
      id: 'custom_1',
      name: 'Mine',
      url: '',
      enabled: true,
      category: 'custom',
      description: 'Custom filter list',
      lastUpdated: 9,
      ruleCount: 3,
      isCustom: true,
      inlineRules: '||mine.example^',
    });
  });
});

describe('enabling and disabling', () => {
  it('rebuilds without a disabled list, and enabling it again needs no download', async () => {
    serveSmallLists();
    seedFreshSmallLists();
    const { manager, updates } = await start();
    await manager.setListEnabled('easylist', false);
    expect(blocked(manager, 'ads-a.example')).toBe(false);
    expect(readConfig().find((l) => l.id === 'easylist')!.enabled).toBe(false);
    expect(updates()).toBe(2);
    await manager.setListEnabled('easylist', true);
    expect(blocked(manager, 'ads-a.example')).toBe(true);
    // Disabling keeps the list's timestamp and rules, so a list switched off and on again within
    // its seven days costs no request.
    expect(server.requests).toEqual([]);
    await manager.destroy();
  });

  it('enabling a list downloads it; one cached from an earlier run and still fresh is read instead', async () => {
    serveSmallLists();
    seedFreshSmallLists();
    const { manager } = await start();
    await manager.setListEnabled('adguard-base', true);
    expect(server.requests.map((r) => r.path)).toEqual(['/adguard-base.txt']);
    expect(blocked(manager, 'ads-f.example')).toBe(true);
    await manager.setListEnabled('adguard-base', false);
    await manager.destroy();

    const again = await start();
    await again.manager.setListEnabled('adguard-base', true);
    // Still one request in total, made by the first manager. The second one finds adguard-base
    // disabled but fresh, with its cache file on disk, and reads that.
    expect(server.requests).toHaveLength(1);
    expect(blocked(again.manager, 'ads-f.example')).toBe(true);
    await again.manager.destroy();
  });

  it('a list enabled while its download fails stays enabled without rules', async () => {
    serveSmallLists();
    seedFreshSmallLists();
    server.set('/fanboy-social.txt', { kind: 'status', status: 500 });
    const { manager } = await start();
    await manager.setListEnabled('fanboy-social', true);
    // The switch records what the user chose, not whether the download worked. With a null
    // timestamp the list stays due for another attempt.
    expect(manager.getLists().find((l) => l.id === 'fanboy-social')).toMatchObject({ enabled: true, lastUpdated: null, ruleCount: 0 });
    await manager.destroy();
  });

  it.each([
    ['an unknown id', 'nope', true],
    ['an id that is not a text', 5, true],
    ['an enabled flag that is not a boolean', 'easylist', 'no'],
  ])('ignores %s', async (_name, id, enabled) => {
    serveSmallLists();
    seedFreshSmallLists();
    const { manager, updates } = await start();
    const before = readFileSync(path.join(dir, CONFIG_FILE_NAME), 'utf8');
    await manager.setListEnabled(id, enabled);
    // Still the single callback from init, and the file is unchanged below: rejected input causes
    // neither a rebuild nor a save.
    expect(updates()).toBe(1);
    expect(readFileSync(path.join(dir, CONFIG_FILE_NAME), 'utf8')).toBe(before);
    await manager.destroy();
  });
});

describe('custom lists', () => {
  // Runs after the outer beforeEach, so the folder and the server already exist.
  beforeEach(() => {
    serveSmallLists();
    seedFreshSmallLists();
  });

  it('from inline rules: blocks at once, is saved with its rules, and survives a restart', async () => {
    const { manager } = await start();
    const record = await manager.addCustomList('Mine', '', '||mine.example^\n/mine/*');
    // The id is taken from the clock, which is frozen, so it is known in advance. The returned
    // record leaves out inlineRules, although they are saved.
    expect(record).toEqual({
      id: `custom_${T0}`,
      name: 'Mine',
      url: '',
      enabled: true,
      category: 'custom',
      description: 'Custom filter list',
      lastUpdated: T0,
      ruleCount: 2,
      isCustom: true,
    });
    expect(manager.getEngine().match('https://mine.example/', '', 'script')).toEqual({ blocked: true, category: 'custom' });
    await manager.destroy();
    const again = await start();
    expect(blocked(again.manager, 'mine.example')).toBe(true);
    await again.manager.destroy();
  });

  it('from a URL: downloads it; a failed or empty download gives null and leaves no trace', async () => {
    server.set('/mine.txt', { kind: 'text', body: '||from-url.example^' });
    server.set('/broken.txt', { kind: 'status', status: 500 });
    server.set('/empty.txt', { kind: 'text', body: '' });
    const { manager } = await start();
    const before = readFileSync(path.join(dir, CONFIG_FILE_NAME), 'utf8');
    // The download is tried before the list is kept. Both a failure and an empty text give null,
    // and the list count and the configuration file stay as they were.
    expect(await manager.addCustomList('Broken', 'https://lists.test/broken.txt')).toBeNull();
    expect(await manager.addCustomList('Empty', 'https://lists.test/empty.txt')).toBeNull();
    expect(manager.getLists()).toHaveLength(11);
    expect(readFileSync(path.join(dir, CONFIG_FILE_NAME), 'utf8')).toBe(before);
    // The rules argument is a number here. It is treated as absent, so the list is fetched from
    // its URL and gets its one rule from there.
    const record = await manager.addCustomList('Mine', 'https://lists.test/mine.txt', 42);
    expect(record).toMatchObject({ url: 'https://lists.test/mine.txt', ruleCount: 1, lastUpdated: T0 });
    expect(blocked(manager, 'from-url.example')).toBe(true);
    await manager.destroy();
  });

  it.each([
    ['a file: URL', 'file:///etc/passwd'],
    ['a data: URL', 'data:text/plain,||x.example^'],
    ['an ftp: URL', 'ftp://lists.test/list.txt'],
    ['text that is no URL', 'not a url'],
  ])('refuses %s with null', async (_name, url) => {
    const { manager } = await start();
    expect(await manager.addCustomList('Bad', url, '')).toBeNull();
    expect(manager.getLists()).toHaveLength(11);
    expect(server.requests).toEqual([]);
    await manager.destroy();
  });

  it('a name that is not a text gives null', async () => {
    const { manager } = await start();
    // The rules are valid in both calls, so the name is the only possible reason for the null.
    expect(await manager.addCustomList(undefined, '', '||x.example^')).toBeNull();
    expect(await manager.addCustomList({ name: 'x' }, '', '||x.example^')).toBeNull();
    expect(manager.getLists()).toHaveLength(11);
    await manager.destroy();
  });

  it('without rules and URL: created with no rules, stale at once; every tick logs a failed download', async () => {
    const { manager } = await start();
    const record = await manager.addCustomList('Empty', undefined, undefined);
    expect(record).toMatchObject({ url: '', ruleCount: 0, lastUpdated: null });
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS);
    await manager.whenIdle();
    // With no URL there is nothing to fetch, so the attempt fails and is logged, and the refresh
    // still runs to its end.
    expect(logged.some((l) => l.startsWith(`[filter-list] Failed to update ${record!.id}:`))).toBe(true);
    await manager.destroy();
  });

  it('two lists added in the same millisecond get distinct ids; removing one keeps the other', async () => {
    const { manager } = await start();
    // Both calls start at the same frozen millisecond, so an id made from the time alone would be
    // custom_T0 twice. The two would then share one cache file, and removing one would take the
    // other with it.
    const [a, b] = await Promise.all([manager.addCustomList('A', '', '||a-list.example^'), manager.addCustomList('B', '', '||b-list.example^')]);
    expect(a!.id).not.toBe(b!.id);
    await manager.removeCustomList(a!.id);
    expect(blocked(manager, 'a-list.example')).toBe(false);
    expect(blocked(manager, 'b-list.example')).toBe(true);
    expect(existsSync(path.join(dir, CACHE_DIR_NAME, `${a!.id}.txt`))).toBe(false);
    expect(existsSync(path.join(dir, CACHE_DIR_NAME, `${b!.id}.txt`))).toBe(true);
    expect(readConfig().map((l) => l.id)).toContain(b!.id);
    expect(readConfig().map((l) => l.id)).not.toContain(a!.id);
    await manager.destroy();
  });

  it('inline rules survive a failed cache write and a restart', async () => {
    // A folder in the way of the cache file of the list about to be created.
    mkdirSync(path.join(dir, CACHE_DIR_NAME, `custom_${T0}.txt`, 'blocker'), { recursive: true });
    const { manager } = await start();
    const record = await manager.addCustomList('Mine', '', '||kept.example^');
    expect(record).not.toBeNull();
    expect(logged.some((l) => l.startsWith(`[filter-list] Failed to cache ${record!.id}:`))).toBe(true);
    await manager.destroy();
    const again = await start();
    await again.manager.whenIdle();
    expect(blocked(again.manager, 'kept.example')).toBe(true);
    await again.manager.destroy();
  });

  it('inline rules with a URL stay in force after the URL text arrives seven days later', async () => {
    server.set('/extra.txt', { kind: 'text', body: '||from-url.example^' });
    const { manager } = await start();
    await manager.addCustomList('Both', 'https://lists.test/extra.txt', '||inline.example^');
    // Inline rules are enough to create the list, so its URL is not fetched at once but only when
    // the list becomes stale.
    expect(server.hits('/extra.txt')).toBe(0);
    vi.setSystemTime(T0 + UPDATE_INTERVAL_MS + 1);
    await vi.advanceTimersByTimeAsync(REFRESH_TICK_MS);
    await manager.whenIdle();
    // The five default lists are overdue as well by now, so only the hits of this one path are
    // counted.
    expect(server.hits('/extra.txt')).toBe(1);
    expect(blocked(manager, 'inline.example')).toBe(true);
    expect(blocked(manager, 'from-url.example')).toBe(true);
    await manager.destroy();
    const again = await start();
    expect(blocked(again.manager, 'inline.example')).toBe(true);
    expect(blocked(again.manager, 'from-url.example')).toBe(true);
    await again.manager.destroy();
  });

  it('an add that cannot be saved gives null', async () => {
    const { manager } = await start();
    // The configuration file's place is taken by a folder: the atomic write cannot rename onto it.
    rmSync(path.join(dir, CONFIG_FILE_NAME));
    // Done after the start, so the manager already runs with a good configuration and only the
    // save of the new list fails. The add must then be undone in memory too: neither its rule nor
    // its record may remain.
    mkdirSync(path.join(dir, CONFIG_FILE_NAME, 'blocker'), { recursive: true });
    expect(await manager.addCustomList('Mine', '', '||unsaved.example^')).toBeNull();
    expect(blocked(manager, 'unsaved.example')).toBe(false);
    expect(manager.getLists()).toHaveLength(11);
    await manager.destroy();
  });

  it.each([
    ['a built-in id', 'easylist'],
    ['an unknown id', 'custom_0'],
    ['an id that is not a text', 12],
  ])('removing %s does nothing', async (_name, id) => {
    const { manager, updates } = await start();
    await manager.removeCustomList(id);
    expect(manager.getLists()).toHaveLength(11);
    // No second callback: a refused removal does not rebuild the engine.
    expect(updates()).toBe(1);
    expect(blocked(manager, 'ads-a.example')).toBe(true);
    await manager.destroy();
  });
});

describe('downloadWithTimeout', () => {
  it('sends the user agent and returns the text', async () => {
    // The text starts with a byte order mark, which must be gone from the result. Left in place,
    // it would hide the leading ! and the first line would no longer read as a comment.
    server.set('/l.txt', { kind: 'text', body: '\ufeff! list\n||a.example^' });
    const text = await downloadWithTimeout(server.url('/l.txt'));
    expect(text).toBe('! list\n||a.example^');
    expect(server.requests[0]!.userAgent).toBe('Kavro/1.0 AdBlocker');
  });

  it('refuses a body above the size cap', async () => {
    // Each line is 13 bytes, so the body is 13,000 bytes against a cap of 1000.
    server.set('/big.txt', { kind: 'text', body: '||a.example^\n'.repeat(1000) });
    await expect(downloadWithTimeout(server.url('/big.txt'), { maxBytes: 1000 })).rejects.toThrow(/too large/);
  });
});

describe('the packaged domain list', () => {
  it('holds 56 hosts in ten named groups and yields no rules', async () => {
    const { parseFilterList } = await import('./filter-parser.js');
    const file = path.resolve(import.meta.dirname, '../../assets/adblock-domains.txt');
    const text = await fsp.readFile(file, 'utf8');
    const lines = text.split('\n').map((l) => l.trim());
    expect(lines[0]).toMatch(/ad blocker domain list for the Kavro Desktop Browser/i);
    expect(text).toMatch(/subdomains are matched automatically/i);
    const groups: string[] = [];
    const hosts: string[] = [];
    // The first line is the title, checked above. From there on a # line is a group name unless it
    // is blank or one of the two explanatory notes, and any other non-empty line is a host.
    // Rewording a note would make it count as a group.
    for (const line of lines.slice(1)) {
      if (line.startsWith('#')) {
        const name = line.replace(/^#\s*/, '');
        if (name !== '' && !/subdomains/i.test(name) && !/one host per line/i.test(name)) groups.push(name);
      } else if (line !== '') hosts.push(line);
    }
    expect(groups).toEqual([
      'Google Ads',
      'Facebook / Meta',
      'Twitter / X',
      'Amazon',
      'Microsoft / LinkedIn',
      'AppNexus / Xandr',
      'Ad exchanges',
      'Outbrain / Taboola / native ads',
      'Criteo',
      'Analytics / Tracking',
    ]);
    expect(hosts).toHaveLength(56);
    expect(new Set(hosts).size).toBe(56);
    // Requires lower-case names with at least one dot and a last label of two or more letters, so
    // a scheme, a port, a path or a wildcard fails.
    for (const host of hosts) expect(host).toMatch(/^[a-z0-9]([a-z0-9-]*\.)+[a-z]{2,}$/);
    // Bare host names are not rules to the parser, so this file cannot serve as a filter list as
    // it stands.
    expect(parseFilterList(text, 'ads').ruleCount).toBe(0);
  });
});
