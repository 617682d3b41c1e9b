/*
 * Checks the in-memory platform the way the main process and a page would use it. Each test builds
 * its own platform, registers handlers or creates a window through the main-process side, then
 * plays the page, network or user through `mp.test` and compares what each side saw. With
 * automatic loading off, a load stays pending until the test completes it, so the state in between
 * can be asserted. The tests cover message passing first, then page loading, navigation and the
 * bridge, and lastly the profiles with their request chains, permissions, cookies and downloads.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index.js';

/**
 * Written without a trailing slash, so it has the form of a URL origin and can serve as the
 * bridge's origin; page URLs append the path.
 */
const APP = 'http://127.0.0.1:17839';

function platform(autoLoad = false) {
  return createMemoryPlatform({ userDataDir: '/nonexistent-kavro-user-data', autoLoad });
}

describe('memory ipc', () => {
  it('answers replies and failures as a page would see them', async () => {
    const mp = platform();
    // The reply mixes undefined, null and bytes to show that each keeps its type on the way to the
    // caller.
    mp.ipc.handle('x:reply', (_sender, args) => ({ got: args, none: undefined, nul: null, bytes: new Uint8Array([1, 2]) }));
    mp.ipc.handle('x:throw-string', () => {
      throw 'plain text';
    });
    mp.ipc.handle('x:reject', async () => {
      throw new Error('went wrong');
    });
    mp.ipc.handle('x:throw-undefined', () => {
      throw undefined;
    });
    // A function cannot be copied to the other side, so the call must reject even though the
    // handler itself succeeded.
    mp.ipc.handle('x:function', () => () => 1);

    const reply = (await mp.test.invoke('x:reply', [1, 'a'], { url: APP })) as Record<string, unknown>;
    expect(reply).toEqual({ got: [1, 'a'], none: undefined, nul: null, bytes: new Uint8Array([1, 2]) });
    // toEqual treats a key holding undefined like a missing key, so a separate check is needed to
    // prove that the key survived.
    expect('none' in reply).toBe(true);
    await expect(mp.test.invoke('x:throw-string', [], { url: APP })).rejects.toThrow('plain text');
    await expect(mp.test.invoke('x:reject', [], { url: APP })).rejects.toThrow('went wrong');
    await expect(mp.test.invoke('x:throw-undefined', [], { url: APP })).rejects.toThrow('undefined');
    await expect(mp.test.invoke('x:function', [], { url: APP })).rejects.toThrow(/cannot cross/);
    await expect(mp.test.invoke('x:missing', [], { url: APP })).rejects.toThrow("No handler registered for 'x:missing'");
    // A duplicate registration throws at once instead of rejecting, hence the wrapping function.
    expect(() => mp.ipc.handle('x:reply', () => 1)).toThrow(/already registered/);
  });

  it('passes the sender as given; arguments arrive as copies', async () => {
    const mp = platform();
    const senders: unknown[] = [];
    const original = { nested: { n: 1 } };
    mp.ipc.handle('x:echo', (sender, args) => {
      senders.push(sender);
      // The handler changes its own copy. If arguments were passed by reference, the caller's n
      // would become 2 and the later check for 1 would fail.
      (args[0] as typeof original).nested.n = 2;
      return null;
    });
    await mp.test.invoke('x:echo', [original], { url: 'file:///x', pageId: 7 });
    await mp.test.invoke('x:echo', [original], { url: APP });
    expect(original.nested.n).toBe(1);
    expect(senders[0]).toEqual({ url: 'file:///x', pageId: 7 });
    // No pageId was given on the second call, and the sender then carries a negative one.
    expect((senders[1] as { pageId: number }).pageId).toBeLessThan(0);
  });

  it('one-way messages reach every listener; a failing listener does not stop the next', () => {
    const mp = platform();
    const got: unknown[] = [];
    // Registered before the recording listener, so 'a' can only arrive if delivery carries on
    // after the throw.
    mp.ipc.on('x:msg', () => {
      throw new Error('listener broke');
    });
    const off = mp.ipc.on('x:msg', (_s, args) => got.push(args[0]));
    mp.test.sendOneWay('x:msg', ['a'], { url: APP });
    // Removes the recording listener, so 'b' must leave the list at ['a'].
    off();
    mp.test.sendOneWay('x:msg', ['b'], { url: APP });
    expect(got).toEqual(['a']);
  });
});

describe('memory pages', () => {
  it('fires the load sequence when the test completes a load, and records sends', async () => {
    const mp = platform();
    const win = mp.windows.createWindow({ width: 1, height: 1 });
    const page = mp.test.page(win);
    const seen: string[] = [];
    for (const name of ['did-start-loading', 'did-navigate', 'page-title-updated', 'did-stop-loading', 'did-finish-load'] as const) {
      win.page.on(name, () => seen.push(name));
    }
    await win.page.loadURL(`${APP}/`);
    // loadURL changes the URL, the history and the loading flag but emits nothing while automatic
    // loading is off.
    expect(seen).toEqual([]);
    expect(win.page.isLoading()).toBe(true);
    // Emits synchronously, so the order can be checked on the next line. The title event is part
    // of the sequence only because a title is passed.
    page.completeLoad({ title: 'Kavro' });
    expect(seen).toEqual(['did-start-loading', 'did-navigate', 'page-title-updated', 'did-stop-loading', 'did-finish-load']);
    expect(win.page.isLoading()).toBe(false);

    win.page.send('x:event', { a: 1 });
    expect(page.sent).toEqual([{ channel: 'x:event', payload: { a: 1 } }]);
    win.destroy();
    // A send to a destroyed page is dropped without an error, which keeps the record at one entry.
    win.page.send('x:event', 2);
    expect(page.sent).toHaveLength(1);
  });

  it('will-navigate reports a refusal and keeps the URL; an allowed one commits', async () => {
    const mp = platform();
    const win = mp.windows.createWindow({ width: 1, height: 1 });
    await win.page.loadURL(`${APP}/`);
    const off = win.page.on('will-navigate', (event) => {
      if (!event.url.startsWith(APP)) event.preventDefault();
    });
    // The result tells whether a listener prevented the navigation: true here, because the URL
    // does not start with APP, and false for the route below.
    expect(mp.test.page(win).navigate('https://elsewhere.test/')).toBe(true);
    expect(win.page.getURL()).toBe(`${APP}/`);
    expect(mp.test.page(win).navigate(`${APP}/route`)).toBe(false);
    expect(win.page.getURL()).toBe(`${APP}/route`);
    // The first load took history index 0, the refused navigation added nothing and the route took
    // index 1, so there is one entry to go back to.
    expect(win.page.canGoBack()).toBe(true);
    off();
  });

  it('window.open asks the handler; the engine default is to allow', () => {
    const mp = platform();
    const win = mp.windows.createWindow({ width: 1, height: 1 });
    const control = mp.test.page(win);
    // No handler is set yet, so this shows the default. The request is still recorded, as the
    // final check relies on.
    expect(control.openWindow('https://a.test/')).toEqual({ action: 'allow' });
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(control.openWindow('https://b.test/', 'foreground-tab')).toEqual({ action: 'deny' });
    expect(control.windowOpenRequests.map((r) => [r.url, r.decision.action])).toEqual([
      ['https://a.test/', 'allow'],
      ['https://b.test/', 'deny'],
    ]);
  });

  it('auto-loading pages finish by themselves and a window paints on its first load only', async () => {
    const mp = platform(true);
    const win = mp.windows.createWindow({ width: 1, height: 1 });
    const seen: string[] = [];
    win.page.on('did-finish-load', () => seen.push('finish'));
    win.page.on('ready-to-show', () => seen.push('paint'));
    await win.page.loadURL(`${APP}/`);
    win.page.reload();
    // reload() returns no promise; it queues its completion as a microtask. This await queues
    // behind it, so the second load has finished before the check.
    await Promise.resolve();
    // 'paint' follows the first 'finish' because the window is told of the load after
    // did-finish-load was emitted. The second load adds no paint.
    expect(seen).toEqual(['finish', 'paint', 'finish']);
  });

  it('the bridge transport exists only on the attached origin and dies with its document', async () => {
    const mp = platform();
    mp.ipc.handle('x:who', (sender) => sender.url);
    const win = mp.windows.createWindow({ width: 1, height: 1, bridge: { scriptPath: '/b.js', origin: APP } });
    const control = mp.test.page(win);
    await win.page.loadURL('https://other.test/');
    // A bridge is attached to the window, yet the page's current origin differs from the attached
    // one, so no transport is given.
    expect(control.bridge()).toBeNull();

    await win.page.loadURL(`${APP}/`);
    const bridge = control.bridge();
    expect(bridge).not.toBeNull();
    await expect(bridge!.invoke('x:who', [])).resolves.toBe(`${APP}/`);
    const got: unknown[] = [];
    bridge!.subscribe('x:ev', (payload) => got.push(payload));
    win.page.send('x:ev', 1);
    win.page.send('x:other', 2);
    // The URL stays the same, but a reload counts as a new document and so cuts off the transport
    // obtained before it.
    win.page.reload();
    win.page.send('x:ev', 3);
    // 2 went to another channel and 3 came after the reload, which leaves only the first payload.
    expect(got).toEqual([1]);
    await expect(bridge!.invoke('x:who', [])).rejects.toThrow(/gone/);
    // Asking again gives a transport for the reloaded document, since the origin still matches.
    expect(control.bridge()).not.toBeNull();
  });
});

describe('memory profiles', () => {
  it('before-request: the first handler that does not continue decides; later ones are not asked', async () => {
    const mp = platform();
    const profile = mp.profiles.get('tabs');
    const asked: string[] = [];
    profile.addBeforeRequestHandler(() => {
      asked.push('strip');
      return { action: 'continue' };
    });
    profile.addBeforeRequestHandler((r) => {
      asked.push('block');
      return r.url.includes('ads') ? { action: 'cancel' } : { action: 'continue' };
    });
    const removeGuard = profile.addBeforeRequestHandler(() => {
      asked.push('guard');
      return { action: 'redirect', url: 'https://safe.test/' };
    });
    await expect(mp.test.profile('tabs').request({ url: 'https://ads.test/x.js', resourceType: 'script' })).resolves.toEqual({
      action: 'cancel',
    });
    // Checked before the next request adds more entries. The URL contains 'ads', so 'block'
    // cancels and 'guard' is not reached.
    expect(asked).toEqual(['strip', 'block']);
    await expect(mp.test.profile('tabs').request({ url: 'https://a.test/' })).resolves.toEqual({
      action: 'redirect',
      url: 'https://safe.test/',
    });
    // With the guard gone, the two remaining handlers both continue for a.test, and so does the
    // whole chain.
    removeGuard();
    await expect(mp.test.profile('tabs').request({ url: 'https://a.test/' })).resolves.toEqual({ action: 'continue' });
    // Each profile has its own chains, so the blocking handler on 'tabs' does not affect
    // 'default'.
    await expect(mp.test.profile('default').request({ url: 'https://ads.test/' })).resolves.toEqual({ action: 'continue' });
  });

  it('before-send-headers: each handler sees the previous one\'s headers; null keeps them', async () => {
    const mp = platform();
    const profile = mp.profiles.get('tabs');
    profile.addBeforeSendHeadersHandler(({ requestHeaders }) => ({ ...requestHeaders, DNT: '1' }));
    profile.addBeforeSendHeadersHandler(() => null);
    profile.addBeforeSendHeadersHandler(({ requestHeaders }) => {
      // Works on a copy, so the headers object passed in is not changed. In total, DNT is added,
      // null changes nothing and Referer is dropped, leaving Accept and DNT.
      const next = { ...requestHeaders };
      delete next.Referer;
      return next;
    });
    await expect(
      mp.test.profile('tabs').sendHeaders({ url: 'https://a.test/' }, { Referer: 'https://b.test/', Accept: '*/*' }),
    ).resolves.toEqual({ Accept: '*/*', DNT: '1' });
  });

  it('permissions are denied without a policy and recorded with the answer', async () => {
    const mp = platform();
    const control = mp.test.profile('default');
    await expect(control.requestPermission({ permission: 'media', requestingUrl: APP })).resolves.toBe(false);
    mp.profiles.get('default').setPermissionHandler(({ permission }) => permission === 'media');
    await expect(control.requestPermission({ permission: 'media', requestingUrl: APP })).resolves.toBe(true);
    await expect(control.requestPermission({ permission: 'geolocation', requestingUrl: APP })).resolves.toBe(false);
    expect(control.permissionRequests.map((r) => [r.permission, r.granted])).toEqual([
      ['media', false],
      ['media', true],
      ['geolocation', false],
    ]);
  });

  it('cookies are found by URL and name; downloads run their events in order', async () => {
    const mp = platform();
    const control = mp.test.profile('default');
    control.setCookies([
      { name: 'session', value: 's', domain: '.kavro.test', path: '/', secure: true, httpOnly: true },
      { name: 'other', value: 'o', domain: 'elsewhere.test', path: '/', secure: false, httpOnly: false },
    ]);
    const profile = mp.profiles.get('default');
    // The domain '.kavro.test' covers the host app.kavro.test, '/' covers '/x', and https
    // satisfies the secure flag.
    expect(await profile.getCookies({ url: 'https://app.kavro.test/x', name: 'session' })).toHaveLength(1);
    // Only the scheme differs from the line above: a secure cookie is withheld from an http URL.
    expect(await profile.getCookies({ url: 'http://app.kavro.test/x', name: 'session' })).toHaveLength(0);

    const events: string[] = [];
    // Must be registered before startDownload, which emits the event while it runs; the item
    // listeners are then in place for the first progress call.
    profile.on('download', ({ item }) => {
      item.setSavePath('/tmp/x.bin');
      item.on('updated', ({ state }) => events.push(`updated ${state} ${item.getReceivedBytes()}`));
      item.on('done', ({ state }) => events.push(`done ${state}`));
    });
    const download = control.startDownload({ url: 'https://a.test/x.bin', totalBytes: 10 });
    download.progress(4);
    download.finish();
    // Comes after the download has completed, so it is ignored and adds no third event.
    download.progress(8);
    expect(download.item.getSavePath()).toBe('/tmp/x.bin');
    expect(events).toEqual(['updated progressing 4', 'done completed']);
  });
});
