// The client side of the transfer benchmark, run as its own process: uploads and downloads
// the benchmark files with SyncApiClient, three at a time, under the remote folder
// BENCH_FOLDER, and prints its timings, the time its start took and its peak RSS during the
// 64 MiB transfers as one JSON line. Each phase is marked with a request the recorder notes.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { SyncApiClient } from '../main/sync/sync-api-client.js';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`missing ${name}`);
  return value;
};

const startupMs = performance.now();
const client = new SyncApiClient(env('BENCH_URL'), env('BENCH_TOKEN'));
const folder = env('BENCH_FOLDER');
const mark = async (label: string): Promise<void> => {
  await (await fetch(`${env('BENCH_URL')}/?bench-mark=${label}`)).arrayBuffer();
};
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

await mark('upload');
const uploadSmallMs = await uploadFolder(env('BENCH_SMALL'), `${folder}/small`);
global.gc?.();
const baselineRss = process.memoryUsage.rss();
sampler = setInterval(sample, 5);
const uploadBigMs = await uploadFolder(env('BENCH_BIG'), `${folder}/big`);
clearInterval(sampler);
await mark('upload-done');
await mark('download');
const downloadSmallMs = await downloadFolder(`${folder}/small`, path.join(outDir, 'small'));
sampler = setInterval(sample, 5);
const downloadBigMs = await downloadFolder(`${folder}/big`, path.join(outDir, 'big'));
clearInterval(sampler);
await mark('download-done');
sample();
await client.close();
console.log(JSON.stringify({ startupMs, uploadSmallMs, uploadBigMs, downloadSmallMs, downloadBigMs, baselineRss, peakRssBig: peak }));
