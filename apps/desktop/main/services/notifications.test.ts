/*
 * Drives the notification and badge handlers through the shell harness. Messages go in as one-way
 * sends from the main window's page, and results are read back from what the harness recorded:
 * notifications shown, messages sent to the page and the badge count. Each test gets a new harness
 * with a main window already loaded and the handlers registered, so nothing held by one test
 * carries into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../ipc/channels.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { setLoadOrigin } from '../shell/handler-table.js';
import { createMainWindow } from '../shell/main-window.js';
import type { AppWindow } from '../platform/index.js';
import { heldNotificationCount, registerNotificationHandlers } from './notifications.js';

const APP = 'http://127.0.0.1:17839';
let h: ShellHarness;
let main: AppWindow;

beforeEach(async () => {
  // Ignored titles and the unsupported case are logged with console.warn; the mock keeps that out
  // of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = await createShellHarness();
  setLoadOrigin(`${APP}/`);
  main = createMainWindow(`${APP}/`);
  await main.page.loadURL(`${APP}/`);
  registerNotificationHandlers();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

/**
 * Sends as the main window's page, with the loaded origin as the sender's URL. The arguments
 * travel as a list, of which the handlers take the first.
 */
const send = (channel: string, ...args: unknown[]) => h.mp.test.sendOneWay(channel, args, { url: `${APP}/`, pageId: main.page.id });
const reports = () => h.mp.test.page(main).sent.filter((e) => e.channel === IPC.navigateToNotification).map((e) => e.payload);

describe('desktop notifications', () => {
  it('shows the title and body with sound; ignores what is not a notification', () => {
    // Each value falls at the record check or at the title check, and both come before anything is
    // shown or held.
    for (const junk of ['text', 7, null, [{ title: 'in a list' }], { title: 42 }, { body: 'no title' }]) send(IPC.showNotification, junk);
    send(IPC.showNotification, { title: 'Only a title' });
    send(IPC.showNotification, { title: 'Both', body: 'the text' });
    send(IPC.showNotification, { title: 'Body of another type', body: 5 });
    // The exact list also proves that the junk above left no entry. A missing body and the body 5
    // both turn into an empty string.
    expect(h.mp.test.notifications.shown().map((n) => n.options)).toEqual([
      { title: 'Only a title', body: '', silent: false },
      { title: 'Both', body: 'the text', silent: false },
      { title: 'Body of another type', body: '', silent: false },
    ]);
  });

  it('a click shows and focuses the hidden window, then tells the page which notification it was', () => {
    main.hide();
    send(IPC.showNotification, { title: 'First', orgId: 'org-1', target: { kind: 'page', id: 'p1' } });
    send(IPC.showNotification, { title: 'Second', orgId: 7 });
    send(IPC.showNotification, { title: 'Third' });
    expect(heldNotificationCount()).toBe(3);

    // The window events are logged as they fire; slicing from `before` leaves out whatever the
    // page had been sent ahead of the click.
    const order: string[] = [];
    main.on('show', () => order.push('show'));
    main.on('focus', () => order.push('focus'));
    const sent = h.mp.test.page(main).sent;
    const before = sent.length;
    h.mp.test.notifications.click(1);
    order.push(...sent.slice(before).map((e) => e.channel));
    expect(order).toEqual(['show', 'focus', IPC.navigateToNotification]);
    expect(main.isVisible() && main.isFocused()).toBe(true);

    // The window was hidden for the first click; a minimized one must come back as well.
    main.minimize();
    h.mp.test.notifications.click(0);
    expect(main.isMinimized()).toBe(false);
    h.mp.test.notifications.click(2);
    // Each its own, as sent; a missing field stays missing, and a second click does nothing.
    h.mp.test.notifications.click(0);
    // Reports follow the clicks (1, 0, 2), not the order shown. The orgId 7 passes through because
    // field types are not checked.
    expect(reports()).toEqual([{ orgId: 7 }, { orgId: 'org-1', target: { kind: 'page', id: 'p1' } }, {}]);
    expect(heldNotificationCount()).toBe(0);
  });

  it('is held until clicked or dismissed; a dismissed one reports nothing', () => {
    send(IPC.showNotification, { title: 'Dismissed', orgId: 'o' });
    send(IPC.showNotification, { title: 'Kept', orgId: 'k' });
    // Closing releases the notification, so the click on index 0 below finds it no longer held and
    // returns before it reports.
    h.mp.test.notifications.dismiss(0);
    expect(heldNotificationCount()).toBe(1);
    h.mp.test.notifications.click(0);
    expect(reports()).toEqual([]);
    h.mp.test.notifications.click(1);
    expect(reports()).toEqual([{ orgId: 'k' }]);
    expect(heldNotificationCount()).toBe(0);
  });

  it('a click with the main window gone reports nothing', () => {
    send(IPC.showNotification, { title: 'Late', orgId: 'o' });
    // The notification is still held, so its click handler runs past the held check; the test on
    // getMainWindow() stands before the send to the page.
    main.destroy();
    h.mp.test.notifications.click();
    expect(reports()).toEqual([]);
  });

  it('nothing is shown where the system has no notifications', () => {
    // The support check comes before the notification is created, so the held count stays 0 too.
    h.mp.test.notifications.setSupported(false);
    send(IPC.showNotification, { title: 'Unsupported' });
    expect(h.mp.test.notifications.shown()).toEqual([]);
    expect(heldNotificationCount()).toBe(0);
  });
});

describe('the badge', () => {
  it('takes whole numbers of 0 or more; ignores every other value', () => {
    // Each row is a value sent and the badge expected afterwards. The rows share one badge and
    // depend on their order: the 5 from the first row must survive the six rejected values until 0
    // replaces it.
    const cases: Array<[unknown, number | null]> = [
      [5, 5],
      [-1, 5],
      [2.5, 5],
      [Number.NaN, 5],
      ['5', 5],
      [Number.POSITIVE_INFINITY, 5],
      [null, 5],
      [0, 0],
      [12, 12],
    ];
    for (const [count, shown] of cases) {
      send(IPC.updateBadge, count);
      expect(h.mp.test.app.record.badgeCount, String(count)).toBe(shown);
    }
  });
});
