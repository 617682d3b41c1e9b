// The workspace page's bridge for the chromium runtime: kavroDesktop over the page channel.
import { createDesktopBridge } from '../desktop-bridge.js';
import { createChromiumTransport, exposeInMainWorld, takeBridgeContext } from '../transports/chromium.js';

declare const __KAVRO_VERSION__: string;

const context = takeBridgeContext();
if (context) {
  const transport = createChromiumTransport(context.port);
  exposeInMainWorld('kavroDesktop', createDesktopBridge(transport, { version: __KAVRO_VERSION__, platform: context.platform }));
}
