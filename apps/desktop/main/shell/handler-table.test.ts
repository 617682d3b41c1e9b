/*
 * Registers handlers on a memory platform, then simulates calls with a chosen sender URL and page
 * id and compares the replies, refusals and logs. Setup fixes the load origin and binds the
 * workspace and browser groups to two loaded windows, which both admission and the event senders
 * look up. The harness is rebuilt around each test because a channel can be claimed, and a group
 * bound, just once per run state. The last case starts the real shell with its features and
 * compares the leftover channels with a list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC, type IpcKey } from '../../ipc/channels.js';
import { MAX_WIRE_MESSAGE_CHARS } from '../../ipc/wire.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import {
  handleOneWay,
  handleRequest,
  MESSAGE_TOO_LARGE,
  registerPageWindow,
  sendToAllWindows,
  sendToMainPage,
  setLoadOrigin,
  unhandledChannels,
} from './handler-table.js';
import { installFeatures } from './features.js';
import { startLifecycle, whenShellReady } from './lifecycle.js';
import type { AppWindow } from '../platform/index.js';

/**
 * Without a trailing slash this equals the origin that setLoadOrigin stores, and cases can append
 * a path to it.
 */
const APP = 'http://127.0.0.1:17839';

let h: ShellHarness;
let main: AppWindow;
let browser: AppWindow;

beforeEach(async () => {
  h = await createShellHarness();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setLoadOrigin(`${APP}/`);
  main = h.mp.windows.createWindow({ width: 1, height: 1 });
  browser = h.mp.windows.createWindow({ width: 1, height: 1 });
  // The event senders compare the page's current URL with the load origin, so both pages must
  // really have loaded an app URL. Calls don't depend on this: their sender URL is given by each
  // test.
  await main.page.loadURL(`${APP}/`);
  await browser.page.loadURL(`${APP}/browser.html`);
  // The lookup runs again at each admission and each send, which is how a window destroyed later
  // in a test stops counting as the group's owner.
  registerPageWindow('workspace', () => main);
  registerPageWindow('browser', () => browser);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

/**
 * The page id stays the main window's, so when only the URL changes a refusal can come from the
 * origin check alone.
 */
const fromMain = (url = `${APP}/`) => ({ url, pageId: main.page.id });

describe('handler table: who is served', () => {
  it('serves only the load origin, and only from the page of the channel group\'s window', async () => {
    handleRequest('ping', () => 'pong' as const);
    handleRequest('browserGetSnippet', () => 'text');
    // Neither page is bound to a group, so both pass the origin check with the app URL and fail
    // the comparison with the group's window.
    const tab = h.mp.windows.createChildView({ profile: 'tabs' });
    const stranger = h.mp.windows.createWindow({ width: 1, height: 1 });

    const cases: Array<[string, string, { url: string; pageId?: number }, boolean]> = [
      ['main page, app origin', IPC.ping, fromMain(), true],
      ['main page, a route of the app', IPC.ping, fromMain(`${APP}/org/1?x=2#y`), true],
      ['main page, another port', IPC.ping, fromMain('http://127.0.0.1:17840/'), false],
      ['main page, another scheme', IPC.ping, fromMain('https://127.0.0.1:17839/'), false],
      ['main page, localhost for 127.0.0.1', IPC.ping, fromMain('http://localhost:17839/'), false],
      ['main page, file:', IPC.ping, fromMain('file:///index.html'), false],
      ['main page, data:', IPC.ping, fromMain('data:text/html,x'), false],
      ['main page, about:blank', IPC.ping, fromMain('about:blank'), false],
      ['a browser tab with the app origin', IPC.ping, { url: `${APP}/`, pageId: tab.page.id }, false],
      ['another window with the app origin', IPC.ping, { url: `${APP}/`, pageId: stranger.page.id }, false],
      ['no page at all', IPC.ping, { url: `${APP}/` }, false],
      ['browser page asking a workspace channel', IPC.ping, { url: `${APP}/browser.html`, pageId: browser.page.id }, false],
      ['browser page, its own channel', IPC.browserGetSnippet, { url: `${APP}/browser.html`, pageId: browser.page.id }, true],
      ['main page asking a browser channel', IPC.browserGetSnippet, fromMain(), false],
    ];
    for (const [name, channel, sender, served] of cases) {
      const call = h.mp.test.invoke(channel, [], sender);
      // Matching the start of the message tells a refusal by admission apart from a failing
      // handler or an unregistered channel.
      if (served) await expect(call, name).resolves.toBeDefined();
      else await expect(call, name).rejects.toThrow(/^Refused/);
    }
  });

  it('drops one-way messages from anyone but the group\'s page', () => {
    const got: unknown[] = [];
    handleOneWay('updateBadge', ([count]) => void got.push(count));
    h.mp.test.sendOneWay(IPC.updateBadge, [1], fromMain());
    // This message fails on its origin; the next has the right origin but comes from the browser
    // page, while updateBadge belongs to the workspace group. A dropped message gives no reply, so
    // the recorded list is the evidence.
    h.mp.test.sendOneWay(IPC.updateBadge, [2], fromMain('https://evil.test/'));
    h.mp.test.sendOneWay(IPC.updateBadge, [3], { url: `${APP}/browser.html`, pageId: browser.page.id });
    expect(got).toEqual([1]);
  });

  it('serves nobody before the load URL is known, nor when it has no web origin', async () => {
    handleRequest('ping', () => 'pong' as const);
    // Replaces the origin from setup with null. Admission tests for a null load origin explicitly:
    // without that, the sender's own null origin would compare equal and this call from the main
    // page would be served.
    setLoadOrigin('file:///app/index.html');
    await expect(h.mp.test.invoke(IPC.ping, [], fromMain('file:///app/index.html'))).rejects.toThrow(/^Refused/);
  });
});

describe('handler table: failures', () => {
  it('a failing handler fails the call with a message; the table keeps serving', async () => {
    // Each row pairs a way to fail with the message the page should get. Undefined carries no
    // text, so toError names the channel instead, and the record is written as JSON, giving
    // {"code":7}.
    const failures: Array<[string, () => unknown, RegExp]> = [
      ['sync Error', () => { throw new Error('boom'); }, /^boom$/],
      ['sync string', () => { throw 'plain words'; }, /^plain words$/],
      ['sync undefined', () => { throw undefined; }, /handler of .* failed/],
      ['rejected Error', () => Promise.reject(new Error('later boom')), /^later boom$/],
      ['rejected undefined', () => Promise.reject(undefined), /handler of .* failed/],
      ['rejected record', () => Promise.reject({ code: 7 }), /"code":7/],
    ];
    // One request channel per row, since a channel takes a single handler. The channels only carry
    // the failures, hence the cast past their reply types.
    const keys = ['getToken', 'getDesktopEnv', 'pickFolder', 'readLocalFile', 'openOAuthWindow', 'windowClose'] as const;
    failures.forEach(([, fail], i) => handleRequest(keys[i]!, fail as never));
    for (const [i, [name, , message]] of failures.entries()) {
      await expect(h.mp.test.invoke(IPC[keys[i]!], [], fromMain()), name).rejects.toThrow(message);
    }
    handleRequest('ping', () => 'pong' as const);
    await expect(h.mp.test.invoke(IPC.ping, [], fromMain())).resolves.toBe('pong');
  });

  it('a throwing one-way listener is logged and the process carries on', async () => {
    handleOneWay('showNotification', () => {
      throw new Error('listener broke');
    });
    // An async listener doesn't throw into the table's try block; it returns a rejected promise,
    // which the table has to catch separately to keep the rejection from going unhandled.
    handleOneWay('updateBadge', async () => {
      throw 'async broke';
    });
    h.mp.test.sendOneWay(IPC.showNotification, [{ title: 't' }], fromMain());
    h.mp.test.sendOneWay(IPC.updateBadge, [1], fromMain());
    // Gives the catch callback of the rejected listener its microtask before the test goes on.
    await Promise.resolve();
    expect(console.error).toHaveBeenCalledWith('[desktop] Listener failed:', IPC.showNotification, 'listener broke');
  });

  it('refuses arguments that would write out past the message limit before any handler sees them', async () => {
    // Small in memory, endless written out: shared parts and a cycle, as a structured clone keeps them.
    let shared: unknown = { leaf: 'x' };
    // Each round refers twice to the previous object, so 61 objects in memory stand for 2^60
    // copies of the leaf when written out. A size check that wrote the value out first would not
    // finish.
    for (let i = 0; i < 60; i++) shared = { a: shared, b: shared };
    const cycle: Record<string, unknown> = { name: 'loop' };
    cycle.self = cycle;
    const seen: unknown[] = [];
    handleRequest('readLocalFile', (args) => void seen.push(args) as never);
    handleOneWay('updateBadge', (args) => void seen.push(args));
    // The sparse array holds no elements but has a length of 2^31. The Map and the Set hide the
    // oversized value inside a container that JSON.stringify would write as {}, so the size check
    // must look into them.
    for (const value of [shared, cycle, [new Array(2 ** 31)], new Map([['k', shared]]), new Set([cycle])]) {
      await expect(h.mp.test.invoke(IPC.readLocalFile, [value], fromMain())).rejects.toThrow(MESSAGE_TOO_LARGE);
      h.mp.test.sendOneWay(IPC.updateBadge, [value], fromMain());
    }
    // Both handlers push to the same list, so empty means that neither the request nor the one-way
    // path let a value through.
    expect(seen).toEqual([]);
    // Just under the limit still goes through.
    await h.mp.test.invoke(IPC.readLocalFile, ['x'.repeat(MAX_WIRE_MESSAGE_CHARS - 64)], fromMain());
    expect(seen).toHaveLength(1);
  });

  it('refuses a second handler for a channel and a handler on the wrong kind of channel', () => {
    handleRequest('ping', () => 'pong' as const);
    expect(() => handleRequest('ping', () => 'pong' as const)).toThrow(/already registered/);
    // The kind of channel is checked before the claim, so a rejected key isn't marked as
    // registered.
    expect(() => handleRequest('windowMaximizedChanged' as never, () => 1 as never)).toThrow(/not a request channel/);
  });

  it('a channel without a handler fails at the page as the runtime says', async () => {
    // The table never registered this channel, so admission doesn't run and the failure isn't a
    // "Refused" one.
    await expect(h.mp.test.invoke(IPC.syncGetConfig, [], fromMain())).rejects.toThrow(
      `No handler registered for '${IPC.syncGetConfig}'`,
    );
  });
});

describe('event senders', () => {
  it('send to the shell windows only while their page has the app origin', async () => {
    expect(sendToMainPage('windowMaximizedChanged', true)).toBe(true);
    expect(sendToAllWindows('syncStatusChanged', [])).toBe(2);
    // The window stays open and bound; only its page has left the app origin, which is enough to
    // bring the count from 2 down to 1.
    await browser.page.loadURL('https://elsewhere.test/');
    expect(sendToAllWindows('syncStatusChanged', [])).toBe(1);
    main.destroy();
    expect(sendToMainPage('windowMaximizedChanged', false)).toBe(false);
    expect(h.mp.test.page(browser).sent.map((e) => e.channel)).toEqual([IPC.syncStatusChanged]);
    // One event came from sendToMainPage and two from sendToAllWindows; the send after destroy()
    // left no entry.
    expect(h.mp.test.page(main).sent).toEqual([
      { channel: IPC.windowMaximizedChanged, payload: true },
      { channel: IPC.syncStatusChanged, payload: [] },
      { channel: IPC.syncStatusChanged, payload: [] },
    ]);
  });
});

describe('every request and one-way channel has a handler once the shell is started', () => {
  // The channels whose feature has not landed yet; each feature that lands takes its own out.
  const STILL_MISSING: IpcKey[] = [
  ];

  it('serves every other channel of the catalogue, and lists the ones still missing', async () => {
    // Drops the setup's harness together with its window bindings, so the shell starts from fresh
    // state. Assigning h again lets afterEach clean up the new harness.
    await h.cleanup();
    h = await createShellHarness();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    installFeatures();
    startLifecycle();
    await whenShellReady();
    const open = unhandledChannels();
    if (open.length > 0) console.log(`[desktop] channels without a handler (${open.length}):\n  ${open.map((k) => IPC[k]).join('\n  ')}`);
    // The comparison includes order: unhandledChannels follows the catalogue, so entries in the
    // list must too.
    expect(open).toEqual(STILL_MISSING);
  });
});
