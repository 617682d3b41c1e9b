// Safe Browsing on the memory runtime against a fake Lookup API on loopback: what a lookup sends,
// the verdicts and the cache (one request per URL, failures never cached, pruning, the file
// across a restart), the key's way into the secret storage, the warning and its answers, the
// guard step of the tabs' chain, and the chrome page's channels.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import type { SafeBrowsingVerdict } from '../../ipc/types.js';
import { resetRunState } from '../common/run-state.js';
import type { MessageBoxOptions } from '../platform/index.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { handlerGroups } from '../shell/shell-hooks.js';
import { connectBrowserWindow, openBrowserWindow } from './browser-open.js';
import { getBrowserWindow } from './browser-window.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { startFakeLookupApi, type FakeLookupApi } from '../../test-support/fake-lookup-api.js';
import { installSafeBrowsingAndDownloads } from './guard-and-downloads.js';
import {
  API_ADDRESS_VARIABLE,
  API_KEY_ENTRY,
  CACHE_FILE,
  CACHE_TTL_MS,
  CACHE_WRITE_INTERVAL_MS,
  CONFIG_FILE,
  MAX_CACHE_SIZE,
  REQUEST_TIMEOUT_MS,
  apiAddress,
  cacheKey,
  checkAndWarnIfUnsafe,
  checkUrl,
  destroySafeBrowsing,
  getSafeBrowsingConfig,
  guardNavigationRequest,
  initSafeBrowsing,
  installNavigationGuard,
  setSafeBrowsingConfig,
} from './safe-browsing.js';

const APP = 'http://127.0.0.1:17839';
/**
 * Longer than eight characters, so the mask shows its last four ("cdef"). Every test's captured
 * log is searched for this text.
 */
const KEY = 'AIzaSyTEST-key-0123456789abcdef';
const BAD = 'http://bad.test/malware';
/**
 * Neither host is ever contacted. A URL counts as listed only once a test puts it into api.listed,
 * so this one gets an empty match list.
 */
const GOOD = 'http://good.test/';

let api: FakeLookupApi;
let h: ShellHarness;
let logged: string[];

beforeAll(async () => {
  api = await startFakeLookupApi();
});
afterAll(async () => {
  await api.close();
});

// One fake API serves the whole file, so its recorded requests, listed URLs and fault are reset
// here. A leftover request would break the exact counts below.
beforeEach(async () => {
  h = await createShellHarness();
  // The address is read from the environment again at each lookup, so a test may also change it
  // halfway through a run.
  process.env[API_ADDRESS_VARIABLE] = api.origin;
  api.requests.length = 0;
  api.listed.clear();
  api.fault = 'none';
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // The arguments are joined with spaces because the module passes its prefix and text
    // separately. A failed lookup thus becomes one line starting "[safe-browsing] Lookup failed",
    // which tests can search for.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  // Real timers come back before the awaited cleanup, so nothing there can wait on a clock that no
  // longer moves by itself.
  vi.useRealTimers();
  api.releaseHeld();
  // No line of any test may carry the key.
  expect(logged.filter((line) => line.includes(KEY))).toEqual([]);
  delete process.env[API_ADDRESS_VARIABLE];
  vi.restoreAllMocks();
  await h.cleanup();
});

const file = (name: string) => path.join(h.userData, name);
const readJson = (name: string): unknown => JSON.parse(readFileSync(file(name), 'utf8'));
/**
 * Earlier answers stay in this list, so a test counts every message box it has caused so far.
 */
const boxes = () => h.mp.test.dialogs.shown().filter((d) => d.kind === 'message-box').map((d) => d.options as MessageBoxOptions);

/**
 * Starting comes first and the settings second. Setting waits for the load anyway, so values read
 * from disk cannot overwrite the ones given here.
 */
async function started(config: { enabled?: boolean; apiKey?: string } = { enabled: true, apiKey: KEY }): Promise<void> {
  await initSafeBrowsing();
  await setSafeBrowsingConfig(config);
}

/** A second run on the same user data: every module's state anew, the platform's secrets kept. */
async function restart(): Promise<void> {
  // Nothing is flushed here: cached verdicts not yet written are lost with the old state. A test
  // that wants them on disk calls destroySafeBrowsing first.
  await resetRunState();
  await initSafeBrowsing();
}

describe('a lookup', () => {
  it('posts the one URL with the key, in the order the API expects', async () => {
    await started();
    await checkUrl(BAD);
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v4/threatMatches:find', key: KEY, contentType: 'application/json' });
    // The body is compared as text, not as an object. JSON.stringify keeps property order, so
    // moving a field in the request fails this test even when the content is equal.
    expect(request!.body).toBe(
      JSON.stringify({
        client: { clientId: 'kavro-desktop', clientVersion: '1.0' },
        threatInfo: {
          threatTypes: ['MALWARE', 'SOCIAL_ENGINEERING', 'UNWANTED_SOFTWARE', 'POTENTIALLY_HARMFUL_APPLICATION'],
          platformTypes: ['ANY_PLATFORM'],
          threatEntryTypes: ['URL'],
          threatEntries: [{ url: BAD }],
        },
      }),
    );
  });

  it('gives the matches as threats in response order; no matches is safe; one request per URL while cached', async () => {
    await started();
    api.listed.set(BAD, ['SOCIAL_ENGINEERING', 'MALWARE']);
    const expected: SafeBrowsingVerdict = {
      safe: false,
      threats: [
        { type: 'SOCIAL_ENGINEERING', url: BAD },
        { type: 'MALWARE', url: BAD },
      ],
    };
    expect(await checkUrl(BAD)).toEqual(expected);
    expect(await checkUrl(BAD)).toEqual(expected);
    expect(await checkUrl(GOOD)).toEqual({ safe: true, threats: [] });
    expect(await checkUrl(GOOD)).toEqual({ safe: true, threats: [] });
    // Another spelling is another URL.
    await checkUrl(`${BAD}#x`);
    // Five calls make three requests: the repeats of BAD and GOOD come from the cache. The cache
    // key is a hash of the unchanged URL text, so a fragment alone makes a new entry.
    expect(api.requests.map((r) => r.urls[0])).toEqual([BAD, GOOD, `${BAD}#x`]);
  });

  it('asks nothing, caches nothing and warns about nothing while off or without a key', async () => {
    // Each round lacks one of the two conditions, first the key and then the switch. BAD is listed
    // in both, so a lookup that slipped through would show up as an unsafe verdict.
    for (const config of [{ enabled: true, apiKey: '' }, { enabled: false, apiKey: KEY }]) {
      await started(config);
      api.listed.set(BAD, ['MALWARE']);
      expect(await checkUrl(BAD)).toEqual({ safe: true, threats: [] });
      expect(await checkAndWarnIfUnsafe(BAD, null)).toBe(true);
      // Teardown writes a changed cache, so the missing file checked at the end proves that no
      // verdict was stored. The reset that follows gives the next round an unstarted state.
      await destroySafeBrowsing();
      await resetRunState();
    }
    expect(api.requests).toEqual([]);
    expect(boxes()).toEqual([]);
    expect(existsSync(file(CACHE_FILE))).toBe(false);
  });

  it('lets every failure pass as safe without caching it, with one warning per kind and never the key', async () => {
    await started();
    api.listed.set(BAD, ['MALWARE']);
    const faults = ['status-500', 'not-json', 'status-400'] as const;
    for (const fault of faults) {
      api.fault = fault;
      expect(await checkUrl(BAD), fault).toEqual({ safe: true, threats: [] });
      // The second call must reach the API again. Had the failure been cached as safe, the request
      // count below would be 3 instead of 6.
      expect(await checkUrl(BAD), fault).toEqual({ safe: true, threats: [] });
    }
    // Nothing reachable at all.
    process.env[API_ADDRESS_VARIABLE] = 'http://127.0.0.1:1';
    expect(await checkUrl(BAD)).toEqual({ safe: true, threats: [] });
    expect(await checkUrl(BAD)).toEqual({ safe: true, threats: [] });
    expect(api.requests).toHaveLength(faults.length * 2);
    const warnings = logged.filter((line) => line.startsWith('[safe-browsing] Lookup failed'));
    // Eight failed lookups leave four lines, one for each kind: server, malformed, refused and
    // network. No lookup succeeds in between, which would clear the set of kinds already warned
    // about.
    expect(warnings).toHaveLength(4);
    expect(warnings.join('\n')).toMatch(/HTTP 500[\s\S]*not understood[\s\S]*HTTP 400[\s\S]*could not be reached/);
    expect(warnings.join('\n')).not.toContain('bad.test');

    // Once the API answers again, the URL is asked and its real verdict stands.
    process.env[API_ADDRESS_VARIABLE] = api.origin;
    api.fault = 'none';
    expect((await checkUrl(BAD)).safe).toBe(false);
    await destroySafeBrowsing();
    // Only the last, successful lookup was stored, so the seven or more calls for BAD leave a
    // single entry.
    expect(Object.values(readJson(CACHE_FILE) as object)).toHaveLength(1);
  });

  it('gives up after 5 s, lets the URL pass, and asks again next time', async () => {
    await started();
    api.listed.set(BAD, ['MALWARE']);
    api.fault = 'hang';
    // Only the timeout functions and the date are faked. setImmediate and the loopback connection
    // keep running, so the request can still arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = checkUrl(BAD);
    // (vi.waitFor would move the fake clock on.)
    while (api.requests.length < 1) await new Promise((resolve) => setImmediate(resolve));
    // The clock stops at 4990 ms, where the lookup must still be pending. The 20 ms added later
    // bring it to 5010 ms, past the limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 10);
    let settled = false;
    void first.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so the flag would be set by now if the
    // lookup had already settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await first).toEqual({ safe: true, threats: [] });
    expect(logged.filter((l) => l.includes('no answer within 5 s'))).toHaveLength(1);
    api.fault = 'none';
    api.releaseHeld();
    expect((await checkUrl(BAD)).safe).toBe(false);
    // One request timed out and one was answered: the timeout left nothing in the cache.
    expect(api.requests).toHaveLength(2);
  });

  it('takes the API address from its setting: https anywhere, plain http only on this machine', () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'https://safebrowsing.googleapis.com'],
      ['', 'https://safebrowsing.googleapis.com'],
      ['https://sb.example.test/', 'https://sb.example.test'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['http://localhost:9/api/', 'http://localhost:9/api'],
      ['https://sb.example.test/base/?x=1#y', 'https://sb.example.test/base'],
      ['http://sb.example.test', 'https://safebrowsing.googleapis.com'],
      ['ftp://127.0.0.1', 'https://safebrowsing.googleapis.com'],
      ['not a url', 'https://safebrowsing.googleapis.com'],
    ];
    for (const [value, expected] of cases) expect(apiAddress(value === undefined ? {} : { [API_ADDRESS_VARIABLE]: value }), String(value)).toBe(expected);
  });
});

describe('the cache', () => {
  it('survives a restart in a compact file, written only when it changed, without expired entries', async () => {
    await started();
    api.listed.set(BAD, ['MALWARE']);
    await checkUrl(BAD);
    await checkUrl(GOOD);
    await destroySafeBrowsing();
    const text = readFileSync(file(CACHE_FILE), 'utf8');
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text) as object).sort()).toEqual([cacheKey(BAD), cacheKey(GOOD)].sort());

    // An entry that has run out by the next start is dropped there.
    const stale = JSON.parse(text) as Record<string, { expiresAt: number }>;
    // One millisecond in the past is enough: reading keeps an entry only when its expiry lies
    // after the current time.
    stale[cacheKey(GOOD)]!.expiresAt = Date.now() - 1;
    writeFileSync(file(CACHE_FILE), JSON.stringify(stale));
    // No settings are given after this restart. The switch comes back from the configuration file
    // and the key from the secret storage.
    await restart();
    expect(await checkUrl(BAD)).toEqual({ safe: false, threats: [{ type: 'MALWARE', url: BAD }] });
    // Still the two requests from before the restart, so this verdict came from the file.
    expect(api.requests).toHaveLength(2);
    await checkUrl(GOOD);
    expect(api.requests).toHaveLength(3);
  });

  it('writes a changed cache every minute while running', async () => {
    // The interval must be faked before the start, which creates it. Date and setTimeout stay
    // real, so lookups and file writes behave normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await started();
    await checkUrl(GOOD);
    expect(existsSync(file(CACHE_FILE))).toBe(false);
    await vi.advanceTimersByTimeAsync(CACHE_WRITE_INTERVAL_MS);
    // The timer's callback does not wait for its write, so the file may appear a little later.
    // Reading a file that is not there yet throws, and waitFor tries again.
    await vi.waitFor(() => expect(Object.keys(readJson(CACHE_FILE) as object)).toEqual([cacheKey(GOOD)]));
  });

  it('does not write an unchanged cache, and a run that never started writes nothing at quit', async () => {
    await started();
    await checkUrl(GOOD);
    await destroySafeBrowsing();
    const written = readFileSync(file(CACHE_FILE), 'utf8');
    // The added space is a marker: JSON still parses with it, so the entries load, but any rewrite
    // of the file would remove it.
    writeFileSync(file(CACHE_FILE), `${written} `);
    await restart();
    await checkUrl(GOOD); // cached: no change
    await destroySafeBrowsing();
    expect(readFileSync(file(CACHE_FILE), 'utf8')).toBe(`${written} `);

    // The new state has an empty cache and was never started. Its teardown must return early and
    // not replace the file with that emptiness.
    await resetRunState();
    await destroySafeBrowsing();
    expect(readFileSync(file(CACHE_FILE), 'utf8')).toBe(`${written} `);
  });

  it('reads a malformed file as empty and keeps only well-formed entries', async () => {
    const future = Date.now() + CACHE_TTL_MS;
    const cases: unknown[] = ['not json', '[]', 'null'];
    for (const content of cases) {
      writeFileSync(file(CACHE_FILE), String(content));
      await restart();
      await setSafeBrowsingConfig({ enabled: true, apiKey: KEY });
      await checkUrl(GOOD);
    }
    // One request for each broken file. The restarts skip the teardown, so a verdict from one
    // round never reaches the next.
    expect(api.requests).toHaveLength(cases.length);
    // Only the first entry is usable. The second has a text where a boolean belongs, and the third
    // key is not 16 hex digits, so BAD has to be asked again.
    writeFileSync(
      file(CACHE_FILE),
      JSON.stringify({
        [cacheKey(GOOD)]: { safe: true, threats: [], expiresAt: future },
        [cacheKey(BAD)]: { safe: 'no', threats: [], expiresAt: future },
        nothex: { safe: true, threats: [], expiresAt: future },
      }),
    );
    await restart();
    await checkUrl(GOOD);
    await checkUrl(BAD);
    expect(api.requests.slice(cases.length).map((r) => r.urls[0])).toEqual([BAD]);
  });

  it('keeps 5000 entries: one store past that removes the entry that expires soonest', async () => {
    const now = Date.now();
    const entries: Record<string, unknown> = {};
    // The file is filled exactly to the limit, so loading removes nothing. Entry 17 expires a
    // minute before the others, which makes it the one to go when GOOD becomes number 5001.
    for (let i = 0; i < MAX_CACHE_SIZE; i++) {
      entries[cacheKey(`http://site${i}.test/`)] = { safe: true, threats: [], expiresAt: now + CACHE_TTL_MS - (i === 17 ? 60_000 : 0) };
    }
    writeFileSync(file(CACHE_FILE), JSON.stringify(entries));
    await restart();
    await setSafeBrowsingConfig({ enabled: true, apiKey: KEY });
    await checkUrl(GOOD);
    await destroySafeBrowsing();
    const kept = readJson(CACHE_FILE) as Record<string, unknown>;
    expect(Object.keys(kept)).toHaveLength(MAX_CACHE_SIZE);
    expect(kept[cacheKey('http://site17.test/')]).toBeUndefined();
    expect(kept[cacheKey(GOOD)]).toBeDefined();
    expect(kept[cacheKey('http://site18.test/')]).toBeDefined();
  });
});

describe('the key', () => {
  it('moves from the configuration file into the secret storage, and the file loses it at once', async () => {
    writeFileSync(file(CONFIG_FILE), JSON.stringify({ enabled: true, apiKey: KEY }));
    await initSafeBrowsing();
    // Loading stores the key before it rewrites the file, so both results are in place as soon as
    // the start settles.
    expect(h.mp.test.secrets.entries.get(API_KEY_ENTRY)).toBe(KEY);
    expect(readFileSync(file(CONFIG_FILE), 'utf8')).toBe('{\n  "enabled": true\n}');
    expect(await getSafeBrowsingConfig()).toEqual({ enabled: true, apiKey: KEY });

    await restart();
    expect(await getSafeBrowsingConfig()).toEqual({ enabled: true, apiKey: KEY });
    // An empty text is a valid update that deletes the stored entry, unlike a missing field, which
    // leaves the key alone.
    await setSafeBrowsingConfig({ apiKey: '' });
    expect(h.mp.test.secrets.entries.has(API_KEY_ENTRY)).toBe(false);
  });

  it('without secret storage lasts for the run only, and still leaves the file', async () => {
    // This has to come before the start, because loading the configuration is what moves the key.
    h.mp.test.secrets.setAvailable(false);
    writeFileSync(file(CONFIG_FILE), JSON.stringify({ enabled: true, apiKey: KEY }));
    await initSafeBrowsing();
    expect(readFileSync(file(CONFIG_FILE), 'utf8')).not.toContain(KEY);
    expect(await getSafeBrowsingConfig()).toEqual({ enabled: true, apiKey: KEY });
    api.listed.set(BAD, ['MALWARE']);
    expect((await checkUrl(BAD)).safe).toBe(false);
    expect(logged.some((l) => l.includes('kept until the app quits'))).toBe(true);
  });

  it('reads each field only when it has its type; a missing or broken file gives the defaults', async () => {
    const cases: Array<[string, { enabled: boolean; apiKey: string }]> = [
      ['{"enabled": "yes", "apiKey": 42}', { enabled: false, apiKey: '' }],
      ['{"enabled": true}', { enabled: true, apiKey: '' }],
      ['not json', { enabled: false, apiKey: '' }],
      ['[true]', { enabled: false, apiKey: '' }],
    ];
    for (const [content, expected] of cases) {
      writeFileSync(file(CONFIG_FILE), content);
      // The configuration is loaded once per run, so each file content needs a new run to be read
      // at all.
      await restart();
      expect(await getSafeBrowsingConfig(), content).toEqual(expected);
    }
  });
});

describe('the warning', () => {
  const detail = (labels: string, url: string) =>
    `Google Safe Browsing определил этот сайт как угрозу: ${labels}.\n\nURL: ${url}\n\nРекомендуем не переходить на этот сайт.`;

  it('shows the labels (codes for unknown types, repeats kept) and goes on only for "Всё равно открыть"', async () => {
    await started();
    api.listed.set(BAD, ['MALWARE', 'SOCIAL_ENGINEERING', 'MALWARE', 'THREAT_NEW']);
    // One answer for each box below: back, open anyway, the cancel button as when the box is
    // closed, and a dialog that fails. Only response 1 goes on, but the failure is caught and also
    // lets the navigation go.
    h.mp.test.dialogs.queueMessageBox(0, 1, (options) => options.cancelId ?? -1, new Error('no dialogs today'));
    expect(await checkAndWarnIfUnsafe(BAD, null)).toBe(false);
    expect(await checkAndWarnIfUnsafe(BAD, null)).toBe(true);
    expect(await checkAndWarnIfUnsafe(BAD, null)).toBe(false);
    expect(await checkAndWarnIfUnsafe(BAD, null)).toBe(true);
    expect(boxes()[0]).toEqual({
      window: null,
      type: 'warning',
      title: 'Предупреждение о безопасности',
      message: 'Опасный сайт',
      detail: detail('вредоносное ПО, фишинг, вредоносное ПО, THREAT_NEW', BAD),
      buttons: ['Назад', 'Всё равно открыть'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(await checkAndWarnIfUnsafe(GOOD, null)).toBe(true);
    // Four boxes for four visits to BAD: the verdict is cached, but the user's answer is not
    // remembered. GOOD adds none.
    expect(boxes()).toHaveLength(4);
  });

  it('is the tabs\' chain step for main-frame requests only; a refusal drops the request', async () => {
    await started();
    installNavigationGuard();
    api.listed.set(BAD, ['UNWANTED_SOFTWARE']);
    h.mp.test.dialogs.queueMessageBox(0, 1);
    const tabs = h.mp.test.profile('tabs');
    expect(await tabs.request({ url: BAD, resourceType: 'mainFrame' })).toEqual({ action: 'drop' });
    expect(await tabs.request({ url: BAD, resourceType: 'mainFrame' })).toEqual({ action: 'continue' });
    for (const resourceType of ['subFrame', 'image', 'xhr'] as const) {
      // BAD is still listed here, so these requests pass because of their type and not because of
      // a verdict. The count of two boxes below confirms that none of them asked.
      expect(await tabs.request({ url: BAD, resourceType })).toEqual({ action: 'continue' });
    }
    expect(await guardNavigationRequest({ url: 'data:text/html,x', method: 'GET', referrer: '', resourceType: 'mainFrame', pageId: 1 })).toEqual({
      action: 'continue',
    });
    expect(boxes()).toHaveLength(2);
    expect(boxes()[0]!.detail).toContain('нежелательное ПО');
  });
});

describe('the chrome page\'s channels', () => {
  async function serve(): Promise<(channel: string, ...args: unknown[]) => Promise<unknown>> {
    setLoadOrigin(`${APP}/`);
    installSafeBrowsingAndDownloads();
    for (const group of handlerGroups()) group.register();
    connectBrowserWindow(async () => `${APP}/`);
    await openBrowserWindow();
    const chromePage = getBrowserWindow()!.page;
    // Calls carry the chrome page's own URL and id, so the handlers see them as coming from that
    // page.
    return (channel, ...args) => h.mp.test.invoke(channel, args, { url: chromePage.getURL() || `${APP}/browser.html`, pageId: chromePage.id });
  }

  it('show the key masked, never take the mask back as a key, and answer bad input neutrally', async () => {
    const call = await serve();
    expect(await call(IPC.browserSafeBrowsingGetConfig)).toEqual({ enabled: false, apiKey: '', keySessionOnly: false });
    // The spaces around the key are trimmed before it is stored, as the secret storage check below
    // shows.
    await call(IPC.browserSafeBrowsingSetConfig, { enabled: true, apiKey: ` ${KEY} ` });
    const shown = (await call(IPC.browserSafeBrowsingGetConfig)) as { apiKey: string };
    expect(shown).toEqual({ enabled: true, apiKey: `••••${KEY.slice(-4)}`, keySessionOnly: false });
    // This is what a page does when it saves its form without touching the key field: the mask
    // comes back, and the real key must stay.
    await call(IPC.browserSafeBrowsingSetConfig, { apiKey: shown.apiKey, enabled: true });
    expect(h.mp.test.secrets.entries.get(API_KEY_ENTRY)).toBe(KEY);
    // A key of eight characters or fewer is shown as the bare mask, since its last four would give
    // away half of it or more.
    await call(IPC.browserSafeBrowsingSetConfig, { apiKey: 'short' });
    expect(await call(IPC.browserSafeBrowsingGetConfig)).toMatchObject({ apiKey: '••••' });
    await call(IPC.browserSafeBrowsingSetConfig, { apiKey: KEY });

    // JSON.parse makes "__proto__" an own property, which an object literal would not. The fields
    // are looked up as own properties, so the nested "enabled" must not switch anything off.
    for (const bad of [undefined, null, 42, 'x', [true], JSON.parse('{"__proto__": {"enabled": false}}')]) {
      expect(await call(IPC.browserSafeBrowsingSetConfig, bad)).toBeUndefined();
    }
    // Both fields are present but have the wrong type, so each is ignored and the earlier values
    // stay.
    await call(IPC.browserSafeBrowsingSetConfig, { enabled: 'no', apiKey: 42 });
    expect(await getSafeBrowsingConfig()).toEqual({ enabled: true, apiKey: KEY });
    expect(JSON.parse(readFileSync(file(CONFIG_FILE), 'utf8'))).toEqual({ enabled: true });

    api.listed.set(BAD, ['MALWARE']);
    expect(await call(IPC.browserSafeBrowsingCheck, BAD)).toEqual({ safe: false, threats: [{ type: 'MALWARE', url: BAD }] });
    for (const bad of [undefined, 42, { url: BAD }, [BAD]]) {
      expect(await call(IPC.browserSafeBrowsingCheck, bad)).toEqual({ safe: true, threats: [] });
    }
  });
});
