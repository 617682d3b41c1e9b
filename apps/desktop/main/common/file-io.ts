// Owns how the file tools touch bytes: bounded reads of regular files through one handle,
// strict UTF-8 decoding for rewrites, and whole-file replacement that a crash cannot tear,
// done through the handle of the file's folder (verified-fs.ts) so a swapped link cannot
// redirect it.
import { closeSync, constants as fsc, fstatSync, openSync, promises as fsp, readSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { handleRealPath, openChecked, openCheckedSync, O_NONBLOCK, O_NOFOLLOW, PathChangedError } from './verified-fs.js';
import type { Accept, CheckedFile, OpenFolder, SamePath } from './verified-fs.js';

export const MAX_READ_BYTES = 10_485_760;

/** Size text: 512B, 1.5KB, 12.0MB. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1_048_576).toFixed(1)}MB`;
}

/** Lines as the tools count them: split at line feeds only; an empty text is one empty line. */
export function splitLines(text: string): string[] {
  return text.split('\n');
}

/** A path that is a folder, a device, a pipe or a socket where a regular file was wanted. */
export class NotRegularFileError extends Error {
  readonly code = 'EINVAL';
}

export function notRegular(p: string): Error {
  return new NotRegularFileError(`Not a regular file: ${p}`);
}

export function fileTooLarge(size: number): string {
  return `File too large (${formatSize(size)})`;
}

export type BoundedRead = { bytes: Buffer; size: number } | { tooLarge: number };

/**
 * Reads an open regular file whole when it holds at most `cap` bytes, checked on the handle
 * and read only up to the cap, so a file that grows after the check is still bounded.
 */
export async function readOpenFile(handle: FileHandle, shown: string, cap: number = MAX_READ_BYTES, known?: Stats): Promise<BoundedRead> {
  const stat = known ?? (await handle.stat());
  if (!stat.isFile()) throw notRegular(shown);
  if (stat.size > cap) return { tooLarge: stat.size };
  // The checked size goes into one buffer of exactly that length; only a file that grew
  // since the check costs more chunks (and a copy).
  const first = Buffer.allocUnsafeSlow(stat.size);
  let total = 0;
  while (total < stat.size) {
    const { bytesRead } = await handle.read(first, total, stat.size - total, total);
    if (bytesRead === 0) return { bytes: first.subarray(0, total), size: total };
    total += bytesRead;
  }
  const chunks = [first];
  for (;;) {
    const want = Math.min(cap + 1 - total, 65_536);
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await handle.read(buf, 0, want, total);
    if (bytesRead === 0) break;
    chunks.push(buf.subarray(0, bytesRead));
    total += bytesRead;
    if (total > cap) return { tooLarge: total };
  }
  return { bytes: chunks.length === 1 ? first : Buffer.concat(chunks, total), size: total };
}

/**
 * Reads a regular file whole when it holds at most `cap` bytes. The file is opened without
 * blocking (a FIFO swapped in cannot stall the thread pool); with `accept`, the opened file
 * must be where `accept` allows, whatever happened to the path since it was checked.
 */
export async function readRegularFile(p: string, cap: number = MAX_READ_BYTES, accept?: Accept): Promise<BoundedRead> {
  const flags = fsc.O_RDONLY | O_NONBLOCK;
  const handle = accept ? (await openChecked(p, flags, accept)).handle : await fsp.open(p, flags);
  try {
    return await readOpenFile(handle, p, cap);
  } finally {
    await handle.close();
  }
}

/** Blocking form of readRegularFile, for the search worker's own thread. */
export function readRegularFileSync(p: string, cap: number = MAX_READ_BYTES, accept?: Accept): BoundedRead {
  const flags = fsc.O_RDONLY | O_NONBLOCK;
  const fd = accept ? openCheckedSync(p, flags, accept).fd : openSync(p, flags);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw notRegular(p);
    if (stat.size > cap) return { tooLarge: stat.size };
    // One byte more than the checked size is asked for: a read that stops short of it at that
    // size has reached the end, so the usual file costs one read instead of a second one finding
    // nothing. A file that says it is empty (as those of /proc do) is still read to its end.
    const first = Buffer.allocUnsafeSlow(stat.size + 1);
    let total = 0;
    for (;;) {
      const bytesRead = readSync(fd, first, total, stat.size + 1 - total, total);
      if (bytesRead === 0) return { bytes: first.subarray(0, total), size: total };
      total += bytesRead;
      if (total === stat.size) return { bytes: first.subarray(0, total), size: total };
      if (total > stat.size) break;
    }
    if (total > cap) return { tooLarge: total };
    const chunks = [first.subarray(0, total)];
    for (;;) {
      const want = Math.min(cap + 1 - total, 65_536);
      const buf = Buffer.allocUnsafe(want);
      const bytesRead = readSync(fd, buf, 0, want, total);
      if (bytesRead === 0) break;
      chunks.push(buf.subarray(0, bytesRead));
      total += bytesRead;
      if (total > cap) return { tooLarge: total };
    }
    return { bytes: Buffer.concat(chunks, total), size: total };
  } finally {
    closeSync(fd);
  }
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Text of bytes that must come back unchanged when rewritten; other encodings are refused. */
export function decodeStrict(bytes: Buffer): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new Error('File is not valid UTF-8 text');
  }
}

export async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await fsp.stat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Replaces the bytes of the file `name` in an open folder so that a crash leaves the old file
 * or the new one: a temporary file beside it (same folder, so the rename stays on one file
 * system), the old mode and, where allowed, owner copied, flushed, then renamed over, all
 * through the folder's handle. A file with several hard links is written in place instead (a
 * rename would split it from its other names), and so is a file whose folder we may not write
 * into. An entry that turned into a link since the check is refused, never followed.
 */
export async function replaceFileBytes(folder: OpenFolder, name: string, data: Buffer, same: SamePath = (a, b) => a === b): Promise<void> {
  const target = path.join(folder.path, name);
  const entry = folder.child(name);
  let existing: Stats | null = null;
  try {
    existing = await fsp.lstat(entry);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing) {
    if (existing.isSymbolicLink()) throw new PathChangedError(target);
    if (existing.isDirectory()) throw new Error(`Is a folder: ${target}`);
    if (!existing.isFile()) throw notRegular(target);
    await fsp.access(entry, fsc.W_OK);
    if (existing.nlink > 1) {
      await writeInPlace(folder, name, data, same);
      return;
    }
  }
  const tempName = `.${name}.${randomBytes(6).toString('hex')}.tmp`;
  const tempPath = path.join(folder.path, tempName);
  let temp: CheckedFile;
  try {
    temp = await openChecked(folder.child(tempName), fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | O_NOFOLLOW, (real) => same(real, tempPath), existing ? existing.mode & 0o7777 : 0o666);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (existing && (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')) {
      await writeInPlace(folder, name, data, same);
      return;
    }
    throw err;
  }
  const { handle } = temp;
  let renamed = false;
  try {
    if (existing) {
      await handle.chmod(existing.mode & 0o7777);
      if (typeof process.getuid === 'function' && (existing.uid !== process.getuid() || existing.gid !== process.getgid?.())) {
        await handle.chown(existing.uid, existing.gid).catch(() => undefined);
      }
    }
    await handle.writeFile(data);
    await handle.sync();
    try {
      await fsp.rename(folder.child(tempName), entry);
      renamed = true;
    } catch (err) {
      // Windows refuses to replace a file another program holds open; write it in place then.
      const code = (err as NodeJS.ErrnoException).code;
      if (!existing || !(code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) throw err;
      await fsp.unlink(folder.child(tempName)).catch(() => undefined);
      await writeInPlace(folder, name, data, same);
      return;
    }
    // The folder may have been moved meanwhile; the new file must be where it was asked for.
    const now = handleRealPath(handle.fd, target);
    if (now === null || !same(now, target)) {
      if (!existing) await fsp.unlink(entry).catch(() => undefined);
      throw new PathChangedError(target);
    }
  } catch (err) {
    if (!renamed) await fsp.unlink(folder.child(tempName)).catch(() => undefined);
    throw err;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Opens the existing regular file `name` of an open folder for writing, never through a link. */
export async function openForChange(folder: OpenFolder, name: string, flags: number, same: SamePath): Promise<CheckedFile> {
  const target = path.join(folder.path, name);
  try {
    return await openChecked(folder.child(name), flags | O_NOFOLLOW, (real) => same(real, target));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') throw new PathChangedError(target);
    throw err;
  }
}

async function writeInPlace(folder: OpenFolder, name: string, data: Buffer, same: SamePath): Promise<void> {
  const { handle } = await openForChange(folder, name, fsc.O_RDWR, same);
  try {
    // New bytes first, then the cut: a crash part-way never leaves an emptied file.
    await handle.write(data, 0, data.length, 0);
    await handle.truncate(data.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
