// Small HTTP helpers shared by every route: the error type, JSON answers, bounded body reads and
// the header parsers (ranges, entity tags, cookies) that must be strict in one place.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Carries the HTTP details that request handlers share. A failure is thrown as an HttpError
 * holding status, code and headers, and sendError turns it into a JSON answer through sendJson;
 * this table supplies the code when the thrower names none. Body reading is layered: readJson
 * checks the media type, then takes its bytes from readBody, which reports a lost connection as
 * ClientGoneError. The remaining functions keep no state between calls and parse or format header
 * values, file names and markup.
 */
const CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  412: 'precondition_failed',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  416: 'range_not_satisfiable',
  500: 'internal_error',
  502: 'bad_gateway',
  507: 'insufficient_storage',
};

export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, options: { code?: string; headers?: Record<string, string> } = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    // An explicit code wins, then the table, then 'error': a bare 404 gives not_found, while 503,
    // absent from the table, gives error.
    this.code = options.code ?? CODES[status] ?? 'error';
    this.headers = options.headers ?? {};
  }
}

/** The client went away mid-request; nothing can be answered. */
export class ClientGoneError extends Error {
  constructor() {
    super('client disconnected');
    this.name = 'ClientGoneError';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, not characters, so é adds 2. Caller headers come last and
  // replace a default spelled the same way.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  // A HEAD answer keeps the Content-Length of the full text but must not carry the text itself.
  res.end(res.req?.method === 'HEAD' ? undefined : text);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { error: { code: err.code, message: err.message } }, err.headers);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': '0', ...headers });
  res.end();
}

/** Reads a whole request body of at most `limit` bytes (413 beyond). */
/** Resolves when the response can take more data again, or when its connection is gone. */
export function waitDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Whichever event comes first removes both listeners, so repeated waits on one response do not
    // pile up handlers.
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  // A declared length over the limit is refused before reading starts. A chunked body declares
  // none, so the loop below has to count as well.
  if (declared !== undefined && Number(declared) > limit) {
    throw new HttpError(413, `Body larger than ${limit} bytes`);
  }
  const parts: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  try {
    // Keep reading past the limit (discarding) so the error can still be answered on this connection.
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      // The flag is never reset, so the kept parts cannot total more than limit bytes. A body of
      // exactly limit bytes still passes.
      if (size > limit) tooLarge = true;
      if (!tooLarge) parts.push(chunk);
    }
  } catch {
    throw new ClientGoneError();
  }
  if (tooLarge) throw new HttpError(413, `Body larger than ${limit} bytes`);
  return Buffer.concat(parts, size);
}

/**
 * Parameters are cut off and case is folded: Application/JSON; charset=utf-8 becomes
 * application/json. A missing header gives the empty string, which readJson answers with 415.
 */
export function mediaType(req: IncomingMessage): string {
  const value = req.headers['content-type'];
  if (typeof value !== 'string') return '';
  return (value.split(';')[0] ?? '').trim().toLowerCase();
}

/** Reads a JSON body sent as application/json; 415 for another type, 400 for malformed JSON. */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  // The type is checked before the body is read, so a wrong type costs no buffering.
  if (mediaType(req) !== 'application/json') {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const body = await readBody(req, limit);
  const text = body.toString('utf8');
  if (text.trim() === '') throw new HttpError(400, 'Body must be JSON');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof reports 'object' for null and for arrays too, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One header value; a repeated header is malformed input here. */
export function singleHeader(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case; the error message keeps the caller's
  // spelling.
  const value = req.headers[name.toLowerCase()];
  if (value === undefined) return undefined;
  if (Array.isArray(value)) throw new HttpError(400, `Header ${name} given more than once`);
  return value;
}

export type ByteRange = { start: number; end: number };

/**
 * Parses a single `bytes=` range against a size. Malformed: 400; several ranges: 400;
 * not satisfiable: 416 with the size in Content-Range.
 */
export function parseRange(header: string, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) {
    if (/^bytes=.*,/i.test(header)) throw new HttpError(400, 'Only a single byte range is supported');
    throw new HttpError(400, 'Malformed Range header');
  }
  // For size 10: 2-5 gives 2 to 5, 4- gives 4 to 9, 4-99 is clamped to 4 to 9, and -3 gives the
  // last three bytes, 7 to 9.
  const [, first = '', last = ''] = match;
  const unsatisfiable = new HttpError(416, 'Range not satisfiable', { headers: { 'Content-Range': `bytes */${size}` } });
  if (first === '' && last === '') throw new HttpError(400, 'Malformed Range header');
  if (first === '') {
    const suffix = Number(last);
    // A suffix of 0 asks for no bytes and an empty file has none, so neither has a valid inclusive
    // range. A suffix longer than the file yields the whole file.
    if (suffix === 0 || size === 0) throw unsatisfiable;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? null : Number(last);
  // Reversed bounds such as 5-2 are malformed whatever the size, so they get 400 before the 416
  // test below. Numbers too large to be exact integers are refused here too.
  if (!Number.isSafeInteger(start) || (end !== null && (!Number.isSafeInteger(end) || end < start))) {
    throw new HttpError(400, 'Malformed Range header');
  }
  if (start >= size) throw unsatisfiable;
  return { start, end: end === null ? size - 1 : Math.min(end, size - 1) };
}

/** Entity tags of an If-Match / If-None-Match header: "*" or a list of quoted tags (weak ones marked). */
export function parseEtagList(header: string, name: string): '*' | Array<{ weak: boolean; tag: string }> {
  const text = header.trim();
  if (text === '*') return '*';
  const tags: Array<{ weak: boolean; tag: string }> = [];
  // Sticky matching makes each tag start exactly where the previous match ended, so stray text
  // between tags is an error instead of being skipped.
  const re = /\s*(W\/)?"([\x21\x23-\x7e\x80-\xff]*)"\s*(,|$)/y;
  let pos = 0;
  while (pos < text.length) {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (!m) throw new HttpError(400, `Malformed ${name} header: entity tags must be quoted`);
    tags.push({ weak: m[1] !== undefined, tag: m[2] ?? '' });
    pos = re.lastIndex;
    // An empty third group means the match ended at the end of the header, not at a comma.
    if (m[3] === '' ) break;
  }
  if (tags.length === 0) throw new HttpError(400, `Malformed ${name} header`);
  return tags;
}

/** Strong comparison of a header list against the current (quoted) tag. */
export function etagListMatches(list: '*' | Array<{ weak: boolean; tag: string }>, current: string | null): boolean {
  // Without a current tag even "*" does not match, so this test must stay ahead of the wildcard.
  if (current === null) return false;
  if (list === '*') return true;
  // Parsed tags are held without quotes, so the current one loses its outer pair. A weak current
  // tag keeps its W/ prefix and therefore equals no parsed tag.
  const bare = current.replace(/^"|"$/g, '');
  return list.some((t) => !t.weak && t.tag === bare);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // The first cookie of a name wins: a=1; a=2 gives 1. Values are not percent-decoded.
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

export function xmlEscape(text: string): string {
  // One pass over the text, so the ampersands of inserted entities are not escaped a second time.
  return text.replace(/[&<>"']/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;'));
}

export function htmlEscape(text: string): string {
  return xmlEscape(text);
}

/** attachment; filename="ascii fallback"; filename*=UTF-8''percent-encoded */
export function contentDisposition(name: string): string {
  // Quotes, backslashes and percent signs also become underscores, since they could end or alter
  // the quoted string.
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  // encodeURIComponent leaves these four characters alone, but the extended form uses the
  // apostrophe as its delimiter: it's becomes it%27s.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

const MIME: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  html: 'text/html; charset=utf-8',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  zip: 'application/zip',
  csv: 'text/csv; charset=utf-8',
};

export function mimeFor(name: string): string {
  // The last dot decides: a.tar.gz is looked up as gz, which the table lacks, and falls back to
  // octet-stream.
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}
