// The bridge channel of the chromium runtime, in real Chromium: injection only at the exact
// origin, nothing but the API object in the page, requests with replies, errors and values
// JSON cannot carry, one-way messages, events with subscribe/unsubscribe.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../../ipc/channels.js';
import { MAX_WIRE_MESSAGE_CHARS } from '../../../ipc/wire.js';
import {
  bundleTestBridge,
  html,
  removeDir,
  startServer,
  startTestPlatform,
  tempDir,
  waitFor,
  type TestPlatform,
  type TestServer,
} from '../../../test-support/chromium.js';
import type { AppWindow, IpcSender } from '../types.js';

/**
 * Exercises the bridge from both ends. Two servers deliver the same page, and the shared window
 * has a bridge bound to the first server's origin, so the origin alone decides whether a document
 * gets the API. Tests run code in the page through run(), while handlers on the platform's ipc
 * answer it and record what arrives in senders and notes. The window and both records are shared,
 * so tests compare with counts taken at their start, and those that navigate away return to the
 * application page.
 */
const PAGE = `<!doctype html><title>app</title>
<script>window.seenAtStart = typeof window.kavroDesktop;</script>
<iframe id="child" src="/frame"></iframe>`;

let app: TestServer;
let other: TestServer;
let env: TestPlatform;
let bundleDir: string;
let win: AppWindow;
let scriptPath: string;
const senders: IpcSender[] = [];
const notes: unknown[][] = [];

beforeAll(async () => {
  // Any path except /frame yields the same page, so tests may invent paths such as /patched to get
  // a document with its own URL.
  const routes = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/frame') html(res, '<title>frame</title>');
    else html(res, PAGE);
  };
  app = await startServer(routes);
  other = await startServer(routes);
  bundleDir = tempDir('bridge');
  scriptPath = await bundleTestBridge(bundleDir);
  env = await startTestPlatform();
  const { ipc } = env.platform;
  ipc.handle(IPC.ping, (sender) => {
    senders.push(sender);
    return 'pong';
  });
  // Answers with the first argument only, so a value makes the trip in both directions.
  ipc.handle('test:echo', (_sender, args) => args[0]);
  ipc.handle('test:args', (_sender, args) => args.length);
  ipc.handle('test:nothing', () => undefined);
  ipc.handle('test:fail', () => {
    throw new Error('the handler failed');
  });
  ipc.handle('test:slow-fail', async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    throw new Error('later');
  });
  // A function cannot be cloned: the handler succeeds, and it is the reply that fails.
  ipc.handle('test:function', () => () => 1);
  ipc.on('test:note', (sender, args) => {
    senders.push(sender);
    notes.push(args);
  });
  // The servers and the bundled script must exist by now, because the window is given the script's
  // path and the exact origin it may serve.
  win = env.platform.windows.createWindow({ width: 800, height: 600, bridge: { scriptPath, origin: app.origin } });
  await win.page.loadURL(`${app.origin}/app`);
});

// The optional calls let the teardown run when the setup failed before these were assigned.
afterAll(async () => {
  await env?.dispose();
  await app?.close();
  await other?.close();
  removeDir(bundleDir);
});

const run = (code: string) => win.page.executeScript(code);

describe('bridge injection', () => {
  it('is in place before the page scripts run, and ping answers pong with the sender page and URL', async () => {
    // Set by an inline script while the page was being parsed. An API object added later would
    // have left 'undefined' here.
    expect(await run('window.seenAtStart')).toBe('object');
    expect(await run('kavroDesktop.ping()')).toBe('pong');
    const last = senders.at(-1);
    expect(last).toEqual({ pageId: win.page.id, url: `${app.origin}/app` });
    // The pageId a handler receives leads back to the very window object that sent the request.
    expect(env.platform.windows.fromPageId(win.page.id)).toBe(win);
  });

  it('reports the URL at send time, in-page navigations included', async () => {
    await run("history.pushState({}, '', '/app/moved?x=1')");
    // pushState loads no document, and the main side learns of the new URL a little later, so the
    // test waits before it sends.
    await waitFor(() => win.page.getURL().endsWith('/app/moved?x=1'), 2000, 'in-page URL');
    await run('kavroDesktop.ping()');
    expect(senders.at(-1)?.url).toBe(`${app.origin}/app/moved?x=1`);
  });

  it('adds exactly one global, read-only, and none in a same-origin frame', async () => {
    const withBridge = (await run('Object.getOwnPropertyNames(window)')) as string[];
    // Evaluated inside the frame, so the list describes the frame's own global object and not that
    // of the page around it.
    const frameGlobals = (await run(
      "document.getElementById('child').contentWindow.eval('Object.getOwnPropertyNames(window)')",
    )) as string[];
    const frameBridge = await run("typeof document.getElementById('child').contentWindow.kavroDesktop");
    expect(frameBridge).toBe('undefined');
    // The same document at another origin gets no bridge; the difference is the API object alone.
    const probe = env.platform.windows.createWindow({ width: 400, height: 300 });
    await probe.page.loadURL(`${other.origin}/app`);
    const without = (await probe.page.executeScript('Object.getOwnPropertyNames(window)')) as string[];
    probe.destroy();
    // Both lists come from the same document, so the page's own globals cancel out and only what
    // the injection added remains.
    expect(withBridge.filter((n) => !without.includes(n))).toEqual(['kavroDesktop']);
    expect(frameGlobals.filter((n) => !without.includes(n))).toEqual([]);
    // Strict mode makes a write to a read-only property throw; the empty catches absorb that, and
    // the comparison afterwards tells whether anything changed.
    expect(
      await run(`(() => {
        'use strict';
        const before = window.kavroDesktop;
        try { window.kavroDesktop = null; } catch {}
        try { kavroDesktop.ping = null; } catch {}
        return window.kavroDesktop === before && typeof kavroDesktop.ping === 'function' && Object.isFrozen(kavroDesktop);
      })()`),
    ).toBe(true);
  });

  it('leaves a page script nothing that reaches the channel', async () => {
    // Whatever the page tries with globals, DOM events or message ports, only the API object talks.
    const found = await run(`(() => {
      const names = Object.getOwnPropertyNames(window).filter((n) => /^__k|kavro/i.test(n));
      const fns = Object.getOwnPropertyNames(window).filter((n) => {
        try { const d = Object.getOwnPropertyDescriptor(window, n); return d && typeof d.value === 'function' && !/^[A-Z]/.test(n) && !(n in Window.prototype) && Function.prototype.toString.call(d.value).indexOf('[native code]') < 0; } catch { return false; }
      });
      return { names, fns };
    })()`);
    // names lists globals that look like bridge internals, fns the lower-case global functions
    // that are not native code. A helper left behind by the injection would appear in one of them.
    expect(found).toEqual({ names: ['kavroDesktop'], fns: [] });
    // A forged handshake finds no taker: a request written to its port reaches no handler.
    const before = senders.length;
    // Offers a port to the document under three event names, then writes a well-formed ping
    // request to the other end. The promise gives true on any answer and false after 300 ms of
    // silence.
    const answered = await run(`new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(true);
      for (const type of ['message', 'kavro-handshake', 'handshake']) {
        document.dispatchEvent(new MessageEvent(type, { ports: [channel.port2], cancelable: true }));
      }
      channel.port1.postMessage(JSON.stringify({ k: 'invoke', id: 1, ch: ${JSON.stringify(IPC.ping)}, a: [] }));
      setTimeout(() => resolve(false), 300);
    })`);
    expect(answered).toBe(false);
    // Checked apart from the answer, since a handler could have run even though its reply never
    // reached the page.
    expect(senders.length).toBe(before);
  });

  it('gives a page that patches prototypes after injection no port', async () => {
    // A page of its own: the patches stay in it.
    const patched = env.platform.windows.createWindow({ width: 400, height: 300, bridge: { scriptPath, origin: app.origin } });
    await patched.page.loadURL(`${app.origin}/patched`);
    // The patches go in before the first call, so all bridge traffic in this page runs after them.
    // Each wrapper notes any MessagePort or MessageChannel it sees and then calls the saved
    // original, which keeps the page working.
    const caught = await patched.page.executeScript(`(async () => {
      const caught = [];
      const note = (where, value) => { if (value instanceof MessagePort || value instanceof MessageChannel) caught.push(where); };
      const postMessage = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (...args) { note('postMessage', this); return postMessage.apply(this, args); };
      const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
      Object.defineProperty(MessageEvent.prototype, 'data', { get() { note('data', this.target); note('data', this.currentTarget); return data.get.call(this); }, configurable: true });
      const reflectApply = Reflect.apply;
      for (const name of ['call', 'apply', 'bind']) {
        const original = Function.prototype[name];
        Function.prototype[name] = function (self, ...rest) { note(name, self); return reflectApply(original, this, [self, ...rest]); };
      }
      const { parse, stringify } = JSON;
      JSON.parse = (text, ...rest) => { note('JSON.parse', text); return parse(text, ...rest); };
      JSON.stringify = (value, ...rest) => { note('JSON.stringify', value); return stringify(value, ...rest); };
      const pong = await kavroDesktop.ping();
      const echoed = await kavroDesktop.invoke('test:echo', { a: [1, 2] });
      return { caught, pong, echoed };
    })()`);
    patched.destroy();
    // The two results matter as much as the empty list: they show that messages did cross while
    // the wrappers were watching.
    expect(caught).toEqual({ caught: [], pong: 'pong', echoed: { a: [1, 2] } });
  });

  it('refuses a message above the limit at the page with a clear error, and sends nothing', async () => {
    const before = notes.length;
    // One character over the limit in the argument alone, 16777217, so the message is too large
    // whatever the wire format adds.
    const size = MAX_WIRE_MESSAGE_CHARS + 1;
    // The two refusals arrive differently: invoke returns a rejected promise, while send has no
    // promise and throws at the call.
    const result = await run(`(async () => {
      const big = 'x'.repeat(${size});
      const invoked = await kavroDesktop.invoke('test:echo', big).then(() => 'sent', (e) => e.message);
      let sent;
      try { kavroDesktop.send('test:note', big); sent = 'sent'; } catch (e) { sent = e.message; }
      return { invoked, sent, fine: await kavroDesktop.invoke('test:echo', 'x'.repeat(1000)).then((v) => v.length) };
    })()`);
    // The short request at the end shows that a refusal leaves the channel usable.
    expect(result).toEqual({
      invoked: expect.stringMatching(/^Message too large for the desktop bridge: \d+ characters, the limit is 16777216$/),
      sent: expect.stringMatching(/^Message too large for the desktop bridge/),
      fine: 1000,
    });
    expect(notes.length).toBe(before);
  });
});

describe('requests and replies', () => {
  // Turns a reply into text inside the page, so the check does not depend on how executeScript
  // returns unusual values. Minus zero needs Object.is, because String(-0) is "0", and the
  // replacer makes undefined fields visible, which JSON would drop.
  const describeReply = `(v) => v === undefined ? 'undefined' : v === null ? 'null'
    : typeof v === 'number' ? (Object.is(v, -0) ? '-0' : String(v))
    : v instanceof Uint8Array ? 'bytes:' + Array.from(v).join(',')
    : v instanceof Date ? 'date:' + v.getTime()
    : Array.isArray(v) ? '[' + v.map((x) => x === undefined ? 'undefined' : JSON.stringify(x)).join(',') + ']'
    : typeof v === 'object' ? JSON.stringify(v, (k, x) => x === undefined ? '<undefined>' : x) : typeof v + ':' + String(v)`;

  // Each row holds a name, JavaScript source for the value, and the text describeReply must give.
  // The record with a "$w" field looks like the codec's own marking, yet must return as ordinary
  // data and not be decoded.
  it.each([
    ['no value', 'undefined', 'undefined'],
    ['null', 'null', 'null'],
    ['NaN', 'NaN', 'NaN'],
    ['minus zero', '-0', '-0'],
    ['infinity', '-Infinity', '-Infinity'],
    ['bytes', 'new Uint8Array([0, 1, 254, 255])', 'bytes:0,1,254,255'],
    ['a date', 'new Date(86400000)', 'date:86400000'],
    ['a list with a hole of no value', '[1, undefined, "x"]', '[1,undefined,"x"]'],
    ['a record whose field is the codec tag', '({ $w: "u", a: undefined, n: { b: true } })', '{"$w":"u","a":"<undefined>","n":{"b":true}}'],
    ['text', '"héllo ✓"', 'string:héllo ✓'],
  ])('%s crosses both ways unchanged', async (_name, literal, expected) => {
    expect(await run(`kavroDesktop.invoke('test:echo', ${literal}).then(${describeReply})`)).toBe(expected);
  });

  it('keeps bytes and special numbers as the handler receives them', async () => {
    let received: unknown[] = [];
    const off = env.platform.ipc.on('test:inspect', (_s, args) => {
      received = args;
    });
    // Sent one way, so the values are examined as the handler gets them, before any reply could
    // convert them again.
    await run("kavroDesktop.send('test:inspect', new Uint8Array([7, 8]), NaN, -0, undefined, null)");
    await waitFor(() => received.length > 0, 2000, 'the message');
    off();
    expect(received[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(received[0] as Uint8Array)).toEqual([7, 8]);
    expect(received[1]).toBeNaN();
    expect(Object.is(received[2], -0)).toBe(true);
    // Five arguments were sent, so neither undefined nor null was dropped from the list.
    expect(received).toHaveLength(5);
    expect(received[3]).toBeUndefined();
    expect(received[4]).toBeNull();
  });

  it('passes positional arguments as they are', async () => {
    // The undefined in the middle keeps its place: the handler counts three arguments, not two.
    expect(await run("kavroDesktop.invoke('test:args', 1, undefined, 3)")).toBe(3);
    expect(await run("kavroDesktop.invoke('test:nothing').then((v) => v === undefined)")).toBe(true);
  });

  // Four ways for a request to fail on the main side: before a handler is found, inside it at once
  // or later, and after it while the reply is encoded.
  it.each([
    ['a throwing handler', 'test:fail', 'the handler failed'],
    ['an asynchronous failure', 'test:slow-fail', 'later'],
    ['a channel without a handler', 'test:none', "No handler registered for 'test:none'"],
    ['a reply that cannot cross', 'test:function', 'An object could not be cloned.'],
  ])('%s makes the call fail with its message', async (_name, channel, message) => {
    // Gives false if the rejection is not a real Error in the page, so the type is checked
    // together with the message.
    expect(await run(`kavroDesktop.invoke('${channel}').then(() => 'resolved', (e) => e instanceof Error && e.message)`)).toBe(message);
  });

  it('fails at the page, without sending, for arguments that cannot cross', async () => {
    expect(await run("kavroDesktop.invoke('test:echo', () => 1).then(() => 'sent', (e) => e.message)")).toBe('An object could not be cloned.');
  });

  it('delivers one-way messages without a reply', async () => {
    const before = notes.length;
    expect(await run("kavroDesktop.send('test:note', { a: 1 }, 'b')")).toBeUndefined();
    // No reply marks the arrival of a one-way message, so the test watches the record grow.
    await waitFor(() => notes.length > before, 2000, 'the note');
    expect(notes.at(-1)).toEqual([{ a: 1 }, 'b']);
  });

  it('serves concurrent requests each with its own reply', async () => {
    const replies = await run("Promise.all(Array.from({ length: 50 }, (_, i) => kavroDesktop.invoke('test:echo', i)))");
    // Promise.all keeps the order of the requests, so a reply handed to the wrong request would
    // stand at the wrong index.
    expect(replies).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });
});

describe('events', () => {
  it('reach every subscription, twice for a callback subscribed twice, until unsubscribed', async () => {
    await run(`(() => {
      window.got = [];
      const a = (p) => got.push('a:' + JSON.stringify(p));
      window.offA1 = kavroDesktop.subscribe('test:event', a);
      window.offA2 = kavroDesktop.subscribe('test:event', a);
      window.offB = kavroDesktop.subscribe('test:event', (p) => got.push('b:' + JSON.stringify(p)));
    })()`);
    win.page.send('test:event', { n: 1 });
    // Three deliveries for one event: two for the callback subscribed twice and one for the other.
    await waitFor(async () => ((await run('got.length')) as number) === 3, 2000, 'three deliveries');
    // Calling offA1 a second time must do nothing; in particular it must not remove the second
    // subscription of the same callback.
    await run('offA1(); offA1(); offB();');
    win.page.send('test:event', { n: 2 });
    win.page.send('test:other', 'x');
    await waitFor(async () => ((await run('got.length')) as number) === 4, 2000, 'one more delivery');
    // The expected fourth delivery is already in; this leaves time for a surplus one from a
    // removed subscription or the other channel.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await run('got')).toEqual(['a:{"n":1}', 'a:{"n":1}', 'b:{"n":1}', 'a:{"n":2}']);
  });

  it('are set up anew for each load, and dropped for a page of another origin', async () => {
    await win.page.loadURL(`${app.origin}/app`);
    // The list made by the previous test is gone, which shows that this is a new document even
    // though the URL is the application's again.
    expect(await run('typeof window.got')).toBe('undefined');
    await run("window.got = []; kavroDesktop.subscribe('test:event', (p) => got.push(p));");
    win.page.send('test:event', 1);
    await waitFor(async () => ((await run('got.length')) as number) === 1, 2000, 'delivery');

    await win.page.loadURL(`${other.origin}/app`);
    expect(await run('typeof window.kavroDesktop')).toBe('undefined');
    // The main side has dropped its end as well, so the event sent below has no channel to travel
    // on.
    expect(env.platform.controls.hasBridge(win.page.id)).toBe(false);
    await run('window.got = []');
    win.page.send('test:event', 2);
    // There is no arrival to wait for, so a fixed pause gives a wrong delivery time to show.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await run('got')).toEqual([]);

    // Back at the exact origin the bridge returns with the new document.
    await win.page.loadURL(`${app.origin}/app`);
    expect(await run('kavroDesktop.ping()')).toBe('pong');
  });

  it('gives a same-host page on another port no bridge', async () => {
    const url = other.at('127.0.0.1', '/app');
    await win.page.loadURL(url);
    expect(await run('typeof kavroDesktop')).toBe('undefined');
    // Swaps in the application server's port under the name localhost. The port now matches and
    // the same server answers, but the host name differs, so the origin is still not the exact
    // one.
    await win.page.loadURL(other.at('localhost', '/app').replace(String(other.port), String(app.port)));
    expect(await run('typeof kavroDesktop')).toBe('undefined');
    await win.page.loadURL(`${app.origin}/app`);
  });
});
