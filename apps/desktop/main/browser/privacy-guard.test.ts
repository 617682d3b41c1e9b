// The privacy guard on the memory runtime: tracking parameters, the header rewrites of the tabs'
// profile, the switches as stored and as they act, the WebRTC policy, and the page scripts run
// once per document, in the page's world and without a user gesture.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { tabDocuments } from '../../test-support/tab-documents.js';
import { FINGERPRINT_PROTECTION_SCRIPT, WEBRTC_PROTECTION_SCRIPT } from './privacy-page-scripts.js';
import { PAGE_SCRIPT_DEADLINE_MS } from './tab-page-scripts.js';
import {
  DEFAULT_PRIVACY_CONFIG,
  PRIVACY_CONFIG_FILE,
  TRACKING_PARAMS,
  asksForIdentity,
  getPrivacyConfig,
  initPrivacyGuard,
  injectPrivacyScripts,
  setPrivacyConfig,
  shouldStripTrackingParams,
  stripTrackingParamsFromUrl,
} from './privacy-guard.js';

/**
 * Reassigned before each test; the helpers below read it when called, so they always reach the
 * current harness.
 */
let h: ShellHarness;

// The guard reads its file once per run and keeps its switches in run state, so a test that writes
// its own configuration file needs a run in which the guard hasn't started yet.
beforeEach(async () => {
  h = await createShellHarness();
});

afterEach(async () => {
  // Real timers come back before cleanup: if the deadline test fails halfway, its faked setTimeout
  // would otherwise still be in place while the harness shuts down.
  vi.useRealTimers();
  await h.cleanup();
});

/**
 * These are functions, not constants, because the harness doesn't exist yet when the module is
 * evaluated.
 */
const configFile = () => path.join(h.userData, PRIVACY_CONFIG_FILE);
const tabs = () => h.mp.test.profile('tabs');

describe('tracking parameters', () => {
  it('are stripped as the table says; anything else is left as it is', () => {
    // Null means "nothing to strip". Names match case-sensitively, so UTM_SOURCE stays, but after
    // decoding, so utm%5Fsource goes. Deleting a parameter writes the whole query anew: "b%20c"
    // becomes "b+c" and a bare "flag" becomes "flag=". A name in the fragment isn't part of the
    // query and stays.
    const cases: Array<[string, string | null]> = [
      ['https://a.test/p?utm_source=x&utm_medium=y#frag', 'https://a.test/p#frag'],
      ['https://a.test/p?id=3&utm_source=x&utm_source=y&fbclid=z', 'https://a.test/p?id=3'],
      ['https://a.test/p?UTM_SOURCE=x', null],
      ['https://a.test/p?ref=home&q=1', 'https://a.test/p?q=1'],
      ['https://a.test/?ref', 'https://a.test/'],
      ['https://a.test/p?a=b%20c&flag&gclid=1', 'https://a.test/p?a=b+c&flag='],
      ['https://a.test/p?utm%5Fsource=1&x=2', 'https://a.test/p?x=2'],
      ['https://a.test/p?q=1', null],
      ['https://a.test/p', null],
      ['https://a.test/p#utm_source=x', null],
      ['not a url?utm_source=1', null],
    ];
    for (const [url, stripped] of cases) {
      expect(stripTrackingParamsFromUrl(url), url).toBe(stripped);
      // A stripped URL has nothing left to strip: the visible redirect never loops.
      if (stripped) expect(stripTrackingParamsFromUrl(stripped), stripped).toBeNull();
    }
    // The length and the set size agree only while no name is listed twice; adding a parameter
    // means changing both numbers.
    expect(TRACKING_PARAMS).toHaveLength(51);
    expect(new Set(TRACKING_PARAMS).size).toBe(51);
  });
});

describe('the switches', () => {
  it('read each field as a boolean or its default, and are written whole after every change', async () => {
    // Only sanitizeHeaders holds a real boolean here. The text 'yes' and the number 0 aren't
    // coerced, so both fields fall back to true, and the unknown field is dropped.
    writeFileSync(configFile(), JSON.stringify({ enabled: 'yes', sanitizeHeaders: false, fingerprintProtection: 0, extra: true }));
    await initPrivacyGuard();
    expect(getPrivacyConfig()).toEqual({ ...DEFAULT_PRIVACY_CONFIG, sanitizeHeaders: false });

    // One call mixes a valid change with a wrong type and an unknown field: only
    // stripTrackingParams changes. The false that came from the file must survive, because updates
    // are merged into the current switches.
    await setPrivacyConfig({ stripTrackingParams: false, webRtcProtection: 'off', unknown: true });
    // Reading straight after the await works because setPrivacyConfig resolves only once its write
    // has finished.
    const written = readFileSync(configFile(), 'utf8');
    expect(JSON.parse(written)).toEqual({ ...DEFAULT_PRIVACY_CONFIG, sanitizeHeaders: false, stripTrackingParams: false });
    expect(written).toContain('\n  "enabled": true');
    expect(shouldStripTrackingParams()).toBe(false);
  });

  it('a missing or broken file gives the defaults', async () => {
    writeFileSync(configFile(), '{"enabled": fal');
    await initPrivacyGuard();
    expect(getPrivacyConfig()).toEqual(DEFAULT_PRIVACY_CONFIG);
    expect(shouldStripTrackingParams()).toBe(true);
  });

  it('set the engine WebRTC policy of the tabs from the master and WebRTC switches', async () => {
    await initPrivacyGuard();
    expect(tabs().webRtcIpPolicy).toBe('disable_non_proxied_udp');
    await setPrivacyConfig({ webRtcProtection: false });
    expect(tabs().webRtcIpPolicy).toBe('default');
    // The policy needs both switches: the WebRTC switch is on again here, yet the master switch
    // being off keeps the engine at its default.
    await setPrivacyConfig({ webRtcProtection: true, enabled: false });
    expect(tabs().webRtcIpPolicy).toBe('default');
    // Only the master switch is given; the WebRTC switch kept its stored true meanwhile, so the
    // strict policy returns.
    await setPrivacyConfig({ enabled: true });
    expect(tabs().webRtcIpPolicy).toBe('disable_non_proxied_udp');
  });
});

describe('header cleaning', () => {
  // The default URL shares the base domain site.test with the a.site.test referrers below, so a
  // case is cross-site only when it names its own URL.
  const send = (headers: Record<string, string>, url = 'https://b.site.test/x') => tabs().sendHeaders({ url }, headers);

  it('removes, normalises and trims as the table says', async () => {
    await initPrivacyGuard();
    // Names keep the spelling of the request, while matching is done in lower case. A trimmed
    // referrer keeps its port, since the origin includes it. In "identity;q=1, *;q=0" the wildcard
    // has weight 0 and is skipped, which leaves identity as the only accepted coding.
    const cases: Array<{ name: string; url?: string; headers: Record<string, string>; sent: Record<string, string> }> = [
      {
        name: 'removed headers go whatever their case',
        headers: { 'X-Forwarded-For': '1.2.3.4', 'x-real-ip': '1.2.3.4', Forwarded: 'for=1.2.3.4', VIA: '1.1 proxy', Accept: '*/*' },
        sent: { Accept: '*/*' },
      },
      {
        name: 'present headers are normalised under the name as written; absent ones are not added',
        headers: { 'Accept-Language': 'de-CH,de;q=0.9', 'ACCEPT-ENCODING': 'gzip, zstd' },
        sent: { 'Accept-Language': 'en-US,en;q=0.9', 'ACCEPT-ENCODING': 'gzip, deflate, br' },
      },
      { name: 'an empty value stays empty', headers: { 'accept-language': '' }, sent: { 'accept-language': '' } },
      {
        name: 'an identity-only Accept-Encoding (media) is left alone',
        headers: { 'Accept-Encoding': 'identity;q=1, *;q=0' },
        sent: { 'Accept-Encoding': 'identity;q=1, *;q=0' },
      },
      {
        name: 'a ranged request keeps its Accept-Encoding',
        headers: { 'Accept-Encoding': 'gzip', Range: 'bytes=100-' },
        sent: { 'Accept-Encoding': 'gzip', Range: 'bytes=100-' },
      },
      {
        name: 'same site keeps the whole referrer',
        headers: { Referer: 'https://a.site.test/page?q=1' },
        sent: { Referer: 'https://a.site.test/page?q=1' },
      },
      {
        name: 'another site gets the origin and "/"',
        url: 'https://other.test/x',
        headers: { referer: 'https://a.site.test:8443/page?q=1' },
        sent: { referer: 'https://a.site.test:8443/' },
      },
      { name: 'a referrer that does not parse stays', headers: { Referer: 'not a url' }, sent: { Referer: 'not a url' } },
      {
        name: 'a request URL that does not parse counts as cross-site',
        url: 'not a url',
        headers: { Referer: 'https://a.site.test/page' },
        sent: { Referer: 'https://a.site.test/' },
      },
    ];
    for (const c of cases) expect(await send(c.headers, c.url), c.name).toEqual(c.sent);
    expect(asksForIdentity('identity')).toBe(true);
    // A coding with weight 0 is refused, so gzip doesn't count; in the next line gzip has the
    // default weight 1 and decides the answer at once.
    expect(asksForIdentity('gzip;q=0, identity')).toBe(true);
    expect(asksForIdentity('gzip, identity')).toBe(false);
    expect(asksForIdentity('')).toBe(false);
  });

  it('leave the headers alone with header cleaning or the guard off; the guard off takes the handler away', async () => {
    await initPrivacyGuard();
    const headers = { 'X-Forwarded-For': '1.2.3.4', Referer: 'https://a.site.test/p' };
    // The handler stays in place here and returns null, which sends the headers unchanged; the
    // next step, with the master switch off, removes it.
    await setPrivacyConfig({ sanitizeHeaders: false });
    expect(await send(headers, 'https://other.test/')).toEqual(headers);
    await setPrivacyConfig({ sanitizeHeaders: true, enabled: false });
    expect(await send(headers, 'https://other.test/')).toEqual(headers);
    // Switching the guard on installs the handler again, and sanitizeHeaders is still true from
    // the step before, so the address header goes and the cross-site referrer shrinks to its
    // origin.
    await setPrivacyConfig({ enabled: true });
    expect(await send(headers, 'https://other.test/')).toEqual({ Referer: 'https://a.site.test/' });
  });
});

describe('page scripts', () => {
  // The page is a child view on the 'tabs' profile, and docs records the scripts run in it and can
  // start a new document.
  async function tabPage() {
    const win = h.mp.windows.createWindow({ width: 800, height: 600 });
    const view = h.mp.windows.createChildView({ profile: 'tabs' });
    win.addChildView(view);
    const control = h.mp.test.page(view.page);
    return { page: view.page, docs: tabDocuments(control) };
  }

  it('run once per document, in the page world, without a user gesture, fingerprint first', async () => {
    await initPrivacyGuard();
    const { page, docs } = await tabPage();
    await injectPrivacyScripts(page, 'https://a.test/');
    // A fragment change keeps the same document, so both claims are already taken and this call
    // adds no script.
    await injectPrivacyScripts(page, 'https://a.test/#in-page');
    expect(docs.pageScripts.map((s) => s.code)).toEqual([FINGERPRINT_PROTECTION_SCRIPT, WEBRTC_PROTECTION_SCRIPT]);
    // The exact match on the options also guards against a user gesture option being added to the
    // call.
    for (const run of docs.pageScripts) expect(run.options).toEqual({ world: 'main' });
    // A new document has no claims, so both scripts run again: two from before and two now make
    // four.
    docs.newDocument();
    await injectPrivacyScripts(page, 'https://b.test/');
    expect(docs.pageScripts).toHaveLength(4);
    // The markers live in the shell's world: the page's own scripts never carry them.
    for (const run of docs.pageScripts) expect(run.code).not.toMatch(/__kavro/);
  });

  it('give up on a page that never answers once the deadline has passed', async () => {
    await initPrivacyGuard();
    const { page } = await tabPage();
    const control = h.mp.test.page(page);
    // The promise never settles, so only the deadline can end the wait.
    control.setScriptHandler(() => new Promise(() => undefined));
    // The clock is faked before the call, so that the deadline's setTimeout is the fake one; only
    // the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = injectPrivacyScripts(page, 'https://a.test/');
    await vi.advanceTimersByTimeAsync(PAGE_SCRIPT_DEADLINE_MS);
    // This await also shows that the call resolves after the deadline instead of rejecting.
    await done;
    vi.useRealTimers();
    // Only the claim was tried: nothing runs in a page whose document cannot be told.
    expect(control.scripts).toHaveLength(1);
  });

  it('follow the switches; a failing first script skips the second', async () => {
    await initPrivacyGuard();
    const { page, docs } = await tabPage();
    await setPrivacyConfig({ fingerprintProtection: false });
    await injectPrivacyScripts(page, 'https://a.test/');
    expect(docs.pageScripts.map((s) => s.code)).toEqual([WEBRTC_PROTECTION_SCRIPT]);
    // Turned on later, it still runs once in the same document.
    await setPrivacyConfig({ fingerprintProtection: true });
    // WebRTC was already claimed in this document, so only the fingerprint script is added, which
    // reverses the usual order.
    await injectPrivacyScripts(page, 'https://a.test/#x');
    expect(docs.pageScripts.map((s) => s.code)).toEqual([WEBRTC_PROTECTION_SCRIPT, FINGERPRINT_PROTECTION_SCRIPT]);

    docs.newDocument();
    await setPrivacyConfig({ enabled: false });
    // With the master switch off the call returns before it claims anything, so the count stays at
    // 2 and the new document can still be claimed below.
    await injectPrivacyScripts(page, 'https://b.test/');
    expect(docs.pageScripts).toHaveLength(2);

    await setPrivacyConfig({ enabled: true });
    docs.failPageScripts(true);
    await injectPrivacyScripts(page, 'https://b.test/');
    // The slice drops the two earlier runs. The fingerprint script is recorded and fails, and the
    // error ends the call before the WebRTC script is tried.
    expect(docs.pageScripts.map((s) => s.code).slice(2)).toEqual([FINGERPRINT_PROTECTION_SCRIPT]);
  });
});
