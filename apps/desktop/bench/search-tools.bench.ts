// Benchmark of the search tools on a generated tree of 20,000 files: the time of fs_search
// and fs_find (through the executor and the search worker) to their bounded answer, beside
// `grep -rn` over the same first 500 files that fs_search reads.
// Run: npx tsx apps/desktop/bench/search-tools.bench.ts
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { LocalToolRequest } from '../ipc/types.js';
import { flushLocalToolLog } from '../main/local-tools/audit-log.js';
import { resetLocalToolSession } from '../main/local-tools/access-checks.js';
import { walkFiles } from '../main/local-tools/search-core.js';
import { stopSearchWorker } from '../main/local-tools/search-tools.js';
import { invokeLocalTool } from '../main/local-tools/tool-executor.js';
import { defaultPermissions, savePermissions } from '../main/local-tools/permission-store.js';
import { installPlatform } from '../main/platform/index.js';
import { createMemoryPlatform } from '../main/platform/memory/index.js';
import { setUserDataDir } from '../main/common/user-data.js';

const run = promisify(execFile);
const FILES = 20_000;
const ROUNDS = 7;

function generate(root: string): void {
  let made = 0;
  for (let a = 0; made < FILES; a += 1) {
    for (let b = 0; b < 10 && made < FILES; b += 1) {
      const dir = path.join(root, `pkg${a}`, `mod${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 100 && made < FILES; c += 1, made += 1) {
        const lines = Array.from({ length: 40 }, (_, i) => `const value_${i} = compute(${made}, ${i}); // ${i % 13 === 0 ? 'TODO tidy' : 'ok'}`);
        if (made % 97 === 0) lines.push('throw new Error("needle in the haystack");');
        writeFileSync(path.join(dir, `file_${c}.ts`), lines.join('\n'));
      }
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up (worker start, file cache)
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function tool(name: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await invokeLocalTool({ requestId: 'bench', tool: name, payload } as LocalToolRequest);
  if (!result.ok) throw new Error(`${name}: ${result.error}`);
  return result.data as Record<string, unknown>;
}

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kavro-bench-')));
  const root = path.join(base, 'tree');
  try {
    const userData = path.join(base, 'user-data');
    mkdirSync(userData);
    delete process.env.KAVRO_USER_DATA;
    setUserDataDir(userData);
    installPlatform(createMemoryPlatform({ homeDir: base, userDataDir: userData }));
    resetLocalToolSession();
    savePermissions({ ...defaultPermissions(), allowedRoots: [root] });

    const made = performance.now();
    generate(root);
    console.log(`[bench] generated ${FILES} files in ${((performance.now() - made) / 1000).toFixed(1)} s under ${root}`);

    const first500 = await walkFiles(root, 500);
    const search = await tool('fs_search', { path: root, pattern: 'needle' });
    const findHits = await tool('fs_find', { path: root, name: 'file_' });
    const findNone = await tool('fs_find', { path: root, name: 'no-such-name' });
    const grep = await run('grep', ['-rn', '-i', 'needle', ...first500]).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }));
    const grepHits = grep.stdout.split('\n').filter(Boolean).length;
    console.log(`[bench] fs_search: ${search.totalMatches} matches in ${search.filesSearched} files; grep -rn on the same files: ${grepHits} lines`);
    console.log(`[bench] fs_find name "file_": ${findHits.totalFound} results (truncated ${findHits.truncated}); name that matches nothing: ${findNone.totalFound} results`);

    const grepMs = await time(() => run('grep', ['-rn', '-i', 'needle', ...first500]).catch(() => undefined));
    const searchMs = await time(() => tool('fs_search', { path: root, pattern: 'needle' }));
    const findHitsMs = await time(() => tool('fs_find', { path: root, name: 'file_' }));
    const findNoneMs = await time(() => tool('fs_find', { path: root, name: 'no-such-name' }));
    const findPeerMs = await time(() => run('find', [root, '-iname', '*no-such-name*']).catch(() => undefined));

    const row = (label: string, ours: number, peer: number, peerLabel: string) =>
      console.log(`${label.padEnd(40)} ${ours.toFixed(1).padStart(8)} ms   ${peerLabel.padEnd(34)} ${peer.toFixed(1).padStart(8)} ms   ratio ${(ours / peer).toFixed(2)}`);
    console.log(`\nmedian of ${ROUNDS} runs after one warm-up, ${FILES} files`);
    row('fs_search "needle" (first 500 files)', searchMs, grepMs, 'grep -rn -i, same 500 files');
    row('fs_find name "file_" (200 results)', findHitsMs, grepMs, 'grep -rn -i, same 500 files');
    row('fs_find name without match (whole tree)', findNoneMs, grepMs, 'grep -rn -i, same 500 files');
    row('fs_find name without match (whole tree)', findNoneMs, findPeerMs, 'find -iname, whole tree');
  } finally {
    await flushLocalToolLog();
    await stopSearchWorker();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
