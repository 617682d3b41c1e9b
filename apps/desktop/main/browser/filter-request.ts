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

/**
 * Host of an ordinary http(s) URL without parsing it, or null when the URL has anything
 * the full parser might treat differently (ports, credentials, IDN, IP literals, percent
 * signs, underscores, empty labels, a trailing dot, odd characters). For every URL it
 * accepts it yields exactly what the WHATWG parser's hostname is.
 */
export function fastHostname(url: string): string | null {
  let start: number;
  const c4 = url.charCodeAt(4);
  if ((url.charCodeAt(0) | 32) !== 104 || (url.charCodeAt(1) | 32) !== 116 || (url.charCodeAt(2) | 32) !== 116 || (url.charCodeAt(3) | 32) !== 112) {
    return null;
  }
  if (c4 === 58) start = 5;
  else if ((c4 | 32) === 115 && url.charCodeAt(5) === 58) start = 6;
  else return null;
  if (url.charCodeAt(start) !== CH_SLASH || url.charCodeAt(start + 1) !== CH_SLASH) return null;
  start += 2;
  const n = url.length;
  let i = start;
  let upper = false;
  let labelStart = start;
  let lastLabelStart = start;
  for (; i < n; i++) {
    const c = url.charCodeAt(i);
    if (isLowerAlpha(c) || isDigit(c) || c === CH_DASH) continue;
    if (isUpperAlpha(c)) {
      upper = true;
      continue;
    }
    if (c === CH_DOT) {
      if (i === labelStart) return null; // empty label
      labelStart = i + 1;
      lastLabelStart = labelStart;
      continue;
    }
    break;
  }
  if (i === start) {
    // "http://" with nothing before the end, a query or a fragment has no host (the
    // parser refuses it); after more slashes it would still find one, so ask it then.
    if (i === n) return '';
    const t = url.charCodeAt(i);
    return t === CH_QUESTION || t === CH_HASH ? '' : null;
  }
  if (i === labelStart) return null; // a trailing dot
  if (i < n) {
    const t = url.charCodeAt(i);
    if (t !== CH_SLASH && t !== CH_QUESTION && t !== CH_HASH) return null;
  }
  // A last label that starts with a digit may be an IPv4 number; leave that to the parser.
  const first = url.charCodeAt(lastLabelStart);
  if (!isLowerAlpha(first) && !isUpperAlpha(first)) return null;
  const raw = url.slice(start, i);
  const host = upper ? raw.toLowerCase() : raw;
  // Punycode labels are validated (and may be refused) by the full parser.
  if (host.includes('xn--')) return null;
  return host;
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
  const fast = fastHostname(url);
  if (fast !== null) return fast;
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

/** Hash of a token of lower-cased text; never 0 (0 marks an empty slot in the index). */
export function tokenHash(text: string, start: number, end: number): number {
  let h = FNV_OFFSET;
  for (let i = start; i < end; i++) h = Math.imul(h ^ (text.charCodeAt(i) | 32), FNV_PRIME);
  return h === 0 ? 1 : h;
}
