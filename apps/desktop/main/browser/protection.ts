// Where the browser's protection joins the browser: its channels with the shell's handlers,
// and its start with the browser's opening sequence, in the order the tabs need it. The ad
// blocker starts first, so its request step leads the tabs' before-request chain (later
// steps, such as the navigation guard, come after it); its element hiding runs before the
// privacy scripts after each navigation.
import { onHandlerRegistration } from '../shell/shell-hooks.js';
import { initAdBlocker, injectCosmeticFilters, setBlockCountListener } from './ad-blocker.js';
import { addBrowserService } from './browser-open.js';
import { initPrivacyGuard, injectPrivacyScripts } from './privacy-guard.js';
import { registerProtectionHandlers } from './protection-handlers.js';
import { addPageEnhancer, updateAdBlockCount } from './tab-manager.js';

export function installBrowserProtection(): void {
  onHandlerRegistration('browser protection', registerProtectionHandlers);
  addBrowserService('ad blocker', 'after-window', async () => {
    await initAdBlocker();
    setBlockCountListener(updateAdBlockCount);
    addPageEnhancer(injectCosmeticFilters);
    addPageEnhancer(injectPrivacyScripts);
  });
  addBrowserService('privacy guard', 'after-window', () => initPrivacyGuard());
}
