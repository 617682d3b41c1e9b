// The Electron runtime's mapping of the platform interface, over the recording fake of the
// electron module: where Electron's own behaviour differs from the interface's contract (held
// navigations, one listener per interception stage, a view with empty bounds, calls on a
// destroyed window, the user-data folder, quitting), the runtime makes up the difference.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeElectron, type FakeSession } from '../../../test-support/fake-electron.js';
import type { Platform } from '../types.js';

// Vitest lifts this call above the imports, so the factory loads the fake itself instead of using
// an imported name. The module is given both as the default export and spread into named ones, so
// either import style reaches the same objects that the tests read through fakeElectron().
vi.mock('electron', async () => {
  const { createFakeElectron } = await import('../../../test-support/fake-electron.js');
  const fake = createFakeElectron();
  return { default: fake.module, ...fake.module };
});
// The updater comes from the same fake, so the updates test can emit on the very object the
// runtime subscribed to.
vi.mock('electron-updater', async () => (await import('../../../test-support/fake-electron.js')).fakeElectron().updaterModule);

/**
 * One platform and one fake serve the whole file, and state carries over from test to test. Hence
 * the at(-1) lookups right after each creation, and the removal of request handlers at the end of
 * a test: one left behind would answer the next test's requests.
 */
let p: Platform;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'kavro-electron-runtime-'));
  const { createPlatform } = await import('./index.js');
  const saved = process.env.KAVRO_USER_DATA;
  // The variable and the option name two different folders, so the path read back in the first
  // test tells which of them won.
  process.env.KAVRO_USER_DATA = path.join(userData, 'from-env');
  try {
    p = createPlatform({ userDataDir: path.join(userData, 'from-entry'), argv: ['kavro', '--x'] });
  } finally {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset before has to be deleted rather than written back.
    if (saved === undefined) delete process.env.KAVRO_USER_DATA;
    else process.env.KAVRO_USER_DATA = saved;
  }
});

afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting a tick lets a
 * promise chain that needs no I/O get as far as it can.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the app', () => {
  it('keeps its data in KAVRO_USER_DATA before the entry\'s folder, under the product\'s name', () => {
    expect(p.app.getPath('userData')).toBe(path.join(userData, 'from-env'));
    expect(fakeElectron().app.getName()).toBe('Kavro');
    expect(p.app.argv).toEqual(['kavro', '--x']);
  });

  it('a quit nobody holds closes every window without asking, and each still reports closed', () => {
    const fake = fakeElectron();
    const a = p.windows.createWindow({ width: 300, height: 200 });
    const b = p.windows.createWindow({ width: 300, height: 200 });
    const closed: number[] = [];
    // This window vetoes its own closing. An ordinary close would leave it open, so its
    // destruction further down shows that a quit nobody holds does not ask the windows.
    a.on('close', (event) => event.preventDefault());
    a.on('closed', () => closed.push(a.id));
    b.on('closed', () => closed.push(b.id));
    // on() returns the function that unsubscribes. While the listener is in place its
    // preventDefault holds the quit, and calling held() lifts that hold before the second attempt.
    const held = p.app.on('before-quit', (event) => event.preventDefault());
    p.app.quit();
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([false, false]);
    held();
    // Taken after the held attempt, so the difference of one counts the second quit alone.
    const quitsBefore = fake.app.quits;
    p.app.quit();
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, true]);
    // Both lists are sorted because the order in which windows close is no part of the contract;
    // what counts is that each id is reported exactly once.
    expect(closed.sort()).toEqual([a.id, b.id].sort());
    expect(fake.app.quits).toBe(quitsBefore + 1);
  });
});

describe('windows', () => {
  it('every call on a destroyed window does nothing and reads as gone', () => {
    const win = p.windows.createWindow({ width: 300, height: 200, show: true });
    win.destroy();
    // The methods are taken off the object and called without a receiver, so they must work
    // without relying on "this" as well as tolerate a window that is gone.
    for (const call of [win.show, win.hide, win.focus, win.minimize, win.maximize, win.unmaximize, win.restore, win.close, win.destroy]) {
      expect(() => call()).not.toThrow();
    }
    expect([win.isVisible(), win.isMaximized(), win.isFocused(), win.isDestroyed()]).toEqual([false, false, false, true]);
    expect(win.page.getURL()).toBe('');
    expect(() => win.page.send('x', 1)).not.toThrow();
    // The promise is returned so that the test waits for the rejection. Loading is the exception
    // among these calls: it fails with a message instead of silently doing nothing, since its
    // caller is waiting for a result.
    return expect(win.page.loadURL('https://example.test/')).rejects.toThrow(/closed/);
  });

  it('frameless windows keep the macOS window buttons where the shell puts them, and none elsewhere', () => {
    const fake = fakeElectron();
    p.windows.createWindow({ width: 300, height: 200, frame: false, trafficLightPosition: { x: 12, y: 12 } });
    const options = fake.windows.at(-1)!.options;
    // On macOS a hidden title bar drops the frame but keeps the system's buttons, which can then
    // be placed; the other platforms get a plain frameless window.
    if (process.platform === 'darwin') expect(options).toMatchObject({ titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 12 } });
    else expect(options).toMatchObject({ frame: false });
    expect(options.webPreferences).toMatchObject({ sandbox: true });
  });

  it('a tab view with an empty rectangle is hidden and keeps its page\'s last size; a view is attached once, on top', () => {
    const fake = fakeElectron();
    const win = p.windows.createWindow({ width: 1000, height: 700 });
    const view = p.windows.createChildView({ profile: 'tabs' });
    const other = p.windows.createChildView({ profile: 'tabs' });
    // Native views are listed in order of creation, so at(-2) is the one behind "view" and at(-1)
    // the one behind "other".
    const native = fake.views.at(-2)!;
    const host = fake.windows.at(-1)!;
    win.addChildView(view);
    win.addChildView(other);
    // Adding an attached view again moves it to the end of the children, which is the top of the
    // stack, and makes no second entry: the result is [other, view], not three children.
    win.addChildView(view);
    expect(host.contentView.children).toEqual([fake.views.at(-1), native]);

    view.setBounds({ x: 0, y: 80, width: 640, height: 400 });
    expect([native.bounds, native.visible]).toEqual([{ x: 0, y: 80, width: 640, height: 400 }, true]);
    // The empty rectangle reaches the native view as hiding alone. It stays at 640 by 400, so the
    // page is not laid out again at zero size, while getBounds still answers with the zeros the
    // caller set.
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    expect([native.bounds, native.visible]).toEqual([{ x: 0, y: 80, width: 640, height: 400 }, false]);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // Visibility asked for by the caller and emptiness of the bounds are two separate conditions,
    // and both must allow showing. The 700 by 500 rectangle is applied at once, but the view stays
    // hidden until setVisible(true).
    view.setVisible(false);
    view.setBounds({ x: 0, y: 80, width: 700, height: 500 });
    expect([native.bounds, native.visible]).toEqual([{ x: 0, y: 80, width: 700, height: 500 }, false]);
    view.setVisible(true);
    expect(native.visible).toBe(true);

    view.destroy();
    expect(view.isDestroyed()).toBe(true);
    expect(host.contentView.children).toEqual([fake.views.at(-1)]);
    // Attaching a destroyed view is ignored, so the one child left is "other".
    win.addChildView(view);
    expect(host.contentView.children).toHaveLength(1);
    win.destroy();
  });
});

describe('pages', () => {
  it('take key names as the other runtimes do, and run the shell\'s scripts in a world of their own', async () => {
    const fake = fakeElectron();
    const view = p.windows.createChildView({ profile: 'tabs' });
    const contents = fake.views.at(-1)!.webContents;
    // Electron calls this key "Down" where the interface says "ArrowDown", so the name is
    // translated on the way. Names that agree, such as "Enter" and single characters, pass through
    // unchanged.
    view.page.sendInputEvent({ type: 'keyDown', keyCode: 'ArrowDown', modifiers: ['shift'] });
    view.page.sendInputEvent({ type: 'char', keyCode: 'a' });
    view.page.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
    expect(contents.inputs).toEqual([
      { type: 'keyDown', keyCode: 'Down', modifiers: ['shift'] },
      { type: 'char', keyCode: 'a' },
      { type: 'keyUp', keyCode: 'Enter' },
    ]);
    await view.page.executeScript('document.title', { world: 'isolated' });
    await view.page.executeScript('1 + 1');
    // The fake records a numeric world id for the isolated script and a string for the ordinary
    // one. The id must not be 0, because that is the page's own world and the shell's script would
    // share its globals with the page.
    expect(contents.scripts.map((s) => typeof s.world)).toEqual(['number', 'string']);
    expect(contents.scripts[0]!.world).not.toBe(0);
    // Waiting for input to be delivered runs a script in the page, which is why the count goes
    // from two to three.
    await view.page.inputDelivered();
    expect(contents.scripts).toHaveLength(3);
    // The fake's picture is 800 by 600, so a maximum width of 400 halves both sides to 400 by 300
    // and keeps the proportions. Without a limit the full size comes back.
    expect(await view.page.capturePage(undefined, { maxWidth: 400 })).toMatchObject({ width: 400, height: 300 });
    expect(await view.page.capturePage()).toMatchObject({ width: 800, height: 600 });
    view.destroy();
    await expect(view.page.executeScript('1')).rejects.toThrow(/closed/);
    // After the page is gone this wait resolves while a script rejects: there is no input left to
    // wait for, so a caller need not treat the closing as an error.
    await expect(view.page.inputDelivered()).resolves.toBeUndefined();
  });
});

describe('profiles', () => {
  // A function rather than a value, because the body of describe runs while tests are collected,
  // before beforeAll has loaded the runtime on the mocked module.
  const tabsSession = () => fakeElectron().session.fromPartition('persist:kavro-tabs');

  it('runs every request through the ordered chain: the first answer other than continue decides', async () => {
    const profile = p.profiles.get('tabs');
    const seen: string[] = [];
    // Each handler notes its turn before it answers, so the list shows who was asked and in what
    // order. The third is async, which makes the chain wait for a promise as well as for a plain
    // answer.
    const offs = [
      profile.addBeforeRequestHandler((r) => (seen.push(`strip ${r.resourceType} ${r.pageId}`), { action: 'continue' })),
      profile.addBeforeRequestHandler((r) => (seen.push('block'), r.url.includes('ads') ? { action: 'cancel' } : { action: 'continue' })),
      profile.addBeforeRequestHandler(async (r) => (seen.push('guard'), r.url.includes('old') ? { action: 'redirect', url: 'https://new.test/' } : { action: 'continue' })),
    ];
    const ses = tabsSession();
    expect(await ses.request({ url: 'https://ads.test/x.js', resourceType: 'script', webContentsId: 7 })).toEqual({ cancel: true });
    expect(await ses.request({ url: 'https://old.test/', resourceType: 'webSocket' })).toEqual({ redirectURL: 'https://new.test/' });
    expect(await ses.request({ url: 'https://site.test/', resourceType: 'mainFrame' })).toEqual({});
    // The ads request stops at "block", so "guard" does not see it: two entries. The other two
    // requests pass all three handlers, which makes eight in total. A request that comes from no
    // page has the page id null.
    expect(seen).toEqual(['strip script 7', 'block', 'strip webSocket null', 'block', 'guard', 'strip mainFrame null', 'block', 'guard']);
    for (const off of offs) off();
    expect(await ses.request({ url: 'https://ads.test/x.js' })).toEqual({});
  });

  it('asks a documents-only handler about documents alone, and a dropped navigation keeps the page where it was', async () => {
    const fake = fakeElectron();
    const view = p.windows.createChildView({ profile: 'tabs' });
    const contents = fake.views.at(-1)!.webContents;
    const stopped = vi.fn();
    contents.on('fake-stop', stopped);
    const asked: string[] = [];
    const off = p.profiles.get('tabs').addBeforeRequestHandler(
      (r) => (asked.push(r.resourceType), r.url.includes('unsafe') ? { action: 'drop' } : { action: 'continue' }),
      { documentsOnly: true },
    );
    const ses = tabsSession();
    expect(await ses.request({ url: 'https://site.test/app.js', resourceType: 'script', webContentsId: contents.id })).toEqual({});
    // A drop cancels the request like a cancel does, but for the main frame it also stops the
    // page's load, so the page stays on its current document instead of showing an error.
    expect(await ses.request({ url: 'https://unsafe.test/', resourceType: 'mainFrame', webContentsId: contents.id })).toEqual({ cancel: true });
    expect(stopped).toHaveBeenCalledTimes(1);
    // In a subframe a drop cancels the frame's request and nothing more. The stop count stays at
    // one, since stopping here would break off the loading of the whole page around it.
    expect(await ses.request({ url: 'https://unsafe.test/ad', resourceType: 'subFrame', webContentsId: contents.id })).toEqual({ cancel: true });
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(asked).toEqual(['mainFrame', 'subFrame']);

    // documentsOnly narrows what the session asks about, not what a handler can receive. With an
    // unrestricted handler in the chain the script request goes to both, so a documents-only
    // handler must still cope with other resource types.
    const offAll = p.profiles.get('tabs').addBeforeRequestHandler(() => ({ action: 'continue' }));
    await ses.request({ url: 'https://site.test/app.js', resourceType: 'script', webContentsId: contents.id });
    expect(asked).toEqual(['mainFrame', 'subFrame', 'script']);
    offAll();
    // Removing twice is harmless. With the unrestricted handler gone the narrowing is back, and
    // the next script request no longer reaches "asked".
    offAll();
    await ses.request({ url: 'https://site.test/app.js', resourceType: 'script', webContentsId: contents.id });
    expect(asked).toHaveLength(3);
    off();
    view.destroy();
  });

  it('passes each header handler the previous one\'s headers', async () => {
    const profile = p.profiles.get('tabs');
    // The first adds DNT, the second answers null, which means no change, and the third drops
    // Referer. DNT surviving to the end shows that null passes on the current headers rather than
    // the original ones.
    const offs = [
      profile.addBeforeSendHeadersHandler((r) => ({ ...r.requestHeaders, DNT: '1' })),
      profile.addBeforeSendHeadersHandler(() => null),
      profile.addBeforeSendHeadersHandler((r) => {
        const { Referer: _gone, ...rest } = r.requestHeaders;
        return rest;
      }),
    ];
    const ses = tabsSession();
    // Electron's header listener answers through a callback, so the call is wrapped in a promise
    // to be awaited.
    const answer = await new Promise<Record<string, unknown>>((resolve) =>
      ses.beforeSendHeaders!({ url: 'https://a.test/', method: 'GET', referrer: '', resourceType: 'xhr', requestHeaders: { Referer: 'https://b.test/', Accept: '*/*' } }, resolve),
    );
    expect(answer).toEqual({ requestHeaders: { Accept: '*/*', DNT: '1' } });
    for (const off of offs) off();
  });

  it('a held navigation waits at its request, with its body, and goes on or stops as the hold says', async () => {
    const fake = fakeElectron();
    const view = p.windows.createChildView({ profile: 'tabs' });
    const contents = fake.views.at(-1)!.webContents;
    let settle: (proceed: boolean) => void = () => undefined;
    // hold() returns the function that decides the navigation. It is kept outside the listener so
    // that the test can settle each navigation when it chooses; the next navigation replaces it.
    view.page.on('will-navigate', (event) => void (settle = event.hold()));
    const ses = tabsSession();
    const stopped = vi.fn();
    contents.on('fake-stop', stopped);

    // False means that the navigation was not prevented. Holding lets it go on to its network
    // request and waits there, because preventing it and loading the address anew would lose the
    // body of the POST.
    expect(contents.navigateFromPage('https://form.test/submit')).toBe(false);
    const first = ses.request({ url: 'https://form.test/submit', method: 'POST', resourceType: 'mainFrame', webContentsId: contents.id });
    await tick();
    let answered = false;
    // The flag turns true as soon as the request is answered, so finding it still false after
    // another tick shows that the request is really waiting for settle.
    void first.then(() => (answered = true));
    await tick();
    expect(answered).toBe(false);
    settle(true);
    expect(await first).toEqual({});

    expect(contents.navigateFromPage('https://bad.test/')).toBe(false);
    const second = ses.request({ url: 'https://bad.test/', resourceType: 'mainFrame', webContentsId: contents.id });
    settle(false);
    expect(await second).toEqual({ cancel: true });
    // One stop after two navigations: refusing the second stopped the page, letting the first go
    // did not.
    expect(stopped).toHaveBeenCalledTimes(1);
    // A hold is taken once: a later request to the same address is not held again.
    expect(await ses.request({ url: 'https://bad.test/', resourceType: 'mainFrame', webContentsId: contents.id })).toEqual({});
    view.destroy();
  });

  it('keeps WebRTC off unproxied UDP in the profile\'s pages, present and future, and nowhere else', () => {
    const fake = fakeElectron();
    const before = p.windows.createChildView({ profile: 'tabs' });
    const beforeContents = fake.views.at(-1)!.webContents;
    const own = p.windows.createWindow({ width: 300, height: 200 });
    const ownContents = fake.windows.at(-1)!.webContents;
    p.profiles.get('tabs').setWebRtcIpPolicy('disable_non_proxied_udp');
    const after = p.windows.createChildView({ profile: 'tabs' });
    // The policy reaches the tab page that existed already and the one made afterwards. The
    // shell's own window keeps null, which shows that nothing was set on it.
    expect([beforeContents.webRtcPolicy, fake.views.at(-1)!.webContents.webRtcPolicy, ownContents.webRtcPolicy]).toEqual([
      'disable_non_proxied_udp',
      'disable_non_proxied_udp',
      null,
    ]);
    // Going back to the default is also pushed to open pages, so a change takes effect without
    // reopening them.
    p.profiles.get('tabs').setWebRtcIpPolicy('default');
    expect(beforeContents.webRtcPolicy).toBe('default');
    for (const closing of [before, after]) closing.destroy();
    own.destroy();
  });

  it('hands downloads over with the page they came from', () => {
    const fake = fakeElectron();
    const view = p.windows.createChildView({ profile: 'tabs' });
    const contents = fake.views.at(-1)!.webContents;
    const got: Array<{ name: string; pageId: number | null; gesture: boolean | null }> = [];
    const off = p.profiles.get('tabs').on('download', ({ item, pageId }) => got.push({ name: item.suggestedFilename, pageId, gesture: item.hasUserGesture() }));
    const item = Object.assign(new EventEmitter(), { getFilename: () => 'report.pdf', hasUserGesture: () => true });
    // The session reports a download with the contents that started it, which become the page id.
    // A download without contents is still handed over, with null in its place.
    tabsSession().emit('will-download', {}, item, contents);
    tabsSession().emit('will-download', {}, item, undefined);
    expect(got).toEqual([
      { name: 'report.pdf', pageId: view.page.id, gesture: true },
      { name: 'report.pdf', pageId: null, gesture: true },
    ]);
    off();
    view.destroy();
  });

  it('a permission policy sees the asking frame and the top document; a failing or slow policy denies', async () => {
    const profile = p.profiles.get('tabs');
    const ses = tabsSession() as FakeSession;
    const asked: unknown[] = [];
    // One handler covers three kinds of outcome: a throw for midi, a promise for geolocation and a
    // plain boolean for the rest.
    profile.setPermissionHandler((request) => {
      asked.push(request);
      if (request.permission === 'midi') throw new Error('broken policy');
      if (request.permission === 'geolocation') return Promise.resolve(true);
      return request.permission === 'notifications';
    });
    const page = { id: 42, getURL: () => 'https://top.test/', isDestroyed: () => false } as never;
    expect(await ses.requestPermission(page, 'notifications', 'https://frame.test/')).toBe(true);
    expect(await ses.requestPermission(page, 'midi', 'https://frame.test/')).toBe(false);
    expect(await ses.requestPermission(page, 'geolocation', 'https://frame.test/')).toBe(true);
    // The check is synchronous and cannot wait for a promise, so the permission that the request
    // above was granted is denied here. A policy that must pass checks has to answer directly.
    expect(ses.checkPermission(page, 'geolocation', 'https://frame.test/')).toBe(false);
    expect(asked[0]).toEqual({ permission: 'notifications', requestingUrl: 'https://frame.test/', topUrl: 'https://top.test/', pageId: 42 });
    // Clearing the policy leaves the profile denying, not granting: the notifications allowed a
    // moment ago are now refused.
    profile.setPermissionHandler(null);
    expect(await ses.requestPermission(page, 'notifications', 'https://frame.test/')).toBe(false);
  });
});

describe('the desktop', () => {
  it('a tray with a missing image still has its tooltip and menu, and goes away once', () => {
    const fake = fakeElectron();
    const tray = p.desktop.createTray({ imagePath: '/nowhere/tray.png', tooltip: 'Kavro' });
    tray.setContextMenu([{ label: 'Open Kavro' }, { type: 'separator' }, { label: 'Quit', click: () => undefined }]);
    const shown = fake.trays.at(-1)!;
    expect((shown.image as { isEmpty(): boolean }).isEmpty()).toBe(true);
    expect(shown.tooltip).toBe('Kavro');
    // Separators have no label, so their type stands for them in the list.
    expect((shown.menu as { template: Array<{ label?: string; type: string }> }).template.map((i) => i.label ?? i.type)).toEqual(['Open Kavro', 'separator', 'Quit']);
    tray.destroy();
    expect(() => tray.destroy()).not.toThrow();
  });

  it('a pop-up menu shows its shortcuts without taking them, and its clicks reach the items', () => {
    const menu = fakeElectron().module.Menu as { buildFromTemplate: (t: unknown[]) => { template: unknown[]; popup: (o: unknown) => void } };
    const real = menu.buildFromTemplate;
    const shown: Array<{ template: Array<Record<string, unknown>>; at: unknown }> = [];
    // The replacement keeps the template and the pop-up options instead of building a menu. The
    // fake module is shared by the file, so the real function is put back in the finally block.
    menu.buildFromTemplate = (template) => ({ template, popup: (at) => void shown.push({ template: template as Array<Record<string, unknown>>, at }) });
    try {
      const clicked: string[] = [];
      p.desktop.popupMenu(
        [
          { label: 'Копировать', accelerator: 'CmdOrCtrl+C', click: () => clicked.push('copy') },
          { label: 'Сохранить', submenu: [{ label: 'На диск', click: () => clicked.push('disk') }] },
          { label: 'Нельзя', enabled: false },
        ],
        { x: 10, y: 20 },
      );
      const [{ template, at }] = shown as [(typeof shown)[number]];
      expect(at).toMatchObject({ x: 10, y: 20 });
      // registerAccelerator false leaves the shortcut as text in the menu and does not claim the
      // key combination. Items given without a type come out as "normal", and one with a submenu
      // as "submenu".
      expect(template[0]).toMatchObject({ label: 'Копировать', accelerator: 'CmdOrCtrl+C', registerAccelerator: false, type: 'normal' });
      expect(template[1]).toMatchObject({ type: 'submenu' });
      expect(template[2]).toMatchObject({ enabled: false });
      (template[0]!.click as () => void)();
      ((template[1]!.submenu as Array<{ click: () => void }>)[0]!.click)();
      expect(clicked).toEqual(['copy', 'disk']);
    } finally {
      menu.buildFromTemplate = real;
    }
  });
});

describe('secrets', () => {
  it('keep only ciphertext on disk, in files named by no secret, and come back', async () => {
    await p.secrets.set('kavro-session-token', 'tok-123');
    expect(await p.secrets.get('kavro-session-token')).toBe('tok-123');
    const folder = path.join(p.app.getPath('userData'), 'secrets');
    const files = readdirSync(folder);
    // Exactly one file also shows that the temporary file used for writing was renamed into place
    // and not left beside it.
    expect(files).toHaveLength(1);
    expect(files[0]).not.toContain('token');
    expect(readFileSync(path.join(folder, files[0]!), 'utf8')).not.toContain('tok-123');
    await p.secrets.delete('kavro-session-token');
    expect(await p.secrets.get('kavro-session-token')).toBeNull();
  });

  it('are unavailable where Linux has no keychain behind the encryption, and store nothing then', async () => {
    const storage = fakeElectron().module.safeStorage as { getSelectedStorageBackend: () => string };
    const real = storage.getSelectedStorageBackend;
    storage.getSelectedStorageBackend = () => 'basic_text';
    try {
      // The storage backend is consulted on Linux alone, so on the other systems the same answer
      // changes nothing and the storage stays available.
      expect(await p.secrets.isAvailable()).toBe(process.platform !== 'linux');
      if (process.platform === 'linux') await expect(p.secrets.set('a', 'b')).rejects.toThrow(/not available/);
    } finally {
      storage.getSelectedStorageBackend = real;
    }
  });
});

describe('updates', () => {
  it('follow the shell\'s channel and report what the facility reports', async () => {
    const updater = fakeElectron().updaterModule.default.autoUpdater;
    const reports: string[] = [];
    p.updater.on('update-available', ({ version }) => reports.push(`available ${version}`));
    p.updater.on('error', ({ message }) => reports.push(`error ${message}`));
    expect(p.updater.getChannel()).toBe('latest');
    p.updater.setChannel('beta');
    p.updater.setAutoDownload(true);
    // The channel is read both from the runtime and from the updater underneath, so a value merely
    // remembered by the runtime would fail.
    expect([p.updater.getChannel(), updater.channel, updater.autoDownload]).toEqual(['beta', 'beta', true]);
    updater.emit('update-available', { version: '1.1.0-beta.1' });
    updater.emit('error', new Error('offline'));
    await p.updater.checkForUpdatesAndNotify();
    expect(reports).toEqual(['available 1.1.0-beta.1', 'error offline']);
    expect(updater.checks).toBe(1);
  });
});
