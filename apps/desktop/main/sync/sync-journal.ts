// Owns the per-pair SQLite journal: the state of both sides of every file at its last sync,
// plus a per-pair copy of the transfer records. One database file per pair, write-ahead
// logging, statements prepared once, batches in one transaction each. A damaged file is set
// aside (never deleted) and replaced by an empty journal; a merely busy or locked file is
// left alone and the open fails with a clear error.
import { copyFileSync, existsSync, linkSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { journalDir, journalPathFor, isSafePairId } from './sync-files.js';
import type { TransferDirection, TransferState } from './sync-config-store.js';
import { errorMessage } from './sync-errors.js';

/** One synced file as it was on both sides when it was last in step. */
export interface JournalEntry {
  /** Relative path beginning with "/", in the case and Unicode form the file had when synced. */
  path: string;
  /** Whole milliseconds since the epoch (rounded down). */
  localMtime: number;
  localSize: number;
  /** File id (inode number) of the local file; null when unknown. */
  localInode: number | null;
  remoteId: string;
  /** SHA-256 hex digest or entity tag without quotes; null when neither is known. */
  remoteChecksum: string | null;
  remoteSize: number;
  remoteUpdatedAt: number;
  syncedAt: number;
}

/** A transfer record as the journal's `transfers` table gives it back: null columns are left out. */
export type JournalTransferRecord = Omit<TransferState, 'fileId' | 'expectedEtag'> & { fileId?: string };

export interface SyncJournalOptions {
  /** How long SQLite itself waits on a lock before reporting it busy, per statement. */
  busyTimeoutMs?: number;
}

export interface SyncJournalOpenOptions extends SyncJournalOptions {
  /** Attempts before a busy, locked or unreadable journal fails the open. */
  attempts?: number;
  retryDelayMs?: number;
}

const DEFAULT_BUSY_TIMEOUT_MS = 250;
const DEFAULT_OPEN_ATTEMPTS = 5;
const DEFAULT_RETRY_DELAY_MS = 200;

const JOURNAL_COLUMNS = [
  'path',
  'local_mtime',
  'local_size',
  'local_inode',
  'remote_id',
  'remote_checksum',
  'remote_size',
  'remote_updated_at',
  'synced_at',
] as const;

const TRANSFER_COLUMNS = [
  'key',
  'pair_id',
  'relative_path',
  'direction',
  'total_bytes',
  'transferred_bytes',
  'chunk_index',
  'total_chunks',
  'upload_id',
  'file_id',
  'temp_path',
  'started_at',
] as const;

// Column name -> declared type; the first column of each table is its primary key.
const EXPECTED_SCHEMA: Record<'journal' | 'transfers', Record<string, string>> = {
  journal: {
    path: 'TEXT',
    local_mtime: 'INTEGER',
    local_size: 'INTEGER',
    local_inode: 'INTEGER',
    remote_id: 'TEXT',
    remote_checksum: 'TEXT',
    remote_size: 'INTEGER',
    remote_updated_at: 'INTEGER',
    synced_at: 'INTEGER',
  },
  transfers: {
    key: 'TEXT',
    pair_id: 'TEXT',
    relative_path: 'TEXT',
    direction: 'TEXT',
    total_bytes: 'INTEGER',
    transferred_bytes: 'INTEGER',
    chunk_index: 'INTEGER',
    total_chunks: 'INTEGER',
    upload_id: 'TEXT',
    file_id: 'TEXT',
    temp_path: 'TEXT',
    started_at: 'INTEGER',
  },
};

const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS journal (
  path TEXT PRIMARY KEY,
  local_mtime INTEGER,
  local_size INTEGER,
  local_inode INTEGER,
  remote_id TEXT,
  remote_checksum TEXT,
  remote_size INTEGER,
  remote_updated_at INTEGER,
  synced_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_journal_inode ON journal(local_inode) WHERE local_inode IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_journal_remote_id ON journal(remote_id) WHERE remote_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS transfers (
  key TEXT PRIMARY KEY,
  pair_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('upload', 'download')),
  total_bytes INTEGER NOT NULL DEFAULT 0,
  transferred_bytes INTEGER NOT NULL DEFAULT 0,
  chunk_index INTEGER,
  total_chunks INTEGER,
  upload_id TEXT,
  file_id TEXT,
  temp_path TEXT,
  started_at INTEGER NOT NULL
);
`;

const ENTRY_SELECT = `SELECT ${JOURNAL_COLUMNS.join(', ')} FROM journal`;
const TRANSFER_SELECT = `SELECT ${TRANSFER_COLUMNS.join(', ')} FROM transfers`;

type EntryRow = [string, number, number, number | null, string, string | null, number, number, number];
type TransferRow = [
  string,
  string,
  string,
  TransferDirection,
  number,
  number,
  number | null,
  number | null,
  string | null,
  string | null,
  string | null,
  number,
];

interface Statements {
  getEntry: Statement<[string], EntryRow>;
  setEntry: Statement<unknown[]>;
  deleteEntry: Statement<[string]>;
  allEntries: Statement<[], EntryRow>;
  findByInode: Statement<[number], EntryRow>;
  findByRemoteId: Statement<[string], EntryRow>;
  findBySize: Statement<[number], EntryRow>;
  count: Statement<[], number>;
  clear: Statement<[]>;
  addTransfer: Statement<unknown[]>;
  removeTransfer: Statement<[string, string, string]>;
  getTransfers: Statement<[string], TransferRow>;
  clearTransfers: Statement<[string]>;
}

/** Marks failures that mean the file itself is damaged, as opposed to busy or unreadable for now. */
const DAMAGE = Symbol('journal-damage');

function damage(message: string): Error {
  return Object.assign(new Error(message), { [DAMAGE]: true });
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Only a file SQLite calls corrupt or not a database, a failed integrity check, or tables of
 * another shape count as damage. Busy, locked, full disk, permissions, I/O errors do not: setting
 * the journal aside for those would make the pair "never synced" and bring back deleted files.
 */
export function isJournalDamage(err: unknown): boolean {
  if ((err as { [DAMAGE]?: boolean } | null)?.[DAMAGE] === true) return true;
  const code = errorCode(err);
  return code !== undefined && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

function applySettings(db: SqliteDatabase): void {
  const mode = db.pragma('journal_mode = WAL', { simple: true });
  if (typeof mode !== 'string' || mode.toLowerCase() !== 'wal') {
    throw Object.assign(new Error(`could not switch the journal to write-ahead logging (mode ${String(mode)})`), {
      code: 'SQLITE_BUSY',
    });
  }
  db.pragma('synchronous = NORMAL');
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

/** Tables of our names but of another shape would fail every statement: that is damage too. */
function verifySchema(db: SqliteDatabase): void {
  const objects = db
    .prepare<[], { name: string; type: string }>(
      "SELECT name, type FROM sqlite_master WHERE name IN ('journal', 'transfers', 'idx_journal_inode', 'idx_journal_remote_id')",
    )
    .all();
  for (const { name, type } of objects) {
    const wanted = name.startsWith('idx_') ? 'index' : 'table';
    if (type !== wanted) throw damage(`Journal schema mismatch: ${name} is a ${type}, not a ${wanted}`);
  }
  for (const table of ['journal', 'transfers'] as const) {
    if (!objects.some((o) => o.name === table)) continue;
    const columns = db.prepare<[], ColumnInfo>(`PRAGMA table_info(${table})`).all();
    const expected = EXPECTED_SCHEMA[table];
    const keyColumn = Object.keys(expected)[0];
    for (const [name, type] of Object.entries(expected)) {
      const column = columns.find((c) => c.name === name);
      if (!column) throw damage(`Journal schema mismatch: table ${table} has no column ${name}`);
      if (column.type.toUpperCase() !== type) {
        throw damage(`Journal schema mismatch: ${table}.${name} is ${column.type || 'untyped'}, not ${type}`);
      }
      if ((column.pk > 0) !== (name === keyColumn)) {
        throw damage(`Journal schema mismatch: primary key of ${table} is not ${keyColumn}`);
      }
    }
    // A column we do not write must accept rows without it.
    for (const column of columns) {
      if (!(column.name in expected) && column.notnull && column.dflt_value === null) {
        throw damage(`Journal schema mismatch: ${table}.${column.name} is required but unknown`);
      }
    }
  }
}

function openChecked(file: string, timeout: number): SqliteDatabase {
  let db: SqliteDatabase | undefined;
  try {
    db = new Database(file, { timeout });
    applySettings(db);
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw damage(`SQLite integrity check failed: ${String(result)}`);
    verifySchema(db);
    return db;
  } catch (err) {
    try {
      db?.close();
    } catch {}
    throw err;
  }
}

/**
 * SQLite removes the write-ahead log when it closes a connection that found the database
 * unusable. A log left by a crash is therefore pinned under a second name while the open is
 * checked, so that a damaged journal can be set aside together with its log.
 */
function pinLeftoverLog(file: string): string | null {
  const wal = `${file}-wal`;
  const pin = `${wal}.pin`;
  rmSync(pin, { force: true });
  if (!existsSync(wal)) return null;
  try {
    linkSync(wal, pin);
  } catch {
    try {
      copyFileSync(wal, pin);
    } catch {
      return null;
    }
  }
  return pin;
}

/** Moves a damaged journal (and its log) out of the way under a name that says so. */
function setAside(file: string, pinnedLog: string | null): string {
  let aside = `${file}.corrupt.${Date.now()}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt.${Date.now()}-${n}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    // Opening "fresh" over a file we could not move would reuse the damaged one.
    throw new Error(`Could not set the damaged sync journal aside (${errorMessage(err)}); the file was kept: ${file}`, {
      cause: err,
    });
  }
  // The log goes with the file it belongs to; it must not stay under the old name, where
  // SQLite would replay it into the fresh journal.
  const wal = `${file}-wal`;
  const log = pinnedLog !== null && existsSync(pinnedLog) ? pinnedLog : wal;
  try {
    renameSync(log, `${aside}-wal`);
  } catch {}
  rmSync(wal, { force: true });
  try {
    rmSync(`${file}-shm`, { force: true });
  } catch {}
  return aside;
}

function toRow(entry: JournalEntry): unknown[] {
  return [
    entry.path,
    typeof entry.localMtime === 'number' ? Math.floor(entry.localMtime) : (entry.localMtime ?? null),
    entry.localSize ?? null,
    entry.localInode ?? null,
    entry.remoteId ?? null,
    entry.remoteChecksum ?? null,
    entry.remoteSize ?? null,
    entry.remoteUpdatedAt ?? null,
    entry.syncedAt ?? null,
  ];
}

function fromRow(row: EntryRow): JournalEntry {
  return {
    path: row[0],
    localMtime: row[1],
    localSize: row[2],
    localInode: row[3],
    remoteId: row[4],
    remoteChecksum: row[5],
    remoteSize: row[6],
    remoteUpdatedAt: row[7],
    syncedAt: row[8],
  };
}

function transferKey(pairId: string, relativePath: string, direction: string): string {
  return `${pairId}:${relativePath}:${direction}`;
}

function transferFromRow(row: TransferRow): JournalTransferRecord {
  const record: JournalTransferRecord = {
    pairId: row[1],
    relativePath: row[2],
    direction: row[3],
    totalBytes: row[4],
    transferredBytes: row[5],
    startedAt: row[11],
  };
  if (row[6] !== null) record.chunkIndex = row[6];
  if (row[7] !== null) record.totalChunks = row[7];
  if (row[8] !== null) record.uploadId = row[8];
  if (row[9] !== null) record.fileId = row[9];
  if (row[10] !== null) record.tempPath = row[10];
  return record;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SyncJournal {
  readonly pairId: string;
  readonly file: string;
  /** Where a damaged journal was moved at this open, or null when none was. */
  readonly setAsidePath: string | null = null;

  private db: SqliteDatabase | null;
  private readonly statements: Statements;
  private readonly writeEntries: (entries: readonly JournalEntry[]) => void;
  private readonly removeEntries: (paths: readonly string[]) => void;

  /**
   * Opens (and if need be repairs) the pair's journal in one attempt. A busy or locked file makes
   * this throw at once; `SyncJournal.open` retries such failures before giving up.
   */
  constructor(pairId: string, options: SyncJournalOptions = {}) {
    if (!isSafePairId(pairId)) throw new Error(`Invalid sync pair id: ${JSON.stringify(pairId)}`);
    this.pairId = pairId;
    this.file = journalPathFor(pairId);
    const timeout = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;

    let db: SqliteDatabase;
    let pinnedLog: string | null = null;
    try {
      mkdirSync(journalDir(), { recursive: true });
      pinnedLog = pinLeftoverLog(this.file);
      db = openChecked(this.file, timeout);
      if (pinnedLog !== null) rmSync(pinnedLog, { force: true });
    } catch (err) {
      if (!isJournalDamage(err) && pinnedLog !== null) rmSync(pinnedLog, { force: true });
      if (!isJournalDamage(err)) {
        const code = errorCode(err);
        throw Object.assign(
          new Error(
            `Sync journal of pair ${pairId} could not be opened (${code ? `${code}: ` : ''}${errorMessage(err)}); the file was kept: ${this.file}`,
            { cause: err },
          ),
          { code },
        );
      }
      console.error(`[SyncJournal] Database corrupt for ${pairId}, recovering:`, errorMessage(err));
      this.setAsidePath = setAside(this.file, pinnedLog);
      console.warn(`[SyncJournal] Damaged journal kept as`, this.setAsidePath);
      db = new Database(this.file, { timeout });
      try {
        applySettings(db);
      } catch (openErr) {
        db.close();
        throw openErr;
      }
    }

    try {
      db.exec(CREATE_TABLES);
    } catch (err) {
      console.error(`[SyncJournal] createTables failed for ${pairId}:`, errorMessage(err));
      try {
        db.close();
      } catch {}
      throw err;
    }

    try {
      this.statements = SyncJournal.prepare(db);
    } catch (err) {
      try {
        db.close();
      } catch {}
      throw err;
    }
    this.db = db;
    const { setEntry, deleteEntry } = this.statements;
    this.writeEntries = db.transaction((entries: readonly JournalEntry[]) => {
      for (const entry of entries) setEntry.run(toRow(entry));
    });
    this.removeEntries = db.transaction((paths: readonly string[]) => {
      for (const p of paths) deleteEntry.run(p);
    });
  }

  /**
   * Opens the pair's journal, retrying briefly while it is busy, locked or unreadable (another
   * process, a virus scan, a full disk), then failing with a clear error that keeps the file.
   */
  static async open(pairId: string, options: SyncJournalOpenOptions = {}): Promise<SyncJournal> {
    const attempts = Math.max(1, options.attempts ?? DEFAULT_OPEN_ATTEMPTS);
    const delay = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        return new SyncJournal(pairId, options);
      } catch (err) {
        if (!isSafePairId(pairId) || attempt >= attempts) {
          if (attempt > 1) (err as Error).message += ` (after ${attempt} attempts)`;
          throw err;
        }
        await sleep(delay);
      }
    }
  }

  private static prepare(db: SqliteDatabase): Statements {
    const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
    const updates = JOURNAL_COLUMNS.slice(1)
      .map((c) => `${c} = excluded.${c}`)
      .join(', ');
    return {
      getEntry: db.prepare<[string], EntryRow>(`${ENTRY_SELECT} WHERE path = ?`).raw(true),
      setEntry: db.prepare<unknown[]>(
        `INSERT INTO journal (${JOURNAL_COLUMNS.join(', ')}) VALUES (${placeholders(JOURNAL_COLUMNS.length)}) ` +
          `ON CONFLICT(path) DO UPDATE SET ${updates}`,
      ),
      deleteEntry: db.prepare<[string]>('DELETE FROM journal WHERE path = ?'),
      allEntries: db.prepare<[], EntryRow>(ENTRY_SELECT).raw(true),
      findByInode: db.prepare<[number], EntryRow>(`${ENTRY_SELECT} WHERE local_inode = ? LIMIT 1`).raw(true),
      findByRemoteId: db.prepare<[string], EntryRow>(`${ENTRY_SELECT} WHERE remote_id = ? LIMIT 1`).raw(true),
      findBySize: db
        .prepare<[number], EntryRow>(`${ENTRY_SELECT} WHERE local_size = ? AND remote_checksum IS NOT NULL LIMIT 1`)
        .raw(true),
      count: db.prepare<[], number>('SELECT COUNT(*) FROM journal').pluck(true),
      clear: db.prepare<[]>('DELETE FROM journal'),
      addTransfer: db.prepare<unknown[]>(
        `INSERT OR REPLACE INTO transfers (${TRANSFER_COLUMNS.join(', ')}) VALUES (${placeholders(TRANSFER_COLUMNS.length)})`,
      ),
      removeTransfer: db.prepare<[string, string, string]>(
        'DELETE FROM transfers WHERE pair_id = ? AND relative_path = ? AND direction = ?',
      ),
      getTransfers: db.prepare<[string], TransferRow>(`${TRANSFER_SELECT} WHERE pair_id = ? ORDER BY rowid`).raw(true),
      clearTransfers: db.prepare<[string]>('DELETE FROM transfers WHERE pair_id = ?'),
    };
  }

  private live(): Statements {
    if (this.db === null) throw new Error(`Sync journal of pair ${this.pairId} is closed`);
    return this.statements;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** The row with exactly this path (byte-exact: case and Unicode form count). */
  getEntry(path: string): JournalEntry | null {
    const row = this.live().getEntry.get(path);
    return row ? fromRow(row) : null;
  }

  /** Inserts the row, or replaces every column of the row with the same path. */
  setEntry(entry: JournalEntry): void {
    this.live().setEntry.run(toRow(entry));
  }

  deleteEntry(path: string): void {
    this.live().deleteEntry.run(path);
  }

  getAllEntries(): Map<string, JournalEntry> {
    const rows = this.live().allEntries.all();
    const map = new Map<string, JournalEntry>();
    for (const row of rows) map.set(row[0], fromRow(row));
    return map;
  }

  /** One row with this file id; an unknown (null) id finds nothing. */
  findByInode(inode: number | null | undefined): JournalEntry | null {
    const statements = this.live();
    if (inode === null || inode === undefined) return null;
    const row = statements.findByInode.get(inode);
    return row ? fromRow(row) : null;
  }

  findByRemoteId(remoteId: string): JournalEntry | null {
    const row = this.live().findByRemoteId.get(remoteId);
    return row ? fromRow(row) : null;
  }

  /** One row of this size (above 0) whose remote checksum is known; scans the table. */
  findBySizeForRename(size: number): JournalEntry | null {
    const statements = this.live();
    if (!(size > 0)) return null;
    const row = statements.findBySize.get(size);
    return row ? fromRow(row) : null;
  }

  count(): number {
    return this.live().count.get() ?? 0;
  }

  clear(): void {
    this.live().clear.run();
  }

  /** All or nothing: a failure leaves the table as it was before the batch. */
  setEntries(entries: readonly JournalEntry[]): void {
    this.live();
    this.writeEntries(entries);
  }

  deleteEntries(paths: readonly string[]): void {
    this.live();
    this.removeEntries(paths);
  }

  addTransfer(record: TransferState): void {
    this.live().addTransfer.run([
      transferKey(record.pairId, record.relativePath, record.direction),
      record.pairId,
      record.relativePath,
      record.direction,
      record.totalBytes ?? 0,
      record.transferredBytes ?? 0,
      record.chunkIndex ?? null,
      record.totalChunks ?? null,
      record.uploadId ?? null,
      record.fileId ?? null,
      record.tempPath ?? null,
      record.startedAt,
    ]);
  }

  removeTransfer(pairId: string, relativePath: string, direction: TransferDirection): void {
    this.live().removeTransfer.run(pairId, relativePath, direction);
  }

  getTransfers(pairId: string): JournalTransferRecord[] {
    return this.live().getTransfers.all(pairId).map(transferFromRow);
  }

  clearTransfers(pairId: string): void {
    this.live().clearTransfers.run(pairId);
  }

  /** Closes the database; never fails, and every later call reports the journal closed. */
  close(): void {
    const db = this.db;
    this.db = null;
    try {
      db?.close();
    } catch {}
  }
}
