/*
 * Checks how the server addresses are derived from environment variables and how a session token
 * is put into a header or a URL. Each case passes its own env object or origin, so the variables
 * of the machine running the tests don't affect the results.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_API_BASE_URL,
  bearerHeader,
  isAppOrigin,
  resolveApiBaseUrl,
  resolveAppOrigin,
  sessionCookieHeader,
  withTokenQuery,
} from './workspace-server.js';

describe('resolveApiBaseUrl', () => {
  it.each([
    [{}, DEFAULT_API_BASE_URL],
    [{ VITE_API_URL: 'http://a.test/' }, 'http://a.test'],
    [{ VITE_API_URL: '', API_URL: ' http://b.test// ' }, 'http://b.test/'],
    [{ APP_API_URL: 'http://c.test' }, 'http://c.test'],
    [{ VITE_API_URL: '   ', API_URL: 'http://b.test' }, DEFAULT_API_BASE_URL],
    [{ API_URL: 'http://b.test', APP_API_URL: 'http://c.test' }, 'http://b.test'],
  ])('%o gives %s', (env, expected) => {
    expect(resolveApiBaseUrl(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

describe('app origin', () => {
  it('compares the whole origin, port included', () => {
    const origin = resolveAppOrigin({ VITE_APP_URL: 'http://localhost:3000/app' } as NodeJS.ProcessEnv);
    expect(origin).toBe('http://localhost:3000');
    expect(isAppOrigin('http://localhost:3000/oauth/callback?code=1', origin)).toBe(true);
    // Passing origin matters: without it the comparison uses APP_ORIGIN, computed from process.env
    // at import.
    expect(isAppOrigin('http://localhost:4000/oauth/callback', origin)).toBe(false);
    expect(isAppOrigin('https://localhost:3000/', origin)).toBe(false);
    // new URL throws on this text, and the catch turns that into false.
    expect(isAppOrigin('not a url', origin)).toBe(false);
  });

  it('falls back from VITE_APP_URL to APP_URL', () => {
    expect(resolveAppOrigin({ APP_URL: 'https://x.test:8443/' } as NodeJS.ProcessEnv)).toBe('https://x.test:8443');
  });
});

describe('token forms', () => {
  it('builds the three forms', () => {
    expect(sessionCookieHeader('t1')).toEqual({ Cookie: 'session=t1' });
    expect(bearerHeader('t1')).toEqual({ Authorization: 'Bearer t1' });
    // searchParams form-encodes the value, so the & in the token can't start a second parameter.
    expect(withTokenQuery('http://s.test/api/files/f1/download', 'a b&c')).toBe(
      'http://s.test/api/files/f1/download?token=a+b%26c',
    );
  });
});
