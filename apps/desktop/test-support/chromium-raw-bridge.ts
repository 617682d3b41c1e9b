// A shell page's own bridge, plus `kavroRaw` on the same transport: any channel with any
// positional arguments, as a page could send if its bridge let it name the channel. Arguments
// and outcomes cross the test's script boundary as wire text, so that values JSON cannot write
// (NaN, no value, -0) reach the transport as they are; the transport encodes them again itself.
import type { BridgeMember } from '../ipc/channels.js';
import { decodeWire, encodeWire } from '../ipc/wire.js';
import { createBridge } from '../bridges/bridge-core.js';
import { createChromiumTransport, exposeInMainWorld, takeBridgeContext } from '../bridges/transports/chromium.js';

declare const __KAVRO_VERSION__: string;
declare const __KAVRO_BRIDGE_MEMBERS__: BridgeMember[];
declare const __KAVRO_BRIDGE_GLOBAL__: 'kavroDesktop' | 'kavroBrowser';

const failed = (err: unknown) => encodeWire({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });

const context = takeBridgeContext();
if (context) {
  const transport = createChromiumTransport(context.port);
  const constants: Record<string, string> = __KAVRO_BRIDGE_GLOBAL__ === 'kavroDesktop' ? { version: __KAVRO_VERSION__, platform: context.platform } : { platform: context.platform };
  exposeInMainWorld(__KAVRO_BRIDGE_GLOBAL__, createBridge(__KAVRO_BRIDGE_MEMBERS__, transport, constants));
  exposeInMainWorld('kavroRaw', {
    /** Resolves with the wire text of { kind: 'reply', value } or { kind: 'failed', message }. */
    invoke: (channel: string, wireArgs: string): Promise<string> => {
      let args: unknown[];
      try {
        args = decodeWire(wireArgs) as unknown[];
      } catch (err) {
        return Promise.resolve(failed(err));
      }
      return transport.invoke(channel, args).then((value) => {
        try {
          return encodeWire({ kind: 'reply', value });
        } catch (err) {
          return failed(err);
        }
      }, failed);
    },
    /** The wire text of { kind: 'sent' } or of the failure the page got at once. */
    send: (channel: string, wireArgs: string): string => {
      try {
        transport.send(channel, decodeWire(wireArgs) as unknown[]);
        return encodeWire({ kind: 'sent' });
      } catch (err) {
        return failed(err);
      }
    },
  });
}
