// A recording relay for the sync benchmarks: listens on loopback, forwards every request to
// the workspace server unchanged and notes what it was (method, path, headers, body kept in a
// file), in the order the requests began and ended. The floor client replays the notes.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: Record<string, string>;
  /** File holding the request body, or null when it had none. */
  bodyFile: string | null;
  bodyBytes: number;
  status: number;
  /** How many recorded requests had ended when this one began. */
  endedBefore: number;
  /** Place of this request in the order of ends. */
  endOrder: number;
}

export interface Recorder {
  url: string;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

// Hop-by-hop headers and those the client library sets itself.
const DROPPED = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

export async function startRecorder(target: string, bodyDir: string): Promise<Recorder> {
  const requests: RecordedRequest[] = [];
  const flushed: Promise<void>[] = [];
  let ended = 0;
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const server = http.createServer((req, res) => {
    const entry: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: {},
      bodyFile: null,
      bodyBytes: 0,
      status: 0,
      endedBefore: ended,
      endOrder: -1,
    };
    for (const [name, value] of Object.entries(req.headers)) {
      if (!DROPPED.has(name) && typeof value === 'string') entry.headers[name] = value;
    }
    const index = requests.push(entry) - 1;
    const hasBody = req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0';
    const file = hasBody ? path.join(bodyDir, `body-${index}`) : null;
    const sink = file ? createWriteStream(file) : null;
    if (sink) flushed.push(new Promise((resolve) => sink.on('close', () => resolve())));
    entry.bodyFile = file;
    const out = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        entry.status = answer.statusCode ?? 0;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () => {
          entry.endOrder = ended++;
        });
      },
    );
    out.on('error', () => res.destroy());
    req.on('data', (chunk: Buffer) => {
      entry.bodyBytes += chunk.length;
      sink?.write(chunk);
    });
    req.on('end', () => sink?.end());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      });
      await Promise.all(flushed);
    },
  };
}

/** Counts by method, for printing beside each other: "GET 3, PUT 200". */
export function requestMix(requests: readonly { method: string }[]): string {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r.method, (counts.get(r.method) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([m, n]) => `${m} ${n}`)
    .join(', ');
}
