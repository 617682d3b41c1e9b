// Transfer throughput of the sync client against rclone over WebDAV, both talking to the
// reference workspace server on loopback: 200 files of 1 MiB and 2 files of 64 MiB
// (chunked for us), three at a time, up and then down. Our client runs in a child process
// (as rclone does) so that the server and the client do not share an event loop; the child
// also reports its peak RSS during the 64 MiB transfers.
//
//   npx tsx apps/desktop/bench/sync-transfer.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestWorkspace } from '../test-support/workspace-server.js';
import { runCommand } from './run-command.js';

const MiB = 1024 * 1024;
const SMALL_COUNT = 200;
const SMALL_SIZE = 1 * MiB;
const BIG_COUNT = 2;
const BIG_SIZE = 64 * MiB;
const CONCURRENCY = 3;
const here = path.dirname(fileURLToPath(import.meta.url));

interface ChildReport {
  uploadSmallMs: number;
  uploadBigMs: number;
  downloadSmallMs: number;
  downloadBigMs: number;
  baselineRss: number;
  peakRssBig: number;
}

async function makeFiles(dir: string, count: number, size: number, prefix: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(path.join(dir, `${prefix}-${String(i).padStart(3, '0')}.bin`), randomBytes(size));
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) total += (await stat(path.join(dir, name))).size;
  return total;
}

const rate = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
const fmt = (n: number): string => n.toFixed(1);

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavro-bench-'));
  const ws = await startTestWorkspace();
  try {
    const small = path.join(work, 'src', 'small');
    const big = path.join(work, 'src', 'big');
    await makeFiles(small, SMALL_COUNT, SMALL_SIZE, 'small');
    await makeFiles(big, BIG_COUNT, BIG_SIZE, 'big');
    const totalBytes = SMALL_COUNT * SMALL_SIZE + BIG_COUNT * BIG_SIZE;

    // ---- ours, in a child process
    const childOut = await runCommand(process.execPath, ['--import', 'tsx', path.join(here, 'sync-transfer-child.ts')], {
      ...process.env,
      BENCH_URL: ws.url,
      BENCH_TOKEN: ws.token,
      BENCH_ROOT: ws.personalRoot,
      BENCH_SMALL: small,
      BENCH_BIG: big,
      BENCH_OUT: path.join(work, 'ours-down'),
      BENCH_CONCURRENCY: String(CONCURRENCY),
    });
    const ours = JSON.parse(childOut.trim().split('\n').pop() ?? '{}') as ChildReport;
    const oursUpMs = ours.uploadSmallMs + ours.uploadBigMs;
    const oursDownMs = ours.downloadSmallMs + ours.downloadBigMs;
    const oursDown = (await folderBytes(path.join(work, 'ours-down', 'small'))) + (await folderBytes(path.join(work, 'ours-down', 'big')));
    if (oursDown !== totalBytes) throw new Error(`our download brought ${oursDown} bytes, expected ${totalBytes}`);

    // ---- rclone
    const remote = (folder: string): string => `:webdav,url='${ws.url}${ws.personalRoot}',bearer_token='${ws.token}':${folder}`;
    const rclone = async (from: string, to: string): Promise<number> => {
      const start = performance.now();
      await runCommand('/usr/bin/rclone', ['copy', from, to, '--transfers', String(CONCURRENCY), '--config', '/dev/null', '--retries', '1', '-q']);
      return performance.now() - start;
    };
    const rcloneUpMs = (await rclone(small, remote('rclone/small'))) + (await rclone(big, remote('rclone/big')));
    const rcloneDownMs = (await rclone(remote('rclone/small'), path.join(work, 'rclone-down', 'small'))) + (await rclone(remote('rclone/big'), path.join(work, 'rclone-down', 'big')));
    const rcloneDown = (await folderBytes(path.join(work, 'rclone-down', 'small'))) + (await folderBytes(path.join(work, 'rclone-down', 'big')));
    if (rcloneDown !== totalBytes) throw new Error(`rclone brought ${rcloneDown} bytes, expected ${totalBytes}`);

    const upOurs = rate(totalBytes, oursUpMs);
    const upRclone = rate(totalBytes, rcloneUpMs);
    const downOurs = rate(totalBytes, oursDownMs);
    const downRclone = rate(totalBytes, rcloneDownMs);
    console.log(`sync transfer benchmark: ${SMALL_COUNT} x 1 MiB + ${BIG_COUNT} x 64 MiB, ${CONCURRENCY} at once, loopback`);
    console.log(`upload    ours ${fmt(upOurs)} MiB/s (${fmt(oursUpMs / 1000)} s)   rclone ${fmt(upRclone)} MiB/s (${fmt(rcloneUpMs / 1000)} s)   ratio ours/rclone ${(upOurs / upRclone).toFixed(2)}x`);
    console.log(`download  ours ${fmt(downOurs)} MiB/s (${fmt(oursDownMs / 1000)} s)   rclone ${fmt(downRclone)} MiB/s (${fmt(rcloneDownMs / 1000)} s)   ratio ours/rclone ${(downOurs / downRclone).toFixed(2)}x`);
    console.log(
      `peak RSS of our client during the 64 MiB transfers: ${fmt(ours.peakRssBig / MiB)} MiB (before them ${fmt(ours.baselineRss / MiB)} MiB, growth ${fmt((ours.peakRssBig - ours.baselineRss) / MiB)} MiB; file size 64 MiB)`,
    );
  } finally {
    await ws.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
