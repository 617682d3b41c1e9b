// The typed faces of the page bridges, derived from the catalogue: a page's request,
// one-way and subscription methods by the names its channel records give them.
import type {
  CHANNELS,
  EventKey,
  EventPayload,
  OneWayArgs,
  OneWayKey,
  PageGroup,
  RequestArgs,
  RequestKey,
  RequestReply,
} from '../ipc/channels.js';

type Records = typeof CHANNELS;

type RequestMethod<K extends RequestKey> = (...args: RequestArgs<K>) => Promise<RequestReply<K>>;
type OneWayMethod<K extends OneWayKey> = (...args: OneWayArgs<K>) => void;
type Subscription<K extends EventKey> = (callback: (payload: EventPayload<K>) => void) => () => void;

/** Request methods that send their arguments as they are (record-gathering ones are typed by each bridge). */
export type PlainRequestMethods<P extends PageGroup> = {
  readonly [K in RequestKey as Records[K] extends { page: P; method: infer M extends string; fields?: undefined }
    ? Records[K] extends { fields: readonly string[] } ? never : M
    : never]: RequestMethod<K>;
};

export type OneWayMethods<P extends PageGroup> = {
  readonly [K in OneWayKey as Records[K] extends { page: P; method: infer M extends string } ? M : never]: OneWayMethod<K>;
};

export type Subscriptions<P extends PageGroup> = {
  readonly [K in EventKey as Records[K] extends { eventPage: P; eventMethod: infer M extends string } ? M : never]: Subscription<K>;
};
