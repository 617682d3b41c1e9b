// Test harness: a server on a temporary data folder with a small fixed seed, and a raw HTTP client
// (node:http, so paths go out exactly as written, without URL normalisation).
import http from 'node:http';
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { startWorkspaceServer } from '../index.js';
import type { Seed, WorkspaceServer, WorkspaceServerOptions } from '../index.js';

/** API tokens: bearer only. */
export const TOKENS = { u1: 'tok-u1-o1', u2: 'tok-u2-o2', u3: 'tok-u3-o1', u1o2: 'tok-u1-o2' } as const;
/** Session tokens, as sign-in gives them: cookie, bearer and download query. */
export const SESSIONS = { u1: 'ses-u1-o1', u2: 'ses-u2-o2', u3: 'ses-u3-o1' } as const;
/**
 * Only u1 gets this password in SEED; u2 and u3 can be used through their tokens but not through
 * password sign-in.
 */
export const PASSWORD = 'correct horse';

/** o1 (users u1, u3; spaces s1 open to all, sp private to u1), o2 (user u2; space s2); u1 also in o2. */
export const SEED: Seed = {
  orgs: [{ id: 'o1', name: 'Org One' }, { id: 'o2', name: 'Org Two' }],
  users: [
    {
      id: 'u1',
      email: 'u1@example.test',
      name: 'User One',
      password: PASSWORD,
      orgIds: ['o1', 'o2'],
      tokens: [{ token: TOKENS.u1, orgId: 'o1' }, { token: TOKENS.u1o2, orgId: 'o2' }, { token: SESSIONS.u1, orgId: 'o1', kind: 'session' }],
    },
    { id: 'u2', email: 'u2@example.test', orgIds: ['o2'], tokens: [{ token: TOKENS.u2, orgId: 'o2' }, { token: SESSIONS.u2, orgId: 'o2', kind: 'session' }] },
    { id: 'u3', email: 'u3@example.test', orgIds: ['o1'], tokens: [{ token: TOKENS.u3, orgId: 'o1' }, { token: SESSIONS.u3, orgId: 'o1', kind: 'session' }] },
  ],
  spaces: [
    { id: 's1', orgId: 'o1', name: 'Space One' },
    { id: 'sp', orgId: 'o1', name: 'Private', memberIds: ['u1'] },
    { id: 'sa', orgId: 'o1', name: 'Old', status: 'archived' },
    { id: 's2', orgId: 'o2', name: 'Space Two' },
  ],
  models: [{ id: 'm1', name: 'Model One' }, { id: 'm2', name: 'Model Two' }],
  defaultModelId: 'm2',
};

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json<T = unknown>(): T;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number | string[]>;
  body?: string | Buffer;
  token?: string;
  cookie?: string;
}

/**
 * Resolves for every HTTP status, so a 404 or 507 is an ordinary Reply that the test checks
 * itself; it rejects only when the connection or the answer's stream fails.
 */
export function request(base: string, rawPath: string, options: RequestOptions = {}): Promise<Reply> {
  const url = new URL(base);
  const headers: Record<string, string | number | string[]> = { ...(options.headers ?? {}) };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.cookie !== undefined) headers.Cookie = `session=${options.cookie}`;
  // Counted in bytes, not characters: "é" needs 2. A length given by the caller under this exact
  // spelling is kept.
  if (options.body !== undefined && headers['Content-Length'] === undefined) headers['Content-Length'] = Buffer.byteLength(options.body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no pooled socket from before a
    // restart is reused.
    const req = http.request(
      { host: url.hostname, port: url.port, method: options.method ?? 'GET', path: rawPath, headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', reject);
        res.on('end', () => {
          // Decoding waits until all chunks are joined; a multi-byte character split between two
          // chunks would otherwise turn into replacement characters.
          const body = Buffer.concat(parts);
          const text = body.toString('utf8');
          // Parsing is put off until json() is called, so XML, binary and empty bodies still give
          // a usable Reply.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: <T>() => JSON.parse(text) as T });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * `server` and `url` are replaced by restart(), so read them from the harness at each use instead
 * of keeping copies.
 */
export interface Harness {
  server: WorkspaceServer;
  url: string;
  dataDir: string;
  req(rawPath: string, options?: RequestOptions): Promise<Reply>;
  /** WebDAV request under /webdav/personal/o1 with u1's token unless told otherwise. */
  dav(method: string, rawPath: string, options?: RequestOptions & { root?: string }): Promise<Reply>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<WorkspaceServerOptions> = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kavro-ws-test-'));
  // Order matters here: options may override the port, seed and log defaults, while dataDir comes
  // last so that each start, restarts included, uses the same folder even if options holds an
  // undefined dataDir.
  const start = (): Promise<WorkspaceServer> => startWorkspaceServer({ port: 0, seed: SEED, log: () => undefined, ...options, dataDir });
  const h: Harness = {
    server: await start(),
    url: '',
    dataDir,
    req: (rawPath, o) => request(h.url, rawPath, o),
    // The token can be replaced, or dropped by passing `token: undefined`, but the method argument
    // wins over one in the options. '/a.txt' goes out as '/webdav/personal/o1/a.txt'.
    dav: (method, rawPath, o = {}) => request(h.url, `${o.root ?? '/webdav/personal/o1'}${rawPath}`, { token: TOKENS.u1, ...o, method }),
    // The old server must have stopped before the new one opens the same folder. With port 0 the
    // new one may listen elsewhere, hence the fresh url.
    async restart() {
      await h.server.stop();
      h.server = await start();
      h.url = h.server.url;
    },
    // Removes the data folder even when the caller supplied it; copy out anything still needed
    // first.
    async close() {
      await h.server.stop();
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
  h.url = h.server.url;
  return h;
}

/** Hrefs of a multistatus body, percent-decoded. */
export function hrefs(xml: string): string[] {
  return [...xml.matchAll(/<D:href>([^<]*)<\/D:href>/g)].map((m) => decodeURIComponent(m[1] ?? ''));
}

/**
 * The lazy match ends at the nearest closing tag, so neighbouring elements stay separate and keep
 * their document order.
 */
export function responses(xml: string): string[] {
  return [...xml.matchAll(/<D:response>[\s\S]*?<\/D:response>/g)].map((m) => m[0]);
}

/** Every file and folder of a data folder's storage and temp areas (to prove nothing was written). */
export async function listDataFiles(dataDir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string): Promise<void> {
    // A folder that is missing or cannot be read counts as empty, since an area may not exist yet.
    for (const e of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, e.name);
      // Folders are walked but not listed themselves, so an empty one leaves no trace in the
      // result.
      if (e.isDirectory()) await walk(full);
      else out.push(path.relative(dataDir, full));
    }
  }
  for (const sub of ['storage', 'tmp', 'uploads']) await walk(path.join(dataDir, sub));
  // readdir promises no order; sorting lets two snapshots be compared with toEqual.
  return out.sort();
}

/**
 * `crc32` is the value recorded in the archive; readZip does not check it against `data`.
 */
export interface ZipEntry {
  name: string;
  data: Buffer;
  crc32: number;
}

/** Reads a ZIP through its central directory (stored and deflated entries). */
export function readZip(buf: Buffer): ZipEntry[] {
  // Searched from the end, because the same four bytes may also occur inside an entry's data.
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error('no end of central directory');
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error('bad central header');
    const method = buf.readUInt16LE(p + 10);
    const crc32 = buf.readUInt32LE(p + 16);
    // Taken from the central directory because a streamed archive may leave the size in the local
    // header at zero.
    const csize = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error('bad local header');
    // The local header has its own name and extra lengths, and the extra field may differ from the
    // central one. With a header at 0, a 5-byte name and no extra field, data starts at 35.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + csize);
    // Method 8 is inflated and anything else is taken as stored; Buffer.from copies those bytes
    // out of the archive buffer.
    entries.push({ name, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw), crc32 });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}
