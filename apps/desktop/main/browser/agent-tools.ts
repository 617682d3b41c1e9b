// The assistant's eleven browser tools on the tab manager: navigate, page scripts (click, fill,
// select, read, extract a table, scroll, wait), key input, capture, and the tabs. They run one
// at a time through the tool lock, in the order they were called. Every call has a deadline here
// in the main process, so a page that never answers (a handler that loops, a hung renderer)
// fails its own call and frees the lock instead of holding every later tool. A tool takes the
// active tab when it starts and works on that page to the end, whatever the chrome page does.
import type { ToolResult } from '../../ipc/types.js';
import { runState } from '../common/run-state.js';
import type { KeyInput, WebPage } from '../platform/index.js';
import { setBrowserTools } from '../shell/shell-hooks.js';
import { MAX_TEXT_LENGTH, TRUNCATION_NOTE, pageScript, type PageScriptAnswer, type PageScriptName } from './agent-page-scripts.js';
import { getBrowserWindow } from './browser-window.js';
import {
  ERR_ABORTED,
  MAX_TABS,
  closeTab,
  createTab,
  getActiveTab,
  getAllTabStates,
  getTab,
  isTabShown,
  navigate,
  switchTab,
  type TabHandle,
} from './tab-manager.js';
import { isWebUrl } from './web-addresses.js';
import { errorMessage } from '../common/errors.js';

export { MAX_TEXT_LENGTH };

export const BROWSER_TOOL_NAMES = [
  'browser_navigate',
  'browser_click',
  'browser_type',
  'browser_fill',
  'browser_select',
  'browser_read',
  'browser_screenshot',
  'browser_extract_table',
  'browser_scroll',
  'browser_wait',
  'browser_tabs',
] as const;

export type BrowserToolName = (typeof BROWSER_TOOL_NAMES)[number];

/** How long a tool may take before its call fails and the next one runs. */
export const TOOL_DEADLINE_MS = 15_000;
/** How long navigate waits for the navigation it started. */
export const NAVIGATION_WAIT_MS = 10_000;
export const DEFAULT_WAIT_MS = 5000;
export const MAX_WAIT_MS = 10_000;
/** Room past a wait's own time-out and navigate's wait before the deadline ends the call. */
const DEADLINE_GRACE_MS = 5000;
export const MAX_SCREENSHOT_WIDTH = 1280;

export const NO_ACTIVE_TAB = 'No active browser tab';
export const WINDOW_CLOSED = 'Browser window is not open';
export const ONLY_WEB_URLS = 'Only http and https URLs can be opened';
export const NOT_VISIBLE = 'Page is not visible';
export const PAGE_GONE = 'The tab’s page went away';

const NAVIGATE_ACTIONS = new Set(['go', 'back', 'forward', 'reload', 'stop']);

const state = runState('browser-agent-tools', () => ({
  /** The tool lock: settles when the last tool called so far has answered. */
  tail: Promise.resolve() as Promise<unknown>,
  deadlineMs: TOOL_DEADLINE_MS,
}));

/** Shortens or restores the deadline of every tool (tests and demos of a hung page). */
export function setBrowserToolDeadline(ms: number | null): void {
  state().deadlineMs = ms !== null && Number.isFinite(ms) && ms > 0 ? ms : TOOL_DEADLINE_MS;
}

type Payload = Record<string, unknown>;
type Tool = (payload: Payload) => Promise<unknown>;

export function isBrowserTool(name: string): boolean {
  return (BROWSER_TOOL_NAMES as readonly string[]).includes(name);
}

// ---- payload -------------------------------------------------------------------------

/** A payload field as text: absent for undefined and null, any other value in its text form. */
function text(payload: Payload, key: string): string | undefined {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** A selector is absent when it is missing or empty. */
function selectorOf(payload: Payload): string | undefined {
  const selector = text(payload, 'selector');
  return selector === '' ? undefined : selector;
}

function requiredSelector(payload: Payload): string {
  const selector = selectorOf(payload);
  if (selector === undefined) throw new Error('selector is required');
  return selector;
}

/** A wait's time-out: 5000 when absent, zero or no number; at most 10,000; negative ends at once. */
export function waitTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (Number.isNaN(n) || n === 0) return DEFAULT_WAIT_MS;
  return Math.min(n, MAX_WAIT_MS);
}

// ---- pages ---------------------------------------------------------------------------

function activeTab(): TabHandle {
  const tab = getActiveTab();
  if (!tab) throw new Error(NO_ACTIVE_TAB);
  return tab;
}

/** `work` on the page, failing at once when the page goes away meanwhile. */
async function onPage<T>(page: WebPage, work: () => Promise<T>): Promise<T> {
  if (page.isDestroyed()) throw new Error(PAGE_GONE);
  let off = () => {};
  const gone = new Promise<never>((_, reject) => {
    off = page.on('destroyed', () => reject(new Error(PAGE_GONE)));
  });
  try {
    return await Promise.race([work(), gone]);
  } finally {
    off();
  }
}

// Scripts run in an isolated world: the page shares the document with them but cannot replace
// the functions they call. Clicks count as the user's, so a link may open its tab.
async function runScript(tab: TabHandle, name: PageScriptName, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = (await onPage(tab.page, () =>
    tab.page.executeScript(pageScript(name, args), { world: 'isolated', userGesture: name === 'click' }),
  )) as PageScriptAnswer | undefined;
  if (typeof answer !== 'object' || answer === null) throw new Error('The page gave no answer');
  if ('error' in answer) throw new Error(answer.error);
  return (answer.data ?? {}) as Record<string, unknown>;
}

/**
 * Starts a navigation with `start` and settles when it has come to rest: the load that a "go"
 * answers finished and the page stopped loading, or, for a history step or a fresh tab (no
 * load), a main-frame commit followed by the end of loading, or a same-document step. A failed
 * load fails; after `ms` it settles as it is. Listening begins before the navigation does.
 */
function navigateAndSettle(page: WebPage, start: () => Promise<void> | undefined, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let committed = false;
    let loaded = false;
    let failed: Error | null = null;
    let load: Promise<void> | undefined;
    const offs: Array<() => void> = [];
    const finish = (err: Error | null) => {
      clearTimeout(timer);
      for (const off of offs) off();
      if (err) reject(err);
      else resolve();
    };
    // A failure is answered once its error page is in, so the next tool finds the tab at rest.
    const fail = (err: Error) => {
      failed ??= err;
      if (!page.isLoading()) finish(failed);
    };
    const timer = setTimeout(() => finish(failed), ms);
    offs.push(
      page.on('did-navigate', () => {
        committed = true;
        // A commit can be reported after its loading stopped (a quick page, a page from the cache).
        if (!load && !failed && !page.isLoading()) finish(null);
      }),
      page.on('did-navigate-in-page', (event) => {
        if (event.isMainFrame && !load && !failed) finish(null);
      }),
      page.on('did-stop-loading', () => {
        if (failed) finish(failed);
        else if (load ? loaded : committed) finish(null);
      }),
      page.on('did-fail-load', (failure) => {
        if (failure.isMainFrame && failure.errorCode !== ERR_ABORTED) {
          fail(new Error(`Navigation failed: ${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedURL}'`));
        }
      }),
      page.on('destroyed', () => finish(new Error(PAGE_GONE))),
    );
    try {
      load = start();
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    load?.then(
      () => {
        loaded = true;
        if (!failed && !page.isLoading()) finish(null);
      },
      (err: unknown) => fail(new Error(`Navigation failed: ${errorMessage(err)}`)),
    );
  });
}

/** A new tab for `url` (the start page when undefined); fails where the tab manager would open none. */
function openTab(url: string | undefined): string {
  if (!getBrowserWindow()) throw new Error(WINDOW_CLOSED);
  if (getAllTabStates().length >= MAX_TABS) throw new Error(`At most ${MAX_TABS} tabs can be open`);
  const id = createTab(url);
  if (!id) throw new Error(WINDOW_CLOSED);
  return id;
}

// ---- the tools -----------------------------------------------------------------------

async function browserNavigate(payload: Payload): Promise<unknown> {
  const action = text(payload, 'action') ?? 'go';
  const url = text(payload, 'url');
  if (!NAVIGATE_ACTIONS.has(action)) throw new Error(`Unknown navigate action: ${action}`);
  const tab = getActiveTab();
  if (action === 'go') {
    if (url === undefined) throw new Error(tab ? 'url is required for go' : NO_ACTIVE_TAB);
    if (!isWebUrl(url)) throw new Error(ONLY_WEB_URLS);
  }
  if (!tab) {
    if (action !== 'go' || url === undefined) throw new Error(NO_ACTIVE_TAB);
    const tabId = openTab(url);
    const page = getTab(tabId)?.page;
    if (!page) throw new Error(PAGE_GONE);
    // The fresh tab's load has only been asked for: its events all come after this point.
    await navigateAndSettle(page, () => undefined, NAVIGATION_WAIT_MS);
    return { tabId, url: page.getURL() || url };
  }
  const page = tab.page;
  if (page.isDestroyed()) throw new Error(PAGE_GONE);
  if (action === 'stop') {
    navigate(tab.id, 'stop');
  } else {
    if (action === 'back' && !page.canGoBack()) throw new Error('The tab has no page to go back to');
    if (action === 'forward' && !page.canGoForward()) throw new Error('The tab has no page to go forward to');
    // A "go" is followed by the load it started; the history steps and reload by their page's events.
    await navigateAndSettle(page, () => (action === 'go' ? navigate(tab.id, action, url) : void navigate(tab.id, action)), NAVIGATION_WAIT_MS);
  }
  return { url: page.getURL(), title: page.getTitle() };
}

async function browserClick(payload: Payload): Promise<unknown> {
  const selector = requiredSelector(payload);
  const data = await runScript(activeTab(), 'click', { selector });
  return { tag: data.tag, text: data.text };
}

/** The key each character is typed with: line ends are Enter, a tab is Tab, a blank is Space. */
const KEY_OF_CHARACTER: Record<string, string> = { '\n': 'Enter', '\r': 'Enter', '\t': 'Tab', ' ': 'Space' };
const KEY_EVENTS: ReadonlyArray<KeyInput['type']> = ['keyDown', 'char', 'keyUp'];

async function browserType(payload: Payload): Promise<unknown> {
  const value = text(payload, 'text') ?? '';
  const selector = selectorOf(payload);
  const tab = activeTab();
  if (selector !== undefined) await runScript(tab, 'focus', { selector });
  await onPage(tab.page, async () => {
    let previous = '';
    for (const character of value) {
      // A CR LF pair is one line end, one Enter.
      const pairEnd = character === '\n' && previous === '\r';
      previous = character;
      if (pairEnd) continue;
      const keyCode = KEY_OF_CHARACTER[character] ?? character;
      for (const type of KEY_EVENTS) tab.page.sendInputEvent({ type, keyCode });
    }
    await tab.page.inputDelivered();
  });
  return { typed: value.length };
}

async function browserFill(payload: Payload): Promise<unknown> {
  const selector = requiredSelector(payload);
  await runScript(activeTab(), 'fill', { selector, value: text(payload, 'value') ?? '' });
  return { filled: true };
}

async function browserSelect(payload: Payload): Promise<unknown> {
  const selector = requiredSelector(payload);
  const data = await runScript(activeTab(), 'select', { selector, value: text(payload, 'value') ?? '' });
  return { selected: data.selected };
}

async function browserRead(payload: Payload): Promise<unknown> {
  const tab = activeTab();
  const format = text(payload, 'format') === 'html' ? 'html' : 'text';
  const data = await runScript(tab, 'read', {
    selector: selectorOf(payload) ?? null,
    format,
    max: MAX_TEXT_LENGTH,
    note: TRUNCATION_NOTE,
  });
  return { url: tab.page.getURL(), title: tab.page.getTitle(), content: data.content };
}

async function browserScreenshot(): Promise<unknown> {
  const tab = activeTab();
  // A view that is hidden, covered by the chrome page's overlay or in a hidden window draws nothing.
  if (!isTabShown(tab.id)) throw new Error(NOT_VISIBLE);
  const image = await onPage(tab.page, () => tab.page.capturePage(undefined, { maxWidth: MAX_SCREENSHOT_WIDTH }));
  if (image.width <= 0 || image.height <= 0 || image.png.byteLength === 0) throw new Error(NOT_VISIBLE);
  return { base64: Buffer.from(image.png).toString('base64'), width: image.width, height: image.height };
}

async function browserExtractTable(payload: Payload): Promise<unknown> {
  const data = await runScript(activeTab(), 'table', { selector: selectorOf(payload) ?? 'table' });
  return { headers: data.headers, rows: data.rows, rowCount: data.rowCount };
}

async function browserScroll(payload: Payload): Promise<unknown> {
  const selector = selectorOf(payload);
  const direction = text(payload, 'direction') ?? 'down';
  await runScript(activeTab(), 'scroll', { selector: selector ?? null, direction });
  return { direction, selector: selector ?? null };
}

async function browserWait(payload: Payload): Promise<unknown> {
  const timeout = waitTimeout(Object.hasOwn(payload, 'timeout') ? payload.timeout : undefined);
  const selector = selectorOf(payload);
  if (selector === undefined) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, timeout)));
    return { waited: timeout };
  }
  const tab = activeTab();
  const until = Date.now() + Math.max(0, timeout);
  // A document replaced while it is watched (the page navigates) is watched again in the new one.
  for (;;) {
    const page = tab.page;
    const url = page.getURL();
    let navigated = false;
    const offs = [page.on('did-start-loading', () => (navigated = true)), page.on('did-navigate', () => (navigated = true))];
    try {
      const data = await runScript(tab, 'wait', { selector, timeout: until - Date.now() });
      return { found: data.found === true, selector, timeout };
    } catch (err) {
      const replaced = navigated || page.isLoading() || page.getURL() !== url;
      if (!replaced || page.isDestroyed() || Date.now() >= until) throw err;
      // The new document may not be there yet: look again once it has committed, or a moment later.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      for (const off of offs) off();
    }
  }
}

async function browserTabs(payload: Payload): Promise<unknown> {
  const action = text(payload, 'action') ?? 'list';
  const tabId = text(payload, 'tabId');
  switch (action) {
    case 'list':
      return { tabs: getAllTabStates() };
    case 'create': {
      const url = text(payload, 'url');
      return { tabId: openTab(isWebUrl(url) ? url : undefined) };
    }
    case 'close':
      if (tabId === undefined) throw new Error('tabId is required for close');
      closeTab(tabId);
      return { closed: tabId };
    case 'switch':
      if (tabId === undefined) throw new Error('tabId is required for switch');
      if (!getTab(tabId)) throw new Error(`No tab with id ${tabId}`);
      switchTab(tabId);
      return { switched: tabId };
    default:
      throw new Error(`Unknown tabs action: ${action}`);
  }
}

const TOOLS: Record<BrowserToolName, Tool> = {
  browser_navigate: browserNavigate,
  browser_click: browserClick,
  browser_type: browserType,
  browser_fill: browserFill,
  browser_select: browserSelect,
  browser_read: browserRead,
  browser_screenshot: browserScreenshot,
  browser_extract_table: browserExtractTable,
  browser_scroll: browserScroll,
  browser_wait: browserWait,
  browser_tabs: browserTabs,
};

// ---- dispatch ------------------------------------------------------------------------

function deadlineOf(name: BrowserToolName, payload: Payload): number {
  const base = state().deadlineMs;
  if (name === 'browser_wait') return Math.max(base, Math.max(0, waitTimeout(payload.timeout)) + DEADLINE_GRACE_MS);
  if (name === 'browser_navigate') return Math.max(base, NAVIGATION_WAIT_MS + DEADLINE_GRACE_MS);
  return base;
}

function withDeadline<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      console.warn('[desktop] Browser tool did not finish in time:', name, ms);
      reject(new Error(`${name} did not finish within ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

async function runTool(name: string, payload: unknown): Promise<ToolResult> {
  if (!isBrowserTool(name)) return { ok: false, error: `Unknown browser tool: ${name}` };
  const tool = name as BrowserToolName;
  if (payload !== undefined && payload !== null && (typeof payload !== 'object' || Array.isArray(payload))) {
    return { ok: false, error: 'Invalid payload' };
  }
  const args = (payload ?? {}) as Payload;
  try {
    const work = (async () => TOOLS[tool](args))();
    return { ok: true, data: await withDeadline(work, deadlineOf(tool, args), tool) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Runs one browser tool once every tool called before it has answered; never rejects. */
export function invokeBrowserTool(name: string, payload: unknown): Promise<ToolResult> {
  const s = state();
  const result = s.tail.then(() => runTool(name, payload));
  s.tail = result;
  return result;
}

/** Puts the browser tools behind the tool-call routing; the features list calls it once. */
export function installBrowserTools(): void {
  setBrowserTools({ isBrowserTool, invokeBrowserTool });
}
