// The installer configuration (electron-builder.yml), checked without building: electron-builder's
// own loading and schema validation, and what the shell needs of the package: its compiled code,
// the preload bundles, the tray images and the domain list in the archive, the web app where the
// shell looks for it in a packaged build, the update feed with both channels, and an installer
// for each of the three systems. Building the installers needs the Electron download and is not
// done here.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appFolder, trayImagePath, webAppFolder } from '../main/common/app-paths.js';
import { installPlatform, uninstallPlatform, type Platform } from '../main/platform/index.js';

vi.mock('electron', async () => {
  const { createFakeElectron } = await import('../test-support/fake-electron.js');
  const fake = createFakeElectron();
  return { default: fake.module, ...fake.module };
});
vi.mock('electron-updater', async () => (await import('../test-support/fake-electron.js')).fakeElectron().updaterModule);

const DESKTOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const builderRequire = createRequire(require.resolve('app-builder-lib'));
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: unknown): Promise<BuilderConfig>;
  validateConfiguration(config: BuilderConfig, logger: unknown): Promise<void>;
};
const { DebugLogger } = builderRequire('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
const { minimatch } = builderRequire('minimatch') as { minimatch(file: string, pattern: string, options: { dot: boolean }): boolean };

interface Target {
  target: string;
  arch?: string[];
}
interface BuilderConfig {
  files?: Array<string | { filter?: string[] }>;
  extraResources?: Array<{ from: string; to: string; filter?: string[] }>;
  publish?: Array<{ provider: string; url?: string }>;
  generateUpdatesFilesForAllChannels?: boolean;
  electronFuses?: Record<string, boolean>;
  win?: { target: Target[] };
  mac?: { target: Target[] };
  linux?: { target: Target[] };
  [key: string]: unknown;
}

async function loadConfig(): Promise<BuilderConfig> {
  return getConfig(DESKTOP, path.join(DESKTOP, 'electron-builder.yml'), null);
}

/** Whether the `files` patterns (electron-builder's order: later ones win) take a file. */
function packs(patterns: string[], file: string): boolean {
  let taken = false;
  for (const pattern of patterns) {
    if (pattern.startsWith('!')) {
      if (minimatch(file, pattern.slice(1), { dot: true })) taken = false;
    } else if (minimatch(file, pattern, { dot: true })) taken = true;
  }
  return taken;
}

afterEach(() => uninstallPlatform());

describe('the installer configuration', () => {
  it('loads and passes electron-builder\'s own validation', async () => {
    const config = await loadConfig();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const { APP_ID, PRODUCT_NAME } = await import('../main/platform/electron/index.js');
    expect(config.appId).toBe(APP_ID);
    expect(config.productName).toBe(PRODUCT_NAME);
  });

  it('packs the compiled shell, the preload bundles, the tray images and the domain list', async () => {
    // Loading turns the list into one {filter} entry.
    const files = ((await loadConfig()).files ?? []).flatMap((entry) => (typeof entry === 'string' ? [entry] : (entry.filter ?? [])));
    const tray = path.relative(appFolder(), trayImagePath()).split(path.sep).join('/');
    const needed = [
      'package.json',
      'dist/main/index.js',
      'dist/main/platform/electron/index.js',
      'dist/bridges/desktop-bridge.preload.cjs',
      'dist/bridges/browser-bridge.preload.cjs',
      tray,
      tray.replace(/\.png$/, '@2x.png'),
      'assets/adblock-domains.txt',
    ];
    for (const file of needed) expect(packs(files, file), file).toBe(true);
    for (const file of ['assets/tray.png', 'assets/tray@2x.png', 'assets/adblock-domains.txt']) expect(existsSync(path.join(DESKTOP, file)), file).toBe(true);
    for (const file of ['dist/main/index.js.map', 'main/index.ts', 'test/e2e/browser.test.ts', 'dist/bridges/desktop-bridge.js']) {
      expect(packs(files, file), file).toBe(false);
    }
    // Production dependencies are packed besides these, through the same patterns: Electron's own
    // package (with its downloaded binary) must not be one of them.
    const excluded = (file: string) => files.some((pattern) => pattern.startsWith('!') && minimatch(file, pattern.slice(1), { dot: true }));
    expect(excluded('node_modules/electron/dist/electron')).toBe(true);
    expect(excluded('node_modules/electron-updater/out/main.js')).toBe(false);
  });

  it('puts the web app where a packaged shell serves it from, without a demo connection', async () => {
    const { extraResources = [] } = await loadConfig();
    installPlatform({ runtime: 'electron', app: { isPackaged: true, getPath: () => '/opt/Kavro/resources' } } as unknown as Platform);
    const served = path.relative('/opt/Kavro/resources', webAppFolder());
    const entry = extraResources.find((r) => r.to === served);
    expect(entry, `an extraResources entry to ${served}`).toBeDefined();
    expect(path.resolve(DESKTOP, entry!.from)).toBe(path.resolve(DESKTOP, '..', 'app', 'dist'));
    expect(entry!.filter).toContain('!demo-connection.json');
  });

  it('publishes an update feed for both channels and builds an updatable installer for each system', async () => {
    const config = await loadConfig();
    expect(config.publish?.[0]).toMatchObject({ provider: 'generic', url: '${env.KAVRO_UPDATE_URL}' });
    expect(config.generateUpdatesFilesForAllChannels).toBe(true);
    const targets = (system: 'win' | 'mac' | 'linux') => (config[system] as { target: Target[] }).target.map((t) => t.target);
    expect(targets('win')).toEqual(['nsis']);
    // macOS updates come from the ZIP, not the DMG.
    expect(targets('mac')).toEqual(['dmg', 'zip']);
    expect(targets('linux')).toEqual(['AppImage', 'deb']);
  });

  it('bakes the locked-down switches into the binary', async () => {
    const { electronFuses } = await loadConfig();
    expect(electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
    });
  });
});
