// The two JSON routes of the sync protocol: the paged manifest with deletions since a time, and the
// chunked upload whose chunks are kept on disk per upload id until the file is complete.
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { bearerAuth } from './context.js';
import type { Ctx } from './context.js';
import type { Auth } from './accounts.js';
import { ClientGoneError, HttpError, mediaType, sendJson, singleHeader } from './http-util.js';
import { decodeSegment, joinPath, toStoragePath } from './paths.js';
import { rootKey } from './store.js';
import type { Entry, Root } from './store.js';

/**
 * Accepts a UUID of any version in either letter case. The id becomes a folder name under
 * ctx.uploadsDir, so the pattern also keeps separators and dots out of that path.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_CHUNKS = 1_000_000;
/** Chunks of an unfinished upload are kept this long for a resumption. */
export const UPLOAD_KEEP_MS = 7 * 24 * 3600 * 1000;
/** A finished upload is remembered this long, so that a chunk sent again is answered in kind. */
export const FINISHED_UPLOAD_KEEP_MS = 24 * 3600 * 1000;

/**
 * Position in one listing, handed to the client as opaque text: `r` is the root key, `a` the last
 * path already sent, `g` the time of the first page and `s` the `since` text as given, or null.
 * `r` and `s` tie the cursor to the query it came from.
 */
interface Cursor {
  r: string;
  a: string;
  g: string;
  s: string | null;
}

function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify(c), 'utf8').toString('base64url');
}

/**
 * Checks just the shape; handleManifest compares the contents with the request. Bad base64url does
 * not throw in Buffer.from but gives bytes that JSON.parse normally rejects, and a JSON `null`
 * throws on the first property access, so both end in the same 400.
 */
function decodeCursor(text: string): Cursor {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Cursor;
    if (typeof value.r === 'string' && typeof value.a === 'string' && typeof value.g === 'string' && (value.s === null || typeof value.s === 'string')) {
      return value;
    }
  } catch {}
  throw new HttpError(400, 'Malformed cursor');
}

/**
 * Returns null for an absent parameter and an empty string for one without a value, a difference
 * the callers rely on. A repeated parameter is refused rather than letting one of the values win.
 */
function oneParam(query: URLSearchParams, name: string): string | null {
  const all = query.getAll(name);
  if (all.length > 1) throw new HttpError(400, `${name} given more than once`);
  return all[0] ?? null;
}

function manifestFile(e: Entry): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: e.id,
    path: e.path,
    isDirectory: e.isDir,
    size: e.size,
    updatedAt: new Date(e.mtime).toISOString(),
  };
  // Folders have no content to hash, so the key is left out for them instead of being sent as
  // null.
  if (!e.isDir) item.checksum = e.sha256;
  return item;
}

/**
 * A null spaceId selects the personal root, whose id is the organisation of the token and not a
 * value from the request. Both routes get their root here, so the access check comes before any
 * listing or upload work.
 */
function accessibleRoot(ctx: Ctx, auth: Auth, spaceId: string | null): Root {
  const root: Root = spaceId !== null ? { kind: 'projects', id: spaceId } : { kind: 'personal', id: auth.orgId };
  if (!ctx.accounts.canAccess(auth, root)) throw new HttpError(403, 'This token has no access to this space');
  return root;
}

/**
 * Validates the query, settles the root, then reads one page from the store. The work is
 * synchronous, and each refusal is thrown as an HttpError for the caller to turn into an answer.
 */
export function handleManifest(ctx: Ctx, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  const auth = bearerAuth(ctx, req);
  const scope = oneParam(query, 'scope');
  const spaceId = oneParam(query, 'spaceId');
  const orgId = oneParam(query, 'orgId');
  if (spaceId !== null && scope !== null) throw new HttpError(400, 'Give either scope=personal or spaceId, not both');
  if (spaceId === null && scope !== 'personal') throw new HttpError(400, 'scope must be "personal" (or give spaceId)');
  if (spaceId === '') throw new HttpError(400, 'spaceId is empty');
  // The request may name the organisation it expects; a token of another one must not list its files.
  if (orgId !== null && orgId !== auth.orgId) throw new HttpError(403, 'The token belongs to another organisation');
  const root = accessibleRoot(ctx, auth, spaceId);
  const since = oneParam(query, 'since');
  let sinceMs: number | null = null;
  if (since !== null) {
    sinceMs = Date.parse(since);
    // Date.parse gives NaN for text such as "yesterday". Without this check that NaN would reach
    // the deletion query.
    if (since.trim() === '' || Number.isNaN(sinceMs)) throw new HttpError(400, 'since must be a date-time');
  }
  const cursorText = oneParam(query, 'cursor');
  // An empty cursor counts as none, so a client may send back the empty nextCursor and start from
  // the first page.
  const cursor = cursorText ? decodeCursor(cursorText) : null;
  // `since` is compared as text, so a client must repeat it exactly while paging; the same instant
  // written differently is refused.
  if (cursor && (cursor.r !== rootKey(root) || cursor.s !== since)) throw new HttpError(400, 'The cursor belongs to another listing');
  // Every page carries the first page's time, so a delta from it misses nothing changed while paging.
  const generatedAt = cursor?.g ?? new Date().toISOString();
  // One row more than the page holds is requested to learn whether another page follows, without a
  // separate count. With a page size of 2, three rows mean "more": two are sent and the cursor
  // names the second one's path. Exactly two rows make this the last page, with an empty
  // nextCursor.
  const rows = ctx.store.page(root, cursor?.a ?? '', ctx.manifestPageSize + 1);
  const more = rows.length > ctx.manifestPageSize;
  const pageRows = more ? rows.slice(0, ctx.manifestPageSize) : rows;
  const last = pageRows[pageRows.length - 1];
  const body: Record<string, unknown> = {
    files: pageRows.map(manifestFile),
    nextCursor: more && last ? encodeCursor({ r: rootKey(root), a: last.path, g: generatedAt, s: since }) : '',
    generatedAt,
  };
  // Deletions go out once, with the last page, and only if the client named a time to compare
  // with.
  if (!more && sinceMs !== null) body.deletedPaths = ctx.store.deletedSince(root, sinceMs);
  sendJson(res, 200, body);
}

/**
 * Accepts 0 or up to nine digits without a leading zero, so "-1", "0x1" and "007" are refused and
 * the result is an exact integer. Number() alone would read "0x1" as 1.
 */
function decimalHeader(req: IncomingMessage, name: string): number {
  const value = singleHeader(req, name);
  if (value === undefined) throw new HttpError(400, `Missing ${name} header`);
  if (!/^(0|[1-9][0-9]{0,8})$/.test(value.trim())) throw new HttpError(400, `${name} must be a decimal number`);
  return Number(value.trim());
}

/** X-File-Path: a folder path whose segments are percent-decoded ("/" for the root). */
function folderHeader(req: IncomingMessage): string {
  const value = singleHeader(req, 'x-file-path');
  if (value === undefined) throw new HttpError(400, 'Missing X-File-Path header');
  if (!/^[\x20-\x7e]*$/.test(value)) throw new HttpError(400, 'X-File-Path must be ASCII; percent-encode other characters');
  if (!value.startsWith('/')) throw new HttpError(400, 'X-File-Path must begin with "/"');
  // Splitting comes before decoding, so an encoded slash stays inside its segment and is judged by
  // decodeSegment instead of adding a folder level.
  const parts = value.slice(1).split('/');
  // Drops the empty part left by a final slash: "/a/b/" gives a and b, and "/" gives no segments,
  // which is the root.
  if (parts[parts.length - 1] === '') parts.pop();
  return toStoragePath(parts.map((p) => decodeSegment(p, 'Segment of X-File-Path')));
}

/**
 * One row per upload id. The state goes from receiving to assembling to complete, and pruneUploads
 * can set assembling back to receiving. `chunk_size` is null until chunk 0 of an upload with
 * several chunks is recorded, and `result` holds the stored file as JSON once the state is
 * complete.
 */
interface UploadRow {
  id: string;
  root: string;
  folder: string;
  name: string;
  total: number;
  chunk_size: number | null;
  user_id: string;
  org_id: string;
  created_at: number;
  state: 'receiving' | 'assembling' | 'complete';
  result: string | null;
}

/**
 * Reads the body to its end and throws it away, so that the request is used up before the answer
 * goes out. An error or early close resolves as well, so a client that leaves cannot keep the
 * handler waiting; later resolve calls have no effect.
 */
function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    req.on('end', resolve);
    req.on('error', resolve);
    req.on('close', resolve);
    req.resume();
  });
}

/**
 * Checks headers, access and ownership before reading the body, then receives the chunk into a
 * temporary file, moves it into the upload's folder and records it in the database. The request
 * that records the last missing chunk also assembles the file, so its answer waits for that.
 */
export async function handleUploadChunk(ctx: Ctx, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const auth = bearerAuth(ctx, req);
  if (mediaType(req) !== 'application/octet-stream') throw new HttpError(415, 'Content-Type must be application/octet-stream');
  const rawId = singleHeader(req, 'x-upload-id');
  if (rawId === undefined || !UUID_RE.test(rawId.trim())) throw new HttpError(400, 'X-Upload-Id must be a UUID');
  // The pattern ignores case, so lower case makes both spellings of an id reach the same row and
  // folder.
  const uploadId = rawId.trim().toLowerCase();
  const index = decimalHeader(req, 'X-Chunk-Index');
  const total = decimalHeader(req, 'X-Total-Chunks');
  if (total < 1 || total > MAX_CHUNKS) throw new HttpError(400, `X-Total-Chunks must be from 1 to ${MAX_CHUNKS}`);
  // Indexes count from 0: with a total of 3, index 2 is the last one.
  if (index >= total) throw new HttpError(400, 'X-Chunk-Index out of range');
  const folder = folderHeader(req);
  const rawName = singleHeader(req, 'x-file-name');
  if (rawName === undefined) throw new HttpError(400, 'Missing X-File-Name header');
  const name = decodeSegment(rawName, 'X-File-Name');
  const spaceHeader = singleHeader(req, 'x-space-id');
  if (spaceHeader !== undefined && spaceHeader.trim() === '') throw new HttpError(400, 'X-Space-Id is empty');
  const root = accessibleRoot(ctx, auth, spaceHeader?.trim() ?? null);
  const key = rootKey(root);
  const target = joinPath(folder, name);
  const declared = req.headers['content-length'];
  // Refuses a declared oversize before any body is read. A body without a declared length meets
  // the same limit inside receive.
  if (declared !== undefined && Number(declared) > ctx.maxChunkBytes) throw new HttpError(413, `Chunk larger than ${ctx.maxChunkBytes} bytes`);

  const st = uploadStatements(ctx);
  const existing = st.get.get(uploadId) as UploadRow | undefined;
  if (existing) {
    if (existing.org_id !== auth.orgId || existing.user_id !== auth.userId) throw new HttpError(403, 'This upload id belongs to someone else');
    // An id stands for one target and one total; otherwise chunks of different files could be
    // joined.
    if (existing.root !== key || existing.folder !== folder || existing.name !== name || existing.total !== total) {
      throw new HttpError(409, 'This upload id was started for another file');
    }
    if (existing.state === 'complete') {
      await drain(req);
      // A client that missed the final answer gets the saved result again, and no chunk is stored.
      sendJson(res, 200, { ok: true, uploadId, chunkIndex: index, receivedChunks: total, totalChunks: total, complete: true, file: JSON.parse(existing.result ?? 'null') });
      return;
    }
    if (existing.state === 'assembling') throw new HttpError(409, 'This upload is being assembled');
  } else if (index !== 0) {
    // Chunk 0 opens an upload. The 404 also meets a client whose upload has been forgotten, which
    // then has to begin again at chunk 0.
    throw new HttpError(404, 'Unknown upload id');
  }
  const { maxBytes: room } = ctx.store.precheckFile(root, target, undefined, {});
  // Leaves out this index so that a retry is not counted twice: sending a stored 1000 byte chunk
  // again needs room for 1000, not 2000. SUM over no rows is NULL, hence the fallback to 0.
  const otherBytes = (st.bytesExcept.get(uploadId, index) as { n: number | null }).n ?? 0;
  // An unknown length counts as 0 here; the real size is checked again after the body has arrived.
  if (otherBytes + (declared === undefined ? 0 : Number(declared)) > room) throw new HttpError(507, 'Storage quota exceeded');

  const received = await ctx.store.receive(req, {
    maxBytes: ctx.maxChunkBytes,
    overLimit: () => new HttpError(413, `Chunk larger than ${ctx.maxChunkBytes} bytes`),
    hash: false,
    fromClient: true,
  });
  // Node sets `complete` once the whole message has been parsed. A body cut short must not be
  // recorded as a shorter chunk.
  if (!req.complete) {
    await ctx.store.discard(received);
    throw new ClientGoneError();
  }
  const uploadDir = path.join(ctx.uploadsDir, uploadId);
  // A random suffix gives a retry its own file, so the one the database names stays whole until
  // the new one is recorded.
  const file = `${index}.${randomBytes(6).toString('hex')}`;
  let outcome: { complete: boolean; count: number; oldFile: string | null };
  try {
    // Read again because other requests may have recorded chunks while this body was coming in; a
    // wrong size is then refused before the file enters the folder.
    const current = st.get.get(uploadId) as UploadRow | undefined;
    checkChunkSize(current?.chunk_size ?? null, index, total, received.size);
    if (otherBytes + received.size > room) throw new HttpError(507, 'Storage quota exceeded');
    await fsp.mkdir(uploadDir, { recursive: true });
    await fsp.rename(received.tmp, path.join(uploadDir, file));
  } catch (err) {
    await ctx.store.discard(received);
    throw err;
  }
  try {
    outcome = st.record(uploadId, { key, folder, name, total, auth, index, size: received.size, file });
  } catch (err) {
    // Recording failed, so no row names the new file. An earlier copy of the chunk is untouched
    // and still valid.
    await fsp.rm(path.join(uploadDir, file), { force: true });
    throw err;
  }
  // The replaced file goes only after the row points to the new one; the other order could leave a
  // row without its file.
  if (outcome.oldFile) await fsp.rm(path.join(uploadDir, outcome.oldFile), { force: true });
  if (!outcome.complete) {
    sendJson(res, 200, { ok: true, uploadId, chunkIndex: index, receivedChunks: outcome.count, totalChunks: total, complete: false });
    return;
  }
  const stored = await assemble(ctx, uploadId, root, target);
  sendJson(res, 200, { ok: true, uploadId, chunkIndex: index, receivedChunks: total, totalChunks: total, complete: true, file: stored });
}

/** Every chunk but the last has the first chunk's size; the last is not larger; none is empty. */
function checkChunkSize(chunkSize: number | null, index: number, total: number, size: number): void {
  // An upload of one chunk has no size to agree with, and may be empty, which is how an empty file
  // is uploaded.
  if (total === 1) return;
  if (size === 0) throw new HttpError(400, 'Empty chunk');
  if (chunkSize === null) return;
  // With a chunk size of 1000 and a total of 3, chunk 1 must have exactly 1000 bytes, while chunk
  // 2 may have 1 to 1000.
  if (index < total - 1 && size !== chunkSize) throw new HttpError(400, `Chunk ${index} has ${size} bytes; chunks before the last have ${chunkSize}`);
  if (index === total - 1 && size > chunkSize) throw new HttpError(400, `The last chunk is larger than the chunk size ${chunkSize}`);
}

/**
 * Yields the files one after another in pieces of up to 1 MiB, so a large upload is never held in
 * memory as a whole.
 */
async function* concatenate(files: string[]): AsyncGenerator<Buffer> {
  for (const file of files) {
    for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) yield chunk as Buffer;
  }
}

/**
 * Joins the recorded chunks into the target file. It runs after `record` has set the state to
 * assembling, which turns away other chunks of this id with 409 in the meantime.
 */
async function assemble(ctx: Ctx, uploadId: string, root: Root, target: string): Promise<Record<string, unknown>> {
  const st = uploadStatements(ctx);
  const uploadDir = path.join(ctx.uploadsDir, uploadId);
  // Ordered by index, so chunks that arrived as 0, 2, 1 are still joined as 0, 1, 2.
  const chunks = st.chunks.all(uploadId) as Array<{ file: string }>;
  try {
    // Asked again because the folder or the free quota may have changed since the chunks were
    // accepted.
    const { maxBytes } = ctx.store.precheckFile(root, target, undefined, {});
    const received = await ctx.store.receive(concatenate(chunks.map((c) => path.join(uploadDir, c.file))), {
      maxBytes,
      overLimit: () => new HttpError(507, 'Storage quota exceeded'),
      hash: true,
      fromClient: false,
    });
    let entry: Entry;
    try {
      entry = (await ctx.store.commitFile(root, target, received, {})).entry;
    } catch (err) {
      // The joined temporary file is dropped here; the outer catch then removes the rows and the
      // chunk folder.
      await ctx.store.discard(received);
      throw err;
    }
    const file = { id: entry.id, path: entry.path, size: entry.size, checksum: entry.sha256, etag: entry.etag, updatedAt: new Date(entry.mtime).toISOString() };
    // The rows are settled before the folder goes, so no unfinished upload is left naming deleted
    // chunk files.
    st.finish(uploadId, JSON.stringify(file));
    await fsp.rm(uploadDir, { recursive: true, force: true });
    return file;
  } catch (err) {
    // A file that cannot be stored (quota, folder gone) ends this upload; the client starts a new one.
    st.forget(uploadId);
    await fsp.rm(uploadDir, { recursive: true, force: true });
    throw err;
  }
}

interface RecordArgs {
  key: string;
  folder: string;
  name: string;
  total: number;
  auth: Auth;
  index: number;
  size: number;
  file: string;
}

/**
 * Prepares the statements once per context. The weak key lets them be collected together with a
 * context that is no longer used.
 */
const statementCache = new WeakMap<Ctx, ReturnType<typeof makeStatements>>();

function uploadStatements(ctx: Ctx): ReturnType<typeof makeStatements> {
  let st = statementCache.get(ctx);
  if (!st) {
    st = makeStatements(ctx);
    statementCache.set(ctx, st);
  }
  return st;
}

function makeStatements(ctx: Ctx) {
  const db = ctx.db;
  const get = db.prepare('SELECT * FROM uploads WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO uploads (id, root, folder, name, total, chunk_size, user_id, org_id, created_at, state, result)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'receiving', NULL)`,
  );
  const setChunkSize = db.prepare('UPDATE uploads SET chunk_size = ? WHERE id = ?');
  const getChunk = db.prepare('SELECT file FROM upload_chunks WHERE upload_id = ? AND idx = ?');
  // A chunk sent again replaces its row, so the count below rises by one for each different index
  // and not for each request.
  const putChunk = db.prepare('INSERT OR REPLACE INTO upload_chunks (upload_id, idx, size, file) VALUES (?, ?, ?, ?)');
  const count = db.prepare('SELECT COUNT(*) AS n FROM upload_chunks WHERE upload_id = ?');
  const setState = db.prepare('UPDATE uploads SET state = ? WHERE id = ?');
  const finishStmt = db.prepare("UPDATE uploads SET state = 'complete', result = ? WHERE id = ?");
  const deleteChunks = db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?');
  const deleteUpload = db.prepare('DELETE FROM uploads WHERE id = ?');
  // Runs as one transaction: opening the upload, storing the chunk row, counting and the change of
  // state happen together, and a thrown error undoes them. Two requests therefore cannot both see
  // the count reach the total and assemble the same upload.
  const record = db.transaction((id: string, a: RecordArgs) => {
    let row = get.get(id) as UploadRow | undefined;
    if (!row) {
      if (a.index !== 0) throw new HttpError(404, 'Unknown upload id');
      insert.run(id, a.key, a.folder, a.name, a.total, null, a.auth.userId, a.auth.orgId, Date.now());
      row = get.get(id) as UploadRow;
    }
    // The handler's earlier state check may be out of date by now, because the body was received
    // in between.
    if (row.state !== 'receiving') throw new HttpError(409, 'This upload is being assembled');
    checkChunkSize(row.chunk_size, a.index, a.total, a.size);
    // Chunk 0 sets the size the others are measured against. With a total of 1 it stays null.
    if (a.index === 0 && a.total > 1 && row.chunk_size === null) setChunkSize.run(a.size, id);
    const old = getChunk.get(id, a.index) as { file: string } | undefined;
    putChunk.run(id, a.index, a.size, a.file);
    const n = (count.get(id) as { n: number }).n;
    const complete = n === a.total;
    if (complete) setState.run('assembling', id);
    // The caller deletes `oldFile` after the commit, since file removal cannot be rolled back with
    // the rows.
    return { complete, count: n, oldFile: old?.file ?? null };
  });
  return {
    get,
    bytesExcept: db.prepare('SELECT SUM(size) AS n FROM upload_chunks WHERE upload_id = ? AND idx != ?'),
    chunks: db.prepare('SELECT file FROM upload_chunks WHERE upload_id = ? ORDER BY idx'),
    record,
    finish: db.transaction((id: string, result: string) => {
      // The upload row stays with its result so that repeated chunks can be answered; its chunk
      // rows are no longer needed.
      finishStmt.run(result, id);
      deleteChunks.run(id);
    }),
    forget: db.transaction((id: string) => {
      // Removes rows only. The chunk folder is left to assemble or to the sweep in pruneUploads.
      deleteChunks.run(id);
      deleteUpload.run(id);
    }),
  };
}

/** Drops unfinished uploads past their keeping time and old finished ones; removes stray chunk folders. */
export async function pruneUploads(ctx: Ctx): Promise<void> {
  const now = Date.now();
  const stale = ctx.db
    .prepare("SELECT id FROM uploads WHERE (state != 'complete' AND created_at < ?) OR (state = 'complete' AND created_at < ?)")
    .all(now - UPLOAD_KEEP_MS, now - FINISHED_UPLOAD_KEEP_MS) as Array<{ id: string }>;
  const st = uploadStatements(ctx);
  // The folders of these uploads are removed by the loop at the end, where their ids are no longer
  // live.
  for (const { id } of stale) st.forget(id);
  // An upload caught mid-assembly by a stop is taken up again by its next chunk.
  ctx.db.prepare("UPDATE uploads SET state = 'receiving' WHERE state = 'assembling'").run();
  // Read after the two steps above, so forgotten uploads are missing and interrupted ones are
  // included. Finished uploads are left out because their chunks are already in the stored file,
  // so a leftover folder can go.
  const live = new Set((ctx.db.prepare("SELECT id FROM uploads WHERE state != 'complete'").all() as Array<{ id: string }>).map((r) => r.id));
  // A folder that cannot be read counts as empty, so there is nothing to sweep and the call does
  // not fail.
  for (const name of await fsp.readdir(ctx.uploadsDir).catch(() => [] as string[])) {
    if (!live.has(name)) await fsp.rm(path.join(ctx.uploadsDir, name), { recursive: true, force: true });
  }
}
