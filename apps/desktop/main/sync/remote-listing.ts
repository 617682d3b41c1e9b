// Owns the remote side of a pass: the manifest (a delta merged onto the journal's remote side,
// since a server may list only what changed), or the PROPFIND listing when the manifest fails,
// turned into a map by normalised key with the ignore rules, the depth limit and path safety applied.
import type { SyncPair } from '../../ipc/types.js';
import type { IgnoreMatcher } from './ignore-rules.js';
import { breather } from './limiter.js';
import { parseRemoteVersion, type RemoteFileInfo } from './reconcile.js';
import type { ManifestFile, SyncApiClient } from './sync-api-client.js';
import type { JournalEntry } from './sync-journal.js';
import { folderDepth } from './sync-paths.js';
import { errorMessage } from './sync-errors.js';

export interface RemoteListingOptions {
  client: Pick<SyncApiClient, 'fetchSyncManifest' | 'fetchRemoteFiles'>;
  pair: SyncPair;
  /** The pair's WebDAV root. */
  root: string;
  /** Ask the manifest for what changed since this time; absent: a full listing. */
  since?: string;
  /** The journal by key: what a delta does not name stays as the journal knows it (read only for a delta). */
  journal: ReadonlyMap<string, JournalEntry> | Promise<ReadonlyMap<string, JournalEntry>>;
  /** Null: nothing is taken (the matcher is not built yet). */
  matcher: IgnoreMatcher | null;
  keyOf: (relativePath: string) => string;
  isPathSafe: (relativePath: string) => boolean;
  maxDepth: number;
  signal?: AbortSignal;
}

export interface RemoteListing {
  files: Map<string, RemoteFileInfo>;
  /** Keys deeper than the depth limit: neither fetched nor read as deleted. */
  unknown: Set<string>;
  /** Keys under which two remote names fall. */
  clashes: Set<string>;
  /** Keys of the folders the listing names (empty ones included). */
  folders: Set<string>;
  /** Server paths that would leave the pair folder. */
  refused: string[];
  /** The manifest's time for the next delta; null when the manifest failed (the next pass lists in full). */
  manifestTime: string | null;
}

export async function fetchRemoteMap(options: RemoteListingOptions): Promise<RemoteListing> {
  const { matcher, keyOf, since } = options;
  const files = new Map<string, RemoteFileInfo>();
  const unknown = new Set<string>();
  const clashes = new Set<string>();
  const refused: string[] = [];
  const folders = new Set<string>();
  const folder = (p: string): void => {
    const rel = (p.startsWith('/') ? p : `/${p}`).replace(/\/+$/, '');
    if (rel !== '') folders.add(keyOf(rel));
  };
  const add = (rel: string, info: RemoteFileInfo): void => {
    if (!options.isPathSafe(rel)) {
      refused.push(rel);
      return;
    }
    if (!matcher || matcher.ignores(rel.slice(1))) return;
    const key = keyOf(rel);
    if (folderDepth(rel) > options.maxDepth) {
      unknown.add(key);
      return;
    }
    const existing = files.get(key);
    if (existing && existing.originalPath !== rel) clashes.add(key);
    files.set(key, info);
  };
  // A journal that cannot be read fails the listing: it is no reason to list over PROPFIND.
  let journalFailed = false;
  const journal = Promise.resolve(options.journal).catch((err: unknown) => {
    journalFailed = true;
    throw err;
  });
  journal.catch(() => undefined);
  try {
    const breathe = breather();
    // Keys the manifest named; only a delta needs them (a full listing is the map itself).
    const listed = since !== undefined ? new Set<string>() : null;
    const take = async (page: readonly ManifestFile[]): Promise<void> => {
      for (const file of page) {
        const pause = breathe();
        if (pause) await pause;
        if (file.isDirectory) {
          folder(file.path);
          continue;
        }
        const rel = file.path.startsWith('/') ? file.path : `/${file.path}`;
        listed?.add(keyOf(rel));
        add(rel, {
          updatedAt: Date.parse(file.updatedAt),
          size: file.size,
          etag: null,
          checksum: file.checksum ? file.checksum : null,
          originalPath: rel,
        });
      }
    };
    // Each page is taken in while the next one is on its way.
    const taken: ManifestFile[] = [];
    const manifest = await options.client.fetchSyncManifest(options.pair, since, {
      signal: options.signal,
      onPage: async (page) => {
        for (const file of page) taken.push(file);
        await take(page);
      },
    });
    // Only the very files the client returned count (a caller in between may have changed the list).
    if (taken.length !== manifest.files.length || manifest.files.some((file, i) => file !== taken[i])) {
      files.clear();
      unknown.clear();
      clashes.clear();
      refused.length = 0;
      folders.clear();
      listed?.clear();
      await take(manifest.files);
    }
    if (since !== undefined) {
      // A delta may list only what changed: what it does not name stays as the journal knows it.
      for (const [key, j] of await journal) {
        const pause = breathe();
        if (pause) await pause;
        if (listed?.has(key) || files.has(key) || unknown.has(key)) continue;
        if (!matcher || matcher.ignores(j.path.slice(1))) continue;
        const version = parseRemoteVersion(j.remoteChecksum);
        files.set(key, {
          updatedAt: j.remoteUpdatedAt,
          size: j.remoteSize,
          etag: version.etag,
          checksum: version.digest,
          originalPath: j.remoteId || j.path,
        });
      }
    }
    for (const deleted of manifest.deletedPaths ?? []) {
      const key = keyOf(deleted.startsWith('/') ? deleted : `/${deleted}`);
      // A file deleted and made again within the window is listed too; the listing wins.
      if (listed ? !listed.has(key) : !files.has(key)) files.delete(key);
    }
    return { files, unknown, clashes, folders, refused, manifestTime: manifest.generatedAt };
  } catch (err) {
    if (options.signal?.aborted || journalFailed) throw err;
    console.warn('[sync-session]', `Manifest fetch failed for ${options.pair.id}, falling back to PROPFIND:`, errorMessage(err));
    files.clear();
    unknown.clear();
    clashes.clear();
    refused.length = 0;
    folders.clear();
  }
  const entries = await options.client.fetchRemoteFiles(options.root, { signal: options.signal });
  const breathe = breather();
  for (const entry of entries) {
    const pause = breathe();
    if (pause) await pause;
    if (entry.isDirectory) {
      folder(entry.href);
      continue;
    }
    let href = entry.href.endsWith('/') ? entry.href.slice(0, -1) : entry.href;
    if (!href.startsWith('/')) href = `/${href}`;
    if (href === '/') continue;
    add(href, {
      updatedAt: entry.lastModified,
      size: entry.size,
      etag: entry.etag ?? null,
      checksum: null,
      originalPath: href,
    });
  }
  return { files, unknown, clashes, folders, refused, manifestTime: null };
}
