// A bridge transport for tests of the bridges themselves: it records every call and lets the
// test deliver events to the subscriptions.
import type { BridgeTransport } from '../bridges/transport.js';

export interface RecordedCall {
  kind: 'invoke' | 'send' | 'subscribe';
  channel: string;
  args?: unknown[];
}

export function recordingTransport(reply: (channel: string, args: unknown[]) => Promise<unknown> = async () => 'reply') {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      calls.push({ kind: 'invoke', channel, args });
      // The call is already recorded by now, so one whose reply rejects still shows up in calls.
      return reply(channel, args);
    },
    send(channel, args) {
      calls.push({ kind: 'send', channel, args });
    },
    subscribe(channel, listener) {
      calls.push({ kind: 'subscribe', channel });
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per subscription keeps the same listener subscribed twice as two entries,
      // and each unsubscribe removes just its own.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    // Iterating over a copy lets a listener subscribe or unsubscribe during delivery without
    // changing who gets this payload. A channel without subscriptions is a no-op.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, calls, emit };
}
