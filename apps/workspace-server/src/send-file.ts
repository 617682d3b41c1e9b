// Streams one stored file, with single byte ranges and If-Range, for WebDAV GET and the downloads.
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { ClientGoneError, HttpError, httpDate, mimeFor, parseRange, singleHeader } from './http-util.js';
import type { ByteRange } from './http-util.js';
import { nameOf } from './paths.js';
import type { Entry, Root, Store } from './store.js';

/** If-Range holds: a quoted tag equal to the current one, or the exact Last-Modified date. */
function ifRangeHolds(value: string, entry: Entry): boolean {
  const text = value.trim();
  if (text.startsWith('"')) return entry.etag !== null && text === entry.etag;
  if (text.startsWith('W/')) return false;
  const date = Date.parse(text);
  if (!/GMT$/.test(text) || Number.isNaN(date)) return false;
  return date === Math.floor(entry.mtime / 1000) * 1000;
}

export async function sendFileEntry(
  store: Store,
  root: Root,
  entry: Entry,
  req: IncomingMessage,
  res: ServerResponse,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const rangeHeader = singleHeader(req, 'range');
  const ifRange = singleHeader(req, 'if-range');
  let range: ByteRange | null = null;
  if (rangeHeader !== undefined && (ifRange === undefined || ifRangeHolds(ifRange, entry))) {
    range = parseRange(rangeHeader, entry.size);
  }
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(store.blobPath(root, entry), 'r');
  } catch (err) {
    throw new HttpError(500, `Stored content is missing (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const headers: Record<string, string> = {
    'Content-Type': mimeFor(nameOf(entry.path)),
    'Accept-Ranges': 'bytes',
    'Last-Modified': httpDate(entry.mtime),
    ...(entry.etag ? { ETag: entry.etag } : {}),
    ...extraHeaders,
  };
  const start = range?.start ?? 0;
  const end = range?.end ?? entry.size - 1;
  const length = entry.size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${entry.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    await handle.close();
    res.end();
    return;
  }
  const stream = handle.createReadStream({ start, end, highWaterMark: 1 << 20 });
  try {
    await pipeline(stream, res);
  } catch {
    // The reader went away (or the answer was cut on purpose); the handle closes with the stream.
    throw new ClientGoneError();
  }
}
