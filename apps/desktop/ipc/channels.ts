// The one table of channel names between the shell's pages and the main process, with the
// kind of each channel and the types of what crosses it. Handlers, event senders and both
// bridges take names only from here.
import type {
  AdBlockAddCustomListRequest,
  AdBlockSetFilterListRequest,
  AdBlockSetSiteModeRequest,
  AdBlockStats,
  AiMessage,
  AiRelayPayload,
  AutocompleteItem,
  BrowserInitDataRequest,
  CtxMenuAction,
  DesktopDownloadRequest,
  DesktopEnv,
  DiskFolderEntry,
  DownloadRecord,
  FilesRequest,
  FilterListRecord,
  KnowledgePageTree,
  LocalFileReply,
  LocalToolRequest,
  ModelList,
  NavigateAction,
  NotificationRequest,
  NotificationTarget,
  OAuthReply,
  OkReply,
  PageContent,
  PermissionState,
  PrivacyConfig,
  RemoteFileEvent,
  SafeBrowsingConfig,
  SafeBrowsingVerdict,
  SaveImageDiskRequest,
  SaveToKnowledgeReply,
  SaveToKnowledgeRequest,
  SendToResult,
  SidebarRequest,
  SiteBlockingMode,
  SpaceRecord,
  SyncConfig,
  SyncPair,
  SyncStartRequest,
  SyncState,
  TabState,
  ToolResult,
  UpdateChannel,
  UpdateStatus,
} from './types.js';

export type ChannelKind = 'request' | 'one-way' | 'event' | 'one-way+event' | 'reserved-event';

/** Key -> channel name. */
export const IPC = {
  ping: 'kavro:ping',
  storeToken: 'kavro:store-token',
  getToken: 'kavro:get-token',
  getDesktopEnv: 'kavro:get-desktop-env',
  pickFolder: 'kavro:pick-folder',
  readLocalFile: 'kavro:read-local-file',
  desktopDownloadFile: 'kavro:desktop-download-file',
  openOAuthWindow: 'kavro:open-oauth-window',
  windowMinimize: 'kavro:window-minimize',
  windowToggleMaximize: 'kavro:window-toggle-maximize',
  windowIsMaximized: 'kavro:window-is-maximized',
  windowClose: 'kavro:window-close',
  windowMaximizedChanged: 'kavro:window-maximized-changed',
  localToolInvoke: 'kavro:local-tool-invoke',
  getPermissions: 'kavro:get-permissions',
  setPermissions: 'kavro:set-permissions',
  syncGetConfig: 'kavro:sync-get-config',
  syncSetPair: 'kavro:sync-set-pair',
  syncRemovePair: 'kavro:sync-remove-pair',
  syncToggle: 'kavro:sync-toggle',
  syncGetStatus: 'kavro:sync-get-status',
  syncTriggerNow: 'kavro:sync-trigger-now',
  syncRemoteEvent: 'kavro:sync-remote-event',
  syncStart: 'kavro:sync-start',
  syncStop: 'kavro:sync-stop',
  syncUpdateToken: 'kavro:sync-update-token',
  syncStatusChanged: 'kavro:sync-status-changed',
  incomingFiles: 'kavro:incoming-files',
  contextMenuToggle: 'kavro:context-menu-toggle',
  contextMenuStatus: 'kavro:context-menu-status',
  showNotification: 'kavro:show-notification',
  updateBadge: 'kavro:update-badge',
  navigateToNotification: 'kavro:navigate-to-notification',
  browserOpen: 'kavro:browser-open',
  browserInitData: 'kavro:browser-init-data',
  browserAiRelay: 'kavro:browser-ai-relay',
  browserAiReceive: 'kavro:browser-ai-receive',
  updateGetChannel: 'kavro:update-get-channel',
  updateSetChannel: 'kavro:update-set-channel',
  updateCheck: 'kavro:update-check',
  updateStatus: 'kavro:update-status',
  browserClose: 'kavro:browser-close',
  browserWindowMinimize: 'kavro:browser-window-minimize',
  browserWindowToggleMaximize: 'kavro:browser-window-toggle-maximize',
  browserWindowIsMaximized: 'kavro:browser-window-is-maximized',
  browserWindowMaximizedChanged: 'kavro:browser-window-maximized-changed',
  browserSetSidebar: 'kavro:browser-set-sidebar',
  browserSetOverlay: 'kavro:browser-set-overlay',
  browserTabCreate: 'kavro:browser-tab-create',
  browserTabClose: 'kavro:browser-tab-close',
  browserTabSwitch: 'kavro:browser-tab-switch',
  browserTabReorder: 'kavro:browser-tab-reorder',
  browserNavigate: 'kavro:browser-navigate',
  browserGetTabs: 'kavro:browser-get-tabs',
  browserZoom: 'kavro:browser-zoom',
  browserTabsChanged: 'kavro:browser-tabs-changed',
  browserTabUpdated: 'kavro:browser-tab-updated',
  browserAdBlockToggle: 'kavro:browser-adblock-toggle',
  browserAdBlockStatus: 'kavro:browser-adblock-status',
  browserAdBlockSiteToggle: 'kavro:browser-adblock-site-toggle',
  browserAdBlockGetStats: 'kavro:browser-adblock-get-stats',
  browserAdBlockGetFilterLists: 'kavro:browser-adblock-get-filter-lists',
  browserAdBlockSetFilterList: 'kavro:browser-adblock-set-filter-list',
  browserAdBlockAddCustomList: 'kavro:browser-adblock-add-custom-list',
  browserAdBlockRemoveCustomList: 'kavro:browser-adblock-remove-custom-list',
  browserAdBlockForceUpdate: 'kavro:browser-adblock-force-update',
  browserAdBlockGetSiteMode: 'kavro:browser-adblock-get-site-mode',
  browserAdBlockSetSiteMode: 'kavro:browser-adblock-set-site-mode',
  browserPrivacyGetConfig: 'kavro:browser-privacy-get-config',
  browserPrivacySetConfig: 'kavro:browser-privacy-set-config',
  browserSafeBrowsingGetConfig: 'kavro:browser-safe-browsing-get-config',
  browserSafeBrowsingSetConfig: 'kavro:browser-safe-browsing-set-config',
  browserSafeBrowsingCheck: 'kavro:browser-safe-browsing-check',
  browserDownloadProgress: 'kavro:browser-download-progress',
  browserDownloadsList: 'kavro:browser-downloads-list',
  browserDownloadCancel: 'kavro:browser-download-cancel',
  browserDownloadOpen: 'kavro:browser-download-open',
  browserDownloadReveal: 'kavro:browser-download-reveal',
  browserAgentAction: 'kavro:browser-agent-action',
  browserAutocomplete: 'kavro:browser-autocomplete',
  browserGetSnippet: 'kavro:browser-get-snippet',
  browserGetModels: 'kavro:browser-get-models',
  browserAiSend: 'kavro:browser-ai-send',
  browserAiStop: 'kavro:browser-ai-stop',
  browserAiClear: 'kavro:browser-ai-clear',
  browserCtxMenuAction: 'kavro:browser-ctx-action',
  browserCtxSaveImageLocal: 'kavro:browser-ctx-save-image-local',
  browserCtxSaveImageDisk: 'kavro:browser-ctx-save-image-disk',
  browserCtxSaveToKnowledge: 'kavro:browser-ctx-save-to-knowledge',
  browserCtxGetPageContent: 'kavro:browser-ctx-get-page-content',
  browserCtxGetPageTree: 'kavro:browser-ctx-get-page-tree',
  browserCtxGetFiles: 'kavro:browser-ctx-get-files',
  browserCtxGetSpaces: 'kavro:browser-ctx-get-spaces',
} as const;

export type IpcKey = keyof typeof IPC;
export type ChannelName = (typeof IPC)[IpcKey];

export const IPC_KINDS: { readonly [K in IpcKey]: ChannelKind } = {
  ping: 'request',
  storeToken: 'request',
  getToken: 'request',
  getDesktopEnv: 'request',
  pickFolder: 'request',
  readLocalFile: 'request',
  desktopDownloadFile: 'request',
  openOAuthWindow: 'request',
  windowMinimize: 'request',
  windowToggleMaximize: 'request',
  windowIsMaximized: 'request',
  windowClose: 'request',
  windowMaximizedChanged: 'event',
  localToolInvoke: 'request',
  getPermissions: 'request',
  setPermissions: 'request',
  syncGetConfig: 'request',
  syncSetPair: 'request',
  syncRemovePair: 'request',
  syncToggle: 'request',
  syncGetStatus: 'request',
  syncTriggerNow: 'request',
  syncRemoteEvent: 'request',
  syncStart: 'request',
  syncStop: 'request',
  syncUpdateToken: 'request',
  syncStatusChanged: 'event',
  incomingFiles: 'event',
  contextMenuToggle: 'request',
  contextMenuStatus: 'request',
  showNotification: 'one-way',
  updateBadge: 'one-way',
  navigateToNotification: 'event',
  browserOpen: 'request',
  browserInitData: 'request',
  browserAiRelay: 'event',
  browserAiReceive: 'one-way+event',
  updateGetChannel: 'request',
  updateSetChannel: 'request',
  updateCheck: 'request',
  updateStatus: 'event',
  browserClose: 'request',
  browserWindowMinimize: 'request',
  browserWindowToggleMaximize: 'request',
  browserWindowIsMaximized: 'request',
  browserWindowMaximizedChanged: 'event',
  browserSetSidebar: 'request',
  browserSetOverlay: 'request',
  browserTabCreate: 'request',
  browserTabClose: 'request',
  browserTabSwitch: 'request',
  browserTabReorder: 'request',
  browserNavigate: 'request',
  browserGetTabs: 'request',
  browserZoom: 'request',
  browserTabsChanged: 'event',
  browserTabUpdated: 'event',
  browserAdBlockToggle: 'request',
  browserAdBlockStatus: 'request',
  browserAdBlockSiteToggle: 'request',
  browserAdBlockGetStats: 'request',
  browserAdBlockGetFilterLists: 'request',
  browserAdBlockSetFilterList: 'request',
  browserAdBlockAddCustomList: 'request',
  browserAdBlockRemoveCustomList: 'request',
  browserAdBlockForceUpdate: 'request',
  browserAdBlockGetSiteMode: 'request',
  browserAdBlockSetSiteMode: 'request',
  browserPrivacyGetConfig: 'request',
  browserPrivacySetConfig: 'request',
  browserSafeBrowsingGetConfig: 'request',
  browserSafeBrowsingSetConfig: 'request',
  browserSafeBrowsingCheck: 'request',
  browserDownloadProgress: 'event',
  browserDownloadsList: 'request',
  browserDownloadCancel: 'request',
  browserDownloadOpen: 'request',
  browserDownloadReveal: 'request',
  browserAgentAction: 'reserved-event',
  browserAutocomplete: 'request',
  browserGetSnippet: 'request',
  browserGetModels: 'request',
  browserAiSend: 'request',
  browserAiStop: 'request',
  browserAiClear: 'request',
  browserCtxMenuAction: 'event',
  browserCtxSaveImageLocal: 'request',
  browserCtxSaveImageDisk: 'request',
  browserCtxSaveToKnowledge: 'request',
  browserCtxGetPageContent: 'request',
  browserCtxGetPageTree: 'request',
  browserCtxGetFiles: 'request',
  browserCtxGetSpaces: 'request',
};

/** Arguments (as the page sends them) and reply of every request channel. */
export interface RequestSignatures {
  ping: { args: []; reply: 'pong' };
  storeToken: { args: [token: string]; reply: void };
  getToken: { args: []; reply: string | null };
  getDesktopEnv: { args: []; reply: DesktopEnv };
  pickFolder: { args: [defaultPath?: string]; reply: string | null };
  readLocalFile: { args: [filePath: string]; reply: LocalFileReply | { error: string } };
  desktopDownloadFile: { args: [request: DesktopDownloadRequest]; reply: OkReply };
  openOAuthWindow: { args: [url: string]; reply: OAuthReply };
  windowMinimize: { args: []; reply: void };
  windowToggleMaximize: { args: []; reply: boolean };
  windowIsMaximized: { args: []; reply: boolean };
  windowClose: { args: []; reply: void };
  localToolInvoke: { args: [request: LocalToolRequest]; reply: ToolResult };
  getPermissions: { args: []; reply: PermissionState };
  setPermissions: { args: [state: PermissionState]; reply: void };
  syncGetConfig: { args: []; reply: SyncConfig };
  syncSetPair: { args: [pair: Partial<SyncPair>]; reply: SyncPair };
  syncRemovePair: { args: [pairId: string]; reply: void };
  syncToggle: { args: [pairId: string, enabled: boolean]; reply: void };
  syncGetStatus: { args: []; reply: SyncState[] };
  syncTriggerNow: { args: [pairId: string]; reply: void };
  syncRemoteEvent: { args: [event: RemoteFileEvent]; reply: void };
  syncStart: { args: [request: SyncStartRequest]; reply: void };
  syncStop: { args: []; reply: void };
  syncUpdateToken: { args: [token: string]; reply: void };
  contextMenuToggle: { args: [enable: boolean]; reply: SendToResult };
  contextMenuStatus: { args: []; reply: boolean };
  browserOpen: { args: []; reply: void };
  browserInitData: { args: [request: BrowserInitDataRequest]; reply: void };
  updateGetChannel: { args: []; reply: UpdateChannel };
  updateSetChannel: { args: [channel: string]; reply: UpdateChannel };
  updateCheck: { args: []; reply: unknown };
  browserClose: { args: []; reply: void };
  browserWindowMinimize: { args: []; reply: void };
  browserWindowToggleMaximize: { args: []; reply: boolean };
  browserWindowIsMaximized: { args: []; reply: boolean };
  browserSetSidebar: { args: [request: SidebarRequest]; reply: void };
  browserSetOverlay: { args: [active: boolean]; reply: void };
  browserTabCreate: { args: [url?: string]; reply: string };
  browserTabClose: { args: [tabId: string]; reply: void };
  browserTabSwitch: { args: [tabId: string]; reply: void };
  browserTabReorder: { args: [tabId: string, newIndex: number]; reply: void };
  browserNavigate: { args: [action: NavigateAction, url?: string]; reply: void };
  browserGetTabs: { args: []; reply: TabState[] };
  browserZoom: { args: [delta: number]; reply: void };
  browserAdBlockToggle: { args: [enabled: boolean]; reply: void };
  browserAdBlockStatus: { args: []; reply: boolean };
  browserAdBlockSiteToggle: { args: [domain: string]; reply: boolean };
  browserAdBlockGetStats: { args: []; reply: AdBlockStats };
  browserAdBlockGetFilterLists: { args: []; reply: FilterListRecord[] };
  browserAdBlockSetFilterList: { args: [request: AdBlockSetFilterListRequest]; reply: void };
  browserAdBlockAddCustomList: { args: [request: AdBlockAddCustomListRequest]; reply: FilterListRecord | null };
  browserAdBlockRemoveCustomList: { args: [listId: string]; reply: void };
  browserAdBlockForceUpdate: { args: []; reply: void };
  browserAdBlockGetSiteMode: { args: [domain: string]; reply: SiteBlockingMode };
  browserAdBlockSetSiteMode: { args: [request: AdBlockSetSiteModeRequest]; reply: void };
  browserPrivacyGetConfig: { args: []; reply: PrivacyConfig };
  browserPrivacySetConfig: { args: [changes: Partial<PrivacyConfig>]; reply: void };
  browserSafeBrowsingGetConfig: { args: []; reply: SafeBrowsingConfig };
  browserSafeBrowsingSetConfig: { args: [changes: Partial<SafeBrowsingConfig>]; reply: void };
  browserSafeBrowsingCheck: { args: [url: string]; reply: SafeBrowsingVerdict };
  browserDownloadsList: { args: []; reply: DownloadRecord[] };
  browserDownloadCancel: { args: [downloadId: string]; reply: void };
  browserDownloadOpen: { args: [downloadId: string]; reply: void };
  browserDownloadReveal: { args: [downloadId: string]; reply: void };
  browserAutocomplete: { args: [query: string]; reply: AutocompleteItem[] };
  browserGetSnippet: { args: []; reply: string };
  browserGetModels: { args: []; reply: ModelList };
  browserAiSend: { args: [message: AiMessage]; reply: void };
  browserAiStop: { args: []; reply: void };
  browserAiClear: { args: []; reply: void };
  browserCtxSaveImageLocal: { args: [imageUrl: string]; reply: OkReply };
  browserCtxSaveImageDisk: { args: [request: SaveImageDiskRequest]; reply: OkReply };
  browserCtxSaveToKnowledge: { args: [request: SaveToKnowledgeRequest]; reply: SaveToKnowledgeReply };
  browserCtxGetPageContent: { args: []; reply: PageContent };
  browserCtxGetPageTree: { args: []; reply: KnowledgePageTree };
  browserCtxGetFiles: { args: [request?: FilesRequest]; reply: DiskFolderEntry[] };
  browserCtxGetSpaces: { args: []; reply: SpaceRecord[] };
}

/** Arguments of every one-way channel. */
export interface OneWaySignatures {
  showNotification: { args: [notification: NotificationRequest] };
  updateBadge: { args: [count: number] };
  browserAiReceive: { args: [message: AiMessage] };
}

/** Payload of every event channel. */
export interface EventPayloads {
  windowMaximizedChanged: boolean;
  syncStatusChanged: SyncState[];
  incomingFiles: string[];
  navigateToNotification: NotificationTarget;
  browserAiRelay: AiRelayPayload;
  browserAiReceive: AiMessage;
  updateStatus: UpdateStatus;
  browserWindowMaximizedChanged: boolean;
  browserTabsChanged: TabState[];
  browserTabUpdated: TabState;
  browserDownloadProgress: DownloadRecord[];
  browserAgentAction: unknown;
  browserCtxMenuAction: CtxMenuAction;
}

export type RequestKey = keyof RequestSignatures;
export type OneWayKey = keyof OneWaySignatures;
export type EventKey = keyof EventPayloads;
export type RequestArgs<K extends RequestKey> = RequestSignatures[K]['args'];
export type RequestReply<K extends RequestKey> = RequestSignatures[K]['reply'];
export type OneWayArgs<K extends OneWayKey> = OneWaySignatures[K]['args'];
export type EventPayload<K extends EventKey> = EventPayloads[K];

/** What a handler really receives: the page's arguments, position by position, unchecked. */
export type Untrusted<T extends readonly unknown[]> = { [I in keyof T]: unknown };

const KEY_BY_CHANNEL = new Map<string, IpcKey>(
  (Object.keys(IPC) as IpcKey[]).map((key) => [IPC[key], key]),
);

/** The key of a channel name, or undefined for a name outside the catalogue. */
export function keyOfChannel(channel: string): IpcKey | undefined {
  return KEY_BY_CHANNEL.get(channel);
}

export function isRequestKey(key: IpcKey): key is RequestKey {
  return IPC_KINDS[key] === 'request';
}

export function isOneWayKey(key: IpcKey): key is OneWayKey {
  const kind = IPC_KINDS[key];
  return kind === 'one-way' || kind === 'one-way+event';
}

export function isEventKey(key: IpcKey): key is EventKey {
  const kind = IPC_KINDS[key];
  return kind === 'event' || kind === 'one-way+event' || kind === 'reserved-event';
}
