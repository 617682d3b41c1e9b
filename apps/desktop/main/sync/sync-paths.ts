// Owns the naming rules of synced files: relative paths ("/a/b.txt"), their comparison keys,
// the test that a server-given path stays inside the pair folder, and conflicted-copy names.
import path from 'node:path';

/** Whether the file systems of this platform ignore letter case by default. */
export function defaultFoldCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** NFC, and lower-cased where the volume ignores case, so two spellings of one file meet. */
export function normalizeKey(relativePath: string, foldCase: boolean = defaultFoldCase()): string {
  // ASCII is its own NFC form; a pass keys tens of thousands of paths.
  const nfc = ASCII.test(relativePath) ? relativePath : relativePath.normalize('NFC');
  return foldCase ? nfc.toLowerCase() : nfc;
}

// eslint-disable-next-line no-control-regex
const ASCII = /^[\x00-\x7f]*$/;
// eslint-disable-next-line no-control-regex
const PLAIN_SEGMENTS = /^(?:\/[^/\u0000-\u001f]+)+$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * Whether a relative path names a file strictly inside the pair folder. Refused: anything not
 * beginning with "/", empty, "." or ".." segments, NUL and other control characters, and on
 * Windows backslashes, drive or stream colons, reserved device names and names ending in a dot
 * or a blank (which Windows would silently map onto another file).
 */
export function isPathSafe(root: string, relativePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof relativePath !== 'string' || !relativePath.startsWith('/')) return false;
  if (platform !== 'win32') return PLAIN_SEGMENTS.test(relativePath) && !DOT_SEGMENT.test(relativePath) && typeof root === 'string';
  const segments = relativePath.slice(1).split('/');
  if (segments.length === 0) return false;
  for (const seg of segments) {
    if (seg === '' || seg === '.' || seg === '..') return false;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(seg)) return false;
    if (/[\\:*?"<>|]/.test(seg)) return false;
    if (WINDOWS_RESERVED.test(seg)) return false;
    if (/[. ]$/.test(seg)) return false;
  }
  // Non-empty segments that are neither "." nor ".." and hold no separator can only name
  // something strictly inside the folder, whatever the folder is.
  return typeof root === 'string';
}

/** The local absolute path of a relative path (which must have passed `isPathSafe`). */
export function localPathOf(root: string, relativePath: string): string {
  return path.join(root, ...relativePath.slice(1).split('/'));
}

/** "/" plus the segments of an absolute path below root, or null when it is not below root. */
export function relativePathOf(root: string, absolute: string): string | null {
  const rel = path.relative(root, absolute);
  if (rel === '' || path.isAbsolute(rel)) return null;
  const segments = rel.split(path.sep);
  if (segments[0] === '..') return null;
  return '/' + segments.join('/');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as "2024-03-05 14-07-09". */
export function conflictStamp(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}`
  );
}

/**
 * "/docs/report.pdf" -> "/docs/report (conflicted copy 2024-03-05 14-07-09).pdf". With `n` above 1
 * a counter follows the stamp ("... 14-07-09 2)"), for a second conflict of a file within a second.
 */
export function conflictName(relativePath: string, at: Date = new Date(), n = 1): string {
  const slash = relativePath.lastIndexOf('/');
  const folder = relativePath.slice(0, slash);
  const name = relativePath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0;
  const base = hasExt ? name.slice(0, dot) : name;
  const ext = hasExt ? name.slice(dot) : '';
  const counter = n > 1 ? ` ${n}` : '';
  return `${folder}/${base} (conflicted copy ${conflictStamp(at)}${counter})${ext}`;
}

/** The parent folder of a relative path ("/" for a top-level file). */
export function parentOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf('/');
  return slash <= 0 ? '/' : relativePath.slice(0, slash);
}

/** Number of folders above a file: "/a.txt" is 0, "/a/b.txt" is 1. */
export function folderDepth(relativePath: string): number {
  let n = 0;
  for (let i = 1; i < relativePath.length; i++) if (relativePath.charCodeAt(i) === 47) n++;
  return n;
}
