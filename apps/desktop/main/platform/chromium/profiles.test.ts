// Profiles of the chromium runtime in real Chromium: the interception chains (cancel,
// redirect, header rewrite) as the loopback server sees them, separation of the two profiles,
// the permission policy, cookie lookup, and downloads.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  html,
  removeDir,
  startServer,
  startTestPlatform,
  tempDir,
  waitFor,
  type TestPlatform,
  type TestServer,
} from '../../../test-support/chromium.js';
import type { DownloadItem, NetworkRequest } from '../types.js';

let server: TestServer;
let env: TestPlatform;
let downloads: string;
/**
 * One buffer supplies the content-length header, the body and the bytes expected on disk, so the
 * 300,000 can change here without touching the tests.
 */
const PAYLOAD = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  server = await startServer((req, res) => {
    // `req.url` carries just a path, which `URL` refuses without a base; the host `x` is thrown
    // away, since the switch looks at the pathname alone.
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/page':
        // Three subresources, one per case: an image under /ads/ to cancel, a script to redirect
        // in the chain, and an image that the server itself redirects into /ads/.
        return html(res, '<title>page</title><img src="/ads/banner.png"><script src="/lib.js"></script><img src="/hop">');
      case '/hop':
        res.writeHead(302, { location: '/ads/after-redirect.png' }).end();
        return;
      case '/file.bin':
        // The attachment disposition makes Chromium download the response instead of navigating to
        // it, and its filename differs from the URL's on purpose of the check on the suggested
        // name.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="report.bin"',
          'content-length': String(PAYLOAD.length),
        });
        res.end(PAYLOAD);
        return;
      case '/cookie':
        // Neither cookie has an expiry, so both are session cookies, which `saveCookies` leaves
        // out of the kept file.
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['sid=abc; Path=/; HttpOnly', 'theme=dark; Path=/'] });
        res.end('<title>cookie</title>');
        return;
      default:
        // Blocked and redirected paths have no case of their own: if one does get through, it is
        // answered here and still shows up in `server.requests`.
        return html(res, `<title>${url.pathname}</title>`);
    }
  });
  downloads = tempDir('downloads');
  env = await startTestPlatform({ paths: { downloads } });
});

afterAll(async () => {
  // When `beforeAll` fails partway, `env` or `server` is still undefined; the optional calls let
  // the rest of the cleanup run.
  await env?.dispose();
  await server?.close();
  removeDir(downloads);
});

/**
 * Matches by path prefix, whatever the host, over requests that pile up from test to test; the
 * counts of 2 and 4 below depend on that. `/lib.js` does not match `/lib-clean.js`.
 */
const seen = (pathname: string) => server.requests.filter((r) => r.url.startsWith(pathname));

describe('interception chains', () => {
  it('cancel, redirect and rewrite headers, in chain order, on the tabs profile only', async () => {
    const tabs = env.platform.profiles.get('tabs');
    const asked: NetworkRequest[] = [];
    const offs = [
      tabs.addBeforeRequestHandler((request) => {
        // Recorded before the cancel decision, so `asked` also holds requests that never reach the
        // server.
        asked.push(request);
        if (request.url.includes('/ads/')) return { action: 'cancel' };
        return { action: 'continue' };
      }),
      tabs.addBeforeRequestHandler((request) =>
        request.url.endsWith('/lib.js') ? { action: 'redirect', url: request.url.replace('/lib.js', '/lib-clean.js') } : { action: 'continue' },
      ),
      tabs.addBeforeRequestHandler(() => {
        // /page and /lib-clean.js still arrive at the server with this handler in the chain, which
        // is what proves that a throw does not fail the request.
        throw new Error('a broken handler counts as continue');
      }),
      tabs.addBeforeSendHeadersHandler((request) => {
        // A handler returns the complete header set, so it starts from a copy of what it was
        // given; returning the two additions alone would drop the others.
        const headers: Record<string, string> = { ...request.requestHeaders, 'Sec-GPC': '1', DNT: '1' };
        // Header names may come in any casing. Overwriting under the key already present avoids a
        // second user agent entry spelled differently.
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'user-agent') headers[name] = 'KavroTest/1';
        return headers;
      }),
      tabs.addBeforeSendHeadersHandler((request) => ({ ...request.requestHeaders, 'X-Kavro-Seen': request.requestHeaders['Sec-GPC'] ?? 'none' })),
    ];
    const view = env.platform.windows.createChildView({ profile: 'tabs' });
    const url = server.at('shop.example.test', '/page');
    await view.page.loadURL(url);
    await waitFor(() => seen('/lib-clean.js').length > 0, 3000, 'the redirected script');

    // /hop is itself allowed through; the request to be blocked comes into being once the server
    // has answered this one with a 302.
    await waitFor(() => seen('/hop').length > 0, 3000, 'the server redirect');
    // The server's redirect hop went through the chain too: its target was blocked.
    expect(seen('/ads/')).toHaveLength(0);
    expect(seen('/lib.js')).toHaveLength(0);
    // Node lowercases incoming header names, hence the lowercase lookups below.
    for (const request of [seen('/page').at(-1), seen('/lib-clean.js').at(-1)]) {
      expect(request?.headers['sec-gpc']).toBe('1');
      expect(request?.headers.dnt).toBe('1');
      expect(request?.headers['user-agent']).toBe('KavroTest/1');
      // The value is '1' and not 'none', so the second header handler received the first one's
      // output rather than the original headers.
      expect(request?.headers['x-kavro-seen']).toBe('1');
    }
    // Order and extra requests are left open. Having both /lib.js and /lib-clean.js here shows
    // that the target of a chain redirect is put to the handlers again.
    expect(asked.map((r) => new URL(r.url).pathname)).toEqual(expect.arrayContaining(['/page', '/ads/banner.png', '/lib.js', '/lib-clean.js', '/hop', '/ads/after-redirect.png']));
    const main = asked.find((r) => r.url === url);
    expect(main).toMatchObject({ method: 'GET', resourceType: 'mainFrame', pageId: view.page.id });
    expect(asked.find((r) => r.url.includes('/ads/'))).toMatchObject({ resourceType: 'image', referrer: url, pageId: view.page.id });

    // The workspace page's profile is untouched by the tabs' handlers.
    const win = env.platform.windows.createWindow({ width: 400, height: 300 });
    await win.page.loadURL(server.at('app.test', '/page'));
    // The count goes from 0 to 2 with one load of /page: banner.png, and after-redirect.png by way
    // of /hop.
    await waitFor(() => seen('/ads/').length === 2, 3000, 'the unblocked ads');
    expect(asked.filter((r) => r.url.includes('app.test') || r.pageId === win.page.id)).toEqual([]);

    // A removed handler is no longer asked.
    for (const off of offs) off();
    // Taken after the handlers are removed; the reload then adds two more ad requests, 2 + 2 = 4,
    // while this number must stand still.
    const before = asked.length;
    await view.page.loadURL(url);
    await waitFor(() => seen('/ads/').length === 4, 3000, 'the ads after the handlers went');
    expect(asked.length).toBe(before);
    view.destroy();
    win.destroy();
  });

  it('keeps the profiles apart: a cookie of one is not seen by the other', async () => {
    const view = env.platform.windows.createChildView({ profile: 'tabs' });
    await view.page.loadURL(server.at('shop.example.test', '/cookie'));
    const cookies = await env.platform.profiles.get('tabs').getCookies({ url: server.at('shop.example.test', '/') });
    // Sorted because the lookup promises no order here; `sort` compares the rows as text, so
    // "sid,abc,true" comes before "theme,dark,false".
    expect(cookies.map((c) => [c.name, c.value, c.httpOnly]).sort()).toEqual([
      ['sid', 'abc', true],
      ['theme', 'dark', false],
    ]);
    // The URL narrows the lookup to two cookies and the name is filtered afterwards, leaving one.
    expect(await env.platform.profiles.get('tabs').getCookies({ url: server.at('shop.example.test', '/'), name: 'sid' })).toHaveLength(1);
    expect(await env.platform.profiles.get('default').getCookies({ url: server.at('shop.example.test', '/') })).toEqual([]);
    view.destroy();
  });
});

describe('permissions', () => {
  // Builds source text to run in the page. `JSON.stringify` turns the names into an array literal,
  // and `Promise.all` keeps their order, so results can be compared as a fixed list.
  const query = (names: string[]) =>
    `Promise.all(${JSON.stringify(names)}.map(async (name) => name + '=' + (await navigator.permissions.query({ name })).state))`;

  // Loopback origins are secure contexts, where these permissions exist at all.
  it('grant only what the handler grants, for the asking origin; deny the rest', async () => {
    const profile = env.platform.profiles.get('default');
    const appOrigin = server.origin;
    const requests: string[] = [];
    // Set before the window exists. The profile puts its known permissions to this handler when it
    // settles an origin, ahead of any request by the page, so `requests` holds more names than the
    // page queries.
    profile.setPermissionHandler((request) => {
      requests.push(request.permission);
      return new URL(request.requestingUrl).origin === appOrigin && ['media', 'notifications'].includes(request.permission);
    });
    const win = env.platform.windows.createWindow({ width: 400, height: 300 });
    await win.page.loadURL(`${server.origin}/perm`);
    // The single `media` answer covers two protocol permissions, so one yes yields both microphone
    // and camera.
    expect(await win.page.executeScript(query(['microphone', 'camera', 'notifications', 'geolocation']))).toEqual([
      'microphone=granted',
      'camera=granted',
      'notifications=granted',
      'geolocation=denied',
    ]);
    // Shows that geolocation was denied by the handler's answer, not because nobody asked it.
    expect(requests).toContain('geolocation');
    // The same server under another host name is another origin, so the handler's origin
    // comparison fails and even `media` is refused.
    await win.page.loadURL(server.at('localhost', '/perm'));
    expect(await win.page.executeScript(query(['microphone', 'notifications']))).toEqual(['microphone=denied', 'notifications=denied']);
    // Clears the settled origins as well, so the grants do not carry over to later pages of this
    // profile.
    profile.setPermissionHandler(null);
    win.destroy();
  });

  it('deny everything by default', async () => {
    // No test gives the tabs profile a permission handler; without one each permission is settled
    // as denied, so the page reads 'denied' and not 'prompt'.
    const view = env.platform.windows.createChildView({ profile: 'tabs' });
    await view.page.loadURL(server.at('localhost', '/perm'));
    expect(await view.page.executeScript(query(['geolocation', 'notifications', 'camera']))).toEqual([
      'geolocation=denied',
      'notifications=denied',
      'camera=denied',
    ]);
    view.destroy();
  });
});

describe('downloads', () => {
  function startDownload(view: { page: { executeScript(code: string): Promise<unknown> } }, url: string) {
    // The click leaves the page where it is, because the response is an attachment; the view can
    // start another download from it.
    return view.page.executeScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); })()`);
  }

  it('saves to the path the listener sets, with progress and the final state', async () => {
    const tabs = env.platform.profiles.get('tabs');
    const view = env.platform.windows.createChildView({ profile: 'tabs' });
    await view.page.loadURL(server.at('files.test', '/page'));
    const target = path.join(downloads, 'chosen.bin');
    const items: Array<{ item: DownloadItem; pageId: number | null }> = [];
    const states: string[] = [];
    const off = tabs.on('download', (event) => {
      items.push(event);
      // The path is set while the event is being delivered; a download left without one goes to
      // the save dialog, as the next test shows.
      event.item.setSavePath(target);
      event.item.on('updated', (u) => states.push(u.state));
      // The prefix keeps the final state apart from `updated` states in the shared list, so the
      // wait below cannot end on an update.
      event.item.on('done', (d) => states.push(`done:${d.state}`));
    });
    await startDownload(view, server.at('files.test', '/file.bin'));
    await waitFor(() => states.includes('done:completed'), 5000, 'the finished download');
    // Left in place, this listener would also choose a path for the next test's downloads, and no
    // dialog would be asked.
    off();
    const { item, pageId } = items[0] as { item: DownloadItem; pageId: number | null };
    expect(pageId).toBe(view.page.id);
    expect(item.suggestedFilename).toBe('report.bin');
    expect(item.url).toBe(server.at('files.test', '/file.bin'));
    expect(item.mimeType).toBe('application/octet-stream');
    expect(item.getState()).toBe('completed');
    expect(item.getSavePath()).toBe(target);
    expect([item.getReceivedBytes(), item.getTotalBytes()]).toEqual([PAYLOAD.length, PAYLOAD.length]);
    expect(states[0]).toBe('progressing');
    expect(readFileSync(target).equals(PAYLOAD)).toBe(true);
    view.destroy();
  });

  it('asks the save dialog when no listener chose a path; a cancelled dialog cancels the download', async () => {
    const view = env.platform.windows.createChildView({ profile: 'tabs' });
    await view.page.loadURL(server.at('files.test', '/page'));
    const done: string[] = [];
    // Watches how downloads end but sets no path, which leaves the choice to the dialog.
    const off = env.platform.profiles.get('tabs').on('download', ({ item }) => item.on('done', (d) => done.push(d.state)));
    // The number of dialogs so far is the index of the next one, so earlier entries do not matter.
    const asked = env.platform.controls.dialogs.asked.length;
    await startDownload(view, server.at('files.test', '/file.bin'));
    await waitFor(() => done.length === 1, 5000, 'the cancelled download');
    // No answer was queued, so the dialog returns null, the same as a user cancelling it.
    expect(done).toEqual(['cancelled']);
    const dialog = env.platform.controls.dialogs.asked[asked];
    expect(dialog).toMatchObject({ kind: 'saveDialog', options: { defaultPath: path.join(downloads, 'report.bin') }, answer: null });

    const answered = path.join(downloads, 'from-dialog.bin');
    // Queued before the click, so the answer is waiting when the second download opens its dialog.
    env.platform.controls.dialogs.queue({ saveDialog: [answered] });
    await startDownload(view, server.at('files.test', '/file.bin'));
    // `done` still holds the cancelled download, so the second ending brings its length to 2 and
    // sits at index 1.
    await waitFor(() => done.length === 2, 5000, 'the saved download');
    off();
    expect(done[1]).toBe('completed');
    expect(existsSync(answered)).toBe(true);
    view.destroy();
  });
});
