// Files on the reference workspace server, written and read as another device would: plain
// WebDAV requests with the member's token, outside any sync client.
import type { TestWorkspace } from './workspace-server.js';

function url(ws: TestWorkspace, root: string, rel: string): string {
  return `${ws.url}${root}${rel.split('/').map(encodeURIComponent).join('/')}`;
}

function auth(ws: TestWorkspace): Record<string, string> {
  return { Authorization: `Bearer ${ws.token}` };
}

/** Puts a file, making its folders first. */
export async function putRemote(ws: TestWorkspace, root: string, rel: string, content: string | Uint8Array): Promise<void> {
  const segments = rel.split('/').filter(Boolean);
  for (let i = 1; i < segments.length; i++) {
    const folder = `/${segments.slice(0, i).join('/')}/`;
    const res = await fetch(url(ws, root, folder), { method: 'MKCOL', headers: auth(ws) });
    if (res.status !== 201 && res.status !== 405) throw new Error(`MKCOL ${folder}: ${res.status}`);
  }
  const body = typeof content === 'string' ? content : new Uint8Array(content);
  const res = await fetch(url(ws, root, rel), { method: 'PUT', headers: auth(ws), body });
  if (!res.ok) throw new Error(`PUT ${rel}: ${res.status}`);
}

/** The file's text, or null when the server has no such file. */
export async function remoteText(ws: TestWorkspace, root: string, rel: string): Promise<string | null> {
  const res = await fetch(url(ws, root, rel), { headers: auth(ws) });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`GET ${rel}: ${res.status}`);
  return res.text();
}

export async function deleteRemote(ws: TestWorkspace, root: string, rel: string): Promise<void> {
  const res = await fetch(url(ws, root, rel), { method: 'DELETE', headers: auth(ws) });
  if (!res.ok && res.status !== 404) throw new Error(`DELETE ${rel}: ${res.status}`);
}
