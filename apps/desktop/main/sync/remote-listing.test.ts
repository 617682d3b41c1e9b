/*
 * Runs fetchRemoteMap against a test server through both ways of reading the remote side: the
 * manifest, in full and as a delta, and the PROPFIND fallback. The files are put up once and
 * shared by the tests, which vary the answer by rewriting the manifest on its way through the
 * client or by making its request fail. Digests and entity tags in the result tell where an entry
 * came from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncPair } from '../../ipc/types.js';
import { putRemote } from '../../test-support/remote-files.js';
import { sha256, startSyncHarness, withManifest, type SyncHarness } from '../../test-support/sync-harness.js';
import { buildIgnoreFilter } from './ignore-rules.js';
import { fetchRemoteMap, type RemoteListingOptions } from './remote-listing.js';
import type { JournalEntry } from './sync-journal.js';
import { isPathSafe, normalizeKey } from './sync-paths.js';

let h: SyncHarness;
let pair: SyncPair;
const root = '/webdav/projects/listing';
beforeAll(async () => {
  h = await startSyncHarness();
  h.ws.server.admin.addSpace({ id: 'listing', orgId: h.ws.orgId, name: 'listing' });
  pair = h.pairFor(h.tempDir(), { type: 'project', spaceId: 'listing' });
  // With maxDepth 1, the two plain top-level files are listed and deep.txt, two folders down,
  // becomes unknown. The node_modules file lands in neither set, as the ignore rules are applied
  // before the depth limit.
  for (const [p, c] of [['/a.txt', 'a'], ['/d1/d2/deep.txt', 'deep'], ['/node_modules/x.js', 'x'], ['/keep.txt', 'keep']]) await putRemote(h.ws, root, p!, c!);
});
afterAll(async () => {
  // h is still unset when starting the harness failed.
  await h?.stop();
});

/**
 * Call it inside a test: h and pair have no value until beforeAll has run.
 */
function options(over: Partial<RemoteListingOptions> = {}): RemoteListingOptions {
  return {
    client: h.client,
    pair,
    root,
    journal: new Map(),
    matcher: buildIgnoreFilter(pair.localPath),
    keyOf: (p) => normalizeKey(p, false),
    isPathSafe: (p) => isPathSafe(pair.localPath, p),
    maxDepth: 1,
    ...over,
  };
}

/**
 * The digest of 'old' matches no file on the server, so finding it in a listing proves that the
 * entry was taken from the journal.
 */
function entry(path: string, size: number): JournalEntry {
  return { path, localMtime: 1, localSize: size, localInode: 1, remoteId: path, remoteChecksum: sha256('old'), remoteSize: size, remoteUpdatedAt: 1, syncedAt: 1 };
}

describe('the remote listing, without a session', () => {
  it('lists the manifest with digests, leaves out ignored paths, marks what lies too deep, and refuses paths that leave the folder', async () => {
    const client = withManifest(h.client, (m) => ({ ...m, files: [...m.files, { ...m.files[0]!, path: '/../escape.txt' }] }));
    const listing = await fetchRemoteMap(options({ client }));
    expect([...listing.files.keys()].sort()).toEqual(['/a.txt', '/keep.txt']);
    expect(listing.files.get('/a.txt')).toMatchObject({ checksum: sha256('a'), etag: null, size: 1 });
    expect([...listing.unknown]).toEqual(['/d1/d2/deep.txt']);
    expect(listing.refused).toEqual(['/../escape.txt']);
    expect(listing.manifestTime).toEqual(expect.any(String));
  });

  it('merges a delta of changed files onto the journal, and a listed file wins over its deletion', async () => {
    const client = withManifest(h.client, (m) => ({
      ...m,
      files: m.files.filter((f) => f.path === '/a.txt'),
      deletedPaths: ['/a.txt', '/gone.txt'],
    }));
    // /gone.txt is first carried over from the journal, then removed by deletedPaths because the
    // manifest does not list it; /a.txt is in both lists and stays.
    const journal = new Map([
      ['/keep.txt', entry('/keep.txt', 4)],
      ['/gone.txt', entry('/gone.txt', 3)],
    ]);
    const listing = await fetchRemoteMap(options({ client, since: new Date(0).toISOString(), journal }));
    expect([...listing.files.keys()].sort()).toEqual(['/a.txt', '/keep.txt']);
    expect(listing.files.get('/keep.txt')).toMatchObject({ checksum: sha256('old'), size: 4 });
  });

  it('falls back to PROPFIND when the manifest fails: entity tags, no digests, and no time for a delta', async () => {
    h.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', status: 500, count: 1 });
    const listing = await fetchRemoteMap(options());
    expect([...listing.files.keys()].sort()).toEqual(['/a.txt', '/keep.txt']);
    expect(listing.files.get('/a.txt')).toMatchObject({ checksum: null, etag: expect.any(String) });
    // Without a time to pass as since, the next pass has to list in full.
    expect(listing.manifestTime).toBeNull();
  });
});
