// Owns how small JSON state files are read and written: reads never throw, writes go
// through a temporary file in the same folder and a rename, so a crash leaves the old
// file or the new one, never a torn mix.
import { promises as fsp, mkdirSync, writeFileSync, renameSync, openSync, fsyncSync, closeSync, unlinkSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface WriteJsonOptions {
  /** Two-space indentation for configuration files; compact for high-churn files. */
  indent?: 2 | 0;
  /**
   * For values that came from a page: the write fails once this many values have been
   * written. A record whose parts are shared many times over (which structured clone keeps)
   * would otherwise unfold into an endless text.
   */
  maxValues?: number;
}

export const TOO_LARGE_TO_SAVE = 'The record is too large to save';

function serialise(value: unknown, options: WriteJsonOptions): string {
  const indent = options.indent === 0 ? undefined : (options.indent ?? 2);
  const limit = options.maxValues;
  if (limit === undefined) return JSON.stringify(value, null, indent);
  let written = 0;
  return JSON.stringify(
    value,
    (_key, item: unknown) => {
      if (++written > limit) throw new RangeError(TOO_LARGE_TO_SAVE);
      return item;
    },
    indent,
  );
}

function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Atomically replaces `target` with `value` as JSON; creates the folder first. */
export async function writeJsonAtomic(target: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  await writeTextAtomic(target, serialise(value, options));
}

/** Atomically replaces `target` with a UTF-8 text; creates the folder first. */
export async function writeTextAtomic(target: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  try {
    const handle = await fsp.open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Synchronous form, for the few writes that must finish before the process ends. */
export function writeJsonAtomicSync(target: string, value: unknown, options: WriteJsonOptions = {}): void {
  const text = serialise(value, options);
  mkdirSync(path.dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  try {
    writeFileSync(temp, text, 'utf8');
    const fd = openSync(temp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {}
    throw err;
  }
}

/** Parsed JSON of `file`, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function readJsonFileSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
