// Organisations, users, tokens and spaces: applying a seed, authenticating the three token forms'
// token text, and deciding which storage roots a token may reach. Tokens and passwords are kept
// only as hashes.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import type { Seed, SeedModel, SeedOrg, SeedSpace, SeedUser, StorageTarget } from './types.js';
import type { Root } from './store.js';

/**
 * Who a request acts as: one user within one organisation. authenticate takes the kind from the
 * token's row, while signIn and exchangeCode give 'session'.
 */
export interface Auth {
  userId: string;
  orgId: string;
  kind: 'api' | 'session';
}

/**
 * A null quota means that no limit is stored for the space. open_to_org is 1 when the whole
 * organisation may use the space and 0 when only users listed in space_members may.
 */
export interface SpaceRow {
  id: string;
  org_id: string;
  name: string;
  type: string;
  status: string;
  quota: number | null;
  open_to_org: number;
}

/**
 * One leading letter or digit plus up to 127 further characters gives the 128 that checkId's
 * message names.
 */
const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
const CODE_TTL_MS = 5 * 60 * 1000;

/**
 * The hash has no salt on purpose of lookup: the same text must give the same digest, because
 * tokens and sign-in codes are found by an equality match on it.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * 32 random bytes become 43 base64url characters, which pass addToken's check for visible ASCII.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The result has three parts joined by "$", a character base64 does not use, so verifyPassword can
 * split it again. The salt is random, so one password gives a different string each time.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 1 << 14, r: 8, p: 1 });
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * The scrypt cost values are not part of the stored string, so they must stay equal to those in
 * hashPassword; changing one side alone makes the existing passwords fail. A user without a
 * password hash cannot sign in with any password.
 */
function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Deriving as many bytes as were stored keeps the two buffers equally long; timingSafeEqual
  // throws on different lengths.
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: 1 << 14, r: 8, p: 1 });
  return timingSafeEqual(expected, actual);
}

export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedError';
  }
}

function checkId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID_RE.test(value)) {
    throw new SeedError(`${what} must be 1-128 characters of A-Z a-z 0-9 . _ - (starting with a letter or digit)`);
  }
  return value;
}

/**
 * undefined means "not given" and is passed on, so callers can fall back with ??. An empty string
 * counts as given, and null is refused.
 */
function optString(value: unknown, what: string, max = 200): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max) throw new SeedError(`${what} must be a string of at most ${max} characters`);
  return value;
}

/**
 * Keeps three cases apart for the callers: undefined leaves a stored quota alone, null removes the
 * limit, and a number sets it. Zero is a valid limit.
 */
function optQuota(value: unknown, what: string): number | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new SeedError(`${what} must be a whole number of bytes >= 0`);
  return value;
}

function list(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SeedError(`${what} must be a list`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SeedError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

export interface Accounts {
  applySeed(seed: unknown): void;
  addOrg(org: SeedOrg): void;
  addUser(user: SeedUser): void;
  addSpace(space: SeedSpace): void;
  addToken(userId: string, orgId: string, token?: string, kind?: 'api' | 'session'): string;
  revokeToken(token: string): boolean;
  authenticate(token: string | undefined): Auth | null;
  signIn(email: string, password: string, orgId?: string): Auth | null;
  createCode(auth: Auth): string;
  exchangeCode(code: string): Auth | null;
  user(id: string): { id: string; email: string; name: string } | undefined;
  space(id: string): SpaceRow | undefined;
  spacesFor(auth: Auth): SpaceRow[];
  /** The root a token may use, or null when it has no access. */
  canAccess(auth: Auth, root: Root): boolean;
  setQuota(target: StorageTarget, bytes: number | null): void;
  quotaFor(root: Root): number | null;
  models(): { models: SeedModel[]; defaultModelId: string | null };
}

/**
 * Prepares the statements once and shares them among the functions below through st. The tables
 * must exist before this is called, since the statements name them.
 */
export function openAccounts(db: Db): Accounts {
  const st = {
    getOrg: db.prepare('SELECT id, name, quota FROM orgs WHERE id = ?'),
    putOrg: db.prepare('INSERT INTO orgs (id, name, quota) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, quota = excluded.quota'),
    getUser: db.prepare('SELECT id, email, name, password_hash FROM users WHERE id = ?'),
    userByEmail: db.prepare('SELECT id, email, name, password_hash FROM users WHERE email = ? COLLATE NOCASE'),
    putUser: db.prepare(
      'INSERT INTO users (id, email, name, password_hash) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET email = excluded.email, name = excluded.name, password_hash = excluded.password_hash',
    ),
    clearMemberships: db.prepare('DELETE FROM memberships WHERE user_id = ?'),
    addMembership: db.prepare('INSERT OR REPLACE INTO memberships (user_id, org_id, position) VALUES (?, ?, ?)'),
    isMember: db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND org_id = ?'),
    firstOrg: db.prepare('SELECT org_id FROM memberships WHERE user_id = ? ORDER BY position LIMIT 1'),
    putToken: db.prepare('INSERT OR REPLACE INTO tokens (hash, user_id, org_id, kind, created_at) VALUES (?, ?, ?, ?, ?)'),
    getToken: db.prepare('SELECT user_id, org_id, kind, created_at FROM tokens WHERE hash = ?'),
    deleteToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    getSpace: db.prepare('SELECT id, org_id, name, type, status, quota, open_to_org FROM spaces WHERE id = ?'),
    putSpace: db.prepare(
      `INSERT INTO spaces (id, org_id, name, type, status, quota, open_to_org) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET org_id = excluded.org_id, name = excluded.name, type = excluded.type,
       status = excluded.status, quota = excluded.quota, open_to_org = excluded.open_to_org`,
    ),
    clearSpaceMembers: db.prepare('DELETE FROM space_members WHERE space_id = ?'),
    addSpaceMember: db.prepare('INSERT OR IGNORE INTO space_members (space_id, user_id) VALUES (?, ?)'),
    isSpaceMember: db.prepare('SELECT 1 FROM space_members WHERE space_id = ? AND user_id = ?'),
    orgSpaces: db.prepare('SELECT id, org_id, name, type, status, quota, open_to_org FROM spaces WHERE org_id = ? ORDER BY id'),
    setOrgQuota: db.prepare('UPDATE orgs SET quota = ? WHERE id = ?'),
    setSpaceQuota: db.prepare('UPDATE spaces SET quota = ? WHERE id = ?'),
    putCode: db.prepare('INSERT INTO auth_codes (hash, user_id, org_id, expires_at) VALUES (?, ?, ?, ?)'),
    takeCode: db.prepare('DELETE FROM auth_codes WHERE hash = ? RETURNING user_id, org_id, expires_at'),
    purgeCodes: db.prepare('DELETE FROM auth_codes WHERE expires_at < ?'),
    clearModels: db.prepare('DELETE FROM models'),
    addModel: db.prepare('INSERT INTO models (id, name, provider, position) VALUES (?, ?, ?, ?)'),
    listModels: db.prepare('SELECT id, name, provider FROM models ORDER BY position'),
    getMeta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
  };

  // Expired sign-in sessions and codes are dropped at start; API tokens stay until revoked.
  db.prepare("DELETE FROM tokens WHERE kind = 'session' AND created_at < ?").run(Date.now() - SESSION_TTL_MS);
  // Codes have their own expiry column, so they are compared with the present time, unlike the
  // session tokens above, which are measured by age.
  st.purgeCodes.run(Date.now());

  // Creates the organisation or updates it, keeping what the input leaves out. With a stored quota
  // of 1000, an input without quotaBytes keeps 1000, while quotaBytes null clears it; ?? alone
  // could not tell these two apart.
  function addOrg(input: SeedOrg): void {
    const o = record(input, 'org');
    const id = checkId(o.id, 'org id');
    const existing = st.getOrg.get(id) as { name: string; quota: number | null } | undefined;
    const name = optString(o.name, 'org name') ?? existing?.name ?? id;
    const quota = optQuota(o.quotaBytes, 'org quotaBytes');
    st.putOrg.run(id, name, quota === undefined ? (existing?.quota ?? null) : quota);
  }

  // Stores the hash and returns the plain text, which cannot be read back from the database later.
  // A caller who lets the token be generated must keep the returned value.
  function addToken(userId: string, orgId: string, token?: string, kind: 'api' | 'session' = 'api'): string {
    if (kind !== 'api' && kind !== 'session') throw new SeedError('token kind must be "api" or "session"');
    // Membership has to be in place first, which is why addUser writes the memberships before it
    // comes to the tokens.
    if (!st.isMember.get(userId, orgId)) throw new SeedError(`user ${userId} is not a member of org ${orgId}`);
    const text = token ?? newToken();
    if (typeof text !== 'string' || text.length === 0 || text.length > 512 || !/^[\x21-\x7e]+$/.test(text)) {
      throw new SeedError('token must be 1-512 visible ASCII characters');
    }
    st.putToken.run(hashToken(text), userId, orgId, kind, Date.now());
    return text;
  }

  // Creates or updates a user. The checks on organisations and email come before the first write,
  // but a bad token is found only after the user row is written, so callers run this inside a
  // transaction that undoes it.
  function addUser(input: SeedUser): void {
    const u = record(input, 'user');
    const id = checkId(u.id, 'user id');
    if (typeof u.email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(u.email) || u.email.length > 320) throw new SeedError(`user ${id}: email is not valid`);
    const name = optString(u.name, `user ${id} name`) ?? u.email;
    const password = optString(u.password, `user ${id} password`, 1024);
    const orgIds = list(u.orgIds, `user ${id} orgIds`).map((x) => checkId(x, `user ${id} org id`));
    for (const orgId of orgIds) if (!st.getOrg.get(orgId)) throw new SeedError(`user ${id}: unknown org ${orgId}`);
    // The lookup ignores the case of ASCII letters, so "A@x" and "a@x" count as one address.
    // Finding the same user id is fine: that is an update of the user's own row.
    const other = st.userByEmail.get(u.email) as { id: string } | undefined;
    if (other && other.id !== id) throw new SeedError(`user ${id}: email already used by ${other.id}`);
    const existing = st.getUser.get(id) as { password_hash: string | null } | undefined;
    // An update without a password keeps the present hash, so a seed can be applied again without
    // repeating the password. A new user without one gets null and cannot sign in by password.
    const passwordHash = password !== undefined ? hashPassword(password) : (existing?.password_hash ?? null);
    st.putUser.run(id, u.email, name, passwordHash);
    // The membership list is replaced as a whole, so leaving out orgIds removes the user from
    // every organisation. The index is stored as position, and signIn takes the lowest one when no
    // organisation is named.
    st.clearMemberships.run(id);
    orgIds.forEach((orgId, i) => st.addMembership.run(id, orgId, i));
    // Tokens are only added here: one that the input no longer lists stays stored, though
    // authenticate refuses it once its membership is gone.
    for (const t of list(u.tokens, `user ${id} tokens`)) {
      const tr = record(t, `user ${id} token`);
      if (typeof tr.token !== 'string') throw new SeedError(`user ${id}: token must be a string`);
      if (tr.kind !== undefined && tr.kind !== 'api' && tr.kind !== 'session') throw new SeedError(`user ${id}: token kind must be "api" or "session"`);
      addToken(id, checkId(tr.orgId, `user ${id} token orgId`), tr.token, tr.kind);
    }
  }

  // Creates or updates a space, taking omitted fields from the stored row and then from defaults:
  // the id as name, 'project' as type and 'active' as status.
  function addSpace(input: SeedSpace): void {
    const s = record(input, 'space');
    const id = checkId(s.id, 'space id');
    const orgId = checkId(s.orgId, `space ${id} orgId`);
    if (!st.getOrg.get(orgId)) throw new SeedError(`space ${id}: unknown org ${orgId}`);
    const existing = st.getSpace.get(id) as SpaceRow | undefined;
    const name = optString(s.name, `space ${id} name`) ?? existing?.name ?? id;
    const type = optString(s.type, `space ${id} type`, 40) ?? existing?.type ?? 'project';
    const status = s.status === undefined ? (existing?.status ?? 'active') : s.status;
    if (status !== 'active' && status !== 'archived' && status !== 'deleted') throw new SeedError(`space ${id}: status must be active, archived or deleted`);
    const quota = optQuota(s.quotaBytes, `space ${id} quotaBytes`);
    // undefined and an empty list differ from here on: the first leaves the members alone, the
    // second removes them all.
    const members = s.memberIds === undefined ? undefined : list(s.memberIds, `space ${id} memberIds`).map((m) => checkId(m, `space ${id} member id`));
    for (const m of members ?? []) if (!st.getUser.get(m)) throw new SeedError(`space ${id}: unknown member ${m}`);
    // Giving a member list closes the space to the rest of the organisation, so an empty list
    // leaves nobody with access. Without a list, an existing space keeps its flag and a new one
    // starts open.
    const open = members === undefined ? (existing ? existing.open_to_org : 1) : 0;
    st.putSpace.run(id, orgId, name, type, status, quota === undefined ? (existing?.quota ?? null) : quota, open);
    if (members !== undefined) {
      st.clearSpaceMembers.run(id);
      for (const m of members) st.addSpaceMember.run(id, m);
    }
  }

  function setModels(models: unknown, defaultModelId: unknown): void {
    if (models !== undefined) {
      // All rows are checked before the old ones are deleted. An empty list clears the models,
      // whereas a missing one leaves them untouched.
      const rows = list(models, 'models').map((m, i) => {
        const r = record(m, 'model');
        if (typeof r.id !== 'string' || r.id === '' || typeof r.name !== 'string') throw new SeedError(`model ${i}: id and name must be strings`);
        return { id: r.id, name: r.name, provider: optString(r.provider, 'model provider') ?? 'kavro' };
      });
      st.clearModels.run();
      rows.forEach((r, i) => st.addModel.run(r.id, r.name, r.provider, i));
    }
    if (defaultModelId !== undefined) {
      if (defaultModelId !== null && typeof defaultModelId !== 'string') throw new SeedError('defaultModelId must be a string or null');
      // Stored as JSON so that an explicit null, "no default", becomes the text "null" and stays
      // distinct from a missing row, which models() treats differently.
      st.setMeta.run('defaultModelId', JSON.stringify(defaultModelId));
    }
  }

  // One transaction for the whole seed: a SeedError anywhere rolls back everything before it. The
  // order matters, because users refer to organisations and spaces refer to both.
  const applySeed = db.transaction((input: unknown) => {
    const seed = record(input, 'seed') as Seed & Record<string, unknown>;
    for (const o of list(seed.orgs, 'orgs')) addOrg(o as SeedOrg);
    for (const u of list(seed.users, 'users')) addUser(u as SeedUser);
    for (const s of list(seed.spaces, 'spaces')) addSpace(s as SeedSpace);
    setModels(seed.models, seed.defaultModelId);
  });

  function authenticate(token: string | undefined): Auth | null {
    if (!token) return null;
    const row = st.getToken.get(hashToken(token)) as { user_id: string; org_id: string; kind: 'api' | 'session'; created_at: number } | undefined;
    if (!row) return null;
    // Expired sessions are deleted only when the accounts are opened, so a server that runs for
    // longer has to check the age at each use. API tokens have no age limit.
    if (row.kind === 'session' && Date.now() - row.created_at > SESSION_TTL_MS) return null;
    // A membership taken away later also ends the token's access.
    if (!st.isMember.get(row.user_id, row.org_id)) return null;
    return { userId: row.user_id, orgId: row.org_id, kind: row.kind };
  }

  // Checks the password and picks the organisation, but stores no token or code. An unknown email,
  // a wrong password and an organisation the user is not in all give the same null.
  function signIn(email: string, password: string, orgId?: string): Auth | null {
    const user = st.userByEmail.get(email) as { id: string; password_hash: string | null } | undefined;
    if (!user || !verifyPassword(password, user.password_hash)) return null;
    let org: string | undefined;
    if (orgId) {
      if (!st.isMember.get(user.id, orgId)) return null;
      org = orgId;
    } else {
      // No organisation was asked for, so the first in the user's own order is used; a user
      // without memberships ends with null below.
      org = (st.firstOrg.get(user.id) as { org_id: string } | undefined)?.org_id;
    }
    if (!org) return null;
    return { userId: user.id, orgId: org, kind: 'session' };
  }

  // Creates a code valid for five minutes. Only its hash is stored, next to the user and
  // organisation; the kind is dropped, and exchangeCode always answers with a session.
  function createCode(auth: Auth): string {
    st.purgeCodes.run(Date.now());
    const code = randomBytes(24).toString('base64url');
    st.putCode.run(hashToken(code), auth.userId, auth.orgId, Date.now() + CODE_TTL_MS);
    return code;
  }

  function exchangeCode(code: string): Auth | null {
    // Reading and deleting are one statement, so a code works once at most: a second exchange
    // finds no row. An expired code is used up as well, although the answer is null.
    const row = st.takeCode.get(hashToken(code)) as { user_id: string; org_id: string; expires_at: number } | undefined;
    if (!row || row.expires_at < Date.now()) return null;
    return { userId: row.user_id, orgId: row.org_id, kind: 'session' };
  }

  // A personal root carries the organisation's id, so it is compared directly. For a space, the
  // token's organisation must own it: being a member of a space in another organisation is not
  // enough. Archived spaces stay reachable and deleted ones do not.
  function canAccess(auth: Auth, root: Root): boolean {
    if (root.kind === 'personal') return root.id === auth.orgId;
    const space = st.getSpace.get(root.id) as SpaceRow | undefined;
    if (!space || space.org_id !== auth.orgId || space.status === 'deleted') return false;
    return space.open_to_org === 1 || st.isSpaceMember.get(space.id, auth.userId) !== undefined;
  }

  return {
    applySeed: (seed) => applySeed(seed),
    // These three write several rows or read before writing, so each runs in its own transaction.
    // applySeed calls the inner functions directly, as it already holds one.
    addOrg: (o) => db.transaction(() => addOrg(o))(),
    addUser: (u) => db.transaction(() => addUser(u))(),
    addSpace: (s) => db.transaction(() => addSpace(s))(),
    addToken,
    // The count of deleted rows tells a real revocation from an unknown token, which gives false.
    revokeToken: (token) => st.deleteToken.run(hashToken(token)).changes > 0,
    authenticate,
    signIn,
    createCode,
    exchangeCode,
    user: (id) => st.getUser.get(id) as { id: string; email: string; name: string } | undefined,
    space: (id) => st.getSpace.get(id) as SpaceRow | undefined,
    // Applies the same open-or-member rule as canAccess to the organisation's spaces, in id order.
    // Status is returned with each row rather than filtered on.
    spacesFor: (auth) =>
      (st.orgSpaces.all(auth.orgId) as SpaceRow[]).filter(
        (s) => s.open_to_org === 1 || st.isSpaceMember.get(s.id, auth.userId) !== undefined,
      ),
    canAccess,
    // The number of changed rows shows whether the target exists, which saves a separate lookup.
    // Null removes the limit.
    setQuota(target, bytes) {
      const quota = optQuota(bytes, 'quota');
      if ('orgId' in target) {
        if (st.setOrgQuota.run(quota ?? null, target.orgId).changes === 0) throw new SeedError(`unknown org ${target.orgId}`);
      } else if (st.setSpaceQuota.run(quota ?? null, target.spaceId).changes === 0) {
        throw new SeedError(`unknown space ${target.spaceId}`);
      }
    },
    // Null stands both for "no limit" and for an unknown root, so it cannot be used to test
    // whether a root exists.
    quotaFor(root) {
      if (root.kind === 'personal') return (st.getOrg.get(root.id) as { quota: number | null } | undefined)?.quota ?? null;
      return (st.getSpace.get(root.id) as SpaceRow | undefined)?.quota ?? null;
    },
    models() {
      const models = st.listModels.all() as SeedModel[];
      const meta = st.getMeta.get('defaultModelId') as { value: string } | undefined;
      // Three cases: no row gives undefined and falls back to the first model, or null when there
      // are none; a stored null means no default and is kept; a stored string is returned without
      // checking that such a model is listed.
      const stored = meta ? (JSON.parse(meta.value) as string | null) : undefined;
      return { models, defaultModelId: stored === undefined ? (models[0]?.id ?? null) : stored };
    },
  };
}

/** Whether an organisation id is known (the personal root exists for every known org). */
export function orgExists(db: Db, orgId: string): boolean {
  return db.prepare('SELECT 1 FROM orgs WHERE id = ?').get(orgId) !== undefined;
}
