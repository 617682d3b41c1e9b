// The disk download routes: /api/files/{fileId}/download and /download-zip, with the token in the
// query. A file id stays with its file across overwrites and moves.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { queryAuth } from './context.js';
import type { Ctx } from './context.js';
import { ClientGoneError, HttpError, contentDisposition } from './http-util.js';
import { nameOf } from './paths.js';
import { sendFileEntry } from './send-file.js';
import { planZip } from './zip.js';
import type { ZipItem } from './zip.js';
import type { Entry, Root } from './store.js';

/**
 * Serves a stored file as it is, or a file or folder as a zip streamed while it is built. Both
 * handlers first go through findFile, which checks the token, then the id, then access, so a
 * caller without a valid token gets 401 whether or not the id exists.
 */
function findFile(ctx: Ctx, fileId: string, query: URLSearchParams): { root: Root; entry: Entry } {
  const auth = queryAuth(ctx, query);
  const found = ctx.store.byId(fileId);
  if (!found) throw new HttpError(404, 'No file with this id');
  if (!ctx.accounts.canAccess(auth, found.root)) throw new HttpError(403, 'This token has no access to this file');
  return found;
}

export async function handleDownload(ctx: Ctx, req: IncomingMessage, res: ServerResponse, fileId: string, query: URLSearchParams): Promise<void> {
  const { root, entry } = findFile(ctx, fileId, query);
  if (entry.isDir) throw new HttpError(400, 'This is a folder; use download-zip');
  await sendFileEntry(ctx.store, root, entry, req, res, { 'Content-Disposition': contentDisposition(nameOf(entry.path)) });
}

export async function handleDownloadZip(ctx: Ctx, req: IncomingMessage, res: ServerResponse, fileId: string, query: URLSearchParams): Promise<void> {
  const { root, entry } = findFile(ctx, fileId, query);
  const top = nameOf(entry.path);
  // Size and CRC come from the index, so no content is read to plan the archive. The blob is
  // opened only when open is called, so listing a large folder holds no file handles.
  const item = (e: Entry, name: string): ZipItem => ({
    name,
    isDir: e.isDir,
    size: e.isDir ? 0 : e.size,
    crc32: e.isDir ? 0 : e.crc32,
    mtime: e.mtime,
    open: e.isDir ? undefined : async () => createReadStream(ctx.store.blobPath(root, e), { highWaterMark: 1 << 20 }),
  });
  // Names start at the chosen folder, not at the root: for a folder named docs, a file whose path
  // goes on with /a/b.txt becomes docs/a/b.txt. Folder names end in a slash, the zip format's mark
  // for a directory.
  const items: ZipItem[] = entry.isDir
    ? [item(entry, top + '/'), ...ctx.store.subtree(root, entry.path).map((e) => item(e, top + e.path.slice(entry.path.length) + (e.isDir ? '/' : '')))]
    : [item(entry, top)];
  // Planned before the head is written because Content-Length needs the exact archive size; HEAD
  // then answers with it without writing the archive.
  const plan = planZip(items);
  const zipName = `${top}.zip`;
  res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Length': String(plan.length),
    'Content-Disposition': contentDisposition(zipName),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await plan.write(res);
  } catch (err) {
    if (!(err instanceof ClientGoneError)) ctx.log(`[workspace-server] zip stream failed ${(err as Error).message}`);
    // The 200 head has been handed over by now, so no error status can follow; breaking the
    // connection shows the client that the archive is incomplete.
    res.destroy();
    throw new ClientGoneError();
  }
  res.end();
}
