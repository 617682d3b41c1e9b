// The long run of the reliability suite (`npm run soak`, never in `npm test`): the whole shell
// on the chromium runtime with the browser open and its protection on (ad blocking with two real
// lists, the privacy guard, Safe Browsing against a loopback Lookup API), up to 20 tabs cycling
// through a loopback site whose pages load trackers, and a sync pair taking 1,000 file changes, for a bounded time (default 120 s;
// `--seconds=N` or KAVRO_SOAK_SECONDS). Resident memory and event-loop stall are sampled every
// second; the report (Markdown) and a plot (PNG) are written to the output folder
// (`--out=DIR`, default soak-report/ under the working folder).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AdBlockStats, SyncPair } from '../ipc/types.js';
import { API_ADDRESS_VARIABLE } from '../main/browser/safe-browsing.js';
import { closeTab, createTab, getAllTabStates, navigate } from '../main/browser/tab-manager.js';
import { getBrowserWindow } from '../main/browser/browser-window.js';
import { html, startServer, waitFor } from '../test-support/chromium.js';
import { startChromiumShell } from '../test-support/chromium-shell.js';
import { startFakeLookupApi } from '../test-support/fake-lookup-api.js';
import { DEFAULT_LIST_FILES } from '../test-support/filter-data.js';
import { encodePng } from '../test-support/png.js';
import { remoteText } from '../test-support/remote-files.js';
import { writeFile } from '../test-support/sync-harness.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { startTestWorkspace } from '../test-support/workspace-server.js';

/**
 * Below this count a step opens a tab. At it, every third step closes the first listed tab and the
 * others navigate one. With 20 tabs open, step 21 closes one, step 22 finds room and opens
 * another, and step 23 navigates.
 */
const MAX_TABS = 20;
/**
 * The writer maps change n to file n % 400, so 1,000 changes make 400 files: numbers 0 to 199 are
 * written three times, 200 to 399 twice.
 */
const FILE_CHANGES = 1000;

/**
 * Knows just the `--name=value` form; the first match wins. The slice drops two dashes, the name
 * and the equals sign: for `--seconds=30` that is 7 + 3 = 10 characters, leaving "30". Written as
 * `--seconds 30`, the option counts as absent.
 */
function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : undefined;
}

/**
 * The flag wins over the environment variable, which wins over 120. `??` falls through on a
 * missing value alone, so a malformed flag is refused below and not replaced by the default.
 */
const seconds = Number(option('seconds') ?? process.env.KAVRO_SOAK_SECONDS ?? 120);
// Text such as "2m" becomes NaN, which would slip through both comparisons; the finite check
// catches it. This runs while the module loads, before any server or browser has been started.
if (!Number.isFinite(seconds) || seconds < 10 || seconds > 3600) throw new Error(`--seconds must be between 10 and 3600, not ${seconds}`);
const outDir = path.resolve(option('out') ?? 'soak-report');

/**
 * One row per sampler tick. A null in a browser column means the figure could not be read: the
 * report prints n/a there, while the plot skips the point.
 */
interface Sample {
  /**
   * Seconds since the load began, measured by the clock and not counted in ticks, so a late tick
   * still lands at its true place on the time axis.
   */
  t: number;
  rssMb: number;
  heapMb: number;
  browserRssMb: number | null;
  /** Proportional set size of the browser and every process under it (renderers, GPU, utility). */
  browserTreePssMb: number | null;
  /**
   * Longest event-loop delay since the previous sample, in milliseconds.
   */
  stallMs: number;
  tabs: number;
  /**
   * Running total of changes written so far, not the number in this second.
   */
  filesWritten: number;
}

/** Resident memory of another process in MB, where /proc tells it. */
function rssOf(pid: number | null | undefined): number | null {
  if (!pid) return null;
  try {
    // The kernel gives the figure in kB, so 204800 kB becomes 200 MB.
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    // The process may have ended between two samples, or the system may have no such file. This is
    // called from a timer, where an exception would end the whole run.
    return null;
  }
}

/** Proportional set size, in MB, of a process and all its descendants, where /proc tells it. */
function treePssOf(root: number | null | undefined): number | null {
  if (!root) return null;
  // Child to parent, filled in one pass over the process list. Membership in the tree is then
  // decided by climbing from each process towards the root.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the second field after the command name, which may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Cutting after the last closing parenthesis keeps odd command names from shifting the
      // fields: "812 (my (x) app) S 640 ..." leaves "S 640 ...", whose element 1 is the parent,
      // 640.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  // A root that has already gone gives null, so the sample reads as unknown and not as 0 MB.
  if (!parents.has(root)) return null;
  const inTree = (pid: number): boolean => {
    // The root counts as part of its own tree. The climb also ends at process 1, at a parent
    // missing from the map, or after 64 hops; the last bound matters because entries are read at
    // different moments and might not form a consistent tree.
    for (let p: number | undefined = pid, hops = 0; p !== undefined && p > 1 && hops < 64; p = parents.get(p), hops++) if (p === root) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      // Proportional size splits each shared page among the processes using it, so the sum does
      // not count shared memory repeatedly as a sum of resident sizes would. A process that ends
      // before its turn adds nothing.
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

// A small line plot without text: memory (blue: main process, green: browser, orange: all browser
// processes) on the upper
// panel, event-loop stall (red) on the lower, time along both, light grid every 10 %.
function plot(samples: readonly Sample[], width = 900, height = 500): Buffer {
  // Three bytes per pixel, row by row, starting out white. At width 900 the pixel (40, 20) begins
  // at byte (20 * 900 + 40) * 3 = 54120.
  const rgb = Buffer.alloc(width * height * 3, 255);
  const set = (x: number, y: number, [r, g, b]: readonly number[]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (Math.round(y) * width + Math.round(x)) * 3;
    rgb[at] = r!;
    rgb[at + 1] = g!;
    rgb[at + 2] = b!;
  };
  const panels = [
    { top: 20, bottom: 260, series: [['rssMb', [30, 90, 200]], ['browserRssMb', [30, 160, 60]], ['browserTreePssMb', [230, 140, 20]]] as const },
    { top: 290, bottom: 480, series: [['stallMs', [200, 40, 40]]] as const },
  ];
  const left = 40;
  const right = width - 20;
  // The floor of 1 keeps the division by tMax below valid when there are no samples or just one at
  // time 0.
  const tMax = Math.max(1, samples.at(-1)?.t ?? 1);
  for (const panel of panels) {
    const values = panel.series.flatMap(([key]) => samples.map((s) => s[key] ?? 0));
    // All series of a panel share one scale starting at zero, so their heights can be compared. A
    // peak of 200 gives a full height of 220. The image has no labels, so the report text states
    // this height; keep the factor 1.1 the same in both places.
    const vMax = Math.max(1, ...values) * 1.1;
    for (let i = 0; i <= 10; i++) {
      const y = panel.bottom - ((panel.bottom - panel.top) * i) / 10;
      const x = left + ((right - left) * i) / 10;
      for (let xx = left; xx <= right; xx++) set(xx, y, [225, 225, 225]);
      for (let yy = panel.top; yy <= panel.bottom; yy++) set(x, yy, [225, 225, 225]);
    }
    // The axes are drawn after the grid and before the curves, since later pixels overwrite
    // earlier ones.
    for (let xx = left; xx <= right; xx++) set(xx, panel.bottom, [0, 0, 0]);
    for (let yy = panel.top; yy <= panel.bottom; yy++) set(left, yy, [0, 0, 0]);
    for (const [key, colour] of panel.series) {
      let prev: [number, number] | null = null;
      for (const s of samples) {
        const v = s[key];
        // `prev` stays as it was, so the line runs straight across a gap from the last known value
        // to the next one.
        if (v === null) continue;
        const point: [number, number] = [left + ((right - left) * s.t) / tMax, panel.bottom - ((panel.bottom - panel.top) * v) / vMax];
        if (prev) {
          // At least one step per pixel of distance leaves no holes in a steep line; the minimum
          // of 1 avoids dividing by zero when two points coincide.
          const steps = Math.max(1, Math.ceil(Math.hypot(point[0] - prev[0], point[1] - prev[1])));
          for (let k = 0; k <= steps; k++) {
            const x = prev[0] + ((point[0] - prev[0]) * k) / steps;
            const y = prev[1] + ((point[1] - prev[1]) * k) / steps;
            set(x, y, colour);
            set(x, y + 1, colour);
          }
        }
        prev = point;
      }
    }
  }
  return encodePng({ width, height, rgb });
}

async function main(): Promise<void> {
  const site = await startServer((req, res) => {
    const n = Number(/\/page\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    if (!req.url?.startsWith('/page/')) return void res.writeHead(200, { 'content-type': 'text/javascript' }).end('void 0;');
    // Each page loads a tracker script and a tagged link, so every service has work on every page.
    html(
      res,
      `<!doctype html><title>Page ${n}</title><h1>Page ${n}</h1><p>${'words '.repeat(200)}</p>` +
        `<script src="http://doubleclick.net:${site.port}/tag.js"></script><a href="/page/${n + 1}?utm_source=soak">next</a>`,
    );
  });
  const lookup = await startFakeLookupApi();
  // Set before the shell starts, so that look-ups go to the loopback server.
  process.env[API_ADDRESS_VARIABLE] = lookup.origin;
  const ws = await startTestWorkspace();
  const lists = Object.fromEntries(DEFAULT_LIST_FILES.filter((l) => l.id === 'easylist' || l.id === 'peter-lowe').map((l) => [l.id, readFileSync(l.file, 'utf8')]));
  const shell = await startChromiumShell({ filterLists: lists });
  const pairDir = makeTempDir('kavro-soak-pair-');
  const notes: string[] = [];
  try {
    await shell.inPage('kavroDesktop.openBrowser()');
    const browser = getBrowserWindow();
    if (!browser) throw new Error('The browser window did not open');
    // An open window does not mean its page has loaded. A script that fails meanwhile counts as
    // "not yet" until the 15 seconds are over.
    await waitFor(() => browser.page.executeScript('typeof kavroBrowser === "object"').catch(() => false), 15_000, 'the browser page\'s bridge');
    // The wrapper takes a single expression, not statements, and resolves promises inside the
    // page. The type parameter is a cast; nothing checks the result.
    const inChrome = <T>(expression: string) => browser.page.executeScript(`(async () => (${expression}))()`) as Promise<T>;
    // Switched on as a person would, through the browser page.
    const on = await inChrome<unknown[]>(`Promise.all([
      kavroBrowser.adBlockToggle(true).then(() => kavroBrowser.adBlockStatus()),
      kavroBrowser.privacySetConfig({ enabled: true, stripTrackingParams: true, sanitizeHeaders: true, fingerprintProtection: true, webRtcProtection: true }).then(() => kavroBrowser.privacyGetConfig()),
      kavroBrowser.safeBrowsingSetConfig({ enabled: true, apiKey: 'soak-key', keySessionOnly: true }).then(() => kavroBrowser.safeBrowsingGetConfig()),
    ])`);
    // Each setting was read back after being set, so this note records what the browser reports
    // and not what was asked for.
    notes.push(`protection switched on through the browser page: ad blocking ${JSON.stringify(on[0])}, privacy ${JSON.stringify(on[1])}, Safe Browsing ${JSON.stringify(on[2])}`);

    // JSON.stringify turns the values into script literals, so quotes or backslashes in a path or
    // token cannot break the expression.
    await shell.inPage(`kavroDesktop.syncStart(${JSON.stringify({ apiBaseUrl: ws.url, authToken: ws.token, orgId: ws.orgId })})`);
    await shell.inPage<SyncPair>(`kavroDesktop.syncSetPair(${JSON.stringify({ orgId: ws.orgId, type: 'personal', localPath: pairDir, enabled: true })})`);

    const loadStart = Date.now();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const samples: Sample[] = [];
    let filesWritten = 0;
    let page = 0;
    const end = Date.now() + seconds * 1000;
    const origin = `http://a.site.test:${site.port}`;
    // File changes spread over the first 80 % of the run, so the pair can settle before the end.
    const changeEvery = (seconds * 800) / FILE_CHANGES;
    const sampler = setInterval(() => {
      const mem = process.memoryUsage();
      samples.push({
        t: (Date.now() - loadStart) / 1000,
        rssMb: mem.rss / 2 ** 20,
        heapMb: mem.heapUsed / 2 ** 20,
        browserRssMb: rssOf(shell.platform.controls.browserPid()),
        browserTreePssMb: treePssOf(shell.platform.controls.browserPid()),
        stallMs: delay.max / 1e6,
        tabs: getAllTabStates().length,
        filesWritten,
      });
      // Without the reset the maximum would cover the whole run, and one early stall would show in
      // every later row.
      delay.reset();
    }, 1000);
    const writer = setInterval(() => {
      // The timer goes on ticking without effect until the run clears it.
      if (filesWritten >= FILE_CHANGES) return;
      const n = filesWritten++;
      // New files and edits of earlier ones.
      writeFile(pairDir, `/soak/${n % 400}.txt`, `change ${n} at ${Date.now()}\n`);
    }, changeEvery);

    // A step lasts 250 ms plus the navigation it waits for, so the loop can overrun the end by one
    // step.
    while (Date.now() < end) {
      const tabs = getAllTabStates();
      const step = page++;
      // The step number is part of the address, so each load asks for a page not requested by an
      // earlier step.
      if (tabs.length < MAX_TABS) createTab(`${origin}/page/${step}`);
      else if (step % 3 === 0) closeTab(tabs[0]!.id);
      else await navigate(tabs[step % tabs.length]!.id, 'go', `${origin}/page/${step}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    clearInterval(writer);
    clearInterval(sampler);
    delay.disable();

    // Every change reached the server: the last version of each file is there.
    const expected = new Map<string, string>();
    // Later changes replace earlier ones: /soak/5.txt is written by changes 5, 405 and 805, and
    // just "change 805" is expected. The writer is stopped by now, so the count no longer moves.
    for (let n = 0; n < filesWritten; n++) expected.set(`/soak/${n % 400}.txt`, `change ${n}`);
    const settleBy = Date.now() + 60_000;
    let missing = [...expected.keys()];
    while (missing.length > 0 && Date.now() < settleBy) {
      const still: string[] = [];
      // The space after the number keeps "change 80" from matching "change 800 at ...". Files
      // already found are not fetched again in the next round.
      for (const rel of missing) if (!((await remoteText(ws, ws.personalRoot, rel)) ?? '').startsWith(`${expected.get(rel)} `)) still.push(rel);
      missing = still;
      if (missing.length > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const status = await shell.inPage<Array<{ status: string; errors: unknown[] }>>('kavroDesktop.syncGetStatus()');
    const stats = await inChrome<AdBlockStats>('kavroBrowser.adBlockGetStats()');
    notes.push(`protection at work: ${stats.sessionBlocked} requests blocked, ${lookup.requests.length} Safe Browsing look-ups`);

    mkdirSync(outDir, { recursive: true });
    const png = path.join(outDir, 'soak.png');
    writeFileSync(png, plot(samples));
    const peak = (key: 'rssMb' | 'stallMs' | 'heapMb') => Math.max(...samples.map((s) => s[key]));
    // Thins the table to about 25 rows: 120 samples give every fifth one, 24 rows, plus the last
    // sample.
    const every = Math.max(1, Math.floor(samples.length / 24));
    const lines = [
      '# Soak report',
      '',
      `Run of ${seconds} s: up to ${MAX_TABS} tabs cycling through a loopback site (${page} tab steps), a sync pair taking ${filesWritten} file changes.`,
      ...notes.map((n) => `- ${n}`),
      `- main process resident memory: first ${samples[0]?.rssMb.toFixed(0)} MB, last ${samples.at(-1)?.rssMb.toFixed(0)} MB, peak ${peak('rssMb').toFixed(0)} MB`,
      `- all browser processes (proportional set size): first ${samples[0]?.browserTreePssMb?.toFixed(0) ?? 'n/a'} MB, last ${samples.at(-1)?.browserTreePssMb?.toFixed(0) ?? 'n/a'} MB`,
      `- heap used: peak ${peak('heapMb').toFixed(0)} MB; event-loop stall: peak ${peak('stallMs').toFixed(0)} ms`,
      `- sync: ${expected.size - missing.length} of ${expected.size} files on the server in their last version; status ${status.map((s) => `${s.status} (${s.errors.length} errors)`).join(', ')}`,
      ...status.flatMap((s) => s.errors.slice(-5).map((e) => `  - sync error: ${JSON.stringify(e)}`)),
      '',
      `Plot: ${path.basename(png)} (upper panel: resident memory, blue the main process, green the browser's main process, orange the proportional size of all browser processes, full height ${(Math.max(peak('rssMb'), ...samples.map((s) => Math.max(s.browserRssMb ?? 0, s.browserTreePssMb ?? 0))) * 1.1).toFixed(0)} MB; lower panel: event-loop stall, red, full height ${(peak('stallMs') * 1.1).toFixed(0)} ms; time along both, ${seconds} s, grid every 10 %).`,
      '',
      '| t (s) | main RSS (MB) | heap (MB) | browser main process RSS (MB) | all browser processes PSS (MB) | stall (ms) | tabs | file changes |',
      '|---:|---:|---:|---:|---:|---:|---:|---:|',
      ...samples
        .filter((_, i) => i % every === 0 || i === samples.length - 1)
        .map((s) => `| ${s.t.toFixed(0)} | ${s.rssMb.toFixed(0)} | ${s.heapMb.toFixed(0)} | ${s.browserRssMb?.toFixed(0) ?? 'n/a'} | ${s.browserTreePssMb?.toFixed(0) ?? 'n/a'} | ${s.stallMs.toFixed(0)} | ${s.tabs} | ${s.filesWritten} |`),
      '',
    ];
    const report = path.join(outDir, 'soak-report.md');
    writeFileSync(report, lines.join('\n'));
    // The first eight lines are the title, a blank, the run line, two notes and three memory and
    // stall figures. Another note would push the last of them out.
    process.stdout.write(`${lines.slice(0, 8).join('\n')}\nreport: ${report}\nplot: ${png}\n`);
    // The report is written even when files are missing; the failure shows in the exit code, which
    // the end of the script passes on.
    if (missing.length > 0) process.exitCode = 1;
  } finally {
    // The shell goes first, while the servers it talks to still answer.
    await shell.stop();
    await ws.stop();
    await site.close();
    await lookup.close();
    if (existsSync(pairDir)) removeTempDir(pairDir);
  }
}

// An explicit exit, so a handle left open cannot keep the process alive.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error('[soak] failed:', err);
    process.exit(1);
  },
);
