// Builds a page's bridge object from its member list: each request method invokes its
// channel (gathering positional arguments into one record where the catalogue says so),
// each one-way method sends, each subscription adds one listener. It checks and changes
// nothing (the handler table does the checks) and keeps no state besides the page's
// subscriptions. The member list is passed in, so a bundled bridge carries only its own
// page's channels.
import type { BridgeMember } from '../ipc/channels.js';
import type { BridgeTransport } from './transport.js';

export function createBridge(members: readonly BridgeMember[], transport: BridgeTransport, constants: Record<string, string>): object {
  const api: Record<string, unknown> = { ...constants };
  for (const member of members) {
    const { channel } = member;
    if (member.role === 'request') {
      const fields = member.fields;
      api[member.method] = fields
        ? (...args: unknown[]) => transport.invoke(channel, [Object.fromEntries(fields.map((field, i) => [field, args[i]]))])
        : (...args: unknown[]) => transport.invoke(channel, args);
    } else if (member.role === 'one-way') {
      api[member.method] = (...args: unknown[]) => {
        transport.send(channel, args);
      };
    } else {
      api[member.method] = (callback: (payload: unknown) => void) => {
        const off = transport.subscribe(channel, (payload) => callback(payload));
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          off();
        };
      };
    }
  }
  return Object.freeze(api);
}
