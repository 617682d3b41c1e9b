/*
 * Exercises the folder-sync store against real files in a temporary folder, first its
 * configuration of pairs, then its records of running transfers. Each test gets its own folder,
 * handed to the store through an environment variable, and compares what the store returns with
 * what lies on disk. The two can differ, because transfer progress waits in a module-wide list
 * until a timer or a flush writes it. Tests of that delay run on fake timers, and write failures
 * are provoked by putting a folder where the file belongs. The teardown must flush the shared list
 * before the folder goes, or records would carry over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import {
  TRANSFER_WRITE_BEHIND_MS,
  TRANSFER_WRITE_RETRY_MS,
  addOrUpdatePair,
  addTransferState,
  clearJournalDb,
  clearTransferState,
  flushTransferStates,
  getPairsForOrg,
  getSyncConfigRecovery,
  loadSyncConfig,
  loadTransferStates,
  removePair,
  removeTransferState,
  saveSyncConfig,
  saveTransferStates,
  togglePair,
} from './sync-config-store.js';
import type { TransferState } from './sync-config-store.js';
import { SyncJournal } from './sync-journal.js';

let dir: string;
/**
 * A function rather than a constant, because `dir` is replaced before each test.
 */
const configFile = () => path.join(dir, 'sync-config.json');
const transfersFile = () => path.join(dir, 'sync-transfers.json');
/**
 * Reads the file directly instead of calling `loadTransferStates`, which would also return records
 * still waiting in memory. Tests use the difference to tell written from pending.
 */
const readTransfersOnDisk = (): TransferState[] =>
  existsSync(transfersFile()) ? (JSON.parse(readFileSync(transfersFile(), 'utf8')) as TransferState[]) : [];

beforeEach(() => {
  // A new folder also gets its own sweep of leftover temporary files, since the store remembers
  // the folders it has swept for as long as the process runs.
  dir = makeTempDir('kavro-sync-config-');
  process.env.KAVRO_USER_DATA = dir;
});

afterEach(() => {
  // The write-behind list is process-wide: hand it to this test's folder before it goes.
  try {
    // Runs while fake timers, if the test used them, are still installed, so the pending timer is
    // cancelled on the clock that issued it. The environment variable must also still be set, as
    // it decides where the list is written.
    flushTransferStates();
  } catch {}
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.KAVRO_USER_DATA;
  removeTempDir(dir);
});

/**
 * Silences the console and returns the spies so a test can count calls. `restoreAllMocks` in the
 * teardown undoes it.
 */
function quietLogs() {
  return {
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
  };
}

/**
 * `over` is spread last, so it wins over the defaults. Two calls with the same path describe the
 * same transfer unless `over` changes `pairId` or `direction`.
 */
function transfer(relativePath: string, over: Partial<TransferState> = {}): TransferState {
  return {
    pairId: 'p1',
    relativePath,
    direction: 'upload',
    totalBytes: 100,
    transferredBytes: 0,
    startedAt: 1,
    fileId: '',
    ...over,
  };
}

describe('sync configuration', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['blank', '  \n'],
  ])('reads a %s file as no pairs, and adding a pair writes a file of only that pair', (_label, content) => {
    // `null` stands for no file at all; the other two cases do create one. Text that trims to
    // nothing counts as missing, not damaged, hence no `corrupt` copy at the end.
    if (content !== null) writeFileSync(configFile(), content);
    expect(loadSyncConfig()).toEqual({ pairs: [] });
    const pair = addOrUpdatePair({ orgId: 'o1', type: 'personal', localPath: '/home/u/Kavro' });
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ pairs: [pair] });
    expect(readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);
  });

  // Each case stops at a different check of the reader: the JSON parse, the test for an object,
  // and the test that `pairs` is a list.
  it.each([
    ['malformed JSON', '{"pairs": [ {"id": "a"'],
    ['a JSON list', '[{"id": "a"}]'],
    ['pairs that are not a list', '{"pairs": {"id": "a"}}'],
  ])('sets a file with %s aside instead of overwriting it', (_label, content) => {
    const logs = quietLogs();
    writeFileSync(configFile(), content);
    expect(loadSyncConfig()).toEqual({ pairs: [] });
    const recovery = getSyncConfigRecovery();
    expect(recovery?.setAsidePath).toMatch(/sync-config\.json\.corrupt-\d+$/);
    // The recovery record is module state that outlives a test. Reading the file it names shows
    // that it belongs to this case, since earlier folders are already deleted.
    expect(readFileSync(recovery!.setAsidePath, 'utf8')).toBe(content);
    expect(logs.error).toHaveBeenCalled();
    const pair = addOrUpdatePair({ orgId: 'o1', type: 'personal', localPath: '/x' });
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ pairs: [pair] });
    expect(readFileSync(recovery!.setAsidePath, 'utf8')).toBe(content);
  });

  // Loading and writing treat the same failure differently. A load falls back to no pairs, while
  // the writers go through `readConfigForWrite`, which throws for any read error other than a
  // missing file.
  it('never writes over a configuration it cannot read', () => {
    quietLogs();
    mkdirSync(configFile()); // reads fail with EISDIR, as with a permission or I/O error
    expect(loadSyncConfig()).toEqual({ pairs: [] });
    const writes: [string, () => unknown][] = [
      ['addOrUpdatePair', () => addOrUpdatePair({ orgId: 'o', type: 'personal', localPath: '/x' })],
      ['saveSyncConfig', () => saveSyncConfig({ pairs: [] })],
      ['togglePair', () => togglePair('a', true)],
      ['removePair', () => removePair('a')],
    ];
    for (const [label, write] of writes) expect(write, label).toThrow(/cannot be read.*not overwriting/);
    expect(statSync(configFile()).isDirectory()).toBe(true);
  });

  it('keeps stored pairs whole, drops incomplete ones and unknown top-level keys at the next save', () => {
    // `b` has no `localPath`, the third entry has an empty `id`, and the text entry is no object,
    // so these three are dropped. `d` lacks `enabled` and `e` has the text "yes"; only a literal
    // `true` counts, so both load as disabled.
    const stored = {
      pairs: [
        { id: 'a', orgId: 'o1', type: 'project', spaceId: 's', localPath: '/a', enabled: true, createdAt: 't', excludedPaths: ['*.log'], extra: 1 },
        { id: 'b', orgId: 'o1', type: 'personal', enabled: true, createdAt: 't' },
        { id: '', orgId: 'o1', type: 'personal', localPath: '/c' },
        { id: 'd', orgId: 'o2', type: 'personal', localPath: '/d', createdAt: 't' },
        { id: 'e', orgId: 'o1', type: 'personal', localPath: '/e', enabled: 'yes', createdAt: 't' },
        'not a pair',
      ],
      maxUploadKBps: 64,
      maxDownloadKBps: 'fast',
      theme: 'dark',
    };
    writeFileSync(configFile(), JSON.stringify(stored));
    const config = loadSyncConfig();
    expect(config.pairs.map((p) => [p.id, p.enabled])).toEqual([
      ['a', true],
      ['d', false],
      ['e', false],
    ]);
    // Unknown keys inside a pair, here `extra`, survive because the entry is copied whole; unknown
    // keys at the top level do not.
    expect(config.pairs[0]).toEqual(stored.pairs[0]);
    expect(config.maxUploadKBps).toBe(64);
    expect('maxDownloadKBps' in config).toBe(false);
    expect(getPairsForOrg('o1').map((p) => p.id)).toEqual(['a', 'e']);
    // Loading alone leaves the file as it was. This save rewrites it from the parsed
    // configuration, which is when `theme`, the invalid limit and the incomplete pairs disappear.
    togglePair('a', false);
    const text = readFileSync(configFile(), 'utf8');
    expect(text).toContain('\n  "pairs"');
    const saved = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(['pairs', 'maxUploadKBps']);
    expect((saved.pairs as { id: string }[]).map((p) => p.id)).toEqual(['a', 'd', 'e']);
  });

  it('creates pairs with a fresh UUID, the current time and enabled by default', () => {
    const a = addOrUpdatePair({ orgId: 'o1', type: 'project', spaceId: 's1', localPath: '/a' });
    // An id that matches no stored pair leads to creation, and the supplied id is discarded for a
    // generated one.
    const b = addOrUpdatePair({ id: 'not-stored', orgId: 'o1', type: 'personal', localPath: '/b', enabled: false });
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.id).not.toBe('not-stored');
    expect(a.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([a.enabled, b.enabled]).toEqual([true, false]);
    expect(loadSyncConfig().pairs).toEqual([a, b]);
  });

  it('updates a pair in place, clearing what the request leaves out', () => {
    const created = addOrUpdatePair({ orgId: 'o1', type: 'project', spaceId: 's1', localPath: '/a' });
    // The request type has no `excludedPaths`, so the list is put in through a plain load and
    // save.
    const config = loadSyncConfig();
    config.pairs[0]!.excludedPaths = ['tmp/'];
    saveSyncConfig(config);

    const updated = addOrUpdatePair({ id: created.id, orgId: 'other-org', type: 'personal', localPath: '/b' });
    // The stored `orgId` wins over the one in the request, and `spaceId` is deleted because the
    // request omits it. `enabled` becomes false for the same reason, although creating a pair
    // without it gives true.
    expect(updated).toEqual({ id: created.id, orgId: 'o1', type: 'personal', localPath: '/b', enabled: false, createdAt: created.createdAt, excludedPaths: ['tmp/'] });
    expect(loadSyncConfig().pairs).toEqual([updated]);

    // A pair saved without its folder is no longer a pair.
    addOrUpdatePair({ id: created.id, orgId: 'o1', type: 'personal' } as never);
    // The update deletes `localPath` and saves without complaint; the pair vanishes on the next
    // read, which requires that field.
    expect(loadSyncConfig().pairs).toEqual([]);
  });

  it('toggles a pair, and an unknown id changes nothing', () => {
    const a = addOrUpdatePair({ orgId: 'o1', type: 'personal', localPath: '/a' });
    togglePair(a.id, false);
    expect(loadSyncConfig().pairs[0]!.enabled).toBe(false);
    // Compares the raw text, as `togglePair` returns before writing when it finds no pair.
    const before = readFileSync(configFile(), 'utf8');
    togglePair('unknown', true);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('removes a pair with its transfer records, journal files and old state file', () => {
    const a = addOrUpdatePair({ orgId: 'o1', type: 'personal', localPath: '/a' });
    const b = addOrUpdatePair({ orgId: 'o1', type: 'personal', localPath: '/b' });
    for (const id of [a.id, b.id]) {
      const j = new SyncJournal(id);
      j.setEntry({ path: '/f', localMtime: 1, localSize: 1, localInode: 1, remoteId: '/f', remoteChecksum: null, remoteSize: 1, remoteUpdatedAt: 1, syncedAt: 1 });
      j.close();
      // Companion files are created by hand, so both exist for the deletion to act on whatever
      // closing the journal left.
      writeFileSync(path.join(dir, 'sync-journals', `${id}.db-wal`), 'x');
      writeFileSync(path.join(dir, 'sync-journals', `${id}.db-shm`), 'x');
    }
    mkdirSync(path.join(dir, 'sync-states'));
    writeFileSync(path.join(dir, 'sync-states', `${a.id}.json`), '{}');
    saveTransferStates([transfer('/1', { pairId: a.id }), transfer('/2', { pairId: b.id })]);
    addTransferState(transfer('/3', { pairId: a.id })); // still waiting for the write-behind

    // The clean-up starts from the in-memory list, which holds `/1`, `/2` and the unwritten `/3`.
    // Filtering out the first pair leaves `/2`, written at once.
    removePair(a.id);
    expect(loadSyncConfig().pairs.map((p) => p.id)).toEqual([b.id]);
    expect(readTransfersOnDisk().map((t) => t.relativePath)).toEqual(['/2']);
    expect(readdirSync(path.join(dir, 'sync-journals')).sort()).toEqual([`${b.id}.db`, `${b.id}.db-shm`, `${b.id}.db-wal`]);
    expect(existsSync(path.join(dir, 'sync-states', `${a.id}.json`))).toBe(false);

    // Nothing left to delete is fine too.
    removePair(a.id);
    clearJournalDb('never-existed');
  });

  it('never deletes outside the journal folder for a pair id from outside', () => {
    quietLogs();
    // Joined to the journal folder, the id `../precious` plus `.db` would name this file. The id
    // check has to come before any path is built.
    const bait = path.join(dir, 'precious.db');
    writeFileSync(bait, 'keep');
    mkdirSync(path.join(dir, 'sync-journals'));
    removePair('../precious');
    clearJournalDb('../precious');
    expect(readFileSync(bait, 'utf8')).toBe('keep');
  });

  it('removes temporary files left by a killed writer, and only those', () => {
    // `spawnSync` returns after the child has exited, so this is the id of a process that no
    // longer runs.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const orphan = path.join(dir, `.sync-config.json.${dead}.0badc0de.tmp`);
    const mine = path.join(dir, `.sync-transfers.json.${process.pid}.0badc0de.tmp`);
    const other = path.join(dir, `.other.json.${dead}.0badc0de.tmp`);
    // These must exist before the first store call, because a folder is swept once. `orphan` has a
    // matching name and a dead owner, `mine` belongs to this running process, and `other` is not
    // named after a file of the store.
    for (const f of [orphan, mine, other]) writeFileSync(f, '{');
    loadSyncConfig();
    expect([existsSync(orphan), existsSync(mine), existsSync(other)]).toEqual([false, true, true]);
  });
});

describe('transfer records', () => {
  it('reads a missing, unreadable or non-list file as no records, keeping only whole records', () => {
    expect(loadTransferStates()).toEqual([]);
    writeFileSync(transfersFile(), '{"a":1}');
    expect(loadTransferStates()).toEqual([]);
    writeFileSync(transfersFile(), 'garbage');
    expect(loadTransferStates()).toEqual([]);
    // A record is judged by its pair id, path and direction. "sideways" is neither upload nor
    // download, and 7 is no object.
    writeFileSync(transfersFile(), JSON.stringify([transfer('/ok'), { pairId: 'p1', relativePath: '/x', direction: 'sideways' }, 7]));
    expect(loadTransferStates()).toEqual([transfer('/ok')]);
  });

  it('writes progress at most once a second, the latest record, one second after the first', () => {
    vi.useFakeTimers();
    addTransferState(transfer('/a', { transferredBytes: 10 }));
    vi.advanceTimersByTime(400);
    // A second add does not restart the timer armed by the first. The steps below add up to 400 +
    // 599 = 999 ms with no file, and the last millisecond triggers the write.
    addTransferState(transfer('/a', { transferredBytes: 20 }));
    expect(existsSync(transfersFile())).toBe(false);
    expect(loadTransferStates()).toEqual([transfer('/a', { transferredBytes: 20 })]);
    vi.advanceTimersByTime(TRANSFER_WRITE_BEHIND_MS - 400 - 1);
    expect(existsSync(transfersFile())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(readFileSync(transfersFile(), 'utf8')).toBe(JSON.stringify([transfer('/a', { transferredBytes: 20 })]));
  });

  it('keeps records apart by pair, path and direction', () => {
    addTransferState(transfer('/a'));
    addTransferState(transfer('/a', { direction: 'download', tempPath: '/t' }));
    addTransferState(transfer('/a', { pairId: 'p2' }));
    // Same pair, path and direction as the first add, so it replaces that record in place and the
    // order stays.
    addTransferState(transfer('/a', { transferredBytes: 5 }));
    flushTransferStates();
    expect(readTransfersOnDisk()).toEqual([
      transfer('/a', { transferredBytes: 5 }),
      transfer('/a', { direction: 'download', tempPath: '/t' }),
      transfer('/a', { pairId: 'p2' }),
    ]);
  });

  it('removes a record added within the second, so the file never holds it', () => {
    vi.useFakeTimers();
    saveTransferStates([transfer('/old')]);
    addTransferState(transfer('/new'));
    // Cancels the timer armed by the add and writes immediately. Advancing the clock afterwards
    // shows that no late write brings `/new` back.
    removeTransferState('p1', '/new', 'upload');
    expect(readTransfersOnDisk()).toEqual([transfer('/old')]);
    vi.advanceTimersByTime(5 * TRANSFER_WRITE_BEHIND_MS);
    expect(readTransfersOnDisk()).toEqual([transfer('/old')]);
    addTransferState(transfer('/other', { pairId: 'p2' }));
    clearTransferState('p1');
    expect(readTransfersOnDisk()).toEqual([transfer('/other', { pairId: 'p2' })]);
  });

  it('keeps records in memory through failed writes and writes them once the disk is back', () => {
    vi.useFakeTimers();
    const logs = quietLogs();
    mkdirSync(transfersFile()); // the rename onto it fails, like a full disk or a denied write
    addTransferState(transfer('/a'));
    vi.advanceTimersByTime(TRANSFER_WRITE_BEHIND_MS);
    expect(logs.error).toHaveBeenCalledTimes(1);
    // The filtered list is stored in memory before the write is tried, so the removal holds even
    // though the call throws.
    expect(() => removeTransferState('p1', '/a', 'upload')).toThrow();
    addTransferState(transfer('/b'));
    expect(() => flushTransferStates()).toThrow();
    // The failed flush armed a new retry, which fires here and fails again. The error count stays
    // at one because a run of failures is logged once, until a write succeeds.
    vi.advanceTimersByTime(TRANSFER_WRITE_RETRY_MS);
    expect(logs.error).toHaveBeenCalledTimes(1);
    expect(loadTransferStates()).toEqual([transfer('/b')]);

    rmSync(transfersFile(), { recursive: true });
    vi.advanceTimersByTime(TRANSFER_WRITE_RETRY_MS);
    expect(readTransfersOnDisk()).toEqual([transfer('/b')]);
  });

  it('loses no record when several sessions write at once', async () => {
    vi.useFakeTimers();
    const logs = quietLogs();
    const expected = new Map<string, TransferState>();
    const keyOf = (t: TransferState) => `${t.pairId}|${t.relativePath}|${t.direction}`;
    let seed = 7;
    // A seeded generator makes the interleaving repeatable. From seed 7 the first value is about
    // 0.597, which gives a first pause of 417 ms.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);

    async function session(pairId: string): Promise<void> {
      for (let file = 0; file < 25; file++) {
        const direction = file % 2 ? 'upload' : 'download';
        const relativePath = `/f${file}`;
        for (let step = 0; step <= 3; step++) {
          const record = transfer(relativePath, { pairId, direction, transferredBytes: step * 10, startedAt: Date.now() });
          addTransferState(record);
          expected.set(keyOf(record), record);
          // Sessions can interleave only at this await, since the store calls are synchronous.
          // Pauses stay under 700 ms, shorter than the write-behind interval, so adds often meet a
          // list that is still unwritten.
          await vi.advanceTimersByTimeAsync(Math.floor(random() * 700));
        }
        if (random() < 0.5) {
          // While the disk refuses writes this throws, yet the removal stands in memory.
          try {
            removeTransferState(pairId, relativePath, direction);
          } catch {}
          // Outside the `try`, so the removal is expected whether or not the call threw.
          expected.delete(`${pairId}|${relativePath}|${direction}`);
        }
      }
    }

    // Not awaited yet: the sessions keep running while the code below breaks and repairs the disk.
    const sessions = Promise.all(['p1', 'p2', 'p3', 'p4'].map(session));
    // Part of the time the disk refuses writes. The file is swapped for a folder right after
    // an add, while the newest list is in memory, so the swap itself loses nothing.
    await vi.advanceTimersByTimeAsync(3000);
    // No session uses `p0`, so this record is never removed and must be in the final file.
    const marker = transfer('/marker', { pairId: 'p0' });
    addTransferState(marker);
    expected.set(keyOf(marker), marker);
    rmSync(transfersFile(), { force: true });
    mkdirSync(transfersFile());
    // Three seconds outlast the one-second write-behind, so at least one write fails, which the
    // error check at the end relies on.
    await vi.advanceTimersByTimeAsync(3000);
    rmSync(transfersFile(), { recursive: true, force: true });
    await sessions;
    flushTransferStates();
    expect(logs.error).toHaveBeenCalled();
    // Keyed by identity, so the comparison does not depend on the order of records in the file.
    const onDisk = new Map(readTransfersOnDisk().map((t) => [keyOf(t), t]));
    expect(onDisk).toEqual(expected);
  });
});
