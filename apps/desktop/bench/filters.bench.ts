// Filter engine benchmark on the five default lists and the recorded request set: parse +
// load time, memory after load, and per-request median and p99, for our engine, the simple
// linear reference, @ghostery/adblocker and @gorhill/ubo-core (the peers as black boxes:
// parse and match). Every engine gets the same request model (URL, source URL, type in its
// own vocabulary) and the blocked counts are compared, with the kinds of difference.
// Run: npx tsx apps/desktop/bench/filters.bench.ts
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { StaticNetFilteringEngine } from '@gorhill/ubo-core';
import { FilterEngine } from '../main/browser/filter-engine.js';
import { isDomainRule, parseFilterList, parseOptions } from '../main/browser/filter-parser.js';
import { CACHE_DIR_NAME, CONFIG_FILE_NAME, DEFAULT_FILTER_LISTS, FilterListManager } from '../main/browser/filter-list-manager.js';
import { CRITICAL_RESOURCE_TYPES, extractHostname, hostLevels, isThirdParty } from '../main/browser/filter-request.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { LinearFilterEngine, linearParse } from '../test-support/linear-filter-engine.js';
import { DEFAULT_LIST_FILES, REQUESTS_FILE, loadRequests } from '../test-support/filter-data.js';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * One request as every engine is fed it. The recorded set lost the host of many source
 * URLs ("https://"); such a request stands for one made by a page on a host no list names,
 * so every engine sees the same third-party request without a site of its own.
 */
interface FedRequest {
  url: string;
  sourceUrl: string;
  /** Our vocabulary. */
  type: string;
  /** The peers' vocabulary (they name XHR requests after the browser API). */
  peerType: string;
  host: string;
  sourceLost: boolean;
}

const UNNAMED_SOURCE = 'https://unnamed-site.invalid/';
const PEER_TYPE: Record<string, string> = { xhr: 'xmlhttprequest' };

function feed(): FedRequest[] {
  return loadRequests().map((r) => {
    const sourceLost = extractHostname(r.sourceUrl) === '';
    return {
      url: r.url,
      sourceUrl: sourceLost ? UNNAMED_SOURCE : r.sourceUrl,
      type: r.type,
      peerType: PEER_TYPE[r.type] ?? r.type,
      host: extractHostname(r.url),
      sourceLost,
    };
  });
}

/** Match function over prepared arguments: what each engine needs is built before timing. */
interface Matcher {
  match(i: number): boolean;
  /** The rule text that decided request i, and whether it is an exception ('' when none). */
  explain?(i: number): string;
}

interface Subject {
  name: string;
  peer: boolean;
  /** False when a build in a process that built before tells nothing (buffers kept module-wide). */
  inProcessMemory?: boolean;
  /** Parses the texts and loads an engine; `bind` prepares its arguments for the requests. */
  build(texts: readonly string[]): Promise<(requests: readonly FedRequest[]) => Matcher>;
}

const CATEGORIES = DEFAULT_LIST_FILES.map((f) => f.category);

const SUBJECTS: Subject[] = [
  {
    name: 'ours',
    peer: false,
    async build(texts) {
      const engine = new FilterEngine();
      engine.load(texts.map((text, i) => parseFilterList(text, CATEGORIES[i])));
      return (requests) => ({ match: (i) => engine.match(requests[i]!.url, requests[i]!.sourceUrl, requests[i]!.type).blocked });
    },
  },
  {
    name: 'linear reference',
    peer: false,
    async build(texts) {
      const engine = new LinearFilterEngine();
      engine.load(texts.map((text, i) => linearParse(text, CATEGORIES[i]!)));
      return (requests) => ({ match: (i) => engine.match(requests[i]!.url, requests[i]!.sourceUrl, requests[i]!.type).blocked });
    },
  },
  {
    name: '@ghostery/adblocker',
    peer: true,
    async build(texts) {
      const engine = FiltersEngine.parse(texts.join('\n'));
      return (requests) => {
        const details = requests.map((r) => ({ url: r.url, sourceUrl: r.sourceUrl, type: r.peerType as 'script' }));
        return { match: (i) => engine.match(Request.fromRawDetails(details[i]!)).match };
      };
    },
  },
  {
    name: '@gorhill/ubo-core',
    peer: true,
    inProcessMemory: false,
    async build(texts) {
      // The package allows one engine at a time; a new build replaces the last.
      await StaticNetFilteringEngine.release();
      const engine = await StaticNetFilteringEngine.create();
      await engine.useLists(texts.map((raw, i) => ({ name: DEFAULT_LIST_FILES[i]!.id, raw })));
      return (requests) => {
        const details = requests.map((r) => ({ originURL: r.sourceUrl, url: r.url, type: r.peerType }));
        return {
          match: (i) => engine.matchRequest(details[i]!) === 1,
          explain: (i) => (engine.matchRequest(details[i]!) === 0 ? '' : (engine.toLogData()?.raw ?? '')),
        };
      };
    },
  },
];

const readTexts = (): string[] => DEFAULT_LIST_FILES.map((f) => readFileSync(f.file, 'utf8'));

function settledMemory(): number {
  for (let i = 0; i < 4; i++) gc();
  const m = process.memoryUsage();
  // Typed arrays and large strings live outside the JS heap; the engines use them.
  return m.heapUsed + m.external;
}

/** Memory held by a build, with the list texts released as the app does after parsing. */
async function memoryOfBuild(subject: Subject, freshProcess = false): Promise<{ bind: (requests: readonly FedRequest[]) => Matcher; mb: number }> {
  if (subject.name === '@gorhill/ubo-core') await StaticNetFilteringEngine.release();
  const before = settledMemory();
  // Built in a frame of its own, so that no interpreter register of this one keeps the texts alive.
  const bind = await buildFromFreshTexts(subject);
  return { bind, mb: subject.inProcessMemory === false && !freshProcess ? NaN : (settledMemory() - before) / 1e6 };
}

function buildFromFreshTexts(subject: Subject): Promise<(requests: readonly FedRequest[]) => Matcher> {
  return subject.build(readTexts());
}

/** Parse + load: the median of three builds from texts already in memory (in a frame of its own, see above). */
async function medianBuildMs(subject: Subject): Promise<number> {
  const builds: number[] = [];
  for (let i = 0; i < 3; i++) {
    const texts = readTexts();
    const t0 = performance.now();
    await subject.build(texts);
    builds.push(performance.now() - t0);
  }
  return builds.sort((a, b) => a - b)[1]!;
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
  blocked: boolean[];
}

const WARM_PASSES = 9;

function timePass(matcher: Matcher, count: number, out: number[][]): boolean[] {
  const blocked: boolean[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    const hit = matcher.match(i);
    const t1 = process.hrtime.bigint();
    out[i]!.push(Number(t1 - t0) / 1000);
    blocked.push(hit);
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

const fmt = (value: number, digits = 2): string => (Number.isNaN(value) ? 'n/a' : value.toFixed(digits));
const count = (flags: readonly boolean[]): number => flags.filter(Boolean).length;
const verdict = (ratio: number, goal: number): string => (ratio <= goal ? 'met' : 'NOT met');

// ---- kinds of difference between our blocked set and a peer's

/** Host rules (blocking or exception) whose option text names only options we ignore, by host. */
function hostRulesWithIgnoredOptions(texts: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const text of texts) {
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      const body = line.startsWith('@@') ? line.slice(2) : line;
      const dollar = body.lastIndexOf('$');
      if (!body.startsWith('||') || dollar < 0) continue;
      const options = parseOptions(body.slice(dollar + 1));
      const host = isDomainRule(body.slice(0, dollar), options);
      if (host !== null && !options.badfilter && !out.has(host)) out.set(host, line);
    }
  }
  return out;
}

const SITE_OPTION = /[$,](domain|from|to)=/;
const VALUE_OPTION = /\$.*=/;

/** A rule without anchor, wildcard, separator or leading slash: our parser drops those. */
function isPlainSubstring(rule: string): boolean {
  const body = rule.replace(/^@@/, '').replace(/\$[^$]*$/, '');
  return !(body.startsWith('|') || body.startsWith('/') || body.includes('*') || body.includes('^'));
}

interface DifferenceTable {
  oursOnly: Map<string, { n: number; example: string }>;
  peerOnly: Map<string, { n: number; example: string }>;
}

/** Our engine with the lists, and the same lists without their exceptions, to tell why ours lets a request pass. */
interface OurRules {
  engine: FilterEngine;
  withoutExceptions: FilterEngine;
  exceptionLines: string[];
  ignoredOptions: Map<string, string>;
}

function ourRules(texts: readonly string[]): OurRules {
  const isException = (line: string): boolean => line.startsWith('@@') || /\$(.*,)?badfilter(,|$)/.test(line);
  const lines = texts.map((t) => t.split('\n').map((l) => l.trim()));
  const engine = new FilterEngine();
  engine.load(texts.map((text, i) => parseFilterList(text, CATEGORIES[i])));
  const withoutExceptions = new FilterEngine();
  withoutExceptions.load(lines.map((list, i) => parseFilterList(list.filter((l) => !isException(l)).join('\n'), CATEGORIES[i])));
  return { engine, withoutExceptions, exceptionLines: lines.flat().filter(isException), ignoredOptions: hostRulesWithIgnoredOptions(texts) };
}

/** The first of our exception lines that un-blocks the request (found by halving: exceptions combine by "or"). */
function ourException(rules: OurRules, r: FedRequest): string | undefined {
  const sourceHost = extractHostname(r.sourceUrl);
  const excepts = (lines: readonly string[]): boolean => {
    const engine = new FilterEngine();
    engine.load([parseFilterList(lines.join('\n'), 'bench')]);
    return engine.isExcepted(r.url, sourceHost, r.type, isThirdParty(r.host, sourceHost));
  };
  let lines = rules.exceptionLines;
  if (!excepts(lines)) return undefined;
  while (lines.length > 1) {
    const half = lines.slice(0, lines.length >> 1);
    lines = excepts(half) ? half : lines.slice(lines.length >> 1);
  }
  return lines[0];
}

function classify(requests: readonly FedRequest[], ours: readonly boolean[], peer: readonly boolean[], explainPeer: (i: number) => string, rules: OurRules): DifferenceTable {
  const table: DifferenceTable = { oursOnly: new Map(), peerOnly: new Map() };
  const add = (side: Map<string, { n: number; example: string }>, kind: string, example: string): void => {
    const row = side.get(kind);
    if (row) row.n++;
    else side.set(kind, { n: 1, example });
  };
  const ignoredAt = (host: string): string | undefined => hostLevels(host).map((l) => rules.ignoredOptions.get(l)).find((x) => x !== undefined);
  for (let i = 0; i < requests.length; i++) {
    if (ours[i] === peer[i]) continue;
    const r = requests[i]!;
    const rule = explainPeer(i).replace(/ <\+> .*/, ' …');
    const lost = r.sourceLost ? ' [source host lost]' : '';
    if (peer[i]) {
      const blockedWithoutExceptions = rules.withoutExceptions.match(r.url, r.sourceUrl, r.type).blocked;
      const exception = blockedWithoutExceptions ? ourException(rules, r) : undefined;
      if (SITE_OPTION.test(rule)) add(table.peerOnly, 'peer rule tied to sites ($domain=); ours reads no option with "=" and drops it', rule + lost);
      else if (VALUE_OPTION.test(rule)) add(table.peerOnly, 'peer rule with another valued option ($redirect=, …), dropped by ours', rule);
      else if (rule !== '' && isPlainSubstring(rule)) add(table.peerOnly, 'plain substring rule (no anchor, wildcard or separator): ours drops it', rule);
      else if (exception !== undefined) {
        add(table.peerOnly, 'ours applies an exception more widely (host exceptions cover the whole host, options of exceptions ignored)', `${exception} lets pass ${r.url.slice(0, 40)}`);
      } else if (CRITICAL_RESOURCE_TYPES.has(r.type)) add(table.peerOnly, 'a stylesheet or font: ours applies only rules that name the type', `${r.type} ${r.url.slice(0, 40)} by ${rule}`);
      else if (/[$,](third-party|3p)\b/.test(rule) && !isThirdParty(r.host, extractHostname(r.sourceUrl))) {
        add(table.peerOnly, 'party: the peer\'s public-suffix list sees two sites, ours (last two labels) one', `${r.url.slice(0, 40)} from ${r.sourceUrl.slice(0, 30)} by ${rule}`);
      } else add(table.peerOnly, 'other', `${r.type} ${r.url.slice(0, 60)} by ${rule || '?'}${lost}`);
    } else {
      const ignored = rules.engine.isBlockedDomain(r.host) !== null ? ignoredAt(r.host) : undefined;
      if (rule.startsWith('@@') && SITE_OPTION.test(rule)) add(table.oursOnly, 'peer exception tied to sites (@@…$domain=), which ours cannot read', rule.slice(0, 80));
      else if (rule.startsWith('@@')) add(table.oursOnly, 'peer exception that ours does not apply', rule.slice(0, 80));
      else if (ignored !== undefined) add(table.oursOnly, 'host rule whose options ours ignores ($popup, …): a plain host rule for ours', ignored);
      else add(table.oursOnly, 'other', `${r.type} ${r.url.slice(0, 70)}${lost}`);
    }
  }
  return table;
}

function printDifferences(peerName: string, table: DifferenceTable): void {
  const rows = (label: string, side: Map<string, { n: number; example: string }>): void => {
    const total = [...side.values()].reduce((s, r) => s + r.n, 0);
    console.log(`    ${label}: ${total}`);
    for (const [kind, row] of [...side.entries()].sort((a, b) => b[1].n - a[1].n)) {
      console.log(`      ${String(row.n).padStart(4)}  ${kind}\n            e.g. ${row.example.slice(0, 110)}`);
    }
  };
  console.log(`  ours vs ${peerName}:`);
  rows('blocked by ours only', table.oursOnly);
  rows(`blocked by ${peerName} only`, table.peerOnly);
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
    const cachedTexts = (): string[] => DEFAULT_LIST_FILES.map((f) => readFileSync(path.join(dir, CACHE_DIR_NAME, `${f.id}.txt`), 'utf8'));
    const times = new Map<string, number[]>([['ours', []], ...SUBJECTS.filter((s) => s.peer).map((s) => [s.name, []] as [string, number[]])]);
    for (let run = 0; run < 3; run++) {
      const manager = new FilterListManager({ fetch: () => Promise.reject(new Error('no network in the benchmark')) });
      const t0 = performance.now();
      await manager.init(() => undefined);
      times.get('ours')!.push(performance.now() - t0);
      if (!manager.getEngine().match('https://doubleclick.net/x.js', '', 'script').blocked) throw new Error('warm start loaded nothing');
      manager.destroy();
      await manager.whenIdle();
      for (const subject of SUBJECTS.filter((s) => s.peer)) {
        const t1 = performance.now();
        await subject.build(cachedTexts());
        times.get(subject.name)!.push(performance.now() - t1);
      }
    }
    const med = (name: string): number => [...times.get(name)!].sort((a, b) => a - b)[1]!;
    console.log('\nBrowser start from a warm cache of the five lists (read the files + parse + load), median of 3:');
    console.log(`  ours ${fmt(med('ours'), 1)} ms (the list manager's start)`);
    for (const subject of SUBJECTS.filter((s) => s.peer)) {
      console.log(`  ${subject.name} reading the same files and parsing: ${fmt(med(subject.name), 1)} ms, ratio ours / it ${fmt(med('ours') / med(subject.name))}`);
    }
  } finally {
    setUserDataDir(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const requests = feed();
  const freshFlag = process.argv.indexOf('--fresh-memory');
  if (freshFlag >= 0) {
    const subject = SUBJECTS.find((s) => s.name === process.argv[freshFlag + 1])!;
    console.log((await memoryOfBuild(subject, true)).mb);
    return;
  }

  const lost = requests.filter((r) => r.sourceLost).length;
  console.log(`Work: the five default lists, the ${requests.length} requests of ${path.basename(REQUESTS_FILE)}, Node ${process.version}.`);
  console.log(
    `Request model, the same for every engine: URL, source URL, resource type (xhr named xmlhttprequest for the peers). ` +
      `${lost} recorded source URLs have no host ("https://"); every engine gets ${UNNAMED_SOURCE} for them instead ` +
      `(a third-party request from a site no list names), since fed the bare "https://" one peer calls them first-party and the others third-party.`,
  );
  const figures = new Map<Subject, Figures>();
  const matchers = new Map<Subject, Matcher>();
  const samples = new Map<Subject, number[][]>();
  for (const subject of SUBJECTS) {
    const parseLoadMs = await medianBuildMs(subject);
    const { bind, mb } = await memoryOfBuild(subject);
    const matcher = bind(requests);
    matchers.set(subject, matcher);
    const perRequest = requests.map(() => [] as number[]);
    samples.set(subject, perRequest);
    const blocked = timePass(matcher, requests.length, perRequest); // first pass: cold
    figures.set(subject, { parseLoadMs, warmMb: mb, freshMb: freshMemory(subject.name), coldMedianUs: 0, coldP99Us: 0, medianUs: 0, p99Us: 0, blocked });
  }
  // Warm passes, the subjects taking turns so that machine noise falls on all alike.
  for (let pass = 0; pass < WARM_PASSES; pass++) {
    for (const subject of SUBJECTS) {
      if (subject.name === 'linear reference' && pass >= 2) continue; // slow; two passes tell enough
      timePass(matchers.get(subject)!, requests.length, samples.get(subject)!);
    }
  }
  console.log(`\n${'engine'.padEnd(20)} ${'parse+load'.padStart(10)} ${'memory'.padStart(9)} ${'(fresh)'.padStart(9)} ${'median'.padStart(9)} ${'p99'.padStart(9)}   first pass median / p99   blocked`);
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
      `${subject.name.padEnd(20)} ${`${fmt(f.parseLoadMs, 1)} ms`.padStart(10)} ${(Number.isNaN(f.warmMb) ? 'n/a' : `${fmt(f.warmMb)} MB`).padStart(9)} ${`${fmt(f.freshMb)} MB`.padStart(9)} ` +
        `${`${fmt(f.medianUs)} us`.padStart(9)} ${`${fmt(f.p99Us)} us`.padStart(9)}   ${`${fmt(f.coldMedianUs)} / ${fmt(f.coldP99Us)} us`.padEnd(24)}  ${count(f.blocked)}`,
    );
  }
  const ours = figures.get(SUBJECTS[0]!)!;
  const linear = figures.get(SUBJECTS[1]!)!;
  const peers = SUBJECTS.filter((s) => s.peer);
  console.log('\nRatios ours / peer (per request: the median over requests of each request\'s median of 9 warm passes, and the p99 of those):');
  for (const peer of peers) {
    const p = figures.get(peer)!;
    console.log(
      `  / ${peer.name.padEnd(20)} median ${fmt(ours.medianUs / p.medianUs)}   p99 ${fmt(ours.p99Us / p.p99Us)}   parse+load ${fmt(ours.parseLoadMs / p.parseLoadMs)}   ` +
        `memory ${fmt(ours.warmMb / p.warmMb)} (fresh process ${fmt(ours.freshMb / p.freshMb)})   first pass: median ${fmt(ours.coldMedianUs / p.coldMedianUs)}, p99 ${fmt(ours.coldP99Us / p.coldP99Us)}`,
    );
  }
  const fasterMedian = peers.reduce((a, b) => (figures.get(a)!.medianUs <= figures.get(b)!.medianUs ? a : b));
  const fasterP99 = peers.reduce((a, b) => (figures.get(a)!.p99Us <= figures.get(b)!.p99Us ? a : b));
  const medianRatio = ours.medianUs / figures.get(fasterMedian)!.medianUs;
  const p99Ratio = ours.p99Us / figures.get(fasterP99)!.p99Us;
  console.log(`  goal: median <= 0.40 of the faster peer (${fasterMedian.name}): ${fmt(medianRatio)}, ${verdict(medianRatio, 0.4)}`);
  console.log(`  goal: p99 <= 0.50 of the faster peer (${fasterP99.name}): ${fmt(p99Ratio)}, ${verdict(p99Ratio, 0.5)}`);
  console.log(`  ours / linear reference: median ${fmt(ours.medianUs / linear.medianUs, 4)}   p99 ${fmt(ours.p99Us / linear.p99Us, 4)}`);

  // Where the blocked sets differ, and why, as far as the peer says which rule decided.
  const texts = readTexts();
  const rules = ourRules(texts);
  const ghostery = FiltersEngine.parse(texts.join('\n'), { debug: true });
  const explainers: Record<string, (i: number) => string> = {
    '@ghostery/adblocker': (i) => {
      const r = requests[i]!;
      const m = ghostery.match(Request.fromRawDetails({ url: r.url, sourceUrl: r.sourceUrl, type: r.peerType as 'script' }));
      const filter = m.exception ?? m.filter;
      if (!filter) return '';
      return (m.exception ? '@@' : '') + (filter.rawLine ?? filter.toString()).replace(/^@@/, '');
    },
    '@gorhill/ubo-core': (i) => matchers.get(SUBJECTS[3]!)!.explain!(i),
  };
  console.log(`\nBlocked: ours ${count(ours.blocked)}, ${peers.map((p) => `${p.name} ${count(figures.get(p)!.blocked)}`).join(', ')} (linear reference ${count(linear.blocked)}, the same rules as ours)`);
  for (const peer of peers) printDifferences(peer.name, classify(requests, ours.blocked, figures.get(peer)!.blocked, explainers[peer.name]!, rules));

  await warmStart();
  console.log(
    '\nCannot compare: the engines do not implement the same rules (ours reads a subset: no $domain=, no plain substring rules, ' +
      'host rules never block stylesheets and fonts), so a peer does work ours does not, and the other way round; ' +
      '@gorhill/ubo-core runs without its optional WebAssembly and uses a public-suffix list for sites where ours takes the last two labels; ' +
      'the peers\' request object (Request.fromRawDetails, the details record) is part of their figure as host parsing is part of ours; ' +
      'the in-process memory of @gorhill/ubo-core is not shown, since its module keeps its buffers after a release (its fresh-process figure is).',
  );
}

await main();
