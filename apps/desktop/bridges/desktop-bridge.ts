// The workspace page's bridge, `kavroDesktop`: each method sends on its catalogue channel and
// hands back the main process's reply as it came.
import { bridgeMembers, type RequestReply } from '../ipc/channels.js';
import { createBridge } from './bridge-core.js';
import type { OneWayMethods, PlainRequestMethods, Subscriptions } from './bridge-types.js';
import type { BridgeTransport } from './transport.js';

/** The `kavroDesktop` object the workspace page sees. */
export interface KavroDesktop extends PlainRequestMethods<'workspace'>, OneWayMethods<'workspace'>, Subscriptions<'workspace'> {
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

export function createDesktopBridge(transport: BridgeTransport, constants: DesktopBridgeConstants, members = bridgeMembers('workspace')): KavroDesktop {
  return createBridge(members, transport, { version: constants.version, platform: constants.platform }) as KavroDesktop;
}
