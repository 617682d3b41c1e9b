// The four basic file tools: fs_read, fs_write, fs_list, fs_delete. Each resolves its path,
// passes the path check, and then acts on the canonical path the check computed, through
// handles checked again once open (what was opened must be what was checked).
import { constants as fsc, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ToolResult } from '../../ipc/types.js';
import { appendLocalToolLog } from './audit-log.js';
import { ensureLinkedFileChange, ensurePathAccess } from './access-checks.js';
import { decodeStrict, fileTooLarge, notRegular, openForChange, readOpenFile, readRegularFile, replaceFileBytes, splitLines } from '../common/file-io.js';
import { handlesHaveNames, makeFolders, openChecked, openFolder, O_NOFOLLOW, O_NONBLOCK, removeEntry } from '../common/verified-fs.js';
import type { CheckedFile, OpenFolder } from '../common/verified-fs.js';
import { isSameCanonical, resolvePath } from './path-policy.js';
import { fail, ok, optBoolean, optInteger, optString } from './tool-context.js';
import type { ToolContext } from './tool-context.js';

export const AUTO_TRUNCATE_THRESHOLD = 500;
export const AUTO_TRUNCATE_LINES = 200;
/** Entries answered by one listing; a larger folder answers `truncated` true. */
export const LIST_MAX_ENTRIES = 10_000;
const STAT_CONCURRENCY = 64;

export interface EntryRecord {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: string | null;
}

/**
 * Entries of a folder in file-system order, examined with links followed, at most
 * LIST_MAX_ENTRIES. The folder is opened first and listed through its handle, so a folder
 * swapped for a link after the check lists nothing of the link's target.
 */
export async function listFolder(real: string, shownPath: string): Promise<{ items: EntryRecord[]; truncated: boolean }> {
  const folder = await openFolder(real, isSameCanonical);
  try {
    const names: string[] = [];
    let truncated = false;
    const dir = await fsp.opendir(folder.listPath);
    try {
      for await (const entry of dir) {
        if (names.length >= LIST_MAX_ENTRIES) {
          truncated = true;
          break;
        }
        names.push(entry.name);
      }
    } finally {
      await dir.close().catch(() => undefined);
    }
    const items: EntryRecord[] = new Array(names.length);
    for (let start = 0; start < names.length; start += STAT_CONCURRENCY) {
      await Promise.all(
        names.slice(start, start + STAT_CONCURRENCY).map(async (name, offset) => {
          let record: EntryRecord = { name, path: path.join(shownPath, name), isDirectory: false, size: 0, modifiedAt: null };
          try {
            const stat = await fsp.stat(folder.child(name));
            record = { ...record, isDirectory: stat.isDirectory(), size: stat.size, modifiedAt: stat.mtime.toISOString() };
          } catch {}
          items[start + offset] = record;
        }),
      );
    }
    // Without handles that name their place, the folder listed is known to be the checked one only if it still is.
    if (!handlesHaveNames()) folder.stillThere();
    return { items, truncated };
  } finally {
    await folder.close();
  }
}

/** Accepts only the checked path itself. */
function exactly(real: string): (opened: string) => boolean {
  return (opened) => isSameCanonical(opened, real);
}

function numbered(lines: string[], start: number, end: number): string {
  const out: string[] = [];
  for (let i = start; i < end; i += 1) out.push(`${String(i + 1).padStart(6)}|${lines[i]}`);
  return out.join('\n');
}

export async function fsRead(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const target = resolvePath(payload.path, ctx.cwd);
  const encoding = optString(payload, 'encoding');
  const offset = optInteger(payload, 'offset');
  const limit = optInteger(payload, 'limit');
  const forceFull = optBoolean(payload, 'forceFull') === true;
  const access = await ensurePathAccess(target, ctx.perms, 'fs_read', { signal: ctx.signal });
  if (!access.ok) return access;

  const opened = await openChecked(access.real, fsc.O_RDONLY | O_NONBLOCK, exactly(access.real));
  let read;
  try {
    const stat = await opened.handle.stat();
    if (!stat.isDirectory()) read = await readOpenFile(opened.handle, access.path, undefined, stat);
  } finally {
    await opened.handle.close();
  }
  if (read === undefined) {
    const listing = await listFolder(access.real, access.path);
    return ok({ isDirectory: true, path: access.path, items: listing.items, ...(listing.truncated ? { truncated: true } : {}) });
  }
  if ('tooLarge' in read) return fail(fileTooLarge(read.tooLarge));
  if (encoding === 'base64') return ok({ content: read.bytes.toString('base64'), encoding: 'base64', size: read.size });

  const lines = splitLines(read.bytes.toString('utf8'));
  const count = lines.length;
  let start = 0;
  if (offset !== undefined) start = offset < 0 ? Math.max(0, count + offset) : Math.max(0, offset - 1);
  let end: number;
  if (limit !== undefined && limit > 0) end = Math.min(count, start + limit);
  else if (!forceFull && offset === undefined && count > AUTO_TRUNCATE_THRESHOLD) end = AUTO_TRUNCATE_LINES;
  else end = count;

  const data: Record<string, unknown> = {
    content: numbered(lines, start, Math.max(start, end)),
    totalLines: count,
    size: read.size,
    range: { startLine: start + 1, endLine: end },
  };
  if (end < count && offset === undefined && limit === undefined) {
    data.truncated = true;
    data.hint = `Файл большой (${count} строк). Показаны строки 1-${end}. Используй offset и limit для навигации.`;
  }
  void appendLocalToolLog({ tool: 'fs_read', path: access.path, ok: true });
  return ok(data);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 (white space ignored, padding optional); anything else is refused rather than half-decoded. */
export function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1 || (compact.includes('=') && compact.length % 4 !== 0)) {
    throw new Error('content is not valid base64');
  }
  return Buffer.from(compact, 'base64');
}

async function countLineFeeds(handle: FileHandle): Promise<number> {
  let count = 0;
  const buf = Buffer.allocUnsafe(65_536);
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buf, 0, buf.length, position);
    if (bytesRead === 0) return count;
    const part = buf.subarray(0, bytesRead);
    for (let i = part.indexOf(10); i !== -1; i = part.indexOf(10, i + 1)) count += 1;
    position += bytesRead;
  }
}

/** Appends through the folder's handle; a file missing so far is created there. Answers the new line count. */
async function appendText(folder: OpenFolder, name: string, content: string): Promise<number> {
  const target = path.join(folder.path, name);
  let opened: CheckedFile;
  try {
    opened = await openForChange(folder, name, fsc.O_RDWR | fsc.O_APPEND, isSameCanonical);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    opened = await openChecked(folder.child(name), fsc.O_RDWR | fsc.O_APPEND | fsc.O_CREAT | fsc.O_EXCL | O_NOFOLLOW, exactly(target), 0o666);
  }
  const { handle } = opened;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw notRegular(target);
    let prefix = '';
    if (stat.size > 0) {
      const last = Buffer.alloc(1);
      const { bytesRead } = await handle.read(last, 0, 1, stat.size - 1);
      if (bytesRead === 1 && last[0] !== 10) prefix = '\n';
    }
    await handle.write(prefix + content, null, 'utf8');
    return (await countLineFeeds(handle)) + 1;
  } finally {
    await handle.close();
  }
}

const WRITE_MODES = new Set(['overwrite', 'append', 'insert']);

export async function fsWrite(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const target = resolvePath(payload.path, ctx.cwd, { file: true });
  const content = optString(payload, 'content') ?? '';
  const encoding = optString(payload, 'encoding');
  const mode = optString(payload, 'mode') ?? 'overwrite';
  const insertAt = optInteger(payload, 'insertAt');
  // A mistyped mode would silently overwrite the whole file.
  if (encoding !== 'base64' && !WRITE_MODES.has(mode)) throw new Error(`Unknown mode: ${mode} (use overwrite, append or insert)`);
  const bytes = encoding === 'base64' ? decodeBase64(content) : null;

  const access = await ensurePathAccess(target, ctx.perms, 'fs_write', { signal: ctx.signal });
  if (!access.ok) return access;
  const real = access.real;
  const name = path.basename(real);
  // The parent and any missing ancestors are made one at a time through the handle of the
  // folder above, and the write goes through the parent's handle: a link swapped in anywhere
  // since the check makes the call fail instead of writing elsewhere.
  const folder = await makeFolders(path.dirname(real), isSameCanonical);
  try {
    const linked = await ensureLinkedFileChange(folder.child(name), access.path, 'fs_write', ctx.signal);
    if (!linked.ok) return linked;

    if (bytes !== null) {
      await replaceFileBytes(folder, name, bytes, isSameCanonical);
      void appendLocalToolLog({ tool: 'fs_write', path: access.path, ok: true });
      return ok({ ok: true, path: access.path });
    }

    if (mode === 'append') {
      const totalLines = await appendText(folder, name, content);
      void appendLocalToolLog({ tool: 'fs_write', path: access.path, mode: 'append', ok: true });
      return ok({ ok: true, path: access.path, mode: 'append', totalLines });
    }

    if (mode === 'insert') {
      if (insertAt === undefined) return fail('mode=insert requires insertAt');
      let text = '';
      try {
        const read = await readRegularFile(folder.child(name), undefined, exactly(real));
        if ('tooLarge' in read) return fail(fileTooLarge(read.tooLarge));
        text = decodeStrict(read.bytes);
      } catch (err) {
        // Only a missing file counts as empty; any other failure must not cost the file its contents.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      const lines = splitLines(text);
      const added = splitLines(content);
      const index = Math.min(Math.max(insertAt - 1, 0), lines.length);
      const result = lines.slice(0, index).concat(added, lines.slice(index));
      await replaceFileBytes(folder, name, Buffer.from(result.join('\n'), 'utf8'), isSameCanonical);
      void appendLocalToolLog({ tool: 'fs_write', path: access.path, mode: 'insert', ok: true });
      return ok({ ok: true, path: access.path, mode: 'insert', insertedAt: index + 1, linesInserted: added.length, totalLines: result.length });
    }

    await replaceFileBytes(folder, name, Buffer.from(content, 'utf8'), isSameCanonical);
    void appendLocalToolLog({ tool: 'fs_write', path: access.path, ok: true });
    return ok({ ok: true, path: access.path });
  } finally {
    await folder.close();
  }
}

export async function fsList(ctx: ToolContext): Promise<ToolResult> {
  const target = resolvePath(ctx.payload.path ?? '.', ctx.cwd);
  const access = await ensurePathAccess(target, ctx.perms, 'fs_list', { signal: ctx.signal });
  if (!access.ok) return access;
  const listing = await listFolder(access.real, access.path);
  void appendLocalToolLog({ tool: 'fs_list', path: access.path, ok: true, count: listing.items.length });
  return ok({ items: listing.items, ...(listing.truncated ? { truncated: true } : {}) });
}

export async function fsDelete(ctx: ToolContext): Promise<ToolResult> {
  const target = resolvePath(ctx.payload.path, ctx.cwd);
  const access = await ensurePathAccess(target, ctx.perms, 'fs_delete', { forDelete: true, signal: ctx.signal });
  if (!access.ok) return access;
  const toggles = ctx.perms.toolToggles as Record<string, unknown>;
  if (Object.hasOwn(toggles, 'fs_delete') && toggles.fs_delete === false) return fail('fs_delete is disabled in desktop settings');

  const real = access.real;
  const parent = path.dirname(real);
  if (parent === real) throw new Error(`Cannot delete a file-system root: ${access.path}`);
  let folder: OpenFolder;
  try {
    folder = await openFolder(parent, isSameCanonical);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return ok({ ok: true, alreadyMissing: true });
    throw err;
  }
  try {
    const name = path.basename(real);
    // Reported as what it points to when it is a link; removed as what it is, through the parent's handle.
    const shown = await fsp.stat(folder.child(name)).catch(() => null);
    const removed = await removeEntry(folder, name);
    if (removed === null) return ok({ ok: true, alreadyMissing: true });
    const type = removed === 'file' && shown?.isDirectory() ? 'directory' : removed;
    void appendLocalToolLog({ tool: 'fs_delete', path: access.path, type, ok: true });
    return ok({ ok: true, type });
  } finally {
    await folder.close();
  }
}
