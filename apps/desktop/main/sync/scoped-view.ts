// Owns the small maps that a watcher flush or a remote event hands the planner: the few paths it
// touched, each side as it was looked at, or as the journal last knew it where nobody looked.
import type { Stats } from 'node:fs';
import type { PropfindEntry } from './multistatus.js';
import { parseRemoteVersion, type LocalFileInfo, type RemoteFileInfo } from './reconcile.js';
import type { JournalEntry } from './sync-journal.js';

export interface ScopedView {
  /** The keys decided; every other key is unknown to the planner. */
  scope: Set<string>;
  local: Map<string, LocalFileInfo>;
  remote: Map<string, RemoteFileInfo>;
  journal: Map<string, JournalEntry>;
  /** Keys whose local state is not a plain file or absent (a folder, a link, a vanished pair folder). */
  localUnknown: Set<string>;
  /** Keys whose remote state is not a plain file or absent (a folder). */
  remoteUnknown: Set<string>;
  /** Moves the server announced, new key to old key. */
  remoteMoves: Map<string, string>;
  /** Keys at which a local folder now stands where a synced file was. */
  localFolders: Set<string>;
  /** Keys a server event said changed. */
  remoteChangeTold: Set<string>;
}

export function emptyView(): ScopedView {
  return {
    scope: new Set(),
    local: new Map(),
    remote: new Map(),
    journal: new Map(),
    localUnknown: new Set(),
    remoteUnknown: new Set(),
    remoteMoves: new Map(),
    localFolders: new Set(),
    remoteChangeTold: new Set(),
  };
}

/** The remote file as the journal recorded it: what a trigger that did not look assumes is there. */
export function lastKnownRemote(entry: JournalEntry): RemoteFileInfo {
  const version = parseRemoteVersion(entry.remoteChecksum);
  return {
    updatedAt: entry.remoteUpdatedAt,
    size: entry.remoteSize,
    etag: version.etag,
    checksum: version.digest,
    originalPath: entry.remoteId || entry.path,
  };
}

export function localInfoOf(stats: Stats, relativePath: string): LocalFileInfo {
  return { mtime: Math.floor(stats.mtimeMs), size: stats.size, inode: stats.ino, dev: stats.dev, originalPath: relativePath };
}

/** A single file as PROPFIND shows it (no digest; an unreadable date counts as now). */
export function remoteInfoOfStat(entry: PropfindEntry, remotePath: string): RemoteFileInfo {
  return {
    updatedAt: Number.isFinite(entry.lastModified) ? entry.lastModified : Date.now(),
    size: entry.size,
    etag: entry.etag ?? null,
    checksum: null,
    originalPath: remotePath,
  };
}
