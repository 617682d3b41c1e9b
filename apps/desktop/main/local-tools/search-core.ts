// The bounded walks and matching behind fs_search and fs_find. Runs inside the search
// worker and its reader threads (a pattern may backtrack for minutes; it must not freeze the
// main process), so it uses blocking file calls: on their own threads they cost far less than
// a thread-pool round trip per call. Plain enough to call directly in tests and benchmarks.
//
// Walks are breadth first and follow links, but remember every folder by its file identity
// (so a link to an ancestor cannot loop) and skip any link whose real path lies outside the
// granted roots (a walk never leaves through a link what the access check allowed). Every
// folder listed and every file read is checked again once open: a folder swapped for a link
// during the walk is refused on what was actually opened, not on its name.
import { readdirSync, statSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from '../common/file-io.js';
import { openFolderSync } from '../common/verified-fs.js';
import type { OpenFolder } from '../common/verified-fs.js';
import { canonicalPath, isInsideCanonical } from './path-policy.js';
import { shareOut } from './search-pool.js';

export const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '__pycache__', '.venv', '.next', '.nuxt']);

export const BINARY_EXT: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.svg', '.woff', '.woff2', '.ttf', '.eot', '.mp3', '.mp4', '.wav',
  '.ogg', '.zip', '.gz', '.tar', '.pdf', '.bin', '.exe', '.dll', '.so', '.o', '.pyc', '.class', '.jar', '.dmg', '.iso',
]);

export const SEARCH_MAX_FILES = 500;
export const SEARCH_DEFAULT_MATCHES = 100;
export const SEARCH_MAX_MATCHES = 200;
export const FIND_DEFAULT_RESULTS = 200;
export const FIND_MAX_RESULTS = 500;
/** Entries a walk examines at most, whatever it finds (a name that matches nothing must not stat all of home). */
export const WALK_MAX_EXAMINED = 50_000;
/** Time after which a walk stops and answers what it has, marked truncated. */
export const WALK_BUDGET_MS = 8000;
/** Files above this size are not searched. */
export const SEARCH_FILE_MAX_BYTES = 10_485_760;
export const CONTEXT_MAX_LINES = 20;
export const MATCH_TEXT_MAX = 500;

/** A file's extension: from the last dot on, lower-cased; a name whose only dot leads has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

// ---- globs -------------------------------------------------------------------------

const REGEX_SPECIAL = /[\\^$.*+?()[\]{}|/]/;

function escapeChar(ch: string): string {
  return REGEX_SPECIAL.test(ch) ? `\\${ch}` : ch;
}

function closingBrace(glob: string, open: number): number {
  let depth = 0;
  for (let i = open; i < glob.length; i += 1) {
    const ch = glob[i];
    if (ch === '\\') i += 1;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

function splitAlternatives(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    if (ch === '\\') i += 1;
    else if (ch === '{') depth += 1;
    else if (ch === '}') depth -= 1;
    else if (ch === ',' && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(body.slice(start));
  return parts;
}

function globSource(glob: string): string {
  let out = '';
  let i = 0;
  while (i < glob.length) {
    const ch = glob[i] as string;
    if (ch === '*') {
      if (glob[i + 1] === '*') {
        while (glob[i] === '*') i += 1;
        if (glob[i] === '/') {
          out += '(?:.*/)?';
          i += 1;
        } else {
          out += '.*';
        }
        continue;
      }
      out += '[^/]*';
      i += 1;
    } else if (ch === '?') {
      out += '[^/]';
      i += 1;
    } else if (ch === '[') {
      let j = i + 1;
      const negate = glob[j] === '!' || glob[j] === '^';
      if (negate) j += 1;
      if (glob[j] === ']') j += 1;
      while (j < glob.length && glob[j] !== ']') j += 1;
      if (j >= glob.length) {
        out += '\\[';
        i += 1;
        continue;
      }
      const body = glob
        .slice(i + 1 + (negate ? 1 : 0), j)
        .replace(/\\/g, '\\\\')
        .replace(/\]/g, '\\]')
        .replace(/\^/g, '\\^');
      out += negate ? `[^/${body}]` : `(?!/)[${body}]`;
      i = j + 1;
    } else if (ch === '{') {
      const close = closingBrace(glob, i);
      const alternatives = close < 0 ? [] : splitAlternatives(glob.slice(i + 1, close));
      if (close < 0 || alternatives.length < 2) {
        out += '\\{';
        i += 1;
        continue;
      }
      out += `(?:${alternatives.map(globSource).join('|')})`;
      i = close + 1;
    } else if (ch === '\\' && i + 1 < glob.length) {
      out += escapeChar(glob[i + 1] as string);
      i += 2;
    } else {
      out += escapeChar(ch);
      i += 1;
    }
  }
  return out;
}

/**
 * A glob as a whole-text, case-sensitive expression: "*" and "?" stay within one path
 * segment, "**" crosses segments ("**\/" also matches no folder at all), [abc], [!abc] and
 * {a,b} work, and every other character is literal.
 */
export function compileGlob(glob: string): RegExp {
  return new RegExp(`^${globSource(glob)}$`);
}

export function matchGlob(text: string, glob: string | RegExp): boolean {
  return (typeof glob === 'string' ? compileGlob(glob) : glob).test(text);
}

/** Relative paths as globs see them: "/" between segments on every system. */
function slashed(rel: string): string {
  return path.sep === '/' ? rel : rel.split(path.sep).join('/');
}

// ---- walks -------------------------------------------------------------------------

export interface WalkOptions {
  /** Canonical folders a link may lead into; by default the walked folder itself. */
  roots?: string[];
  maxExamined?: number;
  budgetMs?: number;
}

/** The folder whose entries a walk is handing out. */
export interface WalkFolder {
  /** The path the walk reached it by. */
  dir: string;
  /** Its path below the walked folder ('' for the walked folder itself). */
  rel: string;
  /** Held open until the walk moves on: `open.child(name)` reaches an entry through the handle. */
  open: OpenFolder;
}

export type WalkKind = 'dir' | 'file' | 'other';

/**
 * Called for each entry; answering true stops the walk. `stat` is present when the walk had
 * to examine the entry (links, folders). Paths are built by the visitor, and only for the
 * entries it keeps: most of a walk's entries are passed over.
 */
export type WalkVisitor = (at: WalkFolder, name: string, kind: WalkKind, stat: Stats | undefined) => boolean | void;

export interface WalkState {
  truncated: boolean;
}

/** The path by which the walk reached an entry of `at`. Plain joins: the folder's path is normal already and a name holds no separator. */
export function entryPath(at: WalkFolder, name: string): string {
  return at.dir.endsWith(path.sep) ? at.dir + name : at.dir + path.sep + name;
}

/** An entry's path below the walked folder, in the system's notation. */
export function entryRel(at: WalkFolder, name: string): string {
  return at.rel === '' ? name : at.rel + path.sep + name;
}

function identity(stat: Stats): string {
  return `${stat.dev}:${stat.ino}`;
}

/**
 * Every entry below a folder, breadth first, in file-system order within a folder; names of
 * SKIP_DIRS are skipped, entries that cannot be examined are skipped, each folder is entered
 * once. Stops (with `state.truncated`) after the examined-entry or time budget. Synchronous,
 * with a visitor rather than an iterator: a step of an async iterator per entry cost more than
 * the listing itself.
 */
export function walkTree(start: string, options: WalkOptions, state: WalkState, visit: WalkVisitor): void {
  const roots = options.roots ?? [canonicalPath(start)];
  const inside = (real: string) => roots.some((root) => isInsideCanonical(real, root));
  const maxExamined = options.maxExamined ?? WALK_MAX_EXAMINED;
  const deadline = Date.now() + (options.budgetMs ?? WALK_BUDGET_MS);
  const visited = new Set<string>();
  try {
    visited.add(identity(statSync(start)));
  } catch {}
  const queue: Array<{ dir: string; rel: string }> = [{ dir: start, rel: '' }];
  let examined = 0;
  for (let head = 0; head < queue.length; head += 1) {
    const { dir, rel } = queue[head] as { dir: string; rel: string };
    queue[head] = { dir: '', rel: '' };
    let folder: ReturnType<typeof openFolderSync>;
    try {
      folder = openFolderSync(dir, inside);
    } catch {
      continue;
    }
    try {
      let entries: Dirent[];
      try {
        entries = readdirSync(folder.listPath, { withFileTypes: true });
      } catch {
        entries = [];
      }
      const at: WalkFolder = { dir, rel, open: folder };
      for (const dirent of entries) {
        const name = dirent.name;
        if (SKIP_DIRS.has(name)) continue;
        examined += 1;
        if (examined > maxExamined || (examined % 256 === 0 && Date.now() > deadline)) {
          state.truncated = true;
          return;
        }
        let kind: WalkKind;
        let stat: Stats | undefined;
        const link = dirent.isSymbolicLink();
        if (link || !(dirent.isFile() || dirent.isDirectory() || dirent.isFIFO() || dirent.isSocket() || dirent.isCharacterDevice() || dirent.isBlockDevice())) {
          try {
            stat = statSync(folder.child(name));
            if (link && !inside(canonicalPath(folder.child(name)))) continue;
          } catch {
            continue;
          }
          kind = stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : 'other';
        } else {
          kind = dirent.isDirectory() ? 'dir' : dirent.isFile() ? 'file' : 'other';
        }
        if (kind === 'dir') {
          try {
            stat ??= statSync(folder.child(name));
          } catch {
            continue;
          }
          const id = identity(stat);
          if (!visited.has(id)) {
            visited.add(id);
            queue.push({ dir: entryPath(at, name), rel: entryRel(at, name) });
          }
        }
        if (visit(at, name, kind, stat) === true) return;
      }
    } finally {
      folder.closeSync();
    }
  }
}

/** All regular files below a folder, breadth first, at most `maxFiles` of them (absolute paths). */
export async function walkFiles(folder: string, maxFiles: number, options: WalkOptions = {}): Promise<string[]> {
  const result: string[] = [];
  if (maxFiles <= 0) return result;
  walkTree(path.resolve(folder), options, { truncated: false }, (at, name, kind) => {
    if (kind !== 'file') return false;
    result.push(entryPath(at, name));
    return result.length >= maxFiles;
  });
  return result;
}

// ---- fs_search ---------------------------------------------------------------------

export interface SearchParams {
  /** Canonical path of the folder (or single file) to search. */
  start: string;
  isFile: boolean;
  pattern: string;
  ignoreCase: boolean;
  contextLines: number;
  maxMatches: number;
  glob?: string;
  roots?: string[];
  budgetMs?: number;
}

export interface SearchMatch {
  file: string;
  line: number;
  content: string;
  context?: string[];
}

export interface SearchData {
  matches: SearchMatch[];
  totalMatches: number;
  filesSearched: number;
  filesMatched: number;
  truncated: boolean;
}

function clipAround(text: string, at: number): string {
  if (text.length <= MATCH_TEXT_MAX) return text;
  const from = Math.max(0, Math.min(at - 100, text.length - MATCH_TEXT_MAX));
  const to = from + MATCH_TEXT_MAX;
  return `${from > 0 ? '…' : ''}${text.slice(from, to)}${to < text.length ? '…' : ''}`;
}

function clipStart(text: string): string {
  return text.length <= MATCH_TEXT_MAX ? text : `${text.slice(0, MATCH_TEXT_MAX)}…`;
}

/** Characters that give a pattern more meaning than its own text (a line feed never lies inside a line). */
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|\n]/;
/** Candidate files from which a search is shared out among the reader threads. */
const SHARE_OUT_FILES = 48;
/** Slots of `SearchShare.claims`. */
const CLAIMED = 0;
const FOUND = 1;

/** One content search's files, searched by whichever threads take part (search-pool.ts). */
export interface SearchShare {
  /** The files' paths and their paths below the search folder, each list joined by NUL (it costs one copy to send). */
  fulls: string;
  rels: string;
  count: number;
  pattern: string;
  ignoreCase: boolean;
  limit: number;
  context: number;
  roots: string[];
  deadline: number;
  /** Shared by the threads: the next file to claim, and the matches found so far. */
  claims: Int32Array;
}

/**
 * Claims files one at a time and searches each, until none is left, the deadline passes or
 * the matches found by all threads together reach the limit (the files claimed before hold
 * enough of them). Answers the claimed files that matched, each with at most `limit` matches.
 */
export function searchShare(share: SearchShare): Array<[number, SearchMatch[]]> {
  const regex = new RegExp(share.pattern, share.ignoreCase ? 'i' : '');
  // Plain text matches a file exactly where it matches one of its lines, so one test of the
  // whole text passes over most files without splitting them; other patterns (anchors, classes
  // that take a line feed, backtracking bounded only by the line) keep to lines.
  const plain = share.pattern !== '' && !PATTERN_SYNTAX.test(share.pattern);
  const { roots, limit, context, claims } = share;
  const inside = (real: string) => roots.some((root) => isInsideCanonical(real, root));
  const fulls = share.fulls.split('\0');
  const rels = share.rels.split('\0');
  const found: Array<[number, SearchMatch[]]> = [];
  for (;;) {
    if (Atomics.load(claims, FOUND) >= limit || Date.now() > share.deadline) break;
    const index = Atomics.add(claims, CLAIMED, 1);
    if (index >= share.count) break;
    let text: string;
    try {
      const read = readRegularFileSync(fulls[index] as string, SEARCH_FILE_MAX_BYTES, inside);
      if (!('bytes' in read)) continue;
      text = read.bytes.toString('utf8');
    } catch {
      continue;
    }
    if (plain && !regex.test(text)) continue;
    const lines = text.split('\n');
    const own: SearchMatch[] = [];
    for (let i = 0; i < lines.length && own.length < limit; i += 1) {
      const line = lines[i] as string;
      const hit = regex.exec(line);
      if (!hit) continue;
      const match: SearchMatch = { file: rels[index] as string, line: i + 1, content: clipAround(line.trimEnd(), hit.index) };
      if (context > 0) {
        const from = Math.max(0, i - context);
        const to = Math.min(lines.length - 1, i + context);
        match.context = [];
        for (let j = from; j <= to; j += 1) match.context.push(`${String(j + 1).padStart(5)}|${clipStart(lines[j] as string)}`);
      }
      own.push(match);
    }
    if (own.length === 0) continue;
    found.push([index, own]);
    Atomics.add(claims, FOUND, own.length);
  }
  return found;
}

export async function runSearch(params: SearchParams): Promise<SearchData> {
  // An invalid pattern fails before any file is walked or read.
  new RegExp(params.pattern, params.ignoreCase ? 'i' : '');
  const glob = params.glob ? compileGlob(params.glob) : null;
  const limit = Math.max(0, Math.min(params.maxMatches, SEARCH_MAX_MATCHES));
  const context = Math.max(0, Math.min(params.contextLines, CONTEXT_MAX_LINES));
  const deadline = Date.now() + (params.budgetMs ?? WALK_BUDGET_MS);
  const walkState: WalkState = { truncated: false };

  let files: Array<{ full: string; rel: string }>;
  if (params.isFile) {
    files = [{ full: params.start, rel: path.basename(params.start) }];
  } else {
    files = [];
    if (limit > 0) {
      const options: WalkOptions = { ...(params.roots ? { roots: params.roots } : {}), ...(params.budgetMs !== undefined ? { budgetMs: params.budgetMs } : {}) };
      walkTree(params.start, options, walkState, (at, name, kind) => {
        if (kind !== 'file') return false;
        files.push({ full: entryPath(at, name), rel: entryRel(at, name) });
        return files.length >= SEARCH_MAX_FILES;
      });
    }
  }

  const candidates = files.filter((file) => {
    const name = path.basename(file.full);
    if (BINARY_EXT.has(extensionOf(name))) return false;
    return !glob || glob.test(name) || glob.test(slashed(file.rel));
  });
  const share: SearchShare = {
    fulls: candidates.map((file) => file.full).join('\0'),
    rels: candidates.map((file) => file.rel).join('\0'),
    count: candidates.length,
    pattern: params.pattern,
    ignoreCase: params.ignoreCase,
    limit,
    context,
    roots: params.roots ?? [params.start],
    deadline,
    claims: new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)),
  };
  // Small searches stay on this thread: sharing out costs more than it saves there.
  const parts = candidates.length >= SHARE_OUT_FILES ? await shareOut(share, () => searchShare(share)) : [searchShare(share)];
  const found = new Map<number, SearchMatch[]>();
  for (const part of parts) for (const [index, own] of part) found.set(index, own);
  // Files are claimed in order and every claimed file is searched, so the searched ones are
  // the first `reached`; the answer is what searching them in order would give.
  const reached = Math.min(Atomics.load(share.claims, CLAIMED), candidates.length);

  const matches: SearchMatch[] = [];
  let filesSearched = 0;
  let filesMatched = 0;
  let outOfTime = walkState.truncated;
  for (let index = 0; index < candidates.length; index += 1) {
    if (matches.length >= limit) break;
    if (index >= reached) {
      // Only the deadline leaves files unclaimed before the limit is reached.
      outOfTime = true;
      break;
    }
    filesSearched += 1;
    const own = found.get(index);
    if (!own) continue;
    filesMatched += 1;
    for (const match of own) {
      if (matches.length >= limit) break;
      matches.push(match);
    }
  }
  return { matches, totalMatches: matches.length, filesSearched, filesMatched, truncated: matches.length >= limit || outOfTime };
}

// ---- fs_find -----------------------------------------------------------------------

export interface FindParams {
  start: string;
  /** The absolute path answered for the start folder (results are joined onto it). */
  shownStart: string;
  name?: string;
  glob?: string;
  type: 'file' | 'directory' | 'all';
  maxResults: number;
  roots?: string[];
  maxExamined?: number;
  budgetMs?: number;
}

export interface FindResult {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: string | null;
}

export interface FindData {
  results: FindResult[];
  totalFound: number;
  truncated: boolean;
}

export async function runFind(params: FindParams): Promise<FindData> {
  const limit = Math.max(0, Math.min(params.maxResults, FIND_MAX_RESULTS));
  const glob = params.glob ? compileGlob(params.glob) : null;
  const needle = params.name ? params.name.toLowerCase() : null;
  const results: FindResult[] = [];
  const state: WalkState = { truncated: false };
  if (limit > 0) {
    const options: WalkOptions = {
      ...(params.roots ? { roots: params.roots } : {}),
      ...(params.maxExamined !== undefined ? { maxExamined: params.maxExamined } : {}),
      ...(params.budgetMs !== undefined ? { budgetMs: params.budgetMs } : {}),
    };
    const type = params.type;
    walkTree(params.start, options, state, (at, name, kind, walkStat) => {
      const isDir = kind === 'dir';
      if (type === 'file' ? isDir : type === 'directory' && !isDir) return false;
      if (needle !== null && !name.toLowerCase().includes(needle)) return false;
      if (glob && !glob.test(name) && !glob.test(slashed(entryRel(at, name)))) return false;
      let stat = walkStat;
      if (!stat) {
        try {
          stat = statSync(at.open.child(name));
        } catch {}
      }
      results.push({
        path: path.join(params.shownStart, entryRel(at, name)),
        name,
        isDirectory: isDir,
        size: stat?.size ?? 0,
        modifiedAt: stat ? stat.mtime.toISOString() : null,
      });
      return results.length >= limit;
    });
  }
  return { results, totalFound: results.length, truncated: results.length >= limit || state.truncated };
}
