// The built-in browser of a chromium shell as end-to-end tests reach it: the browser window,
// scripts in its chrome page's own world (where kavroBrowser lives), and the Playwright pages
// of the chrome page and of a tab.
import type { Page as PwPage } from 'playwright-core';
import { getBrowserWindow } from '../main/browser/browser-window.js';
import { getTab } from '../main/browser/tab-manager.js';
import type { ChromiumPlatform } from '../main/platform/chromium/index.js';
import type { AppWindow } from '../main/platform/index.js';

export function browserWindow(): AppWindow {
  const win = getBrowserWindow();
  if (!win) throw new Error('The browser window is not open');
  return win;
}

/** Runs an expression (may await) in the chrome page's own world; fails, never throws, without a window. */
export async function inChrome<T>(expression: string): Promise<T> {
  return (await browserWindow().page.executeScript(`(async () => (${expression}))()`)) as T;
}

export async function chromePage(cp: ChromiumPlatform): Promise<PwPage> {
  const pw = await cp.controls.playwrightPage(browserWindow().page.id);
  if (!pw) throw new Error('No chrome page');
  return pw;
}

export async function tabPlaywrightPage(cp: ChromiumPlatform, id: string): Promise<PwPage> {
  const tab = getTab(id);
  const pw = tab ? await cp.controls.playwrightPage(tab.page.id) : undefined;
  if (!pw) throw new Error(`No page for tab ${id}`);
  return pw;
}
