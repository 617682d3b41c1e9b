// The browser bridge as the chrome page sees it; outside the shell's browser window there is none.
import type { KavroBrowser } from '../../../desktop/bridges/browser-bridge.js';
import type { TabState } from '../../../desktop/ipc/types.js';

export type { KavroBrowser, TabState };

declare global {
  interface Window {
    kavroBrowser?: KavroBrowser;
  }
}

export function getBrowser(): KavroBrowser | null {
  return window.kavroBrowser ?? null;
}

/** The tabs as the shell last published them: the whole list, then single updates by id. */
export class TabModel {
  private tabs: TabState[] = [];
  private readonly listeners = new Set<() => void>();

  replaceAll(tabs: TabState[]): void {
    this.tabs = Array.isArray(tabs) ? tabs : [];
    this.changed();
  }

  update(tab: TabState): void {
    const index = this.tabs.findIndex((t) => t.id === tab.id);
    if (index < 0) return;
    this.tabs[index] = tab;
    this.changed();
  }

  all(): readonly TabState[] {
    return this.tabs;
  }

  active(): TabState | null {
    return this.tabs.find((t) => t.isActive) ?? null;
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
