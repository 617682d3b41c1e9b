// Owns how the file tools touch bytes: bounded reads of regular files through one handle,
// strict UTF-8 decoding for rewrites, and whole-file replacement that a crash cannot tear.
import { closeSync, constants as fsc, fstatSync, openSync, promises as fsp, readSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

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
 * Reads a regular file whole when it holds at most `cap` bytes. The file is opened without
 * blocking (a FIFO swapped in cannot stall the thread pool), checked on the open handle, and
 * read only up to the cap, so a file that grows after the check is still bounded.
 */
export async function readRegularFile(p: string, cap: number = MAX_READ_BYTES): Promise<BoundedRead> {
  const handle = await fsp.open(p, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw notRegular(p);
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
  } finally {
    await handle.close();
  }
}

/** Blocking form of readRegularFile, for the search worker's own thread. */
export function readRegularFileSync(p: string, cap: number = MAX_READ_BYTES): BoundedRead {
  const fd = openSync(p, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw notRegular(p);
    if (stat.size > cap) return { tooLarge: stat.size };
    const first = Buffer.allocUnsafeSlow(stat.size);
    let total = 0;
    while (total < stat.size) {
      const bytesRead = readSync(fd, first, total, stat.size - total, total);
      if (bytesRead === 0) return { bytes: first.subarray(0, total), size: total };
      total += bytesRead;
    }
    const chunks = [first];
    for (;;) {
      const want = Math.min(cap + 1 - total, 65_536);
      const buf = Buffer.allocUnsafe(want);
      const bytesRead = readSync(fd, buf, 0, want, total);
      if (bytesRead === 0) break;
      chunks.push(buf.subarray(0, bytesRead));
      total += bytesRead;
      if (total > cap) return { tooLarge: total };
    }
    return { bytes: chunks.length === 1 ? first : Buffer.concat(chunks, total), size: total };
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
 * Replaces a file's bytes so that a crash leaves the old file or the new one: a temporary
 * file beside it (same folder, so the rename stays on one file system), the old mode and,
 * where allowed, owner copied, flushed, then renamed over. `target` is the link-resolved
 * path, so links stay links. A file with several hard links is written in place instead
 * (a rename would split it from its other names), and so is a file whose folder we may not
 * write into.
 */
export async function replaceFileBytes(target: string, data: Buffer): Promise<void> {
  const existing = await statOrNull(target);
  if (existing) {
    if (existing.isDirectory()) throw new Error(`Is a folder: ${target}`);
    if (!existing.isFile()) throw notRegular(target);
    await fsp.access(target, fsc.W_OK);
    if (existing.nlink > 1) {
      await writeInPlace(target, data);
      return;
    }
  }
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(temp, 'wx', existing ? existing.mode & 0o7777 : 0o666);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (existing && (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')) {
      await writeInPlace(target, data);
      return;
    }
    throw err;
  }
  try {
    try {
      if (existing) {
        await handle.chmod(existing.mode & 0o7777);
        if (typeof process.getuid === 'function' && (existing.uid !== process.getuid() || existing.gid !== process.getgid?.())) {
          await handle.chown(existing.uid, existing.gid).catch(() => undefined);
        }
      }
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(temp, target);
    } catch (err) {
      // Windows refuses to replace a file another program holds open; write it in place then.
      const code = (err as NodeJS.ErrnoException).code;
      if (!existing || !(code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) throw err;
      await fsp.rm(temp, { force: true });
      await writeInPlace(target, data);
    }
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function writeInPlace(target: string, data: Buffer): Promise<void> {
  const handle = await fsp.open(target, 'r+');
  try {
    // New bytes first, then the cut: a crash part-way never leaves an emptied file.
    await handle.write(data, 0, data.length, 0);
    await handle.truncate(data.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
