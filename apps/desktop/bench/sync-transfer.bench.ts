// Transfer throughput of the sync client beside rclone over WebDAV and beside the floor (the
// same requests made by plain undici), all talking to the reference workspace server on
// loopback: 200 files of 1 MiB and 2 files of 64 MiB (chunked for us), three at a time, up
// and then down. Our client and rclone run as processes and are timed the same way, from
// spawn to exit; each one's start is shown apart. rclone runs with its pacer off and as many
// checkers and transfers as we have. Our client's requests are recorded in a run of its own
// (through a relay), and the floor makes them again.
//
//   npx tsx apps/desktop/bench/sync-transfer.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestWorkspace } from '../test-support/workspace-server.js';
import { between, replayInChild } from './floor-client.js';
import type { ReplayResult } from './floor-client.js';
import { requestMix, startRecorder } from './request-recorder.js';
import { RCLONE, rclonePeer } from './rclone-peer.js';
import { bundleChild, lastJson, timedCommand } from './run-command.js';

const MiB = 1024 * 1024;
/**
 * Together 200 x 1 MiB and 2 x 64 MiB make 328 MiB each way. The sizes also stand as plain text in
 * the printed lines, so a change here has to be made there as well.
 */
const SMALL_COUNT = 200;
const SMALL_SIZE = 1 * MiB;
const BIG_COUNT = 2;
const BIG_SIZE = 64 * MiB;
const CONCURRENCY = 3;
/**
 * An odd number gives the median a true middle value; with 4 rounds it would take the third
 * smallest.
 */
const ROUNDS = 3;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Shape of the JSON line that sync-transfer-child prints, with times in milliseconds and memory in
 * bytes. The names have to equal those the child prints.
 */
interface ChildReport {
  startupMs: number;
  uploadSmallMs: number;
  uploadBigMs: number;
  /**
   * Includes the manifest request with which the child finds the files to fetch, as does the time
   * for the big ones.
   */
  downloadSmallMs: number;
  downloadBigMs: number;
  /**
   * Taken between the small uploads and the big ones, so what the client already holds by then
   * does not count as growth.
   */
  baselineRss: number;
  /**
   * Sampled every 5 ms during the two big transfers and once more at the end; the small download
   * between them is not sampled. One maximum serves both directions.
   */
  peakRssBig: number;
}

/**
 * Random bytes leave nothing to gain from compression. Padded numbers keep the child's sorted
 * order numeric: 009 comes before 010. Files are made one after another, so the big buffers are
 * not all needed at once.
 */
async function makeFiles(dir: string, count: number, size: number, prefix: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(path.join(dir, `${prefix}-${String(i).padStart(3, '0')}.bin`), randomBytes(size));
}

/**
 * Adds up file sizes at any depth, as downloads land in `small` and `big` below `dir`. It shows
 * missing or cut-off files, not altered content of the same length.
 */
async function treeBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

const rate = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
const fmt = (n: number): string => n.toFixed(1);
/**
 * Sorts a copy, since the arrays are printed later in round order. With three values the index is
 * 3 >> 1 = 1.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavro-bench-'));
  const ws = await startTestWorkspace();
  try {
    const src = path.join(work, 'src');
    await makeFiles(path.join(src, 'small'), SMALL_COUNT, SMALL_SIZE, 'small');
    await makeFiles(path.join(src, 'big'), BIG_COUNT, BIG_SIZE, 'big');
    const totalBytes = SMALL_COUNT * SMALL_SIZE + BIG_COUNT * BIG_SIZE;
    const child = await bundleChild(path.join(here, 'sync-transfer-child.ts'));
    const childEnv = (url: string, folder: string, out: string): NodeJS.ProcessEnv => ({
      ...process.env,
      BENCH_URL: url,
      BENCH_TOKEN: ws.token,
      BENCH_ROOT: ws.personalRoot,
      BENCH_FOLDER: folder,
      BENCH_SMALL: path.join(src, 'small'),
      BENCH_BIG: path.join(src, 'big'),
      BENCH_OUT: out,
      BENCH_CONCURRENCY: String(CONCURRENCY),
    });

    // ---- a run of ours through the recorder, for the floor (not timed)
    const bodies = path.join(work, 'bodies');
    await mkdir(bodies);
    const recorder = await startRecorder(ws.url, bodies);
    await timedCommand(process.execPath, [child], childEnv(recorder.url, '/bench-rec', path.join(work, 'rec-down')));
    // The relay is closed before the timed rounds, but the recorded list and the body files on
    // disk stay, as the floor replays them in each round.
    await recorder.stop();

    // ---- the three sides in turns, ROUNDS times, so that the machine's noise falls on all alike
    const remote = (folder: string): string => `:webdav,url='${ws.url}${ws.personalRoot}',bearer_token='${ws.token}':${folder}`;
    const rclone = await rclonePeer(CONCURRENCY);
    const runs = { oursUp: [] as number[], oursDown: [] as number[], oursProcess: [] as number[], oursStart: [] as number[], rcloneUp: [] as number[], rcloneDown: [] as number[], floorUp: [] as number[], floorDown: [] as number[] };
    // These three hold the whole result of the latest round. After the loop their times are
    // replaced by medians, while the remaining fields, such as memory and request counts, stay
    // those of the last round.
    let ours: ChildReport | undefined;
    let floorUp: ReplayResult | undefined;
    let floorDown: ReplayResult | undefined;
    // Remote folders carry the round number, so an upload meets no files from an earlier round
    // that could be skipped or overwritten.
    for (let round = 0; round < ROUNDS; round++) {
      const oursRun = await timedCommand(process.execPath, [child], childEnv(ws.url, `/ours-${round}`, path.join(work, `ours-down-${round}`)));
      ours = lastJson<ChildReport>(oursRun.out);
      // Checked before the times are kept, so a short download ends the benchmark instead of
      // passing as a fast one.
      if ((await treeBytes(path.join(work, `ours-down-${round}`))) !== totalBytes) throw new Error('our download brought the wrong number of bytes');
      runs.oursUp.push(ours.uploadSmallMs + ours.uploadBigMs);
      runs.oursDown.push(ours.downloadSmallMs + ours.downloadBigMs);
      runs.oursProcess.push(oursRun.ms);
      runs.oursStart.push(ours.startupMs);
      await rm(path.join(work, `ours-down-${round}`), { recursive: true, force: true });

      const up = await timedCommand(RCLONE, ['copy', src, remote(`rclone-${round}`), ...rclone.flags]);
      const down = await timedCommand(RCLONE, ['copy', remote(`rclone-${round}`), path.join(work, 'rclone-down'), ...rclone.flags]);
      if ((await treeBytes(path.join(work, 'rclone-down'))) !== totalBytes) throw new Error('rclone brought the wrong number of bytes');
      // The next round uses this same directory, and `rclone copy` skips files that are already
      // present and unchanged, so leaving them would make its download look almost free.
      await rm(path.join(work, 'rclone-down'), { recursive: true, force: true });
      runs.rcloneUp.push(up.ms);
      runs.rcloneDown.push(down.ms);

      // The floor: our recorded requests, made again by plain undici.
      const floorOut = path.join(work, 'floor-down');
      await mkdir(floorOut, { recursive: true });
      const floorOptions = { origin: ws.url, from: '/bench-rec', to: `/floor-${round}`, outDir: floorOut };
      // The upload has to be replayed first: it puts the files under the round's floor folder that
      // the download slice then asks for.
      floorUp = await replayInChild(recorder.requests, { from: 'upload', to: 'upload-done' }, floorOptions);
      floorDown = await replayInChild(recorder.requests, { from: 'download', to: 'download-done' }, floorOptions);
      // A lower bound, not equality, because the recorded download phase also holds the manifest
      // requests, whose answers come on top of the file bytes.
      if (floorDown.bytesReceived < totalBytes) throw new Error(`the floor received ${floorDown.bytesReceived} bytes`);
      await rm(floorOut, { recursive: true, force: true });
      runs.floorUp.push(floorUp.ms);
      runs.floorDown.push(floorDown.ms);
    }
    const upRequests = between(recorder.requests, 'upload', 'upload-done');
    const downRequests = between(recorder.requests, 'download', 'download-done');
    const oursUpMs = median(runs.oursUp);
    const oursDownMs = median(runs.oursDown);
    const rcloneUp = { ms: median(runs.rcloneUp) };
    const rcloneDown = { ms: median(runs.rcloneDown) };
    const rcloneStart = rclone.startMs;
    floorUp = { ...floorUp!, ms: median(runs.floorUp) };
    floorDown = { ...floorDown!, ms: median(runs.floorDown) };
    const oursRun = { ms: median(runs.oursProcess) };
    ours = { ...ours!, startupMs: median(runs.oursStart) };

    const upOurs = rate(totalBytes, oursUpMs);
    const downOurs = rate(totalBytes, oursDownMs);
    const upRclone = rate(totalBytes, rcloneUp.ms);
    const downRclone = rate(totalBytes, rcloneDown.ms);
    const upFloor = rate(totalBytes, floorUp.ms);
    const downFloor = rate(totalBytes, floorDown.ms);
    console.log(`Work: ${SMALL_COUNT} x 1 MiB + ${BIG_COUNT} x 64 MiB (${fmt(totalBytes / MiB)} MiB), ${CONCURRENCY} at once, up then down, loopback, reference workspace server; median of ${ROUNDS} rounds taken in turn`);
    console.log(`  peer: ${rclone.note}`);
    console.log(`  floor: ${floorUp.requests} + ${floorDown.requests} requests, at most ${floorUp.inFlight} / ${floorDown.inFlight} in flight (as ours)`);
    console.log(`  requests of ours: up ${requestMix(upRequests)}; down ${requestMix(downRequests)} (the floor makes the same)`);
    console.log(`${''.padEnd(10)}${'ours'.padStart(22)}${'rclone'.padStart(22)}${'floor'.padStart(22)}${'ours/rclone'.padStart(13)}${'ours/floor'.padStart(12)}`);
    // The ratios divide rates, and the times are for display only: 90 against 100 MiB/s prints
    // 0.90x, so above 1 means ours was faster. The process ratio printed further down divides
    // times, where above 1 means ours was slower.
    const row = (label: string, a: number, aMs: number, b: number, bMs: number, c: number, cMs: number): void =>
      console.log(
        `${label.padEnd(10)}${`${fmt(a)} MiB/s (${fmt(aMs / 1000)} s)`.padStart(22)}${`${fmt(b)} MiB/s (${fmt(bMs / 1000)} s)`.padStart(22)}` +
          `${`${fmt(c)} MiB/s (${fmt(cMs / 1000)} s)`.padStart(22)}${`${(a / b).toFixed(2)}x`.padStart(13)}${`${(a / c).toFixed(2)}x`.padStart(12)}`,
      );
    row('upload', upOurs, oursUpMs, upRclone, rcloneUp.ms, upFloor, floorUp.ms);
    row('download', downOurs, oursDownMs, downRclone, rcloneDown.ms, downFloor, floorDown.ms);
    // Ours does both directions in one process, so the two rclone medians are added for the
    // comparison. Each median is picked on its own, so the sum need not belong to any one round.
    console.log(
      `  timed alike, as processes from spawn to exit (each start inside): ours, one process for both directions, ${fmt(oursRun.ms / 1000)} s ` +
        `(its start ${fmt(ours.startupMs)} ms); rclone, two processes, ${fmt((rcloneUp.ms + rcloneDown.ms) / 1000)} s (a start ~${fmt(rcloneStart)} ms each); ` +
        `ratio ours / rclone ${(oursRun.ms / (rcloneUp.ms + rcloneDown.ms)).toFixed(2)}`,
    );
    console.log('  the rows above: ours and the floor from inside their own processes (no start), rclone per process (start included)');
    const each = (xs: number[]): string => xs.map((x) => fmt(x / 1000)).join(' / ');
    console.log(`  each round (s): ours up ${each(runs.oursUp)}, down ${each(runs.oursDown)}; floor up ${each(runs.floorUp)}, down ${each(runs.floorDown)}; rclone up ${each(runs.rcloneUp)}, down ${each(runs.rcloneDown)}`);
    // Gets the unrounded ratio: 0.897 is printed as 0.90 and still reads NOT met.
    const verdict = (ratio: number): string => (ratio >= 0.9 ? 'met' : 'NOT met');
    console.log(`  goal: throughput >= 0.90 x the floor's: upload ${(upOurs / upFloor).toFixed(2)} ${verdict(upOurs / upFloor)}, download ${(downOurs / downFloor).toFixed(2)} ${verdict(downOurs / downFloor)}`);
    if (upOurs > upFloor || downOurs > downFloor) {
      console.log('  ours came out faster than the floor, which it cannot be: here the two differ by less than the noise of this machine (see each round)');
    }
    // These counts are from the last round alone, as only the times were replaced by medians.
    if (floorUp.statusMismatches + floorDown.statusMismatches > 0) {
      console.log(`  the floor's answers differed from ours for ${floorUp.statusMismatches + floorDown.statusMismatches} requests, e.g. ${floorUp.example ?? floorDown.example}`);
    }
    // Both figures come from the last round's child: a baseline of 110 MiB and a peak of 150 MiB
    // would print a growth of 40 MiB.
    console.log(
      `  peak RSS of our client during the 64 MiB transfers: ${fmt(ours.peakRssBig / MiB)} MiB (before them ${fmt(ours.baselineRss / MiB)} MiB, ` +
        `growth ${fmt((ours.peakRssBig - ours.baselineRss) / MiB)} MiB; file size 64 MiB)`,
    );
    console.log(
      '  cannot compare: rclone speaks plain WebDAV (no chunk route, its own checks before and after each file), so its requests are not ours; ' +
        'the floor streams each body from the files of the recording and checks nothing; the server is the same process for all and shares the machine.',
    );
  } finally {
    await ws.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
