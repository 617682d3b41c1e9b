// Owns the request model of the filter engine: resource types, host extraction, host
// levels, base domains, first/third party, and the URL tokens the rule index is keyed by.
// Everything here is pure and allocation-light because it runs for every request of a tab.

export const RESOURCE_TYPES = [
  'main_frame',
  'sub_frame',
  'stylesheet',
  'script',
  'image',
  'font',
  'object',
  'xhr',
  'ping',
  'websocket',
  'media',
  'other',
] as const;

export type ResourceType = (typeof RESOURCE_TYPES)[number];

/** Requests of these kinds break a page when blocked by a loose rule; matching treats them apart. */
export const CRITICAL_RESOURCE_TYPES: ReadonlySet<string> = new Set<ResourceType>(['stylesheet', 'font', 'main_frame']);

/** The only type keywords a rule's options may use. */
export const RESOURCE_TYPE_MAP: ReadonlyMap<string, ResourceType> = new Map<string, ResourceType>([
  ['script', 'script'],
  ['image', 'image'],
  ['stylesheet', 'stylesheet'],
  ['object', 'object'],
  ['xmlhttprequest', 'xhr'],
  ['xhr', 'xhr'],
  ['subdocument', 'sub_frame'],
  ['document', 'main_frame'],
  ['font', 'font'],
  ['media', 'media'],
  ['websocket', 'websocket'],
  ['ping', 'ping'],
  ['other', 'other'],
]);

const TYPE_BIT = new Map<string, number>(RESOURCE_TYPES.map((type, i) => [type, 1 << i]));

/** Bit of a resource type in a rule's type mask; 0 for a text that is no resource type. */
export function resourceTypeBit(type: string): number {
  return TYPE_BIT.get(type) ?? 0;
}

/** Set in `resourceTypeInfo` for the critical resource types. */
export const CRITICAL_TYPE_FLAG = 1 << 30;

const TYPE_INFO = new Map<string, number>(RESOURCE_TYPES.map((type, i) => [type, (1 << i) | (CRITICAL_RESOURCE_TYPES.has(type) ? CRITICAL_TYPE_FLAG : 0)]));

/** `resourceTypeBit` of a type, with CRITICAL_TYPE_FLAG for a critical one: one lookup per request. */
export function resourceTypeInfo(type: string): number {
  return TYPE_INFO.get(type) ?? 0;
}

export const ALL_RESOURCE_TYPES_MASK = (1 << RESOURCE_TYPES.length) - 1;

export function resourceTypesOfMask(mask: number): Set<ResourceType> {
  const out = new Set<ResourceType>();
  RESOURCE_TYPES.forEach((type, i) => {
    if (mask & (1 << i)) out.add(type);
  });
  return out;
}

const CH_DOT = 46;
const CH_SLASH = 47;
const CH_QUESTION = 63;
const CH_HASH = 35;
const CH_DASH = 45;

function isLowerAlpha(c: number): boolean {
  return c >= 97 && c <= 122;
}
function isUpperAlpha(c: number): boolean {
  return c >= 65 && c <= 90;
}
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** `fastHostBounds` result for a URL that has no host. */
export const HOST_NONE = -1;
/** `fastHostBounds` result for a URL the full parser must read. */
export const HOST_UNSURE = -2;

/**
 * Where the host of an ordinary http(s) URL lies, without parsing it: `(end << 4) | start`
 * (the host is url[start, end), to be lower-cased), HOST_NONE when the URL has no host, or
 * HOST_UNSURE when it has anything the full parser might treat differently (ports,
 * credentials, IDN, IP literals, percent signs, underscores, empty labels, a trailing dot,
 * odd characters). For every URL it accepts, the host is exactly the WHATWG parser's hostname.
 */
export function fastHostBounds(url: string): number {
  let start: number;
  const c4 = url.charCodeAt(4);
  if ((url.charCodeAt(0) | 32) !== 104 || (url.charCodeAt(1) | 32) !== 116 || (url.charCodeAt(2) | 32) !== 116 || (url.charCodeAt(3) | 32) !== 112) {
    return HOST_UNSURE;
  }
  if (c4 === 58) start = 5;
  else if ((c4 | 32) === 115 && url.charCodeAt(5) === 58) start = 6;
  else return HOST_UNSURE;
  if (url.charCodeAt(start) !== CH_SLASH || url.charCodeAt(start + 1) !== CH_SLASH) return HOST_UNSURE;
  start += 2;
  const n = url.length;
  let i = start;
  let labelStart = start;
  let lastLabelStart = start;
  for (; i < n; i++) {
    const c = url.charCodeAt(i);
    if (isLowerAlpha(c) || isDigit(c) || isUpperAlpha(c)) continue;
    if (c === CH_DASH) {
      // Punycode labels ("xn--", any case) are validated (and may be refused) by the full parser.
      if (i - 3 >= start && url.charCodeAt(i - 1) === CH_DASH && (url.charCodeAt(i - 2) | 32) === 110 && (url.charCodeAt(i - 3) | 32) === 120) {
        return HOST_UNSURE;
      }
      continue;
    }
    if (c === CH_DOT) {
      if (i === labelStart) return HOST_UNSURE; // empty label
      labelStart = i + 1;
      lastLabelStart = labelStart;
      continue;
    }
    break;
  }
  if (i === start) {
    // "http://" with nothing before the end, a query or a fragment has no host (the
    // parser refuses it); after more slashes it would still find one, so ask it then.
    if (i === n) return HOST_NONE;
    const t = url.charCodeAt(i);
    return t === CH_QUESTION || t === CH_HASH ? HOST_NONE : HOST_UNSURE;
  }
  if (i === labelStart) return HOST_UNSURE; // a trailing dot
  if (i < n) {
    const t = url.charCodeAt(i);
    if (t !== CH_SLASH && t !== CH_QUESTION && t !== CH_HASH) return HOST_UNSURE;
  }
  // A last label that starts with a digit may be an IPv4 number; leave that to the parser.
  const first = url.charCodeAt(lastLabelStart);
  if (!isLowerAlpha(first) && !isUpperAlpha(first)) return HOST_UNSURE;
  if (i >= 1 << 26) return HOST_UNSURE; // would not fit the packed bounds
  return (i << 4) | start;
}

const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/**
 * Whether the URL has a non-special scheme followed by an opaque path (about:blank,
 * data:, blob:, javascript:), which the parser gives no host.
 */
function hasOpaqueNonSpecialScheme(url: string): boolean {
  const c0 = url.charCodeAt(0);
  if (!isLowerAlpha(c0) && !isUpperAlpha(c0)) return false;
  let i = 1;
  for (; i < url.length && i < 40; i++) {
    const c = url.charCodeAt(i);
    if (isLowerAlpha(c) || isUpperAlpha(c) || isDigit(c) || c === 43 || c === CH_DASH || c === CH_DOT) continue;
    break;
  }
  if (url.charCodeAt(i) !== 58 /* : */) return false;
  // After a slash (or a backslash, or a tab or line break the parser drops) an authority may follow.
  const next = url.charCodeAt(i + 1);
  if (next === CH_SLASH || next === 92 || next === 9 || next === 10 || next === 13) return false;
  return !SPECIAL_SCHEMES.has(url.slice(0, i).toLowerCase());
}

/** Host of a URL as the WHATWG parser yields it, lower-cased; empty when it has none. */
export function extractHostname(url: unknown): string {
  if (typeof url !== 'string' || url.length === 0) return '';
  const bounds = fastHostBounds(url);
  if (bounds === HOST_NONE) return '';
  if (bounds !== HOST_UNSURE) return asciiLowerCase(url.slice(bounds & 15, bounds >>> 4));
  return parsedHostname(url);
}

/** Host of a URL through the full parser, lower-cased; empty when it has none. */
export function parsedHostname(url: string): string {
  if (hasOpaqueNonSpecialScheme(url)) return '';
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The host, then each name left after removing its leftmost label, down to the last label. */
export function hostLevels(host: string): string[] {
  if (host === '') return [];
  const levels = [host];
  for (let i = host.indexOf('.'); i >= 0; i = host.indexOf('.', i + 1)) levels.push(host.slice(i + 1));
  return levels;
}

/** The last two labels (no public-suffix list), or the host itself when it has one label. */
export function baseDomain(host: string): string {
  const last = host.lastIndexOf('.');
  if (last < 0) return host;
  const prev = host.lastIndexOf('.', last - 1);
  return prev < 0 ? host : host.slice(prev + 1);
}

/**
 * Whether the host text[start, end) has `base` as its `baseDomain`, compared in place: the
 * request host is never cut out of the URL.
 */
export function hasBaseDomain(text: string, start: number, end: number, base: string): boolean {
  const last = text.lastIndexOf('.', end - 1);
  let from = start;
  if (last >= start) {
    // As in `baseDomain`, whose search from `last - 1` finds a dot at `last` when that is the first character.
    const prev = text.lastIndexOf('.', Math.max(last - 1, start));
    if (prev >= start) from = prev + 1;
  }
  if (end - from !== base.length) return false;
  for (let i = 0; i < base.length; i++) if (text.charCodeAt(from + i) !== base.charCodeAt(i)) return false;
  return true;
}

export function isThirdParty(requestHost: string, sourceHost: string): boolean {
  if (sourceHost === '') return true;
  return baseDomain(requestHost) !== baseDomain(sourceHost);
}

/**
 * ASCII-only lower-casing. Case-insensitive expressions (without the unicode flag) never
 * let an ASCII character match a non-ASCII one, so this is the form literal tests compare.
 */
export function asciiLowerCase(text: string): string {
  let upper = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
    if (isUpperAlpha(c)) upper = true;
  }
  return upper ? text.toLowerCase() : text;
}


export const FNV_OFFSET = 0x811c9dc5 | 0;
export const FNV_PRIME = 16777619;

/**
 * The bit of a token hash in a 64-bit token mask, kept as two words: the sign of the hash
 * picks the word (negative: the high one). A rule whose mask has a bit the URL's mask lacks
 * needs a token the URL does not hold, and is passed over without a test.
 */
export function tokenMaskBit(hash: number): number {
  return 1 << ((hash >>> 26) & 31);
}

/**
 * Hash of two adjacent characters of lower-cased text, at least one of them no letter or
 * digit (pairs inside a token add little to the token mask). Its sign and `tokenMaskBit`
 * place it in a 64-bit pair mask as a token hash is placed in the token mask.
 */
export function pairHash(first: number, second: number): number {
  return Math.imul((first << 8) ^ second, 0x9e3779b1);
}

/** Hash of a token of lower-cased text; never 0 (0 marks an empty slot in the index). */
export function tokenHash(text: string, start: number, end: number): number {
  let h = FNV_OFFSET;
  for (let i = start; i < end; i++) h = Math.imul(h ^ (text.charCodeAt(i) | 32), FNV_PRIME);
  return h === 0 ? 1 : h;
}
