// The workspace page's desktop notifications and the application badge. A notification is
// held here until it is clicked or closed, so its click action cannot be lost while the
// system still shows it; a click brings the main window forward and tells the page which
// notification it was.
import type { NotificationTarget } from '../../ipc/types.js';
import { isRecord } from '../common/json-file.js';
import { handleOneWay, sendToMainPage } from '../shell/handler-table.js';
import { getMainWindow, showAndFocusMainWindow } from '../shell/main-window.js';
import { platform, type DesktopNotification } from '../platform/index.js';
import { runState } from '../common/run-state.js';

const state = runState('notifications', () => ({
  /** Shown and neither clicked nor closed yet. */
  held: new Set<DesktopNotification>(),
  reported: new Set<string>(),
}));

function reportOnce(key: string, message: string): void {
  if (state().reported.has(key)) return;
  state().reported.add(key);
  console.warn(message);
}

/** `orgId` and `target` as the message had them; a missing field stays missing. */
function clickReport(message: Record<string, unknown>): NotificationTarget {
  const report: Record<string, unknown> = {};
  if (Object.hasOwn(message, 'orgId')) report.orgId = message.orgId;
  if (Object.hasOwn(message, 'target')) report.target = message.target;
  return report as unknown as NotificationTarget;
}

/** `kavro:show-notification`: a desktop notification with the system's sound. Non-records are ignored. */
export function showDesktopNotification(message: unknown): void {
  if (!isRecord(message)) return;
  const { desktop } = platform();
  if (typeof message.title !== 'string') {
    console.warn('[desktop] Notification ignored: its title is not text');
    return;
  }
  if (!desktop.notificationsSupported()) {
    reportOnce('notifications', '[desktop] Desktop notifications are not supported on this system');
    return;
  }
  const body = typeof message.body === 'string' ? message.body : '';
  const report = clickReport(message);
  const notification = desktop.showNotification({ title: message.title, body, silent: false });
  const held = state().held;
  held.add(notification);
  const release = () => held.delete(notification);
  notification.onClose(release);
  notification.onClick(() => {
    if (!held.has(notification)) return;
    release();
    showAndFocusMainWindow();
    if (getMainWindow()) sendToMainPage('navigateToNotification', report);
  });
}

/** `kavro:update-badge`: a whole number of 0 or more (0 clears it); anything else is ignored. */
export function updateBadgeCount(count: unknown): void {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return;
  // Where the system has no badge the runtime says so once; the count is simply not shown.
  platform().app.setBadgeCount(count);
}

/** How many notifications wait for their click or close (tests look). */
export function heldNotificationCount(): number {
  return state().held.size;
}

export function registerNotificationHandlers(): void {
  handleOneWay('showNotification', ([message]) => showDesktopNotification(message));
  handleOneWay('updateBadge', ([count]) => updateBadgeCount(count));
}
