// Image fetches against a loopback server that misbehaves: a body that never ends within the
// deadline, a body larger than the cap without a declared length, and a redirect to a page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchImage } from './page-images.js';

let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    switch (req.url) {
      case '/stalls.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write('\x89PNG');
        // The headers and first bytes do arrive, so `fetch` resolves and the wait is inside the
        // body read, which the same abort timer still covers.
        return; // never ends
      case '/endless.png': {
        res.writeHead(200, { 'content-type': 'image/png' });
        const chunk = Buffer.alloc(64 * 1024, 1);
        // No content-length is declared, so only the running byte count in `readCapped` can stop
        // this body. `write` returning false pauses the loop until the socket drains.
        const pump = () => {
          while (res.write(chunk)) continue;
          res.once('drain', pump);
        };
        // Once the client cancels, a pending drain listener must not start the pump again.
        res.on('close', () => res.removeAllListeners('drain'));
        pump();
        return;
      }
      case '/moved.png':
        res.writeHead(302, { location: '/page.html' }).end();
        return;
      case '/page.html':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>not an image</p>');
        return;
      default:
        // Upper case and a parameter check that the media type is normalised before the `image/`
        // test; the body itself is not inspected.
        res.writeHead(200, { 'content-type': 'IMAGE/PNG; charset=binary' }).end('ok');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after open connections end, and the stalled response is never ended
  // here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetching an image', () => {
  it('gives up at the deadline, at the size cap while the body streams, and on what a redirect turns into a page', async () => {
    expect(await fetchImage(`${origin}/stalls.png`, { timeoutMs: 300 })).toEqual({ ok: false, error: 'Download timed out' });
    // Exactly 2097152 bytes would still pass; the first chunk that takes the total beyond that
    // cancels the read.
    expect(await fetchImage(`${origin}/endless.png`, { maxBytes: 2 * 1024 * 1024 })).toEqual({ ok: false, error: 'Image larger than 2 MB' });
    expect(await fetchImage(`${origin}/moved.png`)).toEqual({ ok: false, error: 'Not an image (text/html)' });
    expect(await fetchImage(`${origin}/shouting.png`)).toMatchObject({ ok: true, name: 'shouting.png' });
    // Binding a free port and releasing it gives an address where nothing listens. The expected
    // code comes from the error's `cause`, which `failureText` prefers.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    expect(await fetchImage(`http://127.0.0.1:${port}/refused.png`)).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });
});
