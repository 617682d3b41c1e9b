/*
 * Checks the token form and the cutting of tokens from error texts directly on `sync-http.js`,
 * without sending a request.
 */
import { describe, expect, it } from 'vitest';
import { checkToken, createSyncHttp } from './sync-http.js';

describe('token handling', () => {
  it('accepts visible ASCII tokens only', () => {
    expect(checkToken('eyJhbGciOi.J9-_~+/=')).toBe('eyJhbGciOi.J9-_~+/=');
    for (const bad of ['', ' lead', 'tab\there', 'nl\n', 'é', 42, undefined]) expect(() => checkToken(bad)).toThrow(/session token/);
  });

  it('cuts every token the client has held from error texts', async () => {
    const http = createSyncHttp('first-token-123');
    // The replaced token stays in the set of held tokens, so an error that still quotes it later
    // is cut too.
    http.updateToken('second-token-456');
    const err = http.redact(new Error('header "Bearer first-token-123" rejected; later second-token-456'));
    expect(err.message).toBe('header "Bearer [token]" rejected; later [token]');
    expect(err.stack).not.toContain('first-token-123');
    await http.close();
  });
});
