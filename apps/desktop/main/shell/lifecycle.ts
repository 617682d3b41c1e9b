// The shell's life: the single-instance lock, the listeners and handler table registered at
// process start, the ready sequence in its order, second launches and activation. Features
// outside the spine join through shell-hooks (start-up) and quit-sequence (quit).
import { handleRequest, unhandledChannels } from './handler-table.js';
import { registerLocalToolRouting } from './tool-routing.js';
import { resolveLoadUrl } from './load-url.js';
import { createMainWindow, getMainWindow, showAndFocusMainWindow } from './main-window.js';
import { platform } from '../platform/index.js';
import { installQuitSequence, isQuitting } from './quit-sequence.js';
import { FILES_FLAG, fileReceiver, handlerGroups, syncSetup } from './shell-hooks.js';
import { setupTray } from './tray.js';
import { installUpdateListeners, loadUpdateChannel, registerUpdateHandlers, startUpdateCheck } from './update-channel.js';
import { runState } from '../common/run-state.js';
import { errorMessage } from '../common/errors.js';

const state = runState('lifecycle', () => ({
  readyDone: null as Promise<ReadyOutcome> | null,
}));

/** Command on macOS, Control elsewhere. */
export const DEFAULT_SUMMON_SHORTCUT = 'CommandOrControl+Shift+T';

export type LifecycleOutcome = 'running' | 'refused';
export type ReadyOutcome = 'complete' | 'no-load-url' | 'quitting';

/** Unregisters every shortcut, then registers the summon shortcut; a refusal is logged and borne. */
export function registerSummonShortcut(): boolean {
  const { desktop } = platform();
  try {
    desktop.unregisterAllShortcuts();
  } catch {}
  const ok = desktop.registerShortcut(DEFAULT_SUMMON_SHORTCUT, showAndFocusMainWindow);
  if (!ok) console.warn('[desktop] Failed to register global shortcut:', DEFAULT_SUMMON_SHORTCUT);
  return ok;
}

/** Hands command-line paths to the file receiver; without one they are reported, not lost silently. */
function receiveFiles(argv: readonly string[], withMainWindow: boolean): void {
  const receiver = fileReceiver();
  if (!receiver) {
    if (argv.includes(FILES_FLAG)) console.warn('[desktop] Incoming files ignored: this build has no file receiver');
    return;
  }
  const paths = receiver.parseFileArgs(argv);
  if (paths.length > 0) receiver.receivePaths(paths, withMainWindow ? getMainWindow() : null);
}

async function openMainWindow(): Promise<void> {
  const loadUrl = await resolveLoadUrl();
  if (isQuitting() || getMainWindow()) return;
  createMainWindow(loadUrl);
  console.info('[desktop] Main window opened for', loadUrl);
}

async function runReadySequence(): Promise<ReadyOutcome> {
  const { app } = platform();
  console.info('[desktop] Ready');

  if (isQuitting()) return 'quitting';
  setupTray();
  console.info('[desktop] Tray created');

  const setupSync = syncSetup();
  if (setupSync && !isQuitting()) {
    try {
      await setupSync();
      console.info('[desktop] Sync handlers and engine set up');
    } catch (err) {
      console.error('[desktop] Sync setup failed:', errorMessage(err));
    }
  }

  if (isQuitting()) return 'quitting';
  receiveFiles(app.argv, false);

  let loadUrl: string;
  try {
    loadUrl = await resolveLoadUrl();
  } catch (err) {
    if (isQuitting()) return 'quitting';
    console.error('[desktop] The workspace page cannot be served:', errorMessage(err));
    return 'no-load-url';
  }
  if (isQuitting()) return 'quitting';
  console.info('[desktop] Load URL:', loadUrl);

  if (!getMainWindow()) createMainWindow(loadUrl);
  console.info('[desktop] Main window created');

  if (registerSummonShortcut()) console.info('[desktop] Summon shortcut:', DEFAULT_SUMMON_SHORTCUT);

  if (app.isPackaged) {
    startUpdateCheck();
    console.info('[desktop] Update check started');
  }

  app.on('activate', () => {
    if (isQuitting()) return;
    if (getMainWindow()) {
      showAndFocusMainWindow();
      return;
    }
    openMainWindow().catch((err: unknown) => console.error('[desktop] Could not reopen the main window:', err));
  });
  console.info('[desktop] Running');
  return 'complete';
}

function registerOwnHandlers(): void {
  handleRequest('ping', () => 'pong' as const);
  registerUpdateHandlers();
  registerLocalToolRouting();
}

/**
 * Starts the shell on the installed platform. Resolves 'refused' when another instance holds
 * the lock (this process then ends with code 0), else 'running' once the listeners and handlers
 * are in place; the ready sequence follows when the platform is ready (see whenShellReady).
 */
export function startLifecycle(): LifecycleOutcome {
  const { app } = platform();
  if (!app.requestSingleInstanceLock()) {
    console.info('[desktop] Another instance is running; handed over the command line');
    app.exit(0);
    return 'refused';
  }
  console.info('[desktop] Starting Kavro', app.getVersion(), `(${platform().runtime} runtime)`);

  console.info('[desktop] Update channel:', loadUpdateChannel());

  installQuitSequence();
  app.on('second-instance', ({ argv }) => {
    receiveFiles(argv, true);
    showAndFocusMainWindow();
  });
  registerOwnHandlers();
  for (const group of handlerGroups()) group.register();
  installUpdateListeners();
  // Closing every window never ends the shell: it lives on in the tray.
  app.on('window-all-closed', () => undefined);
  const open = unhandledChannels().length;
  console.info('[desktop] Handler table registered;', open, 'channels have no handler in this build');

  const readyDone = app.whenReady().then(runReadySequence);
  state().readyDone = readyDone;
  readyDone.catch((err: unknown) => console.error('[desktop] Ready sequence failed:', err));
  return 'running';
}

/** The outcome of the ready sequence once it has run (null before startLifecycle). */
export function whenShellReady(): Promise<ReadyOutcome> | null {
  return state().readyDone;
}

