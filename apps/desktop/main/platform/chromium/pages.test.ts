// Windows and pages of the chromium runtime in real Chromium: window state and its events,
// refusable close, page events mapped from the protocol, scripts, style sheets, capture, key
// input, zoom, refusable navigations and new-window requests.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { html, removeDir, startServer, startTestPlatform, tempDir, waitFor, type TestPlatform, type TestServer } from '../../../test-support/chromium.js';
import { createPlatform } from './index.js';
import { MAX_ICON_URL_CHARS, MAX_ICONS, MAX_TITLE_CHARS } from './page-scripts.js';
import type { AppWindow, PageEvents, WebPage } from '../types.js';

/**
 * One server and one platform serve the suites here, so windows left open by one test still show
 * up in getAllWindows for the next. The quit suite ends this platform, so it has to stay last.
 */
let server: TestServer;
let env: TestPlatform;

beforeAll(async () => {
  server = await startServer((req, res) => {
    // A request's url holds only path and query, so a base is needed to parse it. Only the
    // pathname is used.
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/titled':
        return html(res, '<title>First</title><link rel="icon" href="/icon.png"><p>hi</p>');
      case '/links':
        return html(
          res,
          `<title>links</title>
          <a id="away" href="/elsewhere">away</a>
          <a id="blank" href="/opened" target="_blank">blank</a>
          <img id="pic" src="/pic.png" width="40" height="40" style="position:absolute;left:0;top:100px">
          <input id="field" style="position:absolute;left:0;top:200px">`,
        );
      case '/redirect':
        res.writeHead(302, { location: '/titled' }).end();
        return;
      // The socket closes before a byte of the answer is sent, which Chromium reports as
      // ERR_EMPTY_RESPONSE. The failed-load test depends on that exact error.
      case '/drop':
        req.socket.destroy();
        return;
      case '/missing':
        return html(res, '<title>gone</title>', 404);
      // The content type decides, not the .png in the path: this is an SVG, drawn at the 40 by 40
      // size the links page gives it.
      case '/pic.png':
        res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"/>');
        return;
      // Any other path answers with a page titled after itself, so a test can use an address such
      // as /kept or /bare without adding a route.
      default:
        return html(res, `<title>${url.pathname}</title><div id="box" style="width:100px;height:50px">box</div>`);
    }
  });
  env = await startTestPlatform();
});

// The optional calls let the cleanup run even when beforeAll failed before one of the two was
// assigned.
afterAll(async () => {
  await env?.dispose();
  await server?.close();
});

/**
 * Hidden unless asked otherwise. Other tests rely on the 640 by 480 size: unmaximize must return
 * to it and a whole capture must measure it.
 */
function newWindow(show = false): AppWindow {
  return env.platform.windows.createWindow({ width: 640, height: 480, show });
}

/**
 * Returns a live array that keeps growing as events arrive, in one order across all the given
 * names. Subscribe before the action under test, since earlier events are not replayed into it. An
 * entry looks like ['page-title-updated', { title: 'First' }].
 */
function record<K extends keyof PageEvents>(page: WebPage, names: K[]): Array<[K, PageEvents[K]]> {
  const seen: Array<[K, PageEvents[K]]> = [];
  for (const name of names) page.on(name, (payload) => seen.push([name, payload]));
  return seen;
}

describe('windows', () => {
  it('have numeric unique ids for windows and pages, and are found by page id', () => {
    const a = newWindow();
    const b = newWindow();
    const view = env.platform.windows.createChildView({ profile: 'tabs' });
    const pageIds = [a.page.id, b.page.id, view.page.id];
    // A Set drops duplicates, so a size of 3 means that window pages and view pages share no id.
    expect(new Set(pageIds).size).toBe(3);
    for (const id of pageIds) expect(Number.isInteger(id)).toBe(true);
    expect(a.id).not.toBe(b.id);
    expect(env.platform.windows.fromPageId(b.page.id)).toBe(b);
    // A child view has a page but is no window, so looking up its page id finds nothing.
    expect(env.platform.windows.fromPageId(view.page.id)).toBeUndefined();
    a.destroy();
    b.destroy();
    view.destroy();
    expect(env.platform.windows.getAllWindows()).not.toContain(a);
  });

  it('keep minimise and maximise state consistent and emit the desktop events', () => {
    const win = newWindow();
    const events: string[] = [];
    for (const name of ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'focus'] as const) {
      win.on(name, () => events.push(name));
    }
    expect(win.isVisible()).toBe(false);
    win.show();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    win.maximize();
    // The repeated call must change nothing and emit nothing: the event list at the end holds a
    // single 'maximize'. The doubled restore below is checked the same way.
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    expect(win.getContentBounds()).toMatchObject({ width: 1920, height: 1080 });
    win.unmaximize();
    expect(win.getContentBounds()).toMatchObject({ width: 640, height: 480 });
    win.minimize();
    expect([win.isMinimized(), win.isFocused()]).toEqual([true, false]);
    win.restore();
    win.restore();
    expect(win.isMinimized()).toBe(false);
    win.hide();
    // The whole list is compared, so extra events fail too. 'focus' appears once, from show;
    // restoring from minimised adds no second one.
    expect(events).toEqual(['show', 'focus', 'maximize', 'unmaximize', 'minimize', 'restore', 'hide']);
    win.destroy();
  });

  it('can refuse a close and hide instead; destroy then closes for good', async () => {
    const win = newWindow(true);
    const closed: string[] = [];
    // The listener stays attached for the whole test, so the later destroy has to get past a
    // listener that refuses every close.
    win.on('close', (event) => {
      event.preventDefault();
      win.hide();
    });
    win.on('closed', () => closed.push('closed'));
    win.page.on('destroyed', () => closed.push('destroyed'));
    await win.page.loadURL(`${server.origin}/kept`);
    // A global lives only as long as its document. Reading 42 after the refused close shows that
    // the page was kept and not loaded again.
    await win.page.executeScript('window.state = 42');
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    win.show();
    expect(await win.page.executeScript('window.state')).toBe(42);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    // Sorted because the test needs both events exactly once but leaves their relative order open.
    expect(closed.sort()).toEqual(['closed', 'destroyed']);
    expect(env.platform.windows.getAllWindows()).not.toContain(win);
  });

  it('quit when the last window closes and nobody listens for window-all-closed', async () => {
    // This test ends the platform it uses, so it gets its own with its own data directory; on the
    // shared one the later tests would have nothing to run on.
    const dir = tempDir('bare');
    const bare = createPlatform({ userDataDir: dir, onExit: () => {} });
    const win = bare.windows.createWindow({ width: 100, height: 100 });
    await win.page.loadURL(`${server.origin}/bare`);
    win.destroy();
    expect(await bare.controls.exited).toBe(0);
    // Removed only after the exit has been awaited, so the directory is not deleted under a
    // platform still running on it.
    removeDir(dir);
  });

  it('emit window-all-closed when the last window closes outside a quit', () => {
    // A window left over from an earlier test would keep b from being the last one. This runs
    // before the listener is added, so these closes are not counted.
    for (const w of env.platform.windows.getAllWindows()) w.destroy();
    let count = 0;
    const off = env.platform.app.on('window-all-closed', () => count++);
    const a = newWindow();
    const b = newWindow();
    a.close();
    expect(count).toBe(0);
    b.close();
    expect(count).toBe(1);
    off();
  });
});

describe('page events', () => {
  it('follow a load: start, commit with status, title, icons, finish, first paint, stop', async () => {
    const win = newWindow();
    const seen = record(win.page, [
      'did-start-loading',
      'did-navigate',
      'page-title-updated',
      'page-favicon-updated',
      'did-finish-load',
      'ready-to-show',
      'did-stop-loading',
    ]);
    await win.page.loadURL(`${server.origin}/titled`);
    // The load promise may settle before the last event comes in, so the test waits for
    // 'did-stop-loading' before it looks at the list.
    await waitFor(() => seen.some(([n]) => n === 'did-stop-loading'), 3000, 'stop loading');
    const names = seen.map(([n]) => n);
    // Only the relations that matter are pinned: the start comes first and the commit comes before
    // the finish. The first paint may fall anywhere, so it is only checked for presence.
    expect(names[0]).toBe('did-start-loading');
    expect(names).toContain('ready-to-show');
    expect(names.indexOf('did-navigate')).toBeLessThan(names.indexOf('did-finish-load'));
    expect(seen.find(([n]) => n === 'did-navigate')?.[1]).toEqual({ url: `${server.origin}/titled`, httpResponseCode: 200 });
    expect(seen.find(([n]) => n === 'page-title-updated')?.[1]).toEqual({ title: 'First' });
    expect(seen.find(([n]) => n === 'page-favicon-updated')?.[1]).toEqual({ favicons: [`${server.origin}/icon.png`] });
    expect(win.page.getTitle()).toBe('First');
    expect(win.page.isLoading()).toBe(false);

    // A title changed by script, without any navigation, must reach getTitle as well.
    await win.page.executeScript("document.title = 'Second'");
    await waitFor(() => win.page.getTitle() === 'Second', 2000, 'the new title');
    win.destroy();
  });

  it('keep what the page controls small: long titles cut, icons bounded in number and length', async () => {
    const win = newWindow();
    const icons = record(win.page, ['page-favicon-updated']);
    await win.page.loadURL(`${server.origin}/titled`);
    // The constant is filled in here, before the script is sent. The first added icon is a data
    // URL of 22 prefix characters plus MAX_ICON_URL_CHARS, so it is over the limit by 22. The
    // other 19 are short, but too many together with the page's own.
    await win.page.executeScript(`(() => {
      document.title = 'T'.repeat(2_000_000);
      for (let i = 0; i < 20; i += 1) {
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = i === 0 ? 'data:image/png;base64,' + 'A'.repeat(${MAX_ICON_URL_CHARS}) : '/icon-' + i + '.png';
        document.head.append(link);
      }
    })()`);
    // Waits only for the beginning of the title; the next line then checks the exact cut, so a
    // wrong length fails as a comparison and not as a timeout.
    await waitFor(() => win.page.getTitle().startsWith('TT'), 3000, 'the long title');
    expect(win.page.getTitle()).toBe('T'.repeat(MAX_TITLE_CHARS));
    // The load itself already reports /icon.png, so a second entry is the sign that the added
    // links were noticed.
    await waitFor(() => icons.length > 1, 3000, 'the new icons');
    const last = icons.at(-1)?.[1] as { favicons: string[] };
    expect(last.favicons).toHaveLength(MAX_ICONS);
    expect(last.favicons.every((icon) => icon.length <= MAX_ICON_URL_CHARS)).toBe(true);
    win.destroy();
  });

  it('report redirects, error statuses, in-page navigation and history', async () => {
    const win = newWindow();
    // The three kinds go into one list, so the comparison below also checks their order relative
    // to each other.
    const seen = record(win.page, ['did-redirect-navigation', 'did-navigate', 'did-navigate-in-page']);
    await win.page.loadURL(`${server.origin}/redirect`);
    expect(win.page.getURL()).toBe(`${server.origin}/titled`);
    await win.page.loadURL(`${server.origin}/missing`);
    // Changing the hash stays in the same document and makes no request, so it must show up as
    // in-page navigation and not as another 'did-navigate'.
    await win.page.executeScript("location.hash = 'part'");
    await waitFor(() => seen.some(([n]) => n === 'did-navigate-in-page'), 2000, 'in-page navigation');
    // A redirected load gives one redirect and one commit, with the status of the final page: 200,
    // not the 302 on the way. The 404 page commits like any other.
    expect(seen).toEqual([
      ['did-redirect-navigation', { url: `${server.origin}/titled`, isMainFrame: true }],
      ['did-navigate', { url: `${server.origin}/titled`, httpResponseCode: 200 }],
      ['did-navigate', { url: `${server.origin}/missing`, httpResponseCode: 404 }],
      ['did-navigate-in-page', { url: `${server.origin}/missing#part`, isMainFrame: true }],
    ]);
    await waitFor(() => win.page.canGoBack(), 2000, 'history');
    expect(win.page.canGoForward()).toBe(false);
    // One step back from /missing#part is /missing without the hash, not /titled, because the
    // in-page navigation made its own history entry.
    win.page.goBack();
    await waitFor(() => win.page.getURL() === `${server.origin}/missing`, 3000, 'back');
    win.destroy();
  });

  it('report a failed load and reject loadURL with the error', async () => {
    const deadUrl = `${server.origin}/drop`;
    const win = newWindow();
    // 'did-finish-load' is recorded only to show it does not come: the exact comparison below
    // would fail if a failed load also reported a finish.
    const failures = record(win.page, ['did-fail-load', 'did-finish-load']);
    await expect(win.page.loadURL(deadUrl)).rejects.toThrow(/ERR_EMPTY_RESPONSE/);
    expect(failures).toEqual([
      ['did-fail-load', { errorCode: -324, errorDescription: 'ERR_EMPTY_RESPONSE', validatedURL: deadUrl, isMainFrame: true }],
    ]);
    // After the failure the page still gives the address that was asked for, not that of an error
    // page.
    expect(win.page.getURL()).toBe(deadUrl);
    win.destroy();
  });

  it('report a context-menu request with what is under the pointer', async () => {
    const win = newWindow();
    await win.page.loadURL(`${server.origin}/links`);
    const menus = record(win.page, ['context-menu']);
    const pw = await env.platform.controls.playwrightPage(win.page.id);
    // The image covers x 0 to 40 and y 100 to 140, so the point 20, 120 lies inside it. The
    // position is fixed in the page's markup; move one and the other must follow.
    await pw?.mouse.click(20, 120, { button: 'right' });
    await waitFor(() => menus.length > 0, 2000, 'the context menu');
    expect(menus[0]?.[1]).toMatchObject({ mediaType: 'image', srcURL: `${server.origin}/pic.png`, isEditable: false, pageURL: `${server.origin}/links` });
    // A page that draws its own menu (and prevents the default) gets none from us.
    await win.page.executeScript("document.addEventListener('contextmenu', (e) => e.preventDefault())");
    // This point falls on the input field, which starts at y 200.
    await pw?.mouse.click(20, 210, { button: 'right' });
    // An event that should not come cannot be waited for, so the test gives it a fixed time to
    // arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(menus).toHaveLength(1);
    win.destroy();
  });
});

describe('scripts, styles, capture, input, zoom', () => {
  // The tests of this suite share one window and one document until the zoom test loads the page
  // again, so what one test changes in the page is still there for the next.
  let win: AppWindow;
  beforeAll(async () => {
    win = newWindow();
    await win.page.loadURL(`${server.origin}/links`);
  });
  afterAll(() => win.destroy());

  it('runs scripts in the page world or an isolated one that page changes cannot reach', async () => {
    // The replaced JSON.stringify stays in place for the following tests, which still have to get
    // correct values back from the page world.
    await win.page.executeScript("window.secret = 's'; JSON.stringify = () => 'tampered'");
    expect(await win.page.executeScript('JSON.stringify({ a: 1 }) + typeof window.secret')).toBe('tamperedstring');
    // The isolated world has its own globals: the real JSON.stringify gives {"a":1} and
    // window.secret is undefined there. The page world gives 'tampered' and 'string'.
    expect(await win.page.executeScript('JSON.stringify({ a: 1 }) + typeof window.secret', { world: 'isolated' })).toBe('{"a":1}undefined');
    // Globals are separate, but the DOM is shared, so an isolated script still finds the page's
    // elements.
    expect(await win.page.executeScript("document.getElementById('field').tagName", { world: 'isolated' })).toBe('INPUT');
  });

  it('gives back values, promises and errors, and a user gesture when asked', async () => {
    // A promise is awaited and its value returned. The two cases after it, undefined and NaN, have
    // no JSON form, so they would be lost if results simply went through JSON.
    expect(await win.page.executeScript('Promise.resolve([1, "two", null])')).toEqual([1, 'two', null]);
    expect(await win.page.executeScript('undefined')).toBeUndefined();
    expect(await win.page.executeScript('NaN')).toBeNaN();
    await expect(win.page.executeScript("throw new TypeError('bad thing')")).rejects.toThrow('TypeError: bad thing');
    expect(await win.page.executeScript('navigator.userActivation.isActive', { userGesture: true })).toBe(true);
  });

  it('inserts and removes a style sheet the page cannot see in its list', async () => {
    // Reads the computed colour afresh on each call, so the same helper serves before and after
    // the removal.
    const color = () => win.page.executeScript("getComputedStyle(document.getElementById('field')).color");
    const key = await win.page.insertCSS('#field { color: rgb(1, 2, 3) !important; }');
    expect(await color()).toBe('rgb(1, 2, 3)');
    // The links page has no style sheet of its own (style attributes do not count), so 0 means the
    // inserted one is not listed.
    expect(await win.page.executeScript('document.styleSheets.length')).toBe(0);
    await win.page.removeInsertedCSS(key);
    expect(await color()).not.toBe('rgb(1, 2, 3)');
  });

  it('captures the page as PNG, whole or a part', async () => {
    const whole = await win.page.capturePage();
    // The window is hidden, yet the capture has its full content size, with one image pixel for
    // each CSS pixel.
    expect([whole.width, whole.height]).toEqual([640, 480]);
    // Bytes 1 to 3 of a PNG file spell PNG in ASCII.
    expect(Array.from(whole.png.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    const part = await win.page.capturePage({ x: 0, y: 0, width: 100, height: 50 });
    expect([part.width, part.height]).toEqual([100, 50]);
  });

  it('types with synthetic key input: key presses, characters, Enter', async () => {
    // The field needs the focus because key input goes to the focused element. The listener notes
    // each keydown, so presses can be checked apart from the text they leave.
    await win.page.executeScript(`(() => {
      const field = document.getElementById('field');
      field.value = '';
      window.keys = [];
      field.addEventListener('keydown', (e) => keys.push(e.key));
      field.focus();
    })()`);
    // The three events do separate work: 'keyDown' is what the page hears as a press, 'char' puts
    // in the text, and 'keyUp' ends the press.
    for (const ch of ['h', 'i']) {
      win.page.sendInputEvent({ type: 'keyDown', keyCode: ch });
      win.page.sendInputEvent({ type: 'char', keyCode: ch });
      win.page.sendInputEvent({ type: 'keyUp', keyCode: ch });
    }
    // Shift and A add a third character which Backspace takes away again, and Enter adds no text
    // to a single-line field. The value therefore ends as 'hi' while five presses are noted.
    win.page.sendInputEvent({ type: 'keyDown', keyCode: 'A', modifiers: ['shift'] });
    win.page.sendInputEvent({ type: 'char', keyCode: 'a', modifiers: ['shift'] });
    win.page.sendInputEvent({ type: 'keyDown', keyCode: 'Backspace' });
    win.page.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    // sendInputEvent is not awaited, so the page may still be working through the keys. Reading
    // the field before the input has settled could see only part of them.
    await env.platform.controls.inputSettled(win.page.id);
    expect(await win.page.executeScript("document.getElementById('field').value")).toBe('hi');
    expect(await win.page.executeScript('keys')).toEqual(['h', 'i', 'A', 'Backspace', 'Enter']);
  });

  it('zooms by levels, and keeps the level across loads', async () => {
    const zoom = () => win.page.executeScript('getComputedStyle(document.documentElement).zoom');
    // The level reads back at once, but the page takes it on a little later, hence the polling.
    // Each level is a factor of 1.2: level 1 gives 1.2 and level 0 gives 1.
    win.page.setZoomLevel(1);
    expect(win.page.getZoomLevel()).toBe(1);
    await waitFor(async () => (await zoom()) === '1.2', 2000, 'zoom 1.2');
    // The load brings a new document, so the zoom has to be applied to it again for this to hold.
    await win.page.loadURL(`${server.origin}/links`);
    await waitFor(async () => (await zoom()) === '1.2', 2000, 'zoom after the load');
    win.page.setZoomLevel(0);
    await waitFor(async () => (await zoom()) === '1', 2000, 'zoom reset');
  });
});

describe('navigation and new windows', () => {
  it('lets a listener refuse a navigation the page starts, but not one the shell starts', async () => {
    const win = newWindow();
    const asked: string[] = [];
    win.page.on('will-navigate', (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await win.page.loadURL(`${server.origin}/links`);
    // The server's request log spans the whole file, so the test compares counts before and after
    // and does not expect zero.
    const before = server.requests.filter((r) => r.url === '/elsewhere').length;
    await win.page.executeScript("document.getElementById('away').click()");
    await waitFor(() => asked.length > 0, 2000, 'will-navigate');
    // Leaves time for a late request or a second question, either of which would fail the checks
    // below.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(asked).toEqual([`${server.origin}/elsewhere`]);
    expect(win.page.getURL()).toBe(`${server.origin}/links`);
    expect(server.requests.filter((r) => r.url === '/elsewhere').length).toBe(before);
    // The same address with the refusing listener still attached: the load goes through and the
    // listener is not asked, since the shell started it.
    await win.page.loadURL(`${server.origin}/elsewhere`);
    expect(asked).toHaveLength(1);
    win.destroy();
  });

  it('asks the window-open handler; a refused window never appears, an allowed one becomes a window', async () => {
    const win = newWindow();
    const asked: Array<{ url: string; disposition: string }> = [];
    let allow = false;
    // The handler reads the flag at each call, so setting it to true later changes the answer
    // without a new handler.
    win.page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: allow ? 'allow' : 'deny' };
    });
    await win.page.loadURL(`${server.origin}/links`);
    const countBefore = env.platform.windows.getAllWindows().length;
    // With void the script's value is undefined, and not the window object that window.open may
    // return.
    await win.page.executeScript("void window.open('/popup-denied', 'x', 'width=300,height=200')");
    await waitFor(() => asked.length === 1, 2000, 'the handler');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Neither a window nor a request may result: the refusal has to take effect before the address
    // is fetched.
    expect(env.platform.windows.getAllWindows().length).toBe(countBefore);
    expect(server.requests.some((r) => r.url === '/popup-denied')).toBe(false);
    allow = true;
    await win.page.executeScript("document.getElementById('blank').click()", { userGesture: true });
    // The address is part of the condition because a window may be listed before its page has
    // reached /opened. waitFor hands back the window it found.
    const opened = await waitFor(
      () => env.platform.windows.getAllWindows().find((w) => w !== win && w.page.getURL().endsWith('/opened')),
      3000,
      'the allowed window',
    );
    // The disposition follows from how the window was asked for: a window.open with a size gives
    // 'new-window', a plain target="_blank" link gives 'foreground-tab'.
    expect(asked).toEqual([
      { url: `${server.origin}/popup-denied`, disposition: 'new-window' },
      { url: `${server.origin}/opened`, disposition: 'foreground-tab' },
    ]);
    // The allowed window is shown even though the window that opened it is hidden.
    expect(opened.isVisible()).toBe(true);
    opened.destroy();
    win.destroy();
  });

  it('leaves nothing behind for a refused window whose request was stopped (no error page kept as a window)', async () => {
    const win = newWindow();
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    await win.page.loadURL(`${server.origin}/links`);
    const pw = (await env.platform.controls.playwrightPage(win.page.id))!;
    const windowsBefore = env.platform.windows.getAllWindows().length;
    const popups: Array<{ isClosed(): boolean }> = [];
    // Playwright's context also reports pages that never become a window of the platform, so the
    // test can see refused popups come and go.
    pw.context().on('page', (page) => popups.push(page));
    const warn = vi.spyOn(console, 'warn');
    // Three ways to open a window: a link, an address on another host, and a popup of the same
    // origin. JSON.stringify quotes the address so that it is a valid string literal in the
    // script.
    const attempts = [
      "document.getElementById('blank').click()",
      `void window.open(${JSON.stringify(server.at('elsewhere.test', '/x'))})`,
      "void window.open('/same-origin', '_blank', 'popup')",
    ];
    for (const script of attempts) await win.page.executeScript(script, { userGesture: true });
    // The count is needed as well, because every() is true for an empty list and would pass before
    // the first popup was seen.
    await waitFor(() => popups.length === attempts.length && popups.every((p) => p.isClosed()), 5000, 'the refused windows closed');
    expect(env.platform.windows.getAllWindows().length).toBe(windowsBefore);
    expect(warn.mock.calls.some((args) => String(args[0]).includes('it is kept'))).toBe(false);
    win.destroy();
  });
});

describe('a crashed page', () => {
  it('is gone at once: pending scripts fail with the reason, render-process-gone then destroyed, and its window closes', async () => {
    const win = newWindow();
    await win.page.loadURL(`${server.origin}/titled`);
    const seen = record(win.page, ['render-process-gone', 'destroyed']);
    const closed = vi.fn();
    win.on('closed', closed);
    // This promise never settles by itself, so only the crash can end the script call.
    const pending = win.page.executeScript('new Promise(() => {})');
    const pw = await env.platform.controls.playwrightPage(win.page.id);
    const session = await pw!.context().newCDPSession(pw!);
    // The command kills the renderer that would have to answer it, so its reply is not awaited and
    // an error from it is ignored.
    void session.send('Page.crash').catch(() => {});
    await expect(pending).rejects.toThrow(/renderer crashed/);
    // Checked right after the rejection with no further wait: both events must have been emitted,
    // in this order, by the time the pending script fails.
    expect(seen).toEqual([
      ['render-process-gone', { reason: 'crashed' }],
      ['destroyed', {}],
    ]);
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    // A call made after the crash must fail with the same reason, not hang.
    await expect(win.page.executeScript('1')).rejects.toThrow(/renderer crashed/);
  });
});

describe('quit', () => {
  it('closes every window without asking once before-quit lets it go, then ends', async () => {
    const win = newWindow(true);
    // Refuses every close it is asked about, so the window could not go away if quit went through
    // the 'close' event.
    const asked = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    win.on('close', asked);
    const closed = vi.fn();
    win.on('closed', closed);
    const allClosed = vi.fn();
    env.platform.app.on('window-all-closed', allClosed);
    // Read before the quit, while the browser is still running; the last check needs the number
    // afterwards.
    const pid = env.platform.controls.browserPid() as number;
    env.platform.app.quit();
    // There is no await since quit was called, so the windows must be destroyed within the call
    // itself.
    expect(win.isDestroyed()).toBe(true);
    expect(asked).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(await env.platform.controls.exited).toBe(0);
    // Checked after the exit, so an event emitted late in the quit would be caught too.
    expect(allClosed).not.toHaveBeenCalled();
    // The browser process is gone with the quit.
    await waitFor(() => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists. The call throws
        // once it is gone, and that is the success case here.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 5000, 'the browser process to end');
  });
});
