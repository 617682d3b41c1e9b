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
  SyncAttention,
  SyncConfig,
  SyncPair,
  SyncStartRequest,
  SyncState,
  TabState,
  ToolResult,
  UpdateChannel,
  UpdateStatus,
} from './types.js';

/**
 * A request is answered; a one-way message goes from page to main process without a reply; an
 * event goes to a page. 'one-way+event' is one name used in both directions, so it passes both
 * isOneWayKey and isEventKey. 'reserved-event' counts as an event, so its subscription is still
 * part of the bridge.
 */
export type ChannelKind = 'request' | 'one-way' | 'event' | 'one-way+event' | 'reserved-event';

/** The shell's two pages: the workspace page (main window) and the browser chrome page (browser window). */
export type PageGroup = 'workspace' | 'browser';

/**
 * One channel, declared once. `page` is the page that may call a request or one-way channel
 * (the handler table serves it to that window's page only) and `method` its bridge method;
 * `fields` names the record a method gathers from its positional arguments. `eventPage` and
 * `eventMethod` say which bridge subscribes to an event and under which name (sync status
 * goes to every open window, but only the workspace page subscribes).
 */
export interface ChannelRecord {
  /**
   * Must be unique in the table: KEY_BY_CHANNEL is keyed by it, and of two equal names only the
   * later key would be found. It need not follow from the key, as browserCtxMenuAction with
   * 'kavro:browser-ctx-action' shows.
   */
  readonly name: string;
  /**
   * Decides which of the three key guards accept the channel, and through them the role it gets in
   * bridgeMembers.
   */
  readonly kind: ChannelKind;
  /**
   * Absent on pure events, which no page calls. A callable record needs it: SENDER_GROUPS casts it
   * to PageGroup unchecked, and bridgeMembers puts a record without it on neither bridge as a
   * call.
   */
  readonly page?: PageGroup;
  /**
   * Unique within one page only. Both pages have a windowMinimize, which leads to
   * 'kavro:window-minimize' on one and to 'kavro:browser-window-minimize' on the other.
   */
  readonly method?: string;
  /**
   * The order is that of the method's positional arguments: with ['id', 'enabled'], the arguments
   * ('x', true) stand for {id: 'x', enabled: true}. These are plain strings, not tied to the
   * request type in types.ts, so a field renamed there must be renamed here by hand.
   */
  readonly fields?: readonly string[];
  /**
   * Independent of `page`: a message may be sent by one page and heard by the other, as with
   * browserAiReceive.
   */
  readonly eventPage?: PageGroup;
  /**
   * Needed together with `eventPage`; bridgeMembers passes over an event that lacks either.
   */
  readonly eventMethod?: string;
}

/**
 * `as const` keeps each name as a literal type, from which ChannelName and the types of IPC are
 * made, while `satisfies` checks every record, misspelled fields included, without widening it.
 * Annotating the constant as Record<string, ChannelRecord> instead would turn IpcKey into plain
 * string. A new channel also needs its entry in RequestSignatures, OneWaySignatures or
 * EventPayloads, according to its kind.
 */
export const CHANNELS = {
  ping: { name: 'kavro:ping', kind: 'request', page: 'workspace', method: 'ping' },
  storeToken: { name: 'kavro:store-token', kind: 'request', page: 'workspace', method: 'storeToken' },
  getToken: { name: 'kavro:get-token', kind: 'request', page: 'workspace', method: 'getToken' },
  getDesktopEnv: { name: 'kavro:get-desktop-env', kind: 'request', page: 'workspace', method: 'getDesktopEnv' },
  pickFolder: { name: 'kavro:pick-folder', kind: 'request', page: 'workspace', method: 'pickFolder' },
  readLocalFile: { name: 'kavro:read-local-file', kind: 'request', page: 'workspace', method: 'readLocalFile' },
  desktopDownloadFile: { name: 'kavro:desktop-download-file', kind: 'request', page: 'workspace', method: 'desktopDownloadFile', fields: ['fileId', 'filename', 'zip'] },
  openOAuthWindow: { name: 'kavro:open-oauth-window', kind: 'request', page: 'workspace', method: 'openOAuthWindow' },
  windowMinimize: { name: 'kavro:window-minimize', kind: 'request', page: 'workspace', method: 'windowMinimize' },
  windowToggleMaximize: { name: 'kavro:window-toggle-maximize', kind: 'request', page: 'workspace', method: 'windowToggleMaximize' },
  windowIsMaximized: { name: 'kavro:window-is-maximized', kind: 'request', page: 'workspace', method: 'windowIsMaximized' },
  windowClose: { name: 'kavro:window-close', kind: 'request', page: 'workspace', method: 'windowClose' },
  windowMaximizedChanged: { name: 'kavro:window-maximized-changed', kind: 'event', eventPage: 'workspace', eventMethod: 'onWindowMaximizedChanged' },
  localToolInvoke: { name: 'kavro:local-tool-invoke', kind: 'request', page: 'workspace', method: 'invokeLocalTool' },
  getPermissions: { name: 'kavro:get-permissions', kind: 'request', page: 'workspace', method: 'getPermissions' },
  setPermissions: { name: 'kavro:set-permissions', kind: 'request', page: 'workspace', method: 'setPermissions' },
  syncGetConfig: { name: 'kavro:sync-get-config', kind: 'request', page: 'workspace', method: 'syncGetConfig' },
  syncSetPair: { name: 'kavro:sync-set-pair', kind: 'request', page: 'workspace', method: 'syncSetPair' },
  syncRemovePair: { name: 'kavro:sync-remove-pair', kind: 'request', page: 'workspace', method: 'syncRemovePair' },
  syncToggle: { name: 'kavro:sync-toggle', kind: 'request', page: 'workspace', method: 'syncToggle' },
  syncGetStatus: { name: 'kavro:sync-get-status', kind: 'request', page: 'workspace', method: 'syncGetStatus' },
  syncTriggerNow: { name: 'kavro:sync-trigger-now', kind: 'request', page: 'workspace', method: 'syncTriggerNow' },
  syncRemoteEvent: { name: 'kavro:sync-remote-event', kind: 'request', page: 'workspace', method: 'syncNotifyRemoteEvent' },
  syncStart: { name: 'kavro:sync-start', kind: 'request', page: 'workspace', method: 'syncStart' },
  syncStop: { name: 'kavro:sync-stop', kind: 'request', page: 'workspace', method: 'syncStop' },
  syncUpdateToken: { name: 'kavro:sync-update-token', kind: 'request', page: 'workspace', method: 'syncUpdateToken' },
  // Not in the original catalogue: the answer to a decision a pass held back (SyncState.attention).
  syncResolveHeld: { name: 'kavro:sync-resolve-held', kind: 'request', page: 'workspace', method: 'syncResolveHeld' },
  syncStatusChanged: { name: 'kavro:sync-status-changed', kind: 'event', eventPage: 'workspace', eventMethod: 'onSyncStatusChange' },
  incomingFiles: { name: 'kavro:incoming-files', kind: 'event', eventPage: 'workspace', eventMethod: 'onIncomingFiles' },
  contextMenuToggle: { name: 'kavro:context-menu-toggle', kind: 'request', page: 'workspace', method: 'contextMenuToggle' },
  contextMenuStatus: { name: 'kavro:context-menu-status', kind: 'request', page: 'workspace', method: 'contextMenuStatus' },
  showNotification: { name: 'kavro:show-notification', kind: 'one-way', page: 'workspace', method: 'showNotification' },
  updateBadge: { name: 'kavro:update-badge', kind: 'one-way', page: 'workspace', method: 'updateBadge' },
  navigateToNotification: { name: 'kavro:navigate-to-notification', kind: 'event', eventPage: 'workspace', eventMethod: 'onNavigateToNotification' },
  browserOpen: { name: 'kavro:browser-open', kind: 'request', page: 'workspace', method: 'openBrowser' },
  browserInitData: { name: 'kavro:browser-init-data', kind: 'request', page: 'workspace', method: 'browserInitData' },
  browserAiRelay: { name: 'kavro:browser-ai-relay', kind: 'event', eventPage: 'workspace', eventMethod: 'onBrowserAiRelay' },
  browserAiReceive: { name: 'kavro:browser-ai-receive', kind: 'one-way+event', page: 'workspace', method: 'sendBrowserAiReceive', eventPage: 'browser', eventMethod: 'onAiMessage' },
  updateGetChannel: { name: 'kavro:update-get-channel', kind: 'request', page: 'workspace', method: 'updateGetChannel' },
  updateSetChannel: { name: 'kavro:update-set-channel', kind: 'request', page: 'workspace', method: 'updateSetChannel' },
  updateCheck: { name: 'kavro:update-check', kind: 'request', page: 'workspace', method: 'updateCheck' },
  updateStatus: { name: 'kavro:update-status', kind: 'event', eventPage: 'workspace', eventMethod: 'onUpdateStatus' },
  browserClose: { name: 'kavro:browser-close', kind: 'request', page: 'browser', method: 'windowClose' },
  browserWindowMinimize: { name: 'kavro:browser-window-minimize', kind: 'request', page: 'browser', method: 'windowMinimize' },
  browserWindowToggleMaximize: { name: 'kavro:browser-window-toggle-maximize', kind: 'request', page: 'browser', method: 'windowToggleMaximize' },
  browserWindowIsMaximized: { name: 'kavro:browser-window-is-maximized', kind: 'request', page: 'browser', method: 'windowIsMaximized' },
  browserWindowMaximizedChanged: { name: 'kavro:browser-window-maximized-changed', kind: 'event', eventPage: 'browser', eventMethod: 'onWindowMaximizedChanged' },
  browserSetSidebar: { name: 'kavro:browser-set-sidebar', kind: 'request', page: 'browser', method: 'setSidebar', fields: ['open', 'width', 'chromeHeight'] },
  browserSetOverlay: { name: 'kavro:browser-set-overlay', kind: 'request', page: 'browser', method: 'setOverlay' },
  browserTabCreate: { name: 'kavro:browser-tab-create', kind: 'request', page: 'browser', method: 'createTab' },
  browserTabClose: { name: 'kavro:browser-tab-close', kind: 'request', page: 'browser', method: 'closeTab' },
  browserTabSwitch: { name: 'kavro:browser-tab-switch', kind: 'request', page: 'browser', method: 'switchTab' },
  browserTabReorder: { name: 'kavro:browser-tab-reorder', kind: 'request', page: 'browser', method: 'reorderTab' },
  browserNavigate: { name: 'kavro:browser-navigate', kind: 'request', page: 'browser', method: 'navigate' },
  browserGetTabs: { name: 'kavro:browser-get-tabs', kind: 'request', page: 'browser', method: 'getTabs' },
  browserZoom: { name: 'kavro:browser-zoom', kind: 'request', page: 'browser', method: 'zoom' },
  browserTabsChanged: { name: 'kavro:browser-tabs-changed', kind: 'event', eventPage: 'browser', eventMethod: 'onTabsChanged' },
  browserTabUpdated: { name: 'kavro:browser-tab-updated', kind: 'event', eventPage: 'browser', eventMethod: 'onTabUpdated' },
  browserAdBlockToggle: { name: 'kavro:browser-adblock-toggle', kind: 'request', page: 'browser', method: 'adBlockToggle' },
  browserAdBlockStatus: { name: 'kavro:browser-adblock-status', kind: 'request', page: 'browser', method: 'adBlockStatus' },
  browserAdBlockSiteToggle: { name: 'kavro:browser-adblock-site-toggle', kind: 'request', page: 'browser', method: 'adBlockSiteToggle' },
  browserAdBlockGetStats: { name: 'kavro:browser-adblock-get-stats', kind: 'request', page: 'browser', method: 'adBlockGetStats' },
  browserAdBlockGetFilterLists: { name: 'kavro:browser-adblock-get-filter-lists', kind: 'request', page: 'browser', method: 'adBlockGetFilterLists' },
  browserAdBlockSetFilterList: { name: 'kavro:browser-adblock-set-filter-list', kind: 'request', page: 'browser', method: 'adBlockSetFilterList', fields: ['id', 'enabled'] },
  browserAdBlockAddCustomList: { name: 'kavro:browser-adblock-add-custom-list', kind: 'request', page: 'browser', method: 'adBlockAddCustomList', fields: ['name', 'url', 'rules'] },
  browserAdBlockRemoveCustomList: { name: 'kavro:browser-adblock-remove-custom-list', kind: 'request', page: 'browser', method: 'adBlockRemoveCustomList' },
  browserAdBlockForceUpdate: { name: 'kavro:browser-adblock-force-update', kind: 'request', page: 'browser', method: 'adBlockForceUpdate' },
  browserAdBlockGetSiteMode: { name: 'kavro:browser-adblock-get-site-mode', kind: 'request', page: 'browser', method: 'adBlockGetSiteMode' },
  browserAdBlockSetSiteMode: { name: 'kavro:browser-adblock-set-site-mode', kind: 'request', page: 'browser', method: 'adBlockSetSiteMode', fields: ['domain', 'mode', 'durationMs'] },
  browserPrivacyGetConfig: { name: 'kavro:browser-privacy-get-config', kind: 'request', page: 'browser', method: 'privacyGetConfig' },
  browserPrivacySetConfig: { name: 'kavro:browser-privacy-set-config', kind: 'request', page: 'browser', method: 'privacySetConfig' },
  browserSafeBrowsingGetConfig: { name: 'kavro:browser-safe-browsing-get-config', kind: 'request', page: 'browser', method: 'safeBrowsingGetConfig' },
  browserSafeBrowsingSetConfig: { name: 'kavro:browser-safe-browsing-set-config', kind: 'request', page: 'browser', method: 'safeBrowsingSetConfig' },
  browserSafeBrowsingCheck: { name: 'kavro:browser-safe-browsing-check', kind: 'request', page: 'browser', method: 'safeBrowsingCheck' },
  browserDownloadProgress: { name: 'kavro:browser-download-progress', kind: 'event', eventPage: 'browser', eventMethod: 'onDownloadProgress' },
  browserDownloadsList: { name: 'kavro:browser-downloads-list', kind: 'request', page: 'browser', method: 'getDownloads' },
  browserDownloadCancel: { name: 'kavro:browser-download-cancel', kind: 'request', page: 'browser', method: 'cancelDownload' },
  browserDownloadOpen: { name: 'kavro:browser-download-open', kind: 'request', page: 'browser', method: 'openDownload' },
  browserDownloadReveal: { name: 'kavro:browser-download-reveal', kind: 'request', page: 'browser', method: 'revealDownload' },
  browserAgentAction: { name: 'kavro:browser-agent-action', kind: 'reserved-event', eventPage: 'browser', eventMethod: 'onAgentAction' },
  browserAutocomplete: { name: 'kavro:browser-autocomplete', kind: 'request', page: 'browser', method: 'autocomplete' },
  browserGetSnippet: { name: 'kavro:browser-get-snippet', kind: 'request', page: 'browser', method: 'getPageSnippet' },
  browserGetModels: { name: 'kavro:browser-get-models', kind: 'request', page: 'browser', method: 'getModels' },
  browserAiSend: { name: 'kavro:browser-ai-send', kind: 'request', page: 'browser', method: 'aiSend' },
  browserAiStop: { name: 'kavro:browser-ai-stop', kind: 'request', page: 'browser', method: 'aiStop' },
  browserAiClear: { name: 'kavro:browser-ai-clear', kind: 'request', page: 'browser', method: 'aiClear' },
  browserCtxMenuAction: { name: 'kavro:browser-ctx-action', kind: 'event', eventPage: 'browser', eventMethod: 'onCtxMenuAction' },
  browserCtxSaveImageLocal: { name: 'kavro:browser-ctx-save-image-local', kind: 'request', page: 'browser', method: 'ctxSaveImageLocal' },
  browserCtxSaveImageDisk: { name: 'kavro:browser-ctx-save-image-disk', kind: 'request', page: 'browser', method: 'ctxSaveImageDisk' },
  browserCtxSaveToKnowledge: { name: 'kavro:browser-ctx-save-to-knowledge', kind: 'request', page: 'browser', method: 'ctxSaveToKnowledge' },
  browserCtxGetPageContent: { name: 'kavro:browser-ctx-get-page-content', kind: 'request', page: 'browser', method: 'ctxGetPageContent' },
  browserCtxGetPageTree: { name: 'kavro:browser-ctx-get-page-tree', kind: 'request', page: 'browser', method: 'ctxGetPageTree' },
  browserCtxGetFiles: { name: 'kavro:browser-ctx-get-files', kind: 'request', page: 'browser', method: 'ctxGetFiles' },
  browserCtxGetSpaces: { name: 'kavro:browser-ctx-get-spaces', kind: 'request', page: 'browser', method: 'ctxGetSpaces' },
} as const satisfies Record<string, ChannelRecord>;

/**
 * Taken from the table itself, so that a key missing there is a compile error wherever an IpcKey
 * is expected.
 */
export type IpcKey = keyof typeof CHANNELS;
/**
 * The union of the literal names, which lets a misspelled channel fail at compile time.
 */
export type ChannelName = (typeof CHANNELS)[IpcKey]['name'];

/**
 * Object.keys is typed as string[], hence the cast. The order is that in which the table is
 * written, and bridgeMembers passes it on. This must stand above IPC, IPC_KINDS, KEY_BY_CHANNEL
 * and SENDER_GROUPS, which all read it while the module loads.
 */
const KEYS = Object.keys(CHANNELS) as IpcKey[];

/**
 * Projects one property of every record into an object with the same keys: picking `name` turns
 * the ping record into ping: 'kavro:ping'. `pick` sees the wide ChannelRecord, so the literal type
 * of each value is lost here, and IPC restores it with a cast of its own.
 */
function derive<V>(pick: (record: ChannelRecord) => V): { readonly [K in IpcKey]: V } {
  // Object.fromEntries forgets which keys it was given, so the cast puts them back; it holds
  // because KEYS covers the whole table. The freeze is shallow, which is enough for the strings
  // picked in this module.
  return Object.freeze(Object.fromEntries(KEYS.map((key) => [key, pick(CHANNELS[key])]))) as { readonly [K in IpcKey]: V };
}

/** Key -> channel name. */
export const IPC = derive((r) => r.name) as { readonly [K in IpcKey]: (typeof CHANNELS)[K]['name'] };

/**
 * The guards below read this at run time. Its values are typed as any ChannelKind, not as the one
 * kind of each key, so the type of a key alone doesn't tell its kind; narrowing goes through the
 * guards.
 */
export const IPC_KINDS = derive((r) => r.kind);

/** Arguments (as the page sends them) and reply of every request channel. */
export interface RequestSignatures {
  ping: { args: []; reply: 'pong' };
  storeToken: { args: [token: string]; reply: void };
  getToken: { args: []; reply: string | null };
  getDesktopEnv: { args: []; reply: DesktopEnv };
  pickFolder: { args: [defaultPath?: string]; reply: string | null };
  /**
   * Neither form carries an `ok` flag, unlike most replies with an error. LocalFileReply has no
   * `error` field, so a caller tells the two apart by looking for that property.
   */
  readLocalFile: { args: [filePath: string]; reply: LocalFileReply | { error: string } };
  /**
   * These are the arguments as they cross the channel: one record. The bridge method takes fileId,
   * filename and zip one by one, and the `fields` of the channel's record say how they are
   * gathered.
   */
  desktopDownloadFile: { args: [request: DesktopDownloadRequest]; reply: OkReply };
  openOAuthWindow: { args: [url: string]; reply: OAuthReply };
  windowMinimize: { args: []; reply: void };
  windowToggleMaximize: { args: []; reply: boolean };
  windowIsMaximized: { args: []; reply: boolean };
  windowClose: { args: []; reply: void };
  /**
   * A tool that fails is still an answered request. The transport strips only the outer record, so
   * {ok: true, v: {ok: false, error: 'x'}} resolves to {ok: false, error: 'x'}, and the caller
   * must look at `ok` itself besides catching a rejection.
   */
  localToolInvoke: { args: [request: LocalToolRequest]; reply: ToolResult };
  getPermissions: { args: []; reply: PermissionState };
  setPermissions: { args: [state: PermissionState]; reply: void };
  syncGetConfig: { args: []; reply: SyncConfig };
  /**
   * The page may leave out any field, the id included, while the reply is a complete pair. The
   * caller should therefore go on with the reply and not with what it sent.
   */
  syncSetPair: { args: [pair: Partial<SyncPair>]; reply: SyncPair };
  syncRemovePair: { args: [pairId: string]; reply: void };
  /**
   * The message carries the state itself, so sending it twice says the same thing twice.
   * browserAdBlockSiteToggle differs: its message names only the domain, and the boolean comes
   * back in the reply.
   */
  syncToggle: { args: [pairId: string, enabled: boolean]; reply: void };
  syncGetStatus: { args: []; reply: SyncState[] };
  syncTriggerNow: { args: [pairId: string]; reply: void };
  /**
   * A request in spite of its key: the page passes the event on to the main process through
   * syncNotifyRemoteEvent. It therefore belongs here and not in EventPayloads.
   */
  syncRemoteEvent: { args: [event: RemoteFileEvent]; reply: void };
  syncStart: { args: [request: SyncStartRequest]; reply: void };
  syncStop: { args: []; reply: void };
  syncUpdateToken: { args: [token: string]; reply: void };
  /**
   * A pair can have several decisions open at once, since SyncState.attention is a list, and
   * `kind` says which of them is answered. Its type is borrowed from SyncAttention, so a kind
   * added there is accepted here too. It is optional, so a handler must also cope with an answer
   * that names none.
   */
  syncResolveHeld: { args: [pairId: string, answer: 'confirm' | 'cancel', kind?: SyncAttention['kind']]; reply: void };
  contextMenuToggle: { args: [enable: boolean]; reply: SendToResult };
  contextMenuStatus: { args: []; reply: boolean };
  browserOpen: { args: []; reply: void };
  browserInitData: { args: [request: BrowserInitDataRequest]; reply: void };
  updateGetChannel: { args: []; reply: UpdateChannel };
  /**
   * Any text may come in, but only 'latest' or 'beta' may go out, so the handler has to settle on
   * one of the two before it replies.
   */
  updateSetChannel: { args: [channel: string]; reply: UpdateChannel };
  /**
   * The caller has to narrow this before using it. The typed stages of an update are the payload
   * of the updateStatus event.
   */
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
  /**
   * The types don't tie `url` to the action: ['go'] without an address compiles just as ['back',
   * 'https:'] does, so the handler can't take either combination as ruled out.
   */
  browserNavigate: { args: [action: NavigateAction, url?: string]; reply: void };
  browserGetTabs: { args: []; reply: TabState[] };
  browserZoom: { args: [delta: number]; reply: void };
  browserAdBlockToggle: { args: [enabled: boolean]; reply: void };
  browserAdBlockStatus: { args: []; reply: boolean };
  browserAdBlockSiteToggle: { args: [domain: string]; reply: boolean };
  browserAdBlockGetStats: { args: []; reply: AdBlockStats };
  browserAdBlockGetFilterLists: { args: []; reply: FilterListRecord[] };
  browserAdBlockSetFilterList: { args: [request: AdBlockSetFilterListRequest]; reply: void };
  /**
   * A null reply is a normal answer that brings no record; the request resolves, so a caller that
   * only catches errors would miss it.
   */
  browserAdBlockAddCustomList: { args: [request: AdBlockAddCustomListRequest]; reply: FilterListRecord | null };
  browserAdBlockRemoveCustomList: { args: [listId: string]; reply: void };
  browserAdBlockForceUpdate: { args: []; reply: void };
  browserAdBlockGetSiteMode: { args: [domain: string]; reply: SiteBlockingMode };
  browserAdBlockSetSiteMode: { args: [request: AdBlockSetSiteModeRequest]; reply: void };
  browserPrivacyGetConfig: { args: []; reply: PrivacyConfig };
  browserPrivacySetConfig: { args: [changes: Partial<PrivacyConfig>]; reply: void };
  browserSafeBrowsingGetConfig: { args: []; reply: SafeBrowsingConfig };
  /**
   * Pick leaves out keySessionOnly, which the page can read but not set. Partial lets `enabled`
   * change without a key being sent; that matters because the key the page reads back is masked
   * and so is not the text of the real one.
   */
  browserSafeBrowsingSetConfig: { args: [changes: Partial<Pick<SafeBrowsingConfig, 'enabled' | 'apiKey'>>]; reply: void };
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
  /**
   * Both the request and each of its fields are optional, so no argument, {} and a full record are
   * all valid calls.
   */
  browserCtxGetFiles: { args: [request?: FilesRequest]; reply: DiskFolderEntry[] };
  browserCtxGetSpaces: { args: []; reply: SpaceRecord[] };
}

/** Arguments of every one-way channel. */
export interface OneWaySignatures {
  /**
   * There is no reply member here: the sender learns nothing of what the handler does, not even
   * that it failed. What can still throw at the call is the transport's size check, before
   * anything is sent.
   */
  showNotification: { args: [notification: NotificationRequest] };
  updateBadge: { args: [count: number] };
  /**
   * Stands in EventPayloads as well, because the same name carries the message on to the browser
   * page. The two types must stay equal: here it is the single element of an argument list, there
   * the bare payload.
   */
  browserAiReceive: { args: [message: AiMessage] };
}

/** Payload of every event channel. */
export interface EventPayloads {
  windowMaximizedChanged: boolean;
  syncStatusChanged: SyncState[];
  /**
   * One payload that is a list, not one event for each file: the transport hands a listener a
   * single value, so ['a.txt', 'b.txt'] arrives in one call.
   */
  incomingFiles: string[];
  navigateToNotification: NotificationTarget;
  /**
   * Its three forms, a message, {type: 'stop'} and {type: 'clear'}, mirror the browser page's
   * requests browserAiSend, browserAiStop and browserAiClear. AiMessage is an open record that may
   * have a `type` of its own, so a listener must compare the value of `type` and not just its
   * presence.
   */
  browserAiRelay: AiRelayPayload;
  browserAiReceive: AiMessage;
  updateStatus: UpdateStatus;
  browserWindowMaximizedChanged: boolean;
  browserTabsChanged: TabState[];
  /**
   * A single tab, while browserTabsChanged carries an array; a listener for both must merge this
   * one by its id and replace the list on the other.
   */
  browserTabUpdated: TabState;
  browserDownloadProgress: DownloadRecord[];
  /**
   * No form is promised, so a listener has to check the value before reading anything from it.
   */
  browserAgentAction: unknown;
  browserCtxMenuAction: CtxMenuAction;
}

/**
 * Comes from the signatures and not from the kinds, so the two must agree: the keys in
 * RequestSignatures have to be exactly the records of kind 'request'. The compiler refuses a
 * signature whose key is not in CHANNELS, because isRequestKey could then not narrow IpcKey to it.
 * The opposite case, a request without a signature, is not caught by the guard.
 */
export type RequestKey = keyof RequestSignatures;
export type OneWayKey = keyof OneWaySignatures;
/**
 * Overlaps OneWayKey in browserAiReceive, so code that sorts keys must not take "is one-way" to
 * mean "is no event".
 */
export type EventKey = keyof EventPayloads;
/**
 * A labelled tuple, ready to be spread into a parameter list: for syncToggle it is [pairId:
 * string, enabled: boolean], for ping the empty tuple.
 */
export type RequestArgs<K extends RequestKey> = RequestSignatures[K]['args'];
/**
 * The value after the transport has unwrapped it, not the record {ok: true, v} that crosses the
 * channel.
 */
export type RequestReply<K extends RequestKey> = RequestSignatures[K]['reply'];
export type OneWayArgs<K extends OneWayKey> = OneWaySignatures[K]['args'];
export type EventPayload<K extends EventKey> = EventPayloads[K];

/** What a handler really receives: the page's arguments, position by position, unchecked. */
export type Untrusted<T extends readonly unknown[]> = { [I in keyof T]: unknown };

/**
 * The inverse of IPC. A Map finds only the names put into it, whereas a plain object would also
 * answer to inherited ones such as 'constructor'. The key type is string and not ChannelName, so a
 * name of unknown origin can be looked up without a cast.
 */
const KEY_BY_CHANNEL = new Map<string, IpcKey>(KEYS.map((key) => [IPC[key], key]));

/** The key of a channel name, or undefined for a name outside the catalogue. */
export function keyOfChannel(channel: string): IpcKey | undefined {
  return KEY_BY_CHANNEL.get(channel);
}

/**
 * The kind is checked at run time, and the predicate then opens RequestSignatures for the key.
 * That is sound only while the kinds and the signatures list the same channels.
 */
export function isRequestKey(key: IpcKey): key is RequestKey {
  return IPC_KINDS[key] === 'request';
}

export function isOneWayKey(key: IpcKey): key is OneWayKey {
  const kind = IPC_KINDS[key];
  // Both kinds are sent by a page, so browserAiReceive passes here and gets its entry in
  // SENDER_GROUPS, although it is an event too.
  return kind === 'one-way' || kind === 'one-way+event';
}

export function isEventKey(key: IpcKey): key is EventKey {
  const kind = IPC_KINDS[key];
  // Without 'reserved-event' in this test, bridgeMembers would leave onAgentAction off the browser
  // page's bridge.
  return kind === 'event' || kind === 'one-way+event' || kind === 'reserved-event';
}

/** The page whose window may call a request or one-way channel. */
export const SENDER_GROUPS = Object.freeze(
  Object.fromEntries(KEYS.filter((key) => isRequestKey(key) || isOneWayKey(key)).map((key) => [key, CHANNELS[key].page as PageGroup])),
) as { readonly [K in RequestKey | OneWayKey]: PageGroup };

/** One member of a page's bridge, as the bridge builds it. */
export type BridgeMember =
  | { role: 'request'; method: string; channel: string; fields?: readonly string[] }
  | { role: 'one-way'; method: string; channel: string }
  | { role: 'subscription'; method: string; channel: string };

/** Every method of a page's bridge, in catalogue order. */
export function bridgeMembers(page: PageGroup): BridgeMember[] {
  // A new array for each call, so a caller may change it. The `fields` lists inside are those of
  // CHANNELS itself, however, and are protected only by their readonly type.
  const members: BridgeMember[] = [];
  for (const key of KEYS) {
    // The annotation widens the record. In the literal union of CHANNELS some members have no
    // `page` or `eventPage` at all, and reading such a property there would not compile.
    const record: ChannelRecord = CHANNELS[key];
    if (record.page === page && record.method) {
      // The guards are asked although `page` and `method` are set, because those two alone don't
      // tell whether the call awaits a reply.
      if (isRequestKey(key)) {
        // Without `fields` the property is left out entirely instead of being set to undefined, so
        // a member has it only when there is a record to gather.
        members.push(record.fields ? { role: 'request', method: record.method, channel: record.name, fields: record.fields } : { role: 'request', method: record.method, channel: record.name });
      } else if (isOneWayKey(key)) members.push({ role: 'one-way', method: record.method, channel: record.name });
    }
    // Not an else branch, since one record can serve both sides. For browserAiReceive, the
    // workspace call adds the one-way sendBrowserAiReceive above and nothing here, while the
    // browser call skips the block above and adds the subscription onAiMessage. Were both sides
    // the same page, it would get both members, the sending one first.
    if (record.eventPage === page && record.eventMethod && isEventKey(key)) members.push({ role: 'subscription', method: record.eventMethod, channel: record.name });
  }
  return members;
}
