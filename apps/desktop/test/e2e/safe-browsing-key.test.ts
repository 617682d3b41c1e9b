// Safe Browsing's API key against a real Secret Service (gnome-keyring-daemon on a private
// session bus, reached as the chromium runtime reaches it): a key found in the configuration file
// moves into the keyring and leaves the file at once; a fresh run reads it back; removing it
// empties the entry.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_KEY_ENTRY, CONFIG_FILE, getSafeBrowsingConfig, initSafeBrowsing, setSafeBrowsingConfig } from '../../main/browser/safe-browsing.js';
import { resetRunState } from '../../main/common/run-state.js';
import { ChromiumSecrets } from '../../main/platform/chromium/secrets.js';
import { installPlatform } from '../../main/platform/index.js';
import { canRunKeyring, usePrivateKeyring } from '../../test-support/private-keyring.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';

const SERVICE = 'Kavro Desktop Safe Browsing Test';
const KEY = 'AIzaSy-keyring-key-0123456789';

describe.skipIf(!canRunKeyring)('the Safe Browsing key in a real Secret Service', () => {
  const keyring = usePrivateKeyring(SERVICE);
  let h: ShellHarness;
  const inKeyring = () => keyring.lookup(API_KEY_ENTRY);
  const useKeyring = () => installPlatform({ ...h.mp, secrets: new ChromiumSecrets(SERVICE) });

  beforeEach(async () => {
    h = await createShellHarness();
    useKeyring();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await h.cleanup();
  });

  it('moves a key from the file into the keyring at once, reads it back next run, and removes it', async () => {
    const config = path.join(h.userData, CONFIG_FILE);
    writeFileSync(config, JSON.stringify({ enabled: true, apiKey: KEY }, null, 2));
    await initSafeBrowsing();
    expect(inKeyring()).toBe(KEY);
    expect(JSON.parse(readFileSync(config, 'utf8'))).toEqual({ enabled: true });
    for (const entry of readdirSync(h.userData, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
      expect(readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).not.toContain(KEY);
    }

    await resetRunState();
    useKeyring();
    await initSafeBrowsing();
    expect(await getSafeBrowsingConfig()).toEqual({ enabled: true, apiKey: KEY });
    await setSafeBrowsingConfig({ apiKey: '' });
    expect(inKeyring()).toBeNull();
  });
});
