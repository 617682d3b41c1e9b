// Notifications from the reference page in real Chromium, delivered over a private session bus
// to a small notification service that records them and acts out the user's click.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumShell, type ChromiumShell } from '../../test-support/chromium-shell.js';
import { waitFor } from '../../test-support/chromium.js';
import { hasCommand, startNotificationService, startPrivateBus, type NotificationService, type PrivateBus } from '../../test-support/session-bus.js';

describe.skipIf(!hasCommand('dbus-daemon'))('desktop notifications over the session bus', () => {
  let bus: PrivateBus;
  let service: NotificationService;
  let shell: ChromiumShell;

  beforeAll(async () => {
    // Silences the console for the whole suite; restoreAllMocks in afterAll puts both methods
    // back.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The order is fixed: the service needs the bus address, and it should be listening before the
    // shell can send anything.
    bus = await startPrivateBus();
    service = await startNotificationService(bus.address);
    shell = await startChromiumShell({ requireReferencePage: true, platform: { notificationBus: bus.address } });
  });

  afterAll(async () => {
    await shell?.stop();
    service?.stop();
    await bus?.stop();
    vi.restoreAllMocks();
  });

  it('a click on a notification shows the hidden main window and tells the page which one it was', async () => {
    // A function, so that each call reads the page's list afresh; the waits below depend on that.
    const clicksOnPage = () => shell.inPage<string[]>(`[...document.querySelectorAll('#notify-clicks li')].map((li) => li.textContent)`);
    // One script sends two notifications from the same form. The first keeps the target already in
    // the form, while the second sets page-2, so each click can be traced to its own notification.
    await shell.inPage(`(() => {
      document.getElementById('notify-title').value = 'Build finished';
      document.getElementById('notify-body').value = 'all <3 green';
      document.getElementById('notify-show').click();
      document.getElementById('notify-title').value = 'Second';
      document.getElementById('notify-body').value = '';
      document.getElementById('notify-target').value = 'page-2';
      document.getElementById('notify-show').click();
      return true;
    })()`);
    await waitFor(() => service.calls.length === 2, 10_000, 'two notifications on the bus');
    const [first, second] = service.calls;
    // The less-than sign arrives escaped in the body, and an empty body arrives as an empty
    // string.
    expect([first?.summary, first?.body, second?.summary, second?.body]).toEqual(['Build finished', 'all &lt;3 green', 'Second', '']);

    // Hidden first, so that being visible later can only be the effect of the click.
    shell.main.hide();
    expect(shell.main.isVisible()).toBe(false);
    // The later notification is clicked first. A shell that went by order of sending and not by id
    // would report page-1 here.
    service.click(second?.id as number);
    await waitFor(async () => (await clicksOnPage()).length === 1, 10_000, 'the click reaching the page');
    expect(shell.main.isVisible() && shell.main.isFocused()).toBe(true);
    service.click(first?.id as number);
    await waitFor(async () => (await clicksOnPage()).length === 2, 10_000, 'the second click');
    // The page adds one line of JSON per click, so the order is that of the clicks: page-2, then
    // page-1.
    expect((await clicksOnPage()).map((text) => JSON.parse(text))).toEqual([
      { orgId: 'org-2', target: 'page-2' },
      { orgId: 'org-1', target: 'page-1' },
    ]);
  });
});
