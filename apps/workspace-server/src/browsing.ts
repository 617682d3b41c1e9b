// The browsing-data and workspace routes the browser uses, all behind `Cookie: session=`: history
// (with batched sync), bookmarks, chat models, knowledge pages, disk folder listing, spaces and the
// multipart image upload. Everything is kept in the server's database, per organisation and user.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import busboy from 'busboy';
import { cookieAuth } from './context.js';
import type { Ctx } from './context.js';
import type { Auth } from './accounts.js';
import { ClientGoneError, HttpError, isRecord, mediaType, mimeFor, readJson, sendJson } from './http-util.js';
import { decodeSegment, joinPath, nameOf, normalisePlainPath, parentOf } from './paths.js';
import type { Entry, Received, Root } from './store.js';

/**
 * A sync with more entries than this is refused whole with 413 rather than cut down to size.
 */
const MAX_HISTORY_BATCH = 50_000;
/**
 * A larger limit in the query is lowered to this value without an error, unlike the batch size
 * above.
 */
const MAX_HISTORY_LIMIT = 10_000;
/**
 * Compared with a string's length, so it counts UTF-16 units, not bytes. Favicons share this
 * limit.
 */
const MAX_URL = 8192;
const MAX_TITLE = 4096;
/**
 * Comes to 104857600 bytes. The multipart parser applies it to the file part alone, not to the
 * whole request.
 */
const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

interface HistoryRow {
  id: string;
  org_id: string;
  user_id: string;
  url: string;
  title: string;
  /**
   * ISO text for the client. Sorting uses the separate visited_ms column, which this type leaves
   * out although the query selects it.
   */
  visited_at: string;
}

interface BookmarkRow {
  id: string;
  org_id: string;
  user_id: string;
  /**
   * Null for a folder saved without an address; bookmarkOut turns that into an empty string.
   */
  url: string | null;
  title: string;
  /**
   * Stored as 1 or 0, and converted to a boolean only on the way out.
   */
  is_folder: number;
  parent_id: string | null;
  favicon: string | null;
  created_at: number;
}

interface PageRow {
  id: string;
  org_id: string;
  created_by: string;
  title: string;
  parent_id: string | null;
  plain_text: string;
  created_at: number;
}

function historyOut(r: HistoryRow): Record<string, unknown> {
  return { _id: r.id, orgId: r.org_id, userId: r.user_id, url: r.url, title: r.title, visitedAt: r.visited_at };
}

function bookmarkOut(r: BookmarkRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    _id: r.id,
    orgId: r.org_id,
    userId: r.user_id,
    url: r.url ?? '',
    title: r.title,
    isFolder: r.is_folder === 1,
    parentId: r.parent_id,
    createdAt: new Date(r.created_at).toISOString(),
  };
  // The key is left out altogether when there is no favicon, whereas parentId is sent as null.
  if (r.favicon !== null) out.favicon = r.favicon;
  return out;
}

function pageOut(r: PageRow): Record<string, unknown> {
  return {
    _id: r.id,
    title: r.title,
    parentId: r.parent_id,
    plainText: r.plain_text,
    createdBy: r.created_by,
    createdAt: new Date(r.created_at).toISOString(),
  };
}

/**
 * Gives the id under both `_id` and `id`. Folders carry no mimeType or checksum, so a client has
 * to check isDirectory before reading them.
 */
function fileOut(e: Entry): Record<string, unknown> {
  return {
    _id: e.id,
    id: e.id,
    name: nameOf(e.path),
    path: e.path,
    isDirectory: e.isDir,
    size: e.size,
    updatedAt: new Date(e.mtime).toISOString(),
    ...(e.isDir ? {} : { mimeType: mimeFor(nameOf(e.path)), checksum: e.sha256 }),
  };
}

/**
 * Checks one optional text value from a request body. Null counts as absent: it gives undefined,
 * or 400 when required. A string of only spaces is refused unless allowEmpty is set, but an
 * accepted value is returned untrimmed, so callers that want it trimmed do that themselves.
 */
function str(value: unknown, name: string, max: number, options: { required?: boolean; allowEmpty?: boolean } = {}): string | undefined {
  if (value === undefined || value === null) {
    if (options.required) throw new HttpError(400, `${name} is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a string`);
  if (value.length > max) throw new HttpError(400, `${name} longer than ${max} characters`);
  if (!options.allowEmpty && value.trim() === '') throw new HttpError(400, `${name} is empty`);
  return value;
}

/**
 * Picks the storage root for a request. A non-empty spaceId wins, and scope is then not even
 * looked at; access to that space is checked here, before any path is resolved. Without a spaceId,
 * a null or empty scope means the personal root, which is what the upload route relies on when it
 * passes null.
 */
function rootFor(ctx: Ctx, auth: Auth, scope: string | null, spaceId: string | null): Root {
  if (spaceId) {
    const root: Root = { kind: 'projects', id: spaceId };
    if (!ctx.accounts.canAccess(auth, root)) throw new HttpError(403, 'No access to this space');
    return root;
  }
  if (scope !== null && scope !== '' && scope !== 'personal') throw new HttpError(400, 'scope must be "personal" (or give spaceId)');
  return { kind: 'personal', id: auth.orgId };
}

function statements(ctx: Ctx) {
  const db = ctx.db;
  // The bookmark update and delete match on id alone. Callers must first have found the row
  // through bookmarkGet or bookmarkChildren, which also filter by organisation and user; otherwise
  // one user could change another's rows. Pages are filtered by organisation only, so its members
  // share them.
  return {
    seq: db.prepare("SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM (SELECT seq FROM bookmarks UNION ALL SELECT seq FROM history UNION ALL SELECT seq FROM pages)"),
    historyList: db.prepare('SELECT * FROM history WHERE org_id = ? AND user_id = ? ORDER BY visited_ms DESC, seq DESC LIMIT ?'),
    historyInsert: db.prepare(
      'INSERT OR IGNORE INTO history (id, org_id, user_id, url, title, visited_at, visited_ms, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    historyClear: db.prepare('DELETE FROM history WHERE org_id = ? AND user_id = ?'),
    bookmarksList: db.prepare('SELECT * FROM bookmarks WHERE org_id = ? AND user_id = ? ORDER BY seq'),
    bookmarkGet: db.prepare('SELECT * FROM bookmarks WHERE id = ? AND org_id = ? AND user_id = ?'),
    bookmarkInsert: db.prepare(
      'INSERT INTO bookmarks (id, org_id, user_id, url, title, is_folder, parent_id, favicon, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    bookmarkUpdate: db.prepare('UPDATE bookmarks SET url = ?, title = ?, parent_id = ?, favicon = ? WHERE id = ?'),
    bookmarkChildren: db.prepare('SELECT id FROM bookmarks WHERE parent_id = ? AND org_id = ? AND user_id = ?'),
    bookmarkDelete: db.prepare('DELETE FROM bookmarks WHERE id = ?'),
    pagesList: db.prepare('SELECT * FROM pages WHERE org_id = ? ORDER BY seq'),
    pageGet: db.prepare('SELECT * FROM pages WHERE id = ? AND org_id = ?'),
    pageInsert: db.prepare(
      'INSERT INTO pages (id, org_id, created_by, title, parent_id, plain_text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
  };
}

type Statements = ReturnType<typeof statements>;
/**
 * Statements are prepared once per context and then reused. The weak key lets them be collected
 * together with their context.
 */
const cache = new WeakMap<Ctx, Statements>();
function st(ctx: Ctx): Statements {
  let s = cache.get(ctx);
  if (!s) {
    s = statements(ctx);
    cache.set(ctx, s);
  }
  return s;
}

/**
 * Bookmarks, history and pages draw from one counter: with highest values 4, 9 and 2 the next is
 * 10, and with all three tables empty it is 1. Nothing is reserved, so the insert has to follow
 * without an await in between, or another request could get the same number.
 */
function nextSeq(s: Statements): number {
  return (s.seq.get() as { n: number }).n;
}

function parseLimit(value: string | null): number {
  if (value === null) return 100;
  // Allows one to seven digits with no leading zero, so "0", "05" and "-1" are refused. "250"
  // gives 250 and "50000" is capped to 10000, while an eight-digit number fails here instead of
  // being capped.
  if (!/^[1-9][0-9]{0,6}$/.test(value)) throw new HttpError(400, 'limit must be a whole number >= 1');
  return Math.min(Number(value), MAX_HISTORY_LIMIT);
}

interface HistoryInput {
  url: string;
  title: string;
  visitedAt: string;
  visitedMs: number;
}

/**
 * Checks the whole batch before anything is stored, so a single bad entry rejects all of them, and
 * the message carries its index.
 */
function parseHistoryBatch(body: unknown): HistoryInput[] {
  if (!isRecord(body) || !Array.isArray(body.entries)) throw new HttpError(400, 'Body must be {"entries": [...]}');
  if (body.entries.length > MAX_HISTORY_BATCH) throw new HttpError(413, `At most ${MAX_HISTORY_BATCH} entries per batch`);
  return body.entries.map((e, i) => {
    if (!isRecord(e)) throw new HttpError(400, `entries[${i}] must be an object`);
    const url = str(e.url, `entries[${i}].url`, MAX_URL, { required: true }) as string;
    // A missing or null title becomes an empty string first, so str cannot return undefined here
    // and the cast holds.
    const title = str(e.title ?? '', `entries[${i}].title`, MAX_TITLE, { allowEmpty: true }) as string;
    const visitedAt = str(e.visitedAt, `entries[${i}].visitedAt`, 64, { required: true }) as string;
    const visitedMs = Date.parse(visitedAt);
    if (Number.isNaN(visitedMs)) throw new HttpError(400, `entries[${i}].visitedAt is not a date-time`);
    // Rewrites the time in UTC, so a visit at 02:00+01:00 is kept as 01:00Z. Text and milliseconds
    // come from the same parsed value and therefore agree.
    return { url, title, visitedAt: new Date(visitedMs).toISOString(), visitedMs };
  });
}

/**
 * Deletes depth first, children before their folder, and returns how many rows went, the starting
 * one included. A folder with two bookmarks and a subfolder holding one more gives 5. The caller
 * wraps it in a transaction so that a failure halfway leaves the tree as it was.
 */
function deleteBookmarkTree(s: Statements, auth: Auth, id: string): number {
  let removed = 0;
  for (const child of s.bookmarkChildren.all(id, auth.orgId, auth.userId) as Array<{ id: string }>) {
    removed += deleteBookmarkTree(s, auth, child.id);
  }
  return removed + s.bookmarkDelete.run(id).changes;
}

/**
 * Undefined, null and an empty string all mean the top level. Any other value must be the id of a
 * folder belonging to the same user, so a plain bookmark cannot be given children.
 */
function bookmarkParent(s: Statements, auth: Auth, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new HttpError(400, 'parentId must be a string or null');
  const parent = s.bookmarkGet.get(value, auth.orgId, auth.userId) as BookmarkRow | undefined;
  if (!parent || parent.is_folder !== 1) throw new HttpError(400, 'parentId does not name a bookmark folder');
  return value;
}

function pageTree(rows: PageRow[]): unknown[] {
  const nodes = new Map<string, { _id: string; title: string; parentId: string | null; children: unknown[] }>();
  // All nodes are made before any are linked, so a child may come before its parent in the rows.
  for (const r of rows) nodes.set(r.id, { _id: r.id, title: r.title, parentId: r.parent_id, children: [] });
  const top: unknown[] = [];
  for (const r of rows) {
    const node = nodes.get(r.id);
    const parent = r.parent_id ? nodes.get(r.parent_id) : undefined;
    // A page whose parent is not among the rows is placed at the top instead of being dropped.
    // Siblings keep the order of the rows, which the query sorts by seq.
    if (parent) parent.children.push(node);
    else top.push(node);
  }
  return top;
}

/** Answers a browsing-data route; false when the path is not one of them. */
export async function handleBrowsing(ctx: Ctx, req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams): Promise<boolean> {
  const method = req.method ?? 'GET';
  const s = st(ctx);
  // Matches the path before decoding, so an encoded slash stays inside the id segment and is dealt
  // with by decodeSegment later.
  const bookmarkMatch = /^\/api\/browser\/bookmarks\/([^/]+)$/.exec(rawPath);
  const pageMatch = /^\/api\/pages\/([^/]+)$/.exec(rawPath);
  // Each route calls this before cookieAuth, so a wrong method is answered with 405 even when
  // there is no session.
  const allow = (methods: string[]): void => {
    if (!methods.includes(method)) throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: methods.join(', ') } });
  };

  // The first case that is true wins, so exact paths have to stand before a pattern that would
  // also match them.
  switch (true) {
    case rawPath === '/api/browser/history': {
      allow(['GET', 'DELETE']);
      const auth = cookieAuth(ctx, req);
      if (method === 'DELETE') {
        const removed = s.historyClear.run(auth.orgId, auth.userId).changes;
        sendJson(res, 200, { ok: true, removed });
        return true;
      }
      const rows = s.historyList.all(auth.orgId, auth.userId, parseLimit(query.get('limit'))) as HistoryRow[];
      sendJson(res, 200, rows.map(historyOut));
      return true;
    }
    case rawPath === '/api/browser/history/sync': {
      allow(['POST']);
      const auth = cookieAuth(ctx, req);
      const entries = parseHistoryBatch(await readJson(req, 32 * 1024 * 1024));
      let stored = 0;
      ctx.db.transaction(() => {
        // Read once inside the transaction and then counted up locally. If the highest number is
        // 7, three entries get 8, 9 and 10. For visits at the same millisecond the list query
        // sorts by seq descending, so the later entry in a batch is shown first.
        let seq = nextSeq(s);
        for (const e of entries) {
          // An ignored insert reports 0 changes, so stored counts only new rows, while accepted in
          // the answer counts everything sent. An ignored entry still uses up its number, which
          // leaves a harmless gap.
          stored += s.historyInsert.run(`h_${randomUUID()}`, auth.orgId, auth.userId, e.url, e.title, e.visitedAt, e.visitedMs, seq++).changes;
        }
      })();
      // A batch sent again after a lost answer is accepted without duplicates.
      sendJson(res, 200, { ok: true, accepted: entries.length, stored });
      return true;
    }
    case rawPath === '/api/browser/bookmarks': {
      allow(['GET', 'POST']);
      const auth = cookieAuth(ctx, req);
      if (method === 'GET') {
        sendJson(res, 200, (s.bookmarksList.all(auth.orgId, auth.userId) as BookmarkRow[]).map(bookmarkOut));
        return true;
      }
      const body = await readJson(req);
      if (!isRecord(body)) throw new HttpError(400, 'A bookmark must be an object');
      if (body.isFolder !== undefined && typeof body.isFolder !== 'boolean') throw new HttpError(400, 'isFolder must be a boolean');
      const isFolder = body.isFolder === true;
      // A plain bookmark needs a url. A folder may omit it, but an empty string is refused for
      // both.
      const url = str(body.url, 'url', MAX_URL, { required: !isFolder });
      const title = str(body.title ?? '', 'title', MAX_TITLE, { allowEmpty: true }) as string;
      const favicon = str(body.favicon, 'favicon', MAX_URL) ?? null;
      const parentId = bookmarkParent(s, auth, body.parentId);
      const id = `b_${randomUUID()}`;
      s.bookmarkInsert.run(id, auth.orgId, auth.userId, url ?? null, title, isFolder ? 1 : 0, parentId, favicon, Date.now(), nextSeq(s));
      sendJson(res, 201, bookmarkOut(s.bookmarkGet.get(id, auth.orgId, auth.userId) as BookmarkRow));
      return true;
    }
    case bookmarkMatch !== null: {
      allow(['PATCH', 'DELETE']);
      const auth = cookieAuth(ctx, req);
      const id = decodeSegment(bookmarkMatch?.[1] ?? '', 'Bookmark id');
      // Looking the row up with organisation and user is the ownership check for the update and
      // delete below. Someone else's bookmark gives the same 404 as one that does not exist.
      const row = s.bookmarkGet.get(id, auth.orgId, auth.userId) as BookmarkRow | undefined;
      if (!row) throw new HttpError(404, 'No such bookmark');
      if (method === 'DELETE') {
        const removed = ctx.db.transaction(() => deleteBookmarkTree(s, auth, id))();
        sendJson(res, 200, { ok: true, removed });
        return true;
      }
      const body = await readJson(req);
      if (!isRecord(body)) throw new HttpError(400, 'A bookmark update must be an object');
      // A key missing from the body keeps the stored value. An explicit null clears the url of a
      // folder but is refused for a plain bookmark.
      const url = body.url === undefined ? row.url : (str(body.url, 'url', MAX_URL, { required: row.is_folder !== 1 }) ?? null);
      const title = body.title === undefined ? row.title : (str(body.title, 'title', MAX_TITLE, { allowEmpty: true }) as string);
      // Null removes the favicon, while leaving the key out keeps it.
      const favicon = body.favicon === undefined ? row.favicon : (str(body.favicon, 'favicon', MAX_URL) ?? null);
      const parentId = body.parentId === undefined ? row.parent_id : bookmarkParent(s, auth, body.parentId);
      if (parentId === id) throw new HttpError(400, 'A bookmark cannot be its own parent');
      s.bookmarkUpdate.run(url, title, parentId, favicon, id);
      sendJson(res, 200, bookmarkOut(s.bookmarkGet.get(id, auth.orgId, auth.userId) as BookmarkRow));
      return true;
    }
    case rawPath === '/api/chat/models': {
      allow(['GET']);
      // Called only to require a session; the models do not depend on who is asking.
      cookieAuth(ctx, req);
      sendJson(res, 200, ctx.accounts.models());
      return true;
    }
    // Must stay ahead of the single-page case, whose pattern also matches this path and would look
    // up a page with the id "tree".
    case rawPath === '/api/pages/tree': {
      allow(['GET']);
      const auth = cookieAuth(ctx, req);
      sendJson(res, 200, { tree: pageTree(s.pagesList.all(auth.orgId) as PageRow[]) });
      return true;
    }
    case rawPath === '/api/pages': {
      allow(['POST']);
      const auth = cookieAuth(ctx, req);
      const body = await readJson(req, 8 * 1024 * 1024);
      if (!isRecord(body)) throw new HttpError(400, 'A page must be an object');
      // The 500-character limit applies before trimming. Since str refuses blank text, the trimmed
      // title cannot be empty.
      const title = (str(body.title, 'title', 500, { required: true }) as string).trim();
      const plainText = str(body.plainText ?? '', 'plainText', 5_000_000, { allowEmpty: true }) as string;
      let parentId: string | null = null;
      if (body.parentId !== undefined && body.parentId !== null && body.parentId !== '') {
        // The lookup is limited to the organisation, so a page cannot be hung under one from
        // another organisation.
        if (typeof body.parentId !== 'string' || !s.pageGet.get(body.parentId, auth.orgId)) throw new HttpError(400, 'parentId does not name a page');
        parentId = body.parentId;
      }
      const id = `p_${randomUUID()}`;
      s.pageInsert.run(id, auth.orgId, auth.userId, title, parentId, plainText, Date.now(), nextSeq(s));
      sendJson(res, 201, { page: pageOut(s.pageGet.get(id, auth.orgId) as PageRow) });
      return true;
    }
    case pageMatch !== null: {
      allow(['GET']);
      const auth = cookieAuth(ctx, req);
      const row = s.pageGet.get(decodeSegment(pageMatch?.[1] ?? '', 'Page id'), auth.orgId) as PageRow | undefined;
      if (!row) throw new HttpError(404, 'No such page');
      sendJson(res, 200, { page: pageOut(row) });
      return true;
    }
    case rawPath === '/api/files': {
      allow(['GET']);
      const auth = cookieAuth(ctx, req);
      const root = rootFor(ctx, auth, query.get('scope'), query.get('spaceId'));
      // A missing or empty path lists the root folder.
      const folder = normalisePlainPath(query.get('path') || '/', 'path');
      const entry = ctx.store.get(root, folder);
      if (!entry) throw new HttpError(404, 'No such folder');
      if (!entry.isDir) throw new HttpError(400, 'path names a file, not a folder');
      sendJson(res, 200, { files: ctx.store.children(root, folder).map(fileOut) });
      return true;
    }
    case rawPath === '/api/spaces': {
      allow(['GET']);
      const auth = cookieAuth(ctx, req);
      // Fields are picked one by one, so a new column on a space does not reach clients until it
      // is added here.
      const spaces = ctx.accounts.spacesFor(auth).map((sp) => ({ _id: sp.id, id: sp.id, orgId: sp.org_id, name: sp.name, type: sp.type, status: sp.status }));
      sendJson(res, 200, { spaces });
      return true;
    }
    case rawPath === '/api/files/upload': {
      allow(['POST']);
      const auth = cookieAuth(ctx, req);
      // The session is checked before this, so no part of the file is stored for a request without
      // one.
      await upload(ctx, auth, req, res);
      return true;
    }
    default:
      return false;
  }
}

/**
 * Whoever receives this owns the stored file and must either commit or discard it.
 */
interface ParsedForm {
  fields: Map<string, string>;
  file: Received;
  filename: string;
}

/**
 * Streams the file part into the store while collecting the text fields, then settles once both
 * are done. Broken rules are noted while parsing goes on, and the promise is rejected only at the
 * end, after the stored file has been discarded.
 */
function parseMultipart(ctx: Ctx, req: IncomingMessage): Promise<ParsedForm> {
  if (mediaType(req) !== 'multipart/form-data') return Promise.reject(new HttpError(415, 'Content-Type must be multipart/form-data'));
  let parser: busboy.Busboy;
  try {
    // The constructor throws on a Content-Type it cannot use, such as one without a boundary,
    // hence the try.
    parser = busboy({ headers: req.headers, limits: { files: 1, fields: 10, fieldSize: 8192, parts: 12, fileSize: MAX_UPLOAD_BYTES } });
  } catch {
    return Promise.reject(new HttpError(400, 'Malformed multipart Content-Type (boundary missing?)'));
  }
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let filePromise: Promise<Received> | null = null;
    let filename = '';
    let problem: HttpError | null = null;
    let truncated = false;
    const fail = (err: HttpError): void => {
      // Keeps the first problem, so later errors that follow from it do not hide the cause.
      problem ??= err;
    };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new HttpError(413, `Field ${name} too long`));
      if (fields.has(name)) fail(new HttpError(400, `Field ${name} given more than once`));
      fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || filePromise) {
        fail(new HttpError(400, name !== 'file' ? `Unexpected file part ${name}` : 'Only one file part is allowed'));
        // An unread file stream would stall the parser and the form would never finish, so the
        // unwanted part is drained.
        stream.resume();
        return;
      }
      filename = info.filename ?? '';
      // At the size limit busboy ends the stream normally, so the cut file looks complete to the
      // store. This flag is the only sign that it is not.
      stream.on('limit', () => {
        truncated = true;
      });
      filePromise = ctx.store.receive(stream as AsyncIterable<Buffer>, {
        maxBytes: Number.MAX_SAFE_INTEGER,
        overLimit: () => new HttpError(413, 'File too large'),
        hash: true,
        fromClient: false,
      });
      // finish awaits this promise only later. Without a handler now, an early failure would count
      // as an unhandled rejection.
      filePromise.catch(() => undefined);
    });
    parser.on('filesLimit', () => fail(new HttpError(400, 'Only one file part is allowed')));
    parser.on('fieldsLimit', () => fail(new HttpError(400, 'Too many fields')));
    parser.on('partsLimit', () => fail(new HttpError(400, 'Too many parts')));
    let finishing = false;
    const finish = async (parseError: unknown): Promise<void> => {
      // Both the error and close events lead here, and close can follow an error; only the first
      // call may settle the promise.
      if (finishing) return;
      finishing = true;
      // A failed receive is turned into a plain value, so the steps below can tell a stored file,
      // an HttpError and any other error apart.
      const received = filePromise ? await filePromise.catch((e: unknown) => e) : null;
      const file = received && !(received instanceof Error) ? (received as Received) : null;
      const cleanUp = async (): Promise<void> => {
        if (file) await ctx.store.discard(file);
      };
      if (parseError !== null || (received instanceof Error && !(received instanceof HttpError))) {
        await cleanUp();
        // When the request never arrived in full, the client went away, which is reported
        // differently from a complete but malformed body.
        if (!req.complete) return reject(new ClientGoneError());
        return reject(new HttpError(400, 'Malformed multipart body'));
      }
      // These lines set the order of blame: problems noted during parsing, then the size, then the
      // store's own error, and last a missing file. An oversized file sent with a duplicate field
      // is therefore reported as the duplicate field.
      if (truncated) problem ??= new HttpError(413, `File larger than ${MAX_UPLOAD_BYTES} bytes`);
      if (received instanceof HttpError) problem ??= received;
      if (!file) problem ??= new HttpError(400, 'The form has no file part named "file"');
      if (problem || !file) {
        await cleanUp();
        return reject(problem ?? new HttpError(400, 'No file'));
      }
      resolve({ fields, file, filename });
    };
    parser.on('error', (err) => void finish(err));
    parser.on('close', () => void finish(null));
    // pipe does not end its target when the source is aborted, so the parser would wait forever.
    // Destroying it with an error brings finish to run and clean up.
    req.on('aborted', () => parser.destroy(new Error('aborted')));
    req.pipe(parser);
  });
}

/**
 * Puts the number before the last extension: "photo.png" with 2 gives "photo (2).png", and
 * "a.tar.gz" with 1 gives "a.tar (1).gz". A leading dot does not start an extension, so ".env"
 * becomes ".env (1)".
 */
function withSuffix(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Owns the received file from the moment parsing succeeds. The fields can be checked only then, so
 * each failure from here on goes through the catch, which discards the file.
 */
async function upload(ctx: Ctx, auth: Auth, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = await parseMultipart(ctx, req);
  try {
    const rawPath = form.fields.get('path');
    if (rawPath === undefined || rawPath === '') throw new HttpError(400, 'The form has no path field');
    const target = normalisePlainPath(rawPath, 'path');
    if (target === '/') throw new HttpError(400, 'path must name a file');
    const root = rootFor(ctx, auth, null, form.fields.get('spaceId') || null);
    const folder = parentOf(target);
    const folderEntry = ctx.store.get(root, folder);
    // The parent folder has to exist already; an upload does not create it.
    if (!folderEntry || !folderEntry.isDir) throw new HttpError(409, 'Folder not found');
    // Saving twice under one name keeps both files: the later one gets " (n)" before its extension.
    const name = nameOf(target);
    // The first round tries the name as given, later ones " (1)" up to " (999)". If "a.png" and "a
    // (1).png" are taken, the file is saved as "a (2).png". A folder of that name counts as taken
    // too.
    for (let n = 0; n < 1000; n++) {
      const p = n === 0 ? target : joinPath(folder, withSuffix(name, n));
      if (ctx.store.get(root, p)) continue;
      // Passes "*", which in HTTP means that nothing may exist there yet, since the name was
      // looked up in a separate step. An error from the commit ends the upload; it does not move
      // on to the next number.
      const { entry } = await ctx.store.commitFile(root, p, form.file, { ifNoneMatch: '*' });
      sendJson(res, 201, { ok: true, file: fileOut(entry) });
      return;
    }
    throw new HttpError(409, 'Too many files with this name');
  } catch (err) {
    await ctx.store.discard(form.file);
    throw err;
  }
}
