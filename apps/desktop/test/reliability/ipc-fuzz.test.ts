// Every request and one-way channel of the catalogue, called with malformed payloads from the
// right page and from every wrong sender the shell has (another origin, the other window's
// page, a tab, the sign-in window), on the whole shell of this build on the memory runtime.
// A wrong sender is never served; the right sender gets the channel's neutral reply where the
// channel checks its arguments, else a reply or a failed call with a message; nothing rejects
// unhandled, nothing throws past the handler table, and `ping` still answers after each burst.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, IPC, isOneWayKey, isRequestKey, SENDER_GROUPS, type IpcKey, type OneWayKey, type PageGroup, type RequestKey } from '../../ipc/channels.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { installFeatures } from '../../main/shell/features.js';
import { unhandledChannels } from '../../main/shell/handler-table.js';
import { startLifecycle, whenShellReady } from '../../main/shell/lifecycle.js';
import { getMainWindow } from '../../main/shell/main-window.js';
import type { AppWindow } from '../../main/platform/index.js';
import type { TestSender } from '../../main/platform/memory/index.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { AreaTally, recordRows } from './summary.js';

const CALL_GUARD_MS = 5_000;
const PING_GUARD_MS = 100;

function nested(depth: number): unknown {
  let value: unknown = { leaf: true };
  for (let i = 0; i < depth; i++) value = i % 2 ? { child: value } : [value];
  return value;
}

const POLLUTING = JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"requestId":"r","tool":"__proto__"}') as unknown;

const WRONG_FIELDS = {
  id: 42, name: NaN, url: {}, rules: 7, tool: [], requestId: null, domain: 7, mode: {}, durationMs: 'soon', open: 'yes', width: 'wide',
  content: 5, imageUrl: 1, targetPath: null, spaceId: [], fileId: {}, filename: 5, zip: 'no', apiBaseUrl: 5, authToken: [], orgId: NaN,
  path: 7, scope: {}, title: [], body: {}, target: 9, localPath: null, remotePath: 3, enabled: 'on',
};

/** Positional argument lists no channel accepts as well-formed. */
const PAYLOADS: ReadonlyArray<[string, unknown[]]> = [
  ['no arguments', []],
  ['null', [null]],
  ['a number', [42]],
  ['NaN', [NaN]],
  ['empty string', ['']],
  ['a huge string', ['\u00e9'.repeat(1 << 20)]],
  ['a hostile string', ['../../../../etc/passwd\u0000\u202e<script>']],
  ['a list', [[1, 'two', null]]],
  ['an empty record', [{}]],
  ['__proto__ and constructor keys', [POLLUTING]],
  ['every field of the wrong type', [WRONG_FIELDS]],
  ['nested 1000 deep', [nested(1000)]],
  ['a long list', [Array.from({ length: 20_000 }, (_, i) => i)]],
  ['too many arguments', [NaN, {}, null, -1, 'x']],
];

type Neutral = { reply: unknown } | 'no-value' | { fails: RegExp };
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a channel that checks its arguments answers for a payload it rejects (undefined: the
 * payload passes its check, or the channel passes its arguments on unchecked).
 */
const NEUTRAL: Partial<Record<RequestKey, (args: unknown[]) => Neutral | undefined>> = {
  readLocalFile: ([p]) => (typeof p === 'string' ? undefined : { reply: { error: 'Invalid path' } }),
  desktopDownloadFile: ([r]) =>
    !isRecord(r) ? { reply: { ok: false, error: 'Invalid payload' } } : typeof r.fileId !== 'string' || r.fileId === '' ? { reply: { ok: false, error: 'Missing fileId' } } : undefined,
  openOAuthWindow: ([u]) => (typeof u === 'string' ? undefined : { reply: { error: 'invalid_url' } }),
  localToolInvoke: ([r]) =>
    !isRecord(r) ? { reply: { ok: false, error: 'Invalid payload' } }
    : typeof r.tool !== 'string' || typeof r.requestId !== 'string' ? { reply: { ok: false, error: 'Missing tool or requestId' } }
    : undefined,
  setPermissions: ([s]) => (isRecord(s) ? undefined : 'no-value'),
  // A non-string other than null fails the call and keeps the token: a page's slip never signs the user out.
  storeToken: ([t]) => (typeof t === 'string' ? (t === '' ? 'no-value' : undefined) : t === null || t === undefined ? 'no-value' : { fails: /must be a string/ }),
  updateSetChannel: () => ({ reply: 'latest' }),
  browserInitData: ([r]) => (isRecord(r) && typeof r.apiBaseUrl === 'string' && typeof r.authToken === 'string' ? undefined : 'no-value'),
  browserSetSidebar: ([r]) => (isRecord(r) && typeof r.open === 'boolean' ? undefined : 'no-value'),
  browserSetOverlay: ([a]) => (typeof a === 'boolean' ? undefined : 'no-value'),
  browserAdBlockSetFilterList: ([r]) => (isRecord(r) && typeof r.id === 'string' && typeof r.enabled === 'boolean' ? undefined : 'no-value'),
  browserAdBlockAddCustomList: ([r]) => (isRecord(r) && typeof r.name === 'string' ? undefined : { reply: null }),
  browserAdBlockRemoveCustomList: ([id]) => (typeof id === 'string' ? undefined : 'no-value'),
  browserAdBlockGetSiteMode: ([d]) => (typeof d === 'string' ? undefined : { reply: 'full' }),
  browserAdBlockSetSiteMode: ([r]) => (isRecord(r) && typeof r.domain === 'string' && typeof r.mode === 'string' ? undefined : 'no-value'),
  browserPrivacySetConfig: ([c]) => (isRecord(c) ? undefined : 'no-value'),
  browserSafeBrowsingSetConfig: ([c]) => (isRecord(c) ? undefined : 'no-value'),
  browserSafeBrowsingCheck: ([u]) => (typeof u === 'string' ? undefined : { reply: { safe: true, threats: [] } }),
  browserAiSend: ([m]) => (isRecord(m) && typeof m.content === 'string' ? undefined : 'no-value'),
  browserCtxSaveImageLocal: ([u]) => (typeof u === 'string' ? undefined : { reply: { ok: false, error: 'Invalid URL' } }),
  browserCtxSaveImageDisk: ([r]) =>
    !isRecord(r) ? { reply: { ok: false, error: 'Invalid payload' } }
    : typeof r.imageUrl !== 'string' ? { reply: { ok: false, error: 'Missing imageUrl' } }
    : typeof r.targetPath !== 'string' ? { reply: { ok: false, error: 'Missing targetPath' } }
    : undefined,
  browserCtxSaveToKnowledge: ([r]) => (isRecord(r) ? undefined : { reply: { ok: false, error: 'Invalid payload' } }),
  browserCtxGetFiles: ([r]) => (isRecord(r) ? undefined : { reply: [] }),
};

type Outcome = { kind: 'reply'; value: unknown } | { kind: 'failed'; message: string } | { kind: 'hung' };

async function guarded(call: Promise<unknown>): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<Outcome>((resolve) => (timer = setTimeout(() => resolve({ kind: 'hung' }), CALL_GUARD_MS)));
  try {
    return await Promise.race([
      call.then(
        (value): Outcome => ({ kind: 'reply', value }),
        (err: unknown): Outcome => ({ kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
      ),
      hung,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const same = (a: unknown, b: unknown) => {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
};

let h: ShellHarness;
let home = '';
const surprises: string[] = [];
const onUnhandled = (err: unknown) => void surprises.push(`unhandled rejection: ${err instanceof Error ? err.message : String(err)}`);
const onUncaught = (err: Error) => void surprises.push(`uncaught exception: ${err.message}`);

beforeEach(async () => {
  // The send-to entry may be installed by a fuzz call: into a home of its own.
  home = mkdtempSync(path.join(os.tmpdir(), 'kavro-fuzz-home-'));
  h = await createShellHarness({ autoLoad: true, homeDir: home });
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUncaught);
  // Loopback only: a handler that reaches past this machine fails its call instead.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return Promise.reject(new Error(`no network in this suite: ${url.host}`));
    return realFetch(input, init);
  });
  for (const level of ['info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtException', onUncaught);
  vi.restoreAllMocks();
  await h.cleanup();
  rmSync(home, { recursive: true, force: true });
});

interface Pages {
  main: AppWindow;
  browser: AppWindow;
  tab: TestSender;
  signIn: TestSender;
}

describe('IPC fuzz on the memory runtime', () => {
  it('serves no wrong sender, gives neutral replies or clear failures, and keeps answering ping', async (context) => {
    installFeatures();
    startLifecycle();
    await whenShellReady();
    const main = getMainWindow()!;
    const at = (win: AppWindow): TestSender => ({ url: win.page.getURL(), pageId: win.page.id });
    const app = new URL(main.page.getURL()).origin;

    // The sign-in window, left open for the whole run (a wrong sender like any other).
    const signInReply = h.mp.test.invoke(IPC.openOAuthWindow, ['https://id.test/signin'], at(main));
    await vi.waitFor(() => expect(h.mp.test.windows().length).toBeGreaterThan(1));
    const signInWin = h.mp.test.windows().find((w) => w !== main)!;
    const signIn: TestSender = { url: `${app}/`, pageId: signInWin.page.id };

    const pages = async (): Promise<Pages> => {
      if (!getBrowserWindow()) await h.mp.test.invoke(IPC.browserOpen, [], at(main));
      const browser = getBrowserWindow()!;
      if (h.mp.test.childViews().filter((v) => !v.page.isDestroyed()).length === 0) {
        await h.mp.test.invoke(IPC.browserTabCreate, [`${app}/tab.html`], at(browser));
      }
      const view = h.mp.test.childViews().filter((v) => !v.page.isDestroyed()).at(-1)!;
      return { main, browser, tab: { url: `${app}/`, pageId: view.page.id }, signIn };
    };

    const served = new AreaTally('IPC fuzz: right sender');
    const refused = new AreaTally('IPC fuzz: wrong senders');
    const alive = new AreaTally('IPC fuzz: ping after burst');
    const unserved = unhandledChannels();
    const keys = (Object.keys(CHANNELS) as IpcKey[]).filter((k): k is RequestKey | OneWayKey => isRequestKey(k) || isOneWayKey(k));
    const warn = vi.mocked(console.warn);
    const error = vi.mocked(console.error);
    let slowestPing = 0;

    for (const key of keys) {
      const channel = IPC[key];
      if (unserved.includes(key)) {
        served.skipUnserved();
        continue;
      }
      const p = await pages();
      const own: PageGroup = SENDER_GROUPS[key];
      const right = at(own === 'workspace' ? p.main : p.browser);
      const wrong: Array<[string, TestSender]> = [
        ['another origin', { url: 'https://evil.test/', pageId: right.pageId }],
        ['the other window\'s page', { ...at(own === 'workspace' ? p.browser : p.main), url: `${app}/` }],
        ['a tab page', p.tab],
        ['the sign-in window', p.signIn],
      ];

      for (const [label, args] of PAYLOADS) {
        const name = `${channel} ${label}`;
        if (isRequestKey(key)) {
          for (const [who, sender] of wrong) {
            const outcome = await guarded(h.mp.test.invoke(channel, args, sender));
            refused.check(outcome.kind === 'failed' && /^Refused/.test(outcome.message), `${name} from ${who}: ${JSON.stringify(outcome).slice(0, 200)}`);
          }
          const outcome = await guarded(h.mp.test.invoke(channel, args, right));
          const neutral = NEUTRAL[key]?.(args);
          if (neutral === undefined) {
            served.check(outcome.kind === 'reply' || (outcome.kind === 'failed' && outcome.message.trim() !== ''), `${name}: ${outcome.kind}`);
          } else if (typeof neutral === 'object' && 'fails' in neutral) {
            served.check(outcome.kind === 'failed' && neutral.fails.test(outcome.message), `${name}: wanted a failure matching ${neutral.fails}, got ${JSON.stringify(outcome).slice(0, 200)}`);
          } else {
            const expected = neutral === 'no-value' ? undefined : neutral.reply;
            served.check(outcome.kind === 'reply' && same(outcome.value, expected), `${name}: wanted ${JSON.stringify(expected)}, got ${JSON.stringify(outcome).slice(0, 200)}`);
          }
        } else {
          for (const [who, sender] of wrong) {
            const before = warn.mock.calls.filter((c) => c[0] === '[desktop] Dropped' && c[1] === channel).length;
            h.mp.test.sendOneWay(channel, args, sender);
            const after = warn.mock.calls.filter((c) => c[0] === '[desktop] Dropped' && c[1] === channel).length;
            refused.check(after === before + 1, `${name} from ${who} was not dropped`);
          }
          const failedBefore = error.mock.calls.filter((c) => c[0] === '[desktop] Listener failed:').length;
          h.mp.test.sendOneWay(channel, args, right);
          await new Promise((resolve) => setImmediate(resolve));
          const failedAfter = error.mock.calls.filter((c) => c[0] === '[desktop] Listener failed:').length;
          served.check(failedAfter === failedBefore, `${name}: the listener failed on it`);
        }
      }
      // Liveness after the burst, in real time: a guard against a blocked or dead main process, not a speed target.
      const started = performance.now();
      const pong = await guarded(h.mp.test.invoke(IPC.ping, [], at(main)));
      const took = performance.now() - started;
      slowestPing = Math.max(slowestPing, took);
      alive.check(pong.kind === 'reply' && pong.value === 'pong' && took < PING_GUARD_MS, `ping after ${channel}: ${pong.kind} in ${took.toFixed(1)} ms`);
    }

    signInWin.destroy();
    await guarded(signInReply);
    const pollution = ({} as Record<string, unknown>).polluted;
    const crashes = new AreaTally('IPC fuzz: process');
    crashes.check(surprises.length === 0, surprises.join('; '));
    crashes.check(pollution === undefined, 'Object.prototype was polluted');

    recordRows(context, [
      served.row(unserved.length > 0 ? `unserved in this build: ${unserved.join(', ')}` : undefined),
      refused.row(),
      alive.row(`slowest ping ${slowestPing.toFixed(1)} ms`),
      crashes.row(),
    ]);
    expect([...served.failures, ...refused.failures, ...alive.failures, ...crashes.failures]).toEqual([]);
    expect(served.cases).toBeGreaterThan(0);
  }, 240_000);
});
