// Desktop facilities of the memory runtime: every tray, shortcut, dialog, menu, notification
// and shell call is recorded; dialogs answer from queues the test fills.
import { statSync } from 'node:fs';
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
import type { MemoryContext } from './context.js';

/**
 * Each record is the same object the tray's own methods write to, so a record a test already holds
 * shows later tooltip, menu and destroy changes. The readonly fields only stop the reader from
 * assigning.
 */
export interface TrayRecord {
  readonly tray: Tray;
  readonly imagePath: string;
  /** True when the image file was missing or empty (the tray then shows an empty icon). */
  readonly imageEmpty: boolean;
  readonly tooltip: string;
  readonly menu: readonly MenuItem[];
  readonly destroyed: boolean;
}

/**
 * A number is the index of the pressed button, an Error makes the dialog call reject, and a
 * function picks the index from the options, at once or through a promise.
 */
export type MessageBoxAnswer = number | Error | ((options: MessageBoxOptions) => number | Promise<number>);
export type OpenDialogAnswer = { canceled: boolean; filePaths: string[] } | Error;
export type SaveDialogAnswer = { canceled: boolean; filePath: string | null } | Error;

/**
 * A missing response or result with pending false means the dialog failed, or that a queued
 * function has not delivered its number yet. File dialogs are never pending, because they are
 * answered within the call that shows them.
 */
export type DialogRecord =
  | { kind: 'message-box'; options: MessageBoxOptions; response?: number; pending: boolean }
  | { kind: 'open'; options: OpenDialogOptions; result?: { canceled: boolean; filePaths: string[] }; pending: boolean }
  | { kind: 'save'; options: SaveDialogOptions; result?: { canceled: boolean; filePath: string | null }; pending: boolean };

export interface PendingMessageBox {
  readonly options: MessageBoxOptions;
  answer(response: number): void;
  fail(error: Error): void;
}

export interface NotificationRecord {
  readonly options: NotificationOptions;
  readonly closed: boolean;
}

export interface MemoryDesktopControl {
  tray: {
    /** Every tray created, in order. */
    all(): readonly TrayRecord[];
    /** The live tray (the last one not destroyed), or null. */
    current(): TrayRecord | null;
    /** Clicks the menu item of the live tray with this label (submenus searched too). */
    clickItem(label: string): void;
    /** Labels of the live tray's menu, separators as "---". */
    labels(): string[];
    /** Clicks the tray icon. */
    click(): void;
  };
  shortcuts: {
    registered(): string[];
    /** Presses the combination; returns false when nothing is registered for it. */
    press(accelerator: string): boolean;
    /** The system refuses this combination from now on (another program holds it). */
    refuse(accelerator: string): void;
  };
  dialogs: {
    queueMessageBox(...answers: MessageBoxAnswer[]): void;
    queueOpenDialog(...answers: OpenDialogAnswer[]): void;
    queueSaveDialog(...answers: SaveDialogAnswer[]): void;
    /**
     * What an unscripted dialog does: 'cancel' (the default) answers the cancel button, or
     * button 0 without one, and cancels file dialogs; 'hold' leaves it open until the test
     * answers it through pendingMessageBoxes().
     */
    setUnscripted(mode: 'cancel' | 'hold'): void;
    /** Every dialog shown, in order. */
    shown(): readonly DialogRecord[];
    pendingMessageBoxes(): PendingMessageBox[];
  };
  menus: {
    /** Every pop-up menu shown, in order. */
    popups(): ReadonlyArray<{ items: readonly MenuItem[]; options: { x?: number; y?: number } }>;
    /** Clicks an item of the last pop-up menu by label. */
    clickItem(label: string): void;
  };
  notifications: {
    shown(): readonly NotificationRecord[];
    /** Clicks a shown notification (the last one by default). */
    click(index?: number): void;
    /** The user dismisses a shown notification (the last one by default). */
    dismiss(index?: number): void;
    setSupported(supported: boolean): void;
  };
  shell: {
    readonly openedPaths: readonly string[];
    readonly revealedPaths: readonly string[];
    readonly externalUrls: readonly string[];
    /** What openPath answers ("" is success, other text an error); default "". */
    setOpenPathResult(answer: (path: string) => string): void;
  };
  clipboard: {
    read(): string;
    write(text: string): void;
  };
}

export interface MemoryDesktop {
  family: DesktopFamily;
  control: MemoryDesktopControl;
}

/**
 * Searches depth first and returns the first match, so an item inside an earlier submenu wins over
 * a later top-level one. With File > Quit followed by a top-level Quit, the label "Quit" finds the
 * one under File.
 */
function findItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    if (item.submenu) {
      const inner = findItem(item.submenu, label);
      if (inner) return inner;
    }
  }
  return undefined;
}

function clickIn(items: readonly MenuItem[], label: string, where: string): void {
  const item = findItem(items, label);
  if (!item) throw new Error(`No item "${label}" in the ${where}`);
  // Only an explicit false disables an item; an absent enabled flag counts as enabled. An item
  // without a click handler is accepted and does nothing.
  if (item.enabled === false) throw new Error(`The item "${label}" of the ${where} is disabled`);
  item.click?.();
}

/**
 * Looks only at the file's kind and size and never decodes it. A directory or a zero-byte file
 * counts as empty, and a missing path makes statSync throw, which the catch turns into the same
 * answer.
 */
function imageIsEmpty(imagePath: string): boolean {
  try {
    const stat = statSync(imagePath);
    return !stat.isFile() || stat.size === 0;
  } catch {
    return true;
  }
}

/**
 * Family and control close over the same local arrays, maps and flags: calls from the shell add
 * records, and the control side reads them, fires callbacks and sets the answers. The state is
 * created per call, so two platforms in one test do not see each other's dialogs or trays.
 */
export function createMemoryDesktop(ctx: MemoryContext): MemoryDesktop {
  const trays: Array<{ record: TrayRecord; clickListeners: Set<() => void> }> = [];
  const shortcuts = new Map<string, () => void>();
  // Kept apart from the registrations, so clearing all shortcuts does not lift a refusal.
  const refused = new Set<string>();
  const messageBoxQueue: MessageBoxAnswer[] = [];
  const openQueue: OpenDialogAnswer[] = [];
  const saveQueue: SaveDialogAnswer[] = [];
  const dialogs: DialogRecord[] = [];
  const pending: PendingMessageBox[] = [];
  const popups: Array<{ items: MenuItem[]; options: { x?: number; y?: number } }> = [];
  const notifications: Array<{
    record: { options: NotificationOptions; closed: boolean };
    listeners: Set<() => void>;
    closeListeners: Set<() => void>;
  }> = [];
  const openedPaths: string[] = [];
  const revealedPaths: string[] = [];
  const externalUrls: string[] = [];
  let unscripted: 'cancel' | 'hold' = 'cancel';
  let notificationsSupported = true;
  // Serves both the program's close() and the test's dismiss(). The flag is set before the
  // listeners run, so a listener that closes the notification again returns at once and close
  // listeners are told a single time. The loop runs over a copy because listeners may unsubscribe
  // while it runs.
  const closeEntry = (entry: (typeof notifications)[number]) => {
    if (entry.record.closed) return;
    entry.record.closed = true;
    for (const listener of [...entry.closeListeners]) listener();
  };
  let openPathResult: (path: string) => string = () => '';
  let clipboard = '';

  // Scans from the newest entry back, since destroyed trays stay in the list as history. With
  // trays A and B, destroying B makes A the live one again.
  function liveTray() {
    for (let i = trays.length - 1; i >= 0; i--) {
      const entry = trays[i];
      if (entry && !entry.record.destroyed) return entry;
    }
    return null;
  }

  const family: DesktopFamily = {
    createTray(options: TrayOptions) {
      const state = {
        imagePath: options.imagePath,
        imageEmpty: imageIsEmpty(options.imagePath),
        tooltip: options.tooltip,
        menu: [] as MenuItem[],
        destroyed: false,
      };
      const clickListeners = new Set<() => void>();
      const tray: Tray = {
        setToolTip(text) {
          state.tooltip = text;
        },
        setContextMenu(items) {
          state.menu = items;
        },
        onClick(listener): Unsubscribe {
          // A Set drops duplicates by identity, so each subscription gets its own wrapper. The
          // same listener added twice then runs twice, and each unsubscribe removes just its own
          // entry.
          const entry = () => listener();
          clickListeners.add(entry);
          return () => {
            clickListeners.delete(entry);
          };
        },
        destroy() {
          state.destroyed = true;
        },
      };
      // Object.assign returns the state object itself, not a copy. The closures above keep writing
      // to that object, so replacing this with a spread would freeze the record at its creation
      // values.
      trays.push({ record: Object.assign(state, { tray }), clickListeners });
      ctx.trace(`tray created ("${options.tooltip}", ${state.imageEmpty ? 'empty image' : options.imagePath})`);
      return tray;
    },
    registerShortcut(accelerator, callback) {
      // A combination that is already taken keeps its first callback; the second caller just gets
      // false. Keys are compared as exact strings, so a different spelling of the same combination
      // is a separate entry.
      if (refused.has(accelerator) || shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      ctx.trace(`shortcut ${accelerator} registered`);
      return true;
    },
    unregisterAllShortcuts() {
      shortcuts.clear();
    },
    // Picks the answer in a fixed order: the next queued one, then the cancel button if the
    // unscripted mode is 'cancel', and otherwise a promise that stays open until the test settles
    // it.
    showMessageBox(options) {
      const record: DialogRecord = { kind: 'message-box', options, pending: true };
      // Recorded before any answer is looked up, so dialogs that fail or stay open also appear in
      // shown().
      dialogs.push(record);
      const settle = (response: number) => {
        record.response = response;
        record.pending = false;
        return { response };
      };
      const answer = messageBoxQueue.shift();
      // Compared with undefined rather than tested for truth, because 0 is a valid answer, the
      // first button.
      if (answer !== undefined) {
        record.pending = false;
        if (answer instanceof Error) return Promise.reject(answer);
        if (typeof answer === 'function') return Promise.resolve(answer(options)).then(settle);
        return Promise.resolve(settle(answer));
      }
      // With cancelId 2 the response is 2; without a cancelId it is 0.
      if (unscripted === 'cancel') return Promise.resolve(settle(options.cancelId ?? 0));
      return new Promise((resolve, reject) => {
        const entry: PendingMessageBox = {
          options,
          answer(response) {
            // The entry leaves the pending list before the promise resolves, so code that resumes
            // after the dialog no longer finds it there.
            pending.splice(pending.indexOf(entry), 1);
            resolve(settle(response));
          },
          fail(error) {
            pending.splice(pending.indexOf(entry), 1);
            // The response stays unset, which tells a failed box from an answered one in the
            // record.
            record.pending = false;
            reject(error);
          },
        };
        pending.push(entry);
      });
    },
    async showOpenDialog(options) {
      const record: DialogRecord = { kind: 'open', options, pending: false };
      dialogs.push(record);
      // The unscripted mode is not consulted for file dialogs: an empty queue cancels in either
      // mode.
      const answer = openQueue.shift() ?? { canceled: true, filePaths: [] };
      // Inside an async method the throw reaches the caller as a rejection, and the record is left
      // without a result.
      if (answer instanceof Error) throw answer;
      // The path list is copied once for the record and once for the caller, so a caller that
      // sorts or edits its list changes neither the record nor the answer the test queued.
      record.result = { canceled: answer.canceled, filePaths: [...answer.filePaths] };
      return { ...record.result, filePaths: [...answer.filePaths] };
    },
    async showSaveDialog(options) {
      const record: DialogRecord = { kind: 'save', options, pending: false };
      dialogs.push(record);
      const answer = saveQueue.shift() ?? { canceled: true, filePath: null };
      if (answer instanceof Error) throw answer;
      record.result = { ...answer };
      return { ...answer };
    },
    popupMenu(items, options = {}) {
      // The items are kept by reference, so their click handlers can still be run after the call;
      // only the position is copied.
      popups.push({ items, options: { x: options.x, y: options.y } });
    },
    clipboardWriteText(text) {
      clipboard = text;
    },
    clipboardReadText: () => clipboard,
    notificationsSupported: () => notificationsSupported,
    showNotification(options): DesktopNotification {
      // The options are copied so that later assignments to the caller's object do not alter what
      // was recorded. The supported flag is not checked here, so a notification is recorded even
      // when support is switched off.
      const entry = {
        record: { options: { ...options }, closed: false },
        listeners: new Set<() => void>(),
        closeListeners: new Set<() => void>(),
      };
      notifications.push(entry);
      const subscribe = (set: Set<() => void>, listener: () => void) => {
        const wrapped = () => listener();
        set.add(wrapped);
        return () => {
          set.delete(wrapped);
        };
      };
      return {
        onClick: (listener) => subscribe(entry.listeners, listener),
        onClose: (listener) => subscribe(entry.closeListeners, listener),
        close() {
          closeEntry(entry);
        },
      };
    },
    async openPath(target) {
      // The path is recorded before the answer function runs, so it is kept even if that function
      // throws.
      openedPaths.push(target);
      return openPathResult(target);
    },
    showItemInFolder(target) {
      revealedPaths.push(target);
    },
    async openExternal(url) {
      externalUrls.push(url);
    },
  };

  const control: MemoryDesktopControl = {
    tray: {
      all: () => trays.map((entry) => entry.record),
      current: () => liveTray()?.record ?? null,
      clickItem(label) {
        const entry = liveTray();
        if (!entry) throw new Error('No tray exists');
        clickIn(entry.record.menu, label, 'tray menu');
      },
      labels() {
        // Lists the top level only, unlike clickItem, which also searches submenus. An item
        // without a label gives an empty string, and no live tray gives an empty list.
        return (liveTray()?.record.menu ?? []).map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
      },
      click() {
        const entry = liveTray();
        if (!entry) throw new Error('No tray exists');
        for (const listener of [...entry.clickListeners]) listener();
      },
    },
    shortcuts: {
      registered: () => [...shortcuts.keys()],
      press(accelerator) {
        const callback = shortcuts.get(accelerator);
        if (!callback) return false;
        callback();
        return true;
      },
      refuse(accelerator) {
        // Affects later registrations only; a callback already registered for the combination
        // stays and can still be pressed.
        refused.add(accelerator);
      },
    },
    dialogs: {
      queueMessageBox: (...answers) => void messageBoxQueue.push(...answers),
      queueOpenDialog: (...answers) => void openQueue.push(...answers),
      queueSaveDialog: (...answers) => void saveQueue.push(...answers),
      setUnscripted(mode) {
        unscripted = mode;
      },
      shown: () => dialogs,
      // Returns a copy because answering a box removes it from the internal list; a loop that
      // answers each box would skip entries if it ran over that list.
      pendingMessageBoxes: () => [...pending],
    },
    menus: {
      popups: () => popups,
      clickItem(label) {
        const last = popups[popups.length - 1];
        if (!last) throw new Error('No pop-up menu was shown');
        clickIn(last.items, label, 'pop-up menu');
      },
    },
    notifications: {
      shown: () => notifications.map((entry) => entry.record),
      // With three notifications the default index is 2. With none it is -1, which finds no entry
      // and ends in the error below.
      click(index = notifications.length - 1) {
        const entry = notifications[index];
        if (!entry) throw new Error(`No notification ${index}`);
        // A click on a closed notification is ignored, and a click on an open one does not close
        // it.
        if (entry.record.closed) return;
        for (const listener of [...entry.listeners]) listener();
      },
      dismiss(index = notifications.length - 1) {
        const entry = notifications[index];
        if (!entry) throw new Error(`No notification ${index}`);
        closeEntry(entry);
      },
      setSupported(supported) {
        notificationsSupported = supported;
      },
    },
    shell: {
      openedPaths,
      revealedPaths,
      externalUrls,
      setOpenPathResult(answer) {
        openPathResult = answer;
      },
    },
    clipboard: {
      read: () => clipboard,
      write(text) {
        clipboard = text;
      },
    },
  };

  return { family, control };
}
