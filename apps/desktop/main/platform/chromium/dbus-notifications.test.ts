// Notifications over a real session bus: a private dbus-daemon with a small notification
// service on it that records Notify and acts out the user's clicks and dismissals.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasCommand, startNotificationService, startPrivateBus, type NotificationService, type PrivateBus } from '../../../test-support/session-bus.js';
import { waitFor } from '../../../test-support/chromium.js';
import { makeTempDir, removeTempDir } from '../../../test-support/temp-dir.js';
import { DbusNotifier } from './dbus-notifications.js';

/**
 * Counts rather than flags, so a handler that runs twice shows up as 2 instead of passing
 * unnoticed.
 */
interface Seen {
  clicks: number;
  ended: number;
}

/**
 * The handlers increment the same object that is returned as `seen`, so a test can poll it and
 * read live counts.
 */
function track(): { seen: Seen; handlers: { clicked(): void; ended(): void } } {
  const seen = { clicks: 0, ended: 0 };
  return { seen, handlers: { clicked: () => seen.clicks++, ended: () => seen.ended++ } };
}

describe.skipIf(!hasCommand('dbus-daemon'))('notifications on the session bus', () => {
  let bus: PrivateBus;
  let service: NotificationService;
  const notifiers: DbusNotifier[] = [];
  // The default address is read at each call, not when the suite is defined, because `bus` is only
  // assigned in beforeAll.
  const notifier = (address = bus.address) => {
    const n = new DbusNotifier(address);
    notifiers.push(n);
    return n;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    service = await startNotificationService(bus.address);
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no notifier is closed again
    // after a later test.
    for (const n of notifiers.splice(0)) n.close();
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either variable unset.
    service?.stop();
    await bus?.stop();
  });

  it('shows each notification with its text and one default action; a click and a dismissal end it once', async () => {
    const n = notifier();
    const first = track();
    const second = track();
    // escapeMarkup must replace & before < and >: in the other order `<b>` would become
    // `&lt;b&gt;` and then `&amp;lt;b&amp;gt;`.
    n.notify({ title: 'New message', body: 'a <b>bold</b> & plain claim', silent: false }, first.handlers);
    n.notify({ title: 'Quiet', body: '', silent: true }, second.handlers);
    await waitFor(() => service.calls.length >= 2, 10_000, 'two Notify calls');
    const [a, b] = service.calls.slice(-2);
    // The service reads the body as markup: the page's text is shown as written.
    expect(a).toMatchObject({ appName: 'Kavro', summary: 'New message', body: 'a &lt;b&gt;bold&lt;/b&gt; &amp; plain claim', actions: ['default', 'Open'] });
    expect(a?.hints).toEqual({ 'sound-name': 'message-new-instant' });
    expect(b?.hints).toEqual({ 'suppress-sound': true });

    service.click(a?.id as number);
    // A click runs clicked and then ended in the same turn, so once ended is 1 the click count is
    // final too.
    await waitFor(() => first.seen.ended === 1, 10_000, 'the click');
    service.dismiss(b?.id as number);
    await waitFor(() => second.seen.ended === 1, 10_000, 'the dismissal');
    // The service's closing signal after the click changes nothing more.
    service.click(a?.id as number);
    // Nothing observable marks a signal that is ignored, so a short fixed wait gives a wrong
    // second count time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([first.seen, second.seen]).toEqual([
      { clicks: 1, ended: 1 },
      { clicks: 0, ended: 1 },
    ]);
  });

  it('closing asks the service to close it; a click forged by another client on the bus is ignored', async () => {
    const n = notifier();
    const closing = track();
    const forged = track();
    const close = n.notify({ title: 'To close', body: '', silent: false }, closing.handlers);
    n.notify({ title: 'Forged at', body: '', silent: false }, forged.handlers);
    // The service is shared with the test above and keeps its calls, so these are found by summary
    // rather than by position or total.
    await waitFor(() => service.calls.filter((c) => c.summary === 'To close' || c.summary === 'Forged at').length === 2, 10_000, 'Notify');
    const toClose = service.calls.find((c) => c.summary === 'To close')?.id as number;
    const target = service.calls.find((c) => c.summary === 'Forged at')?.id as number;
    // The service may have recorded Notify before its reply reached the notifier; close() then
    // only sets a flag, and CloseNotification follows once the id is known.
    close();
    await waitFor(() => closing.seen.ended === 1, 10_000, 'the close');
    expect(service.closedByClient).toContain(toClose);

    await service.forgeClick(target);
    service.dismiss(target);
    // A forged click that got through would also end the notification, so reaching 1 here proves
    // nothing by itself; the click count below tells the two cases apart.
    await waitFor(() => forged.seen.ended === 1, 10_000, 'the dismissal');
    expect(forged.seen.clicks).toBe(0);
  });

  it('a service without markup gets the body as it is', async () => {
    const plainBus = await startPrivateBus();
    // The list lacks 'body-markup', which is what makes the notifier skip escaping.
    const plain = await startNotificationService(plainBus.address, ['actions', 'body']);
    try {
      notifier(plainBus.address).notify({ title: 't', body: 'a <b> & c', silent: false }, track().handlers);
      await waitFor(() => plain.calls.length === 1, 10_000, 'Notify');
      expect(plain.calls[0]?.body).toBe('a <b> & c');
    } finally {
      plain.stop();
      await plainBus.stop();
    }
  });

  it('a bus that goes away ends the notifications shown on it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lostBus = await startPrivateBus();
    const lostService = await startNotificationService(lostBus.address);
    const shown = track();
    notifier(lostBus.address).notify({ title: 'On a bus that ends', body: '', silent: false }, shown.handlers);
    await waitFor(() => lostService.calls.length === 1, 10_000, 'Notify');
    await lostBus.stop();
    // If the reply to Notify was lost with the bus, the end comes from the 5000 ms call deadline,
    // which still fits in this wait.
    await waitFor(() => shown.seen.ended === 1, 10_000, 'the end of the lost notification');
    lostService.stop();
  });

  it('without a bus, or without a service on it, a notification is logged and ends at once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const dir = makeTempDir('kavro-nobus-');
    const emptyBus = await startPrivateBus();
    try {
      for (const address of [`unix:path=${path.join(dir, 'no-bus')}`, emptyBus.address]) {
        // A new notifier for each address, because the missing-service warning is limited to one
        // per instance until a notification succeeds.
        const n = notifier(address);
        const first = track();
        const second = track();
        n.notify({ title: 'Lost', body: 'body', silent: false }, first.handlers);
        n.notify({ title: 'Lost too', body: '', silent: false }, second.handlers);
        // Connecting makes two calls in turn, AddMatch and GetCapabilities, each with a 5000 ms
        // deadline: 10 s at worst, within these 15 s. Both notifications share that one attempt.
        await waitFor(() => first.seen.ended === 1 && second.seen.ended === 1, 15_000, `the fallback for ${address}`);
        // Two notifications fail but one warning is expected: the second failure finds it already
        // reported.
        expect(warn.mock.calls.filter(([line]) => String(line).includes('No desktop notification service')).length, address).toBe(1);
        expect(info).toHaveBeenCalledWith('[desktop] Notification (not shown):', 'Lost', 'body');
        // Clears the recorded calls but keeps the silencing, so the next address counts its
        // warnings from zero.
        warn.mockClear();
      }
    } finally {
      await emptyBus.stop();
      removeTempDir(dir);
    }
  });
});
