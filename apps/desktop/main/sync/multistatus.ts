// Reading a WebDAV multistatus reply into listing entries. The reply is scanned as text
// (it can be tens of megabytes; no tree is built), element by element, with the entity
// references of XML decoded so that names holding "&", "<" or quotes come back as written.

export interface PropfindEntry {
  /** Remote path relative to the pair root, decoded; folders keep a trailing "/". */
  href: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch; 0 when absent, NaN when unreadable. */
  lastModified: number;
  /** Entity tag without double quotes. */
  etag?: string;
}

// Element names are matched with any namespace prefix ("D:" from the reference server, "d:"
// or "lp1:" from others) or none.
const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';
const RESPONSE = new RegExp(`<${PREFIX}response>([\\s\\S]*?)</${PREFIX}response>`, 'gi');
const COLLECTION = new RegExp(`<${PREFIX}collection(?:\\s+xmlns(?::[\\w.-]+)?="DAV:")?\\s*/?>`);

function elementText(body: string, name: string): string | undefined {
  const match = new RegExp(`<${PREFIX}${name}(?:\\s[^>]*)?>([^<]*)</${PREFIX}${name}>`).exec(body);
  return match ? match[1] : undefined;
}

const ENTITY = /&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (_all, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? _all;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : _all;
  });
}

/** The path part of an href, which some servers write as a full URL. */
function hrefPath(href: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(href)) {
    const withoutScheme = href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
    return withoutScheme === '' ? '/' : withoutScheme;
  }
  return href;
}

/**
 * Entries of a multistatus text; `root` is the pair root ("/webdav/personal/<org>"), cut
 * from the front of every href. A malformed percent escape fails the whole listing.
 */
export function parseMultiStatus(xml: string, root: string): PropfindEntry[] {
  const entries: PropfindEntry[] = [];
  for (const match of xml.matchAll(RESPONSE)) {
    const body = match[1] ?? '';
    const rawHref = elementText(body, 'href');
    if (rawHref === undefined) continue;
    const text = hrefPath(decodeXmlEntities(rawHref.trim()));
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      throw new Error(`PROPFIND href has a malformed escape: ${text}`);
    }
    let href = decoded === root || decoded.startsWith(`${root}/`) ? decoded.slice(root.length) : decoded;
    if (!href.startsWith('/')) href = `/${href}`;

    const lengthText = elementText(body, 'getcontentlength')?.trim();
    const modifiedText = elementText(body, 'getlastmodified')?.trim();
    const etagText = elementText(body, 'getetag');
    const entry: PropfindEntry = {
      href,
      isDirectory: COLLECTION.test(body),
      size: lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : 0,
      lastModified: modifiedText === undefined ? 0 : Date.parse(modifiedText),
    };
    if (etagText !== undefined) entry.etag = decodeXmlEntities(etagText.trim()).replaceAll('"', '');
    entries.push(entry);
  }
  return entries;
}
