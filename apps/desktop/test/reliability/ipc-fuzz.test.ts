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
import { IPC, isRequestKey, SENDER_GROUPS, type PageGroup } from '../../ipc/channels.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { installFeatures } from '../../main/shell/features.js';
import { unhandledChannels } from '../../main/shell/handler-table.js';
import { startLifecycle, whenShellReady } from '../../main/shell/lifecycle.js';
import { getMainWindow } from '../../main/shell/main-window.js';
import type { AppWindow } from '../../main/platform/index.js';
import type { TestSender } from '../../main/platform/memory/index.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { checkServed, fetchLoopbackOnly, fuzzedKeys, guarded, PAYLOADS, PING_GUARD_MS } from './ipc-fuzz-cases.js';
import { AreaTally, recordRows } from './summary.js';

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
  fetchLoopbackOnly();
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
    const keys = fuzzedKeys();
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
          checkServed(served, key, args, await guarded(h.mp.test.invoke(channel, args, right)), name);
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
