// The composition of this build: every feature outside the spine wires itself in here, through
// the shell hooks (handlers, sync setup, file receiver, browser window, tools) and the quit
// sequence. The entry calls installFeatures() once, before the lifecycle starts; so do tests
// that check what a full build serves.
import { registerDesktopServiceHandlers } from './desktop-services.js';
import { onHandlerRegistration } from './shell-hooks.js';

export function installFeatures(): void {
  onHandlerRegistration('desktop services', registerDesktopServiceHandlers);
}
