// A Safe Browsing Lookup API on loopback for tests and benchmarks: it answers threatMatches:find
// with matches for the URLs listed on it, records what it was asked (key, headers, the raw
// body), and can be told to fail: hold the answer, answer 500 or 400, or answer no JSON.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type LookupFault = 'none' | 'hang' | 'status-500' | 'status-400' | 'not-json';

export interface LookupRequest {
  method: string;
  path: string;
  key: string | null;
  contentType: string;
  body: string;
  /** The URLs asked about. */
  urls: string[];
}

export interface FakeLookupApi {
  /** http://127.0.0.1:PORT, the value for the API address setting. */
  origin: string;
  requests: LookupRequest[];
  /** URL -> the threat types it is listed under. */
  listed: Map<string, string[]>;
  fault: LookupFault;
  /** Answers every held request (fault "hang") as if it had not been held. */
  releaseHeld(): void;
  close(): Promise<void>;
}

export async function startFakeLookupApi(): Promise<FakeLookupApi> {
  const held: Array<() => void> = [];
  const api: FakeLookupApi = {
    origin: '',
    requests: [],
    listed: new Map(),
    fault: 'none',
    releaseHeld: () => {
      for (const answer of held.splice(0)) answer();
    },
    close: async () => {
      api.releaseHeld();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = Buffer.concat(chunks).toString('utf8');
      let urls: string[] = [];
      try {
        const parsed = JSON.parse(body) as { threatInfo?: { threatEntries?: Array<{ url?: unknown }> } };
        urls = (parsed.threatInfo?.threatEntries ?? []).flatMap((e) => (typeof e.url === 'string' ? [e.url] : []));
      } catch {}
      api.requests.push({
        method: req.method ?? '',
        path: url.pathname,
        key: url.searchParams.get('key'),
        contentType: String(req.headers['content-type'] ?? ''),
        body,
        urls,
      });
      const answer = () => {
        if (res.destroyed) return;
        if (api.fault === 'status-500') return void res.writeHead(500).end('{"error":{"code":500}}');
        if (api.fault === 'status-400') return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"code":400,"message":"API key not valid"}}');
        if (api.fault === 'not-json') return void res.writeHead(200, { 'content-type': 'application/json' }).end('<html>oops</html>');
        const matches = urls.flatMap((u) => (api.listed.get(u) ?? []).map((threatType) => ({ threatType, platformType: 'ANY_PLATFORM', threat: { url: u } })));
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(matches.length > 0 ? { matches } : {}));
      };
      if (api.fault === 'hang') held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return api;
}
