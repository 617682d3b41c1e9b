// The floor of the sync benchmarks: the requests our client made (as the recorder noted
// them), made again by plain undici with no logic of a sync client: no planning, hashing,
// journal, retries or checks. They start in our order, as many at once as ours had in
// flight at most, with only the waits any client needs: a folder is made before what goes
// in it, and requests on one file go one after another (the chunks of an upload, the check
// after it). Bodies stream from the recorder's files; downloaded bodies are
// written to files, as any client must.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import type { RecordedRequest } from './request-recorder.js';
import { bundleChild, lastJson, runCommand } from './run-command.js';

/** Requests the benchmark children make to mark a phase; they are not part of any work. */
export const MARK_PATH = '/?bench-mark=';

/** The requests between two marks of the recording (or from its start / to its end). */
export function between(requests: readonly RecordedRequest[], from: string | null, to: string | null): RecordedRequest[] {
  const at = (label: string): number => {
    const i = requests.findIndex((r) => r.url === `${MARK_PATH}${label}`);
    if (i < 0) throw new Error(`no mark ${label} in the recording`);
    return i;
  };
  const start = from === null ? 0 : at(from) + 1;
  const end = to === null ? requests.length : at(to);
  return requests.slice(start, end).filter((r) => !r.url.startsWith(MARK_PATH));
}

export interface ReplayOptions {
  /** The server, as "http://127.0.0.1:port". */
  origin: string;
  /**
   * The name in the recording (a remote folder or a space id) and the one the floor works
   * under instead: swapped in the path, the Destination and the folder and space headers.
   */
  from: string;
  to: string;
  /** Folder for the bodies of downloads. */
  outDir: string;
  connections?: number;
}

export interface ReplayResult {
  ms: number;
  requests: number;
  /** How many the floor had in flight at most: as many as ours had. */
  inFlight: number;
  bytesSent: number;
  bytesReceived: number;
  /** Requests whose status differed from the recorded one, with an example. */
  statusMismatches: number;
  example?: string;
}

/** The file a request is about, below its storage root: its WebDAV path, or the target of a chunk. */
function fileOf(r: RecordedRequest): string {
  const folder = r.headers['x-file-path'];
  const name = r.headers['x-file-name'];
  if (folder !== undefined && name !== undefined) return `${decodeURIComponent(folder).replace(/\/$/, '')}/${decodeURIComponent(name)}`;
  return decodeURIComponent(r.url.split('?')[0]!)
    .replace(/^\/webdav\/(personal|projects)\/[^/]+/, '')
    .replace(/\/$/, '');
}

/** Most requests in flight at once in the recording. */
function mostInFlight(recorded: readonly RecordedRequest[]): number {
  const firstEnd = Math.min(...recorded.map((r) => r.endOrder));
  let most = 1;
  recorded.forEach((r, i) => (most = Math.max(most, i - Math.max(0, r.endedBefore - firstEnd) + 1)));
  return most;
}

export async function replay(recorded: readonly RecordedRequest[], options: ReplayOptions): Promise<ReplayResult> {
  const agent = new Agent({ connections: options.connections ?? 16, keepAliveTimeout: 10_000 });
  const workers = mostInFlight(recorded);
  const finished = recorded.map(() => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  });
  // What each request must wait for: the MKCOL of each folder above it begun before it, and
  // the last request before it on the same file (the chunks of an upload, a check after it).
  const waits: number[][] = [];
  const folderMade = new Map<string, number>();
  const lastOnFile = new Map<string, number>();
  recorded.forEach((r, i) => {
    const before: number[] = [];
    const file = fileOf(r);
    for (let cut = file.lastIndexOf('/'); cut > 0; cut = file.lastIndexOf('/', cut - 1)) {
      const made = folderMade.get(file.slice(0, cut));
      if (made !== undefined) before.push(made);
    }
    const previous = lastOnFile.get(file);
    if (previous !== undefined) before.push(previous);
    lastOnFile.set(file, i);
    if (r.method === 'MKCOL') folderMade.set(file, i);
    waits.push(before);
  });
  const uploadIds = new Map<string, string>();
  let bytesSent = 0;
  let bytesReceived = 0;
  let statusMismatches = 0;
  let example: string | undefined;

  const swap = (text: string): string => text.split(options.from).join(options.to);
  const one = async (i: number): Promise<void> => {
    const r = recorded[i]!;
    const headers = { ...r.headers };
    for (const name of ['x-file-path', 'x-space-id']) if (headers[name]) headers[name] = swap(headers[name]);
    if (headers['x-upload-id']) {
      const fresh = uploadIds.get(headers['x-upload-id']) ?? randomUUID();
      uploadIds.set(headers['x-upload-id'], fresh);
      headers['x-upload-id'] = fresh;
    }
    if (headers.destination) {
      const d = new URL(headers.destination);
      headers.destination = options.origin + swap(d.pathname + d.search);
    }
    // Bodies stream from the file as ours stream from the synced file, reading while sending.
    const body = r.bodyFile ? createReadStream(r.bodyFile) : undefined;
    if (body) {
      headers['content-length'] = String(r.bodyBytes);
      bytesSent += r.bodyBytes;
    }
    const answer = await request(options.origin + swap(r.url), {
      method: r.method as 'GET',
      headers,
      ...(body ? { body } : {}),
      dispatcher: agent,
    });
    if (r.method === 'GET' && !r.url.includes('sync-manifest')) {
      let n = 0;
      answer.body.on('data', (chunk: Buffer) => (n += chunk.length));
      await pipeline(answer.body, createWriteStream(path.join(options.outDir, `get-${i}`)));
      bytesReceived += n;
    } else {
      bytesReceived += (await answer.body.arrayBuffer()).byteLength;
    }
    if (answer.statusCode !== r.status) {
      statusMismatches++;
      example ??= `${r.method} ${r.url.slice(0, 80)}: recorded ${r.status}, floor ${answer.statusCode}`;
    }
  };

  const start = performance.now();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < recorded.length) {
      const i = next++;
      await Promise.all(waits[i]!.map((j) => finished[j]!.promise));
      await one(i);
      finished[i]!.resolve();
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  const ms = performance.now() - start;
  await agent.close();
  return { ms, requests: recorded.length, inFlight: workers, bytesSent, bytesReceived, statusMismatches, ...(example ? { example } : {}) };
}

export interface FloorPhase {
  from: string | null;
  to: string | null;
}

/** Replays one phase of a recording in a child process (see floor-child.ts). */
export async function replayInChild(
  recording: readonly RecordedRequest[],
  phase: FloorPhase,
  options: Omit<ReplayOptions, 'connections'>,
): Promise<ReplayResult> {
  const file = path.join(options.outDir, `recording-${process.pid}.json`);
  await writeFile(file, JSON.stringify(recording));
  const child = await bundleChild(path.join(path.dirname(fileURLToPath(import.meta.url)), 'floor-child.ts'));
  const out = await runCommand(process.execPath, [child], {
    ...process.env,
    FLOOR_RECORDING: file,
    FLOOR_FROM: phase.from ?? '',
    FLOOR_TO: phase.to ?? '',
    FLOOR_ORIGIN: options.origin,
    FLOOR_SWAP_FROM: options.from,
    FLOOR_SWAP_TO: options.to,
    FLOOR_OUT: options.outDir,
  });
  await rm(file, { force: true });
  return lastJson<ReplayResult>(out);
}
