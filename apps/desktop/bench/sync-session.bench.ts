// Sync session benchmark against the reference workspace server on loopback, with rclone over
// WebDAV as the peer: (1) initial sync of 5,000 files, 500 MiB of mixed sizes, to an empty remote;
// (2) an idle pass over 50,000 unchanged files: time, RSS and the longest stall of the event loop
// (1 ms timer). The session runs in a child process, apart from the server.
//
//   npx tsx apps/desktop/bench/sync-session.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestWorkspace } from '../test-support/workspace-server.js';
import { runCommand } from './run-command.js';

const MiB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

/** 5,000 files, about 500 MiB: 4,790 small (1-8 KiB), 200 of 1-1.5 MiB, 10 of 25 MiB (chunked). */
async function makeMixedTree(dir: string): Promise<number> {
  let total = 0;
  let n = 0;
  const put = async (rel: string, size: number): Promise<void> => {
    const abs = path.join(dir, rel);
    await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, randomBytes(size));
    total += size;
    n++;
  };
  for (let i = 0; i < 10; i++) await put(`video/clip-${i}.bin`, 25 * MiB);
  for (let i = 0; i < 200; i++) await put(`photos/${i % 10}/img-${i}.bin`, MiB + ((i * 7919) % (MiB / 2)));
  for (let i = 0; i < 4790; i++) await put(`docs/${i % 50}/${Math.floor(i / 50) % 4}/note-${i}.txt`, 1024 + ((i * 104729) % 7168));
  if (n !== 5000) throw new Error(`made ${n} files`);
  return total;
}

/** Puts the flat tree on the server with plain WebDAV requests, many at once (setup, not measured). */
async function seedRemote(url: string, token: string, root: string, dir: string, count: number): Promise<void> {
  const auth = { Authorization: `Bearer ${token}` };
  const folders = count / 100;
  for (let f = 0; f < folders; f++) {
    const res = await fetch(`${url}${root}/folder-${String(f).padStart(3, '0')}/`, { method: 'MKCOL', headers: auth });
    if (!res.ok && res.status !== 405) throw new Error(`MKCOL ${res.status}`);
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const folder = `folder-${String(Math.floor(i / 100)).padStart(3, '0')}`;
      const body = await readFile(path.join(dir, folder, `file-${i % 100}.txt`));
      const res = await fetch(`${url}${root}/${folder}/file-${i % 100}.txt`, { method: 'PUT', headers: auth, body });
      if (!res.ok) throw new Error(`PUT ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

async function makeFlatTree(dir: string, count: number): Promise<void> {
  for (let f = 0; f < count / 100; f++) {
    const folder = path.join(dir, `folder-${String(f).padStart(3, '0')}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: 100 }, (_, i) => writeFile(path.join(folder, `file-${i}.txt`), `content ${f}/${i}\n`)));
  }
}

const secs = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavro-session-bench-'));
  const ws = await startTestWorkspace();
  const rcloneRemote = (spaceId: string): string =>
    `:webdav,url='${ws.url}/webdav/projects/${spaceId}',bearer_token='${ws.token}':`;
  const child = async (mode: string, dir: string, spaceId: string): Promise<Record<string, number | string>> => {
    const flags = process.env.BENCH_CHILD_FLAGS ? process.env.BENCH_CHILD_FLAGS.split(' ') : [];
    const out = await runCommand(process.execPath, [...flags, '--import', 'tsx', path.join(here, 'sync-session-child.ts')], {
      ...process.env,
      BENCH_MODE: mode,
      BENCH_DIR: dir,
      BENCH_SPACE: spaceId,
      BENCH_URL: ws.url,
      BENCH_TOKEN: ws.token,
      BENCH_ORG: ws.orgId,
      BENCH_USERDATA: await mkdtemp(path.join(work, 'userdata-')),
    });
    return JSON.parse(out.trim().split('\n').pop() ?? '{}') as Record<string, number | string>;
  };
  try {
    for (const id of ['initial-ours', 'initial-rclone', 'idle']) ws.server.admin.addSpace({ id, orgId: ws.orgId, name: id });
    if (process.env.BENCH_ONLY !== 'idle') await initialSync();
    if (process.env.BENCH_ONLY !== 'initial') await idlePass();
  } finally {
    await ws.stop();
    await rm(work, { recursive: true, force: true });
  }

  async function initialSync(): Promise<void> {
    // ---- 1. initial sync
    const mixed = path.join(work, 'mixed');
    const bytes = await makeMixedTree(mixed);
    const ours = await child('initial', mixed, 'initial-ours');
    const t0 = performance.now();
    await runCommand('/usr/bin/rclone', ['sync', mixed, rcloneRemote('initial-rclone'), '--transfers', '3', '--config', '/dev/null', '--retries', '1', '-q']);
    const rcloneMs = performance.now() - t0;
    console.log(`Initial sync of 5,000 files (${mib(bytes)} mixed) to an empty remote, three transfers at a time:`);
    console.log(`  ours:   ${secs(Number(ours.ms))}  (${(bytes / MiB / (Number(ours.ms) / 1000)).toFixed(1)} MiB/s), peak RSS ${mib(Number(ours.peakRss))}, longest loop stall ${Number(ours.maxStallMs).toFixed(1)} ms (longest GC pause ${Number(ours.maxGcMs).toFixed(1)} ms), status ${ours.state}`);
    console.log(`  rclone: ${secs(rcloneMs)}  (${(bytes / MiB / (rcloneMs / 1000)).toFixed(1)} MiB/s)`);
    console.log(`  ratio ours / rclone: ${(Number(ours.ms) / rcloneMs).toFixed(2)}`);
    if (ours.state !== 'watching') console.log('  errors:', JSON.stringify(ours.errors));
    await rm(mixed, { recursive: true, force: true });
  }

  async function idlePass(): Promise<void> {
    // ---- 2. idle pass over 50,000 unchanged files
    const flat = path.join(work, 'flat');
    await makeFlatTree(flat, 50_000);
    await seedRemote(ws.url, ws.token, '/webdav/projects/idle', flat, 50_000);
    const idle = await child('idle', flat, 'idle');
    const t1 = performance.now();
    await runCommand('/usr/bin/rclone', ['sync', flat, rcloneRemote('idle'), '--size-only', '--checkers', '8', '--config', '/dev/null', '-q']);
    const rcloneIdleMs = performance.now() - t1;
    const besides = Number(idle.passMs) - Number(idle.listingMs);
    console.log(`Idle pass over 50,000 unchanged files (journal ${idle.filesWatched} entries):`);
    console.log(`  ours:   pass ${secs(Number(idle.passMs))}, of which the manifest listing ${secs(Number(idle.listingMs))}; work besides the listing ${secs(besides)}`);
    console.log(`          peak RSS ${mib(Number(idle.peakRss))}, longest loop stall ${Number(idle.maxStallMs).toFixed(1)} ms at ${idle.stallAtMs} ms into the passes (longest GC pause ${Number(idle.maxGcMs).toFixed(1)} ms), transfers started ${idle.pendingAfter}, status ${idle.state}`);
    console.log(`  rclone sync --size-only (nothing to do): ${secs(rcloneIdleMs)}`);
    console.log(`  ratio ours / rclone: ${(Number(idle.passMs) / rcloneIdleMs).toFixed(2)}`);
    console.log(`  goals: work besides the listing under 1 s: ${besides < 1000 ? 'met' : 'NOT met'}; no stall over 50 ms: ${Number(idle.maxStallMs) <= 50 ? 'met' : 'NOT met'}`);
  }
}

await main();
