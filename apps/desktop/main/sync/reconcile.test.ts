/*
 * Pins down what a sync plan contains for given states of the local folder, the server and the
 * journal of the last sync. Small builders make map entries that agree with each other by default,
 * so a test states only what differs; the plan is then flattened into a short summary and compared
 * whole. The decision table runs twice, as a full pass and limited to a scope, and the later
 * groups cover scopes, renames, digests and the rules that hold back mass deletions. Times, ids
 * and digests are fixed values, so nothing depends on the clock or the disk.
 */
import { describe, expect, it } from 'vitest';
import { reconcileThreeWay, remoteChanged, renameSourcesWanted, type LocalFileInfo, type RemoteFileInfo, type SyncPlan } from './reconcile.js';
import type { JournalEntry } from './sync-journal.js';
import { normalizeKey } from './sync-paths.js';

/**
 * Two distinct 64-digit hex strings in the form of a digest, which sets them apart from entity
 * tags such as "etag-1".
 */
const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);
/**
 * Milliseconds, used both as the time of the last sync and as the current time, so T + 29_000
 * reads as 29 seconds later.
 */
const T = 1_700_000_000_000;

/**
 * The defaults equal those of the journal builder (time T, size 10, file id 100), so a local and a
 * journal entry of one path mean "unchanged here". A null inode stands for a file without a usable
 * id.
 */
function L(p: string, mtime = T, size = 10, inode: number | null = 100): [string, LocalFileInfo] {
  return [p, { mtime, size, inode, originalPath: p }];
}
/**
 * Size, time and checksum match the journal builder's remote fields; an override of any of them
 * makes the server's side differ.
 */
function R(p: string, o: Partial<RemoteFileInfo> = {}): [string, RemoteFileInfo] {
  return [p, { updatedAt: T, size: 10, etag: null, checksum: SHA_A, originalPath: p, ...o }];
}
/**
 * Records both sides as they were when last synced. Entries that share the default file id 100
 * could be mistaken for renames of one another, so tests with several files pass their own ids.
 */
function J(p: string, o: Partial<JournalEntry> = {}): [string, JournalEntry] {
  return [
    p,
    {
      path: p,
      localMtime: T,
      localSize: 10,
      localInode: 100,
      remoteId: p,
      remoteChecksum: SHA_A,
      remoteSize: 10,
      remoteUpdatedAt: T,
      syncedAt: T,
      ...o,
    },
  ];
}

type Summary = Record<string, string[]>;
/**
 * Local moves and notes are not part of the summary, so tests that care about them look at the
 * plan itself. An empty object means that none of the lists read here holds anything.
 */
function summary(plan: SyncPlan): Summary {
  const s: Summary = {};
  // Creates a list on its first entry, so an action that did not occur has no key and toEqual
  // needs no empty arrays.
  const put = (k: string, v: string) => (s[k] ??= []).push(v);
  // The arrow appears only where the two sides spell the path differently, and it points from
  // source to target: local to remote for uploads, remote to local for downloads.
  plan.uploads.forEach((u) => put('upload', u.remotePath === u.path ? u.path : `${u.path}->${u.remotePath}`));
  plan.downloads.forEach((d) => put('download', d.remotePath === d.path ? d.path : `${d.remotePath}->${d.path}`));
  // One list carries two outcomes: entries flagged for comparison still need their bytes read,
  // while the others are already known to conflict.
  plan.conflicts.forEach((c) => put(c.compare ? 'compare' : 'conflict', c.path));
  plan.restored.forEach((r) => put('keepNewer', r.path));
  plan.setAside.forEach((a) => put('setAside', a.path));
  plan.fetchAside.forEach((a) => put('fetchAside', a.path));
  // Held entries carry a number of files instead of paths, so six withheld deletions read
  // "remote-missing:6".
  plan.held.forEach((h) => put('held', `${h.kind}:${h.files}`));
  plan.moves.forEach((m) => put('move', `${m.from}->${m.to}`));
  plan.localDeletes.forEach((d) => put('deleteLocal', d.path));
  plan.remoteDeletes.forEach((d) => put('deleteRemote', d.path));
  plan.journalDrops.forEach((p) => put('drop', p));
  plan.journalAdds.forEach((e) => put('adopt', e.path));
  return s;
}

function plan(
  local: [string, LocalFileInfo][],
  remote: [string, RemoteFileInfo][],
  journal: [string, JournalEntry][],
  extra: Partial<Parameters<typeof reconcileThreeWay>[3]> = {},
): SyncPlan {
  // The maps are built anew for each call, so no plan can see what another did to its input.
  return reconcileThreeWay(new Map(local), new Map(remote), new Map(journal), {
    now: T,
    // Case counts in these keys. The extra options follow, so a test can replace the clock or the
    // key function as well.
    keyOf: (p) => normalizeKey(p, false),
    ...extra,
  });
}

// A second synced file that stays untouched on both sides, so the mass-absence guards stay quiet.
const keepL = L('/keep.txt', T, 5, 900);
/**
 * Agrees with its journal entry in size and digest. Its file id of 900 is used by no other file
 * here, so it cannot pass for the target of a rename.
 */
const keepR = R('/keep.txt', { size: 5, checksum: SHA_B });
const keepJ = J('/keep.txt', { localSize: 5, localInode: 900, remoteSize: 5, remoteChecksum: SHA_B });

/**
 * One table for every trigger: a full pass (with an untouched synced file beside, so that the
 * mass-absence guards stay quiet), and a flush or a remote event, which decide only the paths
 * they touched (a scope) from the same three maps.
 */
const triggers: Array<[string, (l: [string, LocalFileInfo][], r: [string, RemoteFileInfo][], j: [string, JournalEntry][]) => SyncPlan]> = [
  ['pass', (l, r, j) => plan([...l, keepL], [...r, keepR], [...j, keepJ])],
  [
    'scoped',
    (l, r, j) => {
      // Takes in each path named on any of the three sides. A rename row therefore has both its
      // old and its new name in scope, without which no move could be found.
      const scope = new Set([...l, ...r, ...j].map(([k]) => k));
      return plan(l, r, j, { scope });
    },
  ],
];

// Both triggers must give the same summary for a row; the untouched file added for the pass adds
// nothing to it.
describe.each(triggers)('reconcileThreeWay decision table (%s)', (_trigger, decide) => {
  // Columns are local, remote, journal and the expected summary; an empty list means the file is
  // absent on that side. One millisecond or one byte of difference from the journal is enough to
  // count as a local edit. In the rename row "/new-name" has id 100, size 10 and time T, just what
  // the journal holds for "/a", and the server's "/a" is unchanged, so a single move replaces an
  // upload and a deletion. In the rows of an older server version, T - 3_600_000 is one hour
  // before the recorded time, while T - 900 stays within a second and counts as an ordinary edit.
  it.each<[string, [string, LocalFileInfo][], [string, RemoteFileInfo][], [string, JournalEntry][], Summary]>([
    ['unchanged', [L('/a')], [R('/a')], [J('/a')], {}],
    ['local changed -> upload', [L('/a', T + 5)], [R('/a')], [J('/a')], { upload: ['/a'] }],
    ['remote changed -> download', [L('/a')], [R('/a', { checksum: SHA_B })], [J('/a')], { download: ['/a'] }],
    ['both changed -> conflict', [L('/a', T, 11)], [R('/a', { checksum: SHA_B })], [J('/a')], { conflict: ['/a'] }],
    // No journal and no digest: equal size and time prove nothing, the bytes decide.
    ['alike, 29 s apart, no journal, no digest -> compare the content', [L('/a', T)], [R('/a', { updatedAt: T + 29_000, checksum: null })], [], { compare: ['/a'] }],
    ['31 s apart -> compare the content', [L('/a', T)], [R('/a', { updatedAt: T + 31_000, checksum: null })], [], { compare: ['/a'] }],
    ['other size -> conflict', [L('/a', T, 9)], [R('/a', { checksum: null })], [], { conflict: ['/a'] }],
    ['remote deleted, local unchanged -> delete local', [L('/a')], [], [J('/a')], { deleteLocal: ['/a'] }],
    ['remote deleted, local changed -> kept and uploaded', [L('/a', T + 1)], [], [J('/a')], { drop: ['/a'], upload: ['/a'] }],
    ['local only -> upload', [L('/new', T, 3, 555)], [], [], { upload: ['/new'] }],
    ['local deleted, remote unchanged -> delete remote', [], [R('/a')], [J('/a')], { deleteRemote: ['/a'] }],
    ['local deleted, remote changed -> download', [], [R('/a', { checksum: SHA_B })], [J('/a')], { download: ['/a'] }],
    ['remote only -> download', [], [R('/a')], [], { download: ['/a'] }],
    ['journal only -> drop', [], [], [J('/a')], { drop: ['/a'] }],
    ['renamed: same file id, size and time -> one move', [L('/new-name', T, 10, 100)], [R('/a')], [J('/a')], { move: ['/a->/new-name'] }],
    [
      'a reused file id with another size or time is no rename -> upload plus remote deletion',
      [L('/other', T + 3, 10, 100)],
      [R('/a')],
      [J('/a')],
      { upload: ['/other'], deleteRemote: ['/a'] },
    ],
    // The flush used to move by file id alone and carry the other device's edit to the new name.
    ['renamed while the old remote file changed -> no move', [L('/b', T, 10, 100)], [R('/a', { checksum: SHA_B })], [J('/a')], { upload: ['/b'], download: ['/a'] }],
    ['renamed while the old remote file is gone -> upload, drop', [L('/b', T, 10, 100)], [], [J('/a')], { upload: ['/b'], drop: ['/a'] }],
    // A server put back from a backup: its version is older than the one the journal recorded.
    ['remote went back to an older version -> newer kept here, older as a copy', [L('/a')], [R('/a', { checksum: SHA_B, updatedAt: T - 3_600_000 })], [J('/a')], { keepNewer: ['/a'] }],
    ['remote went back and local edited -> newer kept here, older as a copy', [L('/a', T + 5)], [R('/a', { checksum: SHA_B, updatedAt: T - 3_600_000 })], [J('/a')], { keepNewer: ['/a'] }],
    ['remote edited within the second of the journal time -> a plain download', [L('/a')], [R('/a', { checksum: SHA_B, updatedAt: T - 900 })], [J('/a')], { download: ['/a'] }],
  ])('%s', (_name, local, remote, journal, expected) => {
    // The whole summary is compared, so an action too many fails a row just as a missing one does.
    expect(summary(decide(local, remote, journal))).toEqual(expected);
  });
});

describe('reconcileThreeWay with a scope', () => {
  it('decides only the scope: what lies outside is neither deleted nor fetched, and the guards stay quiet', () => {
    // Without the scope, "/elsewhere" would be downloaded and the journal entry "/gone" dropped.
    const p = plan([L('/a', T + 5)], [R('/a'), R('/elsewhere')], [J('/a'), J('/gone', { localInode: 7 })], { scope: new Set(['/a']) });
    expect(summary(p)).toEqual({ upload: ['/a'] });
    expect(p.notes).toEqual([]);
    // A lone file missing from a scope's remote side is read as deleted there: no guard.
    expect(summary(plan([L('/a')], [], [J('/a')], { scope: new Set(['/a']) }))).toEqual({ deleteLocal: ['/a'] });
  });

  it('a rename needs its old path in the scope: a journal entry outside it is not known to be gone', () => {
    // The full table turns these same three entries into a move. Here "/a" is outside the scope,
    // so "/b" is uploaded as a new file and "/a" stays on the server.
    const p = plan([L('/b', T, 10, 100)], [R('/a')], [J('/a')], { scope: new Set(['/b']) });
    expect(summary(p)).toEqual({ upload: ['/b'] });
  });

  it('replays a move the server announced as a local rename, only for the synced file and never onto another', () => {
    // Keyed by the new path with the old one as value, the reverse of the order in which a move is
    // printed.
    const moves = new Map([['/new', '/old']]);
    const scope = new Set(['/old', '/new']);
    // The old path's remote side is the journal's (nobody looked): the event says it moved.
    const moved = plan([L('/old')], [R('/old'), R('/new')], [J('/old')], { scope, remoteMoves: moves });
    expect(moved.localMoves.map((m) => `${m.from}->${m.to}`)).toEqual(['/old->/new']);
    // Besides the local rename nothing is planned: "/new" is not fetched and "/old" is not deleted
    // on the server.
    expect(summary(moved)).toEqual({});
    // Occupied target: the file there and the server's are compared as any pair of unsynced files.
    const occupied = plan([L('/old'), L('/new', T, 21, 5)], [R('/old'), R('/new')], [J('/old')], { scope, remoteMoves: moves });
    // With 21 bytes here against 10 on the server, the two files called "/new" conflict at once.
    // "/old" matches its journal entry on both sides and stays.
    expect(occupied.localMoves).toEqual([]);
    expect(summary(occupied)).toEqual({ conflict: ['/new'] });
    // Old file missing here: the new path is fetched.
    const missing = plan([], [R('/old'), R('/new')], [J('/old')], { scope, remoteMoves: moves });
    expect(missing.localMoves).toEqual([]);
    // The old name is treated like any synced file deleted here, so its unchanged remote side is
    // removed.
    expect(summary(missing)).toEqual({ download: ['/new'], deleteRemote: ['/old'] });
  });

  it('an event that told of a change is believed where versions cannot be compared', () => {
    // The journal knows a digest (the file came by the manifest); the look at the server gives a tag.
    const looked = R('/a', { checksum: null, etag: 'tag-2' });
    // A tag cannot be held against a digest, and the sizes are equal at 10, so the file counts as
    // unchanged. With the told change below, the same state becomes a download.
    expect(summary(plan([L('/a')], [looked], [J('/a')], { scope: new Set(['/a']) }))).toEqual({});
    expect(summary(plan([L('/a')], [looked], [J('/a')], { scope: new Set(['/a']), remoteChangeTold: new Set(['/a']) }))).toEqual({ download: ['/a'] });
    // Where they can be compared, the versions decide: the echo of our own upload changes nothing.
    const ours = J('/a', { remoteChecksum: `${SHA_A} tag-1` });
    // The journal value holds a digest and a tag with a space between them. The tag equals the one
    // just seen, and this outweighs the told change; otherwise each upload would be fetched back.
    expect(summary(plan([L('/a')], [R('/a', { checksum: null, etag: 'tag-1' })], [ours], { scope: new Set(['/a']), remoteChangeTold: new Set(['/a']) }))).toEqual({});
  });

  it('asks to look at the old names of possible renames only', () => {
    // "/b" carries the file id recorded for "/a", which is gone here. "/c" still exists under its
    // own name, and no local file has the id 200 of "/x", so neither is a source worth looking up.
    const local = new Map([L('/b', T, 10, 100), L('/c', T, 10, 300)]);
    const journal = new Map([J('/a'), J('/x', { localInode: 200 }), J('/c', { localInode: 300 })]);
    expect(renameSourcesWanted(local, journal, new Set(['/a', '/b', '/c', '/x']))).toEqual(['/a']);
    // The source itself must be among the given paths; with "/a" left out there is nothing to ask
    // for.
    expect(renameSourcesWanted(local, journal, new Set(['/b', '/c']))).toEqual([]);
    // Without file ids the match goes by content, and the missing "/a" is still found as a
    // candidate for "/b".
    expect(renameSourcesWanted(new Map([L('/b', T, 10, null)]), journal, new Set(['/a', '/b']), 'content')).toEqual(['/a']);
  });
});

describe('reconcileThreeWay: renames and digests', () => {
  it('content renames (Windows) match digests with digests', () => {
    // The id is null and the time is off by 9 ms, so only the digest ties "/b" to the journal's
    // "/a".
    const p = plan([L('/b', T + 9, 10, null), keepL], [R('/a'), keepR], [J('/a', { localInode: null }), keepJ], {
      renameBy: 'content',
      localHashes: new Map([['/b', SHA_A]]),
    });
    expect(summary(p)).toEqual({ move: ['/a->/b'] });
  });

  it('judges same-named files without a journal by digest when the manifest gives one', () => {
    // The times are an hour apart, yet equal digests settle it: the file is entered in the journal
    // and nothing is transferred.
    const same = plan([L('/a', T, 10), keepL], [R('/a', { updatedAt: T + 3_600_000 }), keepR], [keepJ], {
      localHashes: new Map([['/a', SHA_A]]),
    });
    expect(summary(same)).toEqual({ adopt: ['/a'] });
    // The reverse case: size and time agree, but the digests do not, and the digests win.
    const differ = plan([L('/a', T, 10), keepL], [R('/a'), keepR], [keepJ], { localHashes: new Map([['/a', SHA_B]]) });
    expect(summary(differ)).toEqual({ conflict: ['/a'] });
  });

  it('both sides changed to the same content is no conflict', () => {
    // Each side differs from the journal, but both now hold SHA_B. Only the journal has to catch
    // up.
    const p = plan([L('/a', T + 5), keepL], [R('/a', { checksum: SHA_B }), keepR], [J('/a'), keepJ], {
      localHashes: new Map([['/a', SHA_B]]),
    });
    expect(summary(p)).toEqual({ adopt: ['/a'] });
  });

  it('compares like with like: an entity tag against a digest falls back to the size', () => {
    // The builders return path and value as a pair; [1] takes the value, because this function
    // compares single records.
    const j = J('/a', { remoteChecksum: 'etag-1' })[1];
    // Digest against tag says nothing, so the sizes decide: 10 and 10 is unchanged, while 11 in
    // the next line is a change.
    expect(remoteChanged(R('/a', { checksum: SHA_A })[1], j)).toBe(false);
    expect(remoteChanged(R('/a', { checksum: SHA_A, size: 11 })[1], j)).toBe(true);
    // Tag against tag is comparable, so a different tag is a change even at equal size.
    expect(remoteChanged(R('/a', { checksum: null, etag: 'etag-2' })[1], j)).toBe(true);
    const digest = J('/a')[1];
    expect(remoteChanged(R('/a', { checksum: null, etag: 'W/"x"' })[1], digest)).toBe(false);
    expect(remoteChanged(R('/a', { checksum: SHA_B })[1], digest)).toBe(true);
  });
});

describe('reconcileThreeWay safety rules', () => {
  // Six synced files (the guards hold back from five files and half of the pair on).
  const six = ['/a', '/b', '/c', '/d', '/e', '/f'];
  // Ids run from 100 to 105 and match the journal entries below. The untouched extra file is left
  // out on purpose, so that the whole pair can go missing.
  const sixL = six.map((p, i) => L(p, T, 10, 100 + i));
  const sixR = six.map((p) => R(p));
  const sixJ = six.map((p, i) => J(p, { localInode: 100 + i }));

  it('a remote listing lacking every synced file deletes nothing locally', () => {
    // "/new" shows that only deletions are held back: work that destroys nothing goes on in the
    // same pass. Its own id and size keep it from looking like a renamed synced file.
    const p = plan([...sixL, L('/new', T, 1, 7)], [], sixJ);
    expect(summary(p)).toEqual({ upload: ['/new'], held: ['remote-missing:6'] });
    expect(p.notes.map((n) => n.message).join()).toMatch(/Remote listing lacks all 6 synced files/);
  });

  it('a local walk lacking every synced file deletes nothing on the server', () => {
    // The mirror case: "/fresh" has no journal entry, so it is still downloaded while the six
    // deletions wait.
    const p = plan([], [...sixR, R('/fresh', { checksum: SHA_B })], sixJ);
    expect(summary(p)).toEqual({ download: ['/fresh'], held: ['local-missing:6'] });
    expect(p.notes.map((n) => n.message).join()).toMatch(/Local folder lacks all 6 synced files/);
  });

  it('holds back only past a count and a share: few deletions, or a small part of the pair, go ahead', () => {
    // The only file of a pair, edited here and deleted on the server: kept and uploaded, never held.
    expect(summary(plan([L('/only', T + 1)], [], [J('/only')]))).toEqual({ drop: ['/only'], upload: ['/only'] });
    // Two of two deleted on the server: below the count.
    expect(summary(plan([L('/a'), L('/b', T, 10, 101)], [], [J('/a'), J('/b', { localInode: 101 })]))).toEqual({ deleteLocal: ['/a', '/b'] });
    // Five of twelve: below the share.
    const twelve = Array.from({ length: 12 }, (_, i) => `/f${i}`);
    // The server lacks "/f0" to "/f4". Five files reach the count, but 5 of 12 is less than half,
    // so the deletions are carried out.
    const p = plan(
      twelve.map((f, i) => L(f, T, 10, i + 1)),
      twelve.slice(5).map((f) => R(f)),
      twelve.map((f, i) => J(f, { localInode: i + 1 })),
    );
    expect(summary(p).deleteLocal).toHaveLength(5);
    expect(p.held).toEqual([]);
  });

  it('the user\'s answer: confirm carries out what was held back, cancel brings the missing side back', () => {
    // Answers are kept per kind of hold, so a reply to one question does not release another.
    const answers = (kind: 'remote-missing' | 'local-missing' | 'restored', a: 'confirm' | 'cancel') => ({ answers: new Map([[kind, a]]) });
    expect(summary(plan(sixL, [], sixJ, answers('remote-missing', 'confirm')))).toEqual({ deleteLocal: six });
    // Cancelling drops the journal entries, so the six files count as new and are sent up again.
    // The missing local side is refilled by download in the same manner.
    expect(summary(plan(sixL, [], sixJ, answers('remote-missing', 'cancel')))).toEqual({ drop: six, upload: six });
    expect(summary(plan([], sixR, sixJ, answers('local-missing', 'confirm')))).toEqual({ deleteRemote: six });
    expect(summary(plan([], sixR, sixJ, answers('local-missing', 'cancel')))).toEqual({ drop: six, download: six });
    // Other content, one hour older than the journal recorded, for all six files: the sign of a
    // server put back to an earlier state.
    const older = six.map((p) => R(p, { checksum: SHA_B, updatedAt: T - 3_600_000 }));
    expect(summary(plan(sixL, older, sixJ))).toEqual({ held: ['restored:6'] });
    expect(summary(plan(sixL, older, sixJ)).held).toEqual(['restored:6']);
    // Confirming accepts the older server state but keeps the newer local files; cancelling,
    // below, uploads the local files over it.
    expect(summary(plan(sixL, older, sixJ, answers('restored', 'confirm')))).toEqual({ keepNewer: six });
    const cancelled = plan(sixL, older, sixJ, answers('restored', 'cancel'));
    expect(summary(cancelled)).toEqual({ upload: six });
    // The upload replaces the version the server has now, not the one the journal knew.
    expect(cancelled.uploads[0]?.journal).toMatchObject({ remoteChecksum: SHA_B, remoteUpdatedAt: T - 3_600_000 });
  });

  it('a file and a folder of one name: the file moves aside, or is fetched aside, and the folder comes', () => {
    // Here a file, on the server a folder: the local file is set aside whether synced or not, edited or not...
    expect(summary(plan([L('/x', T + 1), keepL], [R('/x/inner.txt'), keepR], [J('/x'), keepJ]))).toEqual({ setAside: ['/x'], download: ['/x/inner.txt'] });
    // No journal entry for "/x", so nothing shows that its content is also on the server; it is
    // set aside, not deleted.
    expect(summary(plan([L('/x'), keepL], [R('/x/inner.txt'), keepR], [keepJ]))).toEqual({ setAside: ['/x'], download: ['/x/inner.txt'] });
    // ... unless it is the synced version, which simply goes.
    expect(summary(plan([L('/x'), keepL], [R('/x/inner.txt'), keepR], [J('/x'), keepJ]))).toEqual({ deleteLocal: ['/x'], download: ['/x/inner.txt'] });
    // An empty folder on the server counts too.
    expect(summary(plan([L('/x', T + 1), keepL], [keepR], [J('/x'), keepJ], { remoteFolders: new Set(['/x']) }))).toEqual({ setAside: ['/x'] });
    // Here a folder, on the server a file: the synced version is deleted there, an edited or unknown one fetched aside.
    expect(summary(plan([L('/x/inner.txt', T, 3, 9), keepL], [R('/x'), keepR], [J('/x'), keepJ]))).toEqual({ deleteRemote: ['/x'], upload: ['/x/inner.txt'] });
    // The server's "/x" no longer matches the journal, so deleting it would lose an edit. It is
    // fetched under another name while the local folder is uploaded.
    expect(summary(plan([L('/x/inner.txt', T, 3, 9), keepL], [R('/x', { checksum: SHA_B }), keepR], [J('/x'), keepJ]))).toEqual({ fetchAside: ['/x'], upload: ['/x/inner.txt'] });
    expect(summary(plan([L('/x/inner.txt', T, 3, 9), keepL], [R('/x'), keepR], [keepJ]))).toEqual({ fetchAside: ['/x'], upload: ['/x/inner.txt'] });
  });

  it('files under a folder the walk could not see are left alone on both sides', () => {
    // "/locked/a" would otherwise be read as deleted here and removed from the server, and
    // "/locked/new" would be downloaded into a folder that could not be read.
    const p = plan([keepL], [R('/locked/a'), keepR, R('/locked/new')], [J('/locked/a'), keepJ], {
      isLocalUnknown: (k) => k.startsWith('/locked/'),
    });
    expect(summary(p)).toEqual({});
  });

  it('remote files deeper than the walk can see are neither downloaded nor read as deleted', () => {
    // Being absent from the listing proves nothing at this depth, so even the journal entry stays,
    // where it would normally be dropped.
    const p = plan([keepL], [keepR], [J('/deep/x'), keepJ], { isRemoteUnknown: (k) => k.startsWith('/deep/') });
    expect(summary(p)).toEqual({});
  });

  it('name clashes are skipped with a note', () => {
    // Without the clash these two unsynced files would be compared by content.
    const p = plan([keepL, L('/a.txt')], [keepR, R('/a.txt')], [keepJ], { clashes: new Set(['/a.txt']) });
    expect(summary(p)).toEqual({});
    expect(p.notes[0]?.message).toMatch(/Name clash/);
  });

  it('uploads go to the existing remote spelling, downloads to the existing local one', () => {
    const keyOf = (p: string) => normalizeKey(p, true);
    // Both sides share one key, while originalPath keeps each side's own spelling. The plan must
    // use that spelling, or a server that tells case apart would end up with a second file.
    const local = new Map([['/docs/a.txt', { mtime: T + 1, size: 10, inode: 1, originalPath: '/docs/a.txt' }], [keepL[0], keepL[1]]]);
    const remote = new Map([['/docs/a.txt', { ...R('/Docs/A.txt')[1] }], [keepR[0], keepR[1]]]);
    const journal = new Map([['/docs/a.txt', J('/docs/a.txt', { localInode: 1, remoteId: '/Docs/A.txt' })[1]], [keepJ[0], keepJ[1]]]);
    const up = reconcileThreeWay(local, remote, journal, { now: T, keyOf });
    expect(summary(up)).toEqual({ upload: ['/docs/a.txt->/Docs/A.txt'] });
    // Back to the journal's time, so the local side is unchanged and the new remote digest turns
    // the same pair of maps into a download.
    local.set('/docs/a.txt', { mtime: T, size: 10, inode: 1, originalPath: '/docs/a.txt' });
    remote.set('/docs/a.txt', { ...R('/Docs/A.txt', { checksum: SHA_B })[1] });
    const down = reconcileThreeWay(local, remote, journal, { now: T, keyOf });
    expect(summary(down)).toEqual({ download: ['/Docs/A.txt->/docs/a.txt'] });
  });

  it('ignored journal entries are dropped and do not count for the guards', () => {
    // The ignore test receives the path without its leading slash, hence the prefix
    // "node_modules/".
    const p = plan([L('/x')], [R('/x')], [J('/x'), J('/node_modules/y')], { ignores: (p) => p.startsWith('node_modules/') });
    expect(summary(p)).toEqual({ drop: ['/node_modules/y'] });
  });
});
