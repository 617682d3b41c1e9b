// The browser chrome page's bridge, `kavroBrowser`: each method sends on its catalogue channel and
// hands back the main process's reply as it came. It offers none of the workspace page's methods.
import { bridgeMembers, type RequestReply } from '../ipc/channels.js';
import { createBridge } from './bridge-core.js';
import type { PlainRequestMethods, Subscriptions } from './bridge-types.js';
import type { BridgeTransport } from './transport.js';

/** The `kavroBrowser` object the browser chrome page sees. */
export interface KavroBrowser extends PlainRequestMethods<'browser'>, Subscriptions<'browser'> {
  /** "win32", "darwin" or "linux". */
  readonly platform: string;
  /** Sends one record {open, width, chromeHeight}; a left-out argument is a field without a value. */
  readonly setSidebar: (open: boolean, width?: number, chromeHeight?: number) => Promise<RequestReply<'browserSetSidebar'>>;
  /** Sends one record {id, enabled}. */
  readonly adBlockSetFilterList: (id: string, enabled: boolean) => Promise<RequestReply<'browserAdBlockSetFilterList'>>;
  /** Sends one record {name, url, rules}. */
  readonly adBlockAddCustomList: (name: string, url?: string, rules?: string) => Promise<RequestReply<'browserAdBlockAddCustomList'>>;
  /** Sends one record {domain, mode, durationMs}. */
  readonly adBlockSetSiteMode: (domain: string, mode: string, durationMs?: number) => Promise<RequestReply<'browserAdBlockSetSiteMode'>>;
}

export interface BrowserBridgeConstants {
  platform: string;
}

export function createBrowserBridge(transport: BridgeTransport, constants: BrowserBridgeConstants, members = bridgeMembers('browser')): KavroBrowser {
  return createBridge(members, transport, { platform: constants.platform }) as KavroBrowser;
}
