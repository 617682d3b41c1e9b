// Benchmark of the browser tools: the twenty tasks of the task suite on the agent site, run
// through the browser tools (the shell on the chromium runtime, its browser window and tabs)
// and, in the same run, the same actions with playwright-core's own page API on a Chromium of
// its own. Every round must end with all twenty tasks recorded as done by the site. Prints the
// time per action kind, per call and per suite, ours beside playwright-core's, with the ratio.
// Run: npx tsx apps/desktop/bench/browser-tools.bench.ts (after npm run build)
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { invokeBrowserTool } from '../main/browser/agent-tools.js';
import { getBrowserWindow } from '../main/browser/browser-window.js';
import { closeTab, getActiveTab, getAllTabStates } from '../main/browser/tab-manager.js';
import { chromiumArgs, findChromium, runningAsRoot } from '../main/platform/chromium/launcher.js';
import { TASK_IDS, startAgentSite, type AgentSite } from '../test-support/agent-site.js';
import { TASKS, Timings, playwrightDriver, toolDriver, type Driver } from '../test-support/agent-tasks.js';
import { waitFor } from '../test-support/chromium.js';
import { startChromiumShell } from '../test-support/chromium-shell.js';

const ROUNDS = 5;
/**
 * Taken after the suite rounds on both sides; the per-call figures below subtract this number
 * again.
 */
const SCREENSHOTS = 10;

/** Our tool names and playwright-core's action names for the same kind of action. */
const KINDS: Array<[label: string, ours: string[], peer: string[]]> = [
  ['navigate', ['browser_navigate'], ['goto', 'back']],
  ['click', ['browser_click'], ['click']],
  ['type', ['browser_type'], ['type']],
  ['fill', ['browser_fill'], ['fill']],
  ['select', ['browser_select'], ['select']],
  ['read', ['browser_read'], ['read']],
  ['extract table', ['browser_extract_table'], ['extract_table']],
  ['scroll', ['browser_scroll'], ['scroll']],
  ['wait', ['browser_wait'], ['wait']],
  ['tabs', ['browser_tabs'], ['tabs']],
  ['screenshot', ['browser_screenshot'], ['screenshot']],
];

async function runSuite(driver: Driver, site: AgentSite): Promise<void> {
  site.reset();
  // One after another, because the tasks share a single driver and its current page.
  for (const task of TASKS) await task.run(driver, site);
  // A wrong answer ends the wait early. A timeout is swallowed on purpose, so that the check below
  // can fail with the names of the missing tasks instead of a bare timeout.
  await waitFor(() => site.done.size === TASK_IDS.length || site.wrong.length > 0, 10_000, 'every task recorded').catch(() => undefined);
  const missing = TASK_IDS.filter((id) => !site.done.has(id));
  if (missing.length || site.wrong.length) {
    throw new Error(`tasks not done: ${missing.join(', ')}; wrong answers: ${JSON.stringify(site.wrong)}`);
  }
}

/**
 * Adds up the samples of several action names as one kind. With goto at 3 and 5 ms and back at 4
 * ms it returns n = 3 and ms = 12; a name without samples adds nothing.
 */
function sum(timings: Timings, names: string[]): { n: number; ms: number } {
  let n = 0;
  let ms = 0;
  for (const name of names) {
    for (const sample of timings.samples.get(name) ?? []) {
      n++;
      ms += sample;
    }
  }
  return { n, ms };
}

const fmt = (ms: number) => ms.toFixed(2).padStart(9);

async function main(): Promise<void> {
  const site = await startAgentSite();
  // Set before the shell starts, so the value is in place whenever the shell reads it. The
  // trailing slash is cut off.
  process.env.KAVRO_SEARCH_ENGINE = site.url('/', 'start.test').replace(/\/$/, '');
  const shell = await startChromiumShell({ requireReferencePage: true });
  // Chromium does not start with its sandbox when run as root, hence the extra flag in that case
  // only.
  const peerBrowser = await chromium.launch({
    executablePath: findChromium(process.env.KAVRO_CHROMIUM),
    args: [...chromiumArgs({ hostResolverRules: 'MAP * 127.0.0.1' }), ...(runningAsRoot() ? ['--no-sandbox'] : [])],
  });
  try {
    await shell.inPage('kavroDesktop.openBrowser()');
    await waitFor(() => getBrowserWindow()?.isVisible(), 15_000, 'the browser window');

    // The tab's viewport is what the browser window lays out; the peer gets the same one.
    const ourTools = toolDriver((name, payload) => invokeBrowserTool(name, payload));
    // Gives the active tab a page whose viewport can be measured. This driver is not connected to
    // the timings created below, so its navigations are not counted.
    await ourTools.goto(site.url('/t/select'));
    const tabPage = await shell.platform.controls.playwrightPage(getActiveTab()!.page.id);
    const [width, height] = (await tabPage!.evaluate('[innerWidth, innerHeight]')) as [number, number];
    const context = await peerBrowser.newContext({ viewport: { width, height } });
    const peerPage = await context.newPage();

    const ours = new Timings();
    const peer = new Timings();
    const suite = { ours: [] as number[], peer: [] as number[] };
    // The bound is inclusive: ROUNDS = 5 gives six passes, of which passes 1 to 5 are counted.
    for (let round = 0; round <= ROUNDS; round++) {
      // Round 0 warms both up (caches, compiled code, renderer processes) and is not counted.
      const oursDriver = toolDriver((name, payload) => invokeBrowserTool(name, payload), round === 0 ? new Timings() : ours);
      // Drops the tabs beyond the first before the clock starts, so each round begins with one tab
      // and the closing is not timed.
      for (const tab of getAllTabStates().slice(1)) closeTab(tab.id);
      let start = performance.now();
      await runSuite(oursDriver, site);
      if (round > 0) suite.ours.push(performance.now() - start);

      // The driver is new in each round, but the context and page stay the same, and counted
      // rounds all add to the one peer object.
      const peerDriver = playwrightDriver(context, peerPage, round === 0 ? new Timings() : peer);
      start = performance.now();
      await runSuite(peerDriver, site);
      if (round > 0) suite.peer.push(performance.now() - start);
    }

    // Both sides photograph the same page, and getting there stays outside the timed calls.
    await ourTools.goto(site.url('/t/wide'));
    await peerPage.goto(site.url('/t/wide'));
    for (let i = 0; i < SCREENSHOTS; i++) {
      await ours.time('browser_screenshot', async () => {
        const result = await invokeBrowserTool('browser_screenshot', {});
        // The tool reports failure in its result instead of throwing, so without this check a
        // failed call would pass as a screenshot.
        if (!result.ok) throw new Error(result.error);
      });
      await peer.time('screenshot', () => peerPage.screenshot());
    }

    console.log(`Browser tools: ${TASKS.length} tasks × ${ROUNDS} rounds (after one warm-up round), all done each round`);
    console.log('action           calls ours  ours ms/call  calls pw  playwright-core ms/call   ratio');
    for (const [label, ourNames, peerNames] of KINDS) {
      const a = sum(ours, ourNames);
      const b = sum(peer, peerNames);
      // A kind that was never called gets a mean of 0, and a peer mean of 0 prints "-" in place of
      // a division by zero.
      const perA = a.n ? a.ms / a.n : 0;
      const perB = b.n ? b.ms / b.n : 0;
      console.log(
        `${label.padEnd(16)} ${String(a.n).padStart(10)} ${fmt(perA)}     ${String(b.n).padStart(8)} ${fmt(perB)}              ${perB ? (perA / perB).toFixed(2) : '-'}×`,
      );
    }
    // Takes the separate screenshots out of the suite's per-call figures. The time drops every
    // screenshot sample while the count drops the fixed SCREENSHOTS, so the two match only as long
    // as no task takes a screenshot itself.
    const allOurs = ours.total() - sum(ours, ['browser_screenshot']).ms;
    const allPeer = peer.total() - sum(peer, ['screenshot']).ms;
    const callsOurs = ours.count() - SCREENSHOTS;
    const callsPeer = peer.count() - SCREENSHOTS;
    console.log(
      `per call (suite)  ours ${fmt(allOurs / callsOurs)} ms over ${callsOurs} tool calls; playwright-core ${fmt(allPeer / callsPeer)} ms over ${callsPeer} actions; ratio ${(allOurs / callsOurs / (allPeer / callsPeer)).toFixed(2)}×`,
    );
    // Takes the element at floor(n / 2) of a sorted copy: the third of five rounds. An even count
    // would give the upper of the two middle values, and an empty list gives 0.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    const ratio = median(suite.ours) / median(suite.peer);
    console.log(
      `whole suite      ours ${fmt(median(suite.ours))} ms; playwright-core ${fmt(median(suite.peer))} ms (median of ${ROUNDS}); ratio ${ratio.toFixed(2)}×`,
    );
    console.log(`goal: the suite within 1.5× of playwright-core's page API: ${ratio.toFixed(2)}, ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
    console.log(
      'not compared: ours goes through the tool lock, the tab manager and the tabs\' profile with its request chain, and clicks with the ' +
        'element\'s own click in the page; playwright-core drives a plain page of a Chromium of its own, and its click moves the mouse ' +
        'after waiting for the element to be visible and still. Its screenshot is not scaled; ours is scaled to 1280 wide by the engine.',
    );
  } finally {
    // The site closes last, since both browsers load their pages from it.
    await peerBrowser.close();
    await shell.stop();
    await site.close();
  }
}

// Exits explicitly, so that handles still open cannot keep the process alive, and a failed run
// ends with code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
