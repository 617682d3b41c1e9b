// Reads one local file whole for the workspace page (files the user sent to Kavro or chose in
// a dialog), with its name, size and content type. Large files are refused before anything is
// read. A path the user did not hand to the page this run passes the local tools' folder
// check and prompt first, so a script in the page cannot read the user's files unasked.
import path from 'node:path';
import type { LocalFileReply } from '../../ipc/types.js';
import { NotRegularFileError, readRegularFile } from '../common/file-io.js';
import { localPathCheck } from '../shell/shell-hooks.js';
import { chosenRealPath } from './chosen-paths.js';
import { errorMessage } from '../common/errors.js';

/** The largest file handed to the page: 100 MiB. */
export const MAX_LOCAL_FILE_BYTES = 100 * 1024 * 1024;

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Content types by lower-case extension. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.tar': 'application/x-tar',
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.ts': 'text/typescript',
};

/**
 * The content type of a file name by its extension: from the last dot on, so "a.tar.gz" is
 * ".gz" and ".bashrc" has none.
 */
export function contentTypeOf(fileName: string): string {
  const extension = path.extname(fileName).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? (CONTENT_TYPES[extension] ?? DEFAULT_CONTENT_TYPE) : DEFAULT_CONTENT_TYPE;
}

const TOO_LARGE = 'File too large (max 100MB)';

/** Bytes that own their whole memory: a page receiving them sees nothing of a shared pool. */
function exactBytes(data: Buffer): Uint8Array {
  if (data.byteOffset === 0 && data.buffer.byteLength === data.byteLength) return new Uint8Array(data.buffer, 0, data.byteLength);
  return new Uint8Array(data);
}

/** The name under which the prompt and the audit log show these reads. */
export const READ_PURPOSE = 'read_local_file';
export const NO_LOCAL_TOOLS = 'Reading this file needs the local tools, which this build does not have';

/** The real path to read: a chosen one as it is, any other once the folder check allows it. */
async function allowedPath(absolute: string): Promise<{ real: string } | { error: string }> {
  const chosen = await chosenRealPath(absolute);
  if (chosen !== null) return { real: chosen };
  const check = localPathCheck();
  if (!check) return { error: NO_LOCAL_TOOLS };
  const access = await check(absolute, READ_PURPOSE);
  return access.ok ? { real: access.real } : { error: access.error };
}

/** The file at `filePath` (relative to the working folder), or {error} with the reason. */
export async function readLocalFile(filePath: unknown): Promise<LocalFileReply | { error: string }> {
  if (typeof filePath !== 'string') return { error: 'Invalid path' };
  try {
    const absolute = path.resolve(filePath);
    const allowed = await allowedPath(absolute);
    if ('error' in allowed) return allowed;
    // The shared bounded reader: opened without blocking (a pipe never stalls the call),
    // checked on the open handle, and never read past the limit, however the file grows.
    const read = await readRegularFile(allowed.real, MAX_LOCAL_FILE_BYTES);
    if ('tooLarge' in read) return { error: TOO_LARGE };
    return { name: path.basename(absolute), size: read.size, mimeType: contentTypeOf(absolute), buffer: exactBytes(read.bytes) };
  } catch (err) {
    if (err instanceof NotRegularFileError) return { error: 'Not a file' };
    return { error: errorMessage(err) };
  }
}
