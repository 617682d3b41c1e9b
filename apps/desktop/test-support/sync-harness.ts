// Sync sessions against the reference workspace server for tests and benchmarks: a user-data
// folder, pair folders in the temp folder, a real client with instant retries, and helpers that
// read a folder's tree as content digests.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, lstatSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SyncPair } from '../ipc/types.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { SyncApiClient } from '../main/sync/sync-api-client.js';
import { configTransferRecords } from '../main/sync/session-transfers.js';
import { SyncSession, type SessionClient, type SyncSessionOptions } from '../main/sync/sync-session.js';
import { makeTempDir, removeTempDir } from './temp-dir.js';
import { startTestWorkspace, type TestWorkspace } from './workspace-server.js';

export interface SyncHarness {
  ws: TestWorkspace;
  userData: string;
  client: SyncApiClient;
  pairFor(localPath: string, extra?: Partial<SyncPair>): SyncPair;
  session(localPath: string, options?: SyncSessionOptions & { pair?: Partial<SyncPair>; client?: SessionClient }): SyncSession;
  tempDir(prefix?: string): string;
  stop(): Promise<void>;
}

export const FAST_SESSION: SyncSessionOptions = {
  debounceMs: 100,
  reconcileIntervalMs: 3_600_000,
  pollIntervalMs: 3_600_000,
  stopWaitMs: 5000,
};

export async function startSyncHarness(): Promise<SyncHarness> {
  const ws = await startTestWorkspace();
  const userData = makeTempDir('kavro-userdata-');
  setUserDataDir(userData);
  const temps: string[] = [];
  const sessions: SyncSession[] = [];
  const client = new SyncApiClient(ws.url, ws.token, { transferRecords: configTransferRecords, sleep: () => Promise.resolve() });
  const harness: SyncHarness = {
    ws,
    userData,
    client,
    pairFor(localPath, extra = {}) {
      return {
        id: randomUUID(),
        orgId: ws.orgId,
        type: 'personal',
        localPath,
        enabled: true,
        createdAt: new Date().toISOString(),
        ...extra,
      };
    },
    session(localPath, options = {}) {
      const { pair, client: own, ...rest } = options;
      const s = new SyncSession(harness.pairFor(localPath, pair), own ?? client, () => undefined, { ...FAST_SESSION, ...rest });
      sessions.push(s);
      return s;
    },
    tempDir(prefix = 'kavro-pair-') {
      const d = makeTempDir(prefix);
      temps.push(d);
      return d;
    },
    async stop() {
      await Promise.allSettled(sessions.map((s) => s.stop()));
      await client.close().catch(() => undefined);
      await ws.stop();
      setUserDataDir(null);
      for (const d of temps) removeTempDir(d);
      removeTempDir(userData);
    },
  };
  return harness;
}

export function writeFile(root: string, rel: string, content: string | Buffer): void {
  const abs = path.join(root, ...rel.split('/').filter(Boolean));
  mkdirSync(path.dirname(abs), { recursive: true });
  writeFileSync(abs, content);
}

export function readText(root: string, rel: string): string {
  return readFileSync(path.join(root, ...rel.split('/').filter(Boolean)), 'utf8');
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Relative path -> SHA-256 of every regular file, without the sync's own working files. */
export function treeDigests(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (abs: string, rel: string): void => {
    for (const name of readdirSync(abs).sort()) {
      const childAbs = path.join(abs, name);
      const childRel = `${rel}/${name}`;
      const st = lstatSync(childAbs);
      if (st.isDirectory()) walk(childAbs, childRel);
      else if (st.isFile() && name !== '.kavro-sync.lock' && !name.endsWith('.kavro-partial')) {
        out.set(childRel, sha256(readFileSync(childAbs)));
      }
    }
  };
  walk(root, '');
  return out;
}

/** Relative path -> SHA-256 of every file of a storage root on the server. */
export async function remoteDigests(h: SyncHarness, root = h.ws.personalRoot): Promise<Map<string, string>> {
  const entries = await h.client.fetchRemoteFiles(root);
  const out = new Map<string, string>();
  for (const e of entries) {
    if (e.isDirectory) continue;
    const stored = h.ws.server.admin.entry({ orgId: h.ws.orgId }, e.href);
    if (stored?.checksum) out.set(e.href, stored.checksum);
  }
  return new Map([...out].sort());
}

/** Waits until the session's own pass, flush and transfers have ended. */
export async function idle(s: SyncSession): Promise<void> {
  await s.whenIdle();
}

/** A pass once the session is quiet, and waits for everything it started. */
export async function pass(s: SyncSession): Promise<void> {
  await s.whenIdle();
  await s.reconcile();
  await s.whenIdle();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The real client with its manifest replies passed through `manifest`: how tests show a server
 * outage, a server whose delta lists changed files only, or a hostile file name.
 */
export function withManifest(
  client: SyncApiClient,
  manifest: (reply: Awaited<ReturnType<SyncApiClient['fetchSyncManifest']>>, since: string | undefined) => Awaited<ReturnType<SyncApiClient['fetchSyncManifest']>>,
): SessionClient {
  return {
    fetchSyncManifest: async (pair, since, options) => manifest(await client.fetchSyncManifest(pair, since, options), since),
    fetchRemoteFiles: (...args) => client.fetchRemoteFiles(...args),
    statRemoteFile: (...args) => client.statRemoteFile(...args),
    uploadFile: (...args) => client.uploadFile(...args),
    downloadFile: (...args) => client.downloadFile(...args),
    deleteRemoteFile: (...args) => client.deleteRemoteFile(...args),
    moveRemoteFile: (...args) => client.moveRemoteFile(...args),
  };
}
