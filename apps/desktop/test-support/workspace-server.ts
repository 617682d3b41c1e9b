// Starts the reference workspace server on a loopback port in a temporary folder, seeded
// with one organisation, one member with session tokens (what sign-in gives the shell: good as
// the cookie, the bearer token and the download query), and one space.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as WorkspaceServerModule from '@kavro/workspace-server';

export type WorkspaceServer = Awaited<ReturnType<typeof WorkspaceServerModule.startWorkspaceServer>>;

// Loaded from its sources, so tests and benchmarks need no build of the server first.
const serverEntry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../workspace-server/src/index.ts');

export interface TestWorkspace {
  server: WorkspaceServer;
  url: string;
  orgId: string;
  spaceId: string;
  token: string;
  /** A second token of the same member, for rotation. */
  otherToken: string;
  personalRoot: string;
  projectRoot: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The seeded member's sign-in, for tests that go through the sign-in page. */
export const TEST_USER = { email: 'user@example.test', password: 'user-password' } as const;

export async function startTestWorkspace(options: { manifestPageSize?: number; appOrigin?: string } = {}): Promise<TestWorkspace> {
  const mod = (await import(pathToFileURL(serverEntry).href)) as typeof WorkspaceServerModule;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavro-ws-'));
  const orgId = 'org-1';
  const spaceId = 'space-1';
  const token = 'test-token-0123456789abcdef';
  const otherToken = 'test-token-fedcba9876543210';
  const server = await mod.startWorkspaceServer({
    port: 0,
    dataDir,
    ...(options.manifestPageSize ? { manifestPageSize: options.manifestPageSize } : {}),
    ...(options.appOrigin ? { appOrigin: options.appOrigin } : {}),
    log: () => undefined,
    seed: {
      orgs: [{ id: orgId, name: 'Org' }],
      users: [
        {
          id: 'user-1',
          email: TEST_USER.email,
          password: TEST_USER.password,
          orgIds: [orgId],
          tokens: [
            { token, orgId, kind: 'session' },
            { token: otherToken, orgId, kind: 'session' },
          ],
        },
      ],
      spaces: [{ id: spaceId, orgId, name: 'Space' }],
    },
  });
  return {
    server,
    url: server.url,
    orgId,
    spaceId,
    token,
    otherToken,
    personalRoot: `/webdav/personal/${orgId}`,
    projectRoot: `/webdav/projects/${spaceId}`,
    dataDir,
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
