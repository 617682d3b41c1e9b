// Owns the tray entry: the shell lives on in it while the main window is hidden.
import { trayImagePath } from '../common/app-paths.js';
import { showAndFocusMainWindow } from './main-window.js';
import { platform, type MenuItem, type Tray } from '../platform/index.js';
import { browserWindowOpener } from './shell-hooks.js';
import { runState } from '../common/run-state.js';

const state = runState('tray', () => ({
  tray: null as Tray | null,
}));

export const TRAY_TOOLTIP = 'Kavro';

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
  const existing = state().tray;
  if (existing) return existing;
  const created = platform().desktop.createTray({ imagePath: trayImagePath(), tooltip: TRAY_TOOLTIP });
  created.setToolTip(TRAY_TOOLTIP);
  created.setContextMenu(trayMenu());
  created.onClick(showAndFocusMainWindow);
  state().tray = created;
  return created;
}

