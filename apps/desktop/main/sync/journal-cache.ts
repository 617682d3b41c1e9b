// Owns a session's view of its journal: the open journal itself, an index from normalised key to
// the journal's spelling of each path (so that case and Unicode variants of a name meet their
// entry), and a mirror of the rows as last written (so that a pass does not read 50,000 rows in
// one synchronous call). Every journal write of the session goes through here, and the index and
// the mirror change only once the write succeeded.
import { breather } from './limiter.js';
import type { JournalEntry, SyncJournal } from './sync-journal.js';

/** The parts of the journal a session uses; tests wrap it to inject failures. */
export type SessionJournal = Pick<
  SyncJournal,
  'getEntry' | 'setEntry' | 'deleteEntry' | 'getAllEntries' | 'count' | 'setEntries' | 'deleteEntries' | 'close' | 'isOpen'
>;

export interface JournalMap {
  entries: Map<string, JournalEntry>;
  /** Keys under which two journal paths fall. */
  clashes: Set<string>;
}

export interface JournalCache {
  readonly journal: SessionJournal | null;
  readonly isOpen: boolean;
  open(journal: SessionJournal): void;
  /** Forgets the mirror and closes the journal, ignoring failures. */
  close(): void;
  /** Rows of the open journal; 0 without one. */
  count(): number;
  /** The entry of a path, by key. */
  entryFor(relativePath: string): JournalEntry | null;
  /** Writes an entry, replacing the entry of another spelling of the same key. */
  write(entry: JournalEntry): void;
  drop(relativePath: string): void;
  /** In one transaction each. */
  dropAll(paths: string[]): void;
  writeAll(entries: JournalEntry[]): void;
  /** Every entry by key, from the mirror (read once from the journal after an open or a failure). */
  load(): Promise<JournalMap>;
  /** After a failed pass: the next load reads the journal again. */
  forgetMirror(): void;
}

export function createJournalCache(pairId: string, keyOf: (relativePath: string) => string): JournalCache {
  let journal: SessionJournal | null = null;
  const index = new Map<string, string>();
  let mirror: Map<string, JournalEntry> | null = null;

  const required = (): SessionJournal => {
    if (!journal || !journal.isOpen) throw new Error(`Sync journal of pair ${pairId} is closed`);
    return journal;
  };

  return {
    get journal() {
      return journal;
    },
    get isOpen() {
      return journal !== null && journal.isOpen;
    },
    open(opened) {
      journal = opened;
      mirror = null;
    },
    close() {
      mirror = null;
      try {
        journal?.close();
      } catch {
        // Closing never matters more than stopping.
      }
    },
    count() {
      return journal?.isOpen ? journal.count() : 0;
    },
    entryFor(relativePath) {
      if (!journal) return null;
      const exact = journal.getEntry(relativePath);
      if (exact) return exact;
      const indexed = index.get(keyOf(relativePath));
      return indexed !== undefined && indexed !== relativePath ? journal.getEntry(indexed) : null;
    },
    write(entry) {
      const j = required();
      const key = keyOf(entry.path);
      const previous = index.get(key);
      if (previous !== undefined && previous !== entry.path) {
        j.deleteEntry(previous);
        mirror?.delete(previous);
      }
      j.setEntry(entry);
      index.set(key, entry.path);
      mirror?.set(entry.path, { ...entry });
    },
    drop(relativePath) {
      const j = required();
      const key = keyOf(relativePath);
      const indexed = index.get(key);
      j.deleteEntry(relativePath);
      mirror?.delete(relativePath);
      if (indexed !== undefined && indexed !== relativePath) {
        j.deleteEntry(indexed);
        mirror?.delete(indexed);
      }
      index.delete(key);
    },
    dropAll(paths) {
      if (paths.length === 0) return;
      required().deleteEntries(paths);
      for (const p of paths) {
        index.delete(keyOf(p));
        mirror?.delete(p);
      }
    },
    writeAll(entries) {
      if (entries.length === 0) return;
      required().setEntries(entries);
      for (const e of entries) {
        index.set(keyOf(e.path), e.path);
        mirror?.set(e.path, { ...e });
      }
    },
    async load() {
      const j = required();
      if (!mirror) mirror = j.getAllEntries();
      const entries = new Map<string, JournalEntry>();
      const clashes = new Set<string>();
      index.clear();
      const breathe = breather();
      for (const entry of mirror.values()) {
        const key = keyOf(entry.path);
        if (entries.has(key)) clashes.add(key);
        entries.set(key, entry);
        index.set(key, entry.path);
        const pause = breathe();
        if (pause) await pause;
      }
      return { entries, clashes };
    },
    forgetMirror() {
      mirror = null;
    },
  };
}
