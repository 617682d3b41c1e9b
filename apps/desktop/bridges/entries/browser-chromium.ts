// The browser chrome page's bridge for the chromium runtime: kavroBrowser over the page channel.
import type { BridgeMember } from '../../ipc/channels.js';
import { createBridge } from '../bridge-core.js';
import { createChromiumTransport, exposeInMainWorld, takeBridgeContext } from '../transports/chromium.js';

declare const __KAVRO_BRIDGE_MEMBERS__: BridgeMember[];

const context = takeBridgeContext();
if (context) {
  exposeInMainWorld('kavroBrowser', createBridge(__KAVRO_BRIDGE_MEMBERS__, createChromiumTransport(context.port), { platform: context.platform }));
}
