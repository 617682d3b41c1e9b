// The server's one SQLite file: accounts, the metadata index of every stored file and folder,
// deletions, chunked uploads and browsing data. File contents live beside it as blob files.
import Database from 'better-sqlite3';

/**
 * Opens the database, creates whatever tables and indexes are absent, and gives key/value access
 * to the meta table. openDatabase has to run first, since preparing a statement on a table that
 * does not exist throws. The schema declares no foreign keys, so SQLite removes no dependent rows
 * by itself: code that deletes a user, space or upload must also deal with the rows that refer to
 * it.
 */
export type Db = Database.Database;

/**
 * Runs at each open, so every statement must tolerate existing objects. Changing a column here
 * does not alter a table that an existing database file already has. In entries, WITHOUT ROWID
 * keeps rows in (root, path) order, which lets a range of paths be read together, while the parent
 * index serves lookups of direct children. The UNIQUE on history allows one row per owner, url and
 * visited_at, so inserting the same visit again conflicts.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS orgs (id TEXT PRIMARY KEY, name TEXT NOT NULL, quota INTEGER);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT
);
CREATE TABLE IF NOT EXISTS memberships (
  user_id TEXT NOT NULL, org_id TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (user_id, org_id)
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, org_id TEXT NOT NULL, kind TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS spaces (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, status TEXT NOT NULL,
  quota INTEGER, open_to_org INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS space_members (space_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (space_id, user_id));
CREATE TABLE IF NOT EXISTS roots (root TEXT PRIMARY KEY, used INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS entries (
  root TEXT NOT NULL, path TEXT NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL UNIQUE,
  is_dir INTEGER NOT NULL, size INTEGER NOT NULL, mtime INTEGER NOT NULL,
  sha256 TEXT, crc32 INTEGER NOT NULL, etag TEXT, blob TEXT,
  PRIMARY KEY (root, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS entries_parent ON entries (root, parent);
CREATE INDEX IF NOT EXISTS entries_blob ON entries (root, blob);
CREATE TABLE IF NOT EXISTS deletions (root TEXT NOT NULL, path TEXT NOT NULL, deleted_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS deletions_time ON deletions (root, deleted_at);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY, root TEXT NOT NULL, folder TEXT NOT NULL, name TEXT NOT NULL, total INTEGER NOT NULL,
  chunk_size INTEGER, user_id TEXT NOT NULL, org_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  state TEXT NOT NULL, result TEXT
);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload_id TEXT NOT NULL, idx INTEGER NOT NULL, size INTEGER NOT NULL, file TEXT NOT NULL, PRIMARY KEY (upload_id, idx)
);
CREATE TABLE IF NOT EXISTS auth_codes (
  hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, org_id TEXT NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bookmarks (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, user_id TEXT NOT NULL, url TEXT, title TEXT NOT NULL,
  is_folder INTEGER NOT NULL, parent_id TEXT, favicon TEXT, created_at INTEGER NOT NULL, seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bookmarks_owner ON bookmarks (org_id, user_id, seq);
CREATE TABLE IF NOT EXISTS history (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, user_id TEXT NOT NULL, url TEXT NOT NULL, title TEXT NOT NULL,
  visited_at TEXT NOT NULL, visited_ms INTEGER NOT NULL, seq INTEGER NOT NULL,
  UNIQUE (org_id, user_id, url, visited_at)
);
CREATE INDEX IF NOT EXISTS history_owner ON history (org_id, user_id, visited_ms);
CREATE TABLE IF NOT EXISTS pages (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, created_by TEXT NOT NULL, title TEXT NOT NULL, parent_id TEXT,
  plain_text TEXT NOT NULL, created_at INTEGER NOT NULL, seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pages_org ON pages (org_id, seq);
CREATE TABLE IF NOT EXISTS models (id TEXT PRIMARY KEY, name TEXT NOT NULL, provider TEXT NOT NULL, position INTEGER NOT NULL);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  // In WAL mode readers are not blocked by a writer. Recent commits may sit in the -wal file
  // beside the database, so a copy of the main file alone can miss them.
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the file consistent after a power cut, though the last commits may be
  // lost.
  db.pragma('synchronous = NORMAL');
  // Waits up to two seconds for another connection's lock before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Undefined means the key has no row; a stored empty string comes back as an empty string.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts or replaces in one statement, so no prior getMeta is needed; excluded.value is the value
 * the refused insert carried.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
