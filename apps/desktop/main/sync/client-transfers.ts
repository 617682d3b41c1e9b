// The wire client's side of moving one file's content between a local path and the sync server
// (the session's side, with journal and status, is session-transfers.ts): uploads whole or in
// chunks, downloads into a partial file beside the target with resumption by byte range, SHA-256
// checks, and the placing of the finished file. The transfer records that let a cut transfer be
// taken up again are written through the store the caller hands in.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { pipeline as pipelineCallback, type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TransferDirection } from '../../ipc/types.js';
import type { TransferState } from './sync-config-store.js';
import { ChecksumMismatchError, httpFailure, statusOf } from './sync-errors.js';
import type { PropfindEntry } from './multistatus.js';
import { checkRemotePath, encodePathSegments, lastSegment, parentOf, resourceUrl, spaceIdOfRoot } from './remote-paths.js';
import { intoParentFolder, type RemoteFolders } from './remote-folders.js';
import { finishReply, readBody, type Reply, type SyncHttp } from './sync-http.js';
import { ThrottledTransform } from './throttle.js';
import { errorMessage } from '../common/errors.js';

export const CHUNK_THRESHOLD = 20 * 1024 * 1024;
export const CHUNK_SIZE = 10 * 1024 * 1024;
/** Whole uploads below this size are read into memory; from it on they stream. */
export const IN_MEMORY_LIMIT = 5 * 1024 * 1024;
export const PARTIAL_SUFFIX = '.kavro-partial';
const BUSY_RETRY_DELAYS_MS = [1000, 2000, 4000];
const MAX_CHUNK_REPLY_BYTES = 1024 * 1024;

export type { TransferState };

/**
 * Where transfer records go (the sync configuration store). `findTransferState` must see
 * the latest record, also one not yet written to disk; without it a partial download is
 * resumed only when its checksum is known.
 */
export interface TransferRecordStore {
  addTransferState(state: TransferState): void;
  removeTransferState(pairId: string, relativePath: string, direction: TransferDirection): void;
  findTransferState?(pairId: string, relativePath: string, direction: TransferDirection): TransferState | undefined;
}

export const NO_TRANSFER_RECORDS: TransferRecordStore = {
  addTransferState: () => undefined,
  removeTransferState: () => undefined,
};

export type ProgressCallback = (transferred: number, total: number) => void;

export interface Deadlines {
  listing: number;
  manifest: number;
  upload: number;
  chunk: number;
  download: number;
  delete: number;
  move: number;
  mkcol: number;
  stat: number;
}

export const DEADLINES: Deadlines = {
  listing: 60_000,
  manifest: 30_000,
  upload: 300_000,
  chunk: 120_000,
  download: 300_000,
  delete: 30_000,
  move: 30_000,
  mkcol: 15_000,
  stat: 30_000,
};

/** What the transfer procedures need of the client. */
export interface TransferHost {
  readonly http: SyncHttp;
  readonly baseUrl: string;
  readonly records: TransferRecordStore;
  readonly deadlines: Deadlines;
  /** The folders known to exist, so that a folder is made once. */
  readonly folders: RemoteFolders;
  statRemoteFile(root: string, remotePath: string, signal?: AbortSignal): Promise<PropfindEntry | null>;
}

/** The stored chunked-upload state to go on from. */
export interface UploadResume {
  chunkIndex?: number;
  uploadId?: string;
  totalBytes?: number;
  totalChunks?: number;
  /** When the record was last written; a file modified after it is another version. */
  startedAt?: number;
  localMtimeMs?: number;
}

export interface UploadOptions {
  onProgress?: ProgressCallback;
  /** Bytes per second; absent or 0 for no limit. */
  rate?: number;
  resume?: UploadResume;
  /** The entity tag of the remote version this upload replaces; another version fails with 412. */
  ifMatch?: string;
  /** The file must not exist remotely yet; an existing one fails with 412. */
  ifNoneMatch?: boolean;
  signal?: AbortSignal;
  /** Told the server's version of what it stored, as far as its reply says. */
  onStored?: (version: StoredVersion) => void;
}

export interface StoredVersion {
  etag?: string;
  /** SHA-256 hex of the bytes sent, when they were read whole (a small file). */
  digest?: string;
  /** The server's modification time, milliseconds since the epoch. */
  lastModified?: number;
}

export interface UploadResult {
  etag?: string;
  /** SHA-256 hex of the bytes sent, when the upload read them whole. */
  digest?: string;
  /** The server's modification time of what it stored, when its reply gave one. */
  lastModified?: number;
  /** The local file changed or vanished while it was being sent. */
  changed: boolean;
}

export interface DownloadOptions {
  onProgress?: ProgressCallback;
  expectedEtag?: string;
  /** Lowercase hex SHA-256 of the content; empty counts as unknown. */
  expectedChecksum?: string;
  rate?: number;
  signal?: AbortSignal;
  /** The pair's local folder: when given and missing, the download fails instead of recreating it. */
  localRoot?: string;
  /** Runs just before the finished file replaces the target; throwing keeps the partial file. */
  beforePlace?: (finished: { partialPath: string; digest: string | undefined }) => Promise<void> | void;
}

function mtimeOf(stats: Stats): number {
  return Math.floor(stats.mtimeMs);
}

function errnoCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? ((err as { code?: unknown }).code as string | undefined) : undefined;
}

/** Entity tag without its double quotes, as the listing gives it. */
export function unquoteEtag(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text === '') return undefined;
  return text.replaceAll('"', '');
}

/** A stored (unquoted) entity tag in the quoted form that HTTP validators take. */
export function quoteEtag(tag: string): string {
  return tag.startsWith('W/') ? `W/"${tag.slice(2)}"` : `"${tag}"`;
}

function isStrongEtag(tag: string | undefined): tag is string {
  return tag !== undefined && tag !== '' && !tag.startsWith('W/');
}

function safeRecord(action: () => void): void {
  try {
    action();
  } catch (err) {
    console.warn('[sync-session]', 'transfer record not saved:', errorMessage(err));
  }
}

function meter(onChunk: (chunk: Buffer) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      onChunk(chunk);
      callback(null, chunk);
    },
  });
}

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// ---- uploads -------------------------------------------------------------------------

/** Headers of one chunk request. */
export function chunkHeaders(remotePath: string, uploadId: string, index: number, total: number, spaceId?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'X-Upload-Id': uploadId,
    'X-Chunk-Index': String(index),
    'X-Total-Chunks': String(total),
    // Encoded like the file name: a raw folder name beyond Latin-1 cannot travel in a header.
    'X-File-Path': encodePathSegments(parentOf(remotePath)),
    'X-File-Name': encodeURIComponent(lastSegment(remotePath) || 'file'),
  };
  if (spaceId !== undefined) headers['X-Space-Id'] = spaceId;
  return headers;
}

function preconditionHeaders(options: UploadOptions): Record<string, string> {
  if (options.ifMatch) return { 'If-Match': quoteEtag(options.ifMatch) };
  if (options.ifNoneMatch) return { 'If-None-Match': '*' };
  return {};
}

/** Sends a file whole (below CHUNK_THRESHOLD) or in chunks, and tells whether it changed meanwhile. */
export async function uploadFile(
  host: TransferHost,
  root: string,
  localPath: string,
  remotePath: string,
  pairId: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const target = checkRemotePath(remotePath);
  const before = await fsp.stat(localPath);
  const size = before.size;
  const initialMtime = mtimeOf(before);
  try {
    let lastModified: number | undefined;
    let digest: string | undefined;
    const told: UploadOptions = {
      ...options,
      onStored: (version) => {
        lastModified = version.lastModified;
        digest = version.digest;
        options.onStored?.(version);
      },
    };
    const etag = await intoParentFolder(host.folders, root, target, options.signal, async (again) => {
      safeRecord(() =>
        host.records.addTransferState({
          fileId: '',
          relativePath: target,
          direction: 'upload',
          totalBytes: size,
          transferredBytes: 0,
          startedAt: Date.now(),
          pairId,
        }),
      );
      // A second try starts afresh: the server dropped the chunks of an upload it could not store.
      const { resume, ...fresh } = told;
      const attempt: UploadOptions = again || resume === undefined ? fresh : { ...fresh, resume };
      if (size >= CHUNK_THRESHOLD) return uploadChunked(host, root, localPath, target, pairId, size, initialMtime, attempt);
      try {
        return await uploadSingle(host, root, localPath, target, attempt);
      } catch (err) {
        // A file rewritten while it is read gives a body of the wrong length; the HTTP layer's
        // complaint about that would hide what happened.
        if (options.signal?.aborted || statusOf(err) !== undefined) throw err;
        const now = await fsp.stat(localPath).catch(() => undefined);
        if (now === undefined || mtimeOf(now) !== initialMtime || now.size !== size) {
          throw new Error('File modified during upload, will re-sync', { cause: err });
        }
        throw err;
      }
    });
    const after = await fsp.stat(localPath).catch(() => undefined);
    const changed = after === undefined || mtimeOf(after) !== initialMtime || after.size !== size;
    options.onProgress?.(size, size);
    return {
      ...(etag === undefined ? {} : { etag }),
      ...(digest === undefined ? {} : { digest }),
      ...(lastModified === undefined ? {} : { lastModified }),
      changed,
    };
  } finally {
    safeRecord(() => host.records.removeTransferState(pairId, target, 'upload'));
  }
}

function streamedBody(localPath: string, size: number, options: UploadOptions): Readable {
  const file = createReadStream(localPath, { start: 0, end: size - 1, highWaterMark: 256 * 1024 });
  const stages: Transform[] = [];
  if (options.rate && options.rate > 0) stages.push(new ThrottledTransform(options.rate));
  const onProgress = options.onProgress;
  if (onProgress) {
    let sent = 0;
    stages.push(
      meter((chunk) => {
        sent += chunk.length;
        onProgress(sent, size);
      }),
    );
  }
  const last = stages.at(-1);
  if (last === undefined) return file;
  // A failure of any stage reaches the last one, which is the request body, and the other way round.
  pipelineCallback([file, ...stages], () => undefined);
  return last;
}

/** One PUT of the whole file, inside the retry wrapper; returns the reply's entity tag. */
export async function uploadSingle(
  host: TransferHost,
  root: string,
  localPath: string,
  remotePath: string,
  options: UploadOptions = {},
): Promise<string | undefined> {
  const url = resourceUrl(host.baseUrl, root, remotePath);
  return host.http.run(async (token) => {
    const { size } = await fsp.stat(localPath);
    let body: Buffer | Readable;
    if (size < IN_MEMORY_LIMIT) {
      body = await fsp.readFile(localPath);
    } else {
      body = streamedBody(localPath, size, options);
    }
    let reply: Reply;
    try {
      reply = await host.http.send({
        operation: 'uploadFile',
        method: 'PUT',
        url,
        token,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(Buffer.isBuffer(body) ? body.length : size),
          ...preconditionHeaders(options),
        },
        body,
        deadlineMs: host.deadlines.upload,
        signal: options.signal,
      });
    } catch (err) {
      if (!Buffer.isBuffer(body)) body.destroy();
      throw err;
    }
    await finishReply(reply);
    const etag = unquoteEtag(reply.headers.etag);
    const lastModified = Date.parse(String(reply.headers['last-modified'] ?? ''));
    // Bytes read whole are hashed here rather than read a second time for the journal.
    const digest = Buffer.isBuffer(body) ? createHash('sha256').update(body).digest('hex') : undefined;
    options.onStored?.({ ...(etag ? { etag } : {}), ...(digest ? { digest } : {}), ...(Number.isFinite(lastModified) ? { lastModified } : {}) });
    return etag;
  }, options.signal);
}

/** Whether stored chunk state belongs to the file as it is now. */
function resumePoint(resume: UploadResume | undefined, size: number, mtime: number, totalChunks: number): { chunkIndex: number; uploadId: string } | undefined {
  if (!resume || resume.uploadId === undefined || resume.chunkIndex === undefined) return undefined;
  const { chunkIndex, uploadId } = resume;
  if (!Number.isInteger(chunkIndex) || chunkIndex < 0 || chunkIndex >= totalChunks) return undefined;
  if (!/^[0-9a-f-]{36}$/i.test(uploadId)) return undefined;
  if (resume.totalBytes !== size) return undefined;
  if (resume.totalChunks !== undefined && resume.totalChunks !== totalChunks) return undefined;
  if (resume.localMtimeMs !== undefined) {
    if (resume.localMtimeMs !== mtime) return undefined;
  } else if (resume.startedAt === undefined || mtime > resume.startedAt) {
    return undefined;
  }
  return { chunkIndex, uploadId };
}

async function readChunk(localPath: string, start: number, length: number): Promise<Buffer> {
  const handle = await fsp.open(localPath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < length) throw new Error(`File modified during chunked upload: ${localPath}`);
    return buffer;
  } finally {
    await handle.close();
  }
}

async function checkRemotePrecondition(host: TransferHost, root: string, remotePath: string, options: UploadOptions): Promise<void> {
  if (!options.ifMatch && !options.ifNoneMatch) return;
  const remote = await host.statRemoteFile(root, remotePath, options.signal);
  const holds = options.ifMatch ? remote !== null && remote.etag === options.ifMatch : remote === null;
  if (!holds) throw httpFailure('uploadChunked', 412, 'Precondition Failed');
}

/**
 * Sends the file in CHUNK_SIZE pieces under one upload id, going on from a stored chunk
 * index when the stored state matches the file; then confirms the file on the server and
 * returns its entity tag there.
 */
export async function uploadChunked(
  host: TransferHost,
  root: string,
  localPath: string,
  remotePath: string,
  pairId: string,
  size: number,
  initialMtime: number,
  options: UploadOptions = {},
): Promise<string | undefined> {
  const target = checkRemotePath(remotePath);
  const totalChunks = Math.ceil(size / CHUNK_SIZE);
  const spaceId = spaceIdOfRoot(root);
  const resumeAt = resumePoint(options.resume, size, initialMtime, totalChunks);
  const uploadId = resumeAt?.uploadId ?? randomUUID();
  const firstChunk = resumeAt?.chunkIndex ?? 0;
  let sent = firstChunk * CHUNK_SIZE;
  const record = (nextChunk: number): void =>
    safeRecord(() =>
      host.records.addTransferState({
        fileId: '',
        relativePath: target,
        direction: 'upload',
        totalBytes: size,
        transferredBytes: sent,
        startedAt: Date.now(),
        pairId,
        chunkIndex: nextChunk,
        totalChunks,
        uploadId,
        localMtimeMs: initialMtime,
      }),
    );
  if (resumeAt) record(firstChunk);
  await checkRemotePrecondition(host, root, target, options);

  const url = `${host.baseUrl}/api/files/upload-chunk`;
  for (let index = firstChunk; index < totalChunks; index++) {
    const now = await fsp.stat(localPath).catch((err: unknown) => {
      if (errnoCode(err) === 'ENOENT') throw new Error(`File disappeared during upload: ${localPath}`);
      throw err;
    });
    if (mtimeOf(now) !== initialMtime || now.size !== size) throw new Error(`File modified during chunked upload: ${localPath}`);
    const length = Math.min(CHUNK_SIZE, size - index * CHUNK_SIZE);
    const chunk = await readChunk(localPath, index * CHUNK_SIZE, length);
    if (options.rate && options.rate > 0) await host.http.sleep((length / options.rate) * 1000, options.signal);
    const headers = chunkHeaders(target, uploadId, index, totalChunks, spaceId);
    await host.http.run(async (token) => {
      const reply = await host.http.send({
        operation: 'uploadChunked',
        method: 'POST',
        url,
        token,
        headers,
        body: chunk,
        deadlineMs: host.deadlines.chunk,
        signal: options.signal,
      });
      let text: string;
      try {
        text = (await readBody(reply, MAX_CHUNK_REPLY_BYTES, () => new Error('SyncApiClient.uploadChunked: reply too large'))).toString('utf8');
      } finally {
        reply.done();
      }
      try {
        JSON.parse(text);
      } catch {
        throw new Error(`SyncApiClient.uploadChunked: reply to chunk ${index} is not JSON`);
      }
    }, options.signal);
    sent += length;
    options.onProgress?.(sent, size);
    record(index + 1);
  }

  // The chunk replies say nothing of the assembled file; look at it before calling it sent.
  const stored = await host.statRemoteFile(root, target, options.signal);
  if (stored === null || stored.isDirectory || stored.size !== size) {
    throw new Error(`Chunked upload not confirmed by the server: ${target}`);
  }
  options.onStored?.({ ...(stored.etag ? { etag: stored.etag } : {}), ...(Number.isFinite(stored.lastModified) && stored.lastModified > 0 ? { lastModified: stored.lastModified } : {}) });
  return stored.etag;
}

// ---- downloads -----------------------------------------------------------------------

async function removeQuietly(filePath: string): Promise<void> {
  await fsp.rm(filePath, { force: true }).catch(() => undefined);
}

function isBusy(err: unknown): boolean {
  const code = errnoCode(err);
  if (code === 'EBUSY') return true;
  return process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES');
}

/** Renames the finished partial file onto the target, across volumes and past a busy target. */
async function placeFile(host: TransferHost, partial: string, target: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(partial, target);
      return;
    } catch (err) {
      if (errnoCode(err) === 'EXDEV') {
        await fsp.copyFile(partial, target);
        await removeQuietly(partial);
        return;
      }
      const delay = BUSY_RETRY_DELAYS_MS[attempt];
      if (!isBusy(err) || delay === undefined) throw err;
      await host.http.sleep(delay);
    }
  }
}

function rangeStart(contentRange: string | string[] | undefined): number | undefined {
  const text = Array.isArray(contentRange) ? contentRange[0] : contentRange;
  const match = text ? /^bytes\s+(\d+)-/i.exec(text) : null;
  return match ? Number(match[1]) : undefined;
}

/**
 * Downloads a file through `<localPath>.kavro-partial`, resuming a partial file of the same
 * version, checks the SHA-256 when one is expected, and puts the file in place. Returns the
 * content's SHA-256 hex when it was computed.
 */
export async function downloadFile(
  host: TransferHost,
  root: string,
  remotePath: string,
  localPath: string,
  expectedSize: number,
  pairId: string,
  options: DownloadOptions = {},
): Promise<string | undefined> {
  const source = checkRemotePath(remotePath);
  if (options.localRoot !== undefined) {
    const rootStats = await fsp.stat(options.localRoot).catch(() => undefined);
    if (!rootStats?.isDirectory()) throw new Error(`Pair folder missing: ${options.localRoot}`);
  }
  await fsp.mkdir(path.dirname(localPath), { recursive: true });
  const partial = `${localPath}${PARTIAL_SUFFIX}`;
  const checksum = options.expectedChecksum ? options.expectedChecksum.toLowerCase() : undefined;
  const expectedEtag = options.expectedEtag || undefined;
  const previous = host.records.findTransferState?.(pairId, source, 'download');
  // A partial file is only worth keeping when it is known to hold the version asked for now.
  const sameVersion =
    previous !== undefined &&
    previous.tempPath === partial &&
    previous.totalBytes === expectedSize &&
    ((isStrongEtag(expectedEtag) && previous.expectedEtag === expectedEtag) ||
      (checksum !== undefined && previous.expectedChecksum === checksum));

  const finish = async (digest: string | undefined): Promise<string | undefined> => {
    await options.beforePlace?.({ partialPath: partial, digest });
    await placeFile(host, partial, localPath);
    safeRecord(() => host.records.removeTransferState(pairId, source, 'download'));
    return digest;
  };

  let offset = 0;
  const partialStats = await fsp.stat(partial).catch(() => undefined);
  if (partialStats?.isFile() && partialStats.size > 0) {
    if (expectedSize > 0 && partialStats.size === expectedSize && (checksum !== undefined || sameVersion)) {
      if (checksum === undefined) return finish(undefined);
      const digest = await sha256OfFile(partial);
      if (digest === checksum) return finish(digest);
      await removeQuietly(partial);
    } else if (expectedSize > 0 && partialStats.size < expectedSize && sameVersion) {
      offset = partialStats.size;
    } else {
      await removeQuietly(partial);
    }
  }

  const writeRecord = (etag: string | undefined): void =>
    safeRecord(() =>
      host.records.addTransferState({
        fileId: '',
        relativePath: source,
        direction: 'download',
        totalBytes: expectedSize,
        transferredBytes: offset,
        tempPath: partial,
        startedAt: Date.now(),
        pairId,
        ...(etag !== undefined ? { expectedEtag: etag } : {}),
        ...(checksum !== undefined ? { expectedChecksum: checksum } : {}),
      }),
    );
  writeRecord(expectedEtag);

  const url = resourceUrl(host.baseUrl, root, source);
  const get = (from: number): Promise<Reply> =>
    host.http.run(async (token) => {
      const headers: Record<string, string> = {};
      if (from > 0) {
        headers.Range = `bytes=${from}-`;
        if (isStrongEtag(expectedEtag)) headers['If-Range'] = quoteEtag(expectedEtag);
      }
      return host.http.send({
        operation: 'downloadFile',
        method: 'GET',
        url,
        token,
        headers,
        deadlineMs: host.deadlines.download,
        alsoOk: from > 0 ? [416] : [],
        signal: options.signal,
      });
    }, options.signal);

  let reply = await get(offset > 0 && offset < expectedSize ? offset : 0);
  if (reply.status === 416) {
    reply.done();
    reply.body.dump().catch(() => undefined);
    offset = 0;
    await removeQuietly(partial);
    reply = await get(0);
  }
  const resumed = reply.status === 206 && offset > 0;
  try {
    if (reply.status === 206 && (offset === 0 || rangeStart(reply.headers['content-range']) !== offset)) {
      await removeQuietly(partial);
      throw new Error(`SyncApiClient.downloadFile: the server sent a range that was not asked for (${String(reply.headers['content-range'] ?? 'none')})`);
    }
    if (!resumed && offset > 0) {
      // The server sent the whole file (it ignored the range, or the version changed).
      offset = 0;
      await removeQuietly(partial);
    }
    if (!reply.body) throw new Error('Download response has no body');
    if (!resumed) {
      const served = unquoteEtag(reply.headers.etag);
      if (isStrongEtag(served) && served !== expectedEtag) writeRecord(served);
    }

    const hash = resumed ? undefined : createHash('sha256');
    let received = offset;
    const stages: NodeJS.ReadWriteStream[] = [];
    if (options.rate && options.rate > 0) stages.push(new ThrottledTransform(options.rate));
    stages.push(
      meter((chunk) => {
        received += chunk.length;
        hash?.update(chunk);
        options.onProgress?.(received, expectedSize);
      }),
    );
    try {
      await pipeline([reply.body, ...stages, createWriteStream(partial, { flags: resumed ? 'a' : 'w' })], { signal: reply.signal });
    } catch (err) {
      throw reply.failure(err);
    }
    if (expectedSize > 0 && received !== expectedSize) {
      await removeQuietly(partial);
      throw new Error(`SyncApiClient.downloadFile: expected ${expectedSize} bytes, got ${received}`);
    }

    let digest: string | undefined;
    if (hash) digest = hash.digest('hex');
    else if (checksum !== undefined) digest = await sha256OfFile(partial);
    if (checksum !== undefined && digest !== undefined && digest !== checksum) {
      await removeQuietly(partial);
      throw new ChecksumMismatchError(checksum, digest);
    }
    return await finish(digest);
  } finally {
    reply.done();
    if (!reply.body.readableEnded) reply.body.destroy();
  }
}
