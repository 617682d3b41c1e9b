// Owns the three path rules of the local tools: home expansion, resolving a tool's path
// argument against the request's working folder, and containment of one path in another.
//
// Containment compares canonical forms. A path that exists is fully link-resolved; a path
// that does not exist yet is its deepest existing ancestor, link-resolved, with the missing
// rest appended. So a new file below a folder link that points outside a root is outside,
// and a dangling link is followed to where a write would land.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hasPlatform, platform } from '../platform/index.js';

/** Links followed while canonicalising before giving up, as the kernel does. */
const MAX_LINK_HOPS = 40;

/** The user's home folder, from the platform when one is installed. */
export function homeDir(): string {
  if (hasPlatform()) {
    try {
      return platform().app.getPath('home');
    } catch {}
  }
  return os.homedir();
}

function isHomeForm(text: string): boolean {
  return text === '~' || text.startsWith('~/');
}

/** Absolute, normalised form of a user-typed path; "~" and "~/..." name the home folder. */
export function expandUserPath(text: string): string {
  const trimmed = text.trim();
  if (isHomeForm(trimmed)) {
    return path.resolve(homeDir(), trimmed.slice(1).replace(/^\//, ''));
  }
  return path.resolve(trimmed);
}

export interface ResolveOptions {
  /** The tool works on a file: a path written as a folder ("a.txt/") is refused. */
  file?: boolean;
}

function endsWithSeparator(text: string): boolean {
  return process.platform === 'win32' ? /[\\/]$/.test(text) : text.endsWith('/');
}

function notAFolder(shown: string): Error {
  const err = new Error(`Not a folder: ${shown}`) as NodeJS.ErrnoException;
  err.code = 'ENOTDIR';
  return err;
}

/**
 * The absolute path a tool works on. Raises "Missing path" for a missing or empty argument;
 * a relative path joins the working folder when there is one. A trailing separator says the
 * path is a folder, as it does to the system: "a.txt/" never means the file a.txt.
 */
export function resolvePath(arg: unknown, cwd?: string, options: ResolveOptions = {}): string {
  if (arg === undefined || arg === null || arg === '') throw new Error('Missing path');
  if (typeof arg !== 'string') throw new Error('path must be a string');
  if (arg.includes('\0')) throw new Error('Path contains a NUL character');
  const trimmed = arg.trim();
  let resolved: string;
  if (isHomeForm(trimmed)) resolved = expandUserPath(trimmed);
  else if (cwd && !path.isAbsolute(trimmed)) resolved = path.resolve(cwd, trimmed);
  else resolved = expandUserPath(trimmed);
  if (endsWithSeparator(trimmed) && path.dirname(resolved) !== resolved) {
    if (options.file) throw new Error(`A file path cannot end with a separator: ${trimmed}`);
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(resolved);
    } catch {}
    if (stat && !stat.isDirectory()) throw notAFolder(trimmed);
  }
  return resolved;
}

// ---- canonical forms ---------------------------------------------------------------

/** Lexical absolute form, with Windows' own rewrites applied so that what we compare is what the system opens. */
export function lexicalAbsolute(p: string, mod: path.PlatformPath = path): string {
  if (mod === path.win32) {
    let text = p;
    // Extended-length prefixes name the same files; the device namespace (\\.\) stays as it is
    // and so never lies inside an ordinary root.
    if (/^\\\\\?\\UNC\\/i.test(text)) text = '\\\\' + text.slice(8);
    else if (/^\\\\\?\\/.test(text)) text = text.slice(4);
    text = mod.resolve(text);
    if (text.startsWith('\\\\.\\')) return text;
    // Windows drops trailing dots and blanks of each component ("link." opens "link").
    const root = mod.parse(text).root;
    const rest = text.slice(root.length).split('\\').map((part) => part.replace(/[. ]+$/, '') || part);
    return mod.join(root, ...rest);
  }
  return mod.resolve(p);
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function realpathOf(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (isMissing(err) || code === 'ELOOP') throw err;
    return fs.realpathSync(p);
  }
}

function canonicalise(abs: string, hops: number): string {
  if (hops > MAX_LINK_HOPS) {
    const err = new Error(`Too many levels of symbolic links: ${abs}`) as NodeJS.ErrnoException;
    err.code = 'ELOOP';
    throw err;
  }
  try {
    return realpathOf(abs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw err;
  }
  const parent = path.dirname(abs);
  if (parent === abs) return abs;
  const realParent = canonicalise(parent, hops);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(path.join(realParent, path.basename(abs)));
  } catch {}
  if (stat?.isSymbolicLink()) {
    // A dangling link: a write through it creates its target, so its target is what counts.
    const target = fs.readlinkSync(path.join(realParent, path.basename(abs)));
    return canonicalise(lexicalAbsolute(path.resolve(realParent, target)), hops + 1);
  }
  return path.join(realParent, path.basename(abs));
}

/**
 * The canonical form of a path: link-resolved where it exists, else its deepest existing
 * ancestor link-resolved with the rest appended. Raises ELOOP for a link cycle.
 */
export function canonicalPath(p: string): string {
  return canonicalise(lexicalAbsolute(p), 0);
}

/** Canonical form of a path whose last component is taken as it is (not followed when it is a link). */
export function canonicalEntryPath(p: string): string {
  const abs = lexicalAbsolute(p);
  const parent = path.dirname(abs);
  if (parent === abs) return canonicalPath(abs);
  return path.join(canonicalPath(parent), path.basename(abs));
}

export interface ContainmentOptions {
  /** Path flavour to compare with (tests pass path.win32 to check Windows forms anywhere). */
  mod?: path.PlatformPath;
  caseInsensitive?: boolean;
}

/** Windows and macOS file systems ignore letter case by default. */
export const CASE_INSENSITIVE_FS = process.platform === 'win32' || process.platform === 'darwin';

/** Lexical containment of two canonical paths. */
export function isInsideCanonical(target: string, root: string, options: ContainmentOptions = {}): boolean {
  const mod = options.mod ?? path;
  const fold = options.caseInsensitive ?? (mod === path.win32 || (mod === path && CASE_INSENSITIVE_FS));
  const norm = (p: string) => (fold ? p.normalize('NFC').toLowerCase() : p);
  const rel = mod.relative(norm(root), norm(target));
  return rel === '' || (!mod.isAbsolute(rel) && !rel.startsWith('..'));
}

/** Whether `target` is `root` or lies below it, compared on canonical forms. */
export function isPathInsideRoot(target: string, root: string): boolean {
  try {
    return isInsideCanonical(canonicalPath(target), canonicalPath(root));
  } catch {
    return false;
  }
}

/** Whether two canonical paths name the same place. */
export function isSameCanonical(a: string, b: string): boolean {
  return isInsideCanonical(a, b) && isInsideCanonical(b, a);
}
