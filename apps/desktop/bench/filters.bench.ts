// Filter engine benchmark on the five default lists and the real request set:
// parse + load time, memory after load, and per-request median and p99, for our engine,
// the simple linear reference, and @ghostery/adblocker (as a black box: parse and match).
// Run: npx tsx apps/desktop/bench/filters.bench.ts
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { FilterEngine } from '../main/browser/filter-engine.js';
import { parseFilterList } from '../main/browser/filter-parser.js';
import { CACHE_DIR_NAME, CONFIG_FILE_NAME, DEFAULT_FILTER_LISTS, FilterListManager } from '../main/browser/filter-list-manager.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { LinearFilterEngine, linearParse } from '../test-support/linear-filter-engine.js';
import { DEFAULT_LIST_FILES, REQUESTS_FILE, loadRequests } from '../test-support/filter-data.js';
import type { RecordedRequest } from '../test-support/filter-data.js';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

type MatchFn = (url: string, sourceUrl: string, type: string) => boolean;

interface Subject {
  name: string;
  /** Parses the texts and loads an engine; returns its match function. */
  build(texts: readonly string[]): MatchFn;
}

const CATEGORIES = DEFAULT_LIST_FILES.map((f) => f.category);

// Our types are the engine's vocabulary; the peer names XHR requests after the browser API.
const PEER_TYPE: Record<string, string> = { xhr: 'xmlhttprequest' };

const SUBJECTS: Subject[] = [
  {
    name: 'ours',
    build(texts) {
      const engine = new FilterEngine();
      engine.load(texts.map((text, i) => parseFilterList(text, CATEGORIES[i])));
      return (url, sourceUrl, type) => engine.match(url, sourceUrl, type).blocked;
    },
  },
  {
    name: 'linear reference',
    build(texts) {
      const engine = new LinearFilterEngine();
      engine.load(texts.map((text, i) => linearParse(text, CATEGORIES[i]!)));
      return (url, sourceUrl, type) => engine.match(url, sourceUrl, type).blocked;
    },
  },
  {
    name: '@ghostery/adblocker',
    build(texts) {
      const engine = FiltersEngine.parse(texts.join('\n'));
      return (url, sourceUrl, type) =>
        engine.match(Request.fromRawDetails({ url, sourceUrl, type: (PEER_TYPE[type] ?? type) as 'script' })).match;
    },
  },
];

const readTexts = (): string[] => DEFAULT_LIST_FILES.map((f) => readFileSync(f.file, 'utf8'));

function settledMemory(): number {
  for (let i = 0; i < 4; i++) gc();
  const m = process.memoryUsage();
  // Typed arrays and large strings live outside the JS heap; both engines use them.
  return m.heapUsed + m.external;
}

/** Memory held by a build, with the list texts released as the app does after parsing. */
function memoryOfBuild(subject: Subject): { match: MatchFn; mb: number } {
  const before = settledMemory();
  // Built in a frame of its own, so that no interpreter register of this one keeps the texts alive.
  const match = buildFromFreshTexts(subject);
  return { match, mb: (settledMemory() - before) / 1e6 };
}

function buildFromFreshTexts(subject: Subject): MatchFn {
  return subject.build(readTexts());
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

interface Figures {
  parseLoadMs: number;
  freshMb: number;
  warmMb: number;
  coldMedianUs: number;
  coldP99Us: number;
  medianUs: number;
  p99Us: number;
  blocked: number;
}

const WARM_PASSES = 9;

function timePass(match: MatchFn, requests: readonly RecordedRequest[], out: number[][]): number {
  let blocked = 0;
  for (let i = 0; i < requests.length; i++) {
    const r = requests[i]!;
    const t0 = process.hrtime.bigint();
    const hit = match(r.url, r.sourceUrl, r.type);
    const t1 = process.hrtime.bigint();
    out[i]!.push(Number(t1 - t0) / 1000);
    if (hit) blocked++;
  }
  return blocked;
}

/** Memory of the first build in a fresh process: includes the code and tables a library sets up once. */
function freshMemory(name: string): number {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, [...process.execArgv, self, '--fresh-memory', name], { encoding: 'utf8' });
  const value = Number(child.stdout.trim().split('\n').pop());
  return Number.isFinite(value) ? value : NaN;
}

function fmt(value: number, digits = 2): string {
  return value.toFixed(digits);
}

/**
 * What a user waits for when opening the browser: the list manager's start from a warm
 * cache of the five default lists (read the configuration and the cached texts, parse, load).
 */
async function warmStart(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavro-filter-bench-'));
  try {
    const now = Date.now();
    writeFileSync(
      path.join(dir, CONFIG_FILE_NAME),
      JSON.stringify(DEFAULT_FILTER_LISTS.map((l) => ({ ...l, lastUpdated: l.enabled ? now : null })), null, 2),
    );
    mkdirSync(path.join(dir, CACHE_DIR_NAME));
    for (const f of DEFAULT_LIST_FILES) copyFileSync(f.file, path.join(dir, CACHE_DIR_NAME, `${f.id}.txt`));
    setUserDataDir(dir);
    const ours: number[] = [];
    const peer: number[] = [];
    for (let run = 0; run < 3; run++) {
      const manager = new FilterListManager({ fetch: () => Promise.reject(new Error('no network in the benchmark')) });
      let t0 = performance.now();
      await manager.init(() => undefined);
      ours.push(performance.now() - t0);
      if (!manager.getEngine().match('https://doubleclick.net/x.js', '', 'script').blocked) throw new Error('warm start loaded nothing');
      manager.destroy();
      await manager.whenIdle();
      t0 = performance.now();
      FiltersEngine.parse(DEFAULT_LIST_FILES.map((f) => readFileSync(path.join(dir, CACHE_DIR_NAME, `${f.id}.txt`), 'utf8')).join('\n'));
      peer.push(performance.now() - t0);
    }
    ours.sort((a, b) => a - b);
    peer.sort((a, b) => a - b);
    console.log(
      `\nBrowser start from a warm cache of the five lists (read + parse + load), median of 3: ours ${fmt(ours[1]!, 1)} ms, ` +
        `@ghostery/adblocker reading the same files and parsing ${fmt(peer[1]!, 1)} ms, ratio ${fmt(ours[1]! / peer[1]!)}`,
    );
  } finally {
    setUserDataDir(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const freshFlag = process.argv.indexOf('--fresh-memory');
  if (freshFlag >= 0) {
    const subject = SUBJECTS.find((s) => s.name === process.argv[freshFlag + 1])!;
    console.log(memoryOfBuild(subject).mb);
    return;
  }

  const requests = loadRequests();
  console.log(`Five default lists, ${requests.length} requests of ${path.basename(REQUESTS_FILE)}, Node ${process.version}`);
  const figures = new Map<Subject, Figures>();
  const matchers = new Map<Subject, MatchFn>();
  const samples = new Map<Subject, number[][]>();
  for (const subject of SUBJECTS) {
    // Parse + load: the median of three builds from texts already in memory.
    const builds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const texts = readTexts();
      const t0 = performance.now();
      subject.build(texts);
      builds.push(performance.now() - t0);
    }
    builds.sort((a, b) => a - b);
    const { match, mb } = memoryOfBuild(subject);
    matchers.set(subject, match);
    const perRequest = requests.map(() => [] as number[]);
    samples.set(subject, perRequest);
    const blocked = timePass(match, requests, perRequest); // first pass: cold
    figures.set(subject, {
      parseLoadMs: builds[1]!,
      warmMb: mb,
      freshMb: freshMemory(subject.name),
      coldMedianUs: 0,
      coldP99Us: 0,
      medianUs: 0,
      p99Us: 0,
      blocked,
    });
  }
  // Warm passes, the subjects taking turns so that machine noise falls on all alike.
  for (let pass = 0; pass < WARM_PASSES; pass++) {
    for (const subject of SUBJECTS) {
      if (subject.name === 'linear reference' && pass >= 2) continue; // slow; two passes tell enough
      timePass(matchers.get(subject)!, requests, samples.get(subject)!);
    }
  }
  for (const subject of SUBJECTS) {
    const f = figures.get(subject)!;
    const s = samples.get(subject)!;
    const cold = s.map((x) => x[0]!).sort((a, b) => a - b);
    const warm = s.map((x) => {
      const w = x.slice(1).sort((a, b) => a - b);
      return w[w.length >> 1]!;
    });
    warm.sort((a, b) => a - b);
    f.coldMedianUs = quantile(cold, 0.5);
    f.coldP99Us = quantile(cold, 0.99);
    f.medianUs = quantile(warm, 0.5);
    f.p99Us = quantile(warm, 0.99);
    console.log(
      `${subject.name.padEnd(20)} parse+load ${fmt(f.parseLoadMs, 1).padStart(7)} ms   memory ${fmt(f.warmMb).padStart(6)} MB ` +
        `(fresh process ${fmt(f.freshMb)} MB)   per request median ${fmt(f.medianUs).padStart(6)} us  p99 ${fmt(f.p99Us).padStart(7)} us   ` +
        `(first pass: median ${fmt(f.coldMedianUs)} us, p99 ${fmt(f.coldP99Us)} us)   blocked ${f.blocked}`,
    );
  }
  const [ours, linear, peer] = SUBJECTS.map((s) => figures.get(s)!);
  console.log('\nours / @ghostery/adblocker (goals: median <= 0.50, p99 <= 1, parse+load <= 1, memory <= 1)');
  console.log(
    `  median ${fmt(ours!.medianUs / peer!.medianUs)}   p99 ${fmt(ours!.p99Us / peer!.p99Us)}   ` +
      `parse+load ${fmt(ours!.parseLoadMs / peer!.parseLoadMs)}   memory ${fmt(ours!.warmMb / peer!.warmMb)} ` +
      `(fresh process ${fmt(ours!.freshMb / peer!.freshMb)})   first pass: median ${fmt(ours!.coldMedianUs / peer!.coldMedianUs)}, ` +
      `p99 ${fmt(ours!.coldP99Us / peer!.coldP99Us)}`,
  );
  console.log(`ours / linear reference: median ${fmt(ours!.medianUs / linear!.medianUs, 4)}   p99 ${fmt(ours!.p99Us / linear!.p99Us, 4)}`);

  await warmStart();
}

await main();
