/*
 * Pins the exact output of sanitizeFileName through a table of proposed names, then looks at
 * shortening by itself. Each table row is also held to the byte limit, so a rule that lengthens a
 * name, such as the "_" before a device name, is covered too.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, sanitizeFileName } from './file-names.js';

/**
 * The limit counts UTF-8 bytes, while a string's length counts UTF-16 units: 200 of "ж" have
 * length 200 but take 400 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('sanitizeFileName', () => {
  it('makes every proposed name safe to create, or gives the fallback', () => {
    // With ".pdf" kept, 251 bytes remain for the stem: 125 two-byte letters take 250, and one more
    // would not fit.
    const longStem = 'ж'.repeat(200); // 400 bytes
    const cases: Array<[string, string, string]> = [
      ['plain name', 'report.pdf', 'report.pdf'],
      ['non-Latin letters and inner blanks stay', 'отпуск 1.txt', 'отпуск 1.txt'],
      ['a dot file stays', '.env', '.env'],
      ['separators of both systems', 'a/b\\c.txt', 'a_b_c.txt'],
      ['climbing out of the folder', '../../etc/passwd', '.._.._etc_passwd'],
      ['Windows-forbidden characters', 'a:b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
      ['control characters, DEL and C1', 'a\u0000b\nc\u007fd\u0085e', 'a_b_c_d_e'],
      ['outer blanks', '  name.txt \t', 'name.txt'],
      ['trailing dots and blanks', 'name.txt. . ', 'name.txt'],
      ['a percent is part of the name', '100%25 done.txt', '100%25 done.txt'],
      ['empty', '', 'fallback.bin'],
      ['only blanks', '   ', 'fallback.bin'],
      ['a dot', '.', 'fallback.bin'],
      ['two dots', '..', 'fallback.bin'],
      ['dots and blanks only', '. . .', 'fallback.bin'],
      ['a device name', 'CON', '_CON'],
      ['a device name with an extension', 'nul.txt', '_nul.txt'],
      ['a device name in any case, with a blank', 'Com1 .log', '_Com1 .log'],
      ['a longer word is no device', 'console.txt', 'console.txt'],
      ['a long name keeps its extension', `${longStem}.pdf`, `${'ж'.repeat(125)}.pdf`],
    ];
    for (const [name, input, expected] of cases) {
      const out = sanitizeFileName(input, 'fallback.bin');
      // The row's description is passed as the message, so a failure inside the loop tells which
      // case broke.
      expect(out, name).toBe(expected);
      expect(bytes(out), name).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    }
  });

  it('never splits a character when shortening, and copes with an extension-less long name', () => {
    const emoji = '😀'.repeat(100); // 400 bytes, surrogate pairs
    const out = sanitizeFileName(emoji, 'x');
    expect(bytes(out)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // Each emoji takes 4 bytes, so 63 fill 252 and a 64th would reach 256.
    expect(out).toBe('😀'.repeat(63));
    // Forty characters after the dot exceed the 16 an extension may have, so the cut treats the
    // whole name as stem and leaves 255 one-byte letters.
    expect(sanitizeFileName(`${'a'.repeat(300)}.${'b'.repeat(40)}`, 'x')).toHaveLength(255);
  });
});
