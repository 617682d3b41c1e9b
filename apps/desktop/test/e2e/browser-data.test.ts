// Browsing data and the page context menu as a user meets them, in real Chromium with the real
// chrome page and workspace page, against the reference workspace server: suggestions while
// typing, the three menu forms from a real right-click and where each action lands, images
// with hostile names and content types, the page text of a long page with hidden parts, a page
// that never lets a script finish, and the assistant relay between the two pages.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page as PwPage } from 'playwright-core';
import { getHistory } from '../../main/browser/browsing-data.js';
import { MENU_LABELS } from '../../main/browser/context-menu.js';
import { PAGE_CONTENT_LIMIT, PAGE_SCRIPT_TIMEOUT_MS, SNIPPET_LIMIT } from '../../main/browser/page-text.js';
import { getAllTabStates, getTab } from '../../main/browser/tab-manager.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { MenuItem } from '../../main/platform/index.js';
import { html, startServer, tempDir, waitFor, type TestServer } from '../../test-support/chromium.js';
import { chromePage, inChrome } from '../../test-support/chromium-browser.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { startBrowsingWorkspace, type BrowsingWorkspace } from '../../test-support/browsing-workspace.js';

let shell: ChromiumShell;
let cp: ChromiumPlatform;
let site: TestServer;
let bw: BrowsingWorkspace;
let downloads: string;
let savedSearchEngine: string | undefined;
/**
 * Filled by the /img/ route and not cleared between tests, so a test that inspects it filters by
 * path prefix first.
 */
const imageRequests: Array<{ url: string; cookie: string | undefined }> = [];

/**
 * The body the /img/ route sends for non-text types. Saved files are compared with this buffer
 * byte for byte, so a truncated or re-encoded image fails.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const HIDDEN = 'HIDDEN-MARKER';
/**
 * 2000 numbered words: 10,000 letters, 6,890 digits and 1,999 spaces make 18,889 characters. It
 * has to stay longer than PAGE_CONTENT_LIMIT, or the test of the cut would have nothing to cut.
 */
const LONG_TEXT = Array.from({ length: 2000 }, (_, i) => `слово${i}`).join(' ');

// Order matters here: the site's port goes into the search engine address, which is set before the
// shell starts, and the workspace page needs the server's base address and token before it can
// hand them to the browser.
beforeAll(async () => {
  bw = await startBrowsingWorkspace();
  await bw.mkdir('/Images');
  site = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The query string tells this route how to answer (type, status, huge), so each image case
    // states its server behaviour in its own URL.
    if (url.pathname.startsWith('/img/')) {
      // Stores the path without its query, still percent-encoded, and the Cookie header, which is
      // undefined when the request sent none.
      imageRequests.push({ url: url.pathname, cookie: req.headers.cookie });
      const type = url.searchParams.get('type');
      if (url.searchParams.has('status')) return void res.writeHead(Number(url.searchParams.get('status'))).end();
      // Announces 60 MB, sends a few bytes and leaves the response open. A client that waited for
      // the whole body would hang, so the size refusal has to come from the announced length.
      if (url.searchParams.has('huge')) {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(60 * 1024 * 1024) });
        res.write(PNG);
        return;
      }
      // Without a type parameter no content-type header is sent at all, which is a different case
      // from a wrong type and has its own error text.
      res.writeHead(200, type === null ? {} : { 'content-type': type });
      res.end(type?.startsWith('text/') ? '<script>alert(1)</script>' : PNG);
      return;
    }
    switch (url.pathname) {
      case '/recipes':
        return html(res, '<title>Recipes of the day</title><p>soup</p>');
      // The <pre> holds nothing but spaces, for a selection that is blank yet not empty. The
      // #words span sits beside an image inside a link and reads as "a b&c", a text that breaks a
      // search URL unless it is encoded.
      case '/menu':
        return html(
          res,
          `<title>Menu page</title>
          <p id="plain">Plain text of the page for the knowledge base.</p>
          <pre id="blank">     </pre>
          <a id="link" href="/recipes">a link</a>
          <a id="image-link" href="/recipes"><img id="linked-image" src="/img/linked.png?type=image/png" width="40" height="40"> <span id="words">a b&amp;c</span></a>
          <img id="image" src="/img/cat%20photo.jpg?type=image/jpeg" width="60" height="60">`,
        );
      // The display:none part comes before the long text, so if it leaked it would show at the
      // very start of the result, well ahead of the cut.
      case '/long':
        return html(
          res,
          `<title>Long page</title><style>.x{color:red}</style><script>var notText = 1;</script>
          <div style="display:none">${HIDDEN} display</div><p>${LONG_TEXT}</p><span style="visibility:hidden">${HIDDEN} visibility</span>`,
        );
      // The click handler loops for 2.5 seconds longer than the script timeout, so the page is
      // still blocked when the deadline passes and frees itself soon after.
      case '/busy':
        return html(res, `<title>Busy page</title><p>busy</p><button id="spin" onclick="const end = Date.now() + ${PAGE_SCRIPT_TIMEOUT_MS + 2500}; while (Date.now() < end) {}">spin</button>`);
      default:
        return html(res, `<title>${url.pathname}</title>`, 404);
    }
  });
  // Remembered so that afterAll can put the environment back as this file found it.
  savedSearchEngine = process.env.KAVRO_SEARCH_ENGINE;
  process.env.KAVRO_SEARCH_ENGINE = `http://search.test:${site.port}`;
  shell = await startChromiumShell({ requireReferencePage: true });
  cp = shell.platform;
  // A temporary folder that receives the images the save dialogs are answered with.
  downloads = tempDir('downloads');
  // The workspace page hands the browser its data, as after sign-in.
  await shell.inPage(`kavroDesktop.browserInitData({ apiBaseUrl: ${JSON.stringify(bw.base)}, authToken: ${JSON.stringify(bw.tokenA)} })`);
  // Opened after browserInitData, so the chrome page starts with the workspace's address and token
  // already handed over.
  await shell.inPage('kavroDesktop.openBrowser()');
  // Evaluating in the chrome page can reject while it is still loading. The catch turns that into
  // "not yet", and the wait goes on polling until the page reports its bridge.
  await waitFor(() => inChrome<boolean>('document.body.dataset.bridge === "present"').catch(() => false), 15_000, 'the chrome page');
}, 60_000);

// Tabs are closed through the chrome page's own bridge, one after another, and the count is
// awaited because the next test relies on starting with none.
beforeEach(async () => {
  for (const tab of getAllTabStates()) await inChrome(`kavroBrowser.closeTab(${JSON.stringify(tab.id)})`);
  await waitFor(() => getAllTabStates().length === 0, 15_000, 'no tabs');
});

// The optional calls cover a beforeAll that failed halfway: what did start is still stopped, and
// the missing parts raise no second error.
afterAll(async () => {
  await shell?.stop();
  await site?.close();
  await bw?.stop();
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was not set before has to be deleted instead.
  if (savedSearchEngine === undefined) delete process.env.KAVRO_SEARCH_ENGINE;
  else process.env.KAVRO_SEARCH_ENGINE = savedSearchEngine;
});

/**
 * Reads site when called, so it can be used inside tests but not while the module loads, when the
 * server does not exist yet.
 */
const at = (p: string) => `${site.origin}${p}`;

/**
 * Opens a tab through the bridge and returns both its id, for the tab manager, and its Playwright
 * page, for real input. The title must match exactly.
 */
async function openTab(url: string, title: string): Promise<{ id: string; page: PwPage }> {
  const id = await inChrome<string>(`kavroBrowser.createTab(${JSON.stringify(url)})`);
  // Both conditions are needed: the title can arrive while images are still loading, and the tests
  // go on to click elements and count image requests.
  await waitFor(() => getTab(id)?.state.title === title && !getTab(id)?.state.loading, 10_000, title);
  const page = await cp.controls.playwrightPage(getTab(id)!.page.id);
  if (!page) throw new Error('No tab page');
  return { id, page };
}

/**
 * Flattens a menu into strings that compare with toEqual: a separator becomes "---", and an
 * accelerator follows its label in brackets, as in SELECTION_MENU's first entry.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ''}`));

/** Right-clicks with the real mouse; the menu shown is answered with `choose` (null: dismissed). */
async function rightClick(page: PwPage, selector: string, choose: string | null): Promise<string[]> {
  // The number of menus asked so far is the index of the next one. With two already recorded,
  // before is 2 and the wait below polls entry 2, so an older menu is never mistaken for this one.
  const before = cp.controls.dialogs.asked.filter((d) => d.kind === 'menu').length;
  // The answer is queued before the click, because the menu may ask for it before the click call
  // returns.
  cp.controls.dialogs.queue({ menu: [choose] });
  await page.click(selector, { button: 'right' });
  // The entry is undefined until the menu has been shown, which keeps the wait polling.
  const menu = await waitFor(() => cp.controls.dialogs.asked.filter((d) => d.kind === 'menu')[before], 15_000, 'the menu');
  return labels((menu.options as { items: MenuItem[] }).items);
}

/**
 * Selects the element's contents with a DOM range instead of dragging the mouse, so the selected
 * text is exact, including the blanks of #blank.
 */
async function selectText(page: PwPage, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const node = document.querySelector(sel)!;
    const range = document.createRange();
    range.selectNodeContents(node);
    // Chromium keeps a single range per selection and ignores addRange while another one is set,
    // so the old range has to go first.
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  }, selector);
}

/**
 * The three menus are compared as whole lists, so a changed order, an extra item or a moved
 * separator fails as well as a wrong label.
 */
const SELECTION_MENU = [`${MENU_LABELS.copy} [CmdOrCtrl+C]`, '---', MENU_LABELS.askAgent, MENU_LABELS.search];
const IMAGE_MENU = [MENU_LABELS.saveImage, MENU_LABELS.saveImageToDisk];
const PAGE_MENU = [MENU_LABELS.saveToKnowledge, '---', MENU_LABELS.extractData, MENU_LABELS.summarize];

describe('the address bar', () => {
  it('suggests history and the search as the user types, and opens the one chosen', async () => {
    const { id } = await openTab(at('/recipes'), 'Recipes of the day');
    // The history entry must already carry the title, because the suggestion checked below shows
    // it. Loading the page and recording the visit are awaited separately.
    await waitFor(() => getHistory().some((e) => e.url === at('/recipes') && e.title === 'Recipes of the day'), 15_000, 'the visit recorded');
    const pw = await chromePage(cp);
    await pw.click('#address');
    // Sends separate key events, as a user's typing does, so the suggestions react to input and
    // not to a value set from outside.
    await pw.keyboard.type('Recip');
    await waitFor(() => pw.isVisible('#suggestions'), 15_000, 'the suggestions');
    // The list may be visible before both entries are in it, so the count is awaited before the
    // content is read.
    await waitFor(async () => (await pw.$$('#suggestions li')).length === 2, 15_000, 'two suggestions');
    const shown = await inChrome<Array<{ type: string; url: string; title: string }>>(
      `[...document.querySelectorAll('#suggestions li')].map((li) => ({ type: li.dataset.type, url: li.dataset.url, title: li.querySelector('.title').textContent }))`,
    );
    // History comes before the search entry, and the search address is built from the engine set
    // in beforeAll, with the typed text as its text parameter.
    expect(shown).toEqual([
      { type: 'history', url: at('/recipes'), title: 'Recipes of the day' },
      { type: 'search', url: `http://search.test:${site.port}/search/?text=Recip`, title: 'Искать в Яндексе «Recip»' },
    ]);
    // Nothing is highlighted at first: one press reaches the history entry, the second reaches the
    // search, and Enter opens that one.
    await pw.keyboard.press('ArrowDown');
    await pw.keyboard.press('ArrowDown');
    await pw.keyboard.press('Enter');
    // The same tab id is checked, so the chosen suggestion must navigate the active tab and not
    // open another.
    await waitFor(() => getTab(id)?.state.url === `http://search.test:${site.port}/search/?text=Recip`, 10_000, 'the search opened');
    expect(await pw.isVisible('#suggestions')).toBe(false);
  });
});

describe('the page context menu', () => {
  it('shows the selection menu (also over an image link), whose items copy, search outside the app and ask the assistant on the workspace page', async () => {
    const { page } = await openTab(at('/menu'), 'Menu page');
    await selectText(page, '#words');
    // The clicked words lie inside a link that also holds an image, yet the selection decides
    // which menu is shown.
    expect(await rightClick(page, '#words', MENU_LABELS.copy)).toEqual(SELECTION_MENU);
    await waitFor(() => cp.desktop.clipboardReadText() === 'a b&c', 15_000, 'the copy');

    // The text is selected anew before each right-click, so each menu starts from a known
    // selection, whatever the previous action did to it.
    await selectText(page, '#words');
    await rightClick(page, '#words', MENU_LABELS.search);
    await waitFor(() => cp.controls.shell.calls.some((c) => c.kind === 'openExternal'), 15_000, 'the search');
    // The space becomes %20 and the ampersand %26. Left as it is, the ampersand would end the text
    // parameter and the search would be for "a b" alone.
    expect(cp.controls.shell.calls.at(-1)).toEqual({ kind: 'openExternal', target: `http://search.test:${site.port}/search/?text=a%20b%26c` });

    await selectText(page, '#words');
    await rightClick(page, '#words', MENU_LABELS.askAgent);
    // The chrome page's panel sends it; the workspace page receives it and its echo comes back.
    await waitFor(() => inChrome<boolean>(`[...document.querySelectorAll('#assistant-messages li.mine')].some((li) => li.textContent === 'a b&c')`), 15_000, 'the question in the panel');
    // Asking the assistant also has to open the side panel, or the user would not see the
    // question.
    expect(await inChrome('document.getElementById("side-panel").hidden')).toBe(false);
    // An empty list is turned into null so that the wait continues. An empty array is truthy and
    // would end it before the message arrives.
    const relayed = await waitFor(
      () => shell.inPage<string[]>(`[...document.querySelectorAll('#relay-messages li')].map((li) => li.textContent)`).then((l) => (l.length ? l : null)),
      5000,
      'the relay on the workspace page',
    );
    // The relay list shows each message as JSON text. The last one must carry the selection, the
    // action and model-b, which getModels reports as the default further down.
    expect(JSON.parse(relayed.at(-1)!)).toMatchObject({ content: 'a b&c', action: 'ask-agent', modelId: 'model-b' });
    // The answer travels the other way, from the workspace page back to the panel, so both
    // directions of the relay are covered.
    await waitFor(() => inChrome<boolean>(`[...document.querySelectorAll('#assistant-messages li.theirs')].some((li) => li.textContent === 'Получено: a b&c')`), 15_000, 'the answer in the panel');
  });

  it('shows the page menu for blank selections, links and text; its actions read the page of the menu\'s tab', async () => {
    const { page, id } = await openTab(at('/menu'), 'Menu page');
    // A selection made of spaces counts as no selection: the page menu appears, not the one with
    // copy and search.
    await selectText(page, '#blank');
    expect(await rightClick(page, '#blank', null)).toEqual(PAGE_MENU);
    expect(await rightClick(page, '#link', null)).toEqual(PAGE_MENU);

    // Another tab becomes active before the chrome page reads: the menu's own tab is read.
    await rightClick(page, '#plain', MENU_LABELS.saveToKnowledge);
    // The second tab takes over as the active one while the dialog is being prepared. If the
    // active tab were read instead, the title below would be "Recipes of the day".
    await openTab(at('/recipes'), 'Recipes of the day');
    const pw = await chromePage(cp);
    await waitFor(() => pw.isVisible('#knowledge-dialog'), 15_000, 'the knowledge dialog');
    expect(await pw.inputValue('#knowledge-title')).toBe('Menu page');
    await pw.fill('#knowledge-title', 'Saved from the menu');
    await pw.click('#knowledge-dialog .save');
    await waitFor(async () => (await pw.textContent('#knowledge-dialog .status'))?.startsWith('Сохранено'), 15_000, 'saved');
    // Asks the server directly with the session cookie, so the check rests on what was stored and
    // not on what the dialog claims.
    const tree = (await (await fetch(`${bw.ws.url}/api/pages/tree`, { headers: { Cookie: `session=${bw.tokenA}` } })).json()) as { tree: Array<{ _id: string; title: string }> };
    // The title typed into the dialog identifies the page in the tree; its id then leads to the
    // stored text.
    const saved = tree.tree.find((p) => p.title === 'Saved from the menu')!;
    const stored = (await (await fetch(`${bw.ws.url}/api/pages/${saved._id}`, { headers: { Cookie: `session=${bw.tokenA}` } })).json()) as { page: { plainText: string } };
    expect(stored.page.plainText).toContain('Plain text of the page for the knowledge base.');

    // The recipes tab is still in front, so the menu page is made active again before its next
    // right-click.
    await inChrome(`kavroBrowser.switchTab(${JSON.stringify(id)})`);
    await rightClick(page, '#plain', MENU_LABELS.summarize);
    await waitFor(() => inChrome<boolean>(`[...document.querySelectorAll('#assistant-messages li.mine')].some((li) => li.textContent.startsWith('Сделай краткое резюме страницы «Menu page»'))`), 15_000, 'the summary request');
  });

  it('shows the image menu; the image is saved to the computer without the tab\'s cookies, or to a disk folder chosen in the chrome page', async () => {
    const { page } = await openTab(at('/menu'), 'Menu page');
    // The cookie is set after the page has loaded its own images, so those requests carried none.
    // Its default path is the root, so it would go along with a later /img/ request made with the
    // tab's cookies.
    await page.evaluate(() => (document.cookie = 'tabcookie=secret'));
    const target = path.join(downloads, 'saved.jpg');
    // Two answers are queued for one click: the save path here, and the menu item inside
    // rightClick.
    cp.controls.dialogs.queue({ saveDialog: [target] });
    expect(await rightClick(page, '#image', MENU_LABELS.saveImage)).toEqual(IMAGE_MENU);
    // The dialog is looked up by its answer, which is this test's own path, so one from another
    // test cannot match.
    await waitFor(() => cp.controls.dialogs.asked.some((d) => d.kind === 'saveDialog' && d.answer === target), 15_000, 'the save dialog');
    const dialog = cp.controls.dialogs.asked.find((d) => d.kind === 'saveDialog' && d.answer === target)!;
    // The suggested name is the decoded last part of the image's address: cat%20photo.jpg becomes
    // "cat photo.jpg" in the downloads folder.
    expect(dialog.options).toMatchObject({ title: 'Сохранить изображение', defaultPath: path.join(cp.app.getPath('downloads'), 'cat photo.jpg') });
    // The file can exist before its content is complete, so the bytes are part of the condition.
    await waitFor(() => existsSync(target) && readFileSync(target).equals(PNG), 15_000, 'the file written');
    // The recorded requests include the page's own load of the image as well as the download;
    // neither may have sent the cookie.
    expect(imageRequests.filter((r) => r.url.startsWith('/img/cat')).every((r) => r.cookie === undefined)).toBe(true);

    await rightClick(page, '#image', MENU_LABELS.saveImageToDisk);
    const pw = await chromePage(cp);
    await waitFor(() => pw.isVisible('#disk-dialog'), 15_000, 'the disk dialog');
    // The folder list arrives after the dialog is shown, hence a second wait. The Images folder
    // was made in beforeAll.
    await waitFor(() => pw.isVisible('#disk-folders li[data-name="Images"]'), 15_000, 'the folders');
    await pw.click('#disk-folders li[data-name="Images"]');
    // Clicking a folder enters it, and the save that follows goes to the folder shown, so the test
    // waits until that is /Images/.
    await waitFor(async () => (await pw.textContent('#disk-folder')) === '/Images/', 15_000, 'into Images');
    await pw.click('#disk-dialog .save');
    await waitFor(async () => (await pw.textContent('#disk-dialog .status')) === 'Сохранено', 15_000, 'saved to the disk');
    expect(bw.ws.server.admin.entry({ orgId: bw.ws.orgId }, '/Images/cat photo.jpg')).not.toBeNull();
  });
});

describe('images from pages', () => {
  it('saves only images, under names that cannot escape the folder, with the served type\'s extension', async () => {
    await openTab(at('/menu'), 'Menu page');
    // A string is the file name the dialog must suggest; an object is the refusal expected
    // instead. A known image extension stays even when the served type differs (photo one.jpg), a
    // foreign one is replaced (setup.exe gives setup.png), and a name without a usable extension
    // or with broken encoding becomes "image". In the svg case the plus is written %2B, since a
    // bare one in a query reads as a space.
    const cases: Array<[string, string | { error: string }]> = [
      [at('/img/photo%20one.jpg?type=image/png'), 'photo one.jpg'],
      [at('/img/noext?type=image/webp'), 'image.webp'],
      [at('/img/..%2F..%2F..%2Fetc%2Fevil.png?type=image/png'), 'evil.png'],
      [at('/img/a%0D%0Ab%22c.png?type=image/png'), 'a__b_c.png'],
      [at('/img/setup.exe?type=image/png'), 'setup.png'],
      [at('/img/CON.gif?type=image/gif'), '_CON.gif'],
      [at('/img/bad%E0%A4%A.png?type=image/svg%2Bxml'), 'image.svg'],
      [at('/img/page.png?type=text/html'), { error: 'Not an image (text/html)' }],
      [at('/img/none.png'), { error: 'Not an image (no content type)' }],
      [at('/img/gone.png?status=404'), { error: 'Download failed (404)' }],
      [at('/img/huge.png?huge=1'), { error: 'Image larger than 50 MB' }],
      [`data:image/png;base64,${PNG.toString('base64')}`, 'image.png'],
      ['data:text/html,<b>x</b>', { error: 'Unsupported image address (data:)' }],
      ['file:///etc/passwd', { error: 'Unsupported image address (file:)' }],
      ['javascript:alert(1)', { error: 'Unsupported image address (javascript:)' }],
      ['not a url', { error: 'Invalid URL' }],
    ];
    for (const [url, expected] of cases) {
      // Each case gets its own file, so a file left by an earlier case cannot satisfy a later one.
      const target = path.join(downloads, `case-${cases.findIndex((c) => c[0] === url)}`);
      // An answer is queued just for the cases that reach a dialog. One queued for a refused
      // address would stay behind and be used by the next case.
      if (typeof expected === 'string') cp.controls.dialogs.queue({ saveDialog: [target] });
      const before = cp.controls.dialogs.asked.length;
      const reply = await inChrome<unknown>(`kavroBrowser.ctxSaveImageLocal(${JSON.stringify(url)})`);
      if (typeof expected !== 'string') {
        expect(reply, url).toEqual({ ok: false, ...expected });
        // A refusal has to come before the user is asked where to save, so the count of dialogs
        // may not grow.
        expect(cp.controls.dialogs.asked.length, `${url}: no dialog`).toBe(before);
        continue;
      }
      expect(reply, url).toEqual({ ok: true });
      // Compares the last path part of the suggestion; for the encoded ../ case that is evil.png,
      // with the folders dropped.
      expect(path.basename((cp.controls.dialogs.asked.at(-1)!.options as { defaultPath: string }).defaultPath), url).toBe(expected);
      // Read without waiting: the reply comes after the file has been written.
      expect(readFileSync(target).equals(PNG), url).toBe(true);
    }
    expect(await inChrome('kavroBrowser.ctxSaveImageLocal(42)')).toEqual({ ok: false, error: 'Invalid URL' });
    // A null answer stands for a dismissed dialog. That is reported as success with canceled set,
    // not as an error.
    cp.controls.dialogs.queue({ saveDialog: [null] });
    expect(await inChrome(`kavroBrowser.ctxSaveImageLocal(${JSON.stringify(at('/img/x.png?type=image/png'))})`)).toEqual({ ok: true, canceled: true });
  });

  it('uploads to the disk under the same safe names, and answers each malformed request', async () => {
    // The request is source text evaluated in the chrome page, which lets the table below pass
    // bare values such as 42 and null as well as JSON objects.
    const disk = (request: string) => inChrome<unknown>(`kavroBrowser.ctxSaveImageDisk(${request})`);
    expect(await disk(JSON.stringify({ imageUrl: at('/img/..%2F..%2Fup.png?type=image/png'), targetPath: '/Images/' }))).toEqual({ ok: true });
    expect(bw.ws.server.admin.entry({ orgId: bw.ws.orgId }, '/Images/up.png')).not.toBeNull();
    // With a spaceId the upload goes to that space's disk, so the entry is looked up by space and
    // not by organisation.
    expect(await disk(JSON.stringify({ imageUrl: at('/img/p.png?type=image/png'), targetPath: '/', spaceId: bw.ws.spaceId }))).toEqual({ ok: true });
    expect(bw.ws.server.admin.entry({ spaceId: bw.ws.spaceId }, '/p.png')).not.toBeNull();
    expect(await disk(JSON.stringify({ imageUrl: at('/img/t.png?type=text/plain'), targetPath: '/Images/' }))).toEqual({ ok: false, error: 'Not an image (text/plain)' });
    // The rows also fix the order of the checks: {} reports the image address first, and "x",
    // which is no valid URL, still reports the missing target path. A field of the wrong type
    // counts as missing.
    for (const [request, error] of [
      ['42', 'Invalid payload'],
      ['null', 'Invalid payload'],
      ['{}', 'Missing imageUrl'],
      [JSON.stringify({ imageUrl: 'x' }), 'Missing targetPath'],
      [JSON.stringify({ imageUrl: 5, targetPath: '/' }), 'Missing imageUrl'],
    ] as const) {
      expect(await disk(request), request).toEqual({ ok: false, error });
    }
  });
});

describe('reading the page', () => {
  it('gives the rendered text: hidden parts left out, cut at 15,000 and 3,000 characters', async () => {
    await openTab(at('/long'), 'Long page');
    const content = await inChrome<{ url: string; title: string; content: string }>('kavroBrowser.ctxGetPageContent()');
    expect(content.url).toBe(at('/long'));
    expect(content.title).toBe('Long page');
    // The source text is longer than the limit, so the result must have exactly the limit's
    // length.
    expect(content.content).toHaveLength(PAGE_CONTENT_LIMIT);
    expect(content.content.startsWith('слово0 слово1 ')).toBe(true);
    expect(content.content).not.toContain(HIDDEN);
    // notText comes from the page's script and color:red from its style element; neither is
    // rendered text.
    expect(content.content).not.toContain('notText');
    expect(content.content).not.toContain('color:red');
    const snippet = await inChrome<string>('kavroBrowser.getPageSnippet()');
    // The snippet is the beginning of the same text, cut shorter, not a separate extract.
    expect(snippet).toBe(content.content.slice(0, SNIPPET_LIMIT));
  });

  it('gives the empty answer without a tab, and when the page never lets the script finish', async () => {
    // beforeEach has closed the tabs, so there is no page to read and the empty answer is due.
    expect(await inChrome('kavroBrowser.ctxGetPageContent()')).toEqual({ url: '', title: '', content: '' });
    expect(await inChrome('kavroBrowser.getPageSnippet()')).toBe('');
    const { page } = await openTab(at('/busy'), 'Busy page');
    // The page's own script holds its only thread past the deadline.
    await page.evaluate(() => setTimeout(() => document.getElementById('spin')!.click(), 50));
    // The click was set on a 50 ms timer so that evaluate could return before the page blocks.
    // This pause lets the timer fire and the loop begin before the reading is asked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    expect(await inChrome('kavroBrowser.ctxGetPageContent()')).toEqual({ url: '', title: '', content: '' });
    // The lower bound shows that the answer came from the deadline and not from an early failure;
    // the 100 ms allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(PAGE_SCRIPT_TIMEOUT_MS - 100);
    // The chrome page and the shell stay responsive meanwhile; the page comes back afterwards.
    await waitFor(async () => (await inChrome<string>('kavroBrowser.getPageSnippet()')).startsWith('busy'), 15_000, 'the page back');
  });
});

describe('bad input from the chrome page', () => {
  it('gets the neutral reply on every data channel', async () => {
    // Each row holds a bridge method, argument lists as source text, and the one reply they must
    // share. An empty or blank query is treated like a malformed one: no suggestions.
    const cases: Array<[string, string[], unknown]> = [
      ['autocomplete', ['42', 'null', '{}', '""', '"   "'], []],
      ['ctxGetFiles', ['42', 'null', '"x"', '[]'], []],
      ['ctxSaveToKnowledge', ['42', 'null', '"x"'], { ok: false, error: 'Invalid payload' }],
    ];
    for (const [method, argLists, expected] of cases) {
      for (const args of argLists) expect(await inChrome(`kavroBrowser.${method}(${args})`), `${method}(${args})`).toEqual(expected);
    }
    // Fields of the wrong type count as missing: the path is the root's.
    expect(((await inChrome(`kavroBrowser.ctxGetFiles({ path: 42, scope: {}, spaceId: [] })`)) as Array<{ name: string }>).map((f) => f.name)).toEqual(['Images']);
    // A malformed message is dropped without an error, so the relay list is checked afterwards to
    // show that it did not get through.
    expect(await inChrome('kavroBrowser.aiSend({ content: 42 })')).toBeUndefined();
    expect(await inChrome('kavroBrowser.aiSend("text")')).toBeUndefined();
    const relayed = await shell.inPage<string[]>(`[...document.querySelectorAll('#relay-messages li')].map((li) => li.textContent)`);
    expect(relayed.some((t) => t.includes('"content":42') || t === '"text"')).toBe(false);
    await inChrome('kavroBrowser.aiStop()');
    await inChrome('kavroBrowser.aiClear()');
    // The list still holds earlier messages, so its last two entries are compared, in the order
    // the calls were made.
    await waitFor(
      () => shell.inPage<string[]>(`[...document.querySelectorAll('#relay-messages li')].map((li) => li.textContent)`).then((l) => l.slice(-2).join() === '{"type":"stop"},{"type":"clear"}'),
      5000,
      'stop and clear relayed',
    );
    // Unlike 42 or null, an empty object is a valid request: the missing fields fall back to a
    // default title, no parent and empty text.
    expect(await inChrome('kavroBrowser.ctxSaveToKnowledge({})')).toMatchObject({ ok: true, page: { title: 'Без названия', parentId: null, plainText: '' } });
    expect(await inChrome('kavroBrowser.getModels()')).toMatchObject({ defaultModelId: 'model-b' });
    expect(((await inChrome('kavroBrowser.ctxGetSpaces()')) as Array<{ id: string }>).map((s) => s.id)).toEqual([bw.ws.spaceId]);
  });
});
