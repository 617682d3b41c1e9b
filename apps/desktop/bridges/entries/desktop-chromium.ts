// The workspace page's bridge for the chromium runtime: kavroDesktop over the page channel.
import type { BridgeMember } from '../../ipc/channels.js';
import { createBridge } from '../bridge-core.js';
import { createChromiumTransport, exposeInMainWorld, takeBridgeContext } from '../transports/chromium.js';

declare const __KAVRO_VERSION__: string;
declare const __KAVRO_BRIDGE_MEMBERS__: BridgeMember[];

const context = takeBridgeContext();
if (context) {
  const transport = createChromiumTransport(context.port);
  exposeInMainWorld('kavroDesktop', createBridge(__KAVRO_BRIDGE_MEMBERS__, transport, { version: __KAVRO_VERSION__, platform: context.platform }));
}
