/*
 * Drives the sync channels from request to effect, then looks at the engine's sessions, the
 * published status events, the files in the user-data folder and the remote side. The variable `t`
 * holds a shell started anew before each test and cleaned up after it; the small helpers read it
 * when called. A pair saved before `t.start()` is picked up by the start, while one saved later
 * starts within the save itself, so the order of those two calls decides which path a test takes.
 * Sessions are fetched from the engine by pair id, and a reference kept across a change shows what
 * became of the old one.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncPair } from '../../ipc/types.js';
import { putRemote, remoteText } from '../../test-support/remote-files.js';
import { writeFile } from '../../test-support/sync-harness.js';
import { startSyncShell, until, type SyncShell } from '../../test-support/sync-shell.js';
import { addTransferState, flushTransferStates, loadSyncConfig, loadTransferStates } from './sync-config-store.js';
import { journalPathFor, syncConfigPath } from './sync-files.js';
import { getSyncEngine } from './sync-ipc.js';

/**
 * Assigned in `beforeEach`, so the helpers that read it work inside a test but not while the
 * suites are being collected.
 */
let t: SyncShell;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  t = await startSyncShell({ session: { suppressTtlMs: 50, suppressTtlMaxMs: 50 } });
});

afterEach(async () => {
  // Cleanup runs before the mocks are restored, so whatever the shell logs while shutting down is
  // still muted.
  await t.cleanup();
  vi.restoreAllMocks();
});

/**
 * Carries no `id` by default, so saving it creates a pair. `extra` is spread last and wins: `{
 * enabled: false }` replaces the `true` given here.
 */
function pairInput(localPath: string, extra: Partial<SyncPair> = {}): Partial<SyncPair> {
  return { orgId: t.ws.orgId, type: 'personal', localPath, enabled: true, ...extra };
}

/**
 * `undefined` means the engine does not list the pair at all, as after a toggle to off. That
 * differs from a listed pair whose session has stopped, which shows the status `error`.
 */
const statusOf = async (pairId: string) => (await t.call('syncGetStatus')).find((s) => s.pairId === pairId);

describe('the sync engine before and at start', () => {
  it('answers an empty status and does nothing on trigger before the first start; an organisation without enabled pairs publishes an empty list', async () => {
    expect(getSyncEngine()).toBe(t.engine);
    await expect(t.call('syncGetStatus')).resolves.toEqual([]);
    await expect(t.call('syncTriggerNow', 'no-such-pair')).resolves.toBeUndefined();
    await expect(t.call('syncGetConfig')).resolves.toEqual({ pairs: [] });
    // No event at all has been published so far, which is not the same as one event carrying an
    // empty list.
    expect(t.statusEvents()).toEqual([]);

    await t.call('syncSetPair', pairInput(t.tempDir(), { enabled: false }));
    await t.start();
    expect(t.engine.isRunning()).toBe(false);
    // Here the last event is itself an empty list; had the start published nothing, `at(-1)` would
    // give `undefined` and the comparison would fail.
    expect(t.statusEvents().at(-1)).toEqual([]);
  });

  it('start fails on a malformed URL, token or organisation and leaves a running engine alone', async () => {
    const pair = await t.call('syncSetPair', pairInput(t.tempDir()));
    await t.start();
    expect((await statusOf(pair.id))?.status).toBe('watching');
    // All three fields are good, so each spread below spoils one of them and the pattern tells
    // which check refused it. A token of the wrong type is refused by field name, while `'a\r\nb'`
    // is a string and fails on its characters instead.
    const base = { apiBaseUrl: t.ws.url, authToken: t.ws.token, orgId: t.ws.orgId };
    const bad: Array<[unknown, RegExp]> = [
      [{ ...base, apiBaseUrl: 'not a url' }, /not a URL/],
      [{ ...base, apiBaseUrl: 'file:///etc' }, /not an HTTP URL/],
      [{ ...base, authToken: 'a\r\nb' }, /cannot be sent in a header/],
      [{ ...base, authToken: 7 }, /"authToken"/],
      [{ ...base, orgId: '' }, /"orgId"/],
      [undefined, /"apiBaseUrl"/],
    ];
    for (const [request, message] of bad) await expect(t.callRaw('syncStart', [request]), String(message)).rejects.toThrow(message);
    expect((await statusOf(pair.id))?.status).toBe('watching');
    // The events are searched as JSON text, where a carriage return and line feed are written as
    // backslash sequences; hence the doubled backslashes in the search string.
    const published = JSON.stringify(t.statusEvents());
    expect(published).not.toContain('a\\r\\nb');
  });
});

describe('pairs while the engine runs', () => {
  it('a new pair of the running organisation starts, one of another organisation does not; toggles and saves as disabled stop it', async () => {
    await t.start();
    const dir = t.tempDir();
    writeFile(dir, '/hello.txt', 'hello');
    const pair = await t.call('syncSetPair', pairInput(dir));
    expect(pair).toMatchObject({ orgId: t.ws.orgId, type: 'personal', localPath: dir, enabled: true });
    // Neither this check nor the next one waits, so both rely on `syncSetPair` resolving after the
    // first pass has uploaded the file.
    expect((await statusOf(pair.id))?.status).toBe('watching');
    expect(await remoteText(t.ws, t.ws.personalRoot, '/hello.txt')).toBe('hello');

    // The save goes through and returns an id, yet no session appears, because the engine runs for
    // the one organisation given at its start.
    const other = await t.call('syncSetPair', pairInput(t.tempDir(), { orgId: 'org-elsewhere' }));
    expect(await statusOf(other.id)).toBeUndefined();

    await t.call('syncToggle', pair.id, false);
    expect(await statusOf(pair.id)).toBeUndefined();
    // Switching off takes the pair out of the published list instead of leaving it there with a
    // stopped status.
    expect(t.statusEvents().at(-1)?.map((s) => s.pairId)).toEqual([]);
    expect(loadSyncConfig().pairs.find((p) => p.id === pair.id)?.enabled).toBe(false);
    await t.call('syncToggle', pair.id, true);
    expect((await statusOf(pair.id))?.status).toBe('watching');

    // Saved as disabled: it stops, rather than syncing on while the page shows it off.
    await t.call('syncSetPair', { ...pair, enabled: false });
    expect(await statusOf(pair.id)).toBeUndefined();
    // With its one session gone the engine counts as stopped. The pair of `org-elsewhere` is still
    // stored as enabled, but does not keep it running.
    expect(t.engine.isRunning()).toBe(false);
  });

  it('removing a pair stops its session before its journal and transfer records go', async () => {
    await t.start();
    const pair = await t.call('syncSetPair', pairInput(t.tempDir()));
    // Taken before the removal, so the state of this very session can be checked once the pair is
    // gone.
    const session = t.engine.sessionOf(pair.id)!;
    expect(existsSync(journalPathFor(pair.id))).toBe(true);
    addTransferState({ pairId: pair.id, relativePath: '/x.bin', direction: 'upload', totalBytes: 1, transferredBytes: 0, startedAt: Date.now(), fileId: '' });
    // Flushed at once, so that no write of this record is left pending when the removal begins.
    flushTransferStates();
    await t.call('syncRemovePair', pair.id);
    expect(session.running).toBe(false);
    // A session that has let go of its journal passes as well as one whose journal is closed; what
    // must not remain is an open handle on the deleted file.
    expect(session.journal?.isOpen ?? false).toBe(false);
    expect(existsSync(journalPathFor(pair.id))).toBe(false);
    expect(loadTransferStates()).toEqual([]);
    expect(loadSyncConfig().pairs).toEqual([]);
    expect(await statusOf(pair.id)).toBeUndefined();
  });

  it('a pair moved to another folder starts over: old journal and transfer records gone, a fresh session on the new folder', async () => {
    await t.start();
    const first = t.tempDir();
    writeFile(first, '/old.txt', 'old');
    const pair = await t.call('syncSetPair', pairInput(first));
    const oldSession = t.engine.sessionOf(pair.id)!;
    // The test depends on this entry. With `/old.txt` known to the old journal and absent from the
    // second folder, a journal carried over would make the file look locally deleted, and the
    // remote copy would be at risk.
    expect(oldSession.journal?.getEntry('/old.txt')).toBeTruthy();
    const partial = path.join(first, 'big.bin.kavro-partial');
    writeFile(first, '/big.bin.kavro-partial', 'half');
    // The numbers match the file just written: `half` is 4 bytes of a download of 8. `tempPath`
    // ties the record to that partial file, which has to disappear along with it.
    addTransferState({ pairId: pair.id, relativePath: '/big.bin', direction: 'download', totalBytes: 8, transferredBytes: 4, startedAt: Date.now(), fileId: '', tempPath: partial });
    flushTransferStates();

    const second = t.tempDir();
    writeFile(second, '/new.txt', 'new');
    // The spread keeps the `id`, which makes this an update of the stored pair and not a second
    // pair.
    const moved = await t.call('syncSetPair', { ...pair, localPath: second });
    expect(moved.id).toBe(pair.id);
    expect(oldSession.running).toBe(false);
    const fresh = t.engine.sessionOf(pair.id)!;
    // Compares identity: a session reused for the new folder would keep the id too, so equal ids
    // prove nothing here.
    expect(fresh).not.toBe(oldSession);
    expect(fresh.localRoot).toBe(second);
    expect(loadTransferStates()).toEqual([]);
    expect(existsSync(partial)).toBe(false);
    // The new folder got the remote files, and nothing of the old folder's journal was taken for a deletion.
    expect(readFileSync(path.join(second, 'old.txt'), 'utf8')).toBe('old');
    expect(await remoteText(t.ws, t.ws.personalRoot, '/new.txt')).toBe('new');
    expect(await remoteText(t.ws, t.ws.personalRoot, '/old.txt')).toBe('old');
    // The move leaves the user's own files in the old folder; of the two written there, just the
    // partial download is removed.
    expect(readFileSync(path.join(first, 'old.txt'), 'utf8')).toBe('old');
  });

  it('a pair moved to another space over the same folder deletes no local file, though the new space shares a name', async () => {
    t.ws.server.admin.addSpace({ id: 'space-two', orgId: t.ws.orgId, name: 'Two' });
    // Same name as the local file written below but different text, so the new space and the
    // folder disagree on `/shared.txt` from the first comparison.
    await putRemote(t.ws, '/webdav/projects/space-two', '/shared.txt', 'the space version');
    await t.start();
    const dir = t.tempDir();
    writeFile(dir, '/shared.txt', 'personal version');
    writeFile(dir, '/only-here.txt', 'mine');
    const pair = await t.call('syncSetPair', pairInput(dir));
    // Both local files are now recorded against the personal root. If these two entries outlived
    // the change of space, `/only-here.txt`, which the new space lacks, would look remotely
    // deleted and be removed from the folder.
    expect(t.engine.sessionOf(pair.id)?.journal?.count()).toBe(2);

    // `localPath` stays the same, so the change of type and space alone has to trigger the fresh
    // start.
    await t.call('syncSetPair', { ...pair, type: 'project', spaceId: 'space-two' });
    const session = t.engine.sessionOf(pair.id)!;
    expect(session.root).toBe('/webdav/projects/space-two');
    await until(async () => (await statusOf(pair.id))?.status === 'watching');
    // The status `watching` is not taken as the end of the work; the files are read after the
    // session has also gone idle.
    await session.whenIdle();
    expect(readFileSync(path.join(dir, 'only-here.txt'), 'utf8')).toBe('mine');
    expect(await remoteText(t.ws, '/webdav/projects/space-two', '/only-here.txt')).toBe('mine');
    // Both versions of the shared name survive, one of them as a conflicted copy.
    const versions = readdirSync(dir)
      .filter((n) => n.startsWith('shared'))
      .map((n) => readFileSync(path.join(dir, n), 'utf8'))
      .sort();
    // Sorted by content, not by file name, so the test leaves open which version keeps the plain
    // name. Exactly two files must match: a lost version fails, and so does a surplus copy.
    expect(versions).toEqual(['personal version', 'the space version']);
  });
});

describe('token update', () => {
  it('new requests carry the new token, and a session the old token stopped starts again', async () => {
    // A token of its own for this test, so that revoking it leaves the workspace's other tokens
    // valid.
    const rotating = t.ws.server.admin.addToken('user-1', t.ws.orgId, 'rotating-token-0123456789');
    await t.start(rotating);
    const dir = t.tempDir();
    const pair = await t.call('syncSetPair', pairInput(dir));
    expect((await statusOf(pair.id))?.status).toBe('watching');

    await expect(t.callRaw('syncUpdateToken', [5])).rejects.toThrow(/session token/);
    t.ws.server.admin.revokeToken(rotating);
    // The trigger makes the session send a request with the revoked token, so the refusal comes
    // without waiting for other traffic.
    await t.call('syncTriggerNow', pair.id);
    const stopped = t.engine.sessionOf(pair.id)!;
    await until(() => !stopped.running, 5000, 'the refused session to stop');
    // A refused session stays listed with an error, unlike a disabled pair, which drops out of the
    // list.
    expect((await statusOf(pair.id))?.status).toBe('error');

    // There is no second `syncStart`: the new token alone has to bring the stopped session back.
    await t.call('syncUpdateToken', t.ws.otherToken);
    await until(async () => (await statusOf(pair.id))?.status === 'watching', 5000, 'the session to run again');
    // Written once the session is back. The old token is revoked by now, so the upload can succeed
    // only with the new one.
    writeFile(dir, '/after-rotation.txt', 'ok');
    await until(async () => (await remoteText(t.ws, t.ws.personalRoot, '/after-rotation.txt')) === 'ok', 5000, 'the upload');
  });
});

describe('malformed requests', () => {
  it('never corrupt sync-config.json or take the process down, on any sync channel', async () => {
    const kept = await t.call('syncSetPair', pairInput(t.tempDir()));
    // Home, the root folder and the user-data folder are all refused as sync folders. Syncing user
    // data would take in the journals that the sync itself writes there.
    const home = t.shell.mp.app.getPath('home');
    // Channel names are type-checked, while the arguments are `unknown[]` so that wrong shapes
    // compile. The id `../../sync-config` shows why ids are checked: joined to `<user
    // data>/sync-states`, it would climb two levels and name a file beside the user-data folder.
    const cases: Array<[Parameters<SyncShell['callRaw']>[0], unknown[]]> = [
      ['syncGetConfig', [1, { x: 2 }]],
      ['syncSetPair', []],
      ['syncSetPair', [null]],
      ['syncSetPair', [42]],
      ['syncSetPair', ['pair']],
      ['syncSetPair', [[kept]]],
      ['syncSetPair', [{}]],
      ['syncSetPair', [{ orgId: 1, type: 'personal', localPath: '/tmp/x' }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'shared', localPath: t.tempDir() }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'personal', localPath: 'relative/path' }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'personal', localPath: { path: '/tmp' } }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'personal', localPath: '/' }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'personal', localPath: home }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'personal', localPath: t.shell.userData }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'personal', localPath: path.join(kept.localPath, 'inner') }]],
      ['syncSetPair', [{ orgId: '../../etc', type: 'personal', localPath: t.tempDir() }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'project', spaceId: '../personal', localPath: t.tempDir() }]],
      ['syncSetPair', [{ orgId: t.ws.orgId, type: 'personal', localPath: t.tempDir(), enabled: 'yes' }]],
      // An update that would clear the type or the folder of the stored pair.
      ['syncSetPair', [{ id: kept.id, localPath: kept.localPath }]],
      ['syncSetPair', [{ id: kept.id, type: 'personal' }]],
      ['syncSetPair', [{ id: kept.id, type: 'personal', localPath: '' }]],
      ['syncSetPair', [{ id: 17, type: 'personal', localPath: t.tempDir() }]],
      ['syncRemovePair', []],
      ['syncRemovePair', [null]],
      ['syncRemovePair', [{ id: kept.id }]],
      ['syncRemovePair', ['../../sync-config']],
      ['syncRemovePair', [123]],
      ['syncToggle', []],
      ['syncToggle', [{}, true]],
      ['syncToggle', [null, null]],
      ['syncToggle', ['no-such-pair', true]],
      ['syncToggle', [[kept.id], 'yes']],
      ['syncGetStatus', [[]]],
      ['syncTriggerNow', []],
      ['syncTriggerNow', [{}]],
      ['syncTriggerNow', [kept.id, kept.id]],
      ['syncRemoteEvent', []],
      ['syncRemoteEvent', [null]],
      ['syncRemoteEvent', ['removed']],
      ['syncRemoteEvent', [{ type: 5 }]],
      ['syncRemoteEvent', [{ type: 'removed', path: 5 }]],
      ['syncRemoteEvent', [{ type: 'removed', path: '/' }]],
      ['syncRemoteEvent', [{ type: 'moved', oldPath: [], file: null }]],
      ['syncRemoteEvent', [{ type: 'created', file: { name: {}, path: [] } }]],
      ['syncStart', []],
      ['syncStart', [null]],
      ['syncStart', ['http://127.0.0.1:1']],
      ['syncStart', [{}]],
      ['syncStart', [{ apiBaseUrl: 'javascript:alert(1)', authToken: 't', orgId: 'o' }]],
      ['syncStart', [{ apiBaseUrl: t.ws.url, authToken: null, orgId: t.ws.orgId }]],
      ['syncStart', [{ apiBaseUrl: t.ws.url, authToken: t.ws.token, orgId: { id: 1 } }]],
      ['syncStop', [1, 2]],
      ['syncUpdateToken', []],
      ['syncUpdateToken', [null]],
      ['syncUpdateToken', ['bad\ntoken']],
    ];
    const outcomes: string[] = [];
    for (const [key, args] of cases) {
      // Both results become text, because the list does not demand that each call fails: a surplus
      // argument may be ignored. What each call must leave intact is the stored file.
      const outcome = await t.callRaw(key, args).then(
        () => 'ok',
        (err: unknown) => `failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      outcomes.push(`${key} ${JSON.stringify(args)} -> ${outcome}`);
      // After every request the file is whole, and holds exactly the one good pair.
      const raw = JSON.parse(readFileSync(syncConfigPath(), 'utf8')) as { pairs: SyncPair[] };
      // The file is parsed directly and not through the store, so half-written JSON would throw
      // here. The recorded outcome serves as the failure message and names the request that did
      // the damage.
      expect(raw.pairs, outcomes.at(-1)).toHaveLength(1);
      expect(raw.pairs[0], outcomes.at(-1)).toMatchObject({ id: kept.id, orgId: kept.orgId, type: 'personal', localPath: kept.localPath });
      // The type is pinned but not the value: a stored `'yes'` fails, either boolean passes.
      expect(typeof raw.pairs[0]?.enabled, outcomes.at(-1)).toBe('boolean');
    }
    // The pair record checks answered with their reasons, not with a crash of the handler.
    expect(outcomes.filter((o) => o.startsWith('syncSetPair')).every((o) => o.includes('failed: Sync pair not saved:'))).toBe(true);
    // Read through the store this time, which shows that the loading code accepts the file as
    // well.
    expect(loadSyncConfig().pairs.map((p) => p.id)).toEqual([kept.id]);
    // Still serving.
    await expect(t.call('syncGetConfig')).resolves.toMatchObject({ pairs: [{ id: kept.id }] });
  });
});
