// Public shapes of the reference workspace server: seed accounts, options, the fault rules and the
// in-process admin API that tests use.

export interface SeedOrg {
  id: string;
  name?: string;
  /** Byte limit of the organisation's personal storage; null or absent: no limit. */
  quotaBytes?: number | null;
}

export interface SeedToken {
  token: string;
  /** The organisation the token acts for; the user must be a member of it. */
  orgId: string;
  /**
   * "api" (the default): a bearer token only, for scripts and WebDAV clients. "session": what sign-in
   * gives, accepted as the session cookie, as a bearer token and in the download query.
   */
  kind?: 'api' | 'session';
}

export interface SeedUser {
  id: string;
  email: string;
  name?: string;
  /** Sign-in password; a user without one cannot use the sign-in page. Stored as a salted hash. */
  password?: string;
  /** Organisations the user belongs to; the first is the default for sign-in. */
  orgIds: string[];
  /** Tokens (stored hashed). */
  tokens?: SeedToken[];
}

export type SpaceStatus = 'active' | 'archived' | 'deleted';

export interface SeedSpace {
  id: string;
  orgId: string;
  name?: string;
  /** "project" unless told otherwise; the browsing-data client lists only projects. */
  type?: string;
  status?: SpaceStatus;
  /** Users with access; absent: every member of the organisation. */
  memberIds?: string[];
  /** Byte limit of the space's storage; null or absent: no limit. */
  quotaBytes?: number | null;
}

export interface SeedModel {
  id: string;
  name: string;
  provider?: string;
}

export interface Seed {
  orgs?: SeedOrg[];
  users?: SeedUser[];
  spaces?: SeedSpace[];
  /** Replaces the chat model list when given. */
  models?: SeedModel[];
  defaultModelId?: string | null;
}

/** A storage root: the personal storage of an organisation or the storage of a space. */
export type StorageTarget = { orgId: string } | { spaceId: string };

export interface FaultRule {
  /** HTTP method to match (any when absent). */
  method?: string;
  /** Prefix of the request path, matched against the path as sent and against its decoded form. */
  pathPrefix: string;
  /** How many matching requests the fault applies to (default 1). */
  count?: number;
  /** Answer with this status and a JSON error; the route does not run. */
  status?: number;
  message?: string;
  /** Wait this long before anything else happens (combines with the other effects). */
  delayMs?: number;
  /**
   * Hang up without an answer: "before-body" as soon as the request head is in; "during-body" once at
   * least `dropAfterBytes` (default 1) bytes of the request body have arrived (at its end when shorter).
   * Nothing is stored either way.
   */
  drop?: 'before-body' | 'during-body';
  dropAfterBytes?: number;
  /** Run the route, but close the connection after this many bytes of the answer's body. */
  cutAfterBytes?: number;
}

export interface FaultState extends FaultRule {
  id: string;
  remaining: number;
  hits: number;
}

export interface FaultController {
  add(rule: FaultRule): string;
  remove(id: string): boolean;
  clear(): void;
  list(): FaultState[];
}

export interface StoredFileInfo {
  id: string;
  path: string;
  isDirectory: boolean;
  size: number;
  updatedAt: string;
  /** SHA-256 hex of the content; null for folders. */
  checksum: string | null;
  /** Quoted entity tag; null for folders. */
  etag: string | null;
}

export interface AdminApi {
  applySeed(seed: Seed): void;
  addOrg(org: SeedOrg): void;
  addUser(user: SeedUser): void;
  addSpace(space: SeedSpace): void;
  /** Issues an API token for a member of the organisation; a random one when none is given. */
  addToken(userId: string, orgId: string, token?: string, kind?: 'api' | 'session'): string;
  revokeToken(token: string): boolean;
  setQuota(target: StorageTarget, bytes: number | null): void;
  usage(target: StorageTarget): number;
  /** The stored entry at a path of a storage root, or null. */
  entry(target: StorageTarget, path: string): StoredFileInfo | null;
}

export interface WorkspaceServerOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Only loopback is served. */
  host?: '127.0.0.1';
  /** Folder that holds everything the server keeps; created when missing. */
  dataDir: string;
  seed?: Seed;
  /** Key for the /admin routes (header X-Admin-Key); without one those routes do not exist. */
  adminKey?: string;
  /** Files per page of the sync manifest (default 1000). */
  manifestPageSize?: number;
  /** Origin of the workspace web app, where sign-in ends on /oauth/callback; default: this server. */
  appOrigin?: string;
  /** Largest chunk accepted by upload-chunk (default 64 MiB). */
  maxChunkBytes?: number;
  /** Receives log lines; default: errors to the console. */
  log?: (line: string) => void;
}

export interface WorkspaceServer {
  url: string;
  port: number;
  stop(): Promise<void>;
  faults: FaultController;
  admin: AdminApi;
}
