// Safe Browsing's API key against a real Secret Service (gnome-keyring-daemon on a private
// session bus, reached as the chromium runtime reaches it): a key found in the configuration file
// moves into the keyring and leaves the file at once; a fresh run reads it back; removing it
// empties the entry.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_KEY_ENTRY, CONFIG_FILE, getSafeBrowsingConfig, initSafeBrowsing, setSafeBrowsingConfig } from '../../main/browser/safe-browsing.js';
import { resetRunState } from '../../main/common/run-state.js';
import { ChromiumSecrets } from '../../main/platform/chromium/secrets.js';
import { installPlatform } from '../../main/platform/index.js';
import { hasCommand, startPrivateBus, startSecretService, type PrivateBus, type SecretService } from '../../test-support/session-bus.js';
import { createShellHarness, type ShellHarness } from '../../test-support/shell-harness.js';

const SERVICE = 'Kavro Desktop Safe Browsing Test';
const KEY = 'AIzaSy-keyring-key-0123456789';
const canRun = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(hasCommand);

describe.skipIf(!canRun)('the Safe Browsing key in a real Secret Service', () => {
  let bus: PrivateBus;
  let keyring: SecretService;
  let h: ShellHarness;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  const inKeyring = (): string | null => {
    const result = spawnSync('secret-tool', ['lookup', 'service', SERVICE, 'account', API_KEY_ENTRY], { encoding: 'utf8' });
    return result.status === 0 ? result.stdout : null;
  };
  const useKeyring = () => installPlatform({ ...h.mp, secrets: new ChromiumSecrets(SERVICE) });

  beforeAll(async () => {
    bus = await startPrivateBus();
    keyring = await startSecretService(bus);
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  });

  afterAll(async () => {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await keyring?.stop();
    await bus?.stop();
  });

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
