// Saves one file (or a folder as a zip) of the cloud disk where the user chooses: asks for the
// place with the save dialog, then streams the server's answer straight to that file, so a
// large download never sits in memory.
import { createWriteStream } from 'node:fs';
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

/**
 * `kavro:desktop-download-file`: {ok: true} once the file is written, {ok: true, canceled: true}
 * when the user cancels, {ok: false, error} for bad arguments or an HTTP failure. A network or
 * write failure rejects; a partly written file then stays where it is.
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
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(choice.filePath));
  } catch (err) {
    throw fetchFailure(err);
  }
  return { ok: true };
}
