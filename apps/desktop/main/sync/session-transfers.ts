// Owns the session side of moving file content: the upload and download operations that
// passes and flushes call, with their path checks, progress records, journal entries and echo
// suppression; the conflict rule; and what happens to transfer records left by a cut-off run.
// The bytes themselves travel through the wire client.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ActiveTransfer, SyncPair } from '../../ipc/types.js';
import type { SyncOperation } from './session-status.js';
import type { Limiter } from './limiter.js';
import { formatRemoteVersion, type LocalFileInfo, type RemoteFileInfo } from './reconcile.js';
import type { JournalEntry } from './sync-journal.js';
import { conflictName } from './sync-paths.js';
import { addTransferState, loadSyncConfig, loadTransferStates, removeTransferState } from './sync-config-store.js';
import type { SyncApiClient } from './sync-api-client.js';
import type { TransferRecordStore, TransferState } from './client-transfers.js';
import { CHUNK_THRESHOLD, IN_MEMORY_LIMIT, PARTIAL_SUFFIX } from './client-transfers.js';
import { ChangedOnServerError, statusOf } from './sync-errors.js';
import { makeParentFolders, parentInsideRoot, renameNoReplace } from './pair-folder.js';

const WINDOWS_PATH_LIMIT = 259;
const FREE_SPACE_MARGIN = 1.1;
const MIB = 1024 * 1024;

/** What the transfer operations need of their session. */
export interface TransferSession {
  readonly pair: SyncPair;
  readonly client: Pick<SyncApiClient, 'uploadFile' | 'downloadFile' | 'statRemoteFile'>;
  readonly root: string;
  readonly localRoot: string;
  readonly platform: NodeJS.Platform;
  readonly activeDownloads: Set<string>;
  readonly activeUploads: Set<string>;
  readonly pendingDeletes: Set<string>;
  readonly downloadLimiter: Limiter;
  readonly signal: AbortSignal;
  readonly running: boolean;
  readonly active: boolean;
  etagIsDigest: boolean;
  totalBytesTransferred: number;
  keyOf(relativePath: string): string;
  isPathSafe(relativePath: string): boolean;
  localPathOf(relativePath: string): string;
  suppress(relativePath: string, size?: number): void;
  journalEntryFor(relativePath: string): JournalEntry | null;
  writeJournalEntry(entry: JournalEntry): void;
  dropJournalEntry(relativePath: string): void;
  validatorOf(entry: JournalEntry | null): string | undefined;
  addActiveTransfer(transfer: ActiveTransfer): ActiveTransfer;
  removeActiveTransfer(transfer: ActiveTransfer): void;
  emitChange(): void;
  logError(file: string, operation: SyncOperation, failure: unknown, how?: { notice?: boolean }): void;
  track<T>(work: Promise<T>): Promise<T>;
}

/**
 * Transfers below this size keep their record in memory only: a whole upload cannot be resumed
 * and a small download is fetched again faster than resumed, while writing the record file
 * (synchronously, with a flush to disk) twice per file would block the main loop for every one
 * of thousands of small files.
 */
export const PERSISTED_TRANSFER_MIN_BYTES = 4 * 1024 * 1024;

const memoryRecords = new Map<string, TransferState>();
const persistedKeys = new Set<string>();
const recordKey = (pairId: string, relativePath: string, direction: string): string => `${pairId}\n${direction}\n${relativePath}`;

function worthPersisting(state: TransferState): boolean {
  if (state.direction === 'upload') return state.uploadId !== undefined;
  return state.totalBytes >= PERSISTED_TRANSFER_MIN_BYTES;
}

/**
 * The configuration store as the client's record store: the client finds the record of a cut
 * download (to resume only the same version) and writes progress through the write-behind.
 */
export const configTransferRecords: TransferRecordStore = {
  addTransferState(state) {
    const key = recordKey(state.pairId, state.relativePath, state.direction);
    if (!worthPersisting(state) && !persistedKeys.has(key)) {
      memoryRecords.set(key, { ...state });
      return;
    }
    memoryRecords.delete(key);
    persistedKeys.add(key);
    addTransferState(state as Parameters<typeof addTransferState>[0]);
  },
  removeTransferState(pairId, relativePath, direction) {
    const key = recordKey(pairId, relativePath, direction);
    memoryRecords.delete(key);
    if (!persistedKeys.delete(key)) return;
    removeTransferState(pairId, relativePath, direction);
  },
  findTransferState(pairId, relativePath, direction) {
    const key = recordKey(pairId, relativePath, direction);
    const inMemory = memoryRecords.get(key);
    if (inMemory) return { ...inMemory };
    return (loadTransferStates() as TransferState[]).find(
      (r) => r.pairId === pairId && r.relativePath === relativePath && r.direction === direction,
    );
  },
};

export async function fileSha256(filePath: string): Promise<string> {
  const handle = await fsp.open(filePath, 'r');
  try {
    // Small files in one read: a stream's open, reads and close cost more than the hashing.
    const { size } = await handle.stat();
    if (size <= MIB) return createHash('sha256').update(await handle.readFile()).digest('hex');
  } finally {
    await handle.close();
  }
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function rate(kind: 'maxUploadKBps' | 'maxDownloadKBps'): number | undefined {
  const value = loadSyncConfig()[kind];
  return typeof value === 'number' && value > 0 ? value * 1024 : undefined;
}

function checkWindowsLength(session: TransferSession, abs: string, relativePath: string): void {
  if (session.platform === 'win32' && abs.length > WINDOWS_PATH_LIMIT) {
    throw codedError(`Path too long for Windows (${abs.length} chars): ${relativePath}`, 'ENAMETOOLONG');
  }
}

function progressRecord(session: TransferSession, transfer: ActiveTransfer): (done: number) => void {
  const started = Date.now();
  return (done) => {
    transfer.transferredBytes = done;
    const seconds = (Date.now() - started) / 1000;
    transfer.speed = seconds > 0 ? done / seconds : 0;
    session.emitChange();
  };
}

export interface UploadRequest {
  /** Where the file goes on the server (the existing remote spelling when there is one). */
  remotePath: string;
  /** The entry the upload replaces: its remote version is the one we may overwrite. */
  journal: JournalEntry | null;
  /** What the pass saw remotely; null for "no remote file", undefined for "not looked". */
  remote: RemoteFileInfo | null | undefined;
  /** What the pass saw locally, for the record. */
  expectLocal?: LocalFileInfo;
}

function changedOnServer(relativePath: string): ChangedOnServerError {
  return new ChangedOnServerError(`Changed on the server since the last sync; the next pass resolves it: ${relativePath}`);
}

/**
 * The condition under which the server may take the upload: no file yet for a new one, the
 * version the journal knows for an edit. When the journal holds no entity tag (a file that came
 * by the manifest), the server's current one is looked up and accepted only when that file still
 * has the size and time the journal recorded; otherwise another device's edit would be overwritten.
 */
async function uploadPrecondition(
  session: TransferSession,
  relativePath: string,
  request: UploadRequest,
): Promise<{ ifMatch?: string; ifNoneMatch?: boolean }> {
  if (request.journal === null) return { ifNoneMatch: true };
  const tag = session.validatorOf(request.journal) ?? request.remote?.etag ?? undefined;
  if (tag) return { ifMatch: tag };
  const current = await session.client.statRemoteFile(session.root, request.remotePath, { signal: session.signal });
  if (current === null || current.isDirectory) return { ifNoneMatch: true };
  const expectedSize = request.remote?.size ?? request.journal.remoteSize;
  const expectedAt = request.remote?.updatedAt ?? request.journal.remoteUpdatedAt;
  const sameSecond = Math.floor(current.lastModified / 1000) === Math.floor(expectedAt / 1000);
  if (current.size !== expectedSize || !sameSecond || !current.etag) throw changedOnServer(relativePath);
  return { ifMatch: current.etag };
}

/** Uploads one local file and records both sides in the journal. */
export async function performUpload(session: TransferSession, relativePath: string, localFile: string, request: UploadRequest): Promise<void> {
  const before = await fsp.lstat(localFile);
  if (!before.isFile()) return;
  checkWindowsLength(session, localFile, relativePath);
  const key = session.keyOf(relativePath);
  // One transfer per path at a time: an older upload or a download must not land after a newer one.
  if (session.activeUploads.has(key) || session.activeDownloads.has(key)) return;
  session.activeUploads.add(key);
  const transfer = session.addActiveTransfer({
    relativePath,
    direction: 'upload',
    totalBytes: before.size,
    transferredBytes: 0,
    speed: 0,
  });
  try {
    // Only chunked uploads can go on from a record.
    const record =
      before.size >= CHUNK_THRESHOLD
        ? (loadTransferStates() as TransferState[]).find(
            (r) => r.pairId === session.pair.id && r.relativePath === request.remotePath && r.direction === 'upload',
          )
        : undefined;
    const precondition = await uploadPrecondition(session, relativePath, request);
    // A small file is hashed from the bytes the upload reads; a larger one is read beside it.
    const digest = before.size < IN_MEMORY_LIMIT ? null : fileSha256(localFile).catch(() => null);
    const uploadRate = rate('maxUploadKBps');
    let result: { etag?: string; digest?: string; lastModified?: number; changed: boolean };
    try {
      result = await session.client.uploadFile(session.root, localFile, request.remotePath, session.pair.id, {
        onProgress: progressRecord(session, transfer),
        ...(uploadRate ? { rate: uploadRate } : {}),
        ...(record?.uploadId !== undefined
          ? {
              resume: {
                chunkIndex: record.chunkIndex,
                uploadId: record.uploadId,
                totalBytes: record.totalBytes,
                totalChunks: record.totalChunks,
                startedAt: record.startedAt,
                localMtimeMs: record.localMtimeMs,
              },
            }
          : {}),
        ...precondition,
        signal: session.signal,
      });
    } catch (err) {
      if (statusOf(err) === 412) throw changedOnServer(relativePath);
      if (statusOf(err) === 409) {
        // Say what is in the way: a folder of the file's name (the next pass moves the file aside).
        const there = await session.client.statRemoteFile(session.root, request.remotePath, { signal: session.signal }).catch(() => null);
        if (there?.isDirectory) {
          throw Object.assign(new Error(`A folder stands on the server where this file goes: ${request.remotePath}`), { code: 'EISDIR', cause: err });
        }
      }
      throw err;
    }
    const sentDigest = result.digest ?? (await (digest ?? fileSha256(localFile).catch(() => null)));
    if (result.etag && sentDigest && !result.changed && result.etag.replace(/^W\//, '').toLowerCase() === sentDigest) {
      session.etagIsDigest = true;
    }
    const localFields = {
      localMtime: Math.floor(before.mtimeMs),
      localSize: before.size,
      localInode: before.ino,
    };
    session.suppress(relativePath, before.size);
    if (result.changed) {
      // The server holds what was sent: record that as the remote side and keep the local side
      // as it was before, so that the next pass sees only a local change and uploads again
      // (rather than a change on both sides, which would make a conflicted copy of the user's file).
      session.writeJournalEntry({
        path: relativePath,
        ...localFields,
        remoteId: request.remotePath,
        remoteChecksum: formatRemoteVersion(null, result.etag),
        remoteSize: before.size,
        remoteUpdatedAt: result.lastModified ?? Date.now(),
        syncedAt: Date.now(),
      });
      session.logError(relativePath, 'upload', new Error('File modified during upload, will re-sync'));
      return;
    }
    session.writeJournalEntry({
      path: relativePath,
      ...localFields,
      remoteId: request.remotePath,
      remoteChecksum: formatRemoteVersion(sentDigest, result.etag),
      remoteSize: before.size,
      // The server's own time where its reply gives one: a later version elsewhere is then
      // never older than ours, whatever the two clocks say.
      remoteUpdatedAt: result.lastModified ?? Date.now(),
      syncedAt: Date.now(),
    });
    session.totalBytesTransferred += before.size;
  } finally {
    session.activeUploads.delete(key);
    session.removeActiveTransfer(transfer);
  }
}

async function freeBytes(folder: string): Promise<number | null> {
  try {
    const stats = await fsp.statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** A conflicted-copy name for a path that no file holds yet (a counter follows a taken one). */
export async function freeConflictName(session: TransferSession, relativePath: string, at = new Date()): Promise<string> {
  for (let n = 1; n < 1000; n++) {
    const copy = conflictName(relativePath, at, n);
    if (!(await fsp.lstat(session.localPathOf(copy)).then(() => true, () => false))) return copy;
  }
  throw new Error(`No free name for a conflicted copy of ${relativePath}`);
}

/**
 * Moves a local file aside as a conflicted copy, never onto an existing file, and records it.
 * Returns the copy's relative path.
 */
export async function setAsideAsConflict(
  session: TransferSession,
  relativePath: string,
  message: (copyName: string) => string = (name) => `Conflict: local saved as ${name}`,
): Promise<string> {
  const abs = session.localPathOf(relativePath);
  const at = new Date();
  for (let attempt = 0; attempt < 1000; attempt++) {
    const copy = await freeConflictName(session, relativePath, at);
    session.suppress(copy);
    try {
      await renameNoReplace(abs, session.localPathOf(copy));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    session.logError(relativePath, 'conflict', new Error(message(path.posix.basename(copy))), { notice: true });
    return copy;
  }
  throw new Error(`No free name for a conflicted copy of ${relativePath}`);
}

export interface DownloadRequest {
  /** Local relative path to write (the existing local spelling when there is one). */
  localPath?: string;
  /**
   * What the caller saw locally: null for "no file", a record for "this file", undefined for
   * "not looked". When the local file differs from it at placing time, it is kept as a conflicted copy.
   */
  expectLocal?: LocalFileInfo | null;
  /**
   * Conflict: whatever local file is there is set aside before the remote version is placed;
   * with "if-different", only when its content differs from what arrived.
   */
  setAsideLocal?: boolean | 'if-different';
}

/** Downloads one remote file into the pair folder and records both sides in the journal. */
export async function performDownload(
  session: TransferSession,
  remotePath: string,
  remote: RemoteFileInfo,
  request: DownloadRequest = {},
): Promise<void> {
  const relativePath = request.localPath ?? remotePath;
  if (!session.isPathSafe(relativePath) || !session.isPathSafe(remotePath)) {
    throw new Error(`Path traversal blocked: ${session.isPathSafe(remotePath) ? relativePath : remotePath}`);
  }
  const abs = session.localPathOf(relativePath);
  checkWindowsLength(session, abs, relativePath);
  const key = session.keyOf(relativePath);
  if (session.activeDownloads.has(key) || session.activeUploads.has(key)) return;
  session.activeDownloads.add(key);
  let transfer: ActiveTransfer | null = null;
  let placedEntry: JournalEntry | null = null;
  try {
    const free = await freeBytes(session.localRoot);
    if (free !== null && free < remote.size * FREE_SPACE_MARGIN) {
      throw codedError(
        `Insufficient disk space: ${Math.round(free / MIB)}MB free, need ${Math.round(remote.size / MIB)}MB`,
        'ENOSPC',
      );
    }
    await makeParentFolders(session.localRoot, relativePath);
    // A link where the partial file goes would carry the bytes outside the folder.
    for (const partial of [`${abs}${PARTIAL_SUFFIX}`]) {
      const st = await fsp.lstat(partial).catch(() => null);
      if (st && !st.isFile()) await fsp.rm(partial, { force: true });
    }
    transfer = session.addActiveTransfer({
      relativePath,
      direction: 'download',
      totalBytes: remote.size,
      transferredBytes: 0,
      speed: 0,
    });
    const downloadRate = rate('maxDownloadKBps');
    const checksum = await session.client.downloadFile(session.root, remotePath, abs, remote.size, session.pair.id, {
      onProgress: progressRecord(session, transfer),
      ...(remote.etag ? { expectedEtag: remote.etag } : {}),
      ...(remote.checksum ? { expectedChecksum: remote.checksum } : {}),
      ...(downloadRate ? { rate: downloadRate } : {}),
      signal: session.signal,
      localRoot: session.localRoot,
      beforePlace: async (finished) => {
        if (!session.active) throw new Error(`Session stopped before placing ${relativePath}`);
        if (!(await parentInsideRoot(session.localRoot, abs))) throw new Error(`Path traversal blocked: ${relativePath}`);
        const now = await fsp.lstat(abs).catch(() => null);
        if (now && !now.isFile() && !now.isSymbolicLink()) throw new Error(`A folder stands where the file goes: ${relativePath}`);
        let setAside = false;
        if (now && request.setAsideLocal === 'if-different') setAside = !(await sameContent(abs, now.size, finished));
        else if (now && request.setAsideLocal) setAside = true;
        else if (now && request.expectLocal === null) setAside = true;
        else if (now && request.expectLocal) {
          setAside = Math.floor(now.mtimeMs) !== request.expectLocal.mtime || now.size !== request.expectLocal.size;
        }
        if (setAside) await setAsideAsConflict(session, relativePath);
      },
    });
    session.suppress(relativePath, remote.size);
    const placed = await fsp.lstat(abs).catch(() => null);
    placedEntry = {
      path: relativePath,
      localMtime: placed ? Math.floor(placed.mtimeMs) : Date.now(),
      localSize: placed ? placed.size : remote.size,
      localInode: placed ? placed.ino : null,
      remoteId: remotePath,
      remoteChecksum: formatRemoteVersion(checksum ?? remote.checksum, remote.etag),
      remoteSize: remote.size,
      remoteUpdatedAt: remote.updatedAt,
      syncedAt: Date.now(),
    };
    session.writeJournalEntry(placedEntry);
    session.totalBytesTransferred += remote.size;
  } finally {
    session.activeDownloads.delete(key);
    if (transfer) session.removeActiveTransfer(transfer);
    if (session.pendingDeletes.delete(key)) void applyPendingDelete(session, relativePath, placedEntry);
  }
}

/** Whether a local file holds exactly the bytes a download has just finished. */
async function sameContent(abs: string, size: number, finished: { partialPath: string; digest: string | undefined }): Promise<boolean> {
  try {
    const arrived = await fsp.stat(finished.partialPath);
    if (arrived.size !== size) return false;
    const [local, remote] = await Promise.all([fileSha256(abs), finished.digest ?? fileSha256(finished.partialPath)]);
    return local === remote;
  } catch {
    return false;
  }
}

/** A remote deletion that arrived during the download: delete what was placed, and only that. */
async function applyPendingDelete(session: TransferSession, relativePath: string, placed: JournalEntry | null): Promise<void> {
  try {
    const abs = session.localPathOf(relativePath);
    const now = await fsp.lstat(abs).catch(() => null);
    if (placed && now?.isFile() && Math.floor(now.mtimeMs) === placed.localMtime && now.size === placed.localSize) {
      session.suppress(relativePath);
      await fsp.unlink(abs).catch(() => undefined);
    }
    if (!now || placed) session.dropJournalEntry(relativePath);
  } catch {
    // The next pass sees what is left.
  }
}

/**
 * Both sides changed: the remote version takes the path, the local one becomes a conflicted
 * copy. The remote bytes are fetched first and the local file is moved aside only right before
 * they are placed, so a failed download leaves the local file where it was.
 */
export async function handleConflict(
  session: TransferSession,
  relativePath: string,
  _local: LocalFileInfo,
  remote: RemoteFileInfo,
  remotePath: string = remote.originalPath,
  compare = false,
): Promise<void> {
  await performDownload(session, remotePath, remote, { localPath: relativePath, setAsideLocal: compare ? 'if-different' : true });
}

/**
 * After the first pass: every transfer record of this pair that is left belongs to a file the
 * pass found in step or could not see, so taking it up blindly could only overwrite a settled
 * file. The pass itself already resumed what it had to transfer (the client finds the record of
 * a cut download, and an upload goes on from its recorded chunk). What is left is dropped, with
 * its partial file.
 */
export async function dropLeftoverTransfers(session: TransferSession): Promise<void> {
  const records = (loadTransferStates() as TransferState[]).filter((r) => r.pairId === session.pair.id);
  for (const record of records) {
    if (!session.running) return;
    try {
      if (record.direction === 'download' && record.tempPath) {
        const partial = path.resolve(record.tempPath);
        const rel = path.relative(session.localRoot, partial);
        if (partial.endsWith(PARTIAL_SUFFIX) && rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)) {
          await fsp.rm(partial, { force: true });
        }
      }
    } catch (err) {
      session.logError(record.relativePath, record.direction, err);
    }
    try {
      removeTransferState(record.pairId, record.relativePath, record.direction);
    } catch (err) {
      session.logError(record.relativePath, record.direction, err);
    }
  }
}
