// Journal throughput: bulk insert of 100,000 entries, a full read into a map, 100,000
// single-row updates inside one transaction, 1,000 writes each committed alone, and the
// open with its integrity check, on a temporary folder. Beside each figure, the same work
// on plain better-sqlite3 used well: the same table and indexes, the same journal mode
// (WAL) and synchronous setting (NORMAL), the same upsert, statements prepared once,
// one transaction where ours has one, rows read raw and made into the same objects.
//   npx tsx apps/desktop/bench/journal.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { setUserDataDir } from '../main/common/user-data.js';
import { SyncJournal } from '../main/sync/sync-journal.js';
import type { JournalEntry } from '../main/sync/sync-journal.js';

// The folder is set per run; an override from the environment would send every run to one place.
delete process.env.KAVRO_USER_DATA;

const ROWS = 100_000;
/**
 * Must not exceed ROWS: the single-write loops take second[i] for each i below this number.
 */
const SINGLE_WRITES = 1_000;
const RUNS = 5;

/**
 * Builds the same 100,000 paths for either generation, so the second list updates rows and adds
 * none. The generation changes localMtime, syncedAt and any checksum that is not null, while inode
 * and remoteId, the indexed columns, keep their values. For i = 1 and generation 0 the checksum is
 * 000000009e3779b1 followed by 0; for each i divisible by 3 it is null.
 */
function entries(generation: number): JournalEntry[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    path: `/docs/folder-${i % 500}/file-${i}.txt`,
    localMtime: 1_700_000_000_000 + i + generation,
    localSize: 1000 + (i % 7919),
    localInode: 10_000 + i,
    remoteId: `/docs/folder-${i % 500}/file-${i}.txt`,
    remoteChecksum: i % 3 ? `${(i * 2654435761).toString(16).padStart(16, '0')}${generation}` : null,
    remoteSize: 1000 + (i % 7919),
    remoteUpdatedAt: 1_700_000_000_000 + i,
    syncedAt: 1_700_000_100_000 + generation,
  }));
}

interface Figures {
  insert: number;
  read: number;
  update: number;
  single: number;
  /**
   * The one figure that is a time and not a rate, so lower is better and the report turns its
   * ratio round.
   */
  openMs: number;
}

/**
 * Measures synchronous work only: with an async function the clock would stop at the returned
 * promise, not at the end of the work.
 */
function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * 100,000 rows in 250 ms give 400,000 per second.
 */
const perSecond = (count: number, ms: number): number => (count / ms) * 1000;

function ours(dir: string): Figures {
  setUserDataDir(dir);
  // Both lists are made before any clock starts, so building the objects counts in no figure.
  const first = entries(0);
  const second = entries(1);
  let journal = new SyncJournal('bench');
  let map = new Map<string, JournalEntry>();
  const insertMs = timed(() => journal.setEntries(first));
  const readMs = timed(() => {
    map = journal.getAllEntries();
  });
  // The map is keyed by path, so a lost row or two rows sharing a path would show here as a
  // smaller size.
  if (map.size !== ROWS) throw new Error(`read ${map.size} rows`);
  const updateMs = timed(() => journal.setEntries(second));
  // The bulk update left syncedAt at 1,700,000,100,001, so writing i, from 0 to 999, changes the
  // row each time.
  const singleMs = timed(() => {
    for (let i = 0; i < SINGLE_WRITES; i++) journal.setEntry({ ...second[i]!, syncedAt: i });
  });
  // Closed first, so that the next figure is a fresh open of a journal that already holds all the
  // rows.
  journal.close();
  const openMs = timed(() => {
    journal = new SyncJournal('bench');
  });
  // The updates and single writes reuse existing paths, so the count must still be exactly ROWS
  // after the reopen.
  if (journal.count() !== ROWS) throw new Error('lost rows');
  journal.close();
  setUserDataDir(null);
  return { insert: perSecond(ROWS, insertMs), read: perSecond(ROWS, readMs), update: perSecond(ROWS, updateMs), single: perSecond(SINGLE_WRITES, singleMs), openMs };
}

/**
 * This order is a contract: the placeholders in UPSERT, the values of rowOf, the Row tuple and the
 * indexes r[0] to r[8] all follow it by position. Change them together.
 */
const COLUMNS = 'path, local_mtime, local_size, local_inode, remote_id, remote_checksum, remote_size, remote_updated_at, synced_at';
/**
 * slice(1) leaves out path, the conflict key; the other eight columns become pairs such as
 * local_mtime = excluded.local_mtime, where excluded is the row that could not be inserted.
 */
const UPSERT =
  `INSERT INTO journal (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET ` +
  COLUMNS.split(', ')
    .slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
const rowOf = (e: JournalEntry): unknown[] => [e.path, e.localMtime, e.localSize, e.localInode, e.remoteId, e.remoteChecksum, e.remoteSize, e.remoteUpdatedAt, e.syncedAt];
type Row = [string, number, number, number, string, string | null, number, number, number];

/**
 * SQLite keeps WAL mode in the file, but synchronous belongs to the connection, so it has to be
 * set again at each open.
 */
function openPlain(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** The same work on better-sqlite3 with nothing of ours around it. */
function plain(dir: string): Figures {
  const file = path.join(dir, 'plain.db');
  const first = entries(0);
  const second = entries(1);
  let db = openPlain(file);
  // Runs outside the clock. The benchmark's entries have neither a null inode nor a null
  // remote_id, so both partial indexes cover every row and their upkeep is fully paid.
  db.exec(`CREATE TABLE journal (path TEXT PRIMARY KEY, local_mtime INTEGER, local_size INTEGER, local_inode INTEGER,
    remote_id TEXT, remote_checksum TEXT, remote_size INTEGER, remote_updated_at INTEGER, synced_at INTEGER NOT NULL);
    CREATE INDEX idx_journal_inode ON journal(local_inode) WHERE local_inode IS NOT NULL;
    CREATE INDEX idx_journal_remote_id ON journal(remote_id) WHERE remote_id IS NOT NULL;`);
  // Prepared after the table exists, since SQLite resolves table and column names when it compiles
  // a statement.
  const upsert = db.prepare(UPSERT);
  const all = db.prepare(`SELECT ${COLUMNS} FROM journal`).raw(true);
  // The wrapper commits once when the function returns and rolls back if it throws.
  const writeAll = db.transaction((list: JournalEntry[]) => {
    for (const e of list) upsert.run(rowOf(e));
  });
  let map = new Map<string, JournalEntry>();
  const insertMs = timed(() => writeAll(first));
  const readMs = timed(() => {
    map = new Map();
    for (const r of all.all() as Row[]) {
      map.set(r[0], { path: r[0], localMtime: r[1], localSize: r[2], localInode: r[3], remoteId: r[4], remoteChecksum: r[5], remoteSize: r[6], remoteUpdatedAt: r[7], syncedAt: r[8] });
    }
  });
  if (map.size !== ROWS) throw new Error(`read ${map.size} rows`);
  const updateMs = timed(() => writeAll(second));
  const singleMs = timed(() => {
    // Called outside writeAll, so SQLite commits each statement by itself.
    for (let i = 0; i < SINGLE_WRITES; i++) upsert.run(rowOf({ ...second[i]!, syncedAt: i }));
  });
  db.close();
  const openMs = timed(() => {
    db = openPlain(file);
    // Inside the clock, because this check reads through the whole database and makes up part of
    // the figure being compared.
    db.pragma('integrity_check');
  });
  db.close();
  return { insert: perSecond(ROWS, insertMs), read: perSecond(ROWS, readMs), update: perSecond(ROWS, updateMs), single: perSecond(SINGLE_WRITES, singleMs), openMs };
}

/**
 * Sorts a copy, with a numeric comparator because the default order compares as text. Five runs
 * give index 2, the middle one; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each workload gets a new folder, so none finds a database left by an earlier one, and the folder
 * goes even when the workload throws.
 */
function once(workload: (dir: string) => Figures): Figures {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavro-journal-bench-'));
  try {
    return workload(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The two sides take turns, so that the machine's noise falls on both alike.
const mineRuns: Figures[] = [];
const peerRuns: Figures[] = [];
for (let i = 0; i < RUNS; i++) {
  mineRuns.push(once(ours));
  peerRuns.push(once(plain));
}
/**
 * The median is taken per figure, so two lines of the report may come from different runs.
 */
const pick = (runs: Figures[], key: keyof Figures): number => median(runs.map((r) => r[key]));

console.log(`Work: SyncJournal vs plain better-sqlite3 used well (WAL, synchronous NORMAL, statements prepared once, the same upsert, one transaction where ours has one);`);
console.log(`      ${ROWS.toLocaleString('en-US')} entries, median of ${RUNS} runs taken in turn, a temporary folder on ${os.tmpdir()}`);
/**
 * Rounds to whole numbers, so an open below half a millisecond prints as 0; the ratio uses the
 * unrounded values.
 */
const fmt = (n: number): string => Math.round(n).toLocaleString('en-US').padStart(12);
console.log(`${'workload'.padEnd(54)}${'SyncJournal'.padStart(12)}${'plain'.padStart(12)}${'ours/plain'.padStart(12)}`);
/**
 * With 300,000 against 400,000 entries/s the ratio is 0.75x. For a time, 30 ms against 20 ms is
 * divided the other way, 20 / 30, and gives 0.67x: slower reads below 1 in both cases.
 */
const line = (label: string, key: keyof Figures, unit: string, higherIsBetter = true): void => {
  const a = pick(mineRuns, key);
  const b = pick(peerRuns, key);
  // Always "how many times the plain figure we reach": above 1 is faster than plain.
  console.log(`${`${label} (${unit})`.padEnd(54)}${fmt(a)}${fmt(b)}${`${(higherIsBetter ? a / b : b / a).toFixed(2)}x`.padStart(12)}`);
};
line('bulk insert, one transaction', 'insert', 'entries/s');
line('full read into a map of entries', 'read', 'entries/s');
line('updates of every row, one transaction', 'update', 'updates/s');
line(`single-row writes, each committed (${SINGLE_WRITES})`, 'single', 'writes/s');
line('open with integrity check', 'openMs', 'ms', false);
console.log('Ratio: our speed as a multiple of plain better-sqlite3\'s (1.00x = no cost of our own). Goal: none set; near 1x means the journal adds little.');
console.log(
  'Cannot compare: our open also checks the schema of both tables, pins a leftover log and prepares the transfer-table statements, ' +
    'which plain does not need to; both write to the same file system with the same durability (WAL, NORMAL: a commit is not fsynced until a checkpoint).',
);
