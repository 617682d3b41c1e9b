// The browser tools in real Chromium, on the agent site under host-mapped names: through the
// workspace page (its bridge and its "Browser tools" section) and straight from the main
// process. Forms with a framework-style value tracker, tables, the read limit, late elements,
// a click handler that never returns, typed Cyrillic, emoji and Enter as the page records them,
// the lock's order, a tab switched away mid-call, capture, the literals of every text a tool
// puts into a script, and the twenty tasks of the task suite.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page as PwPage } from 'playwright-core';
import type { ToolResult } from '../../ipc/types.js';
import { invokeBrowserTool, setBrowserToolDeadline } from '../../main/browser/agent-tools.js';
import { getBrowserWindow } from '../../main/browser/browser-window.js';
import { closeTab, getActiveTab, getAllTabStates, getTab, navigate, setOverlay } from '../../main/browser/tab-manager.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import { ARTICLE_CODE, LONG_TEXT_CHARS, SECRET, TASK_IDS, startAgentSite, type AgentSite } from '../../test-support/agent-site.js';
import { TASKS, toolDriver } from '../../test-support/agent-tasks.js';
import { waitFor } from '../../test-support/chromium.js';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';

/** Texts that break a script when spliced in raw: quotes, backslashes, template holes, line ends. */
const TRICKY = [
  `it's "quoted"`,
  'back\\slash \\" \\\\n',
  '${globalThis.pwned = 1} `tick`',
  'two\nlines',
  'line\u2028separator\u2029paragraph',
  "'); globalThis.pwned = 2; ('",
  '"]; globalThis.pwned = 3; ["',
  'кириллица 😀',
];

/**
 * One shell, platform and site serve the whole run, so the browser window, its tabs, the overlay
 * and the site's records carry over from one test to the next. Test order therefore matters, and a
 * test that changes shared state has to put it back.
 */
let shell: ChromiumShell;
let cp: ChromiumPlatform;
let site: AgentSite;
/**
 * Holds the value found before the run; undefined means the variable was not set, which the
 * clean-up treats differently from an empty string.
 */
let savedSearchEngine: string | undefined;

beforeAll(async () => {
  // The site comes first because its address becomes the search engine, and that variable is set
  // before the shell starts so that the shell never runs with the value from outside.
  site = await startAgentSite({ trickyValues: TRICKY });
  savedSearchEngine = process.env.KAVRO_SEARCH_ENGINE;
  process.env.KAVRO_SEARCH_ENGINE = site.url('/', 'start.test').replace(/\/$/, '');
  shell = await startChromiumShell({ requireReferencePage: true });
  cp = shell.platform;
}, 60_000);

afterAll(async () => {
  // A test may have failed with a short deadline still set, so it is cleared here too. The
  // optional calls below cover a start-up that failed part way and left the shell or the site
  // unset.
  setBrowserToolDeadline(null);
  await shell?.stop();
  await site?.close();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not there before has to be deleted.
  if (savedSearchEngine === undefined) delete process.env.KAVRO_SEARCH_ENGINE;
  else process.env.KAVRO_SEARCH_ENGINE = savedSearchEngine;
});

/**
 * Gives the raw result, for tests that expect a failure or compare the whole answer; ok() below is
 * for calls that must succeed.
 */
const tool = (name: string, payload: Record<string, unknown> = {}) => invokeBrowserTool(name, payload);

/**
 * Unwraps the data of a successful call and throws on a failed one, naming the tool and its
 * payload, so a broken step stops the test where it happened. The type parameter is a cast:
 * nothing checks the shape of the data.
 */
async function ok<T = Record<string, unknown>>(name: string, payload: Record<string, unknown> = {}): Promise<T> {
  const result = await tool(name, payload);
  if (!result.ok) throw new Error(`${name} ${JSON.stringify(payload)} failed: ${result.error}`);
  return result.data as T;
}

/**
 * Can be called repeatedly: an open window is kept along with its tabs. Opening goes through the
 * bridge of the workspace page, and the wait is needed because the window is shown some time after
 * the call.
 */
async function openBrowser(): Promise<void> {
  if (getBrowserWindow()) return;
  await shell.inPage('kavroDesktop.openBrowser()');
  await waitFor(() => getBrowserWindow()?.isVisible(), 15_000, 'the browser window shown');
}

/** The page of the active tab, for looking at what the page itself recorded (its own world). */
async function activePw(): Promise<PwPage> {
  // The tab is looked up at the moment of the call, so the returned page stays bound to that tab.
  // After a switch of tabs, call this again to reach the new active one.
  const tab = getActiveTab();
  if (!tab) throw new Error('no active tab');
  const pw = await cp.controls.playwrightPage(tab.page.id);
  if (!pw) throw new Error('no page');
  return pw;
}

async function go(path: string, host?: string): Promise<void> {
  // Goes through the tool itself, so it takes its turn in the lock, returns once the navigation
  // has been answered, and throws if the load failed.
  await ok('browser_navigate', { url: site.url(path, host) });
}

async function closeAllTabs(): Promise<void> {
  // A test can call go() straight after this: the navigation then provides an active tab again.
  for (const tab of getAllTabStates()) closeTab(tab.id);
}

// This group has no beforeEach that opens the browser, because its first test needs the window
// closed. That test has to stay ahead of everything that calls openBrowser().
describe('through the workspace page', () => {
  it('with the browser window closed, navigate fails instead of answering a tab that was never opened', async () => {
    expect(getBrowserWindow()).toBeNull();
    // JSON.stringify turns the address into a quoted JavaScript literal inside the script text.
    // The refusal comes back as an ordinary result with ok false, not as a rejected promise.
    const result = await shell.inPage<ToolResult>(
      `kavroDesktop.invokeLocalTool({ requestId: 'r1', tool: 'browser_navigate', payload: { url: ${JSON.stringify(site.url('/t/form'))} } })`,
    );
    expect(result).toEqual({ ok: false, error: 'Browser window is not open' });
  });

  it('the console of the "Local tools" screen runs a browser tool with its JSON payload and shows the answer', async () => {
    await openBrowser();
    // Drives the console as a person would. Setting a select's value from a script fires no event,
    // hence the explicit change. The payload is stringified twice: once into the JSON text the
    // field should hold, once more into a literal that can stand in the script. The old result is
    // emptied before the click, or the wait below would be satisfied by the previous answer.
    const run = async (name: string, payload: unknown) => {
      await shell.inPage(`(() => {
        location.hash = '#/local-tools';
        const tool = document.getElementById('console-tool');
        tool.value = ${JSON.stringify(name)}; tool.dispatchEvent(new Event('change'));
        document.getElementById('console-payload').value = ${JSON.stringify(JSON.stringify(payload))};
        document.getElementById('console-result').textContent = '';
        document.getElementById('console-run').click();
      })()`);
      await waitFor(() => shell.inPage<boolean>(`document.getElementById('console-result').textContent !== ''`), 20_000, 'the tool result');
      return JSON.parse(await shell.inPage<string>(`document.getElementById('console-result').textContent`)) as ToolResult;
    };
    // Index 1 is the second group of the tool list, the browser tools. The number has to be raised
    // or lowered with the set of tools offered there.
    expect(await shell.inPage(`[...document.querySelectorAll('#console-tool optgroup')][1].querySelectorAll('option').length`)).toBe(11);
    expect(await run('browser_navigate', { url: site.url('/t/select') })).toMatchObject({ ok: true, data: { url: site.url('/t/select') } });
    expect(await run('browser_select', { selector: '#fruit', value: 'banana' })).toEqual({ ok: true, data: { selected: 'banana' } });
    // The site keeps its own record of what the page reported, which may arrive after the tool has
    // answered, so it is polled.
    await waitFor(() => site.done.get('select') === 'banana', 5000, 'the choice recorded');
    expect(await run('browser_tabs', { action: 'switch', tabId: 'no-such-tab' })).toEqual({ ok: false, error: 'No tab with id no-such-tab' });
    expect(await shell.inPage(`document.getElementById('console-status').textContent`)).toBe('browser_tabs failed: No tab with id no-such-tab');
    expect(await run('browser_screenshot', {})).toMatchObject({ ok: true, data: { width: 1280 } });
    // An image has a natural width of 0 until it is decoded, so reaching 1280 proves that the
    // picture was really loaded, not just that its address was set.
    await waitFor(() => shell.inPage<boolean>('document.getElementById("console-image").naturalWidth === 1280'), 5000, 'the image shown');
    await closeAllTabs();
  });
});

describe('navigate', () => {
  beforeEach(openBrowser);

  it('waits for the navigation it started, not for the page that was loading before', async () => {
    await go('/t/form');
    // A page that is still arriving (the chrome page asked for it) when the tool navigates.
    navigate(getActiveTab()!.id, 'go', site.url('/t/slow?ms=3000'));
    // Without this wait the tool could start before the slow load had begun, and the test would no
    // longer cover two overlapping navigations.
    await waitFor(() => getActiveTab()!.page.isLoading(), 5000, 'the slow page loading');
    const answer = await ok<{ url: string; title: string }>('browser_navigate', { url: site.url('/t/select') });
    // An answer taken from the load already under way would carry the address of the slow page, so
    // both address and title are compared.
    expect(answer).toEqual({ url: site.url('/t/select'), title: 'Select' });
    const other = await ok<{ url: string; title: string }>('browser_navigate', { url: site.url('/t/checks', 'docs.test') });
    expect(other).toEqual({ url: site.url('/t/checks', 'docs.test'), title: 'Checks' });
    expect(await ok('browser_navigate', { action: 'back' })).toEqual({ url: site.url('/t/select'), title: 'Select' });
    expect(await ok('browser_navigate', { action: 'forward' })).toMatchObject({ title: 'Checks' });
    expect(await tool('browser_navigate', { url: 'file:///etc/passwd' })).toEqual({ ok: false, error: 'Only http and https URLs can be opened' });
    // The refused address must leave the tab alone: it still shows the page reached by going
    // forward.
    expect(getActiveTab()!.page.getURL()).toBe(site.url('/t/checks', 'docs.test'));
  });

  it('a load that fails is a failure', async () => {
    const result = await tool('browser_navigate', { url: 'http://closed.test:9/' });
    // The pattern accepts whichever ERR_ code Chromium reports, so the test does not depend on the
    // exact reason for the failed load.
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Navigation failed: .*ERR_/) });
  });
});

describe('page tools', () => {
  beforeEach(openBrowser);

  it('fill reaches an input, a text area, a content-editable and a framework-tracked input; the page sees input and change', async () => {
    await go('/t/form');
    for (const [selector, value] of [
      ['#name', 'Анна'],
      ['#bio', 'две\nстроки'],
      ['#notes', 'заметка 📝'],
      ['#tracked', '42 apples'],
    ]) {
      expect(await ok('browser_fill', { selector, value })).toEqual({ filled: true });
    }
    const pw = await activePw();
    // The content-editable element has no value property, so its text is read from textContent,
    // unlike the three form fields.
    expect(
      await pw.evaluate(() => {
        const el = (id: string) => document.getElementById(id) as HTMLInputElement;
        return [el('name').value, el('bio').value, el('notes').textContent, el('tracked').value];
      }),
    ).toEqual(['Анна', 'две\nстроки', 'заметка 📝', '42 apples']);
    // The tracker only hears of a value that went past its own setter.
    expect(await pw.evaluate('state.tracked')).toBe('42 apples');
    const events = (await pw.evaluate('events')) as Array<{ type: string; id: string; bubbles: boolean }>;
    for (const id of ['name', 'bio', 'tracked']) {
      // The exact list matters: one input followed by one change. A missing event, a doubled one
      // or the reverse order would fail here.
      expect(events.filter((e) => e.id === id).map((e) => e.type)).toEqual(['input', 'change']);
    }
    expect(events.filter((e) => e.id === 'notes').map((e) => e.type)).toEqual(['input', 'change', 'input']);
    // Frameworks that listen at the root of the document hear only events that bubble up to it.
    expect(events.every((e) => e.bubbles)).toBe(true);

    expect(await ok('browser_select', { selector: '#color', value: 'green' })).toEqual({ selected: 'green' });
    // No option has this value, which leaves the select empty. The tool reports that as a success
    // with an empty string, so a caller has to compare the answer with what it asked for.
    expect(await ok('browser_select', { selector: '#color', value: 'purple' })).toEqual({ selected: '' });
    expect(await tool('browser_select', { selector: '#name', value: 'x' })).toEqual({ ok: false, error: 'Element is not a <select>' });
    expect(await tool('browser_fill', { selector: '#missing', value: 'x' })).toEqual({ ok: false, error: 'Element not found: #missing' });
  });

  it('click answers tag and text; a missing element and an invalid selector fail with clear messages', async () => {
    await go('/t/checks');
    expect(await ok('browser_click', { selector: '#agree' })).toEqual({ tag: 'input', text: '' });
    expect(await (await activePw()).evaluate('document.getElementById("agree").checked')).toBe(true);
    expect(await ok('browser_click', { selector: 'label' })).toEqual({ tag: 'label', text: 'agree' });
    expect(await tool('browser_click', { selector: '#nothing' })).toEqual({ ok: false, error: 'Element not found: #nothing' });
    const invalid = await tool('browser_click', { selector: 'a[' });
    // The middle of the message is the browser's own wording for a bad selector, so the text
    // around it is left open.
    expect(invalid).toMatchObject({ ok: false, error: expect.stringContaining("'a[' is not a valid selector") });
  });

  it('tables: with a head, without one (first row as headers), and rows of nested tables included', async () => {
    await go('/t/tables');
    expect(await ok('browser_extract_table', { selector: '#prices' })).toEqual({
      headers: ['Fruit', 'Price'],
      rows: [
        ['Apple', '1,10 ₽'],
        ['Pear', '4,20 ₽'],
      ],
      rowCount: 2,
    });
    // With no head the first row is used up as headers: four rows in the table give three data
    // rows, and rowCount leaves the header row out.
    expect(await ok('browser_extract_table', { selector: '#plain' })).toEqual({
      headers: ['Name', 'Age'],
      rows: [
        ['Ann', '31'],
        ['Bob', '42'],
        ['Eve', '27'],
      ],
      rowCount: 3,
    });
    const nested = await ok<{ headers: string[]; rows: string[][]; rowCount: number }>('browser_extract_table', { selector: '#outer' });
    expect(nested.headers).toEqual(['Key', 'Detail']);
    // Rows of the inner table are listed in document order between the outer ones, so two outer
    // rows and two inner rows make four.
    expect(nested.rows.map((row) => row[0])).toEqual(['one', 'inner a', 'inner b', 'two']);
    expect(nested.rowCount).toBe(4);
    expect(await ok('browser_extract_table', {})).toMatchObject({ headers: ['Fruit', 'Price'] });
    expect(await tool('browser_extract_table', { selector: '#none' })).toEqual({ ok: false, error: 'No table found for: #none' });
  });

  it('read: text or markup, a selector, and a page over the limit cut with the note', async () => {
    await go('/t/long');
    const whole = await ok<{ url: string; title: string; content: string }>('browser_read');
    expect(whole.url).toBe(site.url('/t/long'));
    expect(whole.title).toBe('Long');
    // The limit applies to the page's text and the note comes on top: 50,000 characters plus the
    // 28 of the note, 50,028 in all.
    expect(whole.content.length).toBe(50_000 + '\n…[truncated at 50000 chars]'.length);
    expect(whole.content.endsWith('\n…[truncated at 50000 chars]')).toBe(true);
    expect(LONG_TEXT_CHARS).toBeGreaterThan(50_000);
    expect((await ok<{ content: string }>('browser_read', { selector: '#secret' })).content).toBe(SECRET);
    // Markup equals plain text here because the html format gives what is inside the element,
    // without the element's own tag.
    expect((await ok<{ content: string }>('browser_read', { selector: '#secret', format: 'html' })).content).toBe(SECRET);
    await go('/t/snippet');
    expect((await ok<{ content: string }>('browser_read', { selector: '#snippet', format: 'html' })).content).toContain('data-token="tok-9f3"');
    expect(await tool('browser_read', { selector: '#none' })).toEqual({ ok: false, error: 'Element not found: #none' });
  });

  it('scroll moves the view; to a missing element or in an unknown direction it fails', async () => {
    await go('/t/long');
    const pw = await activePw();
    expect(await ok('browser_scroll', { direction: 'bottom' })).toEqual({ direction: 'bottom', selector: null });
    // The position is polled, not read once, so the check does not depend on the scroll being
    // finished when the tool answers.
    await waitFor(async () => (await pw.evaluate('scrollY')) as number > 1000, 5000, 'scrolled to the bottom');
    expect(await ok('browser_scroll', { direction: 'top' })).toEqual({ direction: 'top', selector: null });
    await waitFor(async () => (await pw.evaluate('scrollY')) === 0, 5000, 'back at the top');
    await ok('browser_scroll', {});
    await waitFor(async () => (await pw.evaluate('scrollY')) as number > 0, 5000, 'scrolled down');
    // Down is the default direction, and it is reported even when a selector decides where the
    // view goes.
    expect(await ok('browser_scroll', { selector: '#secret' })).toEqual({ direction: 'down', selector: '#secret' });
    expect(await tool('browser_scroll', { selector: '#none' })).toEqual({ ok: false, error: 'Element not found: #none' });
    expect(await tool('browser_scroll', { direction: 'sideways' })).toEqual({ ok: false, error: 'Unknown scroll direction: sideways' });
  });

  it('wait: an element that appears after 2 s is found then; a missing one is not, without failing', async () => {
    await go('/t/late?ms=2000');
    const started = Date.now();
    expect(await ok('browser_wait', { selector: '#late-button', timeout: 8000 })).toEqual({ found: true, selector: '#late-button', timeout: 8000 });
    const took = Date.now() - started;
    // The lower bound is below 2000 because the page's timer may already be running when the clock
    // starts here: if 300 ms have passed by then, 1700 remain. The upper bound shows that the wait
    // ended on the element, not on its timeout.
    expect(took).toBeGreaterThanOrEqual(1500);
    expect(took).toBeLessThan(8000);
    expect(await ok('browser_wait', { selector: '#never', timeout: 300 })).toEqual({ found: false, selector: '#never', timeout: 300 });
    expect(await tool('browser_wait', { selector: 'a[', timeout: 300 })).toMatchObject({ ok: false, error: expect.stringContaining('not a valid selector') });
  });

  it('type: Cyrillic, emoji and Enter arrive as trusted key events with key and code', async () => {
    await go('/t/keys');
    // The count is in UTF-16 units: two letters, a space, two units for the emoji and one for the
    // line end make 6, although the page sees five key presses.
    expect(await ok('browser_type', { text: 'Жж 😀\n', selector: '#message' })).toEqual({ typed: 6 });
    const pw = await activePw();
    expect(await pw.evaluate('document.getElementById("message").value')).toBe('Жж 😀');
    const log = (await pw.evaluate('keyLog')) as Array<{ type: string; key: string; code: string; trusted: boolean; data: string | null }>;
    expect(log.every((e) => e.trusted)).toBe(true);
    const downs = log.filter((e) => e.type === 'keydown').map((e) => [e.key, e.code]);
    expect(downs).toEqual([
      ['Ж', ''],
      ['ж', ''],
      [' ', 'Space'],
      ['😀', ''],
      ['Enter', 'Enter'],
    ]);
    // Enter is missing from this list because a single-line input takes no line end, so the press
    // changes no text.
    expect(log.filter((e) => e.type === 'input').map((e) => e.data)).toEqual(['Ж', 'ж', ' ', '😀']);
    // Without a selector the keys go where the focus is; a text area takes the line end.
    await pw.focus('#area');
    await ok('browser_type', { text: 'a\nb' });
    expect(await pw.evaluate('document.getElementById("area").value')).toBe('a\nb');
  });

  it('screenshot: the visible area as PNG, at most 1280 wide; not while the overlay covers the page', async () => {
    await go('/t/wide');
    const view = getActiveTab()!;
    const shot = await ok<{ base64: string; width: number; height: number }>('browser_screenshot');
    const png = Buffer.from(shot.base64, 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20, so this checks the
    // reported size against the image itself.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([shot.width, shot.height]);
    const viewport = (await (await activePw()).evaluate('[innerWidth, innerHeight]')) as [number, number];
    expect(viewport[0]).toBeGreaterThan(1280);
    expect(shot.width).toBe(1280);
    // The height follows the same scale as the width, and one pixel is allowed for rounding.
    expect(Math.abs(shot.height - (viewport[1] * 1280) / viewport[0])).toBeLessThanOrEqual(1);
    // A page 2560 wide comes at 1280 and half its height.
    const pw = await activePw();
    await pw.setViewportSize({ width: 2560, height: 1200 });
    expect(await ok('browser_screenshot')).toMatchObject({ width: 1280, height: 600 });
    setOverlay(true);
    expect(await tool('browser_screenshot')).toEqual({ ok: false, error: 'Page is not visible' });
    // The overlay is shared state: left on, it would make the screenshot below fail in the same
    // way.
    setOverlay(false);
    expect(getActiveTab()!.id).toBe(view.id);
    expect(await ok('browser_screenshot')).toMatchObject({ width: 1280 });
  });

  it('every text placed in a script arrives as it was: selectors and values with quotes, backslashes, ${}, line ends, U+2028', async () => {
    await go('/t/tricky');
    const pw = await activePw();
    // A CSS string in double quotes: backslash and quote escaped, a line end as \a.
    const css = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\a ')}"`;
    for (const [i, value] of TRICKY.entries()) {
      // The selector passes through two layers, CSS quoting here and the tool's own script
      // literal. For example, the line end in "two\nlines" is written as \a and a space; the space
      // ends the escape, so a following hex digit is not swallowed.
      expect(await ok('browser_click', { selector: `button[data-v=${css(value)}]` })).toMatchObject({ tag: 'button' });
      expect(await pw.evaluate('window.clicked')).toBe(value);
      await ok('browser_fill', { selector: `textarea[data-v=${css(value)}]`, value });
      expect(await pw.evaluate((id) => (document.getElementById(id) as HTMLTextAreaElement).value, `t${i}`)).toBe(value);
      await ok('browser_fill', { selector: `input[data-v=${css(value)}]`, value });
      // A single-line input drops line ends from its value, so "two\nlines" is read back as
      // "twolines". The text area above keeps them.
      expect(await pw.evaluate((id) => (document.getElementById(id) as HTMLInputElement).value, `i${i}`)).toBe(value.replace(/\n/g, ''));
      expect(await ok('browser_wait', { selector: `#t${i}[data-v=${css(value)}]`, timeout: 100 })).toMatchObject({ found: true });
      expect(await tool('browser_read', { selector: `[data-v=${css(value)}]`, format: value })).toMatchObject({ ok: true });
      // The error repeats the direction unchanged, which shows that the text survived the way out
      // as well as the way in.
      expect(await tool('browser_scroll', { direction: value })).toEqual({ ok: false, error: `Unknown scroll direction: ${value}` });
    }
    // Three of the texts assign this global if they are run as code instead of being kept as text.
    expect(await pw.evaluate('globalThis.pwned')).toBeUndefined();
  });
});

describe('the lock and the deadline', () => {
  beforeEach(openBrowser);

  it('two tools called together run one after the other, in call order', async () => {
    await go('/t/late?ms=400');
    const order: string[] = [];
    const first = invokeBrowserTool('browser_wait', { selector: '#late-button', timeout: 5000 }).then((r) => (order.push('wait'), r));
    // Started without awaiting the first call, so both are pending at once and the lock alone
    // decides which goes first.
    const second = invokeBrowserTool('browser_click', { selector: '#late-button' }).then((r) => (order.push('click'), r));
    expect(await first).toEqual({ ok: true, data: { found: true, selector: '#late-button', timeout: 5000 } });
    // The click ran only after the wait had found the button; it would have missed it before.
    expect(await second).toEqual({ ok: true, data: { tag: 'button', text: 'Late' } });
    expect(order).toEqual(['wait', 'click']);
    await waitFor(() => site.done.get('late') === 'clicked', 5000, 'the click recorded');
  });

  it('a click handler that never returns fails at the deadline; the next tools run at once, in another tab', async () => {
    setBrowserToolDeadline(1500);
    try {
      // The stuck page gets a host of its own, so that the page opened later on docs.test does not
      // have to share its blocked renderer.
      await go('/t/hang', 'hang.test');
      const hung = getActiveTab()!;
      const started = Date.now();
      const result = await tool('browser_click', { selector: '#hang' });
      expect(result).toEqual({ ok: false, error: 'browser_click did not finish within 1500 ms' });
      expect(Date.now() - started).toBeLessThan(10_000);
      const listed = Date.now();
      expect((await ok<{ tabs: unknown[] }>('browser_tabs')).tabs).toHaveLength(1);
      // Listing tabs must not wait for the stuck page: the lock has been released and the answer
      // needs nothing from that page.
      expect(Date.now() - listed).toBeLessThan(1000);
      const { tabId } = await ok<{ tabId: string }>('browser_tabs', { action: 'create', url: site.url('/t/select', 'docs.test') });
      expect(await ok('browser_wait', { selector: '#fruit', timeout: 5000 })).toMatchObject({ found: true });
      expect(await ok('browser_select', { selector: '#fruit', value: 'banana' })).toEqual({ selected: 'banana' });
      expect(getActiveTab()!.id).toBe(tabId);
      expect(await ok('browser_tabs', { action: 'close', tabId: hung.id })).toEqual({ closed: hung.id });
    } finally {
      // Later tests wait up to 8000 ms, which a deadline left at 1500 would cut short, so it is
      // cleared even when an expectation fails.
      setBrowserToolDeadline(null);
    }
  });

  it('a tool keeps the page it started on when the chrome page switches tabs meanwhile', async () => {
    await closeAllTabs();
    await go('/t/late?ms=1200');
    const first = getActiveTab()!;
    const { tabId: second } = await ok<{ tabId: string }>('browser_tabs', { action: 'create', url: site.url('/t/select', 'docs.test') });
    // Creating a tab also makes it active, so the first one is brought back before the wait starts
    // on it.
    await ok('browser_tabs', { action: 'switch', tabId: first.id });
    const waiting = invokeBrowserTool('browser_wait', { selector: '#late-button', timeout: 8000 });
    await waitFor(() => first.page.isLoading() === false, 5000, 'the first page loaded');
    // The switch is made from the chrome page because browser_tabs would queue behind the running
    // wait and take effect only after it.
    await getBrowserWindow()!.page.executeScript(`kavroBrowser.switchTab(${JSON.stringify(second)})`);
    await waitFor(() => getActiveTab()?.id === second, 5000, 'the chrome page switched');
    // The select page is active by now, so finding the button shows that the wait stayed with the
    // tab it began on. The read that follows starts afresh and gets the new active tab.
    expect(await waiting).toEqual({ ok: true, data: { found: true, selector: '#late-button', timeout: 8000 } });
    expect((await ok<{ title: string }>('browser_read')).title).toBe('Select');
    expect(getTab(first.id)).not.toBeNull();
  });
});

describe('the task suite', () => {
  beforeEach(openBrowser);

  it('every task ends in the state the site records as done', async () => {
    await closeAllTabs();
    // Earlier tests have left records such as "select" and "late", which would let those tasks
    // count as done before they ran.
    site.reset();
    const driver = toolDriver((name, payload) => invokeBrowserTool(name, payload));
    for (const task of TASKS) {
      await task.run(driver, site);
      // The wait ends on a success or on a wrong result. A timeout is swallowed on purpose: the
      // comparison below then fails with the task's id and what was recorded, which says more than
      // the timeout would.
      await waitFor(() => site.done.has(task.id) || site.wrong.some((w) => w.task === task.id), 5000, `task ${task.id} recorded`).catch(() => undefined);
      expect({ task: task.id, done: site.done.has(task.id), wrong: site.wrong.filter((w) => w.task === task.id) }).toEqual({
        task: task.id,
        done: true,
        wrong: [],
      });
    }
    // Both lists are sorted because the records are kept in the order the tasks finished. Equality
    // also rules out records under an id that is not in the suite.
    expect([...site.done.keys()].sort()).toEqual([...TASK_IDS].sort());
    expect(TASK_IDS).toHaveLength(20);
    expect(site.done.get('new-tab')).toBe(ARTICLE_CODE);
    // The suite started by closing all tabs, so a task that opens another one has to close it
    // again.
    expect(getAllTabStates()).toHaveLength(1);
  }, 120_000);
});
