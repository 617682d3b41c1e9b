// The demo account that `npm run workspace-server` and `npm start` bring up.
import type { Seed } from './types.js';

export const DEMO_ORG_ID = 'demo';
export const DEMO_EMAIL = 'demo@kavro.test';

/** `token` is a session token: the one a person gives the app's settings, good in every token form. */
export function demoSeed(password: string, token: string): Seed {
  return {
    orgs: [{ id: DEMO_ORG_ID, name: 'Demo organisation' }],
    users: [{ id: 'demo', email: DEMO_EMAIL, name: 'Demo User', password, orgIds: ['demo'], tokens: [{ token, orgId: 'demo', kind: 'session' }] }],
    spaces: [{ id: 'demo-project', orgId: 'demo', name: 'Demo project' }],
    models: [
      { id: 'demo-fast', name: 'Demo Fast' },
      { id: 'demo-smart', name: 'Demo Smart' },
    ],
    defaultModelId: 'demo-fast',
  };
}
