// Sync session benchmark against the reference workspace server on loopback, beside rclone
// over WebDAV and beside the floor (our recorded requests made again by plain undici):
// (1) initial sync of 5,000 files, 500 MiB of mixed sizes, to an empty remote; (2) an idle
// pass over 50,000 unchanged files: time, RSS and the longest stall of the event loop (1 ms
// timer). The session runs in a child process of its own, apart from the server, and is timed
// as rclone is, from spawn to exit, as well as from inside. Its requests are recorded in a
// run of its own, through a relay, for the floor.
//
//   npx tsx apps/desktop/bench/sync-session.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestWorkspace } from '../test-support/workspace-server.js';
import { between, replayInChild } from './floor-client.js';
import type { ReplayResult } from './floor-client.js';
import { RCLONE, rclonePeer } from './rclone-peer.js';
import { requestMix, startRecorder } from './request-recorder.js';
import type { RecordedRequest } from './request-recorder.js';
import { bundleChild, lastJson, timedCommand } from './run-command.js';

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
  // Sizes follow from the index, so two runs get equal sizes although the bytes are random. The
  // remainder stays below 512 KiB: image 66 gets 1 MiB + 522,654 bytes, and image 67 wraps round
  // to 1 MiB + 6,285.
  for (let i = 0; i < 200; i++) await put(`photos/${i % 10}/img-${i}.bin`, MiB + ((i * 7919) % (MiB / 2)));
  // Lengths run from 1,024 to 8,191 bytes: note 1 gets 1,024 + 4,377 = 5,401. The two remainders
  // spread the notes over 50 x 4 folders, so note 4,789 lands in docs/39/3.
  for (let i = 0; i < 4790; i++) await put(`docs/${i % 50}/${Math.floor(i / 50) % 4}/note-${i}.txt`, 1024 + ((i * 104729) % 7168));
  if (n !== 5000) throw new Error(`made ${n} files`);
  return total;
}

/** Puts the flat tree on the server with plain WebDAV requests, many at once (setup, not measured). */
async function seedRemote(url: string, token: string, root: string, dir: string, count: number): Promise<void> {
  const auth = { Authorization: `Bearer ${token}` };
  // The count has to be a multiple of 100 and the names have to match those of makeFlatTree, since
  // the workers read the same paths from disk.
  const folders = count / 100;
  for (let f = 0; f < folders; f++) {
    const res = await fetch(`${url}${root}/folder-${String(f).padStart(3, '0')}/`, { method: 'MKCOL', headers: auth });
    // A WebDAV server answers 405 to MKCOL when the collection already exists, which does no harm
    // here. Folders come first because a PUT needs its parent collection.
    if (!res.ok && res.status !== 405) throw new Error(`MKCOL ${res.status}`);
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    // The 32 workers share this index. No await stands between the test and the increment, so two
    // workers cannot take the same file. Index 12,345 becomes folder-123/file-45.txt.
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

/**
 * Waits for each folder's hundred writes before starting the next, which bounds the open files.
 * The text names folder and file, so no two contents are equal.
 */
async function makeFlatTree(dir: string, count: number): Promise<void> {
  for (let f = 0; f < count / 100; f++) {
    const folder = path.join(dir, `folder-${String(f).padStart(3, '0')}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: 100 }, (_, i) => writeFile(path.join(folder, `file-${i}.txt`), `content ${f}/${i}\n`)));
  }
}

const secs = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;

/**
 * Goes to rclonePeer and the printed text only; the session child gets no such setting, so the
 * words "as ours" hold only while this equals the session's own limit.
 */
const CONCURRENCY = 3;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavro-session-bench-'));
  const ws = await startTestWorkspace();
  const bundle = await bundleChild(path.join(here, 'sync-session-child.ts'));
  const rclone = await rclonePeer(CONCURRENCY);
  const rcloneRemote = (spaceId: string): string => `:webdav,url='${ws.url}/webdav/projects/${spaceId}',bearer_token='${ws.token}':`;
  // Runs the session child once and gives two times: `ms` for the whole process and, inside
  // `report`, what the child measured itself. `record` passes another url to put its relay in
  // between.
  const child = async (mode: string, dir: string, spaceId: string, url = ws.url): Promise<{ ms: number; report: Record<string, number | string> }> => {
    // Each run gets a new user data directory, so none starts with state that an earlier run left
    // there.
    const run = await timedCommand(process.execPath, [bundle], {
      ...process.env,
      BENCH_MODE: mode,
      BENCH_DIR: dir,
      BENCH_SPACE: spaceId,
      BENCH_URL: url,
      BENCH_TOKEN: ws.token,
      BENCH_ORG: ws.orgId,
      BENCH_USERDATA: await mkdtemp(path.join(work, 'userdata-')),
    });
    return { ms: run.ms, report: lastJson<Record<string, number | string>>(run.out) };
  };
  /** A run of ours through the recorder, untimed: what the floor makes again. */
  const record = async (mode: string, dir: string, spaceId: string): Promise<RecordedRequest[]> => {
    const bodies = await mkdtemp(path.join(work, 'bodies-'));
    const recorder = await startRecorder(ws.url, bodies);
    await child(mode, dir, spaceId, recorder.url);
    await recorder.stop();
    return recorder.requests;
  };
  const floor = async (recording: RecordedRequest[], from: string, to: string, fromSpace: string, toSpace: string): Promise<ReplayResult> => {
    const outDir = await mkdtemp(path.join(work, 'floor-'));
    // Two pairs of from and to: the first names the marks that bound the slice to replay, the
    // second the recorded space and its replacement. The origin is the server itself, so the relay
    // is not involved.
    return replayInChild(recording, { from, to }, { origin: ws.url, from: fromSpace, to: toSpace, outDir });
  };
  try {
    // Each initial sync writes to a space of its own, because one that found another's files would
    // have little to upload. The idle runs share a space, as they are meant to change nothing.
    for (const id of ['bench-rec-initial', 'initial-ours', 'initial-rclone', 'bench-floor-initial', 'idle']) ws.server.admin.addSpace({ id, orgId: ws.orgId, name: id });
    console.log(`Peer: ${rclone.note}; --checkers ${CONCURRENCY} --transfers ${CONCURRENCY}, as ours`);
    // With BENCH_ONLY unset, or set to some other word, both parts run.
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
    const recording = await record('initial', mixed, 'bench-rec-initial');
    const ours = await child('initial', mixed, 'initial-ours');
    const oursMs = Number(ours.report.ms);
    const peer = await timedCommand(RCLONE, ['sync', mixed, rcloneRemote('initial-rclone'), ...rclone.flags]);
    const floorRun = await floor(recording, 'start', 'start-done', 'bench-rec-initial', 'bench-floor-initial');
    const rate = (ms: number): string => `${(bytes / MiB / (ms / 1000)).toFixed(1)} MiB/s`;
    console.log(`\nWork: initial sync of 5,000 files (${mib(bytes)} mixed: 10 x 25 MiB chunked, 200 x 1-1.5 MiB, 4,790 x 1-8 KiB) to an empty remote, ${CONCURRENCY} transfers at a time`);
    console.log(`  requests of ours: ${requestMix(between(recording, 'start', 'start-done'))} (the floor makes the same, at most ${floorRun.inFlight} in flight as ours)`);
    console.log(`  ours, inside its process:   ${secs(oursMs)} (${rate(oursMs)}), peak RSS ${mib(Number(ours.report.peakRss))}, longest loop stall ${Number(ours.report.maxStallMs).toFixed(1)} ms (longest GC pause ${Number(ours.report.maxGcMs).toFixed(1)} ms), status ${ours.report.state}`);
    console.log(`  ours, as a process:         ${secs(ours.ms)} (its start ${Number(ours.report.startupMs).toFixed(0)} ms)`);
    console.log(`  rclone sync, as a process:  ${secs(peer.ms)} (${rate(peer.ms)}; its start ~${rclone.startMs.toFixed(0)} ms)`);
    console.log(`  floor, inside its process:  ${secs(floorRun.ms)} (${rate(floorRun.ms)})${floorRun.statusMismatches ? `; ${floorRun.statusMismatches} answers differed from ours, e.g. ${floorRun.example}` : ''}`);
    console.log(`  ratio ours / rclone (processes): ${(ours.ms / peer.ms).toFixed(2)}   ratio ours / floor (inside): ${(oursMs / floorRun.ms).toFixed(2)}`);
    // The verdict uses the unrounded times: 12,030 ms against a floor of 8,000 ms prints 1.50 yet
    // is NOT met, as the limit is 12,000 ms.
    console.log(`  goal: ours <= 1.5 x the floor's time: ${(oursMs / floorRun.ms).toFixed(2)}, ${oursMs <= 1.5 * floorRun.ms ? 'met' : 'NOT met'}`);
    if (oursMs < floorRun.ms) console.log('  ours came out faster than the floor, which it cannot be: here the two differ by less than the noise of this machine');
    // A session that ended in another state does not stop the benchmark; this line and the status
    // above are the only signs of it. The child sends at most three errors.
    if (ours.report.state !== 'watching') console.log('  errors:', JSON.stringify(ours.report.errors));
    console.log('  cannot compare: ours hashes every file and keeps a journal, the floor does neither; rclone speaks plain WebDAV and checks its own way (no chunk route).');
    await rm(mixed, { recursive: true, force: true });
  }

  async function idlePass(): Promise<void> {
    // ---- 2. idle pass over 50,000 unchanged files
    const flat = path.join(work, 'flat');
    await makeFlatTree(flat, 50_000);
    // Both sides hold the same files before a session starts, so its start has nothing to transfer
    // and the passes after it find no change.
    await seedRemote(ws.url, ws.token, '/webdav/projects/idle', flat, 50_000);
    const recording = await record('idle', flat, 'idle');
    const idle = await child('idle', flat, 'idle');
    const r = idle.report;
    // The seeding PUTs carry no modification times, so rclone is told to compare by size alone.
    const peer = await timedCommand(RCLONE, ['sync', flat, rcloneRemote('idle'), '--size-only', ...rclone.flags]);
    // Pass 1 is the second of the child's three, so the slice is of a pass that already had one
    // before it. Both spaces are `idle`, so the paths stay as recorded.
    const floorRun = await floor(recording, 'pass-1', 'pass-1-done', 'idle', 'idle');
    // The listing is timed by a separate request before each pass, not within it, so this is an
    // estimate from two medians: a pass of 900 ms with a listing of 650 ms leaves 250 ms, inside
    // the 300 ms goal.
    const besides = Number(r.passMs) - Number(r.listingMs);
    console.log(`\nWork: an idle pass over 50,000 unchanged files (journal ${r.filesWatched} entries), median of 3 passes`);
    console.log(`  requests of one pass of ours: ${requestMix(between(recording, 'pass-1', 'pass-1-done'))} (the floor makes the same)`);
    console.log(`  ours, inside its process:   pass ${secs(Number(r.passMs))}, of which the manifest listing ${secs(Number(r.listingMs))}; work besides the listing ${secs(besides)}`);
    // Unlike the medians above, memory, stall and GC pause are the highest of the three passes, so
    // one bad pass is enough to miss the stall goal. The stall position is text, one offset per
    // pass joined by commas, and is therefore not passed to Number.
    console.log(`                              peak RSS ${mib(Number(r.peakRss))}, longest loop stall ${Number(r.maxStallMs).toFixed(1)} ms at ${r.stallAtMs} ms into the passes (longest GC pause ${Number(r.maxGcMs).toFixed(1)} ms), transfers started ${r.pendingAfter}, status ${r.state}`);
    console.log(`  ours, as a process:         ${secs(idle.ms)} for the start (adopting the tree) and three passes`);
    console.log(`  rclone sync --size-only, as a process (nothing to do): ${secs(peer.ms)}`);
    console.log(`  floor, the requests of one pass: ${secs(floorRun.ms)}${floorRun.statusMismatches ? `; ${floorRun.statusMismatches} answers differed, e.g. ${floorRun.example}` : ''}`);
    console.log(`  ratio ours / rclone (a pass against its whole run): ${(Number(r.passMs) / peer.ms).toFixed(2)}   ratio ours / floor: ${(Number(r.passMs) / floorRun.ms).toFixed(2)}`);
    console.log(`  goals: work besides the listing <= 0.3 s: ${besides <= 300 ? 'met' : 'NOT met'}; no stall above 16 ms: ${Number(r.maxStallMs) <= 16 ? 'met' : 'NOT met'}`);
    console.log('  cannot compare: rclone lists folder by folder over PROPFIND and stats each local file; ours reads one manifest and its journal; rclone is timed with its start, the pass of ours without.');
  }
}

await main();
