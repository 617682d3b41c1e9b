// Browser tabs on the chromium runtime beside plain playwright-core pages, in one run, each in a
// Chromium of its own with the same flags and a loopback page under a host-mapped name:
//   - opening 20 tabs to first paint (ours: createTab from the tab manager; the peer: 20 pages
//     of one context with page.goto, both waiting for the engine's first-paint lifecycle event);
//   - tab switch latency (ours: kavroBrowser.switchTab from a chrome page, until the new tab has
//     laid out to its bounds and drawn a frame; the peer: bringToFront until a frame);
//   - resident memory per tab (PSS and RSS of Chromium's whole process tree, after minus before).
// Run: npm run bench -- browser-tabs
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Page as PwPage } from 'playwright-core';
import { connectBrowserWindow, openBrowserWindow } from '../main/browser/browser-open.js';
import { getBrowserWindow } from '../main/browser/browser-window.js';
import { MAX_TABS, closeTab, createTab, getAllTabStates, getTab } from '../main/browser/tab-manager.js';
import { registerBrowserHandlers } from '../main/browser/browser-handlers.js';
import { setLoadOrigin } from '../main/shell/handler-table.js';
import { createPlatform, type ChromiumPlatform } from '../main/platform/chromium/index.js';
import { chromiumArgs, findChromium, runningAsRoot } from '../main/platform/chromium/launcher.js';
import { installPlatform } from '../main/platform/index.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

/**
 * Taken from the tab manager's own constant, so one open() uses that whole number. This is why
 * compare() calls closeAll() before it opens a subject again.
 */
const TABS = MAX_TABS;
const OPEN_ROUNDS = 5;
const SWITCHES = 40;
/**
 * Resolves every host name to loopback, so tabs.bench.test reaches the local server without DNS.
 */
const HOST_RULES = 'MAP * 127.0.0.1';

const PAGE = `<!doctype html><title>Bench page</title><style>body{font:16px sans-serif} .row{padding:4px;border-bottom:1px solid #ddd}</style>
<h1>Bench page</h1>${Array.from({ length: 200 }, (_, i) => `<div class="row">Row ${i} <a href="#r${i}">link</a></div>`).join('')}`;
const CHROME = '<!doctype html><title>chrome</title><p>chrome page</p>';

/**
 * Sorts a copy, because sort() works in place and the caller's samples must keep their order. An
 * even count averages the two middle values: [1, 2, 3, 4] gives 2.5. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Nearest-rank percentile, with no interpolation. For p = 95 and 40 samples the rank is ceil(38) =
 * 38, so index 37 is returned: the third largest value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** PSS and RSS in MB of a process and every descendant (Linux /proc). */
function treeMemory(rootPid: number): { pss: number; rss: number } {
  // Child pid to parent pid for the whole machine, read once, so that the tree can be worked out
  // afterwards without further reads.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can exit between the directory listing and this read; it is then left out.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // parsing starts after the last ")". From "42 (a b) S 7 …" this leaves "S 7 …", whose second
      // field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {}
  }
  const inTree = (pid: number): boolean => {
    // Climbs from pid towards the root of the process table. Pids at or below 1 and unknown
    // parents end the climb, and the limit of 64 hops ends it even if reused pids made the
    // snapshot circular.
    for (let p: number | undefined = pid, hops = 0; p !== undefined && p > 1 && hops < 64; p = parents.get(p), hops++) if (p === rootPid) return true;
    return false;
  };
  let pss = 0;
  let rss = 0;
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      // PSS divides shared pages among the processes that map them, so summing it over the tree
      // does not count them repeatedly. Summed RSS counts a shared page once for each process and
      // comes out higher.
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {}
  }
  // The kernel reports these values in kB.
  return { pss: pss / 1024, rss: rss / 1024 };
}

/**
 * A fixed pause that lets work left over from earlier opening or closing die down before a timing
 * or a memory reading.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

/**
 * evaluate() waits for the promise made in the page, so this resolves once the page has run an
 * animation-frame callback. The null keeps the returned value serialisable.
 */
function nextFrame(page: PwPage): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** One side of the comparison: opens 20 tabs to first paint, switches, closes, and names its browser process. */
interface Subject {
  /**
   * open() and switchTo() return elapsed milliseconds. switchTo() needs the pages of a preceding
   * open(), and its index counts in the order of that open's page list.
   */
  open(): Promise<number>;
  switchTo(index: number): Promise<number>;
  closeAll(): Promise<void>;
  browserPid(): number;
  stop(): Promise<void>;
}

async function ours(origin: string, userData: string): Promise<Subject> {
  const cp: ChromiumPlatform = createPlatform({ userDataDir: userData, hostResolverRules: HOST_RULES, onExit: () => undefined });
  cp.app.on('window-all-closed', () => undefined);
  installPlatform(cp);
  setUserDataDir(userData);
  await cp.app.whenReady();
  setLoadOrigin(`${origin}/`);
  connectBrowserWindow(async () => `${origin}/`);
  registerBrowserHandlers();
  await openBrowserWindow();
  const chrome = getBrowserWindow()!;
  const chromePage = (await cp.controls.playwrightPage(chrome.page.id))!;
  // switchTo() calls this object inside the chrome page, so the subject is not handed out before
  // it exists.
  await chromePage.waitForFunction(() => typeof (window as { kavroBrowser?: unknown }).kavroBrowser === 'object');
  let pages: PwPage[] = [];
  return {
    async open() {
      const started = performance.now();
      const painted: Array<Promise<void>> = [];
      for (let i = 0; i < TABS; i++) {
        const page = getTab(createTab(`http://tabs.bench.test:${new URL(origin).port}/page?${i}`))!.page;
        // The listener is attached in the same synchronous step that creates the tab, so an event
        // delivered later cannot be missed.
        painted.push(new Promise<void>((resolve) => page.on('ready-to-show', () => resolve())));
      }
      await Promise.all(painted);
      // Taken before the Playwright pages are looked up, which serves only the later switch
      // measurements and must not count as opening time.
      const elapsed = performance.now() - started;
      // Built in the order of getAllTabStates(), the same list switchTo() indexes, so that an
      // index names the same tab in both.
      pages = await Promise.all(getAllTabStates().map(async (t) => (await cp.controls.playwrightPage(getTab(t.id)!.page.id))!));
      return elapsed;
    },
    async switchTo(index) {
      const id = getAllTabStates()[index]!.id;
      const started = performance.now();
      // The measured time includes the round trip of evaluate() into the chrome page and the
      // promise returned by switchTab, then the wait for a frame in the tab switched to.
      await chromePage.evaluate((tab) => (window as unknown as { kavroBrowser: { switchTab(id: string): Promise<void> } }).kavroBrowser.switchTab(tab), id);
      await nextFrame(pages[index]!);
      return performance.now() - started;
    },
    async closeAll() {
      for (const tab of getAllTabStates()) closeTab(tab.id);
      pages = [];
    },
    browserPid: () => cp.controls.browserPid()!,
    async stop() {
      // exit() only asks for the end; waiting for exited keeps main() from removing the user data
      // directory while the browser may still use it.
      cp.app.exit(0);
      await cp.controls.exited;
    },
  };
}

async function plain(origin: string): Promise<Subject> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: chromiumArgs({ hostResolverRules: HOST_RULES }),
    ignoreDefaultArgs: ['--enable-automation'],
  });
  // A browser from launch() does not expose its process, so the pid that treeMemory() needs as its
  // root is asked for over the DevTools protocol.
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  const pid = info.processInfo.find((p) => p.type === 'browser')!.id;
  const context = await browser.newContext({ viewport: { width: 1400, height: 820 } });
  // A page kept open, as ours keeps its chrome page.
  const keeper = await context.newPage();
  await keeper.goto(`${origin}/browser.html`);
  let pages: PwPage[] = [];
  return {
    async open() {
      const started = performance.now();
      // All tabs are opened concurrently, and the clock stops when the slowest has finished.
      pages = await Promise.all(
        Array.from({ length: TABS }, async (_, i) => {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Page.enable');
          await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
          // Registered before the navigation starts, so its events cannot pass unheard.
          const painted = new Promise<void>((resolve) =>
            cdp.on('Page.lifecycleEvent', (e: { name: string }) => {
              if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint' || e.name === 'load') resolve();
            }),
          );
          // With "commit", goto() returns once the navigation is committed rather than at its
          // default, the load event; the wait on the next line decides when the tab counts as
          // open.
          await page.goto(`http://tabs.bench.test:${new URL(origin).port}/page?${i}`, { waitUntil: 'commit' });
          await painted;
          return page;
        }),
      );
      return performance.now() - started;
    },
    async switchTo(index) {
      const page = pages[index]!;
      const started = performance.now();
      await page.bringToFront();
      await nextFrame(page);
      return performance.now() - started;
    },
    async closeAll() {
      await Promise.all(pages.map((p) => p.close()));
      pages = [];
    },
    browserPid: () => pid,
    stop: () => browser.close(),
  };
}

interface Figures {
  openMs: number[];
  switchMs: number[];
  perTab: { pss: number; rss: number };
}

/** Rounds alternate between the two sides, so that the machine's changing load falls on both alike. */
async function compare(subjects: Subject[]): Promise<Figures[]> {
  // One entry for each subject at the same index; the callback gives each its own arrays.
  const figures: Figures[] = subjects.map(() => ({ openMs: [], switchMs: [], perTab: { pss: 0, rss: 0 } }));
  for (const subject of subjects) {
    await subject.open(); // warm-up
    await subject.closeAll();
  }
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    for (const [i, subject] of subjects.entries()) {
      // Keeps the closing work of the previous subject out of this subject's opening time.
      await settle();
      figures[i]!.openMs.push(await subject.open());
      await subject.closeAll();
    }
  }
  // The tabs opened here are deliberately left open: the switch loop below needs them, and they
  // are closed only at the end.
  for (const [i, subject] of subjects.entries()) {
    await settle();
    const before = treeMemory(subject.browserPid());
    await subject.open();
    await settle();
    const after = treeMemory(subject.browserPid());
    // The growth is spread evenly over the tabs: from 300 MB to 1300 MB with 20 tabs is 50 MB
    // each. The browser's own base use cancels out.
    figures[i]!.perTab = { pss: (after.pss - before.pss) / TABS, rss: (after.rss - before.rss) / TABS };
  }
  for (let n = 0; n < SWITCHES; n++) {
    // Steps of 7 jump around the tab list instead of walking it. With 20 tabs the order is 0, 7,
    // 14, 1, 8 and so on; as 7 and 20 share no factor, 40 switches visit each tab twice and never
    // pick the same one twice running.
    for (const [i, subject] of subjects.entries()) figures[i]!.switchMs.push(await subject.switchTo((n * 7) % TABS));
  }
  for (const subject of subjects) {
    await subject.closeAll();
    await subject.stop();
  }
  return figures;
}

async function main(): Promise<void> {
  const server = http.createServer((req, res) => {
    // Every path other than /browser.html gets the bench page, so the query that tells the tabs
    // apart does not change the content.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/browser.html') ? CHROME : PAGE);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = makeTempDir('kavro-bench-tabs-');
  try {
    // compare() returns its figures in the order of the subjects, so a is ours and b the plain
    // pages.
    const [a, b] = (await compare([await ours(origin, userData), await plain(origin)])) as [Figures, Figures];
    // The ratio is ours divided by the peer's, so a value below 1 means less time or memory on our
    // side.
    const row = (label: string, mine: number, peer: number, unit: string, digits = 1) =>
      console.log(`${label.padEnd(34)} ours ${mine.toFixed(digits).padStart(8)} ${unit}   playwright-core pages ${peer.toFixed(digits).padStart(8)} ${unit}   ratio ${(mine / peer).toFixed(2)}`);
    console.log(`\n${TABS} tabs of a loopback page, headless Chromium, median of ${OPEN_ROUNDS} alternating rounds after a warm-up; ${SWITCHES} switches`);
    row(`open ${TABS} tabs to first paint`, median(a.openMs), median(b.openMs), 'ms');
    row('tab switch, median', median(a.switchMs), median(b.switchMs), 'ms', 2);
    row('tab switch, p95', percentile(a.switchMs, 95), percentile(b.switchMs, 95), 'ms', 2);
    row('memory per tab (PSS)', a.perTab.pss, b.perTab.pss, 'MB');
    row('memory per tab (RSS)', a.perTab.rss, b.perTab.rss, 'MB');
    console.log('goal: open and switch within 1.2x of the plain pages');
  } finally {
    server.close();
    removeTempDir(userData);
  }
}

await main();
