// Starts one server instance over its own data folder: opens the database, recovers from a crash,
// applies the seed, listens on 127.0.0.1 and dispatches every request. Instances share nothing.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { promises as fsp } from 'node:fs';
import { createHash, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { openDatabase } from './db.js';
import { openAccounts, SeedError } from './accounts.js';
import { openStore } from './store.js';
import type { Root } from './store.js';
import { applyFault, createFaultRegistry, validateFaultRule } from './faults.js';
import type { Ctx } from './context.js';
import { ClientGoneError, HttpError, readJson, sendError, sendJson, singleHeader } from './http-util.js';
import { decodeSegment, normalisePlainPath, splitTarget } from './paths.js';
import { handleWebdav } from './webdav.js';
import { handleManifest, handleUploadChunk, pruneUploads } from './sync-routes.js';
import { handleDownload, handleDownloadZip } from './downloads.js';
import { handleBrowsing } from './browsing.js';
import { handleSignIn } from './signin.js';
import type { AdminApi, StorageTarget, WorkspaceServer, WorkspaceServerOptions } from './types.js';

const TAG = '[workspace-server]';

/**
 * A value passes only if parsing gives back exactly the same origin, so a trailing slash, a path
 * or an explicit default port such as :80 on http is refused. corsHeaders compares the result with
 * the browser's Origin header by plain equality, where a looser form would not match.
 */
function checkOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${TAG} appOrigin is not a URL: ${value}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new Error(`${TAG} appOrigin must be a bare origin such as http://localhost:5173 (got ${value})`);
  }
  return value;
}

/**
 * An organisation's storage is the personal root and a space's is the projects root; the presence
 * of the orgId key decides which.
 */
function targetRoot(target: StorageTarget): Root {
  return 'orgId' in target ? { kind: 'personal', id: target.orgId } : { kind: 'projects', id: target.spaceId };
}

/**
 * Hashing first gives two digests of 32 bytes whatever the lengths of the inputs; timingSafeEqual
 * throws when its arguments differ in length.
 */
function keyMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

async function handleAdmin(ctx: Ctx, req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
  // Without a configured key the whole admin area answers 404, as if it did not exist. The key is
  // checked before a body is read.
  if (ctx.adminKey === null) throw new HttpError(404, 'Not found');
  if (!keyMatches(ctx.adminKey, singleHeader(req, 'x-admin-key'))) throw new HttpError(401, 'Missing or wrong X-Admin-Key');
  const method = req.method ?? 'GET';
  // The pattern runs on the still encoded path, so the id is one raw segment and is decoded only
  // when it is used below.
  const faultId = /^\/admin\/faults\/([^/]+)$/.exec(rawPath)?.[1];
  if (rawPath === '/admin/faults') {
    if (method === 'GET') return sendJson(res, 200, { faults: ctx.faults.list() });
    if (method === 'POST') {
      const rule = validateFaultRule(await readJson(req));
      return sendJson(res, 201, { id: ctx.faults.add(rule) });
    }
    if (method === 'DELETE') {
      ctx.faults.clear();
      return sendJson(res, 200, { ok: true });
    }
    throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: 'GET, POST, DELETE' } });
  }
  if (faultId !== undefined) {
    if (method !== 'DELETE') throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: 'DELETE' } });
    if (!ctx.faults.remove(decodeSegment(faultId, 'Fault id'))) throw new HttpError(404, 'No such fault');
    return sendJson(res, 200, { ok: true });
  }
  if (rawPath === '/admin/seed') {
    if (method !== 'POST') throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: 'POST' } });
    const seed = await readJson(req, 4 * 1024 * 1024);
    try {
      ctx.accounts.applySeed(seed);
    } catch (err) {
      // A fault in the seed itself is the caller's and becomes a 400 with its message; other
      // errors go on to the request listener, which logs them and answers 500.
      if (err instanceof SeedError) throw new HttpError(400, err.message);
      throw err;
    }
    return sendJson(res, 200, { ok: true });
  }
  throw new HttpError(404, 'Not found');
}

/**
 * Returns the headers that let a page of another origin read the answer, or an empty object when
 * there are none to give. route also uses the result to decide whether to answer a preflight.
 */
function corsHeaders(ctx: Ctx, req: IncomingMessage, rawPath: string): Record<string, string> {
  const origin = req.headers.origin;
  // The code exchange needs no cookie, only the single-use code in its body: any page that holds
  // a code (the shell's workspace page, whatever its origin) may exchange it, without credentials.
  if (rawPath === '/api/auth/exchange' && origin !== undefined && origin !== 'null') return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  // A page served by this server itself is same-origin and needs no CORS headers. When appOrigin
  // is left to its default it equals ctx.url, so this line then returns for whatever origin is
  // sent.
  if (origin === undefined || origin !== ctx.appOrigin || origin === ctx.url) return {};
  // Browsers refuse a wildcard origin on requests with credentials, so the origin is named, and
  // Vary stops a cache from reusing the answer for another origin.
  return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
}

async function route(ctx: Ctx, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { rawPath, query } = splitTarget(req.url ?? '/');
  const method = req.method ?? 'GET';
  // Admin paths are taken before the fault lookup, so an injected fault cannot block the calls
  // that list or remove faults.
  if (rawPath.startsWith('/admin/')) return handleAdmin(ctx, req, res, rawPath);

  const fault = ctx.faults.take(method, rawPath);
  // A true result from applyFault means the request has been dealt with; otherwise it carries on
  // to its normal handler.
  if (fault && (await applyFault(fault, req, res))) return;

  if (rawPath === '/webdav' || rawPath.startsWith('/webdav/')) return handleWebdav(ctx, req, res, rawPath);

  if (rawPath.startsWith('/api/')) {
    const cors = corsHeaders(ctx, req, rawPath);
    // Set before dispatch, so that Node merges them into whatever head is written later. An error
    // thrown further down then still carries them, and the app's page can read the message.
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    // A preflight carries no cookie, so it has to be answered before a handler asks for one. An
    // OPTIONS request without an allowed origin falls through to the normal method checks, for
    // example a 405 on the sync manifest.
    if (method === 'OPTIONS' && cors['Access-Control-Allow-Origin']) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (rawPath === '/api/files/sync-manifest') {
      if (method !== 'GET') throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: 'GET' } });
      return handleManifest(ctx, req, res, query);
    }
    if (rawPath === '/api/files/upload-chunk') {
      if (method !== 'POST') throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: 'POST' } });
      return handleUploadChunk(ctx, req, res);
    }
    // For /api/files/abc/download-zip the groups are "abc" and "download-zip": the end anchor
    // makes the match go past the shorter "download".
    const download = /^\/api\/files\/([^/]+)\/(download|download-zip)$/.exec(rawPath);
    if (download) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: 'GET, HEAD' } });
      const fileId = decodeSegment(download[1] ?? '', 'File id');
      return download[2] === 'download' ? handleDownload(ctx, req, res, fileId, query) : handleDownloadZip(ctx, req, res, fileId, query);
    }
    // These two handlers return true once they have answered and false for a path they do not
    // know, so the 404 is reached only when both decline.
    if (await handleSignIn(ctx, req, res, rawPath, query)) return;
    if (await handleBrowsing(ctx, req, res, rawPath, query)) return;
    throw new HttpError(404, 'No such route');
  }
  if (await handleSignIn(ctx, req, res, rawPath, query)) return;
  if (rawPath === '/' && (method === 'GET' || method === 'HEAD')) {
    return sendJson(res, 200, { name: 'kavro-workspace-server', signIn: `${ctx.url}/signin` });
  }
  throw new HttpError(404, 'No such route');
}

/**
 * Start-up runs in a fixed order: folders, database, recovery, seed, pruning of uploads, then
 * listening. Requests therefore meet a store that is already consistent.
 */
export async function startWorkspaceServer(options: WorkspaceServerOptions): Promise<WorkspaceServer> {
  if (!options || typeof options.dataDir !== 'string' || options.dataDir === '') throw new Error(`${TAG} dataDir is required`);
  if (options.host !== undefined && options.host !== '127.0.0.1') throw new Error(`${TAG} only 127.0.0.1 is served`);
  // The default replaces only a missing value; an explicit 0 is kept and then refused by the
  // check, as are fractions and NaN.
  const pageSize = options.manifestPageSize ?? 1000;
  if (!Number.isInteger(pageSize) || pageSize < 1) throw new Error(`${TAG} manifestPageSize must be a whole number >= 1`);
  // The default is 64 * 1024 * 1024 = 67108864 bytes.
  const maxChunkBytes = options.maxChunkBytes ?? 64 * 1024 * 1024;
  if (!Number.isInteger(maxChunkBytes) || maxChunkBytes < 1) throw new Error(`${TAG} maxChunkBytes must be a whole number >= 1`);
  // An empty key is refused rather than taken as "no key"; leaving the option out is what turns
  // the HTTP admin area off.
  if (options.adminKey !== undefined && (typeof options.adminKey !== 'string' || options.adminKey.length < 8)) {
    throw new Error(`${TAG} adminKey must be at least 8 characters`);
  }
  const log = options.log ?? ((line: string) => console.error(line));

  const dataDir = path.resolve(options.dataDir);
  await fsp.mkdir(dataDir, { recursive: true });
  const uploadsDir = path.join(dataDir, 'uploads');
  await fsp.mkdir(uploadsDir, { recursive: true });
  const db = openDatabase(path.join(dataDir, 'index.sqlite'));
  const accounts = openAccounts(db);
  // The store gets a function, not a number, and calls it for each quota check, so it does not
  // hold on to a limit read at start-up.
  const store = openStore(db, dataDir, (root) => accounts.quotaFor(root));
  const faults = createFaultRegistry();
  try {
    // Must finish before the server listens: recovery empties the temporary folder and deletes
    // blobs without an index entry, which is just the state of an upload in the middle of its
    // commit.
    await store.recover();
    if (options.seed) accounts.applySeed(options.seed);
  } catch (err) {
    db.close();
    throw err;
  }

  // Open connections, kept so that stop can cut them.
  const sockets = new Set<Socket>();
  // Requests still being handled, kept so that stop can wait for them before it closes the
  // database.
  const inFlight = new Set<Promise<void>>();
  // No whole-request deadline: a rate-limited upload of a large file may take longer than any fixed bound.
  const server = http.createServer({ keepAliveTimeout: 5000, requestTimeout: 0 });
  // url and appOrigin stay empty until the port is known. Handlers receive this same object, so
  // the values assigned after listening reach them.
  const ctx: Ctx = {
    db,
    store,
    accounts,
    faults,
    dataDir,
    uploadsDir,
    url: '',
    appOrigin: '',
    adminKey: options.adminKey ?? null,
    manifestPageSize: pageSize,
    maxChunkBytes,
    log,
  };

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Parsing failed, so there is no response object and the answer is written to the socket by
  // hand. With this listener in place Node leaves closing the socket to it, so both branches must
  // end or destroy it.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const body = JSON.stringify({ error: { code: 'bad_request', message: `Malformed HTTP request (${err.code ?? 'parse error'})` } });
    socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A write after the client left is not an error of the server's.
    res.on('error', () => undefined);
    // The finally callback runs in a later microtask, after task has been assigned and added to
    // inFlight, so even a handler that finishes at once is removed correctly.
    const task = route(ctx, req, res)
      .catch((err: unknown) => {
        if (err instanceof ClientGoneError) {
          if (!res.writableEnded) res.destroy();
          return;
        }
        const httpErr = err instanceof HttpError ? err : null;
        // An HttpError is an intended answer and is not logged. Anything else is logged with its
        // stack, while the client sees just a general 500.
        if (!httpErr) log(`${TAG} ${req.method} ${req.url} failed: ${(err as Error)?.stack ?? String(err)}`);
        // Once the head is out the status cannot change. Cutting the connection shows the client
        // that the body is incomplete.
        if (res.headersSent || res.destroyed) {
          res.destroy();
          return;
        }
        sendError(res, httpErr ?? new HttpError(500, 'Internal server error'));
      })
      .finally(() => inFlight.delete(task));
    inFlight.add(task);
  });

  // Done before listening, so no request to this instance is using an upload meanwhile.
  await pruneUploads(ctx);
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, arrives as an event and not as an
    // exception. The listener comes off again on success.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((err: unknown) => {
    db.close();
    throw err;
  });
  const address = server.address();
  // For a TCP server address() gives an object; the check is for the string and null in its type.
  // With port 0 requested, this is the port the system chose.
  const port = typeof address === 'object' && address ? address.port : 0;
  ctx.url = `http://127.0.0.1:${port}`;
  ctx.appOrigin = options.appOrigin !== undefined ? checkOrigin(options.appOrigin) : ctx.url;

  // These calls go straight to the accounts and the store in the same process, so they need no key
  // and work even when the HTTP admin area is off.
  const admin: AdminApi = {
    applySeed: (seed) => accounts.applySeed(seed),
    addOrg: (org) => accounts.addOrg(org),
    addUser: (user) => accounts.addUser(user),
    addSpace: (space) => accounts.addSpace(space),
    addToken: (userId, orgId, token, kind) => accounts.addToken(userId, orgId, token, kind),
    revokeToken: (token) => accounts.revokeToken(token),
    setQuota: (target, bytes) => accounts.setQuota(target, bytes),
    usage: (target) => store.usage(targetRoot(target)),
    entry(target, p) {
      const e = store.get(targetRoot(target), normalisePlainPath(p));
      if (!e) return null;
      return {
        id: e.id,
        path: e.path,
        isDirectory: e.isDir,
        size: e.size,
        updatedAt: new Date(e.mtime).toISOString(),
        checksum: e.sha256,
        etag: e.etag,
      };
    },
  };

  let stopping: Promise<void> | null = null;
  return {
    url: ctx.url,
    port,
    faults,
    admin,
    stop() {
      // The first call stores its promise and later calls get the same one, so the database is
      // closed once.
      stopping ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // close() calls back only when the open connections have ended, so a long download would
          // otherwise delay the stop.
          for (const s of sockets) s.destroy();
        });
        // Handlers see their sockets closed and finish; a stuck one does not hold the stop for long.
        await Promise.race([Promise.allSettled([...inFlight]), new Promise((r) => setTimeout(r, 5000).unref())]);
        // Comes last because handlers that are still finishing may use the database.
        db.close();
      })();
      return stopping;
    },
  };
}
