// The task suite of the browser tools: twenty small scripted tasks on the agent site, each
// written once against a driver, so the same steps run through the browser tools (as the
// assistant calls them) and through playwright-core's own page API. Each driver action is timed.
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import type { ToolResult } from '../ipc/types.js';
import { LOGIN, type AgentSite } from './agent-site.js';

/**
 * The page-API driver fills this with trimmed cell text and leaves the header row out of both rows
 * and rowCount.
 */
export interface Table {
  headers: string[];
  rows: string[][];
  rowCount: number;
}

/** What a task may do; every method is one action of the suite. */
export interface Driver {
  goto(url: string): Promise<void>;
  back(): Promise<void>;
  click(selector: string): Promise<void>;
  /** Clicks a link that opens a tab; the new tab is the one acted on afterwards. */
  clickIntoNewTab(selector: string): Promise<void>;
  /**
   * With a selector the element is focused first in the page-API driver; without one, the keys go
   * to whatever has the focus.
   */
  type(text: string, selector?: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  select(selector: string, value: string): Promise<void>;
  read(selector?: string, format?: 'text' | 'html'): Promise<string>;
  table(selector: string): Promise<Table>;
  scroll(direction: 'down' | 'bottom' | 'top' | 'up'): Promise<void>;
  /**
   * Answers false when the element does not come in time instead of rejecting, so a task that
   * cannot go on without it has to check the answer. Both drivers wait 5000 ms unless told
   * otherwise.
   */
  waitFor(selector: string, timeout?: number): Promise<boolean>;
  /** Opens a tab for `url` and acts on it. */
  openTab(url: string): Promise<void>;
  /** Closes the tab acted on; the first tab is acted on afterwards. */
  closeTab(): Promise<void>;
  /** Acts on the first tab again. */
  firstTab(): Promise<void>;
}

/**
 * A run that resolves means only that its steps went through; it hands back no verdict on what the
 * page made of them.
 */
export interface Task {
  id: string;
  run(d: Driver, site: AgentSite): Promise<void>;
}

const u = (site: AgentSite, path: string) => site.url(path);

export const TASKS: Task[] = [
  {
    id: 'form',
    async run(d, site) {
      await d.goto(u(site, '/t/form'));
      await d.fill('#name', 'Анна Смирнова');
      await d.fill('#bio', 'первая строка\nвторая "строка"');
      await d.fill('#notes', 'заметка 📝');
      await d.select('#color', 'green');
      await d.click('#submit');
    },
  },
  {
    id: 'tracked',
    async run(d, site) {
      await d.goto(u(site, '/t/tracked'));
      await d.fill('#qty', '42 apples');
      await d.click('#save');
    },
  },
  {
    id: 'select',
    async run(d, site) {
      await d.goto(u(site, '/t/select'));
      await d.select('#fruit', 'banana');
    },
  },
  {
    id: 'table-cell',
    async run(d, site) {
      await d.goto(u(site, '/t/tables?task=table-cell'));
      const table = await d.table('#prices');
      // Rows are looked up by their first cell and the second cell is the answer. When no such row
      // exists an empty answer is filled in, so the task still goes on to the check instead of
      // throwing here.
      const price = table.rows.find((row) => row[0] === 'Pear')?.[1] ?? '';
      await d.fill('#answer', price);
      await d.click('#check');
    },
  },
  {
    id: 'table-headless',
    async run(d, site) {
      await d.goto(u(site, '/t/tables?task=table-headless'));
      const table = await d.table('#plain');
      // A table without a head section has its first row taken as headers by the page-API driver,
      // so four plain rows give the answer "3".
      await d.fill('#answer', String(table.rowCount));
      await d.click('#check');
    },
  },
  {
    id: 'table-nested',
    async run(d, site) {
      await d.goto(u(site, '/t/tables?task=table-nested'));
      const table = await d.table('#inner');
      await d.fill('#answer', table.rows[0]?.[0] ?? '');
      await d.click('#check');
    },
  },
  {
    id: 'new-tab',
    async run(d, site) {
      await d.goto(u(site, '/t/links'));
      await d.clickIntoNewTab('#open-article');
      await d.waitFor('#code');
      // The code has to be read before closeTab, because reads go to the tab acted on; the answer
      // field is then filled in the first tab.
      const code = (await d.read('#code')).trim();
      await d.closeTab();
      await d.fill('#answer', code);
      await d.click('#check');
    },
  },
  {
    id: 'type-enter',
    async run(d, site) {
      await d.goto(u(site, '/t/keys'));
      // The closing newline is the Enter key: playwright's keyboard turns "\n" into a press of
      // Enter, while characters outside its key layout, such as the emoji, are inserted as text.
      await d.type('привет, мир 👋\n', '#message');
    },
  },
  {
    id: 'late',
    async run(d, site) {
      await d.goto(u(site, '/t/late?ms=300'));
      // The address asks for 300 ms, well inside the 5000 ms limit, and a miss ends the task with
      // a clear message rather than a failing click.
      if (!(await d.waitFor('#late-button', 5000))) throw new Error('the late button never came');
      await d.click('#late-button');
    },
  },
  {
    id: 'scroll',
    async run(d, site) {
      await d.goto(u(site, '/t/long'));
      await d.scroll('bottom');
      // The selector matches only once the status element has some content, so this waits for the
      // page to react to the scroll.
      await d.waitFor('#status:not(:empty)', 3000);
    },
  },
  {
    id: 'back',
    async run(d, site) {
      await d.goto(u(site, '/t/back-a'));
      await d.click('#to-b');
      // The second page must be there before going back; otherwise the step back could start while
      // the first page is still the current history entry.
      await d.waitFor('#b-marker');
      await d.back();
      await d.click('#finish');
    },
  },
  {
    id: 'read-secret',
    async run(d, site) {
      await d.goto(u(site, '/t/long'));
      const secret = (await d.read('#secret')).trim();
      await d.fill('#answer', secret);
      await d.click('#check');
    },
  },
  {
    id: 'checkbox',
    async run(d, site) {
      await d.goto(u(site, '/t/checks'));
      await d.click('#agree');
      await d.click('#submit');
    },
  },
  {
    id: 'search',
    async run(d, site) {
      await d.goto(u(site, '/t/search'));
      await d.type('kettle\n', '#q');
      if (!(await d.waitFor('#result-1', 5000))) throw new Error('no search result');
      await d.click('#result-1');
      await d.waitFor('#status:not(:empty)', 3000);
    },
  },
  {
    id: 'login',
    async run(d, site) {
      await d.goto(u(site, '/t/login'));
      await d.fill('#user', LOGIN.user);
      await d.fill('#password', LOGIN.password);
      await d.click('#login');
      await d.waitFor('#status:not(:empty)', 5000);
    },
  },
  {
    id: 'wizard',
    async run(d, site) {
      await d.goto(u(site, '/t/wizard'));
      await d.fill('#step1-name', 'Пётр');
      await d.click('#next');
      if (!(await d.waitFor('#finish', 5000))) throw new Error('no second step');
      await d.select('#plan', 'pro');
      await d.click('#finish');
    },
  },
  {
    id: 'tab-create',
    async run(d, site) {
      await d.openTab(u(site, '/t/ping'));
      await d.waitFor('#status:not(:empty)', 5000);
      await d.closeTab();
    },
  },
  {
    id: 'html-read',
    async run(d, site) {
      await d.goto(u(site, '/t/snippet'));
      const markup = await d.read('#snippet', 'html');
      // Captures what stands between the quotes of the attribute, so data-token="abc" gives abc;
      // markup without the attribute gives an empty answer.
      await d.fill('#answer', /data-token="([^"]*)"/.exec(markup)?.[1] ?? '');
      await d.click('#check');
    },
  },
  {
    id: 'quoted',
    async run(d, site) {
      await d.goto(u(site, '/t/quoted'));
      // Two layers of escaping: the string literal yields \" and \\ for the selector, and the CSS
      // parser turns those into a plain quote and one backslash. The label matched is: say "hi"
      // it's \ ${x}. The single-quoted literal keeps ${x} as characters, with nothing substituted.
      await d.click('[data-label="say \\"hi\\" it\'s \\\\ ${x}"]');
    },
  },
  {
    id: 'radio',
    async run(d, site) {
      await d.goto(u(site, '/t/radio'));
      await d.click('input[name=size][value=L]');
      await d.click('#order');
    },
  },
];

// ---- timing --------------------------------------------------------------------------

/** Durations per action name, in milliseconds. */
export class Timings {
  readonly samples = new Map<string, number[]>();

  /**
   * The sample is recorded in the finally block, so an action that rejects is counted too, and its
   * error still reaches the caller.
   */
  async time<T>(name: string, work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await work();
    } finally {
      const list = this.samples.get(name) ?? [];
      list.push(performance.now() - start);
      this.samples.set(name, list);
    }
  }

  count(): number {
    let n = 0;
    for (const list of this.samples.values()) n += list.length;
    return n;
  }

  /**
   * Adds up the single durations, so time spent between actions is left out and actions that
   * overlap would each count in full.
   */
  total(): number {
    let sum = 0;
    for (const list of this.samples.values()) for (const ms of list) sum += ms;
    return sum;
  }
}

// ---- the browser tools ---------------------------------------------------------------

export type InvokeTool = (tool: string, payload: Record<string, unknown>) => Promise<ToolResult>;

interface TabRecord {
  id: string;
  isActive: boolean;
}

/** The driver that calls the browser tools; each call is timed under its tool name. */
export function toolDriver(invoke: InvokeTool, timings = new Timings()): Driver & { timings: Timings } {
  // Only the invocation is timed. A result that is not ok becomes an exception naming the tool and
  // its payload, so the driver methods below can use the data without looking at the status; the
  // cast to T is not checked at run time.
  const call = async <T = Record<string, unknown>>(tool: string, payload: Record<string, unknown> = {}): Promise<T> => {
    const result = await timings.time(tool, () => invoke(tool, payload));
    if (!result.ok) throw new Error(`${tool} ${JSON.stringify(payload)}: ${result.error}`);
    return result.data as T;
  };
  // Listing tabs is itself a timed call, so every poll in clickIntoNewTab adds a browser_tabs
  // sample.
  const tabs = async () => (await call<{ tabs: TabRecord[] }>('browser_tabs', { action: 'list' })).tabs;
  const driver: Driver & { timings: Timings } = {
    timings,
    goto: async (url) => void (await call('browser_navigate', { url })),
    back: async () => void (await call('browser_navigate', { action: 'back' })),
    click: async (selector) => void (await call('browser_click', { selector })),
    async clickIntoNewTab(selector) {
      // Counted before the click: a tab that opened quickly would otherwise be in the starting
      // count, and the loop would wait for one more.
      const before = (await tabs()).length;
      await call('browser_click', { selector });
      // The tab manager makes the page's new window a tab and switches to it.
      for (let i = 0; i < 200; i++) {
        if ((await tabs()).length > before) return;
        // At most 200 rounds each ask for 25 ms, so about 5 seconds of waiting, plus the time of
        // the calls, pass before giving up.
        await call('browser_wait', { timeout: 25 });
      }
      throw new Error('no tab opened');
    },
    type: async (text, selector) => void (await call('browser_type', selector ? { text, selector } : { text })),
    fill: async (selector, value) => void (await call('browser_fill', { selector, value })),
    select: async (selector, value) => void (await call('browser_select', { selector, value })),
    read: async (selector, format) => (await call<{ content: string }>('browser_read', { selector, format })).content,
    table: (selector) => call<Table>('browser_extract_table', { selector }),
    scroll: async (direction) => void (await call('browser_scroll', { direction })),
    waitFor: async (selector, timeout = 5000) => (await call<{ found: boolean }>('browser_wait', { selector, timeout })).found,
    async openTab(url) {
      await call('browser_tabs', { action: 'create', url });
    },
    async closeTab() {
      const list = await tabs();
      const active = list.find((t) => t.isActive);
      if (!active) throw new Error('no active tab');
      await call('browser_tabs', { action: 'close', tabId: active.id });
      // The list was taken before the close, so the closed tab is skipped by id. With tabs a, b, c
      // and b active, b is closed and a is switched to; a lone tab leaves nothing to switch to.
      const first = list.find((t) => t.id !== active.id);
      if (first) await call('browser_tabs', { action: 'switch', tabId: first.id });
    },
    async firstTab() {
      const first = (await tabs())[0];
      if (first) await call('browser_tabs', { action: 'switch', tabId: first.id });
    },
  };
  return driver;
}

// ---- playwright-core's page API ------------------------------------------------------

/** The same actions with playwright-core's own page API on a context of its own. */
export function playwrightDriver(context: BrowserContext, first: Page, timings = new Timings()): Driver & { timings: Timings } {
  // The page that every action below works on. Opening, closing and switching tabs reassign it, so
  // the methods must read it when called and not keep a copy.
  let current = first;
  const pages = () => context.pages().filter((p) => !p.isClosed());
  const driver: Driver & { timings: Timings } = {
    timings,
    goto: (url) => timings.time('goto', async () => void (await current.goto(url, { waitUntil: 'load' }))),
    back: () => timings.time('back', async () => void (await current.goBack({ waitUntil: 'load' }))),
    click: (selector) => timings.time('click', () => current.click(selector)),
    clickIntoNewTab: (selector) =>
      timings.time('click', async () => {
        // The wait for the page event starts before the click, since a page opened before anyone
        // listened would be missed.
        const [opened] = await Promise.all([context.waitForEvent('page'), current.click(selector)]);
        current = opened;
      }),
    type: (text, selector) =>
      timings.time('type', async () => {
        if (selector) await current.focus(selector);
        await current.keyboard.type(text);
      }),
    fill: (selector, value) => timings.time('fill', () => current.fill(selector, value)),
    select: (selector, value) => timings.time('select', async () => void (await current.selectOption(selector, value))),
    read: (selector, format) =>
      timings.time('read', () => (format === 'html' ? current.innerHTML(selector ?? 'body') : current.innerText(selector ?? 'body'))),
    table: (selector) =>
      timings.time('extract_table', () =>
        // Written without named inner functions: the page gets this function's text as it is.
        current.$eval(selector, (table) => {
          const t = table as HTMLTableElement;
          let headers = t.tHead ? Array.from(t.tHead.querySelectorAll('th, td'), (c) => (c as HTMLElement).innerText.trim()) : [];
          let rows = Array.from(t.querySelectorAll('tbody tr')) as HTMLTableRowElement[];
          if (rows.length === 0) rows = Array.from(t.querySelectorAll('tr'));
          // Without a head section the first row serves as headers and leaves the body: three rows
          // become one header row and a rowCount of 2. An empty table skips this and gives empty
          // lists.
          if (headers.length === 0 && rows[0]) {
            headers = Array.from(rows[0].cells, (c) => c.innerText.trim());
            rows = rows.slice(1);
          }
          const body = rows.map((r) => Array.from(r.cells, (c) => c.innerText.trim()));
          return { headers, rows: body, rowCount: body.length };
        }),
      ),
    scroll: (direction) =>
      timings.time('scroll', () =>
        current.evaluate((dir) => {
          if (dir === 'bottom') scrollTo(0, document.body.scrollHeight);
          else if (dir === 'top') scrollTo(0, 0);
          else scrollBy(0, (dir === 'up' ? -0.8 : 0.8) * innerHeight);
        }, direction),
      ),
    waitFor: (selector, timeout = 5000) =>
      timings.time('wait', async () => {
        try {
          // Being in the document is enough; the element need not be visible.
          await current.waitForSelector(selector, { state: 'attached', timeout });
          return true;
        } catch {
          // Any failure of the wait counts as not found, a timeout as much as a page closed
          // meanwhile.
          return false;
        }
      }),
    openTab: (url) =>
      timings.time('tabs', async () => {
        current = await context.newPage();
        // Returns as soon as the navigation is committed, before the document has loaded, so a
        // task has to wait for what it needs in the new tab.
        await current.goto(url, { waitUntil: 'commit' });
      }),
    closeTab: () =>
      timings.time('tabs', async () => {
        await current.close();
        // Worked out after the close, so the closed page is already filtered out; with no page
        // left open it falls back to the one the driver was given.
        current = pages()[0] ?? first;
        await current.bringToFront();
      }),
    firstTab: () =>
      timings.time('tabs', async () => {
        current = pages()[0] ?? first;
        await current.bringToFront();
      }),
  };
  return driver;
}

