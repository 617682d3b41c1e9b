// The two preload bundles of the Electron build, as the build makes them: each holds exactly its
// bridge's catalogue channels and nothing of Node, publishes its one object only to a top
// document of its origin, and speaks to the runtime's main-process end (over the recording
// fake of Electron) with the handler's own errors and the bridge's size limit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeMembers, IPC, type PageGroup } from '../ipc/channels.js';
import { MAX_WIRE_MESSAGE_CHARS, wireMessageTooLarge } from '../ipc/wire.js';
import { fakeElectron, type FakeWebContents } from '../test-support/fake-electron.js';

// Vitest hoists this call above the imports, so the factory loads the fake with its own import
// instead of relying on one at the top. The fake's members are given both as the default export
// and by name, so either import style gets the same objects.
vi.mock('electron', async () => {
  const { createFakeElectron } = await import('../test-support/fake-electron.js');
  const fake = createFakeElectron();
  return { default: fake.module, ...fake.module };
});

/**
 * One level above this folder, the desktop application's root, against which the build script, the
 * entry paths and package.json are resolved.
 */
const DESKTOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = 'http://127.0.0.1:17839';

interface Bundle {
  page: PageGroup;
  global: string;
  code: string;
}

let dir: string;
/**
 * Filled by the beforeAll below, so it is still empty while the describe bodies run; read it only
 * inside tests and hooks.
 */
const bundles: Bundle[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kavro-preload-'));
  // Uses the project's own build script and its bundle list, so the tests run what the build
  // produces and not a separate configuration.
  const build = (await import(path.join(DESKTOP, 'scripts/build-bridges.mjs'))) as {
    BRIDGE_BUNDLES: Array<{ entry: string; out: string; preload?: boolean }>;
    bundleBridge(entry: string, outfile: string, defines: Record<string, string>, preload: boolean): Promise<void>;
  };
  for (const bundle of build.BRIDGE_BUNDLES.filter((b) => b.preload)) {
    const out = path.join(dir, path.basename(bundle.out));
    await build.bundleBridge(path.join(DESKTOP, bundle.entry), out, {}, true);
    // The entry's file name decides the page: browser-electron.ts gives 'browser', and any other
    // name, such as desktop-electron.ts, gives 'workspace'.
    const page: PageGroup = path.basename(bundle.entry).startsWith('browser-') ? 'browser' : 'workspace';
    bundles.push({ page, global: page === 'browser' ? 'kavroBrowser' : 'kavroDesktop', code: readFileSync(out, 'utf8') });
  }
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What a preload did while it ran and afterwards: the objects it published, the modules it asked
 * for and the messages it sent, plus a way to push events into it.
 */
interface Renderer {
  exposed: Map<string, Record<string, unknown>>;
  required: string[];
  invoked: Array<{ channel: string; args: unknown[] }>;
  sent: Array<{ channel: string; args: unknown[] }>;
  /** Delivers an event as the main process's webContents.send does. */
  deliver(channel: string, payload: unknown): void;
}

/**
 * Runs a preload as a sandboxed renderer does: `require` knows only 'electron', `process` is the
 * renderer's small one. `invoke` is what the main process answers.
 */
function runPreload(code: string, page: { origin: string; argv: string[]; framed?: boolean }, invoke: (channel: string, args: unknown[]) => Promise<unknown> = async () => ({ ok: true, v: null })): Renderer {
  // deliver starts as a placeholder and is replaced just below, once the listener table it reads
  // exists.
  const renderer: Renderer = { exposed: new Map(), required: [], invoked: [], sent: [], deliver: () => undefined };
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  renderer.deliver = (channel, payload) => {
    // Goes over a copy, so a listener that unsubscribes or subscribes during delivery doesn't
    // change the round in progress. The event object comes first and the payload second, as
    // Electron calls its listeners.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, payload);
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, unknown>) => renderer.exposed.set(name, api) },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        renderer.invoked.push({ channel, args });
        return invoke(channel, args);
      },
      send: (channel: string, ...args: unknown[]) => void renderer.sent.push({ channel, args }),
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
        // Listeners sit in a set, so the same function object added twice on one channel would be
        // called once.
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
      },
      removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => void listeners.get(channel)?.delete(listener),
    },
  };
  const sandbox: Record<string, unknown> = {
    require: (name: string) => {
      // Noted before the check, so a forbidden module shows up in required even though the call
      // then throws.
      renderer.required.push(name);
      if (name === 'electron') return electron;
      throw new Error(`module not found: ${name}`);
    },
    module: { exports: {} },
    process: { argv: ['/opt/Kavro/kavro', '--type=renderer', ...page.argv], platform: 'linux', env: {} },
    location: { origin: page.origin },
    console,
  };
  // CommonJS code may write to exports or to module.exports, so both names must start as the same
  // object.
  sandbox.exports = (sandbox.module as { exports: unknown }).exports;
  sandbox.self = sandbox;
  // A preload publishes only where top and self are the same object. A top document gets the
  // sandbox for both; a framed one gets a different object as top.
  sandbox.top = page.framed ? {} : sandbox;
  // The script runs to its end before this returns, so whatever it published is already in
  // exposed.
  vm.runInNewContext(code, sandbox);
  return renderer;
}

/**
 * The command-line flag from which the preload learns the one origin it may publish to.
 */
const ORIGIN_ARG = `--kavro-bridge-origin=${APP}`;

describe.each(['workspace', 'browser'] as const)('the %s page\'s preload bundle', (page) => {
  // A function and not a constant, because the bundles are built only after this describe body has
  // run.
  const bundle = () => bundles.find((b) => b.page === page)!;
  const channels = () => [...new Set(bridgeMembers(page).map((m) => m.channel))].sort();

  it('names exactly its bridge\'s channels of the catalogue and requires nothing but electron', () => {
    const { code } = bundle();
    // Collects every channel name in the bundle's text; comparing the whole set means that a
    // missing channel fails as well as one belonging to the other page.
    expect([...new Set(code.match(/kavro:[a-z0-9-]+/g) ?? [])].sort()).toEqual(channels());
    // The back-reference requires the closing quote to match the opening one; group 2 is the
    // module name.
    const required = [...code.matchAll(/\brequire\(\s*(["'`])([^"'`]+)\1\s*\)/g)].map((m) => m[2]);
    expect([...new Set(required)]).toEqual(['electron']);
    for (const nodeOnly of ['child_process', 'process.binding', 'process.dlopen', '__dirname', 'node:', 'module.constructor']) {
      // The second argument labels the failure with the word that was found.
      expect(code.includes(nodeOnly), nodeOnly).toBe(false);
    }
  });

  it('publishes one frozen object to a top document of its origin, whose methods use exactly those channels', async () => {
    const renderer = runPreload(bundle().code, { origin: APP, argv: [ORIGIN_ARG] });
    expect(renderer.required).toEqual(['electron']);
    expect([...renderer.exposed.keys()]).toEqual([bundle().global]);
    const api = renderer.exposed.get(bundle().global)!;
    expect(Object.isFrozen(api)).toBe(true);
    const members = bridgeMembers(page);
    const constants = page === 'workspace' ? ['platform', 'version'] : ['platform'];
    expect(Object.keys(api).sort()).toEqual([...constants, ...members.map((m) => m.method)].sort());
    expect(api.platform).toBe('linux');
    // The version is put into the bundle at build time, so it must equal the one in package.json.
    if (page === 'workspace') expect(api.version).toBe(JSON.parse(readFileSync(path.join(DESKTOP, 'package.json'), 'utf8')).version);

    for (const member of members) {
      const method = api[member.method] as (...args: unknown[]) => unknown;
      if (member.role === 'subscription') {
        const got: unknown[] = [];
        const off = method((payload: unknown) => got.push(payload)) as () => void;
        renderer.deliver(member.channel, { n: 1 });
        off();
        renderer.deliver(member.channel, { n: 2 });
        // The payload delivered before off() arrives without the event object, and the one after
        // it doesn't arrive at all.
        expect(got, member.method).toEqual([{ n: 1 }]);
      } else {
        // The default answer { ok: true, v: null } lets a request resolve; a one-way method
        // returns no promise, and awaiting its result is harmless.
        await method('a', 2);
      }
    }
    const used = [...renderer.invoked, ...renderer.sent].map((c) => c.channel);
    // Duplicates are kept on this side, so each method must have sent exactly one message on its
    // own channel.
    expect(used.sort()).toEqual(members.filter((m) => m.role !== 'subscription').map((m) => m.channel).sort());
  });

  it('publishes nothing to another origin, to a page without the origin flag, or to a frame', () => {
    // Each of the three runs breaks one condition and keeps the other two: the origin, then the
    // flag, then being the top document.
    expect(runPreload(bundle().code, { origin: 'https://elsewhere.example.test', argv: [ORIGIN_ARG] }).exposed.size).toBe(0);
    expect(runPreload(bundle().code, { origin: APP, argv: [] }).exposed.size).toBe(0);
    expect(runPreload(bundle().code, { origin: APP, argv: [ORIGIN_ARG], framed: true }).exposed.size).toBe(0);
  });
});

describe('the preload and the main process together', () => {
  let page: FakeWebContents;
  let api: Record<string, (...args: unknown[]) => Promise<unknown>>;

  // The file's first beforeAll has finished by now, so the bundles exist. The handlers are
  // registered once and shared by the tests below.
  beforeAll(async () => {
    const { ElectronIpc } = await import('../main/platform/electron/ipc.js');
    const { FakeWebContents } = await import('../test-support/fake-electron.js');
    const fake = fakeElectron();
    page = new FakeWebContents(fake.session.defaultSession, fake);
    page.url = `${APP}/`;
    const ipc = new ElectronIpc();
    // Returns the sender it was given, so the tests can see how the main process describes the
    // calling page.
    ipc.handle(IPC.ping, (sender) => ({ pong: true, from: sender }));
    ipc.handle(IPC.getToken, () => {
      throw new Error('The token store is locked');
    });
    ipc.handle(IPC.readLocalFile, (_sender, [file]) => String(file).length);
    // Joins the two ends: what the preload invokes goes to the fake ipcMain as coming from page,
    // and the reply travels back the same way.
    const renderer = runPreload(bundles.find((b) => b.page === 'workspace')!.code, { origin: APP, argv: [ORIGIN_ARG] }, (channel, args) =>
      fake.ipcMain.invokeFrom(page, channel, args),
    );
    api = renderer.exposed.get('kavroDesktop') as typeof api;
  });

  it('gets the handler\'s value, and the handler\'s own message when it fails', async () => {
    await expect(api.ping!()).resolves.toEqual({ pong: true, from: { pageId: page.id, url: `${APP}/` } });
    // Anchored at both ends, because Electron puts its own prefix before the message of an error
    // thrown in a handler, and the page must not see it.
    await expect(api.getToken!()).rejects.toThrow(/^The token store is locked$/);
  });

  it('refuses a message above the limit before it leaves the page, and the main process refuses one that comes anyway', async () => {
    // The text alone is as long as the limit, so what the encoding adds around it takes the
    // message over.
    const big = 'x'.repeat(MAX_WIRE_MESSAGE_CHARS);
    await expect(api.readLocalFile!(big)).rejects.toThrow(/^Message too large for the desktop bridge/);
    const fake = fakeElectron();
    // Calls the main process directly, past the page's own size check, so its reply shows that
    // this end checks too.
    const reply = (await fake.ipcMain.invokeFrom(page, IPC.readLocalFile, [big])) as { ok: boolean; e: string };
    expect(reply.ok).toBe(false);
    expect(reply.e).toMatch(/^Message too large/);
    // Takes the character count out of the reply and builds the message again from it, which
    // checks the full wording without fixing the encoded length.
    expect(reply.e).toBe(wireMessageTooLarge(Number(/(\d+) characters/.exec(reply.e)![1])));
    // A refusal leaves the bridge usable: a text of 1000 characters still gets its length back.
    await expect(api.readLocalFile!('x'.repeat(1000))).resolves.toBe(1000);
  });

  it('a sender whose document has gone has no origin', async () => {
    const fake = fakeElectron();
    // The null says that the sender has no document any more; the handler still runs and is given
    // an empty url.
    const reply = (await fake.ipcMain.invokeFrom(page, IPC.ping, [], null)) as { ok: true; v: { from: { url: string } } };
    expect(reply.v.from.url).toBe('');
  });
});
