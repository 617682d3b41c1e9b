// The reference workspace server set up for the browser's data: two accounts (the seeded member
// and a second one, each with a session token), chat models, spaces in every state, a few disk
// folders, and a recording proxy in front, so tests see exactly what the shell sent.
import { startRecordingProxy, type RecordingProxy } from './recording-proxy.js';
import { startTestWorkspace, type TestWorkspace } from './workspace-server.js';

export const SECOND_TOKEN = 'second-account-token-0123456789';
export const MODELS = [
  { id: 'model-a', name: 'Model A' },
  { id: 'model-b', name: 'Model B' },
];

export interface BrowsingWorkspace {
  ws: TestWorkspace;
  proxy: RecordingProxy;
  /** The proxy's URL: the API base URL the shell is given. */
  base: string;
  /** The seeded member's session token (account A). */
  tokenA: string;
  /** Another member's session token (account B). */
  tokenB: string;
  /** Creates a folder of the personal disk (and its parents). */
  mkdir(folder: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startBrowsingWorkspace(options: { appOrigin?: string } = {}): Promise<BrowsingWorkspace> {
  const ws = await startTestWorkspace(options);
  const { admin } = ws.server;
  admin.addUser({ id: 'user-2', email: 'second@example.test', orgIds: [ws.orgId], tokens: [{ token: SECOND_TOKEN, orgId: ws.orgId, kind: 'session' }] });
  admin.applySeed({
    models: MODELS,
    defaultModelId: 'model-b',
    spaces: [
      { id: 'space-archived', orgId: ws.orgId, name: 'Archived', status: 'archived' },
      { id: 'space-deleted', orgId: ws.orgId, name: 'Deleted', status: 'deleted' },
      { id: 'space-team', orgId: ws.orgId, name: 'Team', type: 'team' },
    ],
  });
  const proxy = await startRecordingProxy(ws.url);
  const mkdir = async (folder: string) => {
    let at = '';
    for (const part of folder.split('/').filter(Boolean)) {
      at += `/${encodeURIComponent(part)}`;
      const answer = await fetch(`${ws.url}${ws.personalRoot}${at}/`, { method: 'MKCOL', headers: { Authorization: `Bearer ${ws.token}` } });
      if (answer.status !== 201 && answer.status !== 405) throw new Error(`MKCOL ${at}: ${answer.status}`);
    }
  };
  return {
    ws,
    proxy,
    base: proxy.url,
    tokenA: ws.token,
    tokenB: SECOND_TOKEN,
    mkdir,
    async stop() {
      await proxy.close();
      await ws.stop();
    },
  };
}
