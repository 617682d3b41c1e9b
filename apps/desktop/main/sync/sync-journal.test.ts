/*
 * Exercises SyncJournal against real SQLite files: its entry and transfer rows, what it does with
 * a damaged file, and how it behaves while another connection holds the lock. Each test gets a new
 * temporary user data folder through an environment variable, so every journal of the fixed pair
 * id starts out absent. Many tests write through one journal, close it, and then look at or damage
 * the file before opening it again. The split that runs through the suite is that damage moves the
 * file aside, while a lock leaves it where it is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import { SyncJournal, isJournalDamage } from './sync-journal.js';
import type { JournalEntry } from './sync-journal.js';

let dir: string;
const PAIR = 'pair-1';
/**
 * Functions rather than constants, because dir gets a new value before each test.
 */
const journalsDir = () => path.join(dir, 'sync-journals');
const dbFile = () => path.join(journalsDir(), `${PAIR}.db`);

beforeEach(() => {
  dir = makeTempDir('kavro-journal-');
  // Has to be set before a test makes its first SyncJournal, since this is what leads the journal
  // into the temporary folder.
  process.env.KAVRO_USER_DATA = dir;
});

afterEach(() => {
  // Runs after failed tests too, so a silenced console never carries over into the next test.
  vi.restoreAllMocks();
  delete process.env.KAVRO_USER_DATA;
  removeTempDir(dir);
});

/**
 * Every column has a non-null value unless over replaces it. The inode is 42 for each entry, so
 * tests that look up by inode must pass their own.
 */
function entry(p: string, over: Partial<JournalEntry> = {}): JournalEntry {
  return {
    path: p,
    localMtime: 1_700_000_000_123,
    localSize: 10,
    localInode: 42,
    remoteId: p,
    remoteChecksum: 'abc',
    remoteSize: 10,
    remoteUpdatedAt: 1_700_000_000_000,
    syncedAt: 1_700_000_000_500,
    ...over,
  };
}

/**
 * Closes the journal even when fn throws, so the file can be reopened, damaged or removed
 * afterwards. fn must be synchronous: a promise would be returned with the journal already closed
 * under it.
 */
function withJournal<T>(fn: (j: SyncJournal) => T): T {
  const journal = new SyncJournal(PAIR);
  try {
    return fn(journal);
  } finally {
    journal.close();
  }
}

/** A real journal of `rows` entries, closed, so its file can be damaged. */
function seedJournal(rows: number): void {
  withJournal((j) => j.setEntries(Array.from({ length: rows }, (_, i) => entry(`/seed/${i}.txt`, { localInode: i + 1 }))));
}

describe('SyncJournal entries', () => {
  it('stores in WAL mode under sync-journals/<pairId>.db and keeps entries across reopen', () => {
    withJournal((j) => j.setEntry(entry('/a.txt')));
    // WAL mode is recorded in the database file itself, so a separate connection can see it after
    // the journal has closed.
    const check = new Database(dbFile(), { readonly: true });
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    check.close();
    withJournal((j) => {
      expect(j.getEntry('/a.txt')).toEqual(entry('/a.txt'));
      expect(j.count()).toBe(1);
    });
  });

  it('replaces every column on setEntry, including to null, and rounds the mtime down', () => {
    withJournal((j) => {
      j.setEntry(entry('/a.txt'));
      // Every column but the path differs from the first entry, so a column the replacement forgot
      // would show its old value. The mtime 5.9 must come back as 5.
      const replaced = entry('/a.txt', {
        localMtime: 5.9,
        localSize: 1,
        localInode: null,
        remoteId: '/b',
        remoteChecksum: null,
        remoteSize: 2,
        remoteUpdatedAt: 3,
        syncedAt: 4,
      });
      j.setEntry(replaced);
      expect(j.getEntry('/a.txt')).toEqual({ ...replaced, localMtime: 5 });
      expect(j.count()).toBe(1);
    });
  });

  it('keeps paths that differ only in case or Unicode form as distinct rows', () => {
    // Both strings display as the same name, but the first holds one code point for the accented
    // letter and the second a plain e plus a combining accent. The sizes 1 to 4 tell which row a
    // lookup really returned.
    const nfc = '/caf\u00e9.txt';
    const nfd = '/cafe\u0301.txt';
    withJournal((j) => {
      j.setEntries([entry('/A.txt', { localSize: 1 }), entry('/a.txt', { localSize: 2 }), entry(nfc, { localSize: 3 }), entry(nfd, { localSize: 4 })]);
      expect(j.count()).toBe(4);
      expect(j.getEntry('/A.txt')?.localSize).toBe(1);
      expect(j.getEntry('/a.txt')?.localSize).toBe(2);
      expect(j.getEntry(nfc)?.localSize).toBe(3);
      expect(j.getEntry(nfd)?.localSize).toBe(4);
      expect([...j.getAllEntries().keys()].sort()).toEqual(['/A.txt', '/a.txt', nfc, nfd].sort());
      j.deleteEntry('/A.txt');
      expect(j.getEntry('/A.txt')).toBeNull();
      expect(j.getEntry('/a.txt')).not.toBeNull();
      j.clear();
      expect(j.count()).toBe(0);
    });
  });

  it('finds by inode, remote id and size for renames, never matching unknown values', () => {
    withJournal((j) => {
      // Each row that must not be found does exist: one has size 0 together with a checksum, one
      // has size 50 without a checksum. A null result thus comes from the lookup's rule and not
      // from a missing row.
      j.setEntries([
        entry('/no-inode.txt', { localInode: null, localSize: 0, remoteChecksum: 'x' }),
        entry('/no-sum.txt', { localInode: 7, localSize: 50, remoteChecksum: null, remoteId: '/r1' }),
        entry('/sum.txt', { localInode: 8, localSize: 60, remoteChecksum: 'y', remoteId: '/r2' }),
      ]);
      const found = (e: JournalEntry | null) => e?.path ?? null;
      const cases: [string, JournalEntry | null, string | null][] = [
        ['inode 7', j.findByInode(7), '/no-sum.txt'],
        ['inode null', j.findByInode(null), null],
        ['inode undefined', j.findByInode(undefined), null],
        ['inode unknown', j.findByInode(999), null],
        ['remote id', j.findByRemoteId('/r2'), '/sum.txt'],
        ['remote id unknown', j.findByRemoteId('/nope'), null],
        ['size with checksum', j.findBySizeForRename(60), '/sum.txt'],
        ['size without checksum', j.findBySizeForRename(50), null],
        ['size 0', j.findBySizeForRename(0), null],
        ['negative size', j.findBySizeForRename(-1), null],
      ];
      for (const [label, result, expected] of cases) expect(found(result), label).toBe(expected);
    });
  });

  it('writes batches all or nothing', () => {
    withJournal((j) => {
      j.setEntries([entry('/keep.txt')]);
      // The null breaks a NOT NULL column. The bad entry stands last, so the two before it have to
      // be undone: /new.txt must be absent and /keep.txt must still have size 10, not 99.
      const bad = { ...entry('/bad.txt'), syncedAt: null } as unknown as JournalEntry;
      expect(() => j.setEntries([entry('/new.txt'), entry('/keep.txt', { localSize: 99 }), bad])).toThrow(/NOT NULL/);
      expect([...j.getAllEntries().keys()]).toEqual(['/keep.txt']);
      expect(j.getEntry('/keep.txt')?.localSize).toBe(10);
      j.setEntries([entry('/x'), entry('/y'), entry('/z')]);
      // A path that has no row is passed over without an error, and the others are still deleted.
      j.deleteEntries(['/x', '/z', '/missing']);
      expect([...j.getAllEntries().keys()].sort()).toEqual(['/keep.txt', '/y']);
    });
  });

  it('keeps per-pair transfer rows, leaving null columns out', () => {
    withJournal((j) => {
      j.addTransfer({ pairId: PAIR, relativePath: '/big.bin', direction: 'upload', totalBytes: 100, transferredBytes: 10, startedAt: 1, fileId: '', chunkIndex: 1, totalChunks: 10, uploadId: 'u1' });
      // Same pair, path and direction as the row before, so it replaces that row: 20 bytes and
      // chunk 2 remain. The download of the same path differs in direction and keeps a row of its
      // own. Its expectedEtag goes in but is not among the values read back.
      j.addTransfer({ pairId: PAIR, relativePath: '/big.bin', direction: 'upload', totalBytes: 100, transferredBytes: 20, startedAt: 2, fileId: '', chunkIndex: 2, totalChunks: 10, uploadId: 'u1' });
      j.addTransfer({ pairId: PAIR, relativePath: '/big.bin', direction: 'download', totalBytes: 5, transferredBytes: 0, startedAt: 3, fileId: '', tempPath: '/tmp/x.kavro-partial', expectedEtag: 'e' });
      j.addTransfer({ pairId: 'other', relativePath: '/o', direction: 'download', totalBytes: 1, transferredBytes: 0, startedAt: 4, fileId: '' });
      expect(j.getTransfers(PAIR)).toEqual([
        { pairId: PAIR, relativePath: '/big.bin', direction: 'upload', totalBytes: 100, transferredBytes: 20, startedAt: 2, fileId: '', chunkIndex: 2, totalChunks: 10, uploadId: 'u1' },
        { pairId: PAIR, relativePath: '/big.bin', direction: 'download', totalBytes: 5, transferredBytes: 0, startedAt: 3, fileId: '', tempPath: '/tmp/x.kavro-partial' },
      ]);
      j.removeTransfer(PAIR, '/big.bin', 'upload');
      expect(j.getTransfers(PAIR).map((t) => t.direction)).toEqual(['download']);
      j.clearTransfers(PAIR);
      expect(j.getTransfers(PAIR)).toEqual([]);
      expect(j.getTransfers('other')).toHaveLength(1);
    });
  });

  it('reports every call on a closed journal as a failure, and close never fails', () => {
    const j = new SyncJournal(PAIR);
    j.setEntry(entry('/a'));
    j.close();
    j.close();
    expect(j.isOpen).toBe(false);
    const calls: [string, () => unknown][] = [
      ['getEntry', () => j.getEntry('/a')],
      ['setEntry', () => j.setEntry(entry('/b'))],
      ['setEntries', () => j.setEntries([entry('/b')])],
      ['deleteEntries', () => j.deleteEntries(['/a'])],
      ['getAllEntries', () => j.getAllEntries()],
      ['findByInode', () => j.findByInode(null)],
      ['findBySizeForRename', () => j.findBySizeForRename(0)],
      ['count', () => j.count()],
      ['getTransfers', () => j.getTransfers(PAIR)],
    ];
    // On an open journal, findByInode(null) and findBySizeForRename(0) simply find nothing. Here
    // they must throw as well, so that a closed journal is never mistaken for one without a match.
    for (const [label, call] of calls) expect(call, label).toThrow(/closed/);
    // Reopening shows that the failed calls changed nothing: /a was not deleted and /b was not
    // written.
    withJournal((again) => expect([...again.getAllEntries().keys()]).toEqual(['/a']));
  });

  it('refuses pair ids that would name a file outside its folder', () => {
    for (const id of ['', '.', '..', '../escape', 'a/b', 'a\\b', 'C:x', 'nul\0']) {
      expect(() => new SyncJournal(id), JSON.stringify(id)).toThrow(/Invalid sync pair id/);
    }
    // The id ../escape, joined to the sync-journals folder, would have landed exactly here, one
    // level up.
    expect(existsSync(path.join(dir, 'escape.db'))).toBe(false);
  });

  it('has the partial indexes the lookups rely on', () => {
    // Opening and closing once creates the file with its tables and indexes, which the read-only
    // connection below could not do.
    withJournal(() => undefined);
    const check = new Database(dbFile(), { readonly: true });
    // The plan text names the index SQLite picks. A partial index is used only if the WHERE clause
    // implies the index's own condition, so these queries check that as well as the index's
    // existence.
    const plan = (sql: string) => JSON.stringify(check.prepare(`EXPLAIN QUERY PLAN ${sql}`).all());
    expect(plan('SELECT * FROM journal WHERE local_inode = 1 LIMIT 1')).toContain('idx_journal_inode');
    expect(plan("SELECT * FROM journal WHERE remote_id = 'x' LIMIT 1")).toContain('idx_journal_remote_id');
    check.close();
  });
});

describe('SyncJournal damage', () => {
  type Damage = (file: string) => void;
  const damages: [string, Damage][] = [
    ['garbage bytes', (f) => writeFileSync(f, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) & 255)))],
    ['a truncated file', (f) => writeFileSync(f, readFileSync(f).subarray(0, 12_288))],
    ['a file cut to a few bytes', (f) => writeFileSync(f, readFileSync(f).subarray(0, 50))],
    [
      'a garbage page in the middle',
      (f) => {
        const bytes = readFileSync(f);
        // Overwrites bytes 12288 to 16383, the fourth block of 4096, and leaves the file header
        // intact. SQLite still recognises the file as a database, so the damage has to be found by
        // checking its content.
        for (let i = 4096 * 3; i < 4096 * 4; i++) bytes[i] = (i * 7) & 255;
        writeFileSync(f, bytes);
      },
    ],
    [
      'a journal table of another shape',
      (f) => {
        // Emptying the file first lets SQLite build a new, valid database in it. Nothing is
        // corrupt at the byte level then; only the shape of the table is wrong.
        writeFileSync(f, '');
        const db = new Database(f);
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE journal (path TEXT PRIMARY KEY, size INTEGER)');
        db.close();
      },
    ],
    [
      'a journal that is a view',
      (f) => {
        // A view answers a SELECT by the name journal, but SQLite does not accept plain inserts
        // into it.
        writeFileSync(f, '');
        const db = new Database(f);
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE t (x); CREATE VIEW journal AS SELECT x AS path FROM t');
        db.close();
      },
    ],
    [
      'a transfers table with another key',
      (f) => {
        writeFileSync(f, '');
        const db = new Database(f);
        db.pragma('journal_mode = WAL');
        // With pair_id alone as the primary key, a pair could have only one transfer, whereas the
        // journal keeps one per path and direction.
        db.exec(
          'CREATE TABLE transfers (key TEXT, pair_id TEXT PRIMARY KEY, relative_path TEXT, direction TEXT, total_bytes INTEGER, transferred_bytes INTEGER, chunk_index INTEGER, total_chunks INTEGER, upload_id TEXT, file_id TEXT, temp_path TEXT, started_at INTEGER)',
        );
        db.close();
      },
    ],
  ];

  it.each(damages)('sets %s aside under a .corrupt. name and opens an empty journal', (_label, damageFile) => {
    // Enough rows to make the file much longer than 16384 bytes, so that the cuts and the garbage
    // block fall inside it.
    seedJournal(2000);
    damageFile(dbFile());
    // Read before the journal opens, to prove later that the file set aside is byte for byte the
    // damaged one.
    const damagedBytes = readFileSync(dbFile());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const j = new SyncJournal(PAIR);
    try {
      expect(j.count()).toBe(0);
      expect(j.setAsidePath).toMatch(new RegExp(`${PAIR}\\.db\\.corrupt\\.\\d+$`));
      expect(readFileSync(j.setAsidePath!)).toEqual(damagedBytes);
      j.setEntry(entry('/fresh.txt'));
      expect(j.getEntry('/fresh.txt')).not.toBeNull();
    } finally {
      j.close();
    }
    expect(errors).toHaveBeenCalledWith(`[SyncJournal] Database corrupt for ${PAIR}, recovering:`, expect.any(String));
    // The fresh journal is healthy: reopening it sets nothing else aside.
    withJournal((again) => {
      expect(again.setAsidePath).toBeNull();
      expect(again.count()).toBe(1);
    });
    expect(readdirSync(journalsDir()).filter((n) => n.includes('.corrupt.'))).toHaveLength(1);
  });

  it('reports the integrity check failure in the log line', () => {
    seedJournal(2000);
    // Index 3 is the garbage page case, so the order of the damages list matters to this test.
    damages[3]![1](dbFile());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    withJournal(() => undefined);
    expect(errors.mock.calls[0]?.[1]).toMatch(/^SQLite integrity check failed: /);
  });

  it('moves a leftover log along with the damaged file instead of replaying it into the fresh one', () => {
    seedJournal(10);
    const wal = Buffer.from('not really a log');
    writeFileSync(dbFile(), 'garbage garbage garbage garbage garbage garbage garbage garbage garbage garbage garbage');
    // SQLite looks for a database's log under the database's name plus -wal. Left there, this one
    // would sit beside the fresh journal as if it were its own.
    writeFileSync(`${dbFile()}-wal`, wal);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const j = new SyncJournal(PAIR);
    j.close();
    // The log must take the set-aside name plus -wal, so that it still belongs to the damaged
    // file. The path stays readable after close.
    expect(readFileSync(`${j.setAsidePath}-wal`)).toEqual(wal);
  });

  it('treats an empty file, and extra optional columns, as a healthy journal', () => {
    // No journal has been opened in this test yet, so the folder has to be made by hand. SQLite
    // takes an empty file as a new database.
    mkdirSync(journalsDir(), { recursive: true });
    writeFileSync(dbFile(), '');
    withJournal((j) => {
      expect(j.setAsidePath).toBeNull();
      j.setEntry(entry('/a'));
    });
    const db = new Database(dbFile());
    // The new column is nullable, so inserts that do not name it still succeed. The comparison
    // below also shows that it does not leak into the entry: a remote_etag of null would fail
    // toEqual.
    db.exec('ALTER TABLE journal ADD COLUMN remote_etag TEXT');
    db.close();
    withJournal((j) => {
      expect(j.setAsidePath).toBeNull();
      expect(j.getEntry('/a')).toEqual(entry('/a'));
      j.setEntry(entry('/b'));
    });
  });

  it('classifies only corruption as damage', () => {
    // Extended codes such as SQLITE_CORRUPT_INDEX count as damage too. A busy, full or unreadable
    // disk says nothing about the content, and treating it as damage would set a good journal
    // aside and lose its entries. Values without a code, null included, must give false and not
    // throw.
    const cases: [unknown, boolean][] = [
      [{ code: 'SQLITE_CORRUPT' }, true],
      [{ code: 'SQLITE_CORRUPT_INDEX' }, true],
      [{ code: 'SQLITE_NOTADB' }, true],
      [{ code: 'SQLITE_BUSY' }, false],
      [{ code: 'SQLITE_LOCKED' }, false],
      [{ code: 'SQLITE_FULL' }, false],
      [{ code: 'SQLITE_IOERR_READ' }, false],
      [{ code: 'SQLITE_CANTOPEN' }, false],
      [{ code: 'SQLITE_READONLY' }, false],
      [{ code: 'EBUSY' }, false],
      [{ code: 'ENOSPC' }, false],
      [new Error('x'), false],
      [null, false],
    ];
    for (const [err, expected] of cases) expect(isJournalDamage(err), JSON.stringify(err)).toBe(expected);
  });
});

describe('SyncJournal busy or locked', () => {
  /** Another connection that holds the journal's write lock, as another process would. */
  function lockJournal(): Database.Database {
    const holder = new Database(dbFile());
    // In WAL mode a write transaction alone does not keep readers out, so the exclusive locking
    // mode is needed to block the other connection altogether.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    // Never committed: both tests roll it back, so the counts of 100 and 5 do not include /held.
    holder.exec("INSERT INTO journal (path, synced_at) VALUES ('/held', 1)");
    return holder;
  }

  it('retries briefly, then fails with a clear error and keeps the file untouched', async () => {
    seedJournal(100);
    const before = readFileSync(dbFile());
    const holder = lockJournal();
    try {
      const opening = SyncJournal.open(PAIR, { attempts: 3, retryDelayMs: 10, busyTimeoutMs: 10 });
      // The message has to carry the SQLite code, the kept file's path and the number of attempts.
      await expect(opening).rejects.toThrow(/could not be opened \(SQLITE_BUSY: .*locked.*\); the file was kept: .*pair-1\.db \(after 3 attempts\)/);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(readdirSync(journalsDir()).filter((n) => n.includes('corrupt'))).toEqual([]);
    expect(readFileSync(dbFile())).toEqual(before);
    withJournal((j) => expect(j.count()).toBe(100));
  });

  it('opens once the lock goes away during the retries', async () => {
    seedJournal(5);
    const holder = lockJournal();
    // The timer runs on the same thread as the opening, so it can fire only if open gives up the
    // thread between attempts. Fifty attempts 10 ms apart span about half a second, well past the
    // 60 ms after which the lock goes.
    setTimeout(() => {
      holder.exec('ROLLBACK');
      holder.close();
    }, 60);
    const j = await SyncJournal.open(PAIR, { attempts: 50, retryDelayMs: 10, busyTimeoutMs: 5 });
    try {
      expect(j.setAsidePath).toBeNull();
      expect(j.count()).toBe(5);
    } finally {
      j.close();
    }
  });
});
