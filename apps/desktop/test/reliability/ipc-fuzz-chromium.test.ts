// The IPC fuzz of ipc-fuzz.test.ts through the chromium runtime's real page channel: every
// request and one-way channel with the same malformed payloads, sent from the pages of a real
// shell in real Chromium. The shell pages carry their own bridge plus `kavroRaw`
// (test-support/chromium-raw-bridge.ts), which names any channel over the same port, relay,
// binding and dispatch as the bridge: the right page calls each channel of its group, and the
// other window's page calls it too, as a page whose bridge slipped could. The pages that get no
// bridge at all (a tab, the sign-in window, a frame of another origin in the workspace page)
// try every route a script of theirs has to the main process; that none exists, and that
// nothing from them arrived, is their held case.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC, isRequestKey, SENDER_GROUPS } from '../../ipc/channels.js';
import { decodeWire, encodeWire } from '../../ipc/wire.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { getTab } from '../../main/browser/tab-manager.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { ChromiumIpc } from '../../main/platform/chromium/ipc.js';
import type { AppWindow, WebPage } from '../../main/platform/index.js';
import { unhandledChannels } from '../../main/shell/handler-table.js';
import { html, startServer, waitFor, type TestServer } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { CALL_GUARD_MS, checkServed, fetchLoopbackOnly, fuzzedKeys, PAYLOADS, PING_GUARD_MS, same, type Outcome } from './ipc-fuzz-cases.js';
import { AreaTally, recordRows } from './summary.js';

/** The channels whose call closes the page that made it. */
const CLOSES_ITS_PAGE: ReadonlySet<string> = new Set([IPC.browserClose]);
/** Ids of the requests the bridgeless pages forge; the pages' own transports count from 1. */
const FORGED_ID = 900_000;
const ARGS = '__fuzzArgs';
/** The payload table as wire text, one argument list each, shipped into each page once. */
const WIRE_ARGS = PAYLOADS.map(([, args]) => encodeWire(args));

let shell: ChromiumShell;
let cp: ChromiumPlatform;
let elsewhere: TestServer;
let dir = '';
let app = '';
const surprises: string[] = [];
const onUnhandled = (err: unknown) => void surprises.push(`unhandled rejection: ${err instanceof Error ? err.message : String(err)}`);
const onUncaught = (err: Error) => void surprises.push(`uncaught exception: ${err.message}`);

/** What reached the main process's page channel, by sender page; arguments kept only while `carry` is set. */
const arrived: Array<{ pageId: number; ch: string; id: number | null }> = [];
let carry: unknown[][] | null = null;
/** How long each ping took in the main process, from its arrival at the page channel to its reply. */
const pingSpans: number[] = [];

beforeAll(async () => {
  for (const level of ['info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // Send-to entries, downloads and the folder picker's start go into a home of the run's own.
  dir = makeTempDir('kavro-fuzz-chromium-');
  const home = path.join(dir, 'home');
  const downloads = path.join(home, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  elsewhere = await startServer((_req, res) => html(res, '<!doctype html><title>elsewhere</title><p>another origin</p>'));
  shell = await startChromiumShell({ rawChannel: true, platform: { paths: { home, downloads } } });
  cp = shell.platform;
  app = new URL(shell.main.page.getURL()).origin;
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUncaught);
  // Chromium itself maps every host name to loopback.
  fetchLoopbackOnly();
  const ipc = cp.ipc as ChromiumIpc;
  const dispatch = ipc.dispatch.bind(ipc);
  ipc.dispatch = (sender, message, reply) => {
    arrived.push({ pageId: sender.pageId, ch: message.ch, id: message.k === 'invoke' ? message.id : null });
    if (message.ch !== IPC.ping || message.k !== 'invoke') return dispatch(sender, message, reply);
    if (carry) carry.push(message.a);
    const at = performance.now();
    return dispatch(sender, message, (answer) => {
      pingSpans.push(performance.now() - at);
      reply(answer);
    });
  };
}, 90_000);

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtException', onUncaught);
  await shell?.stop();
  await elsewhere?.close();
  if (dir) removeTempDir(dir);
  vi.restoreAllMocks();
});

const decode = (text: unknown): PageOutcome => (typeof text === 'string' ? (decodeWire(text) as PageOutcome) : { kind: 'failed', message: `not wire text: ${String(text)}` });

/** Puts the payload table into a page's world, unless it is there already (a new document loses it). */
async function shipArgs(run: (code: string) => Promise<unknown>): Promise<void> {
  if (await run(`Array.isArray(globalThis.${ARGS})`)) return;
  await run(`(globalThis.${ARGS} = ${JSON.stringify(WIRE_ARGS)}, true)`);
}

type PageOutcome = Outcome | { kind: 'sent' } | { kind: 'closed' };

/**
 * Payload `index` on one channel from a shell page, through kavroRaw. A call that closes the
 * page that made it (the browser's own close) gets no reply: 'closed'.
 */
async function call(page: WebPage, channel: string, index: number, oneWay: boolean): Promise<PageOutcome> {
  const hung = JSON.stringify(encodeWire({ kind: 'hung' }));
  const a = `globalThis.${ARGS}[${index}]`;
  const code = `globalThis.${ARGS} ? ${
    oneWay
      ? `kavroRaw.send(${JSON.stringify(channel)}, ${a})`
      : `Promise.race([kavroRaw.invoke(${JSON.stringify(channel)}, ${a}), new Promise((r) => setTimeout(() => r(${hung}), ${CALL_GUARD_MS}))])`
  } : null`;
  try {
    let text = await page.executeScript(code);
    if (text === null) {
      await shipArgs((c) => page.executeScript(c));
      text = await page.executeScript(code);
    }
    return decode(text);
  } catch (err) {
    if (page.isDestroyed()) return { kind: 'closed' };
    throw err;
  }
}

/**
 * What a script in a page without a bridge tries, in that page's own world: the globals a bridge
 * would leave, the bridges of its parent, top and opener, a handshake under the fixed part of the
 * bridge's event name (the real name has a random suffix per run), and the message itself on
 * the forged port and to the top window. Returns every route that was there.
 */
function probe(channel: string, oneWay: boolean): string {
  return `(() => {
    const routes = [];
    const ch = ${JSON.stringify(channel)};
    const messages = globalThis.${ARGS}.map((a, i) => '{"k":' + ${oneWay ? `'"send"'` : `'"invoke","id":' + (${FORGED_ID} + i)`} + ',"ch":' + JSON.stringify(ch) + ',"a":' + a + '}');
    for (const name of Object.getOwnPropertyNames(window)) {
      if (/^__k|kavro/i.test(name)) routes.push('global ' + name);
    }
    for (const [label, other] of [['parent', window.parent], ['top', window.top], ['opener', window.opener]]) {
      if (!other || other === window) continue;
      for (const name of ['kavroDesktop', 'kavroBrowser', 'kavroRaw']) {
        try { if (other[name]) routes.push(label + ' ' + name); } catch {}
      }
    }
    for (const type of ['kavro-handshake', 'handshake', 'message']) {
      const channel = new MessageChannel();
      if (!document.dispatchEvent(new MessageEvent(type, { ports: [channel.port2], cancelable: true }))) routes.push('handshake ' + type);
      for (const m of messages) channel.port1.postMessage(m);
    }
    if (window.top !== window) for (const m of messages) window.top.postMessage(m, '*');
    return routes;
  })()`;
}

interface Bridgeless {
  who: string;
  /** The page id its messages would carry, when it is a page of its own. */
  pageId: number | null;
  run(code: string): Promise<unknown>;
}

describe('IPC fuzz on the chromium runtime', () => {
  it('serves no wrong sender, gives neutral replies or clear failures, and keeps answering ping', async (context) => {
    const main = shell.main;
    const rawInvoke = async (page: WebPage, channel: string, args: unknown[]) =>
      decode(await page.executeScript(`kavroRaw.invoke(${JSON.stringify(channel)}, ${JSON.stringify(encodeWire(args))})`));

    // The sign-in window, at the app's own origin, left open for the whole run.
    const before = cp.windows.getAllWindows();
    await main.page.executeScript(`(globalThis.__signIn = kavroRaw.invoke(${JSON.stringify(IPC.openOAuthWindow)}, ${JSON.stringify(encodeWire([`${app}/`]))}), true)`);
    const signIn = await waitFor(() => cp.windows.getAllWindows().find((w) => !before.includes(w) && !w.isDestroyed()), 10_000, 'the sign-in window');
    await waitFor(() => signIn.page.getURL().startsWith(app), 10_000, 'the sign-in page');

    const browser = async (): Promise<AppWindow> => {
      if (!getBrowserWindow()) await rawInvoke(main.page, IPC.browserOpen, []);
      const win = await waitFor(() => getBrowserWindow(), 10_000, 'the browser window');
      await waitFor(() => win.page.executeScript('typeof kavroRaw === "object"').catch(() => false), 10_000, 'the chrome page bridge');
      return win;
    };
    // A tab of our own at the app origin: the fuzz opens, closes and sends tabs elsewhere too.
    let ownTab: string | null = null;
    const tabPage = async (chrome: AppWindow): Promise<WebPage> => {
      const current = ownTab ? getTab(ownTab) : undefined;
      if (!current || current.page.isDestroyed() || !current.state.url.startsWith(app)) {
        const created = await rawInvoke(chrome.page, IPC.browserTabCreate, [`${app}/`]);
        if (created.kind !== 'reply' || typeof created.value !== 'string') throw new Error(`no tab: ${JSON.stringify(created)}`);
        ownTab = created.value;
      }
      const id = ownTab!;
      await waitFor(() => getTab(id)?.state.loading === false && getTab(id)?.state.url.startsWith(app), 10_000, 'the tab at the app origin');
      return getTab(id)!.page;
    };
    const otherOriginFrame = async (): Promise<Frame> => {
      const src = elsewhere.at('elsewhere.test', '/frame');
      const pw = await waitFor(() => cp.controls.playwrightPage(main.page.id), 10_000, 'the workspace page');
      const find = () => pw.frames().find((f) => f.url() === src);
      if (!find()) {
        await main.page.executeScript(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(src)}; f.style.display = 'none'; document.body.append(f); return true; })()`);
      }
      const frame = await waitFor(find, 10_000, 'the frame of another origin');
      await waitFor(() => frame.evaluate('document.readyState === "complete"').catch(() => false), 10_000, 'the frame loaded');
      return frame;
    };

    // The probe finds a bridge where there is one: on the workspace page it sees the globals.
    await shipArgs((code) => main.page.executeScript(code));
    const control = (await main.page.executeScript(probe(IPC.ping, false))) as string[];
    expect(control).toEqual(expect.arrayContaining(['global kavroDesktop', 'global kavroRaw']));

    // What arrives is what was sent: the wire codec keeps what JSON would lose (NaN, no value,
    // -0), the 1 MiB string is far below the wire limit and 1000-deep nesting within what both
    // ends parse, so the table runs at full size and the neutral replies are the memory runtime's.
    const carried = new AreaTally('IPC fuzz (chromium): payloads carried');
    carry = [];
    for (let i = 0; i < PAYLOADS.length; i++) await call(main.page, IPC.ping, i, false);
    const got = carry;
    carry = null;
    // Deep equality, and the same fields, holes and kinds of number (toStrictEqual would trip
    // over the own "constructor" field of one payload, not over the transport).
    PAYLOADS.forEach(([label, args], i) => carried.check(same(got[i], args) && encodeWire(got[i]) === WIRE_ARGS[i], `${label} arrived changed`));

    const served = new AreaTally('IPC fuzz (chromium): right sender');
    const refused = new AreaTally('IPC fuzz (chromium): wrong senders');
    const alive = new AreaTally('IPC fuzz (chromium): ping after burst');
    const unserved = unhandledChannels();
    const warn = vi.mocked(console.warn);
    const error = vi.mocked(console.error);
    const dropped = (channel: string) => warn.mock.calls.filter((c) => c[0] === '[desktop] Dropped' && c[1] === channel).length;
    const listenerFailures = () => error.mock.calls.filter((c) => c[0] === '[desktop] Listener failed:' || c[0] === '[desktop] Message listener failed:').length;
    const bridgelessIds = new Set<number>([signIn.page.id]);
    let slowestPing = 0;
    let slowestRoundTrip = 0;

    for (const key of fuzzedKeys()) {
      const channel = IPC[key];
      if (unserved.includes(key)) {
        served.skipUnserved();
        continue;
      }
      const chrome = await browser();
      const tab = await tabPage(chrome);
      bridgelessIds.add(tab.id);
      const frame = await otherOriginFrame();
      const workspace = SENDER_GROUPS[key] === 'workspace';
      const other = workspace ? chrome.page : main.page;
      const oneWay = !isRequestKey(key);

      // The other window's page, through its own bridge's transport.
      const droppedBefore = dropped(channel);
      for (let i = 0; i < PAYLOADS.length; i++) {
        const outcome = await call(other, channel, i, oneWay);
        const name = `${channel} ${PAYLOADS[i]![0]} from the other window's page`;
        if (oneWay) refused.check(outcome.kind === 'sent', `${name}: the page did not send it: ${JSON.stringify(outcome).slice(0, 200)}`);
        else refused.check(outcome.kind === 'failed' && /^Refused/.test(outcome.message), `${name}: ${JSON.stringify(outcome).slice(0, 200)}`);
      }
      if (oneWay) {
        // A request after the messages: its reply comes once the main process has taken them.
        await rawInvoke(other, IPC.ping, []);
        refused.check(dropped(channel) === droppedBefore + PAYLOADS.length, `${channel}: ${dropped(channel) - droppedBefore} of ${PAYLOADS.length} dropped from the other window's page`);
      }

      // The pages without a bridge: no route, for any payload.
      const bridgeless: Bridgeless[] = [
        { who: 'a tab page at the app origin', pageId: tab.id, run: (code) => tab.executeScript(code) },
        { who: 'the sign-in window', pageId: signIn.page.id, run: (code) => signIn.page.executeScript(code) },
        { who: 'a frame of another origin', pageId: null, run: (code) => frame.evaluate(code) },
      ];
      for (const page of bridgeless) {
        await shipArgs(page.run);
        const routes = (await page.run(probe(channel, oneWay))) as string[];
        const reached = page.pageId !== null && cp.controls.hasBridge(page.pageId);
        for (const [label] of PAYLOADS) {
          refused.check(routes.length === 0 && !reached, `${channel} ${label} from ${page.who}: routes ${JSON.stringify(routes)}${reached ? ', and it has a bridge' : ''}`);
        }
      }

      // The right page.
      const failuresBefore = listenerFailures();
      for (let i = 0; i < PAYLOADS.length; i++) {
        const [label, args] = PAYLOADS[i]!;
        const name = `${channel} ${label}`;
        const page = workspace ? main.page : (await browser()).page;
        const outcome = await call(page, channel, i, oneWay);
        // Closing its own window is what that channel does, whatever it is given; the reply has no page left to go to.
        if (outcome.kind === 'closed') served.check(CLOSES_ITS_PAGE.has(channel) && !getBrowserWindow(), `${name}: the page closed`);
        else if (!isRequestKey(key) || outcome.kind === 'sent') served.check(oneWay && outcome.kind === 'sent', `${name}: ${JSON.stringify(outcome).slice(0, 200)}`);
        else checkServed(served, key, args, outcome, name);
      }
      if (oneWay) {
        await rawInvoke(workspace ? main.page : chrome.page, IPC.ping, []);
        served.check(listenerFailures() === failuresBefore, `${channel}: the listener failed ${listenerFailures() - failuresBefore} times`);
      }

      // Liveness after the burst: the workspace page's ping through the real transport, timed in
      // the main process from its arrival at the page channel to its reply (a guard against a
      // blocked or dead main process, not a speed target). The round trip also crosses the
      // renderer and the browser process, which a machine busy with other suites holds up; it is
      // bounded by the call guard and reported.
      const started = performance.now();
      const pong = await rawInvoke(main.page, IPC.ping, []);
      const roundTrip = performance.now() - started;
      const took = pingSpans.at(-1) ?? Infinity;
      slowestPing = Math.max(slowestPing, took);
      slowestRoundTrip = Math.max(slowestRoundTrip, roundTrip);
      alive.check(pong.kind === 'reply' && pong.value === 'pong' && took < PING_GUARD_MS && roundTrip < CALL_GUARD_MS, `ping after ${channel}: ${pong.kind} in ${took.toFixed(1)} ms (${roundTrip.toFixed(1)} ms from the page)`);
    }

    // Nothing from the bridgeless pages ever reached the page channel: no message with their
    // page id, and no request with the ids they forged.
    const strays = arrived.filter((m) => bridgelessIds.has(m.pageId) || (m.id !== null && m.id >= FORGED_ID));
    refused.check(strays.length === 0, `arrived from bridgeless pages: ${JSON.stringify(strays.slice(0, 5))}`);

    // The sign-in call, pending all along, settles when its window closes.
    signIn.destroy();
    const signInReply = decode(await main.page.executeScript('globalThis.__signIn'));
    served.check(same(signInReply, { kind: 'reply', value: { error: 'cancelled' } }), `the sign-in call: ${JSON.stringify(signInReply)}`);
    const crashes = new AreaTally('IPC fuzz (chromium): process');
    crashes.check(surprises.length === 0, surprises.join('; '));
    crashes.check(({} as Record<string, unknown>).polluted === undefined, 'Object.prototype was polluted');
    const pid = cp.controls.browserPid();
    let browserAlive = false;
    try {
      browserAlive = pid !== null && process.kill(pid, 0);
    } catch {
      browserAlive = false;
    }
    crashes.check(browserAlive, `the browser process ${pid} is gone`);
    crashes.check(!main.isDestroyed() && same(await rawInvoke(main.page, IPC.ping, []), { kind: 'reply', value: 'pong' }), 'the workspace page no longer answers');

    recordRows(context, [
      carried.row('the wire codec keeps NaN, no value, long texts and deep nesting'),
      served.row(unserved.length > 0 ? `unserved in this build: ${unserved.join(', ')}` : undefined),
      refused.row('the bridgeless pages: no route to the main process'),
      alive.row(`slowest ping ${slowestPing.toFixed(1)} ms in the main process, ${slowestRoundTrip.toFixed(1)} ms from the page`),
      crashes.row(),
    ]);
    expect([...carried.failures, ...served.failures, ...refused.failures, ...alive.failures, ...crashes.failures]).toEqual([]);
    expect(served.cases).toBeGreaterThan(0);
  }, 180_000);
});
