// A tiny HTTP server on 127.0.0.1 (port 0) for tests that download list texts: each path
// answers with a text, a status, or a fault (a hang, a connection dropped mid-body), and
// a body held back until the test lets it go; every request is counted and recorded with its headers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export type Route =
  | { kind: 'text'; body: string; contentType?: string }
  | { kind: 'status'; status: number; body?: string }
  /** Sends the status line and headers, then never the body. */
  | { kind: 'hang' }
  /** Promises more bytes than it sends, then drops the connection. */
  | { kind: 'drop'; body: string }
  /** Sends `head` at once and `rest` once `release` settles; `gone` hears a client that leaves before the end. */
  | { kind: 'held'; head: string; rest: string; release: Promise<void>; gone?: () => void };

export interface StaticServer {
  url(path: string): string;
  set(path: string, route: Route): void;
  requests: { path: string; userAgent: string | undefined }[];
  hits(path: string): number;
  /** Resolves when the next request for `path` has arrived. */
  nextRequest(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fetch that sends every request to the test server instead: the publishers' addresses of
 * the built-in lists stay as configured, and the bytes still travel over real HTTP.
 */
export function fetchVia(server: StaticServer, pathFor: (url: string) => string): typeof fetch {
  return (input, init) => fetch(server.url(pathFor(String(input))), init);
}

export async function startStaticServer(routes: Record<string, Route> = {}): Promise<StaticServer> {
  const table = new Map(Object.entries(routes));
  const requests: StaticServer['requests'] = [];
  const waiters = new Map<string, (() => void)[]>();
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ path, userAgent: req.headers['user-agent'] });
    for (const wake of waiters.get(path) ?? []) wake();
    waiters.delete(path);
    const route = table.get(path) ?? { kind: 'status', status: 404, body: 'not found' };
    switch (route.kind) {
      case 'text':
        res.writeHead(200, { 'content-type': route.contentType ?? 'text/plain; charset=utf-8' });
        res.end(route.body);
        return;
      case 'status':
        res.writeHead(route.status, { 'content-type': 'text/plain' });
        res.end(route.body ?? '');
        return;
      case 'hang':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.flushHeaders();
        return;
      case 'held':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.write(route.head);
        res.on('close', () => {
          if (!res.writableEnded) route.gone?.();
        });
        void route.release.then(() => {
          if (!res.destroyed) res.end(route.rest);
        });
        return;
      case 'drop': {
        const bytes = Buffer.from(route.body, 'utf8');
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(bytes.length * 2) });
        // setImmediate: tests fake setTimeout, and the drop must still happen.
        res.write(bytes, () => setImmediate(() => req.socket.destroy()));
        return;
      }
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    set: (path, route) => void table.set(path, route),
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
    nextRequest: (path) =>
      new Promise<void>((resolve) => {
        const list = waiters.get(path) ?? [];
        list.push(resolve);
        waiters.set(path, list);
      }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
