// Saves one file (or a folder as a zip) of the cloud disk where the user chooses: asks for the
// place with the save dialog, then streams the server's answer to a temporary file beside it,
// so a large download never sits in memory, and renames it into place once it is whole. A
// dropped connection or a failed write never destroys a file the user chose to replace.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DesktopDownloadRequest, OkReply } from '../../ipc/types.js';
import { sanitizeFileName } from '../common/file-names.js';
import { isRecord } from '../common/json-file.js';
import { getMainWindow } from '../shell/main-window.js';
import { platform } from '../platform/index.js';
import { readSessionToken } from '../common/token-store.js';
import { resolveApiBaseUrl, withTokenQuery } from '../common/workspace-server.js';
import { noteChosenPaths } from './chosen-paths.js';

export const SAVE_FILE_TITLE = 'Save file';
const DEFAULT_NAME = 'file';
// The characters the page's file names must not bring into a local name.
const NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** The fields that count, with their defaults; null when the argument is not a record. */
export function readDownloadRequest(args: unknown): DesktopDownloadRequest | null {
  if (!isRecord(args)) return null;
  const { fileId, filename, zip } = args;
  return {
    fileId: typeof fileId === 'string' ? fileId : '',
    filename: typeof filename === 'string' ? filename : DEFAULT_NAME,
    zip: !(zip === undefined || zip === false || zip === 0 || zip === '' || zip === null),
  };
}

/** The name the save dialog proposes: cleaned, made safe to create, ".zip" added for a zip. */
export function proposedFileName(filename: string, zip: boolean): string {
  const cleaned = filename.trim().replace(NAME_CHARACTERS, '_');
  const name = sanitizeFileName(cleaned === '' ? DEFAULT_NAME : cleaned, DEFAULT_NAME);
  if (!zip || name.endsWith('.zip')) return name;
  return sanitizeFileName(`${name}.zip`, `${DEFAULT_NAME}.zip`);
}

/** The download address, with the session token in the query when there is one. */
export function downloadUrl(apiBaseUrl: string, fileId: string, zip: boolean, token: string | null): string {
  // One path segment whatever the id holds: an id can never reach another route.
  const url = `${apiBaseUrl}/api/files/${encodeURIComponent(fileId)}/${zip ? 'download-zip' : 'download'}`;
  return token ? withTokenQuery(url, token) : url;
}

/** What a failed fetch says; undici hides the reason ("fetch failed") in its cause. */
function fetchFailure(err: unknown): Error {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : null;
  if (cause) return new Error(`Download failed: ${cause}`);
  return err instanceof Error ? err : new Error(String(err));
}

/** Temporary files of downloads in flight start with this, in the target's folder. */
export const TEMP_PREFIX = '.kavro-download-';

/** Writes the body beside `target`, then renames it over `target`; on failure nothing of it stays. */
async function saveBody(body: ReadableStream<Uint8Array>, target: string): Promise<void> {
  const temp = path.join(path.dirname(target), `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    await pipeline(Readable.fromWeb(body as WebReadableStream<Uint8Array>), createWriteStream(temp, { flags: 'wx' }));
    // A replaced file keeps its permissions.
    const existing = await fsp.stat(target).catch(() => null);
    if (existing?.isFile()) await fsp.chmod(temp, existing.mode & 0o7777);
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * `kavro:desktop-download-file`: {ok: true} once the file is in place, {ok: true, canceled: true}
 * when the user cancels, {ok: false, error} for bad arguments or an HTTP failure. A network or
 * write failure rejects, and leaves the chosen path as it was.
 */
export async function downloadDiskFile(args: unknown): Promise<OkReply> {
  const request = readDownloadRequest(args);
  if (!request) return { ok: false, error: 'Invalid payload' };
  if (request.fileId === '') return { ok: false, error: 'Missing fileId' };

  const token = await readSessionToken();
  const url = downloadUrl(resolveApiBaseUrl(), request.fileId, request.zip, token);
  const { app, desktop } = platform();
  const choice = await desktop.showSaveDialog({
    window: getMainWindow(),
    title: SAVE_FILE_TITLE,
    defaultPath: path.join(app.getPath('downloads'), proposedFileName(request.filename, request.zip)),
  });
  if (choice.canceled || !choice.filePath) return { ok: true, canceled: true };

  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', credentials: 'omit', redirect: 'follow' });
  } catch (err) {
    throw fetchFailure(err);
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, error: `Download failed (${response.status})` };
  }
  try {
    await saveBody(response.body, choice.filePath);
  } catch (err) {
    throw fetchFailure(err);
  }
  // The user chose this place: the page may read the saved file back without a prompt.
  noteChosenPaths([choice.filePath]);
  return { ok: true };
}
