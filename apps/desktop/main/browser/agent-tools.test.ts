// The browser tools on the memory runtime: the name set, the lock and its deadline (fake
// timers), the failures that stand for no-ops, payload handling, the wait time-outs, the tabs
// actions, navigation that waits for its own load, capture visibility and scaling, and the
// literals of the page scripts run in a separate JavaScript context.
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolResult } from '../../ipc/types.js';
import type { ScriptHandler } from '../platform/memory/pages.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { pageScript, scriptLiteral } from './agent-page-scripts.js';
import {
  BROWSER_TOOL_NAMES,
  TOOL_DEADLINE_MS,
  invokeBrowserTool,
  isBrowserTool,
  setBrowserToolDeadline,
  waitTimeout,
} from './agent-tools.js';
import { connectBrowserWindow, openBrowserWindow } from './browser-open.js';
import { closeBrowserWindow, getBrowserWindow } from './browser-window.js';
import { MAX_TABS, createTab, getActiveTabId, getAllTabStates, getTab, setOverlay } from './tab-manager.js';

/**
 * The single origin of the app in these tests. Both the load origin and the address given to the
 * browser window are built from it with a trailing slash, so they have to change together.
 */
const APP = 'http://127.0.0.1:17839';

/**
 * Replaced before each test and cleaned up after it. The helpers below read it when they are
 * called, so they work on the current test's harness.
 */
let h: ShellHarness;

beforeEach(async () => {
  h = await createShellHarness();
  // This stands for the start page: the tabs test expects a refused scheme to land on this address
  // with a slash appended.
  process.env.KAVRO_SEARCH_ENGINE = 'https://start.test';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setLoadOrigin(`${APP}/`);
  connectBrowserWindow(async () => `${APP}/`);
});

afterEach(async () => {
  // Real timers return before the awaited cleanup, because any timer the cleanup waited on would
  // never fire under fake ones.
  vi.useRealTimers();
  delete process.env.KAVRO_SEARCH_ENGINE;
  vi.restoreAllMocks();
  await h.cleanup();
});

/** Opens the browser window and shows it, as its chrome page's first paint would. */
async function openBrowser(): Promise<void> {
  await openBrowserWindow();
  getBrowserWindow()!.show();
}

/**
 * The default id is evaluated at each call, so this follows the active tab as it changes. It needs
 * an open tab: without one, the lookup of the tab's page throws.
 */
const control = (id = getActiveTabId()!) => h.mp.test.page(getTab(id)!.page);
const tool = (name: string, payload?: unknown) => invokeBrowserTool(name, payload);
const failure = (error: string): ToolResult => ({ ok: false, error });

/** Answers every page script with `answer(args)`, where args is the literal the script was given. */
function answerScripts(answer: (args: Record<string, unknown>, code: string) => unknown): void {
  // The handler goes to the page that is active at this moment. A test therefore creates its tab
  // first, and calls this again to change the answers.
  const handler: ScriptHandler = (code) => answer(argsOf(code), code);
  control().setScriptHandler(handler);
}

function argsOf(code: string): Record<string, unknown> {
  // pageScript ends in "})(" plus the literal plus ")". The last "})(" marks the call, three
  // characters are skipped and the closing parenthesis is dropped, so a tail of
  // })({"selector":"#q"}) yields {"selector":"#q"}. Argument texts in tests that use this helper
  // must not contain "})(" themselves, or the cut falls inside the literal.
  const literal = code.slice(code.lastIndexOf('})(') + 3, -1);
  // The parentheses make the braces an object expression, not a block. The object comes from
  // another context and has that context's prototype, which toEqual ignores but a strict
  // comparison would not.
  return vm.runInNewContext(`(${literal})`) as Record<string, unknown>;
}

it('knows exactly the eleven browser tool names', () => {
  expect(BROWSER_TOOL_NAMES).toHaveLength(11);
  for (const name of BROWSER_TOOL_NAMES) expect(isBrowserTool(name)).toBe(true);
  // Near misses: wrong case, a bare prefix, a trailing space, and two names found on
  // Object.prototype, which a plain "in" lookup on an object would wrongly accept.
  for (const name of ['browser_Navigate', 'browser_', 'fs_read', '', 'browser_tabs ', 'toString', 'constructor']) {
    expect(isBrowserTool(name)).toBe(false);
  }
});

describe('dispatch', () => {
  it('refuses an unknown name and a payload that is no object; a missing payload is empty', async () => {
    expect(await tool('browser_fly')).toEqual(failure('Unknown browser tool: browser_fly'));
    // An array counts as no object here, although typeof reports it as one.
    for (const payload of ['x', 7, [1], true]) expect(await tool('browser_tabs', payload)).toEqual(failure('Invalid payload'));
    expect(await tool('browser_tabs')).toEqual({ ok: true, data: { tabs: [] } });
    expect(await tool('browser_tabs', null)).toEqual({ ok: true, data: { tabs: [] } });
  });

  it('runs tools one at a time in call order; a failing tool frees the lock', async () => {
    await openBrowser();
    createTab('http://shop.test/');
    const started: string[] = [];
    // Each click stays pending until the test calls the function stored under its selector, so the
    // test alone decides when a tool ends.
    const releases = new Map<string, () => void>();
    answerScripts((args) => {
      const selector = String(args.selector);
      started.push(selector);
      // The handler itself throws, so this covers a script call that fails outright, as opposed to
      // a script that answers with an error member.
      if (selector === '#bad') throw new Error("'#bad' is not a valid selector.");
      return new Promise((resolve) => releases.set(selector, () => resolve({ data: { tag: 'button', text: selector } })));
    });
    const first = tool('browser_click', { selector: '#one' });
    const second = tool('browser_click', { selector: '#bad' });
    const third = tool('browser_click', { selector: '#three' });
    await vi.waitFor(() => expect(started).toEqual(['#one']));
    // The waitFor above passes as soon as the first click starts. This pause in real time gives
    // the second one a chance to start too early, which the next check would catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual(['#one']);
    releases.get('#one')!();
    expect(await first).toEqual({ ok: true, data: { tag: 'button', text: '#one' } });
    expect(await second).toEqual(failure("'#bad' is not a valid selector."));
    // The second click has already failed, and the third started without any release from the
    // test, so the failure must have freed the lock.
    await vi.waitFor(() => expect(started).toEqual(['#one', '#bad', '#three']));
    releases.get('#three')!();
    expect((await third).ok).toBe(true);
  });

  it('fails a tool whose page never answers at its deadline and runs the next one', async () => {
    await openBrowser();
    createTab('http://shop.test/');
    // Fake timers are installed before the first tool call, so that the deadline set for that call
    // runs on the fake clock.
    vi.useFakeTimers();
    answerScripts((args) => (args.selector === '#hang' ? new Promise(() => {}) : { data: { tag: 'a', text: 'ok' } }));
    const hung = tool('browser_click', { selector: '#hang' });
    const next = tool('browser_click', { selector: '#next' });
    await vi.advanceTimersByTimeAsync(TOOL_DEADLINE_MS - 1);
    let settled = false;
    void hung.then(() => (settled = true));
    // Advancing by zero moves no time but lets pending promise callbacks run. Without it the flag
    // could still be false merely because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await hung).toEqual(failure(`browser_click did not finish within ${TOOL_DEADLINE_MS} ms`));
    // This call was queued behind the hung one and gets no help from the test, so its answer shows
    // that a missed deadline passes the lock on.
    expect(await next).toEqual({ ok: true, data: { tag: 'a', text: 'ok' } });
    setBrowserToolDeadline(500);
    const short = tool('browser_click', { selector: '#hang' });
    await vi.advanceTimersByTimeAsync(500);
    expect(await short).toEqual(failure('browser_click did not finish within 500 ms'));
  });

  it('turns payload values into text and treats null and "" as absent', async () => {
    await openBrowser();
    createTab('http://shop.test/');
    const seen: unknown[] = [];
    answerScripts((args) => {
      seen.push(args);
      return { data: { filled: true } };
    });
    // Absence is not the same as being falsy: a null value becomes an empty text, while false is
    // kept as the text "false" and 4.5 as "4.5".
    await tool('browser_fill', { selector: 123, value: 4.5 });
    await tool('browser_fill', { selector: '#x', value: null });
    await tool('browser_fill', { selector: true, value: false });
    expect(seen).toEqual([
      { selector: '123', value: '4.5' },
      { selector: '#x', value: '' },
      { selector: 'true', value: 'false' },
    ]);
    for (const name of ['browser_click', 'browser_fill', 'browser_select']) {
      for (const payload of [{}, { selector: '' }, { selector: null }]) expect(await tool(name, payload)).toEqual(failure('selector is required'));
    }
  });
});

describe('failing where nothing would happen', () => {
  it('page tools without a tab, navigate with the window closed, other schemes, unknown actions', async () => {
    for (const [name, payload] of [
      ['browser_click', { selector: 'a' }],
      ['browser_read', {}],
      ['browser_screenshot', {}],
      ['browser_wait', { selector: 'a' }],
      ['browser_navigate', { action: 'back' }],
      ['browser_navigate', {}],
    ] as const) {
      // With no tab, navigate reports the missing tab even when the url is missing too. The same
      // empty payload reports the url further down, once a tab exists.
      expect(await tool(name, payload)).toEqual(failure('No active browser tab'));
    }
    expect(await tool('browser_navigate', { url: 'http://shop.test/' })).toEqual(failure('Browser window is not open'));
    expect(await tool('browser_tabs', { action: 'create' })).toEqual(failure('Browser window is not open'));
    // A refused call must leave nothing behind, so no view may have been created by the attempts
    // so far.
    expect(h.mp.test.childViews()).toHaveLength(0);

    await openBrowser();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'kavro://x', 'not a url']) {
      expect(await tool('browser_navigate', { url })).toEqual(failure('Only http and https URLs can be opened'));
    }
    expect(getAllTabStates()).toEqual([]);
    createTab('http://shop.test/');
    expect(await tool('browser_navigate', {})).toEqual(failure('url is required for go'));
    expect(await tool('browser_navigate', { action: 'jump' })).toEqual(failure('Unknown navigate action: jump'));
    expect(await tool('browser_navigate', { action: 'back' })).toEqual(failure('The tab has no page to go back to'));
    expect(await tool('browser_navigate', { action: 'forward' })).toEqual(failure('The tab has no page to go forward to'));
    // The one entry is the load made by createTab, so none of the four failed navigations above
    // started a load.
    expect(control().loadedUrls).toEqual(['http://shop.test/']);
  });

  it('tabs: a switch to an unknown id, the tab limit and the missing ids fail; closing an unknown id does not', async () => {
    await openBrowser();
    const first = createTab('http://shop.test/');
    expect(await tool('browser_tabs', { action: 'switch', tabId: 'nope' })).toEqual(failure('No tab with id nope'));
    expect(getActiveTabId()).toBe(first);
    expect(await tool('browser_tabs', { action: 'switch' })).toEqual(failure('tabId is required for switch'));
    expect(await tool('browser_tabs', { action: 'close' })).toEqual(failure('tabId is required for close'));
    expect(await tool('browser_tabs', { action: 'close', tabId: 'nope' })).toEqual({ ok: true, data: { closed: 'nope' } });
    expect(await tool('browser_tabs', { action: 'spin' })).toEqual(failure('Unknown tabs action: spin'));
    // One tab is already open from the start of the test, so the loop tops up to the limit. The
    // expected message spells out 20 and has to follow any change of MAX_TABS.
    while (getAllTabStates().length < MAX_TABS) createTab('http://shop.test/');
    expect(await tool('browser_tabs', { action: 'create', url: 'http://shop.test/' })).toEqual(failure('At most 20 tabs can be open'));
    // Navigation reuses the active tab, so it still works when no further tab may be opened. The
    // tab count at the end confirms that.
    const going = tool('browser_navigate', { url: 'http://shop.test/b' });
    // The load may only be completed once the second address has been requested; before that,
    // completeLoad would act while the tab's first load was still the latest.
    await vi.waitFor(() => expect(control().loadedUrls).toEqual(['http://shop.test/', 'http://shop.test/b']));
    control().completeLoad();
    expect(await going).toMatchObject({ ok: true, data: { url: 'http://shop.test/b' } });
    expect(getAllTabStates()).toHaveLength(MAX_TABS);
  });

  it('a screenshot of a page that is not on screen fails', async () => {
    await openBrowser();
    createTab('http://shop.test/');
    // The image bytes come back unchanged in base64, while the reported size is half the
    // capture's: 2560 by 1440 becomes 1280 by 720.
    control().setCapture({ png: new Uint8Array([137, 80, 78, 71, 1, 2, 3]), width: 2560, height: 1440 });
    expect(await tool('browser_screenshot')).toEqual({
      ok: true,
      data: { base64: Buffer.from([137, 80, 78, 71, 1, 2, 3]).toString('base64'), width: 1280, height: 720 },
    });
    setOverlay(true);
    expect(await tool('browser_screenshot')).toEqual(failure('Page is not visible'));
    // Each hiding condition is undone before the next is set, so every failure below has one
    // cause. The last case has a visible page whose capture is empty.
    setOverlay(false);
    getBrowserWindow()!.minimize();
    expect(await tool('browser_screenshot')).toEqual(failure('Page is not visible'));
    getBrowserWindow()!.restore();
    control().setCapture({ png: new Uint8Array(), width: 0, height: 0 });
    expect(await tool('browser_screenshot')).toEqual(failure('Page is not visible'));
  });
});

describe('tabs', () => {
  it('lists, creates (the start page for other schemes), switches and closes', async () => {
    await openBrowser();
    const a = ((await tool('browser_tabs', { action: 'create', url: 'http://shop.test/a' })) as { data: { tabId: string } }).data.tabId;
    const b = ((await tool('browser_tabs', { action: 'create', url: 'ftp://x' })) as { data: { tabId: string } }).data.tabId;
    expect(getTab(b)!.state.url).toBe('https://start.test/');
    expect(await tool('browser_tabs', { action: 'switch', tabId: a })).toEqual({ ok: true, data: { switched: a } });
    expect(getActiveTabId()).toBe(a);
    const listed = (await tool('browser_tabs', {})) as { data: { tabs: Array<{ id: string; isActive: boolean }> } };
    // The list keeps the order of creation: switching to the first tab moves only the active mark.
    expect(listed.data.tabs.map((t) => [t.id, t.isActive])).toEqual([
      [a, true],
      [b, false],
    ]);
    expect(await tool('browser_tabs', { action: 'close', tabId: a })).toEqual({ ok: true, data: { closed: a } });
    expect(getAllTabStates().map((t) => t.id)).toEqual([b]);
  });
});

describe('navigate', () => {
  it('opens a tab when there is none and answers once its first load has come to rest', async () => {
    await openBrowser();
    let done = false;
    const answer = tool('browser_navigate', { url: 'http://shop.test/x' });
    void answer.then(() => (done = true));
    // The tool opens its tab asynchronously, so the test has to wait for an id before it can
    // complete that tab's load.
    await vi.waitFor(() => expect(getActiveTabId()).not.toBeNull());
    const id = getActiveTabId()!;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    control(id).completeLoad({ title: 'X' });
    // The answer for a newly opened tab carries its id and no title, whereas navigation in an
    // existing tab answers with url and title. The exact comparison holds both shapes fixed.
    expect(await answer).toEqual({ ok: true, data: { tabId: id, url: 'http://shop.test/x' } });
  });

  it('answers once the load it started has stopped, with that page', async () => {
    await openBrowser();
    // This first load is left unfinished on purpose: the navigation below begins while it is under
    // way and must not take its end for the end of its own load.
    const id = createTab('http://shop.test/slow');
    let done = false;
    const answer = tool('browser_navigate', { url: 'http://shop.test/next' });
    void answer.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    control(id).completeLoad({ title: 'Next' });
    expect(await answer).toEqual({ ok: true, data: { url: 'http://shop.test/next', title: 'Next' } });
  });

  it('fails when its load fails, and answers what is there after ten seconds', async () => {
    await openBrowser();
    createTab('http://shop.test/');
    vi.useFakeTimers();
    const failing = tool('browser_navigate', { url: 'http://down.test/' });
    // Lets the tool run far enough to start its load, so that the failure below hits that load.
    await vi.advanceTimersByTimeAsync(0);
    control().failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    expect(await failing).toEqual(failure("Navigation failed: ERR_CONNECTION_REFUSED (-102) loading 'http://down.test/'"));
    const slow = tool('browser_navigate', { url: 'http://slow.test/' });
    // Nothing completes this load. After ten seconds the tool still answers ok with the tab's
    // current address, so a slow page is not a failed one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await slow).toMatchObject({ ok: true, data: { url: 'http://slow.test/' } });
  });

  it('a history step waits for its commit and the end of loading', async () => {
    await openBrowser();
    const id = createTab('http://shop.test/a');
    // Both pages are loaded to the end first, because going back needs an earlier entry in the
    // tab's history.
    control(id).completeLoad({ title: 'A' });
    const next = tool('browser_navigate', { url: 'http://shop.test/b' });
    await vi.waitFor(() => expect(control(id).loadedUrls).toHaveLength(2));
    control(id).completeLoad({ title: 'B' });
    await next;
    const back = tool('browser_navigate', { action: 'back' });
    // The address changes when the history step commits. Only then is the load completed, with a
    // new title that tells this visit from the first one.
    await vi.waitFor(() => expect(getTab(id)!.page.getURL()).toBe('http://shop.test/a'));
    control(id).completeLoad({ title: 'A again' });
    expect(await back).toEqual({ ok: true, data: { url: 'http://shop.test/a', title: 'A again' } });
  });
});

describe('wait', () => {
  it('time-out: absent, zero or no number is 5000, at most 10,000, negative ends at once', async () => {
    // Infinity is capped at 10,000, while NaN and unreadable text fall back to 5000 as zero does.
    // Numeric text is converted, and a negative number is kept as it is.
    const cases: Array<[unknown, number]> = [
      [undefined, 5000],
      [0, 5000],
      ['abc', 5000],
      [Number.NaN, 5000],
      [60_000, 10_000],
      [Infinity, 10_000],
      [1234, 1234],
      ['300', 300],
      [-1, -1],
    ];
    for (const [value, expected] of cases) expect(waitTimeout(value)).toBe(expected);
    vi.useFakeTimers();
    // Without a selector the tool is a plain pause and needs neither window nor tab. The requested
    // 60,000 is cut to 10,000, and that reduced figure is what it reports.
    const long = tool('browser_wait', { timeout: 60_000 });
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void long.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await long).toEqual({ ok: true, data: { waited: 10_000 } });
    const negative = tool('browser_wait', { timeout: -1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(await negative).toEqual({ ok: true, data: { waited: -1 } });
  });

  it('hands the remaining time to the page and answers found, selector and timeout', async () => {
    await openBrowser();
    createTab('http://shop.test/');
    // The page gets what is left of the 1500 ms after the time already spent, so the handler
    // accepts anything above 1400. The answer still reports the full 1500 that was asked for.
    answerScripts((args) => ({ data: { found: args.timeout === 1500 || (typeof args.timeout === 'number' && args.timeout > 1400) } }));
    expect(await tool('browser_wait', { selector: '#late', timeout: 1500 })).toEqual({
      ok: true,
      data: { found: true, selector: '#late', timeout: 1500 },
    });
  });
});

describe('key input', () => {
  it('sends key down, character and key up per code point; line ends are Enter', async () => {
    await openBrowser();
    createTab('http://shop.test/');
    answerScripts(() => ({ data: { focused: true } }));
    // The count is in UTF-16 units while keys go by code point: one for the letter, two for the
    // emoji and one for the line end give 4, yet only three keys and nine events are sent.
    expect(await tool('browser_type', { text: 'я😀\n', selector: '#q' })).toEqual({ ok: true, data: { typed: 4 } });
    expect(control().inputEvents.map((e) => `${e.type}:${e.keyCode}`)).toEqual([
      'keyDown:я',
      'char:я',
      'keyUp:я',
      'keyDown:😀',
      'char:😀',
      'keyUp:😀',
      'keyDown:Enter',
      'char:Enter',
      'keyUp:Enter',
    ]);
    expect(await tool('browser_type', { text: 'a\r\nb\tc' })).toEqual({ ok: true, data: { typed: 6 } });
    // The first three character events belong to the previous call and are skipped. The text has
    // six units, but the carriage return and line feed together make one Enter, which leaves five
    // keys.
    expect(control().inputEvents.filter((e) => e.type === 'char').map((e) => e.keyCode).slice(3)).toEqual(['a', 'Enter', 'b', 'Tab', 'c']);
    answerScripts(() => ({ error: 'Element not found: #gone' }));
    expect(await tool('browser_type', { text: 'x', selector: '#gone' })).toEqual(failure('Element not found: #gone'));
    // Nine events from the first call and fifteen from the second make 24, so the call whose
    // selector was not found sent no key at all.
    expect(control().inputEvents).toHaveLength(24);
  });
});

it('a tool that loses its page answers a failure at once', async () => {
  await openBrowser();
  const id = createTab('http://shop.test/');
  answerScripts(() => new Promise(() => {}));
  const pending = tool('browser_read', {});
  // The script must already be pending when the window closes; otherwise the test would cover a
  // tool that finds no page, not one that loses it.
  await vi.waitFor(() => expect(control(id).scripts.length).toBe(1));
  closeBrowserWindow();
  expect(await pending).toEqual(failure('The tab’s page went away'));
});

// Every text a tool gives a script arrives in it unchanged, whatever it holds.
describe('script literals', () => {
  // Each text could end or alter a literal that was pasted in carelessly: quotes, backslashes,
  // template marks, line ends, the two Unicode separators, a closing tag and a closing
  // parenthesis. The lone surrogate checks that half a pair survives, and the empty text that
  // nothing is added.
  const TRICKY = [
    'plain',
    `it's "quoted"`,
    'back\\slash \\" \\\\',
    '${alert(1)} `tick`',
    'line\nbreak\r\nend',
    'sep\u2028ara\u2029tors',
    '</script><script>alert(1)</script>',
    "'); alert(1); ('",
    'emoji 😀 and lone \ud800 half',
    '',
  ];

  it('reads back exactly what was given, as a literal and inside a script', async () => {
    for (const value of TRICKY) {
      expect(vm.runInNewContext(`(${scriptLiteral(value)})`)).toBe(value);
      const seen: string[] = [];
      const setValues: string[] = [];
      // The fill script tests instanceof against this name and takes the value setter from the
      // prototype. A class setter lives there; a plain field on the instance would leave no
      // descriptor to read, and the script would answer an error.
      class HTMLInputElement {
        focus() {}
        dispatchEvent() {}
        set value(v: string) {
          setValues.push(v);
        }
      }
      const element = new HTMLInputElement();
      // The script sees only these globals. It constructs Event for its input and change notices,
      // so leaving that out would turn the answer into an error.
      const context = {
        document: {
          querySelector: (s: string) => {
            seen.push(s);
            return element;
          },
        },
        HTMLInputElement,
        HTMLTextAreaElement: class {},
        Event: class {},
      };
      const result = await (vm.runInNewContext(pageScript('fill', { selector: value, value }), context) as Promise<unknown>);
      expect(result).toEqual({ data: { filled: true } });
      // The selector and the value travel in the same literal, so both are checked: one lookup
      // with the exact text, and one assignment of it.
      expect(seen).toEqual([value]);
      expect(setValues).toEqual([value]);
    }
  });
});
