// Journal throughput: bulk insert of 100,000 entries, a full read into a map, and 100,000
// single-row updates inside one transaction, on a temporary folder. Beside each figure, the
// same workload on plain better-sqlite3 with its default settings (rollback journal,
// synchronous FULL) and a statement prepared for every row, and the ratio.
//   npx tsx apps/desktop/bench/journal.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { SyncJournal } from '../main/sync/sync-journal.js';
import type { JournalEntry } from '../main/sync/sync-journal.js';

const ROWS = 100_000;
const SINGLE_WRITES = 1_000;
const RUNS = 3;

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
  openMs: number;
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const perSecond = (count: number, ms: number) => (count / ms) * 1000;

function ours(dir: string): Figures {
  process.env.KAVRO_USER_DATA = dir;
  const first = entries(0);
  const second = entries(1);
  let journal = new SyncJournal('bench');
  let map = new Map<string, JournalEntry>();
  const insertMs = timed(() => journal.setEntries(first));
  const readMs = timed(() => {
    map = journal.getAllEntries();
  });
  if (map.size !== ROWS) throw new Error(`read ${map.size} rows`);
  const updateMs = timed(() => journal.setEntries(second));
  const singleMs = timed(() => {
    for (let i = 0; i < SINGLE_WRITES; i++) journal.setEntry({ ...second[i]!, syncedAt: i });
  });
  journal.close();
  const openMs = timed(() => {
    journal = new SyncJournal('bench');
  });
  if (journal.count() !== ROWS) throw new Error('lost rows');
  journal.close();
  return {
    insert: perSecond(ROWS, insertMs),
    read: perSecond(ROWS, readMs),
    update: perSecond(ROWS, updateMs),
    single: perSecond(SINGLE_WRITES, singleMs),
    openMs,
  };
}

const COLUMNS = 'path, local_mtime, local_size, local_inode, remote_id, remote_checksum, remote_size, remote_updated_at, synced_at';
const rowOf = (e: JournalEntry) => [e.path, e.localMtime, e.localSize, e.localInode, e.remoteId, e.remoteChecksum, e.remoteSize, e.remoteUpdatedAt, e.syncedAt];

/** The same table on better-sqlite3 as it comes, preparing the statement for every row. */
function plain(dir: string): Figures {
  const file = path.join(dir, 'plain.db');
  const first = entries(0);
  const second = entries(1);
  let db = new Database(file);
  db.exec(`CREATE TABLE journal (path TEXT PRIMARY KEY, local_mtime INTEGER, local_size INTEGER, local_inode INTEGER,
    remote_id TEXT, remote_checksum TEXT, remote_size INTEGER, remote_updated_at INTEGER, synced_at INTEGER NOT NULL);
    CREATE INDEX idx_journal_inode ON journal(local_inode) WHERE local_inode IS NOT NULL;
    CREATE INDEX idx_journal_remote_id ON journal(remote_id) WHERE remote_id IS NOT NULL;`);
  const upsert = `INSERT OR REPLACE INTO journal (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const writeAll = (list: JournalEntry[]) =>
    db.transaction(() => {
      for (const e of list) db.prepare(upsert).run(rowOf(e));
    })();
  let map = new Map<string, Record<string, unknown>>();
  const insertMs = timed(() => writeAll(first));
  const readMs = timed(() => {
    map = new Map();
    for (const row of db.prepare(`SELECT ${COLUMNS} FROM journal`).all() as Record<string, unknown>[]) {
      map.set(row.path as string, row);
    }
  });
  if (map.size !== ROWS) throw new Error(`read ${map.size} rows`);
  const updateMs = timed(() => writeAll(second));
  const singleMs = timed(() => {
    for (let i = 0; i < SINGLE_WRITES; i++) db.prepare(upsert).run(rowOf({ ...second[i]!, syncedAt: i }));
  });
  db.close();
  const openMs = timed(() => {
    db = new Database(file);
    db.pragma('integrity_check');
  });
  db.close();
  return {
    insert: perSecond(ROWS, insertMs),
    read: perSecond(ROWS, readMs),
    update: perSecond(ROWS, updateMs),
    single: perSecond(SINGLE_WRITES, singleMs),
    openMs,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function run(workload: (dir: string) => Figures): Figures {
  const results: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kavro-journal-bench-'));
    try {
      results.push(workload(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const pick = (key: keyof Figures) => median(results.map((r) => r[key]));
  return { insert: pick('insert'), read: pick('read'), update: pick('update'), single: pick('single'), openMs: pick('openMs') };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(12);

const mine = run(ours);
const peer = run(plain);
delete process.env.KAVRO_USER_DATA;

console.log(`SyncJournal vs plain better-sqlite3 (defaults, statement prepared per row); ${ROWS.toLocaleString('en-US')} entries, median of ${RUNS} runs, temp folder`);
console.log(`${'workload'.padEnd(54)}${'SyncJournal'.padStart(12)}${'plain'.padStart(12)}${'ratio'.padStart(8)}`);
const line = (label: string, a: number, b: number, unit: string, higherIsBetter = true) =>
  console.log(`${`${label} (${unit})`.padEnd(54)}${fmt(a)}${fmt(b)}${`${(higherIsBetter ? a / b : b / a).toFixed(2)}x`.padStart(8)}`);
line('bulk insert, one transaction', mine.insert, peer.insert, 'entries/s');
line('full read into a map', mine.read, peer.read, 'entries/s');
line('single-row updates, one transaction', mine.update, peer.update, 'updates/s');
line(`single-row writes, each committed (${SINGLE_WRITES})`, mine.single, peer.single, 'writes/s');
line('open with integrity check', mine.openMs, peer.openMs, 'ms', false);
