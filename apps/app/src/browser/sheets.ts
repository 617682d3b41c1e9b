// Sheets of the chrome page for the browser's protection: the downloads and the Safe Browsing
// settings. A sheet lies over the content area, so while one is open the tab view steps aside
// (the overlay), as it does for the menu; one sheet is open at a time, and Escape closes it.
import './safety-sheets.css';
import { h } from '../ui.js';
import type { KavroBrowser } from './bridge.js';
import { downloadsPanel } from './downloads-panel.js';
import { safeBrowsingSettings } from './safe-browsing-settings.js';

export interface SheetHooks {
  /** Closes the menu (and its overlay) before a sheet opens. */
  beforeOpen(): Promise<void>;
  report(err: unknown): void;
}

export interface SafetySheets {
  /** Entries for the menu, one per sheet. */
  menuItems: HTMLElement[];
  /** The sheets themselves, to be placed in the page. */
  elements: HTMLElement[];
}

interface Sheet {
  element: HTMLElement;
  open(): Promise<void>;
  close(): Promise<void>;
}

export function safetySheets(browser: KavroBrowser, hooks: SheetHooks): SafetySheets {
  let current: Sheet | null = null;
  const make = (id: string, title: string, body: HTMLElement, onOpen: () => void): Sheet => {
    const element = h(
      'section',
      { className: 'sheet', id },
      h('header', {}, h('h2', {}, title), h('button', { className: 'sheet-close', title: 'Закрыть', onClick: () => void sheet.close().catch(hooks.report) }, '×')),
      body,
    );
    element.hidden = true;
    const sheet: Sheet = {
      element,
      async open() {
        await hooks.beforeOpen();
        if (current && current !== sheet) {
          current.element.hidden = true;
          current = null;
        }
        current = sheet;
        element.hidden = false;
        onOpen();
        await browser.setOverlay(true);
      },
      async close() {
        if (current !== sheet) return;
        current = null;
        element.hidden = true;
        await browser.setOverlay(false);
      },
    };
    return sheet;
  };

  const downloads = downloadsPanel(browser, hooks.report);
  const settings = safeBrowsingSettings(browser, hooks.report);
  const downloadsSheet = make('downloads-sheet', 'Загрузки', downloads.element, downloads.refresh);
  const settingsSheet = make('safe-browsing-sheet', 'Безопасный просмотр', settings.element, settings.refresh);

  const downloadsItem = h('button', { id: 'menu-downloads', onClick: () => void downloadsSheet.open().catch(hooks.report) }, 'Загрузки');
  downloads.onRunningCount((count) => {
    downloadsItem.textContent = count > 0 ? `Загрузки (${count})` : 'Загрузки';
  });
  const settingsItem = h('button', { id: 'menu-safe-browsing', onClick: () => void settingsSheet.open().catch(hooks.report) }, 'Безопасный просмотр');

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && current) void current.close().catch(hooks.report);
  });
  return { menuItems: [downloadsItem, settingsItem], elements: [downloadsSheet.element, settingsSheet.element] };
}
