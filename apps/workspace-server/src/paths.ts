// Turns request targets into storage paths and back. Names are kept exactly as sent (no Unicode
// normalisation, no case folding); anything that could step outside a root after decoding is refused.
import { HttpError } from './http-util.js';

/** Longest name of one path segment, in UTF-8 bytes (what common file systems hold). */
export const MAX_NAME_BYTES = 255;
export const MAX_PATH_BYTES = 4096;

// pchar of RFC 3986 plus "/" and "%"; everything else must arrive percent-encoded.
const RAW_PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;

export interface RequestTarget {
  rawPath: string;
  query: URLSearchParams;
}

/** Splits a request target (origin form, or absolute form) into its raw path and its query. */
export function splitTarget(url: string): RequestTarget {
  let rest = url;
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(rest);
  if (absolute) rest = rest.slice(absolute[0].length) || '/';
  const q = rest.indexOf('?');
  const rawPath = q < 0 ? rest : rest.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : rest.slice(q + 1));
  return { rawPath, query };
}

/** Validates one decoded name: not empty, no "/" or NUL, not "." or "..", bounded length. */
export function checkName(name: string, what = 'Path segment'): string {
  if (name === '') throw new HttpError(400, `${what} is empty`);
  if (name === '.' || name === '..') throw new HttpError(400, `${what} "${name}" is not allowed`);
  if (name.includes('/')) throw new HttpError(400, `${what} contains an encoded "/"`);
  if (name.includes('\0')) throw new HttpError(400, `${what} contains NUL`);
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw new HttpError(400, `${what} longer than ${MAX_NAME_BYTES} bytes`);
  return name;
}

export function decodeSegment(raw: string, what = 'Path segment'): string {
  if (/%(?![0-9A-Fa-f]{2})/.test(raw)) throw new HttpError(400, `${what} has a malformed percent-escape`);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, `${what} is not valid UTF-8 after decoding`);
  }
  return checkName(decoded, what);
}

export interface DecodedPath {
  segments: string[];
  /** The target ended in "/" (it names a folder). */
  trailingSlash: boolean;
}

/** Decodes a raw absolute path strictly, segment by segment. */
export function decodePath(rawPath: string): DecodedPath {
  if (!rawPath.startsWith('/')) throw new HttpError(400, 'Path must begin with "/"');
  if (!RAW_PATH_CHARS.test(rawPath)) throw new HttpError(400, 'Path holds characters that must be percent-encoded');
  if (rawPath.length > MAX_PATH_BYTES * 3) throw new HttpError(400, 'Path too long');
  const parts = rawPath.slice(1).split('/');
  let trailingSlash = false;
  if (parts.length > 0 && parts[parts.length - 1] === '') {
    parts.pop();
    trailingSlash = parts.length > 0;
  }
  const segments = parts.map((p) => decodeSegment(p));
  if (Buffer.byteLength(segments.join('/'), 'utf8') > MAX_PATH_BYTES) throw new HttpError(400, 'Path too long');
  return { segments, trailingSlash };
}

/** Storage path ("/" for the root) from segments. */
export function toStoragePath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/**
 * A plain (not percent-encoded) folder or file path as used in JSON and form fields; validated the
 * same way as request paths. Returns the storage path.
 */
export function normalisePlainPath(text: string, what = 'path'): string {
  if (!text.startsWith('/')) throw new HttpError(400, `${what} must begin with "/"`);
  const parts = text.slice(1).split('/');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  const segments = parts.map((p) => checkName(p, `Segment of ${what}`));
  if (Buffer.byteLength(segments.join('/'), 'utf8') > MAX_PATH_BYTES) throw new HttpError(400, `${what} too long`);
  return toStoragePath(segments);
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(folder: string, name: string): string {
  return folder === '/' ? '/' + name : folder + '/' + name;
}

/** Percent-encodes every segment (UTF-8) for an href; folders get a trailing "/". */
export function encodePath(path: string, isDir: boolean): string {
  if (path === '/') return '/';
  const encoded = path
    .slice(1)
    .split('/')
    // Also ! ' ( ) *, so that an href never holds a character that XML would escape.
    .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()))
    .join('/');
  return '/' + encoded + (isDir ? '/' : '');
}
