// Owns the tray entry: the shell lives on in it while the main window is hidden.
import { trayImagePath } from '../common/app-paths.js';
import { showAndFocusMainWindow } from './main-window.js';
import { platform, type MenuItem, type Tray } from '../platform/index.js';
import { browserWindowOpener } from './shell-hooks.js';

export const TRAY_TOOLTIP = 'Kavro';

let tray: Tray | null = null;

function openBrowser(): void {
  const open = browserWindowOpener();
  if (!open) return;
  open().catch((err: unknown) => console.error('[desktop] Could not open the browser window:', err));
}

export function trayMenu(): MenuItem[] {
  return [
    { label: 'Open Kavro', click: showAndFocusMainWindow },
    // Shown in every build; usable once the browser window is part of it.
    { label: 'Open Browser', enabled: browserWindowOpener() !== null, click: openBrowser },
    { type: 'separator' },
    { label: 'Quit', click: () => platform().app.quit() },
  ];
}

/** Creates the tray entry (an unreadable image gives an empty icon, never a missing tray). */
export function setupTray(): Tray {
  if (tray) return tray;
  const created = platform().desktop.createTray({ imagePath: trayImagePath(), tooltip: TRAY_TOOLTIP });
  created.setToolTip(TRAY_TOOLTIP);
  created.setContextMenu(trayMenu());
  created.onClick(showAndFocusMainWindow);
  tray = created;
  return created;
}

export function resetTray(): void {
  tray = null;
}
