/*
 * Follows the demo token from the environment variable into the token store: first that taking it
 * trims the value and removes the variable, then that adopting it stores it in a development build
 * only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSessionToken } from '../common/token-store.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';
import { adoptDemoToken, DEMO_TOKEN_VARIABLE, takeDemoToken } from './demo-token.js';

let h: ShellHarness | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.cleanup();
  h = null;
});

describe('the demo token that npm start hands over', () => {
  it('leaves the environment at once, whether or not it is set', () => {
    // A plain object stands in for process.env, so the real environment is untouched; PATH shows
    // that other variables stay.
    const env: NodeJS.ProcessEnv = { [DEMO_TOKEN_VARIABLE]: '  tok-123 ', PATH: '/bin' };
    expect(takeDemoToken(env)).toBe('tok-123');
    expect(env).toEqual({ PATH: '/bin' });
    // A blank value trims to nothing and counts as no token.
    expect(takeDemoToken({ [DEMO_TOKEN_VARIABLE]: ' ' })).toBeNull();
    expect(takeDemoToken({})).toBeNull();
  });

  it.each([
    ['a development build keeps it in the token store', false, 'tok-123'],
    ['a packaged build ignores it', true, null],
  ])('%s', async (_what, isPackaged, expected) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The packaged flag is the one difference between the two rows.
    h = await createShellHarness({ isPackaged });
    await adoptDemoToken('tok-123');
    expect(await readSessionToken()).toBe(expected);
  });
});
