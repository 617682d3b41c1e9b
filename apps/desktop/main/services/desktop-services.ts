// The services the shell itself gives the workspace page: the session token, the main
// window's controls, the description of the desktop, the folder picker, reading a local file,
// saving a disk file, the workspace page's side of the assistant relay, the sign-in window,
// and notifications with the badge. Window operations look the main window up at each call
// and give their neutral answer without one.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import type { AiMessage, DesktopEnv } from '../../ipc/types.js';
import { getDefaultShell } from '../common/default-shell.js';
import { downloadDiskFile } from './disk-download.js';
import { handleOneWay, handleRequest, sendToBrowserPage } from '../shell/handler-table.js';
import { isRecord } from '../common/json-file.js';
import { readLocalFile } from './local-file.js';
import { getMainWindow } from '../shell/main-window.js';
import { onIncomingPaths } from '../shell/shell-hooks.js';
import { platform } from '../platform/index.js';
import { readSessionToken, storeSessionToken } from '../common/token-store.js';
import { noteChosenPaths } from './chosen-paths.js';
import { registerNotificationHandlers } from './notifications.js';
import { registerOAuthHandlers } from './oauth-window.js';

export const PICK_FOLDER_TITLE = 'Select working folder';

export function describeDesktop(): DesktopEnv {
  return {
    os: `${os.type()} ${os.release()}`,
    arch: os.arch(),
    shell: getDefaultShell(),
    homeDir: platform().app.getPath('home'),
  };
}

async function pathExists(candidate: string): Promise<boolean> {
  try {
    await fsp.stat(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The chosen folder, or null when the user cancels. Starts in `defaultPath` when it exists, else at home. */
export async function pickFolder(defaultPath: unknown): Promise<string | null> {
  const { app, desktop } = platform();
  const start =
    typeof defaultPath === 'string' && defaultPath.trim() !== '' && (await pathExists(defaultPath)) ? defaultPath : app.getPath('home');
  const choice = await desktop.showOpenDialog({
    window: getMainWindow(),
    title: PICK_FOLDER_TITLE,
    defaultPath: start,
    properties: ['openDirectory'],
  });
  if (choice.canceled) return null;
  const folder = choice.filePaths[0] ?? null;
  if (folder !== null) noteChosenPaths([folder]);
  return folder;
}

function toggleMaximize(): boolean {
  const win = getMainWindow();
  if (!win) return false;
  if (win.isMaximized()) {
    win.unmaximize();
    return false;
  }
  win.maximize();
  return true;
}

export function registerDesktopServiceHandlers(): void {
  handleRequest('storeToken', ([token]) => storeSessionToken(token));
  handleRequest('getToken', () => readSessionToken());

  handleRequest('windowMinimize', () => {
    getMainWindow()?.minimize();
  });
  handleRequest('windowToggleMaximize', () => toggleMaximize());
  handleRequest('windowIsMaximized', () => getMainWindow()?.isMaximized() ?? false);
  // The main window's close hook hides it unless the shell is quitting.
  handleRequest('windowClose', () => {
    getMainWindow()?.close();
  });

  handleRequest('getDesktopEnv', () => describeDesktop());
  handleRequest('pickFolder', ([defaultPath]) => pickFolder(defaultPath));
  handleRequest('readLocalFile', ([filePath]) => readLocalFile(filePath));
  handleRequest('desktopDownloadFile', ([request]) => downloadDiskFile(request));

  // Nothing is queued: without a browser window the message is dropped.
  handleOneWay('browserAiReceive', ([message]) => {
    if (isRecord(message)) sendToBrowserPage('browserAiReceive', message as AiMessage);
  });

  registerOAuthHandlers();
  registerNotificationHandlers();
  // Paths sent to Kavro from the file manager reach the page, which may then read them.
  onIncomingPaths(noteChosenPaths);
}
