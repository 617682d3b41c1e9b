// The WebDAV subset under /webdav/personal/{orgId} and /webdav/projects/{spaceId}: PROPFIND (depth
// 0, 1, infinity), GET/HEAD with ranges, PUT (streamed, conditional), DELETE, MKCOL, MOVE and COPY.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { XMLValidator } from 'fast-xml-parser';
import { bearerAuth } from './context.js';
import type { Ctx } from './context.js';
import { ClientGoneError, HttpError, httpDate, mimeFor, parseEtagList, readBody, sendEmpty, singleHeader, waitDrain, xmlEscape } from './http-util.js';
import { decodePath, encodePath, nameOf, splitTarget, toStoragePath } from './paths.js';
import { sendFileEntry } from './send-file.js';
import { rootHref } from './store.js';
import type { Conditions, Entry, Root } from './store.js';

/**
 * Sent in the OPTIONS answer and with the 405 for unknown methods, so it must match the cases of
 * the switch in handleWebdav, plus OPTIONS, which is answered before that switch.
 */
const ALLOW = 'OPTIONS, PROPFIND, GET, HEAD, PUT, DELETE, MKCOL, MOVE, COPY';
const MAX_PROPFIND_BODY = 64 * 1024;

/**
 * A missing header leaves its field unset, so the store can tell "no condition given" from a
 * parsed list.
 */
function conditions(req: IncomingMessage): Conditions {
  const cond: Conditions = {};
  const ifMatch = singleHeader(req, 'if-match');
  const ifNoneMatch = singleHeader(req, 'if-none-match');
  if (ifMatch !== undefined) cond.ifMatch = parseEtagList(ifMatch, 'If-Match');
  if (ifNoneMatch !== undefined) cond.ifNoneMatch = parseEtagList(ifNoneMatch, 'If-None-Match');
  return cond;
}

/**
 * Reads the tree from segments 1 and 2; callers take the storage path from segment 3 onward. For
 * /webdav/projects/42/docs/a.txt this gives kind "projects" and id "42", leaving docs/a.txt.
 * Segment 0 is not looked at here, so destinationOf tests it first.
 */
function parseRoot(segments: string[]): Root {
  const kind = segments[1];
  const id = segments[2];
  if ((kind !== 'personal' && kind !== 'projects') || id === undefined) throw new HttpError(404, 'No such WebDAV tree');
  return { kind, id };
}

function responseXml(root: Root, entry: Entry): string {
  // Escaping comes last, over the joined root and path, so a character such as & in either part
  // cannot break the XML.
  const href = xmlEscape(rootHref(root) + encodePath(entry.path, entry.isDir));
  const modified = `<D:getlastmodified>${httpDate(entry.mtime)}</D:getlastmodified>`;
  // Folders carry only the collection type and the modification time; length, ETag and content
  // type are given for files alone.
  const props = entry.isDir
    ? `<D:resourcetype><D:collection/></D:resourcetype>${modified}`
    : `<D:resourcetype/><D:getcontentlength>${entry.size}</D:getcontentlength>${modified}` +
      `<D:getetag>${entry.etag ?? ''}</D:getetag><D:getcontenttype>${xmlEscape(mimeFor(nameOf(entry.path)))}</D:getcontenttype>`;
  return `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>\n`;
}

/**
 * Every check that can fail with a status runs before writeHead, because once the 207 is out an
 * error can no longer change it. The body is only checked for form: the answer carries the same
 * properties whatever it asks for.
 */
async function propfind(ctx: Ctx, req: IncomingMessage, res: ServerResponse, root: Root, p: string, trailingSlash: boolean): Promise<void> {
  const depthHeader = singleHeader(req, 'depth');
  const depth = depthHeader === undefined ? 'infinity' : depthHeader.trim().toLowerCase();
  if (depth !== '0' && depth !== '1' && depth !== 'infinity') throw new HttpError(400, 'Depth must be 0, 1 or infinity');
  const body = (await readBody(req, MAX_PROPFIND_BODY)).toString('utf8');
  if (body.trim() !== '') {
    if (XMLValidator.validate(body) !== true) throw new HttpError(400, 'Malformed PROPFIND body');
    // The character class after the name stops longer names from matching: "<D:propfind xmlns"
    // passes, "<D:propfindx>" does not. The prefix is optional because clients choose their own.
    if (!/<([A-Za-z_][\w.-]*:)?propfind[\s/>]/.test(body)) throw new HttpError(400, 'PROPFIND body must be a propfind element');
  }
  const entry = ctx.store.get(root, p);
  if (!entry || (trailingSlash && !entry.isDir)) throw new HttpError(404, 'Not found');
  // The entry itself comes first, then its children or whole subtree. For a file Depth makes no
  // difference.
  const entries =
    !entry.isDir || depth === '0' ? [entry] : [entry, ...(depth === '1' ? ctx.store.children(root, p) : ctx.store.subtree(root, p))];
  res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
  let chunk = '<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:">\n';
  for (const e of entries) {
    chunk += responseXml(root, e);
    // A large listing goes out in pieces of about 256 Ki characters, waiting for the socket to
    // drain when it is full, so the XML text never builds up as one string. The destroyed test
    // ends the loop once the client has left.
    if (chunk.length >= 256 * 1024) {
      if (!res.write(chunk)) await waitDrain(res);
      if (res.destroyed) throw new ClientGoneError();
      chunk = '';
    }
  }
  res.end(chunk + '</D:multistatus>\n');
}

/**
 * The conditions are used twice: precheckFile can refuse the request before the body is read, and
 * commitFile gets them again because the stored file may have changed during the upload. Between
 * the two, receive holds the content, which must end up either committed or discarded.
 */
async function put(ctx: Ctx, req: IncomingMessage, res: ServerResponse, root: Root, p: string, trailingSlash: boolean): Promise<void> {
  if (trailingSlash) throw new HttpError(405, 'Cannot PUT to a folder path');
  const cond = conditions(req);
  const declared = req.headers['content-length'];
  // A chunked upload has no Content-Length, so size stays undefined and maxBytes is what bounds
  // the stream.
  const size = declared === undefined ? undefined : Number(declared);
  const { maxBytes } = ctx.store.precheckFile(root, p, size, cond);
  const received = await ctx.store.receive(req, {
    maxBytes,
    overLimit: () => new HttpError(507, 'Storage quota exceeded'),
    hash: true,
    fromClient: true,
  });
  // A connection that drops midway can end the stream early; without this test a truncated body
  // would be committed as the whole file.
  if (!req.complete) {
    await ctx.store.discard(received);
    throw new ClientGoneError();
  }
  let result;
  try {
    result = await ctx.store.commitFile(root, p, received, cond);
  } catch (err) {
    await ctx.store.discard(received);
    throw err;
  }
  sendEmpty(res, result.created ? 201 : 204, { ETag: result.entry.etag ?? '', 'Last-Modified': httpDate(result.entry.mtime) });
}

/**
 * Resolves the Destination header to a storage path inside the same root as the source. That
 * restriction also carries the access check: handleWebdav tests the token against the source root
 * only, so allowing another root here would need a canAccess call of its own.
 */
function destinationOf(ctx: Ctx, req: IncomingMessage, root: Root): { path: string; trailingSlash: boolean } {
  const header = singleHeader(req, 'destination');
  if (header === undefined || header.trim() === '') throw new HttpError(400, `${req.method ?? 'MOVE'} needs a Destination header`);
  const value = header.trim();
  const absolute = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(value);
  if (absolute) {
    const host = (req.headers.host ?? '').toLowerCase();
    // The port is part of the comparison and the scheme is not: with Host "files:8080", a
    // destination on "FILES:8080" matches and one on "files" gets 502.
    if ((absolute[2] ?? '').toLowerCase() !== host) throw new HttpError(502, 'Destination is on another server');
  } else if (!value.startsWith('/')) {
    throw new HttpError(400, 'Destination must be an absolute URL or path');
  }
  const rawPath = splitTarget(value.split('#')[0] ?? '').rawPath;
  const { segments, trailingSlash } = decodePath(rawPath);
  if (segments[0] !== 'webdav') throw new HttpError(502, 'Destination is outside the WebDAV tree');
  const destRoot = parseRoot(segments);
  if (destRoot.kind !== root.kind || destRoot.id !== root.id) throw new HttpError(502, 'Moves and copies between storages are not supported');
  return { path: toStoragePath(segments.slice(3)), trailingSlash };
}

/** What MOVE and COPY read alike: the conditions, Overwrite and Destination; a file named as a folder is not found. */
function relocation(ctx: Ctx, req: IncomingMessage, root: Root, p: string, trailingSlash: boolean) {
  const cond = conditions(req);
  const header = singleHeader(req, 'overwrite');
  // An absent Overwrite header counts as T, so replacing the target is the default.
  const overwrite = header === undefined ? 'T' : header.trim().toUpperCase();
  if (overwrite !== 'T' && overwrite !== 'F') throw new HttpError(400, 'Overwrite must be T or F');
  const dest = destinationOf(ctx, req, root);
  const entry = ctx.store.get(root, p);
  // A missing source is let through here; the store call that follows decides how it fails.
  if (entry && trailingSlash && !entry.isDir) throw new HttpError(404, 'Not found');
  return { cond, overwrite: overwrite === 'T', to: dest.path };
}

/**
 * Failures are thrown, not written to the response, so the caller has to turn an HttpError into an
 * answer. The root is parsed before anything else, which means even OPTIONS gives 404 for an
 * unknown tree.
 */
export async function handleWebdav(ctx: Ctx, req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
  const { segments, trailingSlash } = decodePath(rawPath);
  const root = parseRoot(segments);
  const method = req.method ?? 'GET';
  // Answered before bearerAuth, so a client can discover the DAV support without a token.
  if (method === 'OPTIONS') {
    sendEmpty(res, 200, { DAV: '1', Allow: ALLOW, 'MS-Author-Via': 'DAV' });
    return;
  }
  const auth = bearerAuth(ctx, req);
  // Must stay ahead of the switch: the cases use the store without checking access again.
  if (!ctx.accounts.canAccess(auth, root)) throw new HttpError(403, 'This token has no access to this storage');
  const p = toStoragePath(segments.slice(3));

  switch (method) {
    case 'PROPFIND':
      return propfind(ctx, req, res, root, p, trailingSlash);
    case 'GET':
    case 'HEAD': {
      const entry = ctx.store.get(root, p);
      if (!entry || (trailingSlash && !entry.isDir)) throw new HttpError(404, 'Not found');
      // The Allow list here is narrower than ALLOW, leaving out GET, HEAD and PUT because they do
      // not apply to a folder.
      if (entry.isDir) throw new HttpError(405, 'This is a folder; list it with PROPFIND', { headers: { Allow: 'OPTIONS, PROPFIND, DELETE, MKCOL, MOVE, COPY' } });
      return sendFileEntry(ctx.store, root, entry, req, res);
    }
    case 'PUT':
      return put(ctx, req, res, root, p, trailingSlash);
    case 'DELETE': {
      const cond = conditions(req);
      const entry = ctx.store.get(root, p);
      if (entry && trailingSlash && !entry.isDir) throw new HttpError(404, 'Not found');
      await ctx.store.remove(root, p, cond);
      sendEmpty(res, 204);
      return;
    }
    case 'MKCOL': {
      const length = req.headers['content-length'];
      // "Content-Length: 0" is accepted as no body. Any Transfer-Encoding is refused, since the
      // body's length would be unknown without reading it.
      if ((length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined) {
        throw new HttpError(415, 'MKCOL does not take a body');
      }
      ctx.store.mkcol(root, p);
      sendEmpty(res, 201);
      return;
    }
    case 'MOVE': {
      const { cond, overwrite, to } = relocation(ctx, req, root, p, trailingSlash);
      const { created } = await ctx.store.move(root, p, to, overwrite, cond);
      sendEmpty(res, created ? 201 : 204);
      return;
    }
    case 'COPY': {
      const depthHeader = singleHeader(req, 'depth');
      const depth = depthHeader === undefined ? 'infinity' : depthHeader.trim().toLowerCase();
      // Unlike PROPFIND, COPY refuses depth 1: a folder is copied either alone (0) or with
      // everything below it (infinity, the default).
      if (depth !== '0' && depth !== 'infinity') throw new HttpError(400, 'Depth of a COPY must be 0 or infinity');
      const { cond, overwrite, to } = relocation(ctx, req, root, p, trailingSlash);
      const { created } = await ctx.store.copy(root, p, to, depth === 'infinity', overwrite, cond);
      sendEmpty(res, created ? 201 : 204);
      return;
    }
    default:
      throw new HttpError(405, `${method} is not supported here`, { headers: { Allow: ALLOW } });
  }
}
