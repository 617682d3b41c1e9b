// Safe Browsing's guard and the download manager on the chromium runtime, in one run:
//   - the guard's added time per navigation of a tab to a loopback page: the same navigation with
//     Safe Browsing off (the peer), with a warm cache, and with a lookup of a fresh URL each time
//     at a Lookup API on loopback; rounds alternate so the machine's load falls on all alike;
//   - download throughput of a 1 GiB loopback file: a tab's download through the download
//     manager (Chromium's transfer, then the move to the Downloads folder) beside `curl -o`.
// Every file it makes is removed at the end.
// Run: npm run bench -- safe-browsing
import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import path from 'node:path';
import { connectBrowserWindow, openBrowserWindow } from '../main/browser/browser-open.js';
import { getDownloads, initDownloadManager } from '../main/browser/download-manager.js';
import { API_ADDRESS_VARIABLE, initSafeBrowsing, installNavigationGuard, setSafeBrowsingConfig } from '../main/browser/safe-browsing.js';
import { closeTab, createTab, getTab, navigate } from '../main/browser/tab-manager.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { createPlatform } from '../main/platform/chromium/index.js';
import { chromiumArgs, findChromium, runningAsRoot } from '../main/platform/chromium/launcher.js';
import { installPlatform } from '../main/platform/index.js';
import { setLoadOrigin } from '../main/shell/handler-table.js';
import { startFakeLookupApi } from '../test-support/fake-lookup-api.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

/**
 * Each round makes three navigations: guard off, cached verdict, fresh lookup.
 */
const ROUNDS = 40;
const DOWNLOAD_ROUNDS = 3;
/**
 * Both the size the server sends and the size each saved file is checked against.
 */
const GiB = 1024 ** 3;
/**
 * One shared buffer written again and again, 1,024 times per download, so making data costs
 * nothing during the transfer. It must not be changed while a response is using it.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 7);
const PAGE = '<!doctype html><title>page</title><p>A plain page.</p>';

/**
 * An even count, such as the 40 rounds, averages the two middle values: 4, 1, 3, 2 gives 2.5. The
 * three download rounds give the middle one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Streams `bytes` from memory, as fast as the socket takes them. */
function streamBytes(res: http.ServerResponse, bytes: number): void {
  // The attachment disposition makes Chromium download the answer instead of showing it.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes), 'content-disposition': 'attachment; filename="big.bin"' });
  let left = bytes;
  // Writes until the socket's buffer is full, then waits for drain and goes on from where left
  // stands. Without the pause, Node would queue the whole remainder at once.
  const pump = () => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      // Counted before the write, because a write that returns false has still accepted its piece;
      // sending it again would make the body too long.
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** The engine alone: a plain playwright-core page downloads the file, until Chromium reports it done. */
async function chromiumAlone(url: string, dir: string): Promise<number> {
  // Takes the same executable and argument builder as the app's own runtime. The sandbox is off
  // for root because Chromium does not start sandboxed as root.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: chromiumArgs({}),
    downloadsPath: dir,
  });
  try {
    const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
    // Starts after the browser and page exist, so launch time stays out of the figure.
    const started = performance.now();
    // The wait for the event is set up along with the navigation, so a quick download is not
    // missed. goto rejects when its navigation turns into a download, which is expected here,
    // hence the catch.
    const [download] = await Promise.all([page.waitForEvent('download'), page.goto(url).catch(() => undefined)]);
    // path() resolves only once the download has finished, so the elapsed time covers the whole
    // transfer.
    const saved = await download.path();
    const elapsed = performance.now() - started;
    if (statSync(saved).size !== GiB) throw new Error('Chromium alone brought a wrong size');
    return elapsed;
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The clock includes starting the process. Without a fail flag curl exits with 0 even on an HTTP
 * error status, so the caller checks the size of the file too.
 */
function curl(url: string, out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-o', out, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  // One server plays every site: paths starting with /big stream the file, the rest answer small
  // pages. The no-store header keeps Chromium from answering a repeated navigation out of its HTTP
  // cache.
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/big')) return streamBytes(res, GiB);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.url?.startsWith('/browser.html') ? '<!doctype html><title>chrome</title>' : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const port = new URL(origin).port;
  const api = await startFakeLookupApi();
  const work = makeTempDir('kavro-bench-sb-');
  const downloads = path.join(work, 'downloads');
  process.env[API_ADDRESS_VARIABLE] = api.origin;
  // The resolver rule sends every host name to loopback, so made-up names such as site.bench.test
  // reach the server above.
  const cp = createPlatform({ userDataDir: path.join(work, 'user-data'), hostResolverRules: 'MAP * 127.0.0.1', onExit: () => undefined, paths: { downloads } });
  cp.app.on('window-all-closed', () => undefined);
  try {
    installPlatform(cp);
    setUserDataDir(path.join(work, 'user-data'));
    await cp.app.whenReady();
    setLoadOrigin(`${origin}/`);
    connectBrowserWindow(async () => `${origin}/`);
    await openBrowserWindow();
    await initSafeBrowsing();
    installNavigationGuard();
    initDownloadManager();

    // ---- navigations
    const tab = createTab(`http://site.bench.test:${port}/start`);
    const page = getTab(tab)!.page;
    // Resolves on the page's next did-finish-load, whichever load that belongs to, so calls must
    // be awaited one after another. The listener is in place before navigate and removes itself
    // when it fires.
    const load = (url: string) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const off = page.on('did-finish-load', () => {
          off();
          resolve(performance.now() - started);
        });
        navigate(tab, 'go', url);
      });
    // Waits out the tab's first page; otherwise its finish event could be taken for the end of the
    // warm-up load.
    await new Promise<void>((resolve) => {
      const off = page.on('did-finish-load', () => (off(), resolve()));
    });
    const warmUrl = `http://site.bench.test:${port}/warm`;
    // The key is given only here; the rounds below switch nothing but enabled.
    await setSafeBrowsingConfig({ enabled: true, apiKey: 'bench-key' });
    await load(warmUrl); // the cache now holds it
    const times = { off: [] as number[], warm: [] as number[], lookup: [] as number[] };
    // Read after the warm-up, so the printed count covers the rounds alone. One lookup per fresh
    // URL and none for the warm one would make 40.
    const lookupsBefore = api.requests.length;
    for (let round = 0; round < ROUNDS; round++) {
      // Switching the guard happens between loads, outside the clock.
      await setSafeBrowsingConfig({ enabled: false });
      times.off.push(await load(`http://site.bench.test:${port}/off?${round}`));
      await setSafeBrowsingConfig({ enabled: true });
      times.warm.push(await load(warmUrl));
      // The round number in the query makes the address new each time, so no earlier verdict fits
      // it.
      times.lookup.push(await load(`http://site.bench.test:${port}/fresh?${round}`));
    }
    const lookups = api.requests.length - lookupsBefore;

    // ---- download throughput, in alternating rounds
    const bigUrl = (round: number) => `http://files.bench.test:${port}/big?${round}`;
    // Opening a tab on the address starts the download. The round number in the address tells this
    // record from those of earlier rounds in the manager's list.
    const oursDownload = async (round: number): Promise<number> => {
      const started = performance.now();
      const downloadTab = createTab(bigUrl(round));
      const record = await new Promise<{ savePath: string; state: string }>((resolve) => {
        // Polling can add about 5 ms to the time, little beside moving 1 GiB. Progressing and
        // interrupted records keep the wait going; any other state ends it, and the check below
        // accepts only completed.
        const poll = setInterval(() => {
          const found = getDownloads().find((d) => d.url === bigUrl(round) && d.state !== 'progressing' && d.state !== 'interrupted');
          if (found) {
            clearInterval(poll);
            resolve(found);
          }
        }, 5);
      });
      const elapsed = performance.now() - started;
      closeTab(downloadTab);
      if (record.state !== 'completed' || statSync(record.savePath).size !== GiB) throw new Error(`our download ended ${record.state}`);
      // Removed at once, so the rounds do not pile up a gigabyte each.
      rmSync(record.savePath, { force: true });
      return elapsed;
    };
    const curlDownload = async (): Promise<number> => {
      const out = path.join(work, 'curl.bin');
      // Uses the numeric address, because the resolver rule applies to our Chromium alone and curl
      // could not resolve the bench names.
      const elapsed = await curl(`${origin}/big`, out);
      if (statSync(out).size !== GiB) throw new Error('curl brought a wrong size');
      rmSync(out, { force: true });
      return elapsed;
    };
    const transfer = { ours: [] as number[], engine: [] as number[], curl: [] as number[] };
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      transfer.ours.push(await oursDownload(round));
      transfer.engine.push(await chromiumAlone(`${origin}/big`, path.join(work, 'engine')));
      transfer.curl.push(await curlDownload());
    }

    const off = median(times.off);
    const warm = median(times.warm);
    const fresh = median(times.lookup);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`\nWork: a tab navigates to a loopback page (headless Chromium), median of ${ROUNDS} alternating rounds; ${lookups} lookups reached the loopback Lookup API`);
    console.log(`  ${'peer: the same navigation, guard off'.padEnd(44)} ${ms(off).padStart(10)}`);
    console.log(`  ${'ours: guard on, verdict in the cache'.padEnd(44)} ${ms(warm).padStart(10)}   ratio ${(warm / off).toFixed(2)}   added ${ms(warm - off)}`);
    console.log(`  ${'ours: guard on, a lookup each time'.padEnd(44)} ${ms(fresh).padStart(10)}   ratio ${(fresh / off).toFixed(2)}   added ${ms(fresh - off)}`);
    console.log('  cannot compare: the public API\'s own latency (a real lookup adds a round trip to Google, at most 5 s)');

    // Takes the median time first and then turns it into a rate: 1,024 MiB in a median of 2,000 ms
    // is 512 MiB/s.
    const mib = (values: number[]) => GiB / (1024 * 1024) / (median(values) / 1000);
    const oursRate = mib(transfer.ours);
    const curlRate = mib(transfer.curl);
    const engineRate = mib(transfer.engine);
    console.log(`\nWork: one 1 GiB file from a loopback server, median of ${DOWNLOAD_ROUNDS} alternating rounds (MiB/s, higher is better)`);
    console.log(`  ${'ours: a tab\'s download, into Downloads'.padEnd(44)} ${oursRate.toFixed(1).padStart(10)}`);
    console.log(`  ${'peer: curl -o'.padEnd(44)} ${curlRate.toFixed(1).padStart(10)}   ratio ours / it ${(oursRate / curlRate).toFixed(2)}   (timed from spawn to exit)`);
    console.log(`  ${'peer: Chromium alone (playwright-core page)'.padEnd(44)} ${engineRate.toFixed(1).padStart(10)}   ratio ours / it ${(oursRate / engineRate).toFixed(2)}`);
    const ratio = oursRate / curlRate;
    // The comparison uses the unrounded ratio, so 0.896 prints as 0.90 and still reads NOT met.
    console.log(`  goal: ours >= 0.90 x curl: ${ratio.toFixed(2)}, ${ratio >= 0.9 ? 'met' : 'NOT met'}`);
    console.log('  cannot compare: curl writes the socket straight to its file; Chromium (ours and alone) moves the bytes through its network service and download system');
  } finally {
    delete process.env[API_ADDRESS_VARIABLE];
    cp.app.exit(0);
    // The browser's end is awaited before the work folder is removed, because its user data lives
    // in there.
    await cp.controls.exited;
    await api.close();
    server.close();
    removeTempDir(work);
  }
}

await main();
