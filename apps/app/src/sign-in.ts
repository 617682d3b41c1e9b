// Signing in through the shell's sign-in window: the shell opens the workspace server's sign-in
// page and reports how it ended; a code is exchanged with the server for a session token here,
// as the workspace page's own business.
import type { KavroDesktop } from './desktop.js';
import { failureText } from './desktop.js';

export type SignInResult = { token: string; orgId: string | null } | { error: string };

const EXCHANGE_PREFIX = 'exchange:';
const PENDING_PREFIX = 'pending:';

async function exchangeCode(apiUrl: string, code: string): Promise<SignInResult> {
  let response: Response;
  try {
    response = await fetch(`${apiUrl}/api/auth/exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      credentials: 'omit',
    });
  } catch (err) {
    return { error: `the server could not be reached to finish the sign-in (${failureText(err)})` };
  }
  const body = (await response.json().catch(() => null)) as { token?: unknown; orgId?: unknown; error?: { message?: unknown } } | null;
  if (!response.ok || typeof body?.token !== 'string') {
    const reason = typeof body?.error?.message === 'string' ? body.error.message : `HTTP ${response.status}`;
    return { error: `the server refused the sign-in code: ${reason}` };
  }
  return { token: body.token, orgId: typeof body.orgId === 'string' ? body.orgId : null };
}

/** Signs in at `apiUrl`'s sign-in page; resolves with the session token or the reason it failed. */
export async function signIn(desktop: KavroDesktop, apiUrl: string): Promise<SignInResult> {
  let outcome: Awaited<ReturnType<KavroDesktop['openOAuthWindow']>>;
  try {
    outcome = await desktop.openOAuthWindow(`${apiUrl}/signin`);
  } catch (err) {
    return { error: failureText(err) };
  }
  if ('error' in outcome) {
    if (outcome.error === 'cancelled') return { error: 'the sign-in window was closed' };
    if (outcome.error === 'invalid_url') return { error: 'the API URL is not an http(s) address' };
    return { error: `the sign-in ended with “${outcome.error}”` };
  }
  const token = outcome.sessionToken;
  if (token.startsWith(EXCHANGE_PREFIX)) return exchangeCode(apiUrl, token.slice(EXCHANGE_PREFIX.length));
  if (token.startsWith(PENDING_PREFIX)) return { error: 'this server asked to wait for a pending sign-in, which this page does not do' };
  return { token, orgId: null };
}
