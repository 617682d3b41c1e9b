// Benchmark of the search tools beside ripgrep (content) and find / fd (names), like with
// like: a content search of a whole tree that fs_search reads entirely (480 files), the
// content search of the first 500 files of a 20,000-file tree (the files fs_search reads
// there, handed to ripgrep by name), a name search that matches nothing (the whole tree
// walked) and one stopped at 200 results. The peers are processes: their start is measured
// apart (`--version`) and shown beside their figure. Ours is timed as the assistant's call
// (executor, access check, audit record, search worker) and, apart, the bare search core.
// Run: npx tsx apps/desktop/bench/search-tools.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { LocalToolRequest } from '../ipc/types.js';
import { flushLocalToolLog } from '../main/local-tools/audit-log.js';
import { resetLocalToolSession } from '../main/local-tools/access-checks.js';
import { runSearch, walkFiles } from '../main/local-tools/search-core.js';
import { stopSearchWorker } from '../main/local-tools/search-tools.js';
import { invokeLocalTool } from '../main/local-tools/tool-executor.js';
import { defaultPermissions, savePermissions } from '../main/local-tools/permission-store.js';
import { installPlatform } from '../main/platform/index.js';
import { createMemoryPlatform } from '../main/platform/memory/index.js';
import { setUserDataDir } from '../main/common/user-data.js';

/** Debian names fd's binary fdfind; elsewhere it is fd. */
const FD = spawnSync('fdfind', ['--version']).status === 0 ? 'fdfind' : 'fd';
const LARGE_FILES = 20_000;
const WHOLE_FILES = 480;
const ROUNDS = 9;

/** Files of 20 to 400 lines of code-like text; every 97th holds the needle once. */
function generate(root: string, files: number): void {
  let made = 0;
  for (let a = 0; made < files; a += 1) {
    for (let b = 0; b < 10 && made < files; b += 1) {
      const dir = path.join(root, `pkg${a}`, `mod${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 100 && made < files; c += 1, made += 1) {
        const count = 20 + ((made * 7919) % 381);
        const lines = Array.from({ length: count }, (_, i) => `const value_${i} = compute(${made}, ${i}); // ${i % 13 === 0 ? 'TODO tidy' : 'ok'}`);
        if (made % 97 === 0) lines.splice(count >> 1, 0, 'throw new Error("needle in the haystack");');
        writeFileSync(path.join(dir, `file_${c}.ts`), lines.join('\n'));
      }
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** A peer's run, timed by the launcher that started it. */
class PeerRun {
  constructor(
    readonly stdout: string,
    readonly ms: number,
  ) {}
}

/**
 * Median of ROUNDS runs after one warm-up; the subjects of a row take turns, so noise falls on all alike.
 * A peer's run counts the time its launcher measured, the rest the time here.
 */
async function timeTogether(fns: Array<() => Promise<unknown>>): Promise<number[]> {
  for (const fn of fns) await fn(); // warm-up: worker start, file cache, page cache of the binaries
  const samples = fns.map(() => [] as number[]);
  for (let i = 0; i < ROUNDS; i += 1) {
    for (let f = 0; f < fns.length; f += 1) {
      const start = performance.now();
      const result = await fns[f]!();
      samples[f]!.push(result instanceof PeerRun ? result.ms : performance.now() - start);
    }
  }
  return samples.map(median);
}

async function tool(name: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await invokeLocalTool({ requestId: 'bench', tool: name, payload } as LocalToolRequest);
  if (!result.ok) throw new Error(`${name}: ${result.error}`);
  return result.data as Record<string, unknown>;
}

// The peers are started by a small process of their own: starting a process from this one,
// which runs our search threads, costs a few milliseconds more, and that is no part of theirs.
const LAUNCHER = `
const { execFile } = require('node:child_process');
const { performance } = require('node:perf_hooks');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, command, args } = JSON.parse(line);
  const start = performance.now();
  execFile(command, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => {
    const ms = performance.now() - start;
    const code = err ? err.code : 0;
    // Exit 1 (nothing found) is an answer, not a failure.
    const failed = code !== 0 && code !== 1 ? String(err) : null;
    process.stdout.write(JSON.stringify({ id, ms, stdout: failed ? '' : stdout, failed }) + '\\n');
  });
});`;

type Launcher = ChildProcessByStdio<Writable, Readable, null>;
let launcher: Launcher | null = null;
const waiting = new Map<number, (reply: { ms: number; stdout: string; failed: string | null }) => void>();
let nextPeerRun = 1;

function startLauncher(): Launcher {
  const child = spawn(process.execPath, ['-e', LAUNCHER], { stdio: ['pipe', 'pipe', 'inherit'] });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const reply = JSON.parse(line) as { id: number; ms: number; stdout: string; failed: string | null };
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  return child;
}

/** A peer's standard output and time from spawn to exit. */
async function peer(command: string, args: string[]): Promise<PeerRun> {
  launcher ??= startLauncher();
  const id = nextPeerRun++;
  const reply = await new Promise<{ ms: number; stdout: string; failed: string | null }>((resolve) => {
    waiting.set(id, resolve);
    launcher!.stdin.write(`${JSON.stringify({ id, command, args })}\n`);
  });
  if (reply.failed) throw new Error(`${command}: ${reply.failed}`);
  return new PeerRun(reply.stdout, reply.ms);
}

const lines = (run: PeerRun): number => run.stdout.split('\n').filter(Boolean).length;
const ms = (n: number): string => `${n.toFixed(1)} ms`;

interface PeerFigure {
  label: string;
  ms: number;
  startMs: number;
}

interface Row {
  work: string;
  ours: number;
  core?: number;
  peers: PeerFigure[];
  /** Ours / the fastest peer must stay at or below this. */
  goal?: number;
  answers: string;
}

function print(row: Row): void {
  console.log(`\n${row.work}`);
  console.log(`  ${'ours (the tool call)'.padEnd(34)} ${ms(row.ours).padStart(10)}${row.core !== undefined ? `   (the bare search core, without worker and envelope: ${ms(row.core)})` : ''}`);
  for (const p of row.peers) {
    const less = p.ms - p.startMs;
    console.log(
      `  ${p.label.padEnd(34)} ${ms(p.ms).padStart(10)}   ratio ours / it ${(row.ours / p.ms).toFixed(2)}   ` +
        `(its process start ~${ms(p.startMs)}; without it ${ms(less)}, ratio ${(row.ours / less).toFixed(2)})`,
    );
  }
  if (row.goal !== undefined) {
    const fastest = row.peers.reduce((a, b) => (a.ms <= b.ms ? a : b));
    const ratio = row.ours / fastest.ms;
    console.log(`  goal: ours <= ${row.goal.toFixed(2)} x the faster peer (${fastest.label}): ${ratio.toFixed(2)}, ${ratio <= row.goal ? 'met' : 'NOT met'}`);
  }
  console.log(`  answers: ${row.answers}`);
}

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-')));
  const large = path.join(base, 'large');
  const whole = path.join(base, 'whole');
  try {
    const userData = path.join(base, 'user-data');
    mkdirSync(userData);
    delete process.env.KAVRO_USER_DATA;
    setUserDataDir(userData);
    installPlatform(createMemoryPlatform({ homeDir: base, userDataDir: userData }));
    resetLocalToolSession();
    savePermissions({ ...defaultPermissions(), allowedRoots: [large, whole] });

    const made = performance.now();
    generate(large, LARGE_FILES);
    generate(whole, WHOLE_FILES);
    console.log(`Work: generated trees of ${LARGE_FILES} and ${WHOLE_FILES} files (20-400 lines each) in ${((performance.now() - made) / 1000).toFixed(1)} s; file cache warm for every side; median of ${ROUNDS} runs after a warm-up.`);

    // Process start of each peer: the same spawn and wait, for a run that does no work.
    const [rgStart, fdStart, findStart] = await timeTogether([
      () => peer('rg', ['--version']),
      () => peer(FD, ['--version']),
      () => peer('find', ['--version']),
    ]);
    console.log(`Process start (spawn to exit of --version, from a launcher process of the peers' own): rg ${ms(rgStart!)}, ${FD} ${ms(fdStart!)}, find ${ms(findStart!)}. Ours runs in process; its search worker is started by the warm-up.`);

    // rg: case-insensitive like fs_search; -uu reads hidden and ignored files (a walk of ours skips neither);
    // -L follows links as our walk does; --no-config keeps a user's settings out.
    const rgArgs = ['--no-config', '-uu', '-L', '-n', '-i', 'needle'];
    const searchWhole = { path: whole, pattern: 'needle' };
    const wholeData = await tool('fs_search', searchWhole);
    const rgWhole = await peer('rg', [...rgArgs, whole]);
    const coreParams = (start: string) => ({ start, isFile: false, pattern: 'needle', ignoreCase: true, contextLines: 0, maxMatches: 100, roots: [start] });
    const [oursWhole, coreWhole, rgWholeMs, rgWholeOne] = await timeTogether([
      () => tool('fs_search', searchWhole),
      () => runSearch(coreParams(whole)),
      () => peer('rg', [...rgArgs, whole]),
      () => peer('rg', ['-j1', ...rgArgs, whole]),
    ]);
    print({
      work: `Content search "needle", whole tree of ${WHOLE_FILES} files (walk, read every file, match), case-insensitive`,
      ours: oursWhole!,
      core: coreWhole!,
      peers: [
        { label: 'rg -uu -L -n -i, the tree', ms: rgWholeMs!, startMs: rgStart! },
        { label: 'the same, one thread (-j1)', ms: rgWholeOne!, startMs: rgStart! },
      ],
      goal: 1,
      answers: `fs_search ${wholeData.totalMatches} matches in ${wholeData.filesSearched} files (truncated ${wholeData.truncated}); rg ${lines(rgWhole)} lines`,
    });

    const first500 = await walkFiles(large, 500);
    const searchLarge = { path: large, pattern: 'needle' };
    const largeData = await tool('fs_search', searchLarge);
    const rgFirst = await peer('rg', [...rgArgs, ...first500]);
    const [oursFirst, coreFirst, rgFirstMs, rgFirstOne] = await timeTogether([
      () => tool('fs_search', searchLarge),
      () => runSearch(coreParams(large)),
      () => peer('rg', [...rgArgs, ...first500]),
      () => peer('rg', ['-j1', ...rgArgs, ...first500]),
    ]);
    print({
      work: `Content search "needle", the first 500 files of the ${LARGE_FILES}-file tree (fs_search's bound; ripgrep gets those files by name)`,
      ours: oursFirst!,
      core: coreFirst!,
      peers: [
        { label: 'rg -uu -L -n -i, 500 files', ms: rgFirstMs!, startMs: rgStart! },
        { label: 'the same, one thread (-j1)', ms: rgFirstOne!, startMs: rgStart! },
      ],
      answers: `fs_search ${largeData.totalMatches} matches in ${largeData.filesSearched} files; rg ${lines(rgFirst)} lines`,
    });

    // Names. fd: -u for hidden and ignored entries, -L to follow links, -i for case; find: -iname.
    const none = { path: large, name: 'no-such-name' };
    const noneData = await tool('fs_find', none);
    const fdNoneArgs = ['-u', '-L', '-i', '--fixed-strings', 'no-such-name', large];
    const [oursNone, fdNone, fdNoneOne, findNone] = await timeTogether([
      () => tool('fs_find', none),
      () => peer(FD, fdNoneArgs),
      () => peer(FD, ['-j1', ...fdNoneArgs]),
      () => peer('find', ['-L', large, '-iname', '*no-such-name*']),
    ]);
    print({
      work: `Name search without a match: the whole ${LARGE_FILES}-file tree walked (files and folders)`,
      ours: oursNone!,
      peers: [
        { label: `${FD} -u -L -i -F`, ms: fdNone!, startMs: fdStart! },
        { label: 'the same, one thread (-j1)', ms: fdNoneOne!, startMs: fdStart! },
        { label: 'find -L -iname', ms: findNone!, startMs: findStart! },
      ],
      answers: `fs_find ${noneData.totalFound} results (truncated ${noneData.truncated}); the peers 0`,
    });

    const hits = { path: large, name: 'file_' };
    const hitsData = await tool('fs_find', hits);
    const fdHitsArgs = ['-u', '-L', '-i', '--fixed-strings', '--max-results', '200', 'file_', large];
    const fdHits = await peer(FD, fdHitsArgs);
    const [oursHits, fdHitsMs, fdHitsOne] = await timeTogether([
      () => tool('fs_find', hits),
      () => peer(FD, fdHitsArgs),
      () => peer(FD, ['-j1', ...fdHitsArgs]),
    ]);
    print({
      work: 'Name search "file_" stopped at 200 results',
      ours: oursHits!,
      peers: [
        { label: `${FD} -u -L -i -F --max-results 200`, ms: fdHitsMs!, startMs: fdStart! },
        { label: 'the same, one thread (-j1)', ms: fdHitsOne!, startMs: fdStart! },
      ],
      answers: `fs_find ${hitsData.totalFound} results (with size and time of each); ${FD} ${lines(fdHits)} paths`,
    });

    console.log(
      '\nCannot compare: ripgrep and fd search with several threads unless -j1; ours reads the files of a content search of 48 files or more ' +
        'with up to four threads (the search worker and its readers; the bare core uses readers of its own) and walks with one; fs_find answers the size and ' +
        'modification time of each result (a stat each), fd prints paths only; fd walks in parallel and gives its first 200 in ' +
        'another order than our breadth-first walk; ripgrep skips files it takes for binary, fs_search skips by extension; ' +
        'the process start shown is a --version run, close to but not exactly what each search pays; the peers are timed by a launcher ' +
        'process of their own, from spawn to exit, where our process with its threads would make each start a little dearer.',
    );
  } finally {
    await flushLocalToolLog();
    await stopSearchWorker();
    launcher?.stdin.end();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
