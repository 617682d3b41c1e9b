// Owns the ignore rules of a sync pair: the built-in patterns, the pair's own excludes and the
// user's `.syncignore`, matched with gitignore semantics and without regard to letter case.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ignore from 'ignore';

export const DEFAULT_IGNORE_PATTERNS: readonly string[] = [
  'node_modules/',
  '.git/',
  '.hg/',
  '.svn/',
  '.npm/',
  '.cache/',
  '.yarn/',
  '.pnpm-store/',
  '__pycache__/',
  '.venv/',
  'venv/',
  '.local/',
  '.pip-cache/',
  '.next/',
  '.svelte-kit/',
  '.nuxt/',
  '.turbo/',
  '.tsbuildinfo',
  '*.pyc',
  '*.pyo',
  '.DS_Store',
  'Thumbs.db',
  '.syncignore',
  '.sync-state.json',
  'desktop.ini',
  '~$*',
  '.~lock.*',
  '*.kavro-partial',
  '.kavro-sync.lock',
  '._*',
];

/**
 * The sync's own working files. They are matched before the user's rules are consulted, so a
 * `!*.kavro-partial` line can never push half-written downloads or a lock file to other machines.
 */
const WORKING_FILE_PATTERNS: readonly string[] = ['*.kavro-partial', '.kavro-sync.lock'];

export const SYNC_IGNORE_FILE = '.syncignore';

export interface IgnoreMatcher {
  /** Whether a path relative to the pair folder ("/"-separated, no leading "/") is ignored. */
  ignores(relativePath: string): boolean;
  /** The user's `.syncignore` text that went into this matcher (null when there was none). */
  readonly syncIgnoreText: string | null;
  /** The pair's excludes that went into it. */
  readonly excludedKey: string;
}

function excludedKey(excludedPaths: readonly string[] | undefined): string {
  return JSON.stringify(excludedPaths ?? []);
}

function cleanRelative(p: string): string {
  let s = p;
  while (s.startsWith('/')) s = s.slice(1);
  return s;
}

function makeMatcher(excludedPaths: readonly string[] | undefined, syncIgnoreText: string | null): IgnoreMatcher {
  const working = ignore({ ignorecase: true }).add([...WORKING_FILE_PATTERNS]);
  const rules = ignore({ ignorecase: true }).add([...DEFAULT_IGNORE_PATTERNS]);
  for (const entry of excludedPaths ?? []) {
    if (typeof entry !== 'string') continue;
    const pattern = cleanRelative(entry);
    if (pattern !== '') rules.add(pattern);
  }
  if (syncIgnoreText !== null) rules.add(syncIgnoreText);
  const decide = (relativePath: string): boolean => {
    const rel = cleanRelative(relativePath);
    // The matcher refuses paths that are not plainly relative ("", "..", "./x"); such a path
    // names nothing inside the pair and so is never synced either.
    if (rel === '' || rel === '.' || rel === '..' || rel.startsWith('../') || rel.startsWith('./')) return true;
    try {
      return working.ignores(rel) || rules.ignores(rel);
    } catch {
      return true;
    }
  };
  // A pass asks about every file several times (walk, listing, journal) and every pass asks
  // again; the rules of this matcher never change, so one answer per path serves them all.
  const answers = new Map<string, boolean>();
  return {
    syncIgnoreText,
    excludedKey: excludedKey(excludedPaths),
    ignores(relativePath: string): boolean {
      let answer = answers.get(relativePath);
      if (answer === undefined) {
        answer = decide(relativePath);
        answers.set(relativePath, answer);
      }
      return answer;
    },
  };
}

/**
 * Builds the matcher of a pair. When `.syncignore` exists but cannot be read right now (an
 * editor's atomic save, a sharing violation), the previous matcher stays in force rather than
 * dropping the user's rules for a pass and uploading what they meant to exclude.
 */
export function buildIgnoreFilter(
  localPath: string,
  excludedPaths?: readonly string[],
  previous?: IgnoreMatcher | null,
): IgnoreMatcher {
  let text: string | null = null;
  try {
    text = readFileSync(path.join(localPath, SYNC_IGNORE_FILE), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR' && previous) return previous;
  }
  // Same rules as before: keep the matcher, and with it the answers it has cached.
  if (previous && previous.syncIgnoreText === text && previous.excludedKey === excludedKey(excludedPaths)) return previous;
  return makeMatcher(excludedPaths, text);
}
