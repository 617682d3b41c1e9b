// A loopback HTTP proxy in front of a test server: every request is passed on unchanged and
// recorded with its whole body, so a test can read exactly what a client sent (which batch,
// in which order, with which headers) while the real server answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The server's status once its whole answer has gone back, 0 when it hung up; undefined until then. */
  status?: number;
}

export interface RecordingProxy {
  /** http://127.0.0.1:PORT, to use in place of the target's URL. */
  url: string;
  requests: ProxiedRequest[];
  /** The recorded requests with this method whose path (without query) is `path`. */
  sent(method: string, path: string): ProxiedRequest[];
  close(): Promise<void>;
}

export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const upstream = new URL(target);
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const record: ProxiedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body };
      requests.push(record);
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          answer.pipe(res);
          res.on('finish', () => (record.status = answer.statusCode));
        },
      );
      // The server hung up (an injected drop): so does the proxy, as the network would.
      forward.on('error', () => {
        record.status = 0;
        req.socket.destroy();
      });
      forward.end(body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sent: (method, path) => requests.filter((r) => r.method === method && r.url.split('?')[0] === path),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
