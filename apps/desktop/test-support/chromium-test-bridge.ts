// A stand-in page bridge for tests of the chromium runtime's channel: the same transport
// and wrapper as the real bridges, with generic members so that a test can send anything.
import { IPC } from '../ipc/channels.js';
import { createChromiumTransport, exposeInMainWorld, takeBridgeContext } from '../bridges/transports/chromium.js';

const context = takeBridgeContext();
if (context) {
  const transport = createChromiumTransport(context.port);
  exposeInMainWorld('kavroDesktop', {
    platform: context.platform,
    ping: () => transport.invoke(IPC.ping, []),
    invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => transport.send(channel, args),
    subscribe: (channel: string, listener: (payload: unknown) => void) => transport.subscribe(channel, listener),
  });
}
