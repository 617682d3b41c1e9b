/*
 * Checks that the text of a WebDAV reply turns into the expected listing entries, and that XML
 * entity references decode on their own terms. One recorded reply is parsed once and its entries
 * are then compared by index, so the order of the responses in it matters. Two smaller replies
 * built on the same root cover the cutting of the root and a broken escape.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlEntities, parseMultiStatus } from './multistatus.js';

const ROOT = '/webdav/personal/org-1';

// Recorded from a WebDAV server (entity-escaped and percent-encoded names, a folder, a
// response without href, mixed-case response tags, an unreadable date).
const RECORDED = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:">
<D:response><D:href>/webdav/personal/org-1/</D:href><D:propstat><D:prop>
<D:resourcetype><D:collection/></D:resourcetype><D:getlastmodified>Tue, 04 Mar 2025 10:00:00 GMT</D:getlastmodified>
</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>
<D:response><D:href>/webdav/personal/org-1/reports/</D:href><D:propstat><D:prop>
<D:resourcetype><D:collection xmlns:D="DAV:" /></D:resourcetype></D:prop></D:propstat></D:response>
<D:response><D:href>/webdav/personal/org-1/reports/notes%20%231%3F.txt</D:href><D:propstat><D:prop>
<D:resourcetype/><D:getcontentlength>1234</D:getcontentlength>
<D:getlastmodified>Wed, 05 Mar 2025 08:30:15 GMT</D:getlastmodified><D:getetag>"abc"</D:getetag>
</D:prop></D:propstat></D:response>
<D:RESPONSE><D:href>/webdav/personal/org-1/Q&amp;A%20%3C1%3E.docx</D:href><D:propstat><D:prop>
<D:getcontentlength>12x</D:getcontentlength><D:getlastmodified>not a date</D:getlastmodified>
<D:getetag>W/&quot;w1&quot;</D:getetag></D:prop></D:propstat></D:RESPONSE>
<D:response><D:propstat><D:prop><D:getcontentlength>5</D:getcontentlength></D:prop></D:propstat></D:response>
<D:response><D:href>/webdav/personal/org-1/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf</D:href><D:propstat><D:prop>
<D:getcontentlength>7</D:getcontentlength></D:prop></D:propstat></D:response>
</D:multistatus>`;

describe('parseMultiStatus', () => {
  it('reads a recorded listing', () => {
    const entries = parseMultiStatus(RECORDED, ROOT);
    // Six responses give five entries, because the one without an href is skipped. Entities decode
    // before percent escapes: "Q&amp;A%20%3C1%3E" becomes "Q&A%20%3C1%3E" and then "Q&A <1>".
    expect(entries.map((e) => e.href)).toEqual(['/', '/reports/', '/reports/notes #1?.txt', '/Q&A <1>.docx', '/отчёт.pdf']);
    expect(entries[0]).toMatchObject({ isDirectory: true, size: 0, lastModified: Date.UTC(2025, 2, 4, 10, 0, 0) });
    expect(entries[0]?.etag).toBeUndefined();
    expect(entries[1]?.isDirectory).toBe(true);
    expect(entries[2]).toEqual({ href: '/reports/notes #1?.txt', isDirectory: false, size: 1234, lastModified: Date.UTC(2025, 2, 5, 8, 30, 15), etag: 'abc' });
    // "12x" is not all digits, so the size falls to 0 instead of being read as 12.
    expect(entries[3]?.size).toBe(0);
    expect(Number.isNaN(entries[3]?.lastModified)).toBe(true);
    // The &quot; references decode first; only then are the double quotes removed.
    expect(entries[3]?.etag).toBe('W/w1');
    expect(entries[4]).toMatchObject({ isDirectory: false, size: 7, lastModified: 0 });
  });

  it('cuts the root only at a segment boundary and keeps NFD names as sent', () => {
    // An "e" followed by a combining accent. Composing the two would give a name other than the
    // one sent.
    const nfd = 'cafe\u0301.txt';
    const xml = `<D:multistatus xmlns:D="DAV:">
<D:response><D:href>${ROOT}2/x.txt</D:href></D:response>
<D:response><D:href>${ROOT}/${encodeURIComponent(nfd)}</D:href></D:response>
<D:response><D:href>http://example.test${ROOT}/full.txt</D:href></D:response>
</D:multistatus>`;
    // The first href shares the root's characters but not the root plus "/", so it stays whole.
    expect(parseMultiStatus(xml, ROOT).map((e) => e.href)).toEqual([`/${ROOT.slice(1)}2/x.txt`, `/${nfd}`, '/full.txt']);
  });

  it('fails the whole listing on a malformed escape', () => {
    // %E0%A4 breaks off inside a three-byte UTF-8 character. The throw also discards the good
    // entry before it.
    const xml = `<D:multistatus xmlns:D="DAV:"><D:response><D:href>${ROOT}/ok.txt</D:href></D:response><D:response><D:href>${ROOT}/bad%E0%A4.txt</D:href></D:response></D:multistatus>`;
    expect(() => parseMultiStatus(xml, ROOT)).toThrow(/malformed escape/);
  });
});

describe('decodeXmlEntities', () => {
  // The last row proves a single pass: the "&" it produces is not decoded again with the text
  // behind it.
  it.each([
    ['a&amp;b', 'a&b'],
    ['&lt;x&gt; &quot;q&quot; &apos;s&apos;', `<x> "q" 's'`],
    ['&#233;&#x1F600;', 'é😀'],
    ['&unknown; &amp', '&unknown; &amp'],
    ['&amp;amp;', '&amp;'],
  ])('%s', (input, output) => {
    expect(decodeXmlEntities(input)).toBe(output);
  });
});
