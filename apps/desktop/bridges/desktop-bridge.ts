// The workspace page's bridge, `kavroDesktop`: each method sends on its catalogue channel and
// hands back the main process's reply as it came. It checks and changes nothing (the handler
// table does the checks) and keeps no state besides the page's subscriptions.
import {
  IPC,
  type EventKey,
  type EventPayload,
  type OneWayArgs,
  type OneWayKey,
  type RequestArgs,
  type RequestKey,
  type RequestReply,
} from '../ipc/channels.js';
import type { BridgeTransport } from './transport.js';

type RequestMethod<K extends RequestKey> = (...args: RequestArgs<K>) => Promise<RequestReply<K>>;
type OneWayMethod<K extends OneWayKey> = (...args: OneWayArgs<K>) => void;
type Subscription<K extends EventKey> = (callback: (payload: EventPayload<K>) => void) => () => void;

/** Request methods that send their arguments unchanged, by method name. */
const REQUEST_METHODS = {
  ping: 'ping',
  storeToken: 'storeToken',
  getToken: 'getToken',
  invokeLocalTool: 'localToolInvoke',
  openOAuthWindow: 'openOAuthWindow',
  openBrowser: 'browserOpen',
  getDesktopEnv: 'getDesktopEnv',
  pickFolder: 'pickFolder',
  getPermissions: 'getPermissions',
  setPermissions: 'setPermissions',
  windowMinimize: 'windowMinimize',
  windowToggleMaximize: 'windowToggleMaximize',
  windowIsMaximized: 'windowIsMaximized',
  windowClose: 'windowClose',
  syncGetConfig: 'syncGetConfig',
  syncSetPair: 'syncSetPair',
  syncRemovePair: 'syncRemovePair',
  syncToggle: 'syncToggle',
  syncGetStatus: 'syncGetStatus',
  syncTriggerNow: 'syncTriggerNow',
  syncStart: 'syncStart',
  syncStop: 'syncStop',
  syncNotifyRemoteEvent: 'syncRemoteEvent',
  syncUpdateToken: 'syncUpdateToken',
  readLocalFile: 'readLocalFile',
  contextMenuToggle: 'contextMenuToggle',
  contextMenuStatus: 'contextMenuStatus',
  browserInitData: 'browserInitData',
  updateGetChannel: 'updateGetChannel',
  updateSetChannel: 'updateSetChannel',
  updateCheck: 'updateCheck',
} as const satisfies Record<string, RequestKey>;

const ONE_WAY_METHODS = {
  sendBrowserAiReceive: 'browserAiReceive',
  showNotification: 'showNotification',
  updateBadge: 'updateBadge',
} as const satisfies Record<string, OneWayKey>;

const SUBSCRIPTIONS = {
  onWindowMaximizedChanged: 'windowMaximizedChanged',
  onSyncStatusChange: 'syncStatusChanged',
  onIncomingFiles: 'incomingFiles',
  onBrowserAiRelay: 'browserAiRelay',
  onUpdateStatus: 'updateStatus',
  onNavigateToNotification: 'navigateToNotification',
} as const satisfies Record<string, EventKey>;

type RequestMethods = { readonly [M in keyof typeof REQUEST_METHODS]: RequestMethod<(typeof REQUEST_METHODS)[M]> };
type OneWayMethods = { readonly [M in keyof typeof ONE_WAY_METHODS]: OneWayMethod<(typeof ONE_WAY_METHODS)[M]> };
type Subscriptions = { readonly [M in keyof typeof SUBSCRIPTIONS]: Subscription<(typeof SUBSCRIPTIONS)[M]> };

/** The `kavroDesktop` object the workspace page sees. */
export interface KavroDesktop extends RequestMethods, OneWayMethods, Subscriptions {
  /** The application's version text. */
  readonly version: string;
  /** "win32", "darwin" or "linux". */
  readonly platform: string;
  /** Sends one record {fileId, filename, zip} built from the three arguments. */
  readonly desktopDownloadFile: (fileId: string, filename: string, zip: boolean) => Promise<RequestReply<'desktopDownloadFile'>>;
}

export interface DesktopBridgeConstants {
  version: string;
  platform: string;
}

/** The catalogue keys this bridge sends or listens on. */
export const DESKTOP_BRIDGE_KEYS = {
  requests: [...Object.values(REQUEST_METHODS), 'desktopDownloadFile'] as RequestKey[],
  oneWay: Object.values(ONE_WAY_METHODS) as OneWayKey[],
  events: Object.values(SUBSCRIPTIONS) as EventKey[],
};

export function createDesktopBridge(transport: BridgeTransport, constants: DesktopBridgeConstants): KavroDesktop {
  const api: Record<string, unknown> = {
    version: constants.version,
    platform: constants.platform,
  };
  for (const [method, key] of Object.entries(REQUEST_METHODS)) {
    const channel = IPC[key];
    api[method] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  api.desktopDownloadFile = (fileId: string, filename: string, zip: boolean) =>
    transport.invoke(IPC.desktopDownloadFile, [{ fileId, filename, zip }]);
  for (const [method, key] of Object.entries(ONE_WAY_METHODS)) {
    const channel = IPC[key];
    api[method] = (...args: unknown[]) => {
      transport.send(channel, args);
    };
  }
  for (const [method, key] of Object.entries(SUBSCRIPTIONS)) {
    const channel = IPC[key];
    api[method] = (callback: (payload: unknown) => void) => {
      const off = transport.subscribe(channel, (payload) => callback(payload));
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
      };
    };
  }
  return Object.freeze(api) as unknown as KavroDesktop;
}
