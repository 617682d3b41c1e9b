// The session token store against a real Secret Service: gnome-keyring-daemon on a private
// session bus, reached the way the chromium runtime reaches it (secret-tool).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumSecrets } from '../../main/platform/chromium/secrets.js';
import { installPlatform } from '../../main/platform/index.js';
import { LEGACY_TOKEN_FILE, readSessionToken, SESSION_TOKEN_ENTRY, storeSessionToken } from '../../main/common/token-store.js';
import { resetRunState } from '../../main/common/run-state.js';
import { canRunKeyring, usePrivateKeyring } from '../../test-support/private-keyring.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';

const SERVICE = 'Kavro Desktop Test';

describe.skipIf(!canRunKeyring)('the session token in a real Secret Service', () => {
  const keyring = usePrivateKeyring(SERVICE);
  let h: ShellHarness;
  /** What the keyring holds for the entry, read past the shell with the system's own tool. */
  const inKeyring = () => keyring.lookup(SESSION_TOKEN_ENTRY);

  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    h = await createShellHarness();
    installPlatform({ ...h.mp, secrets: new ChromiumSecrets(SERVICE) });
    await storeSessionToken('');
    await resetRunState();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await h.cleanup();
  });

  it('stores in the keyring, never in a file; "" makes the next read null', async () => {
    await storeSessionToken('tok-in-keyring');
    expect(inKeyring()).toBe('tok-in-keyring');
    // A fresh run (no copy in memory) reads it back from the keyring.
    await resetRunState();
    expect(await readSessionToken()).toBe('tok-in-keyring');
    for (const entry of readdirSync(h.userData, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
      expect(readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).not.toContain('tok-in-keyring');
    }
    await storeSessionToken('');
    expect(await readSessionToken()).toBeNull();
    expect(inKeyring()).toBeNull();
  });

  it('moves the old token file into the keyring once', async () => {
    const legacy = path.join(h.userData, LEGACY_TOKEN_FILE);
    writeFileSync(legacy, JSON.stringify({ token: 'legacy-token' }));
    expect(await readSessionToken()).toBe('legacy-token');
    expect(existsSync(legacy)).toBe(false);
    expect(inKeyring()).toBe('legacy-token');
    await resetRunState();
    expect(await readSessionToken()).toBe('legacy-token');
  });
});
