// Wires the local tools into the shell: the executor behind the tool-call routing, the two
// permission channels of the settings screen, and the quit step that ends commands still
// running in the foreground and the search worker.
import { handleRequest } from '../shell/handler-table.js';
import { showAndFocusMainWindow } from '../shell/main-window.js';
import { loadPermissions, savePermissions } from './permission-store.js';
import { onQuitStop } from '../shell/quit-sequence.js';
import { onHandlerRegistration, setLocalPathCheck, setLocalToolExecutor } from '../shell/shell-hooks.js';
import { confirmPermissionChange, ensurePathAccess, setBeforePrompt } from './access-checks.js';
import { isRecord } from '../common/json-file.js';
import type { WebPage } from '../platform/index.js';
import { stopSearchWorker } from './search-tools.js';
import { stopShellRunner } from './shell-runner.js';
import { invokeLocalTool } from './tool-executor.js';

/** Runs `work` with a signal that ends when the page reloads, navigates or closes (its prompt is then denied unseen). */
async function whileOnPage<T>(page: WebPage, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abandoned = new AbortController();
  const stops = [page.on('did-navigate', () => abandoned.abort()), page.on('destroyed', () => abandoned.abort())];
  try {
    return await work(abandoned.signal);
  } finally {
    for (const stop of stops) stop();
  }
}

/** Quit may wait this long for commands to end before they are killed outright. */
const QUIT_KILL_GRACE_MS = 2000;

/** Registers the permission channels and joins the quit sequence (runs once at process start). */
export function registerLocalToolHandlers(): void {
  handleRequest('getPermissions', () => loadPermissions());
  // A value that is not a record is ignored; a change that widens access is confirmed by the
  // user first; a refusal and write failures reach the page's call.
  handleRequest('setPermissions', async ([state], call) => {
    if (!isRecord(state)) return;
    await whileOnPage(call.window.page, (signal) => confirmPermissionChange(state, signal));
    savePermissions(state);
  });
  onQuitStop('local tools', async () => {
    await Promise.all([stopShellRunner(QUIT_KILL_GRACE_MS), stopSearchWorker()]);
  });
}

/** Puts the local tools into this build; the features list calls it once, before the lifecycle starts. */
export function installLocalTools(): void {
  setLocalToolExecutor((request, options) => invokeLocalTool(request, options));
  // The shell's own reads for the page (a local file) pass the same folder check and prompt.
  setLocalPathCheck(async (target, purpose) => {
    const access = await ensurePathAccess(target, loadPermissions(), purpose);
    return access.ok ? { ok: true, real: access.real } : access;
  });
  // A question box must never sit unseen behind other windows while the assistant waits.
  setBeforePrompt(showAndFocusMainWindow);
  onHandlerRegistration('local tools', registerLocalToolHandlers);
}
