import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncSession } from './sync-session.js';
import { pass, readText, sha256, startSyncHarness, treeDigests, writeFile, type SyncHarness } from '../../test-support/sync-harness.js';

let h: SyncHarness;
beforeAll(async () => {
  h = await startSyncHarness();
});
afterAll(async () => {
  await h?.stop();
});

function view(dir: string, hide: (p: string) => boolean = () => false): Map<string, string> {
  return new Map([...treeDigests(dir)].filter(([p]) => !hide(p)));
}

/** Passes on both sides until the two trees agree (bounded), then one more round to show it is stable. */
async function converge(a: SyncSession, b: SyncSession, hide?: (p: string) => boolean): Promise<void> {
  for (let round = 0; round < 6; round++) {
    await pass(a);
    await pass(b);
    await pass(a);
    const same = JSON.stringify([...view(a.localRoot, hide)]) === JSON.stringify([...view(b.localRoot, hide)]);
    if (same) {
      await pass(b);
      expect([...view(a.localRoot, hide)]).toEqual([...view(b.localRoot, hide)]);
      return;
    }
  }
  expect([...view(a.localRoot, hide)]).toEqual([...view(b.localRoot, hide)]);
}

describe('two sessions on one remote root converge', () => {
  it('after edits, renames, deletions, conflicting edits and .syncignore changes on either side', async () => {
    h.ws.server.admin.addSpace({ id: 'conv', orgId: h.ws.orgId, name: 'conv' });
    const pair = { type: 'project' as const, spaceId: 'conv' };
    const A = h.tempDir('kavro-A-');
    const B = h.tempDir('kavro-B-');
    for (let i = 1; i <= 5; i++) writeFile(A, `/f${i}.txt`, `original ${i}`);
    writeFile(A, '/docs/a.txt', 'doc a');
    writeFile(A, '/docs/keep.txt', 'doc keep');
    writeFile(A, '/logs/x.log', 'log v1');
    const sa = h.session(A, { pair });
    const sb = h.session(B, { pair });
    await sa.start();
    await sb.start();
    await converge(sa, sb);
    expect(view(B).size).toBe(8);

    // Edits on either side.
    writeFile(A, '/f1.txt', 'edited in A');
    writeFile(B, '/f2.txt', 'edited in B');
    await converge(sa, sb);
    expect(readText(B, '/f1.txt')).toBe('edited in A');
    expect(readText(A, '/f2.txt')).toBe('edited in B');

    // Renames on either side travel as moves.
    const idBefore = h.ws.server.admin.entry({ spaceId: 'conv' }, '/f3.txt')?.id;
    renameSync(path.join(A, 'f3.txt'), path.join(A, 'f3-renamed.txt'));
    renameSync(path.join(B, 'docs/a.txt'), path.join(B, 'docs/b.txt'));
    await converge(sa, sb);
    expect(readText(B, '/f3-renamed.txt')).toBe('original 3');
    // One MOVE on the server: the stored file keeps its identity.
    expect(h.ws.server.admin.entry({ spaceId: 'conv' }, '/f3-renamed.txt')?.id).toBe(idBefore);
    expect(readText(A, '/docs/b.txt')).toBe('doc a');
    expect([...view(A).keys()]).not.toContain('/f3.txt');
    expect([...view(A).keys()]).not.toContain('/docs/a.txt');

    // Deletions on either side.
    rmSync(path.join(A, 'f4.txt'));
    rmSync(path.join(B, 'f5.txt'));
    await converge(sa, sb);
    expect([...view(B).keys()].filter((p) => /f[45]/.test(p))).toEqual([]);

    // A file replaced by a folder of its name on one side: a deletion plus a creation, both ways.
    rmSync(path.join(A, 'f2.txt'));
    writeFile(A, '/f2.txt/inside.txt', 'f2 is a folder now');
    await converge(sa, sb);
    expect(readText(B, '/f2.txt/inside.txt')).toBe('f2 is a folder now');
    expect([...sa.getState().errors, ...sb.getState().errors].filter((e) => /Path traversal|409/.test(e.message))).toEqual([]);

    // Conflicting edits: both versions survive, one at the path and one as a conflicted copy.
    writeFile(A, '/f1.txt', 'conflict version A');
    writeFile(B, '/f1.txt', 'conflict version B!');
    await converge(sa, sb);
    const versions = [...view(A)].filter(([p]) => p.startsWith('/f1')).map(([, d]) => d).sort();
    expect(versions).toEqual([sha256('conflict version A'), sha256('conflict version B!')].sort());
    expect([...view(A).keys()].some((p) => p.startsWith('/f1 (conflicted copy '))).toBe(true);

    // .syncignore on one side: its logs stay local there; the other side's edits no longer reach it.
    writeFile(A, '/.syncignore', '*.log\n');
    writeFile(A, '/logs/new.log', 'A only');
    writeFile(B, '/logs/x.log', 'log v2 from B');
    const logs = (p: string) => p.endsWith('.log') || p === '/.syncignore';
    await converge(sa, sb, logs);
    expect(readText(A, '/logs/x.log')).toBe('log v1');
    expect([...view(B).keys()]).not.toContain('/logs/new.log');
    // ... and lifting the rule brings A's edits back into sync without losing B's version.
    rmSync(path.join(A, '.syncignore'));
    await converge(sa, sb, (p) => p === '/.syncignore');
    const logVersions = [...view(B)].filter(([p]) => p.startsWith('/logs/x')).map(([, d]) => d).sort();
    expect(logVersions).toEqual([sha256('log v1'), sha256('log v2 from B')].sort());
    expect(readText(B, '/logs/new.log')).toBe('A only');

    await sa.stop();
    await sb.stop();
  });
});
