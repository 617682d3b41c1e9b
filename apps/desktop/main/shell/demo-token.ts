// `npm start` runs a demo workspace and hands its session token to the shell in
// KAVRO_DEMO_TOKEN. A development build keeps it in the token store, as a signed-in user's
// token is kept, so the workspace page reads it from there; the variable leaves the shell's own
// environment at once, so no command that a local tool runs inherits it.
import { storeSessionToken } from '../common/token-store.js';
import { platform } from '../platform/index.js';

export const DEMO_TOKEN_VARIABLE = 'KAVRO_DEMO_TOKEN';

/** Reads the handed-over token and removes it from the environment; null when none was given. */
export function takeDemoToken(env: NodeJS.ProcessEnv = process.env): string | null {
  const token = env[DEMO_TOKEN_VARIABLE]?.trim() ?? '';
  delete env[DEMO_TOKEN_VARIABLE];
  return token === '' ? null : token;
}

/** Stores the demo token (development builds only); later token reads wait for it. */
export function adoptDemoToken(token: string | null): Promise<void> {
  if (token === null) return Promise.resolve();
  if (platform().app.isPackaged) {
    console.warn(`[desktop] ${DEMO_TOKEN_VARIABLE} is ignored in a packaged build`);
    return Promise.resolve();
  }
  console.info('[desktop] Using the session token of the demo workspace that npm start runs');
  return storeSessionToken(token);
}
