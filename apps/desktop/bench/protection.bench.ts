// Browser protection in real Chromium: a news-like page with 100 third-party requests (80 to ad and
// tracker hosts of the five default lists, 20 to CDN hosts they do not name), loaded in a tab with
// the ad blocker and the privacy guard on and in a browser without them, alternately, in one run;
// the same with many ad frames, and a page with nothing to block.
// Prints time to load and bytes fetched for both, and the cost of interception per allowed
// request: the decision in the main process, and what the page sees of it (resource timing).
// Run: npx tsx apps/desktop/bench/protection.bench.ts
import { FilterEngine } from '../main/browser/filter-engine.js';
import { parseFilterList } from '../main/browser/filter-parser.js';
import { decideRequest, initAdBlocker, destroyAdBlocker } from '../main/browser/ad-blocker.js';
import { cleanRequestHeaders, initPrivacyGuard } from '../main/browser/privacy-guard.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { installPlatform, type NetworkRequest, type WebPage } from '../main/platform/index.js';
import { startServer, startTestPlatform, type TestPlatform, type TestServer } from '../test-support/chromium.js';
import { DEFAULT_LIST_FILES, readListText } from '../test-support/filter-data.js';
import { seedFilterLists } from '../test-support/filter-list-seed.js';

/** A news page has a few ad frames; a blocked frame costs Chromium an error page of its own. */
const SCENARIOS = [
  { name: 'news page', blocked: 80, frameEvery: 20 },
  { name: 'frame-heavy page', blocked: 80, frameEvery: 5 },
  // Nothing to block: what interception adds to each request that goes through.
  { name: 'page without ads', blocked: 0, frameEvery: 20 },
];
const ALLOWED = 20;
const LOADS = 15;
/** Each third-party answer waits this long, as a distant ad server would. */
const SERVER_DELAY_MS = 30;
const SCRIPT_BYTES = 30_000;
const IMAGE_BYTES = 20_000;

interface Resource {
  url: string;
  kind: 'script' | 'image' | 'frame';
  blocked: boolean;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

const median = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);
const fmt = (value: number, digits = 2) => value.toFixed(digits);

/** Ad and tracker hosts the lists block by their host rules, and CDN hosts they do not name. */
function pickResources(engine: FilterEngine, origin: (host: string) => string, wanted: number, frameEvery: number): Resource[] {
  // Host rules without options: they block whatever the port (a pattern's "^" does not match a colon).
  const hosts: string[] = [];
  for (const list of DEFAULT_LIST_FILES) {
    for (const line of readListText(list.id).split('\n')) {
      const m = /^\|\|([a-z0-9.-]+)\^$/.exec(line.trim());
      if (m && m[1] && !hosts.includes(m[1])) hosts.push(m[1]);
      if (hosts.length >= 400) break;
    }
  }
  const page = `${origin('www.news.test')}/`;
  const out: Resource[] = [];
  for (const host of hosts) {
    if (out.length >= wanted) break;
    const n = out.length + 1;
    const kind: Resource['kind'] = n % frameEvery === 0 ? 'frame' : n % 2 === 0 ? 'image' : 'script';
    const url = `${origin(host)}/${kind === 'script' ? 'tag.js' : kind === 'image' ? 'pixel.gif' : 'frame.html'}`;
    const type = kind === 'frame' ? 'sub_frame' : kind;
    if (engine.match(url, page, type).blocked) out.push({ url, kind, blocked: true });
  }
  for (let i = 0; i < ALLOWED; i++) {
    const kind = i % 2 === 0 ? 'script' : 'image';
    out.push({ url: `${origin(`cdn${i}.newsassets.test`)}/${kind === 'script' ? 'lib.js' : 'photo.jpg'}`, kind, blocked: false });
  }
  return out;
}

function newsPage(resources: readonly Resource[], run: string): string {
  const tag = (r: Resource) => {
    const url = `${r.url}?run=${run}`;
    if (r.kind === 'script') return `<script async src="${url}"></script>`;
    if (r.kind === 'image') return `<img src="${url}" width="1" height="1">`;
    return `<iframe src="${url}" width="10" height="10"></iframe>`;
  };
  return `<!doctype html><title>News</title><h1>Headline</h1><p>${'Story text. '.repeat(200)}</p>${resources.map(tag).join('\n')}`;
}

interface LoadFigures {
  ms: number;
  bytes: number;
  allowedDurations: number[];
}

async function load(page: WebPage, server: TestServer, bytesOf: Map<string, number>, scenario: number, run: string): Promise<LoadFigures> {
  const t0 = performance.now();
  await page.loadURL(`${server.at('www.news.test', '/')}?page=${scenario}&run=${run}`);
  const ms = performance.now() - t0;
  const durations = (await page.executeScript(
    `performance.getEntriesByType('resource').filter((e) => /newsassets/.test(e.name)).map((e) => e.responseEnd - e.startTime)`,
  )) as number[];
  return { ms, bytes: bytesOf.get(run) ?? 0, allowedDurations: durations };
}

async function main(): Promise<void> {
  const texts = Object.fromEntries(DEFAULT_LIST_FILES.map((l) => [l.id, readListText(l.id)]));
  const engine = new FilterEngine();
  engine.load(DEFAULT_LIST_FILES.map((l) => parseFilterList(texts[l.id]!, l.category)));

  const bytesOf = new Map<string, number>();
  let pages: Resource[][] = [];
  const server = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const run = url.searchParams.get('run') ?? '';
    const host = String(req.headers.host ?? '').split(':')[0];
    const send = (type: string, body: Buffer | string) => {
      const size = Buffer.byteLength(body);
      bytesOf.set(run, (bytesOf.get(run) ?? 0) + size);
      res.writeHead(200, { 'content-type': type, 'content-length': String(size), 'cache-control': 'no-store' });
      res.end(body);
    };
    if (host === 'www.news.test') return send('text/html; charset=utf-8', newsPage(pages[Number(url.searchParams.get('page'))] ?? [], run));
    setTimeout(() => {
      if (url.pathname.endsWith('.js')) send('text/javascript', `/*${'x'.repeat(SCRIPT_BYTES)}*/`);
      else if (url.pathname.endsWith('.html')) send('text/html', `<p>${'x'.repeat(IMAGE_BYTES)}</p>`);
      else send('image/gif', Buffer.alloc(IMAGE_BYTES, 1));
    }, SERVER_DELAY_MS);
  });
  const origin = (host: string) => server.at(host, '').replace(/\/$/, '');
  pages = SCENARIOS.map((scenario) => pickResources(engine, origin, scenario.blocked, scenario.frameEvery));

  // Protection on: the shell's own modules on the tabs' profile of one browser.
  const on: TestPlatform = await startTestPlatform();
  installPlatform(on.platform);
  setUserDataDir(on.userData);
  seedFilterLists(on.userData, texts);
  await initAdBlocker();
  await initPrivacyGuard();
  const seen: NetworkRequest[] = [];
  // Last in the chain, so it sees exactly the requests that were let through.
  on.platform.profiles.get('tabs').addBeforeRequestHandler((request) => {
    seen.push(request);
    return { action: 'continue' };
  });
  // Protection off: a browser whose requests nothing intercepts.
  const off: TestPlatform = await startTestPlatform();

  const pageOn = on.platform.windows.createChildView({ profile: 'tabs' }).page;
  const pageOff = off.platform.windows.createChildView({ profile: 'tabs' }).page;
  const results = [];
  for (const [index, scenario] of SCENARIOS.entries()) {
    const figures = { on: [] as LoadFigures[], off: [] as LoadFigures[] };
    // One warm-up load each, then alternate so that machine noise falls on both alike.
    await load(pageOn, server, bytesOf, index, `warm-on-${index}`);
    await load(pageOff, server, bytesOf, index, `warm-off-${index}`);
    for (let i = 0; i < LOADS; i++) {
      figures.on.push(await load(pageOn, server, bytesOf, index, `on-${index}-${i}`));
      figures.off.push(await load(pageOff, server, bytesOf, index, `off-${index}-${i}`));
    }
    results.push({ scenario, resources: pages[index]!, figures });
  }

  // The decision for each request that was let through, timed alone (stripping, mode, engine, headers).
  const allowed = seen.filter((r) => r.url.includes('run=on-'));
  const decisionUs: number[] = [];
  for (let pass = 0; pass < 20; pass++) {
    for (const request of allowed) {
      const t0 = process.hrtime.bigint();
      decideRequest(request);
      cleanRequestHeaders({ ...request, requestHeaders: { Accept: '*/*', Referer: request.referrer, 'User-Agent': 'bench' } });
      decisionUs.push(Number(process.hrtime.bigint() - t0) / 1000);
    }
  }
  decisionUs.sort((a, b) => a - b);

  console.log(`${SERVER_DELAY_MS} ms per third-party answer, ${LOADS} loads each way, alternating, Chromium on loopback`);
  for (const { scenario, resources, figures } of results) {
    const blocked = resources.filter((r) => r.blocked).length;
    const frames = resources.filter((r) => r.kind === 'frame').length;
    const loadOn = median(figures.on.map((f) => f.ms));
    const loadOff = median(figures.off.map((f) => f.ms));
    const bytesOn = median(figures.on.map((f) => f.bytes));
    const bytesOff = median(figures.off.map((f) => f.bytes));
    const durOn = figures.on.flatMap((f) => f.allowedDurations).sort((a, b) => a - b);
    const durOff = figures.off.flatMap((f) => f.allowedDurations).sort((a, b) => a - b);
    console.log(`\n${scenario.name}: ${blocked} requests to hosts the five default lists block (${frames} of them frames), ${resources.length - blocked} allowed`);
    console.log(
      `  time to load (median)   protection on ${fmt(loadOn, 1)} ms   off ${fmt(loadOff, 1)} ms   ratio on/off ${fmt(loadOn / loadOff)}` +
        (blocked > 0 ? '  (goal < 1)' : ''),
    );
    console.log(`  bytes fetched (median)  protection on ${bytesOn}   off ${bytesOff}   ratio on/off ${fmt(bytesOn / bytesOff)}`);
    console.log(
      `  allowed request as the page times it: on median ${fmt(quantile(durOn, 0.5))} ms, p99 ${fmt(quantile(durOn, 0.99))} ms   ` +
        `off median ${fmt(quantile(durOff, 0.5))} ms, p99 ${fmt(quantile(durOff, 0.99))} ms` +
        (blocked === 0
          ? `\n  added by interception (the protocol's round trip included): median ${fmt(quantile(durOn, 0.5) - quantile(durOff, 0.5))} ms, p99 ${fmt(quantile(durOn, 0.99) - quantile(durOff, 0.99))} ms  (goal p99 < 1 ms)`
          : ''),
    );
  }
  console.log(
    `\ndecision per allowed request in the main process (stripping, site mode, engine, headers): median ${fmt(quantile(decisionUs, 0.5), 1)} µs, ` +
      `p99 ${fmt(quantile(decisionUs, 0.99), 1)} µs  (goal p99 < 1000 µs)`,
  );

  await destroyAdBlocker();
  await on.dispose();
  await off.dispose();
  await server.close();
  setUserDataDir(null);
}

await main();
