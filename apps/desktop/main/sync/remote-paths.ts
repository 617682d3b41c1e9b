// Remote paths of the sync server: the root of a pair, how a remote path becomes a URL, and
// the refusal of paths whose dot segments a server would resolve onto another resource.
import type { SyncPair } from '../../ipc/types.js';

const PROJECTS_PREFIX = '/webdav/projects/';

/** `/webdav/projects/<spaceId>` for a project pair with a space, else `/webdav/personal/<orgId>`. */
export function webdavRootForPair(pair: Pick<SyncPair, 'type' | 'spaceId' | 'orgId'>): string {
  if (pair.type === 'project' && pair.spaceId) return `${PROJECTS_PREFIX}${pair.spaceId}`;
  return `/webdav/personal/${pair.orgId}`;
}

/** The space id of a project root, or undefined for a personal one. */
export function spaceIdOfRoot(root: string): string | undefined {
  return root.startsWith(PROJECTS_PREFIX) ? root.slice(PROJECTS_PREFIX.length) : undefined;
}

/** A remote path with its leading "/". */
export function withLeadingSlash(remotePath: string): string {
  return remotePath.startsWith('/') ? remotePath : `/${remotePath}`;
}

/**
 * Fails for a path that the server would not read as the name it seems to be: "." or ".."
 * segments (which URL handling resolves, so DELETE /a/.. would hit the folder above) and
 * NUL characters.
 */
export function checkRemotePath(remotePath: string): string {
  const normal = withLeadingSlash(remotePath);
  const bad = normal.split('/').some((segment) => segment === '.' || segment === '..') || normal.includes('\0');
  if (bad) throw new Error(`SyncApiClient: refusing remote path ${JSON.stringify(remotePath)}`);
  return normal;
}

/** Every segment percent-encoded from UTF-8; the "/" separators stay. */
export function encodePathSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** base + root + remote path, each segment encoded; `trailingSlash` for collections. */
export function resourceUrl(baseUrl: string, root: string, remotePath: string, trailingSlash = false): string {
  let path = checkRemotePath(`${root}${withLeadingSlash(remotePath)}`);
  if (trailingSlash && !path.endsWith('/')) path += '/';
  return `${baseUrl}${encodePathSegments(path)}`;
}

/** "/reports" for "/reports/q1.pdf", "/" for "/q1.pdf". */
export function parentOf(remotePath: string): string {
  const normal = withLeadingSlash(remotePath);
  const cut = normal.lastIndexOf('/');
  return cut <= 0 ? '/' : normal.slice(0, cut);
}

export function lastSegment(remotePath: string): string {
  const normal = withLeadingSlash(remotePath);
  return normal.slice(normal.lastIndexOf('/') + 1);
}
