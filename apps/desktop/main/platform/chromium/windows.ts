// Top-level windows and child views of this runtime. Each window is one Chromium page in its
// profile's context; each child view (a tab) is a page of its own. Window state (shown,
// minimised, maximised, focused, bounds) is kept here and drives the real window when one is
// shown (headed); headless, the same state changes emit the same events.
import type { Page as PwPage } from 'playwright-core';
import { Emitter, cancellable } from '../emitter.js';
import type { AppWindow, ChildView, Rect, WindowEvents, WindowOptions } from '../types.js';
import type { ChromiumEngine } from './engine.js';
import { ChromiumPage } from './page.js';
import { tabPlacer, type HeadedTabPlacer, type PlacedView } from './tab-placement.js';

/** The screen a headless window maximises to. */
const SCREEN = { width: 1920, height: 1080 };

/**
 * The states sent to the real window. There is none for hidden: syncRealWindow sends a hidden
 * window as minimized.
 */
type WindowState = 'normal' | 'minimized' | 'maximized';

/**
 * Each state change sets the fields first, then emits its event, then starts the work on the real
 * window without waiting for it. Listeners therefore read the new state, while Chromium may still
 * lag behind. Once destroyed is set it is never cleared, and the state-changing methods do nothing
 * more.
 */
export class ChromiumWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  private visible: boolean;
  /**
   * Independent of maximized: a window minimised while maximised keeps both flags, and restore()
   * brings it back maximised.
   */
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private bounds: Rect;
  /**
   * The bounds that unmaximize() returns to.
   */
  private normalBounds: Rect;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private readonly children = new Set<ChromiumChildView>();

  /**
   * `listed` false: a window of the runtime's own (a drawn dialog), which the shell's window
   * list does not show and whose closing does not count towards the last window closed.
   */
  constructor(
    private readonly engine: ChromiumEngine,
    options: WindowOptions,
    existing?: PwPage,
    private readonly listed = true,
  ) {
    super();
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    // The minimum size wins over the requested one: width 300 with minWidth 480 gives 480. It is
    // applied only here.
    this.bounds = {
      x: 0,
      y: 0,
      width: Math.max(options.width, this.minWidth),
      height: Math.max(options.height, this.minHeight),
    };
    this.normalBounds = { ...this.bounds };
    // Only an explicit true shows the window. No show or focus event is emitted for this initial
    // state.
    this.visible = options.show === true;
    this.focused = this.visible;
    const profile = engine.profile(options.profile ?? 'default');
    this.page = new ChromiumPage(engine, profile, {
      bridge: options.bridge ?? null,
      ...(existing ? { existing } : {}),
      size: { width: this.bounds.width, height: this.bounds.height },
    });
    // Unlisted windows all share id 0, so the id does not identify them.
    this.id = listed ? engine.registerWindow(this) : 0;
    // Covers a page that ends without destroy() being called, so that the window is still
    // unregistered and reports closed.
    this.page.on('destroyed', () => this.finishDestroy());
    // The size is sent only when the engine says that Chromium did not already open this page at
    // its size.
    if (!engine.headless) void this.page.ready.then((core) => this.syncRealWindow(!engine.openedAtSize(core.pw))).catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show', {});
      void this.syncRealWindow();
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide', {});
    void this.syncRealWindow();
  }

  focus(): void {
    if (this.destroyed) return;
    // Focus is exclusive among listed windows. An unlisted one takes focus without clearing the
    // flag of the others.
    if (this.listed) for (const other of this.engine.allWindows()) if (other !== this) other.blurred();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus', {});
    }
    if (!this.engine.headless) void this.page.ready.then((core) => core.pw.bringToFront()).catch(() => {});
  }

  /** Another window took the focus. */
  blurred(): void {
    this.focused = false;
  }

  /**
   * visible is left alone, so isVisible() still returns true for a minimised window.
   */
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize', {});
    void this.syncRealWindow();
  }

  maximize(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      // As on the desktop, maximising shows a hidden window (without focusing it).
      this.visible = true;
      this.emit('show', {});
    }
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore', {});
    }
    if (this.maximized) return;
    this.maximized = true;
    // Must be saved before the bounds are replaced. A 1000x700 window becomes 1920x1080 and
    // unmaximize() brings back 1000x700; the return above keeps a second call from saving the
    // screen size instead.
    this.normalBounds = { ...this.bounds };
    this.bounds = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height };
    this.emit('maximize', {});
    this.resized();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize', {});
    this.resized();
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', {});
    void this.syncRealWindow();
  }

  private resized(): void {
    this.emit('resize', {});
    // A copy taken now, so a later change of bounds does not alter the size this call applies once
    // the page is ready.
    const size = { width: this.bounds.width, height: this.bounds.height };
    void this.page.ready.then((core) => this.page.applySize(core.pw, size)).catch(() => {});
    void this.syncRealWindow();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  getContentBounds(): Rect {
    return { ...this.bounds };
  }

  close(): void {
    this.requestClose();
  }

  /** Asks the 'close' listeners; returns whether the window closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = cancellable({});
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /**
   * Closes without asking: no close event is emitted, so listeners cannot prevent it.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.page.close();
    // The page's destroyed event may lead here as well. Whichever call comes first does the work
    // and the other returns at the guard.
    this.finishDestroy();
  }

  private finishDestroy(): void {
    if (this.destroyed) return;
    // Set before anything is emitted, so that a listener calling back into this window cannot
    // start a second teardown.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // Children are detached, not destroyed: their pages stay open and their owner still has to
    // destroy them.
    for (const child of this.children) child.detach();
    this.children.clear();
    if (this.listed) this.engine.unregisterWindow(this);
    this.emit('closed', {});
    // Comes last, so the window is already unregistered and its closed listeners have run when the
    // engine is told.
    if (this.listed) this.engine.windowClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  addChildView(view: ChildView): void {
    if (!(view instanceof ChromiumChildView)) throw new Error('Not a view of this runtime');
    if (this.destroyed || view.isDestroyed()) return;
    view.attach(this);
    this.children.add(view);
  }

  removeChildView(view: ChildView): void {
    // A view that is not in this window is ignored, so one hosted elsewhere is not detached by
    // mistake.
    if (!(view instanceof ChromiumChildView) || !this.children.has(view)) return;
    this.children.delete(view);
    view.detach();
  }

  /** Drives the real window to the kept state when Chromium shows windows. */
  private async syncRealWindow(withSize = false): Promise<void> {
    if (this.engine.headless || this.destroyed) return;
    try {
      const core = await this.page.ready;
      const { session } = await this.engine.browser();
      const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId: core.targetId })) as { windowId: number };
      // Worked out after the awaits, so overlapping calls send the state as it is by then and not
      // as it was when they started. Minimised or hidden wins over maximised.
      const state: WindowState = this.minimized || !this.visible ? 'minimized' : this.maximized ? 'maximized' : 'normal';
      if (state === 'normal') {
        // Chromium does not resize a window that is minimised or maximised, so the normal state
        // goes first and the size in a second message.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        if (withSize) {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { width: this.bounds.width, height: this.bounds.height } });
        }
      } else {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
    } catch {
      // The window is going away.
    }
  }
}

export class ChromiumChildView implements ChildView {
  readonly page: ChromiumPage;
  /**
   * Empty until setBounds() is called, and the placer shows no view with empty bounds, so
   * attaching alone puts nothing on screen.
   */
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private host: ChromiumWindow | null = null;
  private readonly placer: HeadedTabPlacer;
  private readonly placement: PlacedView;

  constructor(engine: ChromiumEngine, profileName: 'default' | 'tabs') {
    this.page = new ChromiumPage(engine, engine.profile(profileName));
    this.placer = tabPlacer(engine);
    // One object for the view's whole life, because the placer recognises a view by identity. Its
    // members are functions, so a queued placement reads the bounds and host current when it runs,
    // not those at the time of update().
    this.placement = {
      page: this.page,
      hostPage: () => this.host?.page ?? null,
      getBounds: () => this.getBounds(),
      isShown: () => this.isVisible(),
    };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    // Headless, the bounds are the page's viewport; an empty rectangle keeps the last layout.
    const size = { width: bounds.width, height: bounds.height };
    void this.page.ready.then((core) => this.page.applySize(core.pw, size)).catch(() => {});
    this.placer.update(this.placement);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /**
   * The wish is kept even without a host and takes effect once the view is attached.
   */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.placer.update(this.placement);
  }

  isVisible(): boolean {
    return this.visible && this.host !== null;
  }

  hostWindow(): ChromiumWindow | null {
    return this.host;
  }

  /**
   * Sets only the view's side. Go through addChildView(), which also records the view in the
   * window's children, so that closing the window detaches it.
   */
  attach(host: ChromiumWindow): void {
    this.host = host;
    this.placer.update(this.placement);
  }

  detach(): void {
    if (this.host === null) return;
    this.host = null;
    this.placer.update(this.placement);
  }


  destroy(): void {
    // Goes through the host so that its set of children lets go of the view too; that call also
    // detaches it. A view without a host just closes its page.
    this.host?.removeChildView(this);
    this.page.close();
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
}
