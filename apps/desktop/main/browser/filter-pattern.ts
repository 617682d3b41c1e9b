// Owns what a network pattern means: the regular expression a pattern stands for, the
// cheaper matcher that tests the same thing without an expression, and the literal tokens
// that any URL it matches must contain whole (the key of the engine's rule index).
//
// Pattern text: a leading `||` (host anchor) or `|` (start anchor), a trailing `|` (end
// anchor), `*` (any run), `^` (one of / ? # & or the end of the URL), `$` (end of the URL),
// every other character itself, `|` included. A pattern that begins and ends with `/` is an
// ECMAScript expression. Everything is case-insensitive.

import { pairHash } from './filter-request.js';
import { isRiskyRegexSource } from './filter-regex-safety.js';

export interface PatternMatcher {
  /** `url` as given; `lowerUrl` the same text with ASCII letters lower-cased. */
  test(url: string, lowerUrl: string): boolean;
}

const CH_STAR = 42;
const CH_CARET = 94;
const CH_DOLLAR = 36;
const CH_DOT = 46;
const CH_SLASH = 47;
const CH_QUESTION = 63;
const CH_HASH = 35;
const CH_AMP = 38;

const ANCHOR_NONE = 0;
const ANCHOR_START = 1;
const ANCHOR_HOST = 2;

/**
 * The host anchor: one of "http://", "https://", "ftp://" or a dot, then any runs of
 * characters other than / ? #, each ending in a dot. Every such run ends in a dot, and a
 * dot alone already satisfies the first part, so for an unanchored search the runs add
 * nothing: "the rest is preceded by a dot or by one of the three scheme markers". The
 * short form has no nested quantifier, so it cannot backtrack badly on hosts with many labels.
 */
const HOST_ANCHOR_SOURCE = '(?:https?:\\/\\/|ftp:\\/\\/|\\.)';
const SEPARATOR_SOURCE = '(?:[\\/?#&]|$)';

export function isRegexPattern(pattern: string): boolean {
  return pattern.length >= 2 && pattern.charCodeAt(0) === CH_SLASH && pattern.charCodeAt(pattern.length - 1) === CH_SLASH;
}

interface SplitPattern {
  anchor: number;
  anchorEnd: boolean;
  body: string;
}

function splitAnchors(pattern: string): SplitPattern {
  let body = pattern;
  let anchor = ANCHOR_NONE;
  if (body.startsWith('||')) {
    anchor = ANCHOR_HOST;
    body = body.slice(2);
  } else if (body.startsWith('|')) {
    anchor = ANCHOR_START;
    body = body.slice(1);
  }
  let anchorEnd = false;
  if (body.endsWith('|')) {
    anchorEnd = true;
    body = body.slice(0, -1);
  }
  return { anchor, anchorEnd, body };
}

/**
 * A copy of `text` that does not share storage with a larger string. An expression keeps
 * its source text; a substring of a list would keep the whole (megabytes of) list alive.
 */
function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * The case-insensitive expression a pattern stands for, or null when it does not compile
 * (only expression patterns can fail). A `|` inside the pattern is a literal character:
 * read as an alternation, one EasyList line alone would match every URL.
 */
export function buildPatternRegex(pattern: string): RegExp | null {
  if (isRegexPattern(pattern)) {
    const source = pattern.slice(1, -1);
    if (isRiskyRegexSource(source)) return null;
    try {
      return new RegExp(detached(source), 'i');
    } catch {
      return null;
    }
  }
  const { anchor, anchorEnd, body } = splitAnchors(pattern);
  let out = anchor === ANCHOR_HOST ? HOST_ANCHOR_SOURCE : anchor === ANCHOR_START ? '^' : '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    switch (c) {
      case '.':
      case '+':
      case '?':
      case '{':
      case '}':
      case '[':
      case ']':
      case '(':
      case ')':
      case '\\':
      case '|':
        out += '\\' + c;
        break;
      case '*':
        out += '[\\s\\S]*';
        break;
      case '^':
        out += SEPARATOR_SOURCE;
        break;
      default:
        out += c;
    }
  }
  if (anchorEnd) out += '$';
  try {
    return new RegExp(out, 'i');
  } catch {
    return null;
  }
}

const KIND_NEVER = 0;
const KIND_REGEX = 1;
const KIND_INCLUDES = 2;
const KIND_STARTS_WITH = 3;
const KIND_GLOB = 4;

/**
 * Every compiled pattern is of this one class, whatever its kind, so that the engine's call
 * of `test` always meets the same shape and stays a direct call.
 */
class CompiledPattern implements PatternMatcher {
  constructor(
    private readonly kind: number,
    /** The literal of an includes or starts-with pattern. */
    private readonly text: string,
    private readonly regex: RegExp | null,
    private readonly anchor: number,
    private readonly segments: readonly Segment[],
    private readonly anchorEnd: boolean,
  ) {}

  test(url: string, lower: string): boolean {
    switch (this.kind) {
      case KIND_INCLUDES:
        return lower.includes(this.text);
      case KIND_GLOB:
        return globTest(this.anchor, this.segments, this.anchorEnd, lower);
      case KIND_REGEX:
        return this.regex!.test(url);
      case KIND_STARTS_WITH:
        return lower.startsWith(this.text);
      default:
        return false;
    }
  }
}

/** The matcher that matches no URL. */
export const NEVER_MATCHES: PatternMatcher = new CompiledPattern(KIND_NEVER, '', null, ANCHOR_NONE, [], false);

const regexMatcher = (regex: RegExp): PatternMatcher => new CompiledPattern(KIND_REGEX, '', regex, ANCHOR_NONE, [], false);

/** One `*`-free piece of a pattern: literal characters with `^` and `$` items. */
interface Segment {
  text: string;
  /** First run of literal characters, searched with indexOf; empty when there is none. */
  lead: string;
  /** Number of items (all `^`, each one character wide) before `lead`. */
  leadOffset: number;
  /** Characters consumed at most (`$` consumes none). */
  width: number;
}

function makeSegment(text: string): Segment | null {
  let width = 0;
  let sawEnd = false;
  for (let j = 0; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === CH_DOLLAR) sawEnd = true;
    else if (sawEnd && c !== CH_CARET) return null; // a literal after the end of the URL
    else width++;
  }
  let k = 0;
  while (k < text.length && text.charCodeAt(k) === CH_CARET) k++;
  let end = k;
  while (end < text.length && text.charCodeAt(end) !== CH_CARET && text.charCodeAt(end) !== CH_DOLLAR) end++;
  // Before a literal, each leading `^` must consume one character.
  return { text, lead: text.slice(k, end), leadOffset: k, width };
}

function isSeparator(c: number): boolean {
  return c === CH_SLASH || c === CH_QUESTION || c === CH_HASH || c === CH_AMP;
}

/** End position of `seg` matched at `p`, or -1. */
function matchAt(seg: string, s: string, p: number): number {
  const n = s.length;
  for (let k = 0; k < seg.length; k++) {
    const c = seg.charCodeAt(k);
    if (c === CH_CARET) {
      if (p === n) continue;
      if (isSeparator(s.charCodeAt(p))) {
        p++;
        continue;
      }
      return -1;
    }
    if (c === CH_DOLLAR) {
      if (p !== n) return -1;
      continue;
    }
    if (p >= n || s.charCodeAt(p) !== c) return -1;
    p++;
  }
  return p;
}

/** Whether position q may start the rest of a host-anchored pattern. */
function hostAnchorAt(s: string, q: number): boolean {
  if (q > 0 && s.charCodeAt(q - 1) === CH_DOT) return true;
  if (q < 6 || s.charCodeAt(q - 1) !== CH_SLASH || s.charCodeAt(q - 2) !== CH_SLASH || s.charCodeAt(q - 3) !== 58) return false;
  return (q >= 7 && s.startsWith('http', q - 7)) || (q >= 8 && s.startsWith('https', q - 8)) || s.startsWith('ftp', q - 6);
}

function globTest(anchor: number, segments: readonly Segment[], anchorEnd: boolean, s: string): boolean {
  const n = s.length;
  const last = segments.length - 1;
  let pos = 0;
  for (let i = 0; i <= last; i++) {
    const seg = segments[i]!;
    const host = i === 0 && anchor === ANCHOR_HOST;
    if (i === 0 && anchor === ANCHOR_START) {
      const e = matchAt(seg.text, s, 0);
      if (e < 0 || (i === last && anchorEnd && e !== n)) return false;
      pos = e;
      continue;
    }
    if (i === last && anchorEnd) {
      for (let q = Math.max(pos, n - seg.width); q <= n; q++) {
        if (host && !hostAnchorAt(s, q)) continue;
        if (matchAt(seg.text, s, q) === n) return true;
      }
      return false;
    }
    // The earliest end of each piece leaves the most room for the rest, so no backtracking.
    const e = findFrom(seg, s, pos, host);
    if (e < 0) return false;
    pos = e;
  }
  return true;
}

function findFrom(seg: Segment, s: string, from: number, host: boolean): number {
  if (seg.lead.length > 0) {
    for (let q = s.indexOf(seg.lead, from + seg.leadOffset); q >= 0; q = s.indexOf(seg.lead, q + 1)) {
      const start = q - seg.leadOffset;
      if (host && !hostAnchorAt(s, start)) continue;
      const e = matchAt(seg.text, s, start);
      if (e >= 0) return e;
    }
    return -1;
  }
  for (let q = from; q <= s.length; q++) {
    if (host && !hostAnchorAt(s, q)) continue;
    const e = matchAt(seg.text, s, q);
    if (e >= 0) return e;
  }
  return -1;
}

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return true;
  return false;
}

/**
 * The matcher of a pattern, or null when it cannot be compiled (an expression pattern
 * that is invalid, or refused as one that can backtrack without bound).
 */
export function compilePattern(pattern: string): PatternMatcher | null {
  if (isRegexPattern(pattern) || hasNonAscii(pattern)) {
    // Case folding of non-ASCII letters is the expression engine's; let it decide.
    const regex = buildPatternRegex(pattern);
    return regex ? regexMatcher(regex) : null;
  }
  const split = splitAnchors(pattern);
  let { anchor, anchorEnd } = split;
  const pieces = split.body.toLowerCase().split('*');
  const segments: Segment[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    // An empty piece between stars matches where it stands: only a host anchor gives one a place.
    if (piece === '' && pieces.length > 1 && !(i === 0 && anchor === ANCHOR_HOST)) continue;
    const seg = makeSegment(piece);
    if (!seg) return NEVER_MATCHES;
    segments.push(seg);
  }
  if (pieces.length > 1) {
    // "|*x" is "x" anywhere, and "x*|" is "x" followed by anything.
    if (pieces[0] === '' && anchor === ANCHOR_START) anchor = ANCHOR_NONE;
    if (pieces[pieces.length - 1] === '') anchorEnd = false;
  }
  if (segments.length === 0) return new CompiledPattern(KIND_INCLUDES, '', null, ANCHOR_NONE, [], false);
  if (segments.length === 1 && !anchorEnd) {
    const only = segments[0]!;
    const plain = only.lead === only.text;
    if (plain && anchor === ANCHOR_NONE) return new CompiledPattern(KIND_INCLUDES, only.text, null, anchor, [], false);
    if (plain && anchor === ANCHOR_START) return new CompiledPattern(KIND_STARTS_WITH, only.text, null, anchor, [], false);
  }
  return new CompiledPattern(KIND_GLOB, '', null, anchor, segments, anchorEnd);
}

/**
 * `pairHash`es of the adjacent literal characters (one of them no letter or digit) that
 * every URL the pattern matches holds, lower-cased; none for an expression, or a pattern
 * the expression engine matches (non-ASCII).
 */
export function literalPairHashes(pattern: string): number[] {
  if (isRegexPattern(pattern) || hasNonAscii(pattern)) return [];
  const body = splitAnchors(pattern).body.toLowerCase();
  const out: number[] = [];
  for (let i = 1; i < body.length; i++) {
    const a = body.charCodeAt(i - 1);
    const b = body.charCodeAt(i);
    if (!isLiteral(a) || !isLiteral(b) || (isAsciiAlnum(a) && isAsciiAlnum(b))) continue;
    out.push(pairHash(a, b));
  }
  return out;
}

function isLiteral(c: number): boolean {
  return c !== CH_STAR && c !== CH_CARET && c !== CH_DOLLAR;
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/**
 * A run of letters and digits that starts a token but may continue in the URL still tells
 * how that URL token begins: its first TOKEN_PREFIX_LENGTH characters. Such a prefix is
 * written with PREFIX_MARK in front; the index keys it like a whole token of that text,
 * and a URL offers the prefix of each of its longer tokens as well.
 */
export const TOKEN_PREFIX_LENGTH = 5;
export const PREFIX_MARK = '<';

/**
 * What the index needs to know of a pattern: `never` when no URL can match it; otherwise
 * `branches`, each a list of lower-cased tokens (maximal runs of ASCII letters and digits)
 * of which a URL matched by that branch contains every one as a whole token (or, marked,
 * as the beginning of a token). A URL the
 * pattern matches is matched by at least one branch. A branch with no tokens means the
 * rule must be tried for every request.
 */
export interface PatternIndexInfo {
  never: boolean;
  branches: string[][];
}

export function patternIndexInfo(pattern: string): PatternIndexInfo {
  if (isRegexPattern(pattern)) return regexIndexInfo(pattern.slice(1, -1));
  const { anchor, anchorEnd, body } = splitAnchors(pattern);
  // After `$` (the end of the URL) only `*`, `^` and `$` can still match.
  const end = body.indexOf('$');
  if (end >= 0 && /[^*^$]/.test(body.slice(end + 1))) return { never: true, branches: [] };
  const tokens: string[] = [];
  const n = body.length;
  let i = 0;
  while (i < n) {
    if (!isAsciiAlnum(body.charCodeAt(i))) {
      i++;
      continue;
    }
    const a = i;
    while (i < n && isAsciiAlnum(body.charCodeAt(i))) i++;
    const leftBound = a === 0 ? anchor !== ANCHOR_NONE : body.charCodeAt(a - 1) !== CH_STAR;
    const rightBound = i === n ? anchorEnd : body.charCodeAt(i) !== CH_STAR;
    if (leftBound && rightBound) tokens.push(body.slice(a, i).toLowerCase());
    else if (leftBound && i - a >= TOKEN_PREFIX_LENGTH) tokens.push(PREFIX_MARK + body.slice(a, a + TOKEN_PREFIX_LENGTH).toLowerCase());
  }
  return { never: false, branches: [tokens] };
}

type RegexAtom = { kind: 'lit'; code: number } | { kind: 'start' } | { kind: 'end' } | { kind: 'other' };

const OTHER: RegexAtom = { kind: 'other' };
const START: RegexAtom = { kind: 'start' };
const END: RegexAtom = { kind: 'end' };

/** Index just past the character class that opens at `i` (JS grammar without the u flag). */
function skipClass(src: string, i: number): number {
  let j = i + 1;
  if (src[j] === '^') j++;
  for (; j < src.length; j++) {
    const c = src[j];
    if (c === '\\') j++;
    else if (c === ']') return j + 1;
  }
  return src.length;
}

/** Index just past the group that opens at `i`. */
function skipGroup(src: string, i: number): number {
  let depth = 0;
  for (let j = i; j < src.length; j++) {
    const c = src[j];
    if (c === '\\') j++;
    else if (c === '[') j = skipClass(src, j) - 1;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return src.length;
}

/** The top-level alternatives of an expression. */
function splitTopLevel(src: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (let j = 0; j < src.length; j++) {
    const c = src[j];
    if (c === '\\') j++;
    else if (c === '[') j = skipClass(src, j) - 1;
    else if (c === '(') j = skipGroup(src, j) - 1;
    else if (c === '|') {
      out.push(src.slice(from, j));
      from = j + 1;
    }
  }
  out.push(src.slice(from));
  return out;
}

const QUANTIFIER_BRACE = /^\{\d+(,\d*)?\}/;

/**
 * Atoms of one alternative: mandatory literal characters, the start and end assertions,
 * and "other" for everything whose match is not one known character.
 */
function regexAtoms(source: string): RegexAtom[] {
  const atoms: RegexAtom[] = [];
  for (let i = 0; i < source.length; ) {
    const c = source[i]!;
    if (c === '\\') {
      const d = source.charCodeAt(i + 1);
      if (Number.isNaN(d) || isAsciiAlnum(d) || d > 127) atoms.push(OTHER);
      else atoms.push({ kind: 'lit', code: d });
      i += 2;
    } else if (c === '[') {
      atoms.push(OTHER);
      i = skipClass(source, i);
    } else if (c === '(') {
      atoms.push(OTHER);
      i = skipGroup(source, i);
    } else if (c === '*' || c === '+' || c === '?') {
      if (atoms.length > 0) atoms[atoms.length - 1] = OTHER;
      atoms.push(OTHER);
      i++;
    } else if (c === '{') {
      const m = QUANTIFIER_BRACE.exec(source.slice(i, i + 24));
      if (atoms.length > 0) atoms[atoms.length - 1] = OTHER;
      atoms.push(OTHER);
      i += m ? m[0].length : 1;
    } else if (c === '.' || c === ')') {
      atoms.push(OTHER);
      i++;
    } else if (c === '^') {
      atoms.push(START);
      i++;
    } else if (c === '$') {
      atoms.push(END);
      i++;
    } else {
      atoms.push({ kind: 'lit', code: source.charCodeAt(i) });
      i++;
    }
  }
  return atoms;
}

/**
 * A lower bound of the length of any text an expression matches, for a test that spares
 * running it on shorter URLs: each character, escape, class or dot counts one, a quantifier
 * multiplies by its minimum, and groups, assertions and back-references count nothing.
 * Escapes that name a character by its code (\x, \u, \c) or a group (\k) give 0 for the whole.
 */
export function regexMinLength(source: string): number {
  if (/\\[xuckpP]/.test(source)) return 0;
  let best = Infinity;
  for (const branch of splitTopLevel(source)) {
    let total = 0;
    let last = 0; // what the item before a quantifier counted
    for (let i = 0; i < branch.length; ) {
      const c = branch[i]!;
      let item = 0;
      if (c === '\\') {
        const d = branch[i + 1] ?? '';
        if (d >= '1' && d <= '9') {
          i += 2;
          while (i < branch.length && branch[i]! >= '0' && branch[i]! <= '9') i++;
        } else {
          item = d === 'b' || d === 'B' ? 0 : 1;
          i += 2;
        }
      } else if (c === '[') {
        item = 1;
        i = skipClass(branch, i);
      } else if (c === '(') {
        i = skipGroup(branch, i);
      } else if (c === '*' || c === '?') {
        total -= last;
        i++;
        if (branch[i] === '?') i++;
        last = 0;
        continue;
      } else if (c === '+') {
        i++;
        if (branch[i] === '?') i++;
        last = 0;
        continue;
      } else if (c === '{') {
        const m = QUANTIFIER_BRACE.exec(branch.slice(i, i + 24));
        if (m) {
          total += last * (Number(/\d+/.exec(m[0])![0]) - 1);
          i += m[0].length;
          if (branch[i] === '?') i++;
        } else i++; // a literal brace: counted as nothing
        last = 0;
        continue;
      } else if (c === '^' || c === '$' || c === ')' || c === '|') {
        i++;
      } else {
        item = 1;
        i++;
      }
      total += item;
      last = item;
    }
    best = Math.min(best, Math.max(0, total));
  }
  return best === Infinity ? 0 : best;
}

/** At most this many alternatives come out of expanding groups (see `expandGroups`). */
const MAX_EXPANDED = 16;

/**
 * The alternatives of an expression with each plain group that must match once (`(a|b)` or
 * `(?:a|b)`, no quantifier after it) written out: "x(a|b)y" is "xay" or "xby". Only read for
 * tokens, never compiled, so group numbers do not matter; lookarounds are left whole, as is
 * everything once the expansion would exceed MAX_EXPANDED alternatives.
 */
function expandGroups(source: string): string[] {
  const done: string[] = [];
  const todo = splitTopLevel(source);
  while (todo.length > 0) {
    const branch = todo.pop()!;
    let expanded = false;
    for (let j = 0; j < branch.length && !expanded; j++) {
      const c = branch[j];
      if (c === '\\') j++;
      else if (c === '[') j = skipClass(branch, j) - 1;
      else if (c === '(') {
        const end = skipGroup(branch, j);
        const next = branch[end];
        const plain = branch[j + 1] !== '?' || branch[j + 2] === ':';
        if (plain && end <= branch.length && branch[end - 1] === ')' && next !== '*' && next !== '+' && next !== '?' && next !== '{') {
          const inner = branch.slice(j + (branch[j + 1] === '?' ? 3 : 1), end - 1);
          const alternatives = splitTopLevel(inner);
          if (done.length + todo.length + alternatives.length <= MAX_EXPANDED) {
            for (const alternative of alternatives) todo.push(branch.slice(0, j) + alternative + branch.slice(end));
            expanded = true;
            break;
          }
        }
        j = end - 1;
      }
    }
    if (!expanded) done.push(branch);
  }
  return done;
}

/** Conservative: only mandatory literal characters of each alternative count. */
export function regexIndexInfo(source: string): PatternIndexInfo {
  const branches: string[][] = [];
  for (const branch of expandGroups(source)) {
    const atoms = regexAtoms(branch);
    // A literal after the end assertion, or before the start assertion, never matches.
    let seenEnd = false;
    let seenLit = false;
    let impossible = false;
    for (const atom of atoms) {
      if (atom.kind === 'end') seenEnd = true;
      else if (atom.kind === 'lit') {
        if (seenEnd) impossible = true;
        seenLit = true;
      } else if (atom.kind === 'start' && seenLit) impossible = true;
    }
    if (impossible) continue;
    const tokens: string[] = [];
    const isAlnumAtom = (x: RegexAtom | undefined): boolean => x !== undefined && x.kind === 'lit' && isAsciiAlnum(x.code);
    const bounded = (x: RegexAtom | undefined): boolean => x !== undefined && x.kind !== 'other' && !isAlnumAtom(x);
    let k = 0;
    while (k < atoms.length) {
      if (!isAlnumAtom(atoms[k])) {
        k++;
        continue;
      }
      const a = k;
      let token = '';
      while (k < atoms.length && isAlnumAtom(atoms[k])) {
        token += String.fromCharCode((atoms[k] as { code: number }).code);
        k++;
      }
      if (bounded(atoms[a - 1]) && bounded(atoms[k])) tokens.push(token.toLowerCase());
      else if (bounded(atoms[a - 1]) && token.length >= TOKEN_PREFIX_LENGTH) tokens.push(PREFIX_MARK + token.slice(0, TOKEN_PREFIX_LENGTH).toLowerCase());
    }
    branches.push(tokens);
  }
  return { never: branches.length === 0, branches };
}
