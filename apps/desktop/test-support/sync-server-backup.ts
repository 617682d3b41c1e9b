// A backup of one storage root of the reference workspace server and its restore, as an operator
// would do it: the index rows and the blob files are copied aside, and later put back over what
// the root holds then (newer files go back to their older versions and times, files made since
// vanish). Works on the running server's own index file, through a second SQLite connection.
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { TestWorkspace } from './workspace-server.js';
import { makeTempDir } from './temp-dir.js';

interface Row {
  root: string;
  path: string;
  blob: string | null;
  [column: string]: unknown;
}

export interface ServerBackup {
  /** Puts the root back as it was when the backup was taken. */
  restore(): void;
  /** Folder holding the copied blobs, for the caller to remove. */
  folder: string;
}

/**
 * `root` as the WebDAV path of the storage root: /webdav/projects/<id> or /webdav/personal/<org>.
 * `ageMs` dates the copy back: its files carry times that much older, as a backup taken earlier would.
 */
export function backUpRoot(ws: TestWorkspace, root: string, options: { ageMs?: number } = {}): ServerBackup {
  const key = root.replace(/^\/webdav\//, '');
  const dbFile = path.join(ws.dataDir, 'index.sqlite');
  const blobDir = (blob: string) => path.join(ws.dataDir, 'storage', key, 'blobs', blob.slice(0, 2), blob);
  const folder = makeTempDir('kavro-backup-');
  const db = new Database(dbFile, { fileMustExist: true });
  let rows: Row[];
  let used: unknown;
  try {
    rows = (db.prepare('SELECT * FROM entries WHERE root = ?').all(key) as Row[]).map((row) => ({
      ...row,
      mtime: (row.mtime as number) - (options.ageMs ?? 0),
    }));
    used = (db.prepare('SELECT used FROM roots WHERE root = ?').get(key) as { used: unknown } | undefined)?.used;
  } finally {
    db.close();
  }
  for (const row of rows) {
    if (!row.blob) continue;
    const target = path.join(folder, row.blob);
    cpSync(blobDir(row.blob), target);
  }
  return {
    folder,
    restore() {
      for (const row of rows) {
        if (!row.blob) continue;
        const target = blobDir(row.blob);
        if (existsSync(target)) continue;
        mkdirSync(path.dirname(target), { recursive: true });
        cpSync(path.join(folder, row.blob), target);
      }
      const conn = new Database(dbFile, { fileMustExist: true });
      try {
        conn.pragma('busy_timeout = 5000');
        const columns = Object.keys(rows[0] ?? { root: 0, path: 0 });
        const insert = conn.prepare(`INSERT INTO entries (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
        conn.transaction(() => {
          conn.prepare('DELETE FROM entries WHERE root = ?').run(key);
          for (const row of rows) insert.run(row);
          if (used !== undefined) conn.prepare('UPDATE roots SET used = ? WHERE root = ?').run(used, key);
        })();
      } finally {
        conn.close();
      }
    },
  };
}
