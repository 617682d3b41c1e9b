// The composition of this build: every feature outside the spine wires itself in here, through
// the shell hooks (handlers, sync setup, file receiver, browser window, tools) and the quit
// sequence. The entry calls installFeatures() once, before the lifecycle starts; so do tests
// that check what a full build serves.
import { setSyncSetup } from './shell-hooks.js';
import { setupSyncIpcHandlers } from './sync/sync-ipc.js';

export function installFeatures(): void {
  // Features join here as they are built, one call each, for example:
  //   onHandlerRegistration('desktop services', registerDesktopServiceHandlers);
  //   setLocalToolExecutor(invokeLocalTool);
  setSyncSetup(() => void setupSyncIpcHandlers());
}
