// What the runtime's session-bus clients (notifications, the file-chooser portal) share: calls
// with a deadline, and signal subscriptions on the bus.
import { Message, type MessageBus } from '@jellybrick/dbus-next';

/** A bus or service that does not answer within this long counts as absent for that call. */
export const CALL_TIMEOUT_MS = 5000;

export function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CALL_TIMEOUT_MS} ms`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Asks the bus to route the signals that match `rule` to this connection. */
export function addMatch(bus: MessageBus, rule: string): Promise<Message | null> {
  return bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}
