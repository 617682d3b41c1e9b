// Windows and child views of the memory runtime. State changes made by the main process
// (show, maximize, close...) emit the window events a desktop runtime would, at once and in
// order; what the user does (a click on the close button, a resize) the test does through
// the window's control.
import { Emitter, cancellable } from '../emitter.js';
import type {
  AppWindow,
  ChildView,
  ChildViewOptions,
  Rect,
  WebPage,
  WindowEvents,
  WindowOptions,
  WindowsFamily,
} from '../types.js';
import type { MemoryContext } from './context.js';
import type { MemoryIpcControl } from './ipc.js';
import { createMemoryPage, type MemoryPage, type MemoryPageControl } from './pages.js';

/**
 * The control reads the same closure state as the window. `childViews` and `eventLog` are the live
 * arrays themselves, so a reference kept by a test goes on changing, while `options` is a shallow
 * copy taken at creation.
 */
export interface MemoryWindowControl {
  readonly window: AppWindow;
  /** The options the window was created with. */
  readonly options: Readonly<WindowOptions>;
  /** Close requests that a 'close' listener refused. */
  readonly refusedCloses: number;
  /** Child views attached now, in order. */
  readonly childViews: readonly ChildView[];
  /** Names of the window events emitted, in order. */
  readonly eventLog: readonly string[];
  /** The user clicks the window's close button; returns true when the close was refused. */
  userClose(): boolean;
  /** The user resizes the window. */
  resize(width: number, height: number): void;
  /** The page control of the window's own page. */
  readonly page: MemoryPageControl;
}

export interface MemoryWindowsControl {
  /** Every window created in the run, destroyed ones included, in creation order. */
  windows(): AppWindow[];
  window(target: AppWindow | number): MemoryWindowControl;
  /** Any page: a window's, a child view's, or by page id. */
  page(target: WebPage | AppWindow | ChildView | number): MemoryPageControl;
  /** Every child view created in the run. */
  childViews(): ChildView[];
  view(target: ChildView): MemoryViewState;
}

/**
 * Properties are getters over the view's own state, so a state object fetched once stays current.
 * `visible` reflects only setVisible; attaching, detaching or destroying the view does not change
 * it.
 */
export interface MemoryViewState {
  readonly visible: boolean;
  readonly bounds: Rect;
  /** The window the view is attached to now, or null. */
  readonly attachedTo: AppWindow | null;
  readonly page: MemoryPageControl;
}

export interface MemoryWindows {
  family: WindowsFamily;
  control: MemoryWindowsControl;
  /** Destroys every window at once (the app ends). */
  destroyAll(): void;
}

export function createMemoryWindows(
  ctx: MemoryContext,
  ipc: MemoryIpcControl,
  options: { autoLoad: boolean; allWindowsClosed: () => void },
): MemoryWindows {
  // Entries are never removed, so destroyed windows can still be looked up; getAllWindows filters
  // them out by isDestroyed().
  const created: Array<{ window: AppWindow; control: MemoryWindowControl }> = [];
  const pages = new Map<number, MemoryPage>();
  const views: ChildView[] = [];
  // Holds only windows' own pages, which is why fromPageId finds nothing for a child view's page.
  const windowOfPage = new Map<number, AppWindow>();
  let destroyingAll = false;

  function createWindow(windowOptions: WindowOptions): AppWindow {
    const events = new Emitter<WindowEvents>();
    const id = ctx.nextWindowId();
    const eventLog: string[] = [];
    const attached: ChildView[] = [];
    // A window created with `show: true` starts visible without a 'show' event, so nothing appears
    // in its event log for it.
    let visible = windowOptions.show === true;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    let refusedCloses = 0;
    let firstPaintDone = false;
    let bounds: Rect = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };

    // Logs before delivering, so events that a listener triggers in turn land after their cause: a
    // 'close' listener that hides a visible window gives close, hide.
    function emit<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
      eventLog.push(event);
      events.emit(event, payload);
    }

    const memoryPage = createMemoryPage(
      ctx,
      ipc,
      {
        profile: windowOptions.profile ?? 'default',
        bridge: () => windowOptions.bridge ?? null,
        close: () => win.close(),
        // With autoLoad, only the window's first load reports ready-to-show; reloads do not repeat
        // it. The flag is set before the call, so a load started from a listener cannot report it
        // again. Without autoLoad the test has to trigger it.
        loaded: () => {
          if (!options.autoLoad || firstPaintDone) return;
          firstPaintDone = true;
          memoryPage.control.readyToShow();
        },
      },
      options.autoLoad,
    );
    pages.set(memoryPage.page.id, memoryPage);

    // Returns true only for a refusal. A window that is already destroyed gives false and emits
    // nothing, so it never adds to refusedCloses.
    function requestClose(): boolean {
      if (destroyed) return false;
      const payload = cancellable({});
      emit('close', payload);
      if (payload.defaultPrevented) {
        refusedCloses++;
        return true;
      }
      win.destroy();
      return false;
    }

    const win: AppWindow = {
      id,
      page: memoryPage.page,
      on: (event, listener) => events.on(event, listener),
      show() {
        if (destroyed || visible) return;
        visible = true;
        ctx.trace(`window ${id} shown`);
        emit('show', {});
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        // Focus is dropped before the event goes out, so a 'hide' listener already sees
        // isFocused() as false.
        if (focusedWindow === win) focusedWindow = null;
        emit('hide', {});
      },
      focus() {
        if (destroyed) return;
        if (focusedWindow === win) return;
        // The variable is shared by all windows, so this also takes focus from the previous one,
        // which gets no event for it.
        focusedWindow = win;
        emit('focus', {});
      },
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        if (focusedWindow === win) focusedWindow = null;
        emit('minimize', {});
      },
      maximize() {
        if (destroyed || maximized) return;
        maximized = true;
        emit('maximize', {});
      },
      unmaximize() {
        if (destroyed || !maximized) return;
        maximized = false;
        emit('unmaximize', {});
      },
      restore() {
        if (destroyed || !minimized) return;
        minimized = false;
        // Restoring also reveals a window that was hidden while minimized; only 'restore' is
        // emitted, not 'show'.
        visible = true;
        emit('restore', {});
      },
      // The flag itself may still be true after destroy(), hence the check in front.
      isMaximized: () => !destroyed && maximized,
      isMinimized: () => !destroyed && minimized,
      isVisible: () => !destroyed && visible,
      isFocused: () => !destroyed && focusedWindow === win,
      getContentBounds: () => ({ ...bounds }),
      close() {
        requestClose();
      },
      destroy() {
        if (destroyed) return;
        // Set first, so a nested destroy() from a page or 'closed' listener returns at once and
        // 'closed' is emitted a single time.
        destroyed = true;
        visible = false;
        if (focusedWindow === win) focusedWindow = null;
        // Emptied in place because the control exposes this same array. The views are only
        // detached, not destroyed, and can be attached to another window.
        attached.length = 0;
        memoryPage.destroy();
        windowOfPage.delete(memoryPage.page.id);
        ctx.trace(`window ${id} closed`);
        // Must come before events.clear(), or the window's listeners would miss it.
        emit('closed', {});
        events.clear();
        // Checked after 'closed' is delivered: if a listener opened a replacement window, one is
        // still alive and the callback is not run.
        if (!destroyingAll && family.getAllWindows().length === 0) options.allWindowsClosed();
      },
      isDestroyed: () => destroyed,
      addChildView(view) {
        if (destroyed || view.isDestroyed()) return;
        // The last element is the topmost view. Adding A again to [A, B] removes it first and
        // gives [B, A], never a duplicate.
        const index = attached.indexOf(view);
        if (index >= 0) attached.splice(index, 1);
        attached.push(view);
      },
      removeChildView(view) {
        const index = attached.indexOf(view);
        if (index >= 0) attached.splice(index, 1);
      },
    };

    const control: MemoryWindowControl = {
      window: win,
      options: { ...windowOptions },
      get refusedCloses() {
        return refusedCloses;
      },
      childViews: attached,
      eventLog,
      userClose: requestClose,
      resize(width, height) {
        if (destroyed) return;
        // Position is kept: a window created at 800x600 and resized to 1024x768 has bounds 0, 0,
        // 1024, 768. minWidth and minHeight are not applied.
        bounds = { ...bounds, width, height };
        emit('resize', {});
      },
      page: memoryPage.control,
    };

    created.push({ window: win, control });
    windowOfPage.set(memoryPage.page.id, win);
    const bridgeNote = windowOptions.bridge ? `, bridge for ${windowOptions.bridge.origin}` : '';
    ctx.trace(
      `window ${id} created (${windowOptions.width}x${windowOptions.height}, ${visible ? 'shown' : 'hidden'}, ` +
        `${windowOptions.frame === false ? 'frameless' : 'framed'}, profile ${windowOptions.profile ?? 'default'}${bridgeNote})`,
    );
    return win;
  }

  // At most one window has focus. Declared after createWindow, which is fine because that function
  // runs only once the family has been returned.
  let focusedWindow: AppWindow | null = null;
  const viewStates = new Map<ChildView, MemoryViewState>();

  function createChildView(viewOptions: ChildViewOptions): ChildView {
    let destroyed = false;
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    const memoryPage = createMemoryPage(
      ctx,
      ipc,
      {
        profile: viewOptions.profile ?? 'default',
        bridge: () => null,
        close: () => view.destroy(),
        // A child view never reports ready-to-show by itself, even with autoLoad.
        loaded: () => undefined,
      },
      options.autoLoad,
    );
    pages.set(memoryPage.page.id, memoryPage);
    const view: ChildView = {
      page: memoryPage.page,
      setBounds(next) {
        bounds = { ...next };
      },
      getBounds: () => ({ ...bounds }),
      setVisible(next) {
        visible = next;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        // Asks every window, since the view keeps no record of its owner; removeChildView ignores
        // views it does not hold.
        for (const entry of created) entry.window.removeChildView(view);
        memoryPage.destroy();
      },
      isDestroyed: () => destroyed,
    };
    views.push(view);
    viewStates.set(view, {
      get visible() {
        return visible;
      },
      get bounds() {
        return { ...bounds };
      },
      get attachedTo() {
        // Derived from the windows' lists on each read, so it turns null as soon as the view is
        // removed or its window is destroyed.
        return created.find((entry) => entry.control.childViews.includes(view))?.window ?? null;
      },
      page: memoryPage.control,
    });
    return view;
  }

  const family: WindowsFamily = {
    createWindow,
    createChildView,
    getAllWindows: () => created.map((entry) => entry.window).filter((w) => !w.isDestroyed()),
    fromPageId(pageId) {
      const win = windowOfPage.get(pageId);
      return win && !win.isDestroyed() ? win : undefined;
    },
  };

  function windowControl(target: AppWindow | number): MemoryWindowControl {
    // A number here is a window id, whereas page() takes a page id.
    const entry = created.find((e) => (typeof target === 'number' ? e.window.id === target : e.window === target));
    if (!entry) throw new Error(`No memory window ${typeof target === 'number' ? target : target.id}`);
    return entry.control;
  }

  const control: MemoryWindowsControl = {
    windows: () => created.map((entry) => entry.window),
    window: windowControl,
    page(target) {
      // Windows and child views carry a `page` property and a WebPage does not, which tells the
      // two apart.
      const pageId = typeof target === 'number' ? target : 'page' in target ? target.page.id : target.id;
      const found = pages.get(pageId);
      if (!found) throw new Error(`No memory page ${pageId}`);
      return found.control;
    },
    childViews: () => [...views],
    view(target) {
      const state = viewStates.get(target);
      if (!state) throw new Error('Not a memory child view');
      return state;
    },
  };

  return {
    family,
    control,
    destroyAll() {
      // Suppresses allWindowsClosed while the loop runs. The loop walks a copy, so a window
      // created by a 'closed' listener does not extend it, and `finally` resets the flag even if a
      // destroy throws.
      destroyingAll = true;
      try {
        for (const entry of [...created]) entry.window.destroy();
      } finally {
        destroyingAll = false;
      }
    },
  };
}
