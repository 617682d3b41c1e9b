/*
 * Pins the exact strings sent to the server: WebDAV roots and URLs, chunk upload headers, the
 * manifest query and entity tags. The functions are called directly with literal input and need no
 * server or shared setup.
 */
import { describe, expect, it } from 'vitest';
import { checkRemotePath, parentOf, resourceUrl, webdavRootForPair } from './remote-paths.js';
import { chunkHeaders, quoteEtag, unquoteEtag } from './client-transfers.js';
import { manifestQuery } from './sync-api-client.js';

describe('pair roots and resource URLs', () => {
  it('picks the root by pair type', () => {
    expect(webdavRootForPair({ type: 'project', spaceId: 's1', orgId: 'o1' })).toBe('/webdav/projects/s1');
    // A project pair without a space falls back to the personal root of its organisation, while a
    // personal pair ignores a spaceId it carries.
    expect(webdavRootForPair({ type: 'project', orgId: 'o1' })).toBe('/webdav/personal/o1');
    expect(webdavRootForPair({ type: 'personal', spaceId: 's1', orgId: 'o1' })).toBe('/webdav/personal/o1');
  });

  // Left bare, # would start a fragment and ? a query, cutting the path short. The last row keeps
  // e and its combining accent as two characters: composing them would name a different resource.
  it.each([
    ['/notes #1?.txt', 'http://h/webdav/personal/o/notes%20%231%3F.txt'],
    ['a/100% sure.md', 'http://h/webdav/personal/o/a/100%25%20sure.md'],
    ['/отчёт/x.txt', 'http://h/webdav/personal/o/%D0%BE%D1%82%D1%87%D1%91%D1%82/x.txt'],
    ['/cafe\u0301', 'http://h/webdav/personal/o/cafe%CC%81'],
  ])('encodes %s segment by segment', (remote, url) => {
    expect(resourceUrl('http://h', '/webdav/personal/o', remote)).toBe(url);
  });

  it('adds the collection slash once and refuses dot segments anywhere', () => {
    expect(resourceUrl('http://h', '/webdav/personal/o', '/', true)).toBe('http://h/webdav/personal/o/');
    expect(resourceUrl('http://h', '/webdav/personal/o', '/a/b', true)).toBe('http://h/webdav/personal/o/a/b/');
    for (const bad of ['/a/../b', '/..', '/./x', '/a\0b']) expect(() => checkRemotePath(bad)).toThrow(/refusing remote path/);
    // The root is checked too, since URL parsing would resolve the dots and land in
    // /webdav/personal/o.
    expect(() => resourceUrl('http://h', '/webdav/projects/../personal/o', '/x')).toThrow(/refusing/);
    // Dots are refused as a whole segment, not as part of a name.
    expect(checkRemotePath('/..notes/a..b')).toBe('/..notes/a..b');
  });

  it('gives the parent folder', () => {
    expect([parentOf('/reports/q1.pdf'), parentOf('/q1.pdf'), parentOf('q1.pdf'), parentOf('/a/b/c')]).toEqual(['/reports', '/', '/', '/a/b']);
  });
});

describe('request headers', () => {
  it('builds chunk headers for a project root and a personal one', () => {
    expect(chunkHeaders('/q1 (final).pdf', 'id-1', 0, 3, 'space-9')).toEqual({
      'Content-Type': 'application/octet-stream',
      'X-Upload-Id': 'id-1',
      'X-Chunk-Index': '0',
      'X-Total-Chunks': '3',
      'X-File-Path': '/',
      'X-File-Name': "q1%20(final).pdf",
      'X-Space-Id': 'space-9',
    });
    // Header values cannot carry Cyrillic as it stands, so names are percent-encoded, with the
    // slash between folders kept. Chunk indexes count from 0, which makes 2 the last of 3.
    const personal = chunkHeaders('/Отчёты/2025/big#1.bin', 'id-2', 2, 3);
    expect(personal['X-Space-Id']).toBeUndefined();
    expect(personal['X-File-Path']).toBe('/%D0%9E%D1%82%D1%87%D1%91%D1%82%D1%8B/2025');
    expect(personal['X-File-Name']).toBe('big%231.bin');
    // A trailing slash leaves an empty last segment, and 'file' stands in for the name.
    expect(chunkHeaders('/folder/', 'id', 0, 1)['X-File-Name']).toBe('file');
  });

  it('orders and encodes the manifest query', () => {
    // Query values are form-encoded, so a space becomes + here but %20 in a resource URL.
    expect(manifestQuery({ type: 'project', spaceId: 's 1' })).toBe('spaceId=s+1');
    expect(manifestQuery({ type: 'personal' }, 'c2', '2025-03-05T10:00:00.000Z')).toBe('scope=personal&cursor=c2&since=2025-03-05T10%3A00%3A00.000Z');
    // An empty since is left out like an absent one, which asks for a full listing.
    expect(manifestQuery({ type: 'personal', orgId: 'o 1' }, undefined, '')).toBe('scope=personal&orgId=o+1');
  });

  // The weak mark W/ stays outside the quotes and survives stripping, so W/"x" becomes W/x and can
  // be quoted back unchanged.
  it('quotes entity tags for validators and strips them from replies', () => {
    expect([quoteEtag('abc'), quoteEtag('W/abc')]).toEqual(['"abc"', 'W/"abc"']);
    expect([unquoteEtag('"abc"'), unquoteEtag('W/"x"'), unquoteEtag(undefined), unquoteEtag('')]).toEqual(['abc', 'W/x', undefined, undefined]);
  });
});
