// Where a child view (a browser tab) is seen when Chromium shows windows. Chromium has no views
// inside a window: the pages of the tabs' profile share one Chromium window of their own, with
// the active tab selected in it. That window is laid over the host window's content area at the
// view's bounds, raised on every attach, layout and load start of the view, and minimised when no
// view of it is shown. Headless, bounds become the page's viewport instead (ChromiumChildView).
import type { Rect, Unsubscribe } from '../types.js';
import type { ChromiumEngine } from './engine.js';
import type { ChromiumPage } from './page.js';

export interface PlacedView {
  readonly page: ChromiumPage;
  /** The page of the window the view is attached to, or null. */
  hostPage(): ChromiumPage | null;
  getBounds(): Rect;
  isShown(): boolean;
}

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const INSETS = '[Math.max(0, outerWidth - innerWidth), Math.max(0, outerHeight - innerHeight)]';

export class HeadedTabPlacer {
  private chain: Promise<void> = Promise.resolve();
  private shown: PlacedView | null = null;
  private readonly followers = new Map<PlacedView, Unsubscribe>();

  constructor(private readonly engine: ChromiumEngine) {}

  /** The view's attachment, bounds or visibility changed. */
  update(view: PlacedView): void {
    if (this.engine.headless) return;
    if (!this.followers.has(view)) {
      this.followers.set(view, view.page.on('did-start-loading', () => this.update(view)));
      view.page.on('destroyed', () => this.forget(view));
    }
    this.queue(() => this.place(view));
  }

  /** The view is gone; its window is minimised when it was the one shown. */
  forget(view: PlacedView): void {
    this.followers.get(view)?.();
    this.followers.delete(view);
    if (this.shown === view && !this.engine.headless) this.queue(() => this.place(view));
  }

  private queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => {
      // A window or page went away meanwhile: the next change places what is left.
    });
  }

  private async place(view: PlacedView): Promise<void> {
    const bounds = view.getBounds();
    const host = view.hostPage();
    const visible = view.isShown() && host !== null && !view.page.isDestroyed() && bounds.width > 0 && bounds.height > 0;
    if (!visible) {
      if (this.shown !== view && this.shown !== null) return; // another view is on screen
      this.shown = null;
      if (!view.page.isDestroyed()) await this.setState(view.page, 'minimized');
      return;
    }
    this.shown = view;
    const { session } = await this.engine.browser();
    const hostWindow = await this.windowOf(host);
    const [insetX, insetY] = (await host.executeScript(INSETS, { world: 'isolated' })) as [number, number];
    const tabWindow = await this.windowOf(view.page);
    await session.send('Browser.setWindowBounds', { windowId: tabWindow.windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId: tabWindow.windowId,
      bounds: {
        left: Math.round(hostWindow.bounds.left + insetX + bounds.x),
        top: Math.round(hostWindow.bounds.top + insetY + bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      },
    });
    const core = await view.page.ready;
    await core.pw.bringToFront();
  }

  private async setState(page: ChromiumPage, windowState: 'minimized' | 'normal'): Promise<void> {
    const { session } = await this.engine.browser();
    const { windowId } = await this.windowOf(page);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async windowOf(page: ChromiumPage): Promise<{ windowId: number; bounds: WindowBounds }> {
    const core = await page.ready;
    const { session } = await this.engine.browser();
    return (await session.send('Browser.getWindowForTarget', { targetId: core.targetId })) as { windowId: number; bounds: WindowBounds };
  }
}

const placers = new WeakMap<ChromiumEngine, HeadedTabPlacer>();

export function tabPlacer(engine: ChromiumEngine): HeadedTabPlacer {
  let placer = placers.get(engine);
  if (!placer) {
    placer = new HeadedTabPlacer(engine);
    placers.set(engine, placer);
  }
  return placer;
}
