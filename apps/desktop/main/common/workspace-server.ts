// Facts about the workspace server that several parts share: where its API lives, which
// web origin is the app's, and the three forms in which the session token travels.

/** The product's hosted API endpoint, used when no environment variable names another. */
export const DEFAULT_API_BASE_URL = 'https://api.kavro.app';
/** The product's hosted web app. */
export const DEFAULT_APP_URL = 'https://app.kavro.app';

const API_URL_VARIABLES = ['VITE_API_URL', 'API_URL', 'APP_API_URL'] as const;

/**
 * The first of VITE_API_URL, API_URL, APP_API_URL that is set and not empty, trimmed, with
 * one trailing "/" removed; the default endpoint when that value is blank or none is set.
 */
export function resolveApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of API_URL_VARIABLES) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const trimmed = value.trim();
    if (trimmed === '') return DEFAULT_API_BASE_URL;
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }
  return DEFAULT_API_BASE_URL;
}

/** The app's web origin from VITE_APP_URL, else APP_URL, else the default. */
export function resolveAppOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.VITE_APP_URL || env.APP_URL || DEFAULT_APP_URL;
  try {
    const { origin } = new URL(raw);
    // An opaque origin (a file: or ftp: URL) never matches a page: the default stands instead.
    if (origin !== 'null') return origin;
    return new URL(DEFAULT_APP_URL).origin;
  } catch {
    return new URL(DEFAULT_APP_URL).origin;
  }
}

export const APP_ORIGIN: string = resolveAppOrigin();

/**
 * Whether a URL belongs to the app. The whole origin counts (scheme, host and port), so that
 * another local port is never taken for the app's sign-in callback or its session cookie.
 */
export function isAppOrigin(url: string, appOrigin: string = APP_ORIGIN): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

/** `Cookie` header for the browsing-data, knowledge, files, spaces, models and upload routes. */
export function sessionCookieHeader(token: string): { Cookie: string } {
  return { Cookie: `session=${token}` };
}

/** `Authorization` header for the WebDAV tree and the sync routes. */
export function bearerHeader(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

/** A disk download URL with the token as query parameter. */
export function withTokenQuery(url: string, token: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('token', token);
  return parsed.toString();
}
