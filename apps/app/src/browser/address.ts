// What the address bar makes of typed text: an http(s) address as it is, something that looks
// like a host name (with an optional port and path) as an address, and anything else, a single
// word included, as a search with the search engine the shell's start page uses by default.

export const SEARCH_ENGINE = 'https://yandex.ru';

const HOST = /^(localhost|(?:[\p{L}\p{N}-]+\.)+[\p{L}\p{N}-]{2,}|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])(:\d{1,5})?(?:[/?#]\S*)?$/iu;
const LOCAL = /^(localhost|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

export function searchUrl(query: string): string {
  return `${SEARCH_ENGINE}/search/?text=${encodeURIComponent(query.trim())}`;
}

/** The URL to load for typed text, or null for blank text. */
export function addressToUrl(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).toString();
    } catch {
      return searchUrl(text);
    }
  }
  const host = HOST.exec(text);
  if (!host || /\s/.test(text)) return searchUrl(text);
  // A host on this machine, or one with a port of its own, is rarely served over TLS.
  const scheme = LOCAL.test(host[1] ?? '') || host[2] ? 'http' : 'https';
  try {
    return new URL(`${scheme}://${text}`).toString();
  } catch {
    return searchUrl(text);
  }
}

/** The zoom level as the percentage the engine scales by (1.2 per step). */
export function zoomPercent(level: number): number {
  return Math.round(100 * Math.pow(1.2, level));
}
