// The client side of the transfer benchmark, run as its own process: uploads and downloads
// the benchmark files with SyncApiClient, three at a time, and prints its timings and its
// peak RSS during the 64 MiB transfers as one JSON line.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { SyncApiClient } from '../main/sync/sync-api-client.js';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`missing ${name}`);
  return value;
};

const client = new SyncApiClient(env('BENCH_URL'), env('BENCH_TOKEN'));
const root = env('BENCH_ROOT');
const concurrency = Number(env('BENCH_CONCURRENCY'));
const outDir = env('BENCH_OUT');

async function limited<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

async function uploadFolder(dir: string, remoteFolder: string): Promise<number> {
  const names = (await readdir(dir)).sort();
  const start = performance.now();
  await limited(names, async (name) => {
    await client.uploadFile(root, path.join(dir, name), `${remoteFolder}/${name}`, 'bench');
  });
  return performance.now() - start;
}

async function downloadFolder(remoteFolder: string, localDir: string): Promise<number> {
  const start = performance.now();
  const manifest = await client.fetchSyncManifest({ type: 'personal' });
  const files = manifest.files.filter((f) => !f.isDirectory && f.path.startsWith(`${remoteFolder}/`));
  await limited(files, async (file) => {
    await client.downloadFile(root, file.path, path.join(localDir, path.basename(file.path)), file.size, 'bench', {
      ...(file.checksum ? { expectedChecksum: file.checksum } : {}),
    });
  });
  return performance.now() - start;
}

let peak = 0;
let sampler: NodeJS.Timeout | undefined;
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage.rss());
};

const uploadSmallMs = await uploadFolder(env('BENCH_SMALL'), '/ours/small');
global.gc?.();
const baselineRss = process.memoryUsage.rss();
sampler = setInterval(sample, 5);
const uploadBigMs = await uploadFolder(env('BENCH_BIG'), '/ours/big');
clearInterval(sampler);
const downloadSmallMs = await downloadFolder('/ours/small', path.join(outDir, 'small'));
sampler = setInterval(sample, 5);
const downloadBigMs = await downloadFolder('/ours/big', path.join(outDir, 'big'));
clearInterval(sampler);
sample();
await client.close();
console.log(JSON.stringify({ uploadSmallMs, uploadBigMs, downloadSmallMs, downloadBigMs, baselineRss, peakRssBig: peak }));
