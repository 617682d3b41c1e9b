/*
 * Puts two sessions on one remote root, disturbs the server or the files while they sync, and
 * checks that no version of a file is lost. A scenario seeds folder A, applies its fault in `act`
 * and reports the digests that must survive or were replaced on purpose. The shared runner then
 * clears the faults, lets both sides converge and compares digests from before and after. A
 * separate test kills a session process during a chunked upload and restarts it. Both kinds of
 * test add rows to one table, printed when the suite ends.
 */
import { readdirSync, readFileSync, existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncSession } from './sync-session.js';
import { idle, pass, readText, sha256, sleep, startSyncHarness, treeDigests, writeFile, type SyncHarness } from '../../test-support/sync-harness.js';
import { putRemote, remoteText } from '../../test-support/remote-files.js';
import { backUpRoot } from '../../test-support/sync-server-backup.js';
import { attachRemoteEvents, onRemoteEvent, remoteEventsSettled } from './remote-events.js';

let h: SyncHarness;
/**
 * Filled by the tests as they run and printed in `afterAll`; a row is added before the scenario's
 * final assertions, so a scenario that lost data still shows up in the table.
 */
const matrix: { scenario: string; fault: string; during: string; after: string; converged: string; versions: string }[] = [];

beforeAll(async () => {
  h = await startSyncHarness();
});
afterAll(async () => {
  if (matrix.length > 0) {
    console.log('\nFault matrix (faults stopped before the recovery passes):');
    console.table(matrix);
  }
  await h?.stop();
});

let spaces = 0;
/**
 * A fresh space for the calling test, so that files, quotas and path-based faults of one scenario
 * do not meet those of another.
 */
function space(): { type: 'project'; spaceId: string } {
  const id = `fault-${++spaces}`;
  h.ws.server.admin.addSpace({ id, orgId: h.ws.orgId, name: id });
  return { type: 'project', spaceId: id };
}

/**
 * Collects content digests without their paths. A version that moved into a conflicted copy
 * therefore still counts as present, and two files with the same bytes count once.
 */
function versionsOf(...dirs: string[]): Set<string> {
  const out = new Set<string>();
  for (const d of dirs) for (const digest of treeDigests(d).values()) out.add(digest);
  return out;
}

/** Passes on both sides until the trees agree; returns whether they did. */
async function converge(a: SyncSession, b: SyncSession): Promise<boolean> {
  // A's first pass sends its changes, B's takes them and sends its own, and A's second takes
  // those. Six such rounds bound the wait; the caller asserts on the result.
  for (let round = 0; round < 6; round++) {
    await pass(a);
    await pass(b);
    await pass(a);
    if (JSON.stringify([...treeDigests(a.localRoot)]) === JSON.stringify([...treeDigests(b.localRoot)])) return true;
  }
  return false;
}

/**
 * Builds the table cell for one side. A watching session with one failed file gives "watching, 1
 * error: " followed by the first 70 characters of its latest error message.
 */
function statusLine(s: SyncSession): string {
  const st = s.getState();
  const last = st.errors.at(-1)?.message ?? '';
  const problems = [st.fileErrors ? `${st.fileErrors} error${st.fileErrors === 1 ? '' : 's'}` : '', st.attention.length ? 'needs attention' : ''].filter(Boolean);
  return `${[st.status, ...problems].join(', ')}${last ? `: ${last.slice(0, 70)}` : ''}`;
}

function errorTexts(...sessions: SyncSession[]): string[] {
  return sessions.flatMap((x) => x.getState().errors.map((e) => e.message));
}

/**
 * `base` is the file name without its extension: "b" finds the copies made of /b.txt. The prefix
 * starts at the root, so copies in subfolders are not found.
 */
function copiesOf(dir: string, base: string): string[] {
  return [...treeDigests(dir).keys()].filter((p) => p.startsWith(`/${base} (conflicted copy`));
}

interface Scenario {
  name: string;
  fault: string;
  /** Files of A before the start. */
  seed: Record<string, string | Buffer>;
  /**
   * Runs with the fault in force; returns versions written meanwhile that must survive, and
   * seeded versions that the scenario itself replaced on purpose.
   */
  act(ctx: { A: string; B: string; sa: SyncSession; sb: SyncSession; spaceId: string }): Promise<string[] | { keep: string[]; replaced: string[] }>;
}

/**
 * 204,800 random bytes, more than the 65,536 after which the upload is dropped and the 50,000
 * after which the download is cut, so both faults strike inside the body.
 */
const big = randomBytes(200 * 1024);

const scenarios: Scenario[] = [
  {
    name: 'server 5xx burst',
    fault: '503 x3 then 500 x2 on PUT',
    seed: { '/a.txt': 'a' },
    async act({ A, sa, spaceId }) {
      h.ws.server.faults.add({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}`, status: 503, count: 3 });
      h.ws.server.faults.add({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}`, status: 500, count: 2 });
      writeFile(A, '/burst1.txt', 'burst one');
      writeFile(A, '/burst2.txt', 'burst two');
      // Whatever this pass could not send while the replies failed is left to the recovery passes.
      // Both digests are returned, so the runner demands both files at the end.
      await pass(sa);
      return [sha256('burst one'), sha256('burst two')];
    },
  },
  {
    name: 'dropped connection mid-upload',
    fault: 'PUT dropped after 64 KiB, x5',
    seed: { '/a.txt': 'a' },
    async act({ A, sa, spaceId }) {
      h.ws.server.faults.add({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}`, drop: 'during-body', dropAfterBytes: 65536, count: 5 });
      writeFile(A, '/big-up.bin', big);
      await pass(sa);
      return [sha256(big)];
    },
  },
  {
    name: 'dropped connection mid-download',
    fault: 'GET cut after 50 KB, x2',
    seed: { '/a.txt': 'a' },
    async act({ A, sa, sb, spaceId }) {
      // Uploaded once both sessions run, so that B's download meets the fault.
      writeFile(A, '/big-down.bin', big);
      await pass(sa);
      const id = h.ws.server.faults.add({ method: 'GET', pathPrefix: `/webdav/projects/${spaceId}/big-down.bin`, cutAfterBytes: 50_000, count: 2 });
      await pass(sb);
      // A fault that is no longer in the list is taken as used up, with both of its hits. Without
      // this check the scenario could pass although B's download had never met the cut.
      expect(h.ws.server.faults.list().find((f) => f.id === id)?.hits ?? 2).toBeGreaterThan(0);
      // The cut download must not leave a partial file under the final name, where a later pass
      // could take it for a local edit.
      expect(existsSync(path.join(sb.localRoot, 'big-down.bin'))).toBe(false);
      return [sha256(big)];
    },
  },
  {
    name: 'quota exceeded',
    fault: 'quota below usage (507)',
    seed: { '/a.txt': 'a' },
    async act({ A, sa, spaceId }) {
      h.ws.server.admin.setQuota({ spaceId }, 10);
      writeFile(A, '/over-quota.txt', 'x'.repeat(5000));
      await pass(sa);
      const during = sa.getState();
      expect(during.status).toBe('error');
      expect(during.errors.some((e) => /Storage quota exceeded \(HTTP 507\)/.test(e.message))).toBe(true);
      // The quota is set through `admin` and not through the fault list that the runner clears, so
      // the scenario lifts it itself before recovery.
      h.ws.server.admin.setQuota({ spaceId }, null);
      return [sha256('x'.repeat(5000))];
    },
  },
  {
    name: 'file edited during its upload',
    fault: 'PUT held 400 ms; file rewritten meanwhile',
    seed: { '/a.txt': 'a' },
    async act({ A, sa, spaceId }) {
      // The two versions differ in content and in size, 6,291,456 against 6,291,459 bytes, so the
      // rewrite does not depend on the file time to be noticed.
      const first = Buffer.alloc(6 * 1024 * 1024, 1);
      const second = Buffer.alloc(6 * 1024 * 1024 + 3, 2);
      writeFile(A, '/edited.bin', first);
      h.ws.server.faults.add({ method: 'PUT', pathPrefix: `/webdav/projects/${spaceId}/edited.bin`, delayMs: 400 });
      const running = pass(sa);
      // Rewritten once its first bytes are sent, while the server holds the reply, however long
      // the pass took to get there.
      const sending = () => sa.getState().activeTransfers.some((t) => t.relativePath === '/edited.bin' && t.transferredBytes > 0);
      // Gives up after 500 rounds of 5 ms, at least 2.5 s. If sending had not been seen by then,
      // the error expected below would show whether the rewrite still fell inside the upload.
      for (let i = 0; i < 500 && !sending(); i++) await sleep(5);
      writeFile(A, '/edited.bin', second);
      await running;
      expect(sa.getState().errors.some((e) => e.message === 'File modified during upload, will re-sync')).toBe(true);
      // The first version is left out on purpose: it was written after the runner took its
      // digests, so its disappearance is not counted as a loss.
      return [sha256(second)];
    },
  },
  {
    name: 'a download the server keeps refusing',
    fault: 'GET of one file 500 x20',
    seed: { '/a.txt': 'a', '/refused.txt': 'refused' },
    async act({ sb, spaceId }) {
      // B lost its copy; the server refuses to hand it out again for a while.
      rmSync(path.join(sb.localRoot, 'refused.txt'));
      await pass(sb);
      const src = h.tempDir();
      writeFile(src, '/r.txt', 'refused, v2');
      // Sent with the wire client instead of through A's session, so that A still holds the old
      // text and the new version exists on the server alone when the fault begins.
      await h.client.uploadFile(`/webdav/projects/${spaceId}`, path.join(src, 'r.txt'), '/refused.txt', 'x');
      h.ws.server.faults.add({ method: 'GET', pathPrefix: `/webdav/projects/${spaceId}/refused.txt`, status: 500, count: 20 });
      await pass(sb);
      // The failure shows in the pair's status, not only in the error list.
      expect(sb.getState()).toMatchObject({ status: 'watching', fileErrors: 1 });
      return { keep: [sha256('refused, v2')], replaced: [sha256('refused')] };
    },
  },
  {
    name: 'server restored from a backup, one file',
    fault: 'index and blobs put back to an hour-old copy',
    seed: { '/a.txt': 'a', '/b.txt': 'b', '/c.txt': 'c' },
    async act({ A, sa, spaceId }) {
      // Taken while the server still holds "b". The next pass uploads v2 and the restore undoes
      // that, so the second pass meets a server that is older than what this session last synced.
      const backup = backUpRoot(h.ws, `/webdav/projects/${spaceId}`, { ageMs: 3_600_000 });
      writeFile(A, '/b.txt', 'b, v2 edited here');
      await pass(sa);
      backup.restore();
      await pass(sa);
      // Below the threshold it is settled at once: the newer here, the older beside it.
      expect(readText(A, '/b.txt')).toBe('b, v2 edited here');
      expect(copiesOf(A, 'b').map((p) => readText(A, p))).toEqual(['b']);
      expect(sa.getState().attention).toEqual([]);
      return [sha256('b, v2 edited here')];
    },
  },
  {
    name: 'server restored from a backup, ten files',
    fault: 'index and blobs put back to an hour-old copy',
    seed: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`/f${i}.txt`, `v1 of ${i}`])),
    async act({ A, sa, spaceId }) {
      const backup = backUpRoot(h.ws, `/webdav/projects/${spaceId}`, { ageMs: 3_600_000 });
      for (let i = 0; i < 10; i++) writeFile(A, `/f${i}.txt`, `v2 of ${i}, edited`);
      await pass(sa);
      backup.restore();
      await pass(sa);
      // Many went back at once: nothing is acted on until the user says so.
      expect(sa.getState().attention).toEqual([{ kind: 'restored', files: 10, message: expect.stringMatching(/^The server looks restored from a backup/) }]);
      for (let i = 0; i < 10; i++) expect(readText(A, `/f${i}.txt`)).toBe(`v2 of ${i}, edited`);
      expect(copiesOf(A, 'f0')).toEqual([]);
      // Resolves when the pass it starts has ended, so the files can be read at once. Confirming
      // keeps v2 at the path and puts the restored v1 beside it as a copy.
      await sa.resolveHeld('confirm');
      for (let i = 0; i < 10; i++) {
        expect(readText(A, `/f${i}.txt`)).toBe(`v2 of ${i}, edited`);
        expect(copiesOf(A, `f${i}`).map((p) => readText(A, p))).toEqual([`v1 of ${i}`]);
      }
      expect(sa.getState().attention).toEqual([]);
      // The v1 digests need no mention: they are among the seeds, which the runner requires as
      // well unless they are reported as replaced.
      return Array.from({ length: 10 }, (_, i) => sha256(`v2 of ${i}, edited`));
    },
  },
  {
    name: 'first sync without checksums, same size',
    fault: 'manifest 500: PROPFIND only',
    seed: { '/same.txt': 'AAAA' },
    async act({ spaceId }) {
      // The count is far above what C's passes use up, so the manifest stays unavailable until the
      // runner clears the faults.
      h.ws.server.faults.add({ method: 'GET', pathPrefix: '/api/files/sync-manifest', status: 500, count: 1000 });
      // A third folder already holds a file of that name and size, written just now.
      const C = h.tempDir('kavro-fC-');
      writeFile(C, '/same.txt', 'BBBB');
      writeFile(C, '/twin.txt', 'AAAA');
      await putRemote(h.ws, `/webdav/projects/${spaceId}`, '/twin.txt', 'AAAA');
      const sc = h.session(C, { pair: { type: 'project', spaceId } });
      await sc.start();
      await pass(sc);
      // Different bytes: both kept; the same bytes: adopted, no copy.
      expect(readText(C, '/same.txt')).toBe('AAAA');
      expect(copiesOf(C, 'same').map((p) => readText(C, p))).toEqual(['BBBB']);
      expect(copiesOf(C, 'twin')).toEqual([]);
      await sc.stop();
      // The runner looks at A and B alone, so this digest is found there only if C's session
      // uploaded its conflicted copy before it stopped.
      return [sha256('BBBB')];
    },
  },
  {
    name: 'a file replaced by a folder here, and by a folder there',
    fault: 'none: a type change on either side',
    seed: { '/a.txt': 'a', '/x': 'x as a file', '/y': 'y as a file' },
    async act({ A, B, sa, sb }) {
      // Here: /x becomes a folder.
      rmSync(path.join(A, 'x'));
      writeFile(A, '/x/inner.txt', 'inside x');
      // There: /y becomes a folder on the other side, while it is edited here.
      rmSync(path.join(B, 'y'));
      writeFile(B, '/y/inner.txt', 'inside y');
      // B goes first so that the server already has /y as a folder when A's pass arrives with its
      // edit of the file /y. That single pass of A then meets both type changes.
      await pass(sb);
      writeFile(A, '/y', 'y edited here');
      await pass(sa);
      // One pass each way, no error left and none of the old misleading ones.
      expect(readText(A, '/x/inner.txt')).toBe('inside x');
      expect(readText(A, '/y/inner.txt')).toBe('inside y');
      expect(copiesOf(A, 'y').map((p) => readText(A, p))).toEqual(['y edited here']);
      expect(sa.getState().fileErrors).toBe(0);
      expect(errorTexts(sa, sb).filter((m) => /Path traversal|409/.test(m))).toEqual([]);
      return { keep: [sha256('inside x'), sha256('inside y'), sha256('y edited here')], replaced: [sha256('x as a file'), sha256('y as a file')] };
    },
  },
  {
    name: 'the only file, edited here and deleted there',
    fault: 'none: a one-file pair',
    seed: { '/only.txt': 'only, v1' },
    async act({ A, sa, spaceId }) {
      writeFile(A, '/only.txt', 'only, v2 edited here');
      // Removed on the server directly, so A's next pass finds a local edit and a remote deletion
      // of the same file, and the pair's remote side empty.
      await h.client.deleteRemoteFile(`/webdav/projects/${spaceId}`, '/only.txt');
      await pass(sa);
      // Not held back as a mass absence: uploaded again at once.
      expect(await remoteText(h.ws, `/webdav/projects/${spaceId}`, '/only.txt')).toBe('only, v2 edited here');
      expect(sa.getState().attention).toEqual([]);
      return { keep: [sha256('only, v2 edited here')], replaced: [sha256('only, v1')] };
    },
  },
  {
    name: 'a remote edit right after our own upload',
    fault: 'none: the edit\'s event comes within the echo time',
    seed: { '/a.txt': 'a' },
    async act({ A, sa, spaceId }) {
      // The engine does this for the sessions it makes; this one comes from the harness, so the
      // scenario attaches the event handling before it hands over an event.
      attachRemoteEvents(sa);
      writeFile(A, '/fresh.txt', 'written here');
      await pass(sa);
      await putRemote(h.ws, `/webdav/projects/${spaceId}`, '/fresh.txt', 'edited elsewhere at once');
      onRemoteEvent(sa, { type: 'updated', spaceId, file: { path: '/', name: 'fresh.txt', size: 24 } });
      // First the handling of the event must settle, then any work it started in the session. No
      // `pass` is called after the remote edit, so the new text can only have come through the
      // event.
      await remoteEventsSettled(sa);
      await idle(sa);
      // Told apart from the echo by its version: applied now, not at the next pass.
      expect(readText(A, '/fresh.txt')).toBe('edited elsewhere at once');
      return { keep: [sha256('edited elsewhere at once')], replaced: [sha256('written here')] };
    },
  },
];

describe('fault matrix', () => {
  // Runs every scenario through the same steps. The order matters: digests before the fault,
  // status while it is in force, then clearing, converging and digests again.
  it.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    const pair = space();
    const A = h.tempDir('kavro-fA-');
    const B = h.tempDir('kavro-fB-');
    for (const [p, c] of Object.entries(scenario.seed)) writeFile(A, p, c);
    const sa = h.session(A, { pair });
    const sb = h.session(B, { pair });
    // A starts first and uploads the seeds, so that B, whose folder is empty, can fetch them in
    // its own start.
    await sa.start();
    await sb.start();
    const before = versionsOf(A, B);
    const outcome = await scenario.act({ A, B, sa, sb, spaceId: pair.spaceId });
    const written = Array.isArray(outcome) ? outcome : outcome.keep;
    const replaced = new Set(Array.isArray(outcome) ? [] : outcome.replaced);
    // Read before the faults are cleared and the recovery passes run, since those change the
    // status and the error counts.
    const during = `${statusLine(sa)} | ${statusLine(sb)}`;
    h.ws.server.faults.clear();
    const converged = await converge(sa, sb);
    const after = versionsOf(A, B);
    // A version is lost when it was there before or written meanwhile, is absent now and was not
    // replaced on purpose. In the refused download, "refused" may vanish because the scenario
    // lists it as replaced, while "refused, v2" must be found in A or B.
    const lost = [...before, ...written].filter((v) => !after.has(v) && !replaced.has(v));
    const conflicted = [...treeDigests(A).keys()].filter((p) => p.includes('(conflicted copy')).length;
    matrix.push({
      scenario: scenario.name,
      fault: scenario.fault,
      during,
      after: `${sa.getState().status} | ${sb.getState().status}`,
      converged: converged ? 'yes' : 'NO',
      versions: lost.length === 0 ? `all kept${conflicted ? ` (${conflicted} conflicted copies)` : ''}` : `${lost.length} LOST`,
    });
    expect(converged).toBe(true);
    expect(lost).toEqual([]);
    expect(sa.getState().status).toBe('watching');
    // A rewrite during the session's own upload is a newer local version, not a conflict, so it
    // must not produce a copy.
    if (scenario.name === 'file edited during its upload') expect(conflicted).toBe(0);
    await sa.stop();
    await sb.stop();
  });

  it('a session process killed with SIGKILL mid-upload resumes the chunked upload after a restart', async () => {
    // Later parts win: the space replaces the type and space id of the harness pair, and the fresh
    // id keeps its transfer records apart from those of other pairs.
    const pair = { ...h.pairFor(h.tempDir('kavro-kill-')), ...space(), id: randomUUID() };
    const content = randomBytes(25 * 1024 * 1024);
    writeFile(pair.localPath, '/large.bin', content);
    writeFile(pair.localPath, '/small.txt', 'small');
    const script = fileURLToPath(new URL('../../test-support/session-process.ts', import.meta.url));
    const launch = (): { child: ChildProcess; started: Promise<string> } => {
      // Both launches get the same user data folder and the same pair, which is how the second
      // process finds the transfer record that the first one left.
      const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ userData: h.userData, url: h.ws.url, token: h.ws.token, pair })], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const started = new Promise<string>((resolve) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          // Output may arrive in pieces, so it is gathered until a line end shows that the report
          // is complete.
          out += d.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
      });
      return { child, started };
    };
    const chunkRoute = '/api/files/upload-chunk';
    // Slows the chunk requests so that the polling below, every 50 ms, can catch the upload
    // between its first chunk and its end.
    h.ws.server.faults.add({ method: 'POST', pathPrefix: chunkRoute, delayMs: 600, count: 100 });
    const first = launch();
    // Wait until the record of the upload shows a chunk sent, then kill the process outright.
    const records = path.join(h.userData, 'sync-transfers.json');
    let recorded: { chunkIndex?: number; uploadId?: string } | undefined;
    for (let i = 0; i < 200 && !recorded; i++) {
      await sleep(50);
      if (!existsSync(records)) continue;
      try {
        const list = JSON.parse(readFileSync(records, 'utf8')) as { pairId: string; chunkIndex?: number; uploadId?: string }[];
        // A record without a chunk index counts as 0, so the wait goes on until at least one chunk
        // is recorded as sent. It gives up after 200 rounds, about 10 s.
        recorded = list.find((r) => r.pairId === pair.id && (r.chunkIndex ?? 0) >= 1);
      } catch {
        // Mid-rename; read again.
      }
    }
    expect(recorded?.uploadId).toBeDefined();
    first.child.kill('SIGKILL');
    // The second process must not start while the first still exists, or two sessions would work
    // on the same folder and records.
    await new Promise((resolve) => first.child.once('exit', resolve));
    h.ws.server.faults.clear();
    // Adds no delay; it is there for its hit counter, which tells how many chunk requests the
    // restarted process makes.
    const counter = h.ws.server.faults.add({ method: 'POST', pathPrefix: chunkRoute, delayMs: 0, count: 100 });

    const second = launch();
    const line = await second.started;
    expect(line).toMatch(/^started watching/);
    const chunksAfterRestart = h.ws.server.faults.list().find((f) => f.id === counter)?.hits ?? -1;
    const stored = h.ws.server.admin.entry({ spaceId: pair.spaceId }, '/large.bin');
    expect(stored?.checksum).toBe(sha256(content));
    // The file takes three chunks, so starting over would send three. Fewer shows that the upload
    // went on from its record, and the checksum above shows that the joined parts are the whole
    // file.
    expect(chunksAfterRestart).toBeLessThan(3);
    second.child.stdin!.write('stop\n');
    await new Promise((resolve) => second.child.once('exit', resolve));
    h.ws.server.faults.clear();
    // The finished upload must be recognised as this folder's own file; taken for a foreign
    // version, it would have left a conflicted copy here.
    expect(readdirSync(pair.localPath).filter((n) => n.includes('conflicted'))).toEqual([]);
    expect(statSync(path.join(pair.localPath, 'large.bin')).size).toBe(content.length);
    // Reached once all the assertions above have held, which is why the outcome can be written as
    // fixed text. The status is the second word of the child's line: "started watching" gives
    // "watching".
    matrix.push({
      scenario: 'session SIGKILLed mid-upload, restarted',
      fault: 'SIGKILL after chunk 1 of 3',
      during: 'killed',
      after: line.split(' ')[1] ?? '',
      converged: 'yes',
      versions: `all kept (${chunksAfterRestart} of 3 chunks re-sent)`,
    });
  });
});
