// The four basic file tools: fs_read, fs_write, fs_list, fs_delete. Each resolves its path,
// passes the path check, and then acts on the canonical path the check computed.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../ipc/types.js';
import { appendLocalToolLog } from './audit-log.js';
import { ensurePathAccess } from './access-checks.js';
import { decodeStrict, fileTooLarge, notRegular, readRegularFile, replaceFileBytes, splitLines, statOrNull } from '../common/file-io.js';
import { canonicalPath, isSameCanonical, resolvePath } from './path-policy.js';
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

/** Entries of a folder in file-system order, examined with links followed, at most LIST_MAX_ENTRIES. */
export async function listFolder(real: string, shownPath: string): Promise<{ items: EntryRecord[]; truncated: boolean }> {
  const names: string[] = [];
  let truncated = false;
  const dir = await fsp.opendir(real);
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
          const stat = await fsp.stat(path.join(real, name));
          record = { ...record, isDirectory: stat.isDirectory(), size: stat.size, modifiedAt: stat.mtime.toISOString() };
        } catch {}
        items[start + offset] = record;
      }),
    );
  }
  return { items, truncated };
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

  const stat = await fsp.stat(access.real);
  if (stat.isDirectory()) {
    const listing = await listFolder(access.real, access.path);
    return ok({ isDirectory: true, path: access.path, items: listing.items, ...(listing.truncated ? { truncated: true } : {}) });
  }
  const read = await readRegularFile(access.real);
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

async function countLineFeeds(file: string): Promise<number> {
  let count = 0;
  for await (const chunk of createReadStream(file)) {
    const buf = chunk as Buffer;
    for (let i = buf.indexOf(10); i !== -1; i = buf.indexOf(10, i + 1)) count += 1;
  }
  return count;
}

async function lastByte(file: string, size: number): Promise<number | null> {
  if (size === 0) return null;
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(1);
    const { bytesRead } = await handle.read(buf, 0, 1, size - 1);
    return bytesRead === 1 ? (buf[0] as number) : null;
  } finally {
    await handle.close();
  }
}

const WRITE_MODES = new Set(['overwrite', 'append', 'insert']);

export async function fsWrite(ctx: ToolContext): Promise<ToolResult> {
  const { payload } = ctx;
  const target = resolvePath(payload.path, ctx.cwd);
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
  const parent = path.dirname(real);
  await fsp.mkdir(parent, { recursive: true });
  // The folders just made must still be where the check saw them (not a link swapped in).
  if (!isSameCanonical(canonicalPath(parent), parent)) throw new Error(`The folder changed during the write; nothing was written: ${path.dirname(access.path)}`);

  if (bytes !== null) {
    await replaceFileBytes(real, bytes);
    void appendLocalToolLog({ tool: 'fs_write', path: access.path, ok: true });
    return ok({ ok: true, path: access.path });
  }

  if (mode === 'append') {
    const stat = await statOrNull(real);
    if (stat && !stat.isFile()) throw notRegular(access.path);
    const last = stat ? await lastByte(real, stat.size) : null;
    const prefix = last !== null && last !== 10 ? '\n' : '';
    await fsp.appendFile(real, prefix + content, 'utf8');
    const totalLines = (await countLineFeeds(real)) + 1;
    void appendLocalToolLog({ tool: 'fs_write', path: access.path, mode: 'append', ok: true });
    return ok({ ok: true, path: access.path, mode: 'append', totalLines });
  }

  if (mode === 'insert') {
    if (insertAt === undefined) return fail('mode=insert requires insertAt');
    let text = '';
    try {
      const read = await readRegularFile(real);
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
    await replaceFileBytes(real, Buffer.from(result.join('\n'), 'utf8'));
    void appendLocalToolLog({ tool: 'fs_write', path: access.path, mode: 'insert', ok: true });
    return ok({ ok: true, path: access.path, mode: 'insert', insertedAt: index + 1, linesInserted: added.length, totalLines: result.length });
  }

  await replaceFileBytes(real, Buffer.from(content, 'utf8'));
  void appendLocalToolLog({ tool: 'fs_write', path: access.path, ok: true });
  return ok({ ok: true, path: access.path });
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
  let entry;
  try {
    entry = await fsp.lstat(real);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return ok({ ok: true, alreadyMissing: true });
    throw err;
  }
  let type: 'directory' | 'file';
  if (entry.isSymbolicLink()) {
    // Reported as what it points to; removed as the link it is.
    type = (await statOrNull(real).catch(() => null))?.isDirectory() ? 'directory' : 'file';
    await fsp.unlink(real);
  } else if (entry.isDirectory()) {
    type = 'directory';
    await fsp.rm(real, { recursive: true });
  } else {
    type = 'file';
    await fsp.unlink(real);
  }
  void appendLocalToolLog({ tool: 'fs_delete', path: access.path, type, ok: true });
  return ok({ ok: true, type });
}
