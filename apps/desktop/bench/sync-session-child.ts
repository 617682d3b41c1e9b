// The session side of the sync-session benchmark, in a process of its own so that the server
// does not share its event loop: one SyncSession over BENCH_DIR bound to BENCH_SPACE, and, with
// BENCH_MODE=initial, the time of its start (first pass, every upload); with BENCH_MODE=idle,
// the time of passes over an unchanged tree. Prints one JSON line. Each measured phase is
// marked with a request the recorder notes (see floor-client.ts).
import { randomUUID } from 'node:crypto';
import { PerformanceObserver } from 'node:perf_hooks';
import { setUserDataDir } from '../main/common/user-data.js';
import { SyncApiClient } from '../main/sync/sync-api-client.js';
import { configTransferRecords } from '../main/sync/session-transfers.js';
import { SyncSession } from '../main/sync/sync-session.js';
import type { SyncPair } from '../ipc/types.js';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`missing ${name}`);
  return value;
};

const startupMs = performance.now();
setUserDataDir(env('BENCH_USERDATA'));
const mark = async (label: string): Promise<void> => {
  await (await fetch(`${env('BENCH_URL')}/?bench-mark=${label}`)).arrayBuffer();
};
const client = new SyncApiClient(env('BENCH_URL'), env('BENCH_TOKEN'), { transferRecords: configTransferRecords });
const pair: SyncPair = {
  id: randomUUID(),
  orgId: env('BENCH_ORG'),
  type: 'project',
  spaceId: env('BENCH_SPACE'),
  localPath: env('BENCH_DIR'),
  enabled: true,
  createdAt: new Date().toISOString(),
};
const session = new SyncSession(pair, client, () => undefined, { reconcileIntervalMs: 3_600_000, pollIntervalMs: 3_600_000, forcePolling: true });

// Longest gap of a 1 ms timer: how long the loop that the windows share was blocked.
let maxStall = 0;
let last = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  if (now - last - 1 > maxStall) {
    maxStall = now - last - 1;
    stallAt = now;
  }
  last = now;
}, 1);
let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
// Longest garbage-collection pause, to tell the collector's stalls from our own.
let maxGc = 0;
let stallAt = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) maxGc = Math.max(maxGc, entry.duration);
}).observe({ entryTypes: ['gc'] });
const resetMeters = (): void => {
  maxGc = 0;
  stallAt = 0;
  maxStall = 0;
  last = performance.now();
  peakRss = process.memoryUsage().rss;
};

const report: Record<string, unknown> = { startupMs };
if (env('BENCH_MODE') === 'initial') {
  await mark('start');
  resetMeters();
  const start = performance.now();
  await session.start();
  report.ms = performance.now() - start;
  await mark('start-done');
  report.peakRss = peakRss;
  report.maxStallMs = maxStall;
  report.maxGcMs = maxGc;
  report.state = session.getState().status;
  report.errors = session.getState().errors.slice(0, 3);
  report.bytes = session.getState().totalBytesTransferred;
} else {
  await session.start(); // adopts the tree the peer uploaded (hashing it once)
  report.startState = session.getState().status;
  report.filesWatched = session.getState().filesWatched;
  const passes: number[] = [];
  const listings: number[] = [];
  let stall = 0;
  let gc = 0;
  let rss = 0;
  const when: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await client.fetchSyncManifest(pair);
    listings.push(performance.now() - t0);
    await mark(`pass-${i}`);
    resetMeters();
    const t1 = performance.now();
    await session.reconcile();
    passes.push(performance.now() - t1);
    await mark(`pass-${i}-done`);
    stall = Math.max(stall, maxStall);
    gc = Math.max(gc, maxGc);
    when.push(Math.round(stallAt - t1));
    rss = Math.max(rss, peakRss);
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  report.passMs = median(passes);
  report.listingMs = median(listings);
  report.peakRss = rss;
  report.maxStallMs = stall;
  report.maxGcMs = gc;
  report.stallAtMs = when.join(',');
  report.state = session.getState().status;
  report.pendingAfter = session.getState().pendingUploads + session.getState().pendingDownloads;
  report.errors = session.getState().errors.slice(0, 3);
}
await session.stop();
clearInterval(ticker);
clearInterval(sampler);
await client.close();
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(0);
