// Owns the one rule for turning a file name that a page or a server proposes into a name that
// is safe to create in a folder of the user's on every system: it can never name another
// folder, a device, or something the file system refuses or silently changes.

/** The longest name most file systems accept, in bytes of UTF-8. */
export const MAX_FILE_NAME_BYTES = 255;

// Path separators, the characters Windows refuses in names, and control characters (C0, DEL, C1).
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
// Windows maps these to devices whatever the extension ("nul.txt" is the null device).
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
// Windows drops trailing dots and blanks, so "a.txt." and "a.txt" would be one file.
const TRAILING_DOTS_AND_BLANKS = /[\s.]+$/u;
// An extension worth keeping when a long name is shortened.
const KEPT_EXTENSION = /\.[^.\s]{1,16}$/u;

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

/** The longest prefix of `text`, in whole code points, that fits in `maxBytes` of UTF-8. */
export function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

/**
 * A name safe to create in a folder: separators, the characters `: * ? " < > |` and control
 * characters become "_"; outer blanks and trailing dots go; Windows device names get a leading
 * "_"; a name over 255 bytes is shortened, keeping its extension. A name with nothing left
 * (empty, ".", "..") gives `fallback`. Names taken from URLs are percent-decoded by the caller:
 * a "%" here is part of the name.
 */
export function sanitizeFileName(name: string, fallback: string): string {
  let clean = name.trim().replace(UNSAFE_CHARACTERS, '_').trim().replace(TRAILING_DOTS_AND_BLANKS, '');
  if (clean === '' || clean === '.' || clean === '..') return fallback;

  const stem = clean.split('.')[0] ?? '';
  if (RESERVED_WINDOWS_NAMES.test(stem.trimEnd())) clean = `_${clean}`;

  if (byteLength(clean) > MAX_FILE_NAME_BYTES) {
    const extension = KEPT_EXTENSION.exec(clean)?.[0] ?? '';
    const base = clean.slice(0, clean.length - extension.length);
    const shortened = cutToBytes(base, MAX_FILE_NAME_BYTES - byteLength(extension)).replace(TRAILING_DOTS_AND_BLANKS, '');
    clean = shortened === '' ? cutToBytes(clean, MAX_FILE_NAME_BYTES).replace(TRAILING_DOTS_AND_BLANKS, '') : shortened + extension;
  }
  return clean === '' ? fallback : clean;
}
