// The chromium runtime on a display, as a person sees it (under Xvfb): windows are app windows
// whose page is all there is, without Chromium's tab strip or address bar; message boxes and
// choosers are windows drawn by the shell that a person answers with the mouse and keys.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { html, startServer, startTestPlatform, tempDir, removeDir, waitFor, type TestPlatform, type TestServer } from '../../test-support/chromium.js';
import { savePng, startXvfb, type Screen, type VirtualDisplay } from '../../test-support/xvfb.js';

/**
 * The three channels of each colour differ by more than the tolerance of near, so a screenshot
 * with red and blue swapped would not match: 18 against 86 here, and 240 against 208 for the body.
 */
const TITLE_BAR = [0x12, 0x34, 0x56] as const;
const BODY = [0xf0, 0xe0, 0xd0] as const;

let xvfb: VirtualDisplay;
let server: TestServer;
let env: TestPlatform;

beforeAll(async () => {
  xvfb = await startXvfb();
  vi.stubEnv('DISPLAY', xvfb.display);
  // Every request gets the same page: a header 40 pixels high in the title bar colour above a body
  // in the other colour. The zero margin lets the header touch the window's edges, where the
  // pixels are sampled.
  server = await startServer((_req, res) =>
    html(
      res,
      `<title>app</title><body style="margin:0;background:rgb(${BODY.join(',')})">
        <header style="height:40px;background:rgb(${TITLE_BAR.join(',')})"></header></body>`,
    ),
  );
  env = await startTestPlatform({ headed: true, nativeChoosers: [] });
}, 60_000);

afterAll(async () => {
  // Teardown runs in reverse order of the start, with the display last because the windows live on
  // it. The optional calls cover a start that failed partway.
  await env?.dispose();
  await server?.close();
  await xvfb?.stop();
  vi.unstubAllEnvs();
});

/** KAVRO_KEEP_SCREENSHOTS=folder keeps what the tests saw, for a person to look at. */
function keepScreenshot(name: string, screen: Screen = xvfb.screenshot()): void {
  // The default argument is evaluated on each call made without a screen, so the screenshot is
  // taken even when no folder is set and nothing is saved.
  const folder = process.env.KAVRO_KEEP_SCREENSHOTS;
  if (folder) savePng(screen, path.join(folder, `${name}.png`));
}

/**
 * Each channel may be off by up to 8. Against 18, 52, 86 the pixel 20, 50, 90 passes, while a red
 * of 27 fails with a difference of 9. A channel without an expected value is compared with 0, and
 * an empty pixel would pass.
 */
function near(actual: readonly number[], expected: readonly number[]): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= 8);
}

/** Where the window's page sits on the screen, in screen pixels. */
async function pageBox(page: { executeScript(code: string): Promise<unknown> }) {
  // The parentheses make the braces an object literal; without them the script would start with a
  // block statement.
  return (await page.executeScript('({ x: screenX, y: screenY, outerWidth, outerHeight, innerWidth, innerHeight })')) as {
    x: number;
    y: number;
    outerWidth: number;
    outerHeight: number;
    innerWidth: number;
    innerHeight: number;
  };
}

describe('windows on a display', () => {
  it('are app windows: the page starts at the top of the window, with no tab strip, address bar or new-tab button', async () => {
    const win = env.platform.windows.createWindow({ width: 900, height: 600, show: true, frame: false });
    await win.page.loadURL(`${server.origin}/`);
    // The window may reach its size some time after the page loads. Returning null keeps waitFor
    // polling, and the box it finally returns is the one every later coordinate is built on.
    const box = await waitFor(async () => {
      const b = await pageBox(win.page);
      return b.innerWidth === 900 ? b : null;
    }, 10_000, 'the window at its size');
    // All of the window is page: Chromium draws nothing of its own around it.
    expect(box.outerHeight - box.innerHeight).toBe(0);
    // A border or strip drawn by the browser would make the outer size larger than the inner one,
    // so both differences must be zero.
    expect(box.outerWidth - box.innerWidth).toBe(0);

    // Kept outside the callback so that the very screenshot that passed the check is the one
    // examined below. TypeScript does not follow the assignment made inside the callback, hence
    // the cast further down.
    let screen: Screen | null = null;
    // Away from the middle of the screen, where the pointer is drawn.
    const inBody = { x: box.x + 20, y: box.y + box.innerHeight - 20 };
    await waitFor(() => {
      screen = xvfb.screenshot();
      // Both colours must be found in one screenshot. For a window at 0, 0 that is 600 high, the
      // points are 20, 2 in the header and 20, 580 in the body.
      return near(screen.pixel(box.x + 20, box.y + 2), TITLE_BAR) && near(screen.pixel(inBody.x, inBody.y), BODY);
    }, 10_000, `the page on the screen at ${JSON.stringify(box)}`);
    const shot = screen as unknown as Screen;
    keepScreenshot('app-window', shot);
    // The page's title bar is the first row of the window, from its left edge to its right.
    for (const x of [box.x + 2, box.x + 200, box.x + 450, box.x + 700, box.x + 897]) {
      // The samples run from the third column to the third from last of a window 900 wide (offsets
      // 2 to 897), one pixel below its top edge. A tab, button or border there would break the
      // colour.
      expect(shot.pixel(x, box.y + 1), `pixel at ${x}`).toSatisfy((p: number[]) => near(p, TITLE_BAR));
    }
    // Removed so that it does not stay on the display during the tests that follow.
    win.destroy();
  });
});

/** A key that answers a dialog: its window may close before the key is let go. */
async function answerKey(pw: PwPage, key: string, selector?: string): Promise<void> {
  // With a selector the key goes to that element, which is focused first; without one it goes to
  // whatever has the focus. An error is dropped only if the page has closed, so a key that fails
  // on an open dialog still fails the test.
  await (selector ? pw.press(selector, key) : pw.keyboard.press(key)).catch((err: unknown) => {
    if (!pw.isClosed()) throw err;
  });
}

/** The drawn window of the next dialog shown to a person, once its page is there. */
async function nextDrawn(count: number): Promise<PwPage> {
  const shown = await waitFor(() => {
    // The index is the list's length from before the dialog was asked for. The entry counts only
    // once it has a page id, which the next step needs to find the page.
    const entry = env.platform.controls.dialogs.shown[count];
    return entry?.pageId ? entry : null;
  }, 10_000, 'the drawn dialog');
  const pw = await waitFor(() => env.platform.controls.playwrightPage(shown.pageId as number), 10_000, 'its page');
  await pw.waitForSelector('button', { timeout: 10_000 });
  return pw;
}

describe('message boxes a person answers', () => {
  // The default and cancel positions differ from each other and from the third button, so the
  // answers 2, 1 and 0 below tell a click, Enter and Escape apart.
  const options = {
    title: 'Kavro — local access',
    message: 'Allow Kavro (fs_read) to access:\n/home/someone/notes.txt',
    buttons: ['Deny', 'Allow once (this session)', 'Always trust this folder'],
    defaultId: 1,
    cancelId: 0,
  };
  // Each row holds the text for the test's title, the act that answers the box, and the expected
  // button position counted from zero.
  const cases: Array<[string, (pw: PwPage) => Promise<unknown>, number]> = [
    ['a click on a button', (pw) => pw.click('text=Always trust this folder'), 2],
    ['Enter: the default button', (pw) => answerKey(pw, 'Enter'), 1],
    ['Escape: the cancel button', (pw) => answerKey(pw, 'Escape'), 0],
    ['closing the window: the cancel button', (pw) => pw.close(), 0],
  ];
  it.each(cases)('are drawn as a window of their own with title, message and buttons; %s answers', async (_how, act, expected) => {
    const count = env.platform.controls.dialogs.shown.length;
    // Not awaited here, because the promise settles only when the box is answered, and that
    // happens further down. Awaiting it at once would hang the test.
    const answer = env.platform.desktop.showMessageBox(options);
    const pw = await nextDrawn(count);
    expect(await pw.textContent('h1')).toBe(options.title);
    expect(await pw.textContent('#message')).toBe(options.message);
    expect(await pw.$$eval('button', (buttons) => buttons.map((b) => b.textContent))).toEqual(options.buttons);
    // The default button has the focus as soon as the box is drawn, checked here before any key is
    // pressed.
    expect(await pw.evaluate(() => document.activeElement?.textContent)).toBe('Allow once (this session)');
    keepScreenshot('message-box');
    await act(pw);
    expect(await answer).toEqual({ response: expected });
    // The answer may arrive before the window is gone, so closing is waited for separately. It
    // also keeps a box from lingering into the next case.
    await waitFor(() => pw.isClosed(), 5000, 'the box closed');
  });
});

describe('pop-up menus a person answers', () => {
  it('are drawn as a window of items with their shortcuts; a click acts, Escape dismisses', async () => {
    // Each item's handler adds its own word, so the array shows which items acted, how often and
    // in what order.
    const clicked: string[] = [];
    const items = [
      { label: 'Копировать', accelerator: 'CmdOrCtrl+C', click: () => clicked.push('copy') },
      { type: 'separator' as const },
      { label: 'Спросить AI-ассистента', click: () => clicked.push('ask') },
      { label: 'Off', enabled: false, click: () => clicked.push('off') },
    ];
    let count = env.platform.controls.dialogs.shown.length;
    env.platform.desktop.popupMenu(items);
    let pw = await nextDrawn(count);
    // The separator is not a button, so four items give three buttons. The shortcut is part of the
    // button's text, with CmdOrCtrl shown as Ctrl, and the disabled item is still drawn.
    expect(await pw.$$eval('button', (buttons) => buttons.map((b) => [b.textContent, b.disabled]))).toEqual([
      ['КопироватьCtrl+C', false],
      ['Спросить AI-ассистента', false],
      ['Off', true],
    ]);
    expect(await pw.$$('hr')).toHaveLength(1);
    keepScreenshot('menu');
    // The click closes the menu's page; when it closes before the click's own settling ends,
    // the click reports a closed target. What counts is that the item acted, checked next.
    await pw.click('text=Спросить AI-ассистента').catch((err: unknown) => {
      if (!pw.isClosed()) throw err;
    });
    await waitFor(() => clicked.length === 1, 5000, 'the item acted');
    expect(clicked).toEqual(['ask']);
    await waitFor(() => pw.isClosed(), 5000, 'the menu closed');

    // The list of shown dialogs keeps growing, so the count is read again before the second menu;
    // the old value would return the first menu's entry.
    count = env.platform.controls.dialogs.shown.length;
    env.platform.desktop.popupMenu(items);
    pw = await nextDrawn(count);
    await pw.keyboard.press('Escape');
    await waitFor(() => pw.isClosed(), 5000, 'the menu dismissed');
    // Still the single entry from the first menu: dismissing ran no handler.
    expect(clicked).toEqual(['ask']);
    // The record also holds the message boxes of the earlier tests, so it is filtered by kind. A
    // menu's answer is the label of the chosen item, or null when it was dismissed.
    expect(env.platform.controls.dialogs.asked.filter((d) => d.kind === 'menu').map((d) => [d.answer, d.by])).toEqual([
      ['Спросить AI-ассистента', 'person'],
      [null, 'person'],
    ]);
  });
});

describe('the chooser the shell draws', () => {
  let root: string;
  beforeAll(() => {
    // The inner folder gives the test something to wait for after opening alpha, and beta is both
    // a second entry to list and the target of the save test.
    root = tempDir('chooser');
    for (const dir of ['alpha/inner', 'beta']) mkdirSync(path.join(root, dir), { recursive: true });
  });
  afterAll(() => removeDir(root));

  it('picks a folder: open one with a double click, choose the folder shown', async () => {
    const count = env.platform.controls.dialogs.shown.length;
    const choice = env.platform.desktop.showOpenDialog({ title: 'Choose a folder to sync', defaultPath: root, properties: ['openDirectory'] });
    const pw = await nextDrawn(count);
    expect(await pw.textContent('h1')).toBe('Choose a folder to sync');
    await pw.waitForSelector('li:text("alpha")');
    // Only the direct children of the starting folder are listed, in this order; inner does not
    // appear until alpha is opened.
    expect(await pw.$$eval('li', (items) => items.map((i) => i.textContent))).toEqual(['alpha', 'beta']);
    await pw.dblclick('li:text("alpha")');
    // Seeing inner proves that alpha is now the folder shown. Without this wait the button could
    // be clicked while the root is still open, and the root would be returned.
    await pw.waitForSelector('li:text("inner")');
    keepScreenshot('folder-chooser');
    await pw.click('text=Choose this folder');
    // The result is the folder that was open, not an entry inside it: alpha, although inner was
    // listed.
    expect(await choice).toEqual({ canceled: false, filePaths: [path.join(root, 'alpha')] });
  });

  it('saves under a typed name in a folder typed into the location field; Escape cancels', async () => {
    let count = env.platform.controls.dialogs.shown.length;
    // The default path is split in two: its last part fills the name field, and the rest is the
    // folder the chooser starts in.
    const saving = env.platform.desktop.showSaveDialog({ defaultPath: path.join(root, 'report.pdf') });
    let pw = await nextDrawn(count);
    expect(await pw.inputValue('#name')).toBe('report.pdf');
    await pw.fill('#location', path.join(root, 'beta'));
    // Enter means different things by field: in the location it opens the typed folder, in the
    // name field it saves and closes the window.
    await pw.press('#location', 'Enter');
    await waitFor(async () => (await pw.inputValue('#location')) === path.join(root, 'beta'), 5000, 'the folder opened');
    await pw.fill('#name', 'final.pdf');
    await answerKey(pw, 'Enter', '#name');
    // The path joins the folder from the location field with the typed name, so neither the
    // starting folder nor report.pdf is left in it.
    expect(await saving).toEqual({ canceled: false, filePath: path.join(root, 'beta', 'final.pdf') });

    count = env.platform.controls.dialogs.shown.length;
    const cancelled = env.platform.desktop.showOpenDialog({ defaultPath: root, properties: ['openFile'] });
    pw = await nextDrawn(count);
    await answerKey(pw, 'Escape');
    // Cancelling resolves the promise with an empty list and does not reject it, so a caller has
    // to look at the canceled flag.
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });
});
