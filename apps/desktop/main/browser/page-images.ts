// Owns how the browser takes an image out of a web page: a plain GET by the main process (no
// cookies of the tabs), only of http(s) and data:image/ addresses, within a size cap and a
// deadline, and only when the answer says it is an image; the proposed file name comes from
// the URL through the one file-name sanitiser, with an extension that matches what was served.
// Also the save to the computer that both the page context menu and the chrome page use.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { OkReply } from '../../ipc/types.js';
import { sanitizeFileName } from '../common/file-names.js';
import { platform } from '../platform/index.js';
import { getBrowserWindow } from './browser-window.js';
import { errorMessage } from '../common/errors.js';

export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;
export const IMAGE_FETCH_TIMEOUT_MS = 30_000;
export const SAVE_IMAGE_TITLE = 'Сохранить изображение';

export type FetchedImage = { ok: true; bytes: Buffer; name: string; contentType: string } | { ok: false; error: string };

// Extensions a saved image may keep from its URL; any other (".php", ".exe") gives way to the served type's.
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.jfif', '.png', '.apng', '.gif', '.webp', '.svg', '.bmp', '.ico', '.avif', '.tif', '.tiff']);

/** The extension for a served content type, by substring: jpeg/jpg, gif, webp, svg, else png. */
export function imageExtension(contentType: string): string {
  const type = contentType.toLowerCase();
  if (type.includes('jpeg') || type.includes('jpg')) return '.jpg';
  if (type.includes('gif')) return '.gif';
  if (type.includes('webp')) return '.webp';
  if (type.includes('svg')) return '.svg';
  return '.png';
}

function lastSegmentName(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const segment = parsed.pathname.split('/').filter((s) => s !== '').pop() ?? '';
  if (!segment.includes('.')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  // What decoding turned into separators ("..%2F..%2Fx.png") never reaches the name: its last part counts.
  return decoded.split(/[\\/]/).filter((s) => s !== '').pop() ?? null;
}

/**
 * The proposed name: the URL's last path segment that has a dot, percent-decoded, else "image";
 * its extension stays when it is an image's, else the served type's replaces it; then made safe.
 */
export function imageFileName(url: string, contentType: string): string {
  const extension = imageExtension(contentType);
  const fallback = `image${extension}`;
  const name = lastSegmentName(url);
  if (!name) return fallback;
  const dot = name.lastIndexOf('.');
  const own = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  const named = IMAGE_EXTENSIONS.has(own) ? name : `${(dot > 0 ? name.slice(0, dot) : name.replace(/^\.+/, '')) || 'image'}${extension}`;
  return sanitizeFileName(named, fallback);
}

/** Why an address is not fetched, or null when it may be. */
function refusedAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'Invalid URL';
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'data:' && /^data:image\//i.test(url)) return null;
  return `Unsupported image address (${parsed.protocol})`;
}

async function readCapped(response: Response, cap: number): Promise<Buffer | null> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks, size);
}

function failureText(err: unknown): string {
  if (err instanceof Error && err.cause instanceof Error && err.cause.message) return err.cause.message;
  return errorMessage(err);
}

/** Downloads an image with a plain GET; every failure is an {ok: false, error} answer. */
export async function fetchImage(url: unknown, options: { maxBytes?: number; timeoutMs?: number } = {}): Promise<FetchedImage> {
  if (typeof url !== 'string') return { ok: false, error: 'Invalid URL' };
  const refused = refusedAddress(url);
  if (refused) return { ok: false, error: refused };
  const timer = new AbortController();
  const deadline = setTimeout(() => timer.abort(), options.timeoutMs ?? IMAGE_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(url, { method: 'GET', credentials: 'omit', signal: timer.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: `Download failed (${response.status})` };
    }
    const contentType = response.headers.get('content-type') ?? '';
    const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
    if (!mediaType.startsWith('image/')) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: `Not an image (${mediaType || 'no content type'})` };
    }
    const cap = options.maxBytes ?? MAX_IMAGE_BYTES;
    const bytes = await readCapped(response, cap);
    if (!bytes) return { ok: false, error: `Image larger than ${Math.floor(cap / (1024 * 1024))} MB` };
    return { ok: true, bytes, name: imageFileName(url, contentType), contentType };
  } catch (err) {
    if (timer.signal.aborted) return { ok: false, error: 'Download timed out' };
    return { ok: false, error: failureText(err) };
  } finally {
    clearTimeout(deadline);
  }
}

/** Writes beside `target`, then renames over it: a file chosen to be replaced is replaced whole or not at all. */
async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const existing = await fsp.stat(target).catch(() => null);
    await fsp.writeFile(temp, bytes, { flag: 'wx', mode: existing?.isFile() ? existing.mode & 0o7777 : 0o666 });
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Downloads the image and saves it where the user chooses (the save dialog proposes the name
 * in the downloads folder, over the browser window).
 */
export async function saveImageToComputer(url: unknown): Promise<OkReply> {
  if (typeof url !== 'string') return { ok: false, error: 'Invalid URL' };
  const image = await fetchImage(url);
  if (!image.ok) return image;
  const { app, desktop } = platform();
  const choice = await desktop.showSaveDialog({
    window: getBrowserWindow(),
    title: SAVE_IMAGE_TITLE,
    defaultPath: path.join(app.getPath('downloads'), image.name),
  });
  if (choice.canceled || !choice.filePath) return { ok: true, canceled: true };
  try {
    await writeWhole(choice.filePath, image.bytes);
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
  return { ok: true };
}
