// What a bridge needs from the runtime underneath: a way to make requests, send one-way
// messages and receive events. Each runtime supplies one; the bridges are written once.
export interface BridgeTransport {
  /** Sends a request; settles with the handler's reply, or fails with its message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message and returns at once. */
  send(channel: string, args: unknown[]): void;
  /** Adds one listener for an event channel; the returned function removes exactly it. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}
