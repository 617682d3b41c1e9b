// The records that cross the channels between the shell's pages and the main process.
// Both ends (handlers in the main process, methods of the bridges) are typed from here.

/** Structured values that survive the crossing (see the bridges' transport). */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = Record<string, unknown>;

// ---- local tools -------------------------------------------------------------------

export interface LocalToolRequest {
  requestId: string;
  tool: string;
  payload?: Record<string, unknown>;
}

export type ToolResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

export type ShellPromptMode = 'always' | 'allowlist' | 'trust';

export interface PermissionState {
  allowedRoots: string[];
  shellPromptMode: ShellPromptMode;
  shellAllowlist: string[];
  toolToggles: Record<string, boolean>;
  installAlwaysPrompt: boolean;
}

export interface ShellResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

// ---- shell services ----------------------------------------------------------------

export interface DesktopEnv {
  os: string;
  arch: string;
  shell: string;
  homeDir: string;
}

export interface LocalFileReply {
  name: string;
  size: number;
  mimeType: string;
  buffer: Uint8Array;
}

export type OkReply = { ok: true; canceled?: true } | { ok: false; error: string };

export interface DesktopDownloadRequest {
  fileId: string;
  filename: string;
  zip: boolean;
}

export type OAuthReply = { sessionToken: string } | { error: string };

export interface NotificationRequest {
  title: string;
  body?: string;
  orgId?: string;
  target?: string;
}

export interface NotificationTarget {
  orgId: string;
  target: string;
}

export type UpdateChannel = 'latest' | 'beta';

export type UpdateStatus =
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'up-to-date' };

// ---- folder sync -------------------------------------------------------------------

export type SyncPairType = 'personal' | 'project';

export interface SyncPair {
  id: string;
  orgId: string;
  type: SyncPairType;
  spaceId?: string;
  localPath: string;
  enabled: boolean;
  createdAt: string;
  excludedPaths?: string[];
}

export interface SyncConfig {
  pairs: SyncPair[];
  maxUploadKBps?: number;
  maxDownloadKBps?: number;
}

export type TransferDirection = 'upload' | 'download';

export interface ActiveTransfer {
  relativePath: string;
  direction: TransferDirection;
  totalBytes: number;
  transferredBytes: number;
  speed: number;
}

export interface SyncError {
  timestamp: number;
  file: string;
  /** What failed: a transfer or deletion of `file`, or, for the pair as a whole, its lock, a pass or the watcher's flush. */
  operation: 'upload' | 'download' | 'delete' | 'conflict' | 'lock' | 'pass' | 'watcher';
  message: string;
}

export type SyncStatus = 'idle' | 'syncing' | 'watching' | 'error';

/** Something a pass held back for the user to confirm or cancel (`kavro:sync-resolve-held`). */
export interface SyncAttention {
  /** Deletions here because the server lacks many files, deletions there because this folder does, or a server that went back to older versions. */
  kind: 'remote-missing' | 'local-missing' | 'restored';
  files: number;
  message: string;
}

export interface SyncState {
  pairId: string;
  status: SyncStatus;
  lastSyncAt: number | null;
  pendingUploads: number;
  pendingDownloads: number;
  activeTransfers: ActiveTransfer[];
  errors: SyncError[];
  /** Files whose last attempt failed and that no later success or pass has settled. */
  fileErrors: number;
  /** Decisions held back until the user answers; empty when none. */
  attention: SyncAttention[];
  filesWatched: number;
  totalBytesTransferred: number;
}

export interface RemoteFileEvent {
  type: string;
  spaceId?: string;
  path?: string;
  oldPath?: string;
  file?: { path?: string; name?: string; size?: number };
}

export interface SyncStartRequest {
  apiBaseUrl: string;
  authToken: string;
  orgId: string;
}

// ---- send-to -----------------------------------------------------------------------

export interface SendToResult {
  ok: boolean;
  hint?: string;
}

// ---- built-in browser --------------------------------------------------------------

export interface TabState {
  id: string;
  url: string;
  title: string;
  favicon: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomLevel: number;
  isActive: boolean;
  isPinned: boolean;
  adBlockCount: number;
}

export interface SidebarRequest {
  open: boolean;
  width?: number;
  chromeHeight?: number;
}

export type NavigateAction = 'go' | 'back' | 'forward' | 'reload' | 'stop';

export interface AutocompleteItem {
  type: 'bookmark' | 'history' | 'search';
  url: string;
  title: string;
}

export interface BrowserInitDataRequest {
  apiBaseUrl: string;
  authToken: string;
}

/** A message of the assistant relay; only `content` is relied on by the shell. */
export interface AiMessage extends JsonRecord {
  content?: unknown;
}

export type AiRelayPayload = AiMessage | { type: 'stop' } | { type: 'clear' };

export type CtxMenuAction =
  | { action: 'ask-agent'; text: string }
  | { action: 'save-image-to-disk'; imageUrl: string }
  | { action: 'save-to-knowledge' }
  | { action: 'extract-data' }
  | { action: 'summarize' };

export interface SaveImageDiskRequest {
  imageUrl: string;
  targetPath: string;
  spaceId?: string;
}

export interface SaveToKnowledgeRequest {
  title?: string;
  parentId?: string;
  plainText?: string;
}

export type SaveToKnowledgeReply = { ok: true; page: JsonRecord } | { ok: false; error: string };

export interface PageContent {
  url: string;
  title: string;
  content: string;
}

export interface FilesRequest {
  path?: string;
  scope?: string;
  spaceId?: string;
}

export interface AdBlockSetFilterListRequest {
  id: string;
  enabled: boolean;
}

export interface AdBlockAddCustomListRequest {
  name: string;
  url?: string;
  rules?: string;
}

export interface AdBlockSetSiteModeRequest {
  domain: string;
  mode: string;
  durationMs?: number;
}

/** One match of a Safe Browsing lookup: the API's threat type and the URL it matched. */
export interface SafeBrowsingThreat {
  type: string;
  url: string;
}

export interface SafeBrowsingVerdict {
  safe: boolean;
  threats: SafeBrowsingThreat[];
}

/**
 * Safe Browsing's settings as the chrome page gets them: the key masked ("••••" and its last
 * four characters, or "••••" alone for a short key; "" when there is none). `keySessionOnly`
 * says the key is held for this run only, because the system has no usable secret storage.
 */
export interface SafeBrowsingConfig {
  enabled: boolean;
  apiKey: string;
  keySessionOnly: boolean;
}

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadRecord {
  id: string;
  filename: string;
  url: string;
  savePath: string;
  totalBytes: number;
  receivedBytes: number;
  state: DownloadState;
  startTime: number;
  speed: number;
}

/** A filter list of the catalogue, built-in or the user's own. */
export interface FilterListRecord {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
  category: string;
  description: string;
  /** Milliseconds since the epoch of the last successful download; null before the first. */
  lastUpdated: number | null;
  ruleCount: number;
  isCustom: boolean;
}

/** What the ad blocker has counted: since ever (persisted) and since start (`sessionBlocked`). */
export interface AdBlockStats {
  totalBlocked: number;
  sessionBlocked: number;
  blockedByCategory: Record<string, number>;
  /** UTC day ("YYYY-MM-DD") -> blocks of that day, the last 30 days. */
  historyByDay: Record<string, number>;
  /** The ten most blocked hosts, most first. */
  topDomains: Array<{ domain: string; count: number }>;
  cosmeticInjections: number;
}

/** "full", "disabled", "ads-only", "tracking-only", or any other text (which blocks like "full"). */
export type SiteBlockingMode = string;

/** The privacy guard's five switches. */
export interface PrivacyConfig {
  enabled: boolean;
  stripTrackingParams: boolean;
  sanitizeHeaders: boolean;
  fingerprintProtection: boolean;
  webRtcProtection: boolean;
}

/** The chat models as the server lists them, and the one it picks by default. */
export interface ModelList {
  models: unknown[];
  defaultModelId: string | null;
}
export type KnowledgePageTree = unknown[];
export type DiskFolderEntry = JsonRecord;
export type SpaceRecord = JsonRecord;
