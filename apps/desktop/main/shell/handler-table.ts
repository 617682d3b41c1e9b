// The handler table: the one place where request and one-way channels get their handlers,
// and the rules every handler runs behind. A call is served only when its page has the load
// URL's origin AND is the page of the window that owns the channel's group; a handler that
// throws or rejects fails the page's call with its message and never takes the process down.
// Channels without a handler are left unregistered, so the runtime answers them with its
// "No handler registered" failure. Events go out through the typed senders below, only to
// the shell's own windows while their page has the load URL's origin.
import {
  IPC,
  IPC_KINDS,
  SENDER_GROUPS,
  isOneWayKey,
  isRequestKey,
  type EventKey,
  type EventPayload,
  type IpcKey,
  type OneWayArgs,
  type OneWayKey,
  type PageGroup,
  type RequestArgs,
  type RequestKey,
  type RequestReply,
  type Untrusted,
} from '../../ipc/channels.js';
import { exceedsWireLimit, MAX_WIRE_MESSAGE_CHARS } from '../../ipc/wire.js';
import { platform, type AppWindow, type IpcSender } from '../platform/index.js';
import { runState } from '../common/run-state.js';

const state = runState('handler-table', () => ({
  loadOriginValue: null as string | null,
  pageWindows: new Map<PageGroup, WindowLookup>(),
  registered: new Set<RequestKey | OneWayKey>(),
}));

/** What a handler knows about the call besides its arguments. */
export interface CallContext {
  sender: IpcSender;
  /** The window whose page sent the call (the main window or the browser window). */
  window: AppWindow;
}

export type RequestHandler<K extends RequestKey> = (
  args: Untrusted<RequestArgs<K>>,
  call: CallContext,
) => RequestReply<K> | Promise<RequestReply<K>>;

export type OneWayListener<K extends OneWayKey> = (args: Untrusted<OneWayArgs<K>>, call: CallContext) => void | Promise<void>;

type WindowLookup = () => AppWindow | null | undefined;

/** The web origin of a URL; null for unparsable URLs and opaque origins (file:, data:, about:). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The load URL was resolved: its origin is the only one the handler table serves. */
export function setLoadOrigin(loadUrl: string): void {
  state().loadOriginValue = originOf(loadUrl);
  if (state().loadOriginValue === null) console.warn('[desktop] The load URL has no web origin; no page will be served:', loadUrl);
}

export function loadOrigin(): string | null {
  return state().loadOriginValue;
}

/** Tells the table which window hosts the page of a group (the main window, the browser window). */
export function registerPageWindow(group: PageGroup, lookup: WindowLookup): void {
  if (state().pageWindows.has(group)) throw new Error(`The ${group} page window is already registered`);
  state().pageWindows.set(group, lookup);
}

function liveWindow(group: PageGroup): AppWindow | null {
  const win = state().pageWindows.get(group)?.();
  return win && !win.isDestroyed() && !win.page.isDestroyed() ? win : null;
}

/** The window that may call on `key`, or the reason why this sender may not. */
function admit(key: RequestKey | OneWayKey, sender: IpcSender): AppWindow | string {
  const origin = originOf(sender.url);
  if (state().loadOriginValue === null || origin !== state().loadOriginValue) return `origin ${origin ?? sender.url} is not the app's`;
  const group = SENDER_GROUPS[key];
  const owner = liveWindow(group);
  const from = platform().windows.fromPageId(sender.pageId);
  if (!owner || from !== owner) return `the sender is not the ${group} page`;
  return owner;
}

/** What a call whose arguments would write out past the bridge's message limit is told. */
export const MESSAGE_TOO_LARGE = `Message too large for the desktop bridge: the limit is ${MAX_WIRE_MESSAGE_CHARS} characters`;

/** Turns whatever a handler threw into an Error with a useful message. */
export function toError(err: unknown, channel: string): Error {
  if (err instanceof Error) return err;
  if (typeof err === 'string' && err !== '') return new Error(err);
  if (err === undefined || err === null || err === '') return new Error(`The handler of ${channel} failed`);
  try {
    return new Error(JSON.stringify(err));
  } catch {
    return new Error(String(err));
  }
}

function claim(key: RequestKey | OneWayKey): void {
  if (state().registered.has(key)) throw new Error(`A handler for ${IPC[key]} is already registered`);
  state().registered.add(key);
}

/** Serves a request channel. One handler per channel, registered once, never replaced. */
export function handleRequest<K extends RequestKey>(key: K, handler: RequestHandler<K>): void {
  if (!isRequestKey(key)) throw new Error(`${IPC[key]} is not a request channel`);
  claim(key);
  const channel = IPC[key];
  platform().ipc.handle(channel, async (sender, args) => {
    const admitted = admit(key, sender);
    if (typeof admitted === 'string') {
      console.warn('[desktop] Refused', channel, 'from', sender.url, `(${admitted})`);
      throw new Error(`Refused: ${admitted}`);
    }
    if (exceedsWireLimit(args)) {
      console.warn('[desktop] Refused', channel, 'from', sender.url, '(message too large)');
      throw new Error(MESSAGE_TOO_LARGE);
    }
    try {
      return await handler(args as Untrusted<RequestArgs<K>>, { sender, window: admitted });
    } catch (err) {
      const error = toError(err, channel);
      console.error('[desktop] Handler failed:', channel, error.message);
      throw error;
    }
  });
}

/** Listens on a one-way channel. Calls from anyone but the group's page are dropped. */
export function handleOneWay<K extends OneWayKey>(key: K, listener: OneWayListener<K>): void {
  if (!isOneWayKey(key)) throw new Error(`${IPC[key]} is not a one-way channel`);
  claim(key);
  const channel = IPC[key];
  platform().ipc.on(channel, (sender, args) => {
    const admitted = admit(key, sender);
    if (typeof admitted === 'string') {
      console.warn('[desktop] Dropped', channel, 'from', sender.url, `(${admitted})`);
      return;
    }
    if (exceedsWireLimit(args)) {
      console.warn('[desktop] Dropped', channel, 'from', sender.url, '(message too large)');
      return;
    }
    const report = (err: unknown) => console.error('[desktop] Listener failed:', channel, toError(err, channel).message);
    try {
      const done = listener(args as Untrusted<OneWayArgs<K>>, { sender, window: admitted });
      if (done instanceof Promise) done.catch(report);
    } catch (err) {
      report(err);
    }
  });
}

/** Sends an event to the page of a group's window; false when it was dropped. */
export function sendToPage<K extends EventKey>(group: PageGroup, key: K, payload: EventPayload<K>): boolean {
  const win = liveWindow(group);
  // Checked at send time: a window that navigated away from the app gets nothing.
  if (!win || state().loadOriginValue === null || originOf(win.page.getURL()) !== state().loadOriginValue) return false;
  try {
    win.page.send(IPC[key], payload);
    return true;
  } catch (err) {
    console.error('[desktop] Event not sent:', IPC[key], err);
    return false;
  }
}

/** An event for the workspace page in the main window. */
export function sendToMainPage<K extends EventKey>(key: K, payload: EventPayload<K>): boolean {
  return sendToPage('workspace', key, payload);
}

/** An event for the browser chrome page in the browser window. */
export function sendToBrowserPage<K extends EventKey>(key: K, payload: EventPayload<K>): boolean {
  return sendToPage('browser', key, payload);
}

/** An event for every open shell window (the pages that do not subscribe ignore it). */
export function sendToAllWindows<K extends EventKey>(key: K, payload: EventPayload<K>): number {
  let sent = 0;
  for (const group of ['workspace', 'browser'] as const) if (sendToPage(group, key, payload)) sent++;
  return sent;
}

/** Request and one-way channels that have no handler yet, in catalogue order. */
export function unhandledChannels(): Array<RequestKey | OneWayKey> {
  return (Object.keys(IPC_KINDS) as IpcKey[]).filter(
    (key): key is RequestKey | OneWayKey => (isRequestKey(key) || isOneWayKey(key)) && !state().registered.has(key),
  );
}

export function handledChannels(): Array<RequestKey | OneWayKey> {
  return [...state().registered];
}

