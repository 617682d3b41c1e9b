// The wire client of folder sync: WebDAV requests under a pair's root, the sync manifest and
// the chunked upload route, with the retry policy and the errors the sessions act on. It
// knows HTTP and nothing of journals or sessions; transfer records go to the store it is
// given.
import type { Dispatcher } from 'undici';
import type { SyncPair } from '../../ipc/types.js';
import { parseMultiStatus, type PropfindEntry } from './multistatus.js';
import { createRemoteFolders, intoParentFolder, type RemoteFolders } from './remote-folders.js';
import { resourceUrl, withLeadingSlash } from './remote-paths.js';
import type { Sleep } from './retry.js';
import { createSyncHttp, finishReply, readBody, type SyncHttp } from './sync-http.js';
import {
  DEADLINES,
  NO_TRANSFER_RECORDS,
  downloadFile,
  uploadChunked,
  uploadFile,
  quoteEtag,
  uploadSingle,
  type Deadlines,
  type DownloadOptions,
  type TransferHost,
  type TransferRecordStore,
  type UploadOptions,
  type UploadResult,
} from './client-transfers.js';

export { QuotaExceededError, ChecksumMismatchError } from './sync-errors.js';
export { webdavRootForPair } from './remote-paths.js';
export type { PropfindEntry } from './multistatus.js';

export const MAX_PROPFIND_BYTES = 50 * 1024 * 1024;
const MAX_MANIFEST_PAGE_BYTES = 64 * 1024 * 1024;

export interface ManifestFile {
  path: string;
  isDirectory: boolean;
  updatedAt: string;
  size: number;
  checksum?: string;
}

export interface SyncManifest {
  files: ManifestFile[];
  /** The time to send back as `since` for the next delta listing. */
  generatedAt: string;
  /** Remote paths removed since `since`, gathered over all pages. */
  deletedPaths?: string[];
}

export interface SyncApiClientOptions {
  /** The sync configuration store's transfer records; none kept when absent. */
  transferRecords?: TransferRecordStore;
  /** Waits between retries, busy renames and chunk pauses (tests make it instant). */
  sleep?: Sleep;
  /** Shorter or longer deadlines than the standard ones. */
  deadlines?: Partial<Deadlines>;
  dispatcher?: Dispatcher;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export interface ManifestOptions extends RequestOptions {
  /** Given each page's files as it arrives, while the next page is asked for; awaited. */
  onPage?: (files: readonly ManifestFile[]) => Promise<void> | void;
}

function tooLarge(bytes: number): Error {
  return new Error(`PROPFIND response too large: ${Math.round(bytes / 1048576)}MB — workspace may have too many files`);
}

function headerNumber(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : undefined;
}

type ManifestPair = Pick<SyncPair, 'type' | 'spaceId'> & { orgId?: string };

/**
 * Query of one manifest page, keys in the order the server expects. The pair's organisation
 * is named so that a token of another organisation is refused instead of listing that
 * organisation's files against this pair.
 */
export function manifestQuery(pair: ManifestPair, cursor?: string, since?: string): string {
  const query = new URLSearchParams();
  if (pair.type === 'project' && pair.spaceId) query.set('spaceId', pair.spaceId);
  else query.set('scope', 'personal');
  if (pair.orgId) query.set('orgId', pair.orgId);
  if (cursor) query.set('cursor', cursor);
  if (since) query.set('since', since);
  return query.toString();
}

function manifestFailure(detail: string): Error {
  return new Error(`SyncApiClient.fetchSyncManifest: ${detail}`);
}

function readManifestFile(value: unknown): ManifestFile {
  if (typeof value !== 'object' || value === null) throw manifestFailure('a file entry is not an object');
  const raw = value as Record<string, unknown>;
  if (typeof raw.path !== 'string' || raw.path === '') throw manifestFailure('a file entry has no path');
  const file: ManifestFile = {
    path: withLeadingSlash(raw.path),
    isDirectory: raw.isDirectory === true,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : '',
    size: typeof raw.size === 'number' && Number.isFinite(raw.size) ? raw.size : 0,
  };
  if (typeof raw.checksum === 'string' && raw.checksum !== '') file.checksum = raw.checksum.toLowerCase();
  return file;
}

export class SyncApiClient {
  readonly baseUrl: string;
  private readonly http: SyncHttp;
  private readonly host: TransferHost;
  private readonly folders: RemoteFolders;

  constructor(baseUrl: string, token: string, options: SyncApiClientOptions = {}) {
    const trimmed = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    let parsed: URL;
    try {
      parsed = new URL(trimmed);
    } catch {
      throw new Error(`SyncApiClient: not a URL: ${JSON.stringify(baseUrl)}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`SyncApiClient: not an HTTP URL: ${JSON.stringify(baseUrl)}`);
    this.baseUrl = trimmed;
    this.http = createSyncHttp(token, {
      ...(options.sleep ? { sleep: options.sleep } : {}),
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
    const deadlines = { ...DEADLINES, ...options.deadlines };
    this.folders = createRemoteFolders((root, folder, signal) => this.mkdirRemote(root, folder, signal ? { signal } : {}));
    this.host = {
      http: this.http,
      baseUrl: this.baseUrl,
      records: options.transferRecords ?? NO_TRANSFER_RECORDS,
      deadlines,
      folders: this.folders,
      statRemoteFile: (root, remotePath, signal) => this.statRemoteFile(root, remotePath, signal ? { signal } : {}),
    };
  }

  private get deadlines(): Deadlines {
    return this.host.deadlines;
  }

  /** Requests (and retries) started from now on carry the new token. */
  updateToken(token: string): void {
    this.http.updateToken(token);
  }

  /** Closes the connection pool; the client is unusable afterwards. */
  close(): Promise<void> {
    return this.http.close();
  }

  private async guarded<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (err) {
      throw this.http.redact(err);
    }
  }

  private async propfind(root: string, remotePath: string, depth: '0' | 'infinity', operation: 'fetchRemoteFiles' | 'statRemoteFile', signal?: AbortSignal): Promise<PropfindEntry[] | null> {
    const url = resourceUrl(this.baseUrl, root, remotePath, remotePath === '/');
    return this.http.run(async (token) => {
      const reply = await this.http.send({
        operation,
        method: 'PROPFIND',
        url,
        token,
        headers: { Depth: depth },
        deadlineMs: depth === '0' ? this.deadlines.stat : this.deadlines.listing,
        alsoOk: depth === '0' ? [404] : [],
        signal,
      });
      try {
        if (reply.status === 404) {
          reply.body.dump().catch(() => undefined);
          return null;
        }
        const announced = headerNumber(reply.headers['content-length']);
        if (announced !== undefined && announced > MAX_PROPFIND_BYTES) {
          reply.body.destroy();
          throw tooLarge(announced);
        }
        const body = await readBody(reply, MAX_PROPFIND_BYTES, tooLarge);
        return parseMultiStatus(body.toString('utf8'), root);
      } finally {
        reply.done();
      }
    }, signal);
  }

  /** The whole tree under the root (PROPFIND, Depth infinity). */
  async fetchRemoteFiles(root: string, options: RequestOptions = {}): Promise<PropfindEntry[]> {
    return this.guarded(this.propfind(root, '/', 'infinity', 'fetchRemoteFiles', options.signal).then((entries) => entries ?? []));
  }

  /** The listing entry of one file or folder (PROPFIND, Depth 0), or null when it does not exist. */
  async statRemoteFile(root: string, remotePath: string, options: RequestOptions = {}): Promise<PropfindEntry | null> {
    return this.guarded(
      this.propfind(root, remotePath, '0', 'statRemoteFile', options.signal).then((entries) => {
        if (entries === null) return null;
        const wanted = withLeadingSlash(remotePath).replace(/\/$/, '');
        return entries.find((entry) => entry.href.replace(/\/$/, '') === wanted) ?? entries[0] ?? null;
      }),
    );
  }

  /** Every page of the manifest of the pair's storage, or of the changes since `since`. */
  async fetchSyncManifest(pair: ManifestPair, since?: string, options: ManifestOptions = {}): Promise<SyncManifest> {
    return this.guarded(this.manifestPages(pair, since, options.signal, options.onPage));
  }

  private async manifestPages(pair: ManifestPair, since: string | undefined, signal?: AbortSignal, onPage?: ManifestOptions['onPage']): Promise<SyncManifest> {
    const files: ManifestFile[] = [];
    const deleted = new Set<string>();
    let sawDeleted = false;
    let firstGeneratedAt: string | undefined;
    const seenCursors = new Set<string>();
    const fetchPage = async (cursor: string | undefined): Promise<{ files: unknown[]; nextCursor?: unknown; generatedAt?: unknown; deletedPaths?: unknown }> => {
      const url = `${this.baseUrl}/api/files/sync-manifest?${manifestQuery(pair, cursor, since)}`;
      const reply = await this.http.run(
        (token) => this.http.send({ operation: 'fetchSyncManifest', method: 'GET', url, token, deadlineMs: this.deadlines.manifest, signal }),
        signal,
      );
      let page: unknown;
      try {
        const body = await readBody(reply, MAX_MANIFEST_PAGE_BYTES, () => manifestFailure('page too large'));
        page = JSON.parse(body.toString('utf8'));
      } catch (err) {
        if (err instanceof SyntaxError) throw manifestFailure('reply is not JSON');
        throw err;
      } finally {
        reply.done();
      }
      if (typeof page !== 'object' || page === null || !Array.isArray((page as { files?: unknown }).files)) {
        throw manifestFailure('reply has no list of files');
      }
      return page as { files: unknown[]; nextCursor?: unknown; generatedAt?: unknown; deletedPaths?: unknown };
    };
    let pending = fetchPage(undefined);
    for (;;) {
      const record = await pending;
      const pageFiles = record.files.map(readManifestFile);
      for (const file of pageFiles) files.push(file);
      if (Array.isArray(record.deletedPaths)) {
        sawDeleted = true;
        for (const item of record.deletedPaths) if (typeof item === 'string' && item !== '') deleted.add(withLeadingSlash(item));
      }
      // The first page's time is the earliest: changes made while later pages were read fall after it.
      if (firstGeneratedAt === undefined && typeof record.generatedAt === 'string' && record.generatedAt !== '') firstGeneratedAt = record.generatedAt;
      const next = typeof record.nextCursor === 'string' ? record.nextCursor : '';
      if (next !== '') {
        if (seenCursors.has(next)) throw manifestFailure(`the server repeated the page cursor ${JSON.stringify(next)}`);
        seenCursors.add(next);
        pending = fetchPage(next);
        // Not lost if taking in this page fails first; awaited in the next round otherwise.
        pending.catch(() => undefined);
      }
      if (onPage) await onPage(pageFiles);
      if (next === '') break;
    }
    const manifest: SyncManifest = { files, generatedAt: firstGeneratedAt ?? new Date().toISOString() };
    if (sawDeleted) manifest.deletedPaths = [...deleted];
    return manifest;
  }

  /** Sends a local file to the remote path, whole or in chunks (see transfers). */
  uploadFile(root: string, localPath: string, remotePath: string, pairId: string, options: UploadOptions = {}): Promise<UploadResult> {
    return this.guarded(uploadFile(this.host, root, localPath, remotePath, pairId, options));
  }

  uploadSingle(root: string, localPath: string, remotePath: string, options: UploadOptions = {}): Promise<string | undefined> {
    return this.guarded(uploadSingle(this.host, root, localPath, remotePath, options));
  }

  uploadChunked(root: string, localPath: string, remotePath: string, pairId: string, size: number, initialMtime: number, options: UploadOptions = {}): Promise<string | undefined> {
    return this.guarded(uploadChunked(this.host, root, localPath, remotePath, pairId, size, initialMtime, options));
  }

  /** Fetches the remote file to `localPath` through its partial file; resolves to the SHA-256 hex when computed. */
  downloadFile(root: string, remotePath: string, localPath: string, expectedSize: number, pairId: string, options: DownloadOptions = {}): Promise<string | undefined> {
    return this.guarded(downloadFile(this.host, root, remotePath, localPath, expectedSize, pairId, options));
  }

  private async simple(
    operation: 'deleteRemoteFile' | 'moveRemoteFile' | 'mkdirRemote',
    method: string,
    url: string,
    deadlineMs: number,
    headers: Record<string, string>,
    alsoOk: number[],
    signal?: AbortSignal,
  ): Promise<void> {
    await this.guarded(
      this.http.run(async (token) => {
        const reply = await this.http.send({ operation, method, url, token, headers, deadlineMs, alsoOk, signal });
        await finishReply(reply);
      }, signal),
    );
  }

  /** DELETE; a file already gone counts as deleted. With `ifMatch`, only that version is deleted. */
  async deleteRemoteFile(root: string, remotePath: string, options: RequestOptions & { ifMatch?: string } = {}): Promise<void> {
    const url = resourceUrl(this.baseUrl, root, remotePath);
    const headers: Record<string, string> = options.ifMatch ? { 'If-Match': quoteEtag(options.ifMatch) } : {};
    try {
      await this.simple('deleteRemoteFile', 'DELETE', url, this.deadlines.delete, headers, [404], options.signal);
    } finally {
      this.folders.forgetTree(root, remotePath);
    }
  }

  /** MOVE without overwriting, after making the target's folder. */
  async moveRemoteFile(root: string, fromPath: string, toPath: string, options: RequestOptions & { ifMatch?: string } = {}): Promise<void> {
    const url = resourceUrl(this.baseUrl, root, fromPath);
    const destination = resourceUrl(this.baseUrl, root, toPath);
    const headers: Record<string, string> = { Destination: destination, Overwrite: 'F', ...(options.ifMatch ? { 'If-Match': quoteEtag(options.ifMatch) } : {}) };
    try {
      await intoParentFolder(this.folders, root, toPath, options.signal, () =>
        this.simple('moveRemoteFile', 'MOVE', url, this.deadlines.move, headers, [], options.signal),
      );
    } finally {
      this.folders.forgetTree(root, fromPath);
    }
  }

  /** MKCOL; a folder that exists already (405) counts as made. */
  async mkdirRemote(root: string, folderPath: string, options: RequestOptions = {}): Promise<void> {
    const url = resourceUrl(this.baseUrl, root, folderPath, true);
    await this.simple('mkdirRemote', 'MKCOL', url, this.deadlines.mkcol, {}, [405], options.signal);
  }

  /**
   * MKCOL for every prefix of the folder path, from the top, except the folders this client
   * made or found before; callers asking for one folder at once share its MKCOL.
   */
  async mkdirRecursive(root: string, folderPath: string, options: RequestOptions = {}): Promise<void> {
    await this.folders.ensure(root, folderPath, options.signal);
  }
}
