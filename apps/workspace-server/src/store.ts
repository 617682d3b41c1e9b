// The file store: a metadata index in SQLite (path, size, time, SHA-256, CRC-32, entity tag) over
// immutable blob files, one folder per storage root. Names live only in the index, so every name is
// kept byte for byte whatever the host file system folds. A write streams into a temporary file, is
// renamed to a fresh blob, then committed in one transaction; a reader keeps its open blob even when
// a newer version replaces it, so no one ever sees half a file. A copy shares its source's blobs: a
// blob file goes only when the last entry naming it does.
import { createWriteStream, promises as fsp } from 'node:fs';
import { finished } from 'node:stream/promises';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { crc32 } from 'node:zlib';
import path from 'node:path';
import type { Db } from './db.js';
import { ClientGoneError, HttpError, etagListMatches } from './http-util.js';
import { parentOf } from './paths.js';

export type RootKind = 'personal' | 'projects';
export interface Root {
  kind: RootKind;
  id: string;
}

/**
 * The key in the index, such as "personal/o1". Neither kind contains a slash, which lets byId
 * split the key at the first one.
 */
export function rootKey(root: Root): string {
  return `${root.kind}/${root.id}`;
}

/**
 * The id is percent-encoded as a single segment: "a b" becomes a%20b.
 */
export function rootHref(root: Root): string {
  return `/webdav/${root.kind}/${encodeURIComponent(root.id)}`;
}

/**
 * One file or folder as callers see it. A folder has size 0 and null for sha256, etag and blob;
 * mtime is in milliseconds.
 */
export interface Entry {
  path: string;
  id: string;
  isDir: boolean;
  size: number;
  mtime: number;
  sha256: string | null;
  crc32: number;
  /** Quoted strong entity tag; null for folders. */
  etag: string | null;
  blob: string | null;
}

/**
 * The row as the index holds it. is_dir is 0 or 1, and parent repeats the folder part of path so
 * that listing a folder is a plain equality lookup.
 */
interface EntryRow {
  root: string;
  path: string;
  parent: string;
  id: string;
  is_dir: number;
  size: number;
  mtime: number;
  sha256: string | null;
  crc32: number;
  etag: string | null;
  blob: string | null;
}

/**
 * The outcome of receive. The temporary file now belongs to the caller, who hands it to commitFile
 * or gives it up with discard. Without hashing, sha256 is an empty string and crc32 is 0.
 */
export interface Received {
  tmp: string;
  size: number;
  sha256: string;
  crc32: number;
}

export type EtagList = '*' | Array<{ weak: boolean; tag: string }>;
/**
 * A missing field sets no condition; when both are present, both must hold.
 */
export interface Conditions {
  ifMatch?: EtagList;
  ifNoneMatch?: EtagList;
}

/**
 * overLimit builds the error for a body longer than maxBytes, so the caller chooses the answer.
 * With hash false neither the SHA-256 nor the CRC-32 is computed.
 */
export interface ReceiveOptions {
  maxBytes: number;
  overLimit: () => Error;
  hash: boolean;
  /** The source is a client's request: a failure while reading means the client went away. */
  fromClient: boolean;
}

function toEntry(row: EntryRow): Entry {
  return {
    path: row.path,
    id: row.id,
    isDir: row.is_dir === 1,
    size: row.size,
    mtime: row.mtime,
    sha256: row.sha256,
    crc32: row.crc32,
    etag: row.etag,
    blob: row.blob,
  };
}

/** Bounds of the descendants of a folder path in binary order: after "p/" and before "p0". */
function subtreeBounds(folder: string): [string, string] {
  // The slash is 0x2F and "0" is the next byte, 0x30. For "/docs" the range runs from "/docs/" to
  // "/docs0": "/docs/a" lies inside, while "/docs-old" sorts before it and "/docs2" after it. The
  // folder itself is outside too, so callers add it when they need it.
  const prefix = folder === '/' ? '' : folder;
  return [prefix + '/', prefix + '0'];
}

function checkConditions(existing: Entry | null, cond: Conditions): void {
  if (cond.ifMatch !== undefined) {
    // If-Match needs an existing entry, even when it is "*".
    const ok = cond.ifMatch === '*' ? existing !== null : existing !== null && etagListMatches(cond.ifMatch, existing.etag);
    if (!ok) throw new HttpError(412, 'If-Match does not match the current version');
  }
  if (cond.ifNoneMatch !== undefined && existing !== null) {
    const list = cond.ifNoneMatch;
    // If-None-Match compares weakly: the stored quotes are stripped and the weak flag is ignored,
    // so a weak tag ab matches a stored "ab". A folder has no tag and is hit only by "*".
    const bare = existing.etag?.replace(/^"|"$/g, '');
    const hit = list === '*' || (bare !== undefined && list.some((t) => t.tag === bare));
    if (hit) throw new HttpError(412, list === '*' ? 'The target already exists' : 'If-None-Match matches the current version');
  }
}

/**
 * For an upload the calls go precheckFile, receive, commitFile. The first gives the byte limit for
 * the second, and the third repeats the checks, because the index may change while the body
 * streams in.
 */
export interface Store {
  readonly tmpDir: string;
  get(root: Root, p: string): Entry | null;
  children(root: Root, folder: string): Entry[];
  subtree(root: Root, folder: string): Entry[];
  /**
   * Pass the last path of one page as `after` to get the next. An empty string starts at the
   * beginning, and fewer entries than the limit means the end.
   */
  page(root: Root, after: string, limit: number): Entry[];
  /**
   * The time bound is inclusive. A path that was deleted and then written again is still listed,
   * since a write here leaves the recorded deletion in place.
   */
  deletedSince(root: Root, sinceMs: number): string[];
  byId(id: string): { root: Root; entry: Entry } | null;
  usage(root: Root): number;
  blobPath(root: Root, entry: Entry): string;
  receive(source: AsyncIterable<Buffer>, options: ReceiveOptions): Promise<Received>;
  discard(received: Received): Promise<void>;
  /** Checks that can fail before any byte of a body is read (parent, folder in the way, conditions, quota). */
  precheckFile(root: Root, p: string, size: number | undefined, cond: Conditions): { maxBytes: number };
  commitFile(root: Root, p: string, received: Received, cond: Conditions): Promise<{ entry: Entry; created: boolean }>;
  mkcol(root: Root, p: string): Entry;
  remove(root: Root, p: string, cond: Conditions): Promise<void>;
  move(root: Root, from: string, to: string, overwrite: boolean, cond: Conditions): Promise<{ created: boolean }>;
  /** Copies a file, a folder alone (`deep` false) or a folder with everything under it; no bytes are duplicated. */
  copy(root: Root, from: string, to: string, deep: boolean, overwrite: boolean, cond: Conditions): Promise<{ created: boolean }>;
  /** Removes temporary files and blobs that no index entry names (left by a crash). */
  recover(): Promise<void>;
}

/**
 * quotaFor returns null for a root without a limit. The index is reached through synchronous
 * statements, while work on the files is asynchronous.
 */
export function openStore(db: Db, dataDir: string, quotaFor: (root: Root) => number | null): Store {
  const tmpDir = path.join(dataDir, 'tmp');
  const storageDir = path.join(dataDir, 'storage');
  // Folders already created, to save a mkdir per write. This holds as long as nothing removes them
  // while the server runs; recover deletes blob files but leaves their folders.
  const madeDirs = new Set<string>();

  // The upsert does not update parent on a conflict, because the same path has the same parent.
  const st = {
    get: db.prepare('SELECT * FROM entries WHERE root = ? AND path = ?'),
    children: db.prepare('SELECT * FROM entries WHERE root = ? AND parent = ? ORDER BY path'),
    subtree: db.prepare('SELECT * FROM entries WHERE root = ? AND path > ? AND path < ? ORDER BY path'),
    page: db.prepare('SELECT * FROM entries WHERE root = ? AND path > ? ORDER BY path LIMIT ?'),
    byId: db.prepare('SELECT * FROM entries WHERE id = ?'),
    upsert: db.prepare(
      `INSERT INTO entries (root, path, parent, id, is_dir, size, mtime, sha256, crc32, etag, blob)
       VALUES (@root, @path, @parent, @id, @is_dir, @size, @mtime, @sha256, @crc32, @etag, @blob)
       ON CONFLICT(root, path) DO UPDATE SET id = excluded.id, is_dir = excluded.is_dir, size = excluded.size,
       mtime = excluded.mtime, sha256 = excluded.sha256, crc32 = excluded.crc32, etag = excluded.etag, blob = excluded.blob`,
    ),
    deleteOne: db.prepare('DELETE FROM entries WHERE root = ? AND path = ?'),
    deleteSubtree: db.prepare('DELETE FROM entries WHERE root = ? AND path > ? AND path < ?'),
    recordDeletion: db.prepare('INSERT INTO deletions (root, path, deleted_at) VALUES (?, ?, ?)'),
    deletedSince: db.prepare('SELECT DISTINCT path FROM deletions WHERE root = ? AND deleted_at >= ? ORDER BY path'),
    ensureRoot: db.prepare('INSERT OR IGNORE INTO roots (root, used, created_at) VALUES (?, 0, ?)'),
    getRoot: db.prepare('SELECT used, created_at FROM roots WHERE root = ?'),
    setUsed: db.prepare('UPDATE roots SET used = ? WHERE root = ?'),
    blobsOf: db.prepare('SELECT blob FROM entries WHERE root = ? AND blob IS NOT NULL'),
    blobUsed: db.prepare('SELECT 1 FROM entries WHERE root = ? AND blob = ? LIMIT 1'),
  };

  // Creates the root's row on first use, so even a read can write to the database. The creation
  // time then serves as the root folder's mtime.
  function rootInfo(root: Root): { used: number; created_at: number } {
    const key = rootKey(root);
    let row = st.getRoot.get(key) as { used: number; created_at: number } | undefined;
    if (!row) {
      st.ensureRoot.run(key, Date.now());
      row = st.getRoot.get(key) as { used: number; created_at: number };
    }
    return row;
  }

  function getRow(root: Root, p: string): Entry | null {
    // The root folder has no row in entries. It is made up here with an empty id, so it exists for
    // every root.
    if (p === '/') {
      const info = rootInfo(root);
      return { path: '/', id: '', isDir: true, size: 0, mtime: info.created_at, sha256: null, crc32: 0, etag: null, blob: null };
    }
    const row = st.get.get(rootKey(root), p) as EntryRow | undefined;
    return row ? toEntry(row) : null;
  }

  function subtree(root: Root, folder: string): Entry[] {
    const [lo, hi] = subtreeBounds(folder);
    return (st.subtree.all(rootKey(root), lo, hi) as EntryRow[]).map(toEntry);
  }

  /** Of blobs whose entries went in the running transaction, those that no entry names any more. */
  function unreferenced(root: Root, blobs: Array<string | null>): string[] {
    const key = rootKey(root);
    // Has to run after the rows were deleted or replaced, or the old entries would still count as
    // users. The Set removes repeats, as copies inside one deleted tree can share a blob. Checking
    // a single root is enough because blob files lie under their root's folder.
    return [...new Set(blobs)].filter((b): b is string => b !== null && st.blobUsed.get(key, b) === undefined);
  }

  // Checking the direct parent is enough: that folder passed the same check when it was made, and
  // deleting a folder takes its descendants with it.
  function requireParentFolder(root: Root, p: string): void {
    const parent = parentOf(p);
    if (parent === '/') return;
    const entry = getRow(root, parent);
    if (!entry || !entry.isDir) throw new HttpError(409, 'The parent folder does not exist');
  }

  // Blobs are spread over subfolders named by their first two characters, so "ab12…" lies in
  // blobs/ab. recover walks this same layout.
  function blobFile(root: Root, blob: string): string {
    return path.join(storageDir, root.kind, root.id, 'blobs', blob.slice(0, 2), blob);
  }

  async function ensureDir(dir: string): Promise<void> {
    if (madeDirs.has(dir)) return;
    await fsp.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
  }

  // Called after the transaction has returned. A failed removal is ignored because the leftover
  // blob is no longer named by an entry, and recover deletes it at the next start.
  async function unlinkBlobs(root: Root, blobs: string[]): Promise<void> {
    // A blob still open for a download stays readable until that download ends.
    await Promise.all(blobs.map((b) => fsp.rm(blobFile(root, b), { force: true }).catch(() => undefined)));
  }

  /** Deletes an entry and everything under it inside the running transaction; returns the blobs they named. */
  function deleteTree(root: Root, entry: Entry, now: number): { blobs: string[]; bytes: number } {
    const key = rootKey(root);
    // The rows must be read before the deletes below, since sizes, blobs and paths are taken from
    // them.
    const rows = entry.isDir ? [entry, ...subtree(root, entry.path)] : [entry];
    st.deleteOne.run(key, entry.path);
    if (entry.isDir) {
      const [lo, hi] = subtreeBounds(entry.path);
      st.deleteSubtree.run(key, lo, hi);
    }
    let bytes = 0;
    const blobs: string[] = [];
    for (const r of rows) {
      // Folders hold no bytes and are not listed as deleted; only their files are.
      if (r.isDir) continue;
      bytes += r.size;
      if (r.blob) blobs.push(r.blob);
      st.recordDeletion.run(key, r.path, now);
    }
    return { blobs, bytes };
  }

  // Repeats the checks of precheckFile against the index as it is now. It has no await, so no
  // other request can get in between the checks and the write, and a throw undoes the transaction.
  const commitTx = db.transaction((root: Root, p: string, received: Received, blob: string, cond: Conditions) => {
    if (p === '/') throw new HttpError(405, 'Cannot write to the root folder');
    requireParentFolder(root, p);
    const existing = getRow(root, p);
    if (existing?.isDir) throw new HttpError(409, 'A folder exists at this path');
    checkConditions(existing, cond);
    const info = rootInfo(root);
    // Replacing a file counts just the difference: with 100 used, an old size of 30 and 50
    // received, the total is 120, which a quota of 110 refuses.
    const used = info.used - (existing?.size ?? 0) + received.size;
    const quota = quotaFor(root);
    if (quota !== null && used > quota) throw new HttpError(507, 'Storage quota exceeded');
    // A replaced file keeps its id. The tag is made from the new blob's random name, so it changes
    // even when the same bytes are written again.
    const row: EntryRow = {
      root: rootKey(root),
      path: p,
      parent: parentOf(p),
      id: existing?.id ?? randomUUID(),
      is_dir: 0,
      size: received.size,
      mtime: Date.now(),
      sha256: received.sha256,
      crc32: received.crc32,
      etag: `"${blob}"`,
      blob,
    };
    st.upsert.run(row);
    st.setUsed.run(used, row.root);
    // Asked after the upsert, so the old blob is freed unless another entry, such as a copy, still
    // names it.
    return { entry: toEntry(row), created: existing === null, freed: unreferenced(root, [existing?.blob ?? null]) };
  });

  const mkcolTx = db.transaction((root: Root, p: string): Entry => {
    if (p === '/' || getRow(root, p)) throw new HttpError(405, 'Already exists');
    requireParentFolder(root, p);
    // Called for its side effect: it makes sure the root has its row, even if this folder is the
    // first thing put there.
    rootInfo(root);
    const row: EntryRow = {
      root: rootKey(root),
      path: p,
      parent: parentOf(p),
      id: randomUUID(),
      is_dir: 1,
      size: 0,
      mtime: Date.now(),
      sha256: null,
      crc32: 0,
      etag: null,
      blob: null,
    };
    st.upsert.run(row);
    return toEntry(row);
  });

  const removeTx = db.transaction((root: Root, p: string, cond: Conditions) => {
    if (p === '/') throw new HttpError(403, 'Cannot delete the root folder');
    const existing = getRow(root, p);
    if (!existing) throw new HttpError(404, 'Not found');
    checkConditions(existing, cond);
    const { blobs, bytes } = deleteTree(root, existing, Date.now());
    // Usage counts the size of each file entry, even where blobs are shared. Two copies of a
    // 10-byte file count as 20, and deleting one leaves 10 used and the blob in place.
    st.setUsed.run(rootInfo(root).used - bytes, rootKey(root));
    return unreferenced(root, blobs);
  });

  /**
   * MOVE and COPY in one transaction. A move keeps ids, times and tags and lists the old paths as
   * deleted; a copy gives every new entry its own id, tag and time (a copy that replaces a file is a
   * new version there, not an older one coming back) and names the same blobs.
   */
  const relocateTx = db.transaction((root: Root, from: string, to: string, mode: { copy: false } | { copy: true; deep: boolean }, overwrite: boolean, cond: Conditions) => {
    const verb = mode.copy ? 'copy' : 'move';
    if ((!mode.copy && from === '/') || to === '/') throw new HttpError(403, `Cannot ${verb} ${from === '/' ? 'the root folder' : 'onto the root folder'}`);
    const source = getRow(root, from);
    if (!source) throw new HttpError(404, 'Not found');
    checkConditions(source, cond);
    // A move takes the whole subtree; only a copy can be limited to the folder itself.
    const deep = !mode.copy || mode.deep;
    if (from === to) throw new HttpError(403, 'Source and destination are the same');
    // The added slash matters: "/a" to "/a/b" is refused, but "/a" to "/ab" is allowed. A copy of
    // the folder alone may go inside itself, as it takes no descendants along.
    if (deep && source.isDir && (from === '/' || to.startsWith(from + '/'))) throw new HttpError(403, `Cannot ${verb} a folder into itself`);
    // With "/a/b" going to "/a", clearing the destination first would delete the source.
    if (from.startsWith(to + '/')) throw new HttpError(403, 'The destination contains the source');
    requireParentFolder(root, to);
    const now = Date.now();
    const key = rootKey(root);
    let used = rootInfo(root).used;
    const target = getRow(root, to);
    let dropped: string[] = [];
    if (target) {
      if (!overwrite) throw new HttpError(412, 'The destination exists');
      // The destination is cleared completely, so a replaced folder does not merge with the new
      // one. Its bytes are taken off before the quota check.
      const { blobs, bytes } = deleteTree(root, target, now);
      dropped = blobs;
      used -= bytes;
    }
    const rows = source.isDir && deep ? [source, ...subtree(root, from)] : [source];
    // Only a copy adds to the usage. A move carries its bytes along, so it needs no quota check.
    if (mode.copy) {
      used += rows.reduce((sum, r) => sum + (r.isDir ? 0 : r.size), 0);
      const quota = quotaFor(root);
      if (quota !== null && used > quota) throw new HttpError(507, 'Storage quota exceeded');
    } else {
      // The rows are already in memory, so the old ones can go before the new ones are written,
      // and no id stands in two rows at once.
      st.deleteOne.run(key, from);
      if (source.isDir) {
        const [lo, hi] = subtreeBounds(from);
        st.deleteSubtree.run(key, lo, hi);
      }
    }
    for (const r of rows) {
      // From "/a" to "/b", the row "/a/x/y" keeps its tail "/x/y" and becomes "/b/x/y"; the source
      // itself has an empty tail and becomes "/b".
      const newPath = to + (r.path === '/' ? '' : r.path.slice(from.length));
      st.upsert.run({
        root: key,
        path: newPath,
        parent: parentOf(newPath),
        id: mode.copy ? randomUUID() : r.id,
        is_dir: r.isDir ? 1 : 0,
        size: r.size,
        mtime: mode.copy ? now : r.mtime,
        sha256: r.sha256,
        crc32: r.crc32,
        etag: mode.copy && !r.isDir ? `"${randomBytes(12).toString('hex')}"` : r.etag,
        blob: r.blob,
      });
      if (!mode.copy && !r.isDir) st.recordDeletion.run(key, r.path, now);
    }
    st.setUsed.run(used, key);
    // Only now: a replaced file may share its blob with what was just moved or copied in.
    return { created: target === null, freed: unreferenced(root, dropped) };
  });

  // Streams the body into a new temporary file and hashes it on the way. The index is not touched.
  // On failure the file is removed here, so the caller has nothing to discard.
  async function receive(source: AsyncIterable<Buffer>, options: ReceiveOptions): Promise<Received> {
    await ensureDir(tmpDir);
    const tmp = path.join(tmpDir, randomBytes(12).toString('hex'));
    // The buffer takes 1 << 20 = 1048576 bytes before write asks for a pause.
    const ws = createWriteStream(tmp, { highWaterMark: 1 << 20 });
    let writeError: Error | null = null;
    // A stream error without a listener would end the process. The first error is kept and thrown
    // once the source has been read out.
    ws.on('error', (err) => {
      writeError ??= err;
    });
    const sha = options.hash ? createHash('sha256') : null;
    let crc = 0;
    let size = 0;
    let over = false;
    try {
      try {
        for await (const chunk of source) {
          size += chunk.length;
          // Past the limit, or after a write error, keep reading (discarding) so an answer can still go out.
          if (over || writeError) continue;
          if (size > options.maxBytes) {
            over = true;
            continue;
          }
          if (sha) {
            sha.update(chunk);
            // The running value goes back in with each chunk, so the result equals the CRC of the
            // whole body.
            crc = crc32(chunk, crc);
          }
          // Waiting here keeps a fast sender from filling memory. After an error or a close no
          // drain comes, so those events must wake the loop too, or it would hang.
          if (!ws.write(chunk)) {
            await new Promise<void>((resolve) => {
              const done = (): void => {
                // All three listeners come off together; otherwise they would pile up over the
                // chunks of a large file.
                ws.off('drain', done);
                ws.off('error', done);
                ws.off('close', done);
                resolve();
              };
              ws.on('drain', done);
              ws.on('error', done);
              ws.on('close', done);
            });
          }
        }
      } catch (err) {
        // This inner catch covers failures while reading. For a client's body they become
        // ClientGoneError, which the request listener answers by dropping the connection.
        throw options.fromClient ? new ClientGoneError() : err;
      }
      if (over) throw options.overLimit();
      if (writeError) throw writeError;
      ws.end();
      // Waits until the data is written out and fails if a late write fails, so a Received stands
      // for a complete file.
      await finished(ws);
      return { tmp, size, sha256: sha ? sha.digest('hex') : '', crc32: crc };
    } catch (err) {
      // Wait for the stream to close: its file may still be opening, and would appear after the rm.
      await new Promise<void>((resolve) => {
        if (ws.closed) return resolve();
        ws.once('close', () => resolve());
        ws.destroy();
      });
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      // A full disk gets the same status as an exceeded quota instead of a general 500.
      if ((err as NodeJS.ErrnoException).code === 'ENOSPC') throw new HttpError(507, 'The server is out of disk space');
      throw err;
    }
  }

  return {
    tmpDir,
    get: getRow,
    children: (root, folder) => (st.children.all(rootKey(root), folder) as EntryRow[]).map(toEntry),
    subtree,
    page: (root, after, limit) => (st.page.all(rootKey(root), after, limit) as EntryRow[]).map(toEntry),
    deletedSince: (root, sinceMs) => (st.deletedSince.all(rootKey(root), sinceMs) as Array<{ path: string }>).map((r) => r.path),
    byId(id) {
      const row = st.byId.get(id) as EntryRow | undefined;
      if (!row) return null;
      // "projects/s1" has its first slash at index 8, which gives the kind "projects" and the id
      // "s1".
      const slash = row.root.indexOf('/');
      return { root: { kind: row.root.slice(0, slash) as RootKind, id: row.root.slice(slash + 1) }, entry: toEntry(row) };
    },
    usage: (root) => rootInfo(root).used,
    blobPath: (root, entry) => {
      if (!entry.blob) throw new Error('folder has no content');
      return blobFile(root, entry.blob);
    },
    receive,
    discard: (received) => fsp.rm(received.tmp, { force: true }).catch(() => undefined),
    precheckFile(root, p, size, cond) {
      if (p === '/') throw new HttpError(405, 'Cannot write to the root folder');
      requireParentFolder(root, p);
      const existing = getRow(root, p);
      if (existing?.isDir) throw new HttpError(409, 'A folder exists at this path');
      checkConditions(existing, cond);
      const quota = quotaFor(root);
      // The bytes of the file being replaced count as free: a quota of 110 with 100 used and an
      // old size of 30 leaves 40. The result is negative when usage is already past the quota, and
      // then even a declared size of 0 is refused.
      const room = quota === null ? Number.MAX_SAFE_INTEGER : quota - rootInfo(root).used + (existing?.size ?? 0);
      // A body of unknown length passes here and is bounded by maxBytes while it is received.
      if (size !== undefined && size > room) throw new HttpError(507, 'Storage quota exceeded');
      return { maxBytes: room };
    },
    async commitFile(root, p, received, cond) {
      const blob = randomBytes(12).toString('hex');
      const dest = blobFile(root, blob);
      await ensureDir(path.dirname(dest));
      // The rename comes before the index entry. A crash in between leaves a blob without an
      // entry, which recover removes; the other order could leave an entry without its bytes.
      await fsp.rename(received.tmp, dest);
      let result: { entry: Entry; created: boolean; freed: string[] };
      try {
        result = commitTx(root, p, received, blob, cond);
      } catch (err) {
        // The transaction refused the write, so the new blob has no entry and its file goes at
        // once.
        await fsp.rm(dest, { force: true }).catch(() => undefined);
        throw err;
      }
      await unlinkBlobs(root, result.freed);
      return { entry: result.entry, created: result.created };
    },
    mkcol: (root, p) => mkcolTx(root, p),
    async remove(root, p, cond) {
      const blobs = removeTx(root, p, cond);
      await unlinkBlobs(root, blobs);
    },
    async move(root, from, to, overwrite, cond) {
      // Blob files are named independently of paths, so a move changes only the index. Files are
      // removed only for a destination that was replaced.
      const { created, freed } = relocateTx(root, from, to, { copy: false }, overwrite, cond);
      await unlinkBlobs(root, freed);
      return { created };
    },
    async copy(root, from, to, deep, overwrite, cond) {
      const { created, freed } = relocateTx(root, from, to, { copy: true, deep }, overwrite, cond);
      await unlinkBlobs(root, freed);
      return { created };
    },
    // Meant for a time when no write is running: it would take away the temporary files of running
    // uploads and blobs renamed but not yet committed.
    async recover() {
      await fsp.rm(tmpDir, { recursive: true, force: true });
      await fsp.mkdir(tmpDir, { recursive: true });
      for (const kind of ['personal', 'projects'] as const) {
        const kindDir = path.join(storageDir, kind);
        // A folder that does not exist yet, as on a first start, counts as empty.
        const ids = await fsp.readdir(kindDir).catch(() => [] as string[]);
        for (const id of ids) {
          const root: Root = { kind, id };
          // Names are compared within one root, using the folder name as the root's id just as
          // blobFile does.
          const known = new Set((st.blobsOf.all(rootKey(root)) as Array<{ blob: string }>).map((r) => r.blob));
          const blobsDir = path.join(kindDir, id, 'blobs');
          for (const fan of await fsp.readdir(blobsDir).catch(() => [] as string[])) {
            for (const name of await fsp.readdir(path.join(blobsDir, fan)).catch(() => [] as string[])) {
              if (!known.has(name)) await fsp.rm(path.join(blobsDir, fan, name), { force: true });
            }
          }
        }
      }
    },
  };
}
