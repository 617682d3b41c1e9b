// Desktop services of this runtime. Chromium offers no tray, global shortcuts or badge: each
// says so once in the log and does nothing. Dialogs answer from queued answers first (tests
// queue them); otherwise, with windows on a display, a person answers them: message boxes and
// choosers are drawn by the shell (dialogs.ts), choosers by the desktop's own where one
// answers; headless, an unanswered dialog is cancelled. Menus are not drawn: queued answers,
// else dismissed. The clipboard lives in memory. Notifications go to the desktop's
// notification service where one is configured (Linux), else to the log. Opening files,
// folders and URLs uses the system opener, or, under a test policy, is only recorded.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../emitter.js';
import type { DbusNotifier } from './dbus-notifications.js';
import type {
  DesktopFamily,
  DesktopNotification,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  Tray,
  TrayOptions,
  Unsubscribe,
} from '../types.js';
import {
  askNativeChooser,
  cancelIndex,
  drawChooser,
  drawMenu,
  drawMessageBox,
  openRequest,
  saveRequest,
  type ChooserRequest,
  type NativeChooser,
  type OpenDrawnWindow,
} from './dialogs.js';

/** Longest notification title or text kept and shown. */
export const MAX_NOTIFICATION_TEXT_CHARS = 4096;
/** Notifications kept for tests to look at and click; older ones are forgotten. */
export const MAX_KEPT_NOTIFICATIONS = 100;

export type MessageBoxAnswer = number | ((options: MessageBoxOptions) => number);
/** The chosen paths, or null for a cancelled dialog. */
export type OpenDialogAnswer = string[] | null;
export type SaveDialogAnswer = string | null;
/** The label of the item to click (a submenu item is found by its own label), or null to dismiss. */
export type MenuAnswer = string | null;

export interface DialogPolicy {
  messageBox?: MessageBoxAnswer[];
  openDialog?: OpenDialogAnswer[];
  saveDialog?: SaveDialogAnswer[];
  menu?: MenuAnswer[];
}

export interface DialogRecord {
  kind: 'messageBox' | 'openDialog' | 'saveDialog' | 'menu';
  options: unknown;
  answer: unknown;
  /** Who answered: the queued policy, a person, or nobody (cancelled). */
  by?: 'policy' | 'person' | 'none';
}

/** A dialog shown to a person: the drawn window's page (null for a desktop chooser) while it is open. */
export interface ShownDialog {
  kind: 'messageBox' | 'openDialog' | 'saveDialog' | 'menu';
  pageId: number | null;
  readonly open: boolean;
}

/** How dialogs reach a person; missing, or not shown, means nobody is there to answer. */
export interface DialogPresenter {
  /** Whether windows are on a display now. */
  shown(): boolean;
  openWindow: OpenDrawnWindow;
  /** The desktop choosers to try first, in order. */
  choosers: readonly NativeChooser[];
}

/** 'execute' opens with the system opener; 'record' only records what would have been opened. */
export type ShellPolicy = 'execute' | 'record';

export interface ShellCall {
  kind: 'openPath' | 'showItemInFolder' | 'openExternal';
  target: string;
}

export interface ShownNotification {
  options: NotificationOptions;
  /** Acts as the user's click on the notification. */
  click(): void;
  readonly closed: boolean;
}

export class ChromiumDesktop implements DesktopFamily {
  private readonly reported = new Set<string>();
  private clipboard = '';
  private readonly queues: Required<DialogPolicy>;
  readonly asked: DialogRecord[] = [];
  readonly shownDialogs: ShownDialog[] = [];
  private presenter: DialogPresenter | null = null;
  readonly shellCalls: ShellCall[] = [];
  readonly notifications: ShownNotification[] = [];

  constructor(
    policy: DialogPolicy = {},
    public shellPolicy: ShellPolicy = 'execute',
    /** Delivers notifications to the desktop; null logs them and keeps them for tests to act out. */
    private readonly notifier: DbusNotifier | null = null,
  ) {
    this.queues = {
      messageBox: [...(policy.messageBox ?? [])],
      openDialog: [...(policy.openDialog ?? [])],
      saveDialog: [...(policy.saveDialog ?? [])],
      menu: [...(policy.menu ?? [])],
    };
  }

  setPresenter(presenter: DialogPresenter | null): void {
    this.presenter = presenter;
  }

  private person(): DialogPresenter | null {
    return this.presenter?.shown() ? this.presenter : null;
  }

  /** Runs one dialog a person answers, listed in shownDialogs while it is open. */
  private async withPerson<T>(kind: ShownDialog['kind'], presenter: DialogPresenter, show: (open: OpenDrawnWindow) => Promise<T>): Promise<T> {
    const entry = { kind, pageId: null as number | null, open: true };
    this.shownDialogs.push(entry);
    try {
      return await show((size) => {
        const win = presenter.openWindow(size);
        entry.pageId = win.pageId;
        return win;
      });
    } finally {
      entry.open = false;
    }
  }

  private async choose(kind: 'openDialog' | 'saveDialog', presenter: DialogPresenter, request: ChooserRequest): Promise<string[] | null> {
    return this.withPerson(kind, presenter, async (open) => {
      const native = await askNativeChooser(request, presenter.choosers);
      return native !== undefined ? native : drawChooser(open, request);
    });
  }

  /** Appends answers for the next dialogs of each kind. */
  queue(policy: DialogPolicy): void {
    this.queues.messageBox.push(...(policy.messageBox ?? []));
    this.queues.openDialog.push(...(policy.openDialog ?? []));
    this.queues.saveDialog.push(...(policy.saveDialog ?? []));
    this.queues.menu.push(...(policy.menu ?? []));
  }

  private reportOnce(key: string, message: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    console.warn(message);
  }

  private noteDialog(): void {
    this.reportOnce('dialogs', '[desktop] Dialogs are not shown without a display; they are answered by the dialog policy (default: cancel)');
  }

  createTray(_options: TrayOptions): Tray {
    this.reportOnce('tray', '[desktop] Tray is not available on this runtime');
    return {
      setToolTip() {},
      setContextMenu() {},
      onClick: () => () => {},
      destroy() {},
    };
  }

  registerShortcut(accelerator: string, _callback: () => void): boolean {
    this.reportOnce('shortcuts', '[desktop] Global shortcuts are not available on this runtime');
    void accelerator;
    return false;
  }

  unregisterAllShortcuts(): void {}

  reportBadgeUnavailable(): void {
    this.reportOnce('badge', '[desktop] Badge is not available on this runtime');
  }

  /** One dialog's answer: the queued one, else a person's, else nobody's; recorded in `asked`. */
  private async answer<T>(
    kind: ShownDialog['kind'],
    options: unknown,
    queued: T | undefined,
    ask: (presenter: DialogPresenter) => Promise<T>,
    nobody: T,
  ): Promise<T> {
    let answer: T;
    let by: DialogRecord['by'];
    const presenter = queued === undefined ? this.person() : null;
    if (queued !== undefined) {
      answer = queued;
      by = 'policy';
    } else if (presenter) {
      answer = await ask(presenter);
      by = 'person';
    } else {
      this.noteDialog();
      answer = nobody;
      by = 'none';
    }
    this.asked.push({ kind, options, answer, by });
    return answer;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const queued = this.queues.messageBox.shift();
    const response = await this.answer(
      'messageBox',
      options,
      queued === undefined ? undefined : typeof queued === 'function' ? queued(options) : queued,
      (presenter) => this.withPerson('messageBox', presenter, (open) => drawMessageBox(open, options)),
      cancelIndex(options),
    );
    return { response };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = await this.answer<OpenDialogAnswer>(
      'openDialog',
      options,
      this.queues.openDialog.shift(),
      (presenter) => this.choose('openDialog', presenter, openRequest(options, os.homedir())),
      null,
    );
    return answer && answer.length > 0 ? { canceled: false, filePaths: [...answer] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string | null }> {
    const answer = await this.answer<SaveDialogAnswer>(
      'saveDialog',
      options,
      this.queues.saveDialog.shift(),
      async (presenter) => (await this.choose('saveDialog', presenter, saveRequest(options, os.homedir())))?.[0] ?? null,
      null,
    );
    return answer ? { canceled: false, filePath: answer } : { canceled: true, filePath: null };
  }

  /**
   * A queued answer picks its item; a person at the display picks from a menu window the shell
   * draws; with nobody there the menu is dismissed. The item acts after this call returns, as
   * on the desktop.
   */
  popupMenu(items: MenuItem[], options?: { window?: unknown; x?: number; y?: number }): void {
    const queued = this.queues.menu.shift();
    const record: DialogRecord = { kind: 'menu', options: { items, x: options?.x, y: options?.y }, answer: null };
    this.asked.push(record);
    const act = (item: MenuItem | undefined | null, label: string | null) => {
      if (!item) {
        if (label !== null) console.warn('[desktop] The dialog policy names a menu item that is not there:', label);
        return;
      }
      setTimeout(() => {
        try {
          item.click?.();
        } catch (err) {
          console.error('[desktop] Menu item failed:', item.label, err);
        }
      }, 0);
    };
    if (queued !== undefined) {
      record.answer = queued;
      record.by = 'policy';
      if (queued !== null) act(findItem(items, queued), queued);
      return;
    }
    const presenter = this.person();
    if (!presenter) {
      this.reportOnce('menus', '[desktop] Menus are not shown without a display; they are answered by the dialog policy (default: dismissed)');
      record.by = 'none';
      return;
    }
    record.by = 'person';
    void this.withPerson('menu', presenter, (open) => drawMenu(open, items)).then((item) => {
      record.answer = item?.label ?? null;
      act(item, null);
    });
  }

  clipboardWriteText(text: string): void {
    this.clipboard = String(text);
  }

  clipboardReadText(): string {
    return this.clipboard;
  }

  notificationsSupported(): boolean {
    return true;
  }

  showNotification(options: NotificationOptions): DesktopNotification {
    // Page text: shown and kept cut to a notification's size, and only the latest few are kept.
    const title = String(options.title).slice(0, MAX_NOTIFICATION_TEXT_CHARS);
    const body = options.body === undefined ? undefined : String(options.body).slice(0, MAX_NOTIFICATION_TEXT_CHARS);
    options = { ...options, title, ...(body === undefined ? {} : { body }) };
    const events = new Emitter<{ click: Record<string, never>; close: Record<string, never> }>();
    let closed = false;
    const end = () => {
      if (closed) return;
      closed = true;
      events.emit('close', {});
    };
    const shown: ShownNotification = {
      options: { ...options },
      click: () => {
        if (!closed) events.emit('click', {});
      },
      get closed() {
        return closed;
      },
    };
    this.notifications.push(shown);
    if (this.notifications.length > MAX_KEPT_NOTIFICATIONS) this.notifications.splice(0, this.notifications.length - MAX_KEPT_NOTIFICATIONS);
    let closeDelivered: (() => void) | null = null;
    if (this.notifier) {
      const delivered = { title: options.title, body: options.body ?? '', silent: options.silent === true };
      closeDelivered = this.notifier.notify(delivered, { clicked: shown.click, ended: end });
    } else {
      console.info('[desktop] Notification:', options.title, options.body ?? '');
    }
    return {
      onClick: (listener: () => void): Unsubscribe => events.on('click', () => listener()),
      onClose: (listener: () => void): Unsubscribe => events.on('close', () => listener()),
      close: () => {
        closeDelivered?.();
        end();
      },
    };
  }

  /** Lets go of the notification service (the runtime is shutting down). */
  dispose(): void {
    this.notifier?.close();
  }

  async openPath(target: string): Promise<string> {
    const resolved = path.resolve(target);
    if (!existsSync(resolved)) return `Failed to open path: ${resolved} does not exist`;
    this.shellCalls.push({ kind: 'openPath', target: resolved });
    if (this.shellPolicy === 'record') return '';
    return runOpener(openerFor(resolved));
  }

  showItemInFolder(target: string): void {
    const resolved = path.resolve(target);
    this.shellCalls.push({ kind: 'showItemInFolder', target: resolved });
    if (this.shellPolicy === 'record') return;
    let command: [string, string[]];
    if (process.platform === 'darwin') command = ['open', ['-R', resolved]];
    else if (process.platform === 'win32') command = ['explorer.exe', [`/select,${resolved}`]];
    else command = ['xdg-open', [path.dirname(resolved)]];
    void runOpener(command).then((error) => {
      if (error) console.warn('[desktop] Could not show the item in its folder:', error);
    });
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a URL: ${url}`);
    }
    this.shellCalls.push({ kind: 'openExternal', target: parsed.href });
    if (this.shellPolicy === 'record') return;
    const error = await runOpener(openerFor(parsed.href));
    if (error) throw new Error(error);
  }
}

function findItem(items: MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.type === 'separator' || item.enabled === false) continue;
    if (item.label === label && item.click) return item;
    if (item.submenu) {
      const found = findItem(item.submenu, label);
      if (found) return found;
    }
  }
  return undefined;
}

function openerFor(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  // explorer.exe takes the target as one argument; no command interpreter sees it.
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** Starts the opener; "" once it is running or done well, else the error text. */
function runOpener([command, args]: [string, string[]]): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (err) => finish(`${command} failed: ${err.message}`));
    child.on('exit', (code) => finish(code === 0 || code === null ? '' : `${command} exited with code ${code}`));
    const timer = setTimeout(() => {
      child.unref();
      finish('');
    }, 2000);
  });
}
