// The browser's client of the workspace server's API: one request helper that carries the
// session cookie and a deadline, answers a neutral "failed" instead of throwing, and the
// multipart form of the image upload. It knows HTTP only; what the answers mean to the browser
// belongs to the browsing data service.
import { randomBytes } from 'node:crypto';
import { sanitizeFileName } from '../common/file-names.js';
import { sessionCookieHeader } from '../common/workspace-server.js';
import { errorMessage } from '../common/errors.js';

/** How long one call to the server may take; a hung server never holds a caller (or the quit) longer. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface Credentials {
  /** The API base URL without a trailing "/". */
  base: string;
  token: string;
}

export type ApiAnswer = { ok: true; status: number; body: unknown } | { ok: false; status: number; statusText: string; body: unknown; error: string };

function failureMessage(err: unknown): string {
  // Node's fetch hides the reason ("fetch failed") in its cause.
  if (err instanceof Error && err.cause instanceof Error && err.cause.message) return err.cause.message;
  if (err instanceof Error && err.name === 'TimeoutError') return 'The workspace server did not answer in time';
  return errorMessage(err);
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One call to the API with the session cookie. A status outside 200…299 and any network
 * failure answer ok false; nothing is thrown.
 */
export async function callApi(
  credentials: Credentials,
  method: string,
  path: string,
  options: { json?: unknown; body?: Buffer; contentType?: string; timeoutMs?: number } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...sessionCookieHeader(credentials.token) };
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.body) {
    // Node's Buffer is a byte view over a plain ArrayBuffer here (never a shared one).
    body = options.body as Uint8Array<ArrayBuffer>;
    if (options.contentType) headers['Content-Type'] = options.contentType;
  }
  const timer = new AbortController();
  const deadline = setTimeout(() => timer.abort(new DOMException('Deadline reached', 'TimeoutError')), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(`${credentials.base}${path}`, { method, headers, body, signal: timer.signal });
    const answer = await readBody(response);
    if (response.status >= 200 && response.status <= 299) return { ok: true, status: response.status, body: answer };
    return { ok: false, status: response.status, statusText: response.statusText, body: answer, error: `HTTP ${response.status}` };
  } catch (err) {
    const error = timer.signal.aborted ? 'The workspace server did not answer in time' : failureMessage(err);
    return { ok: false, status: 0, statusText: '', body: undefined, error };
  } finally {
    clearTimeout(deadline);
  }
}

// ---- the image upload ------------------------------------------------------------------

/** The content type the upload declares, from the name's extension. */
export function imageContentTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'svg':
      return 'image/svg+xml';
    default:
      return 'image/png';
  }
}

export interface UploadForm {
  boundary: string;
  body: Buffer;
  /** The value of the form's `path` field (the folder and the name). */
  path: string;
  name: string;
}

const CRLF = '\r\n';

// Unreachable for a page's bytes: the boundary is random, so no image can hold it by design.
function newBoundary(): string {
  return `----KavroBoundary${randomBytes(16).toString('hex')}`;
}

function textPart(boundary: string, name: string, value: string): string {
  return `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`;
}

/**
 * The multipart form of an upload: `path` (folder and name), `spaceId` when given, then the
 * file. The name is made safe first, so it can neither name another folder nor bring line
 * breaks into the form; the folder gets its closing "/" when it lacks one.
 */
export function buildUploadForm(bytes: Uint8Array, name: string, folder: string, spaceId?: string): UploadForm {
  const boundary = newBoundary();
  const safeName = sanitizeFileName(name, 'image.png');
  const dir = folder.endsWith('/') ? folder : `${folder}/`;
  const filename = safeName.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
  let head = textPart(boundary, 'path', dir + safeName);
  if (spaceId) head += textPart(boundary, 'spaceId', spaceId);
  head += `--${boundary}${CRLF}Content-Disposition: form-data; name="file"; filename="${filename}"${CRLF}`;
  head += `Content-Type: ${imageContentTypeForName(safeName)}${CRLF}${CRLF}`;
  const body = Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(bytes), Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8')]);
  return { boundary, body, path: dir + safeName, name: safeName };
}
