// What the browser's tabs need of this runtime, in real Chromium: navigations the page starts can
// be held while a listener decides (a POSTed form keeps its body), schemes the interception never
// sees still reach the listeners, navigation events carry the history they changed, and a child
// view's bounds become its page's viewport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, recordPost, startServer, startTestPlatform, waitFor, type TestPlatform, type TestServer } from '../../../test-support/chromium.js';
import type { ChildView } from '../types.js';

let server: TestServer;
let env: TestPlatform;
/**
 * Collects the bodies received by the POST branch of /submit and is never cleared. The held-form
 * test compares the whole array, so a test that submits the form before it would break its first
 * check.
 */
const posts: string[] = [];

beforeAll(async () => {
  server = await startServer((req, res) => {
    // req.url holds only a path, which URL cannot parse without a base. The made-up host is never
    // used, since only pathname is read.
    const url = new URL(req.url ?? '/', 'http://x');
    // The body goes into the title, so a page whose title starts with "got" proves that the POST
    // arrived and its answer was loaded.
    if (url.pathname === '/submit' && req.method === 'POST') return recordPost(req, res, posts, (body) => `<title>got ${body}</title>`);
    if (url.pathname === '/form') {
      return html(
        res,
        `<title>form</title>
        <form id="f" method="post" action="/submit"><input name="q" value="кот & пёс"></form>
        <a id="mail" href="mailto:someone@example.test">mail</a>
        <a id="custom" href="kavro-test-scheme://open">custom</a>
        <a id="script" href="javascript:void(document.title = 'ran')">script</a>
        <button id="push" onclick="history.pushState({}, '', '/pushed')">push</button>`,
      );
    }
    // Any other path answers with itself as the title, so /layout needs no branch of its own.
    return html(res, `<title>${url.pathname}</title>`);
  });
  env = await startTestPlatform();
});

// The optional calls matter when beforeAll fails halfway: env or server is then still undefined,
// and cleanup must not hide the first error.
afterAll(async () => {
  await env?.dispose();
  await server?.close();
});

/**
 * The view has no host window yet. Each test destroys the view it makes, because the platform is
 * shared by the whole suite.
 */
function tabView(): ChildView {
  return env.platform.windows.createChildView({ profile: 'tabs' });
}

describe('navigations a page starts', () => {
  it('wait while held: the form is posted once, with its body, when the hold lets it go; a refused one stays', async () => {
    const view = tabView();
    const page = view.page;
    // Stays null until a navigation is held, so waiting for a non-null value means waiting for the
    // listener to have run.
    let settle: ((proceed: boolean) => void) | null = null;
    // Listening starts the interception; a load waits until it is in force.
    page.on('will-navigate', (event) => {
      settle = event.hold();
    });
    await page.loadURL(`${server.origin}/form`);

    await page.executeScript("document.getElementById('f').submit()");
    await waitFor(() => settle, 5000, 'the held navigation');
    // Held: nothing was sent yet, and the page is still the form.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // That a request was not sent cannot be waited for, hence the fixed 200 ms pause before this
    // check, which gives a leaked POST time to arrive.
    expect(posts).toEqual([]);
    expect(page.getURL()).toBe(`${server.origin}/form`);
    settle!(true);
    await waitFor(() => page.getTitle().startsWith('got'), 5000, 'the posted page');
    // URLSearchParams applies form encoding: the spaces become + and the ampersand %26, giving
    // q=%D0%BA%D0%BE%D1%82+%26+%D0%BF%D1%91%D1%81. An unescaped ampersand would have split the
    // value into two fields.
    expect(posts).toEqual([new URLSearchParams({ q: 'кот & пёс' }).toString()]);

    await page.loadURL(`${server.origin}/form`);
    // Drops the function left from the first submit. Otherwise the next wait would succeed at once
    // and the refusal would go to a navigation already settled.
    settle = null;
    await page.executeScript("document.getElementById('f').submit()");
    await waitFor(() => settle, 5000, 'the second held navigation');
    settle!(false);
    await waitFor(() => !page.isLoading(), 5000, 'the refused navigation ended');
    // A script call can fail while the page is settling, so a failure counts as "not yet" and the
    // wait goes on.
    await waitFor(async () => (await page.executeScript('document.title').catch(() => null)) === 'form', 5000, 'the form still there');
    expect(page.getURL()).toBe(`${server.origin}/form`);
    // Still the one body from the first submit: the refused form never reached the server.
    expect(posts).toHaveLength(1);
    view.destroy();
  });

  it('reach the listeners for schemes outside http(s), and a refusal leaves the page where it was', async () => {
    const view = tabView();
    const page = view.page;
    await page.loadURL(`${server.origin}/form`);
    const asked: string[] = [];
    page.on('will-navigate', (event) => {
      asked.push(event.url);
      if (!/^https?:/.test(event.url)) event.preventDefault();
    });
    await page.executeScript("document.getElementById('script').click()");
    // The javascript: link runs inside the document. Its void() yields undefined, so the page is
    // kept and only its title changes.
    await waitFor(async () => (await page.executeScript('document.title')) === 'ran', 5000, 'the script URL run in the page');
    await page.executeScript("document.getElementById('mail').click()");
    await page.executeScript("document.getElementById('custom').click()");
    await waitFor(() => asked.length === 2, 5000, 'both navigations asked');
    // Exactly two entries, in click order, also shows that the javascript: link was not reported
    // as a navigation.
    expect(asked).toEqual(['mailto:someone@example.test', 'kavro-test-scheme://open']);
    expect(page.getURL()).toBe(`${server.origin}/form`);
    expect(env.platform.controls.shell.calls).toEqual([]);
    view.destroy();
  });

  it('report in-page navigations with the history they made', async () => {
    const view = tabView();
    const page = view.page;
    await page.loadURL(`${server.origin}/form`);
    // Starting with nothing to go back to means that a later true from canGoBack can only come
    // from the pushState.
    await waitFor(() => !page.canGoBack() && page.getURL().endsWith('/form'), 5000, 'a fresh history');
    const seen: Array<[string, boolean]> = [];
    // canGoBack is read inside the listener, so the test fails if the event is emitted before the
    // history is updated.
    page.on('did-navigate-in-page', (event) => seen.push([event.url, page.canGoBack()]));
    await page.executeScript("document.getElementById('push').click()");
    await waitFor(() => seen.length > 0, 5000, 'the in-page navigation');
    expect(seen).toEqual([[`${server.origin}/pushed`, true]]);
    view.destroy();
  });
});

describe('child views', () => {
  it('lay their page out to non-empty bounds; an empty rectangle keeps the last layout', async () => {
    const host = env.platform.windows.createWindow({ width: 1000, height: 700 });
    const view = tabView();
    host.addChildView(view);
    await view.page.loadURL(`${server.origin}/layout`);
    const size = () => view.page.executeScript('[innerWidth, innerHeight]');
    view.setBounds({ x: 0, y: 80, width: 700, height: 500 });
    // The sizes are compared as JSON text because two arrays are never equal by ===.
    await waitFor(async () => JSON.stringify(await size()) === '[700,500]', 5000, 'the 700x500 layout');
    view.setBounds({ x: 0, y: 80, width: 400, height: 320 });
    await waitFor(async () => JSON.stringify(await size()) === '[400,320]', 5000, 'the 400x320 layout');
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    // An unchanged layout gives nothing to wait for, so a short pause lets a wrong resize show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await size()).toEqual([400, 320]);
    // The view reports the empty rectangle it was given, although its page is still laid out at
    // 400x320.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // Destroying the host would only detach the view and leave its page open, so the view is
    // destroyed on its own.
    view.destroy();
    host.destroy();
  });
});
