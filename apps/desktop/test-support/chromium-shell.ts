// The whole shell on the chromium runtime for end-to-end tests: the bridge bundled into a
// temporary folder, the reference page (or a bare one when it has not been built), the
// features of this build, the lifecycle run to its ready state, and the main window's page.
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeMembers, type PageGroup } from '../ipc/channels.js';
import { setBridgeScriptFolder } from '../main/common/app-paths.js';
import { installFeatures } from '../main/shell/features.js';
import { startLifecycle, whenShellReady } from '../main/shell/lifecycle.js';
import { setWebAppFolder } from '../main/shell/load-url.js';
import { getMainWindow } from '../main/shell/main-window.js';
import type { ChromiumPlatform, ChromiumPlatformOptions } from '../main/platform/chromium/index.js';
import { installPlatform, type AppWindow } from '../main/platform/index.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { removeDir, startTestPlatform, tempDir, waitFor, type TestPlatform } from './chromium.js';
import { seedFilterLists } from './filter-list-seed.js';
import { resetShell } from './shell-harness.js';

export const desktopRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = path.resolve(desktopRoot, '../app/dist');

export interface ChromiumShell {
  platform: ChromiumPlatform;
  env: TestPlatform;
  main: AppWindow;
  /** Scratch folder of the run (bridges, page, test files). */
  scratch: string;
  bridgeScript: string;
  /** The browser chrome page's bridge, bundled beside it. */
  browserBridgeScript: string;
  /** Whether the built reference page is what the window shows. */
  referencePage: boolean;
  /** Runs an expression (may await) in the workspace page's own world, where kavroDesktop lives. */
  inPage<T>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export interface ChromiumShellOptions {
  requireReferencePage?: boolean;
  platform?: ChromiumPlatformOptions;
  /** Served beside the reference page as `npm start` serves it (a copy of the page is served). */
  demoConnection?: { apiUrl: string; orgId: string };
  /**
   * The filter lists already downloaded, by list id; none by default, so the browser never
   * fetches any. Over a user-data folder of the caller's (`platform.userDataDir`), the lists
   * found there are kept unless these are given.
   */
  filterLists?: Readonly<Record<string, string>>;
  /**
   * Both shell pages get their own bridge plus `kavroRaw` (chromium-raw-bridge.ts), which sends
   * any channel with any arguments over the same transport.
   */
  rawChannel?: boolean;
}

export async function startChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  await resetShell();
  const scratch = tempDir('shell-e2e');
  const bridges = path.join(scratch, 'bridges');
  const { bundleBridge } = (await import(path.join(desktopRoot, 'scripts/build-bridges.mjs'))) as {
    bundleBridge(entry: string, outfile: string, defines?: Record<string, string>): Promise<void>;
  };
  const bridgeScript = path.join(bridges, 'desktop-bridge.js');
  const browserBridgeScript = path.join(bridges, 'browser-bridge.js');
  if (options.rawChannel) {
    const raw = path.join(desktopRoot, 'test-support/chromium-raw-bridge.ts');
    const defines = (page: PageGroup, global: string) => ({ __KAVRO_BRIDGE_MEMBERS__: JSON.stringify(bridgeMembers(page)), __KAVRO_BRIDGE_GLOBAL__: JSON.stringify(global) });
    await bundleBridge(raw, bridgeScript, defines('workspace', 'kavroDesktop'));
    await bundleBridge(raw, browserBridgeScript, defines('browser', 'kavroBrowser'));
  } else {
    await bundleBridge(path.join(desktopRoot, 'bridges/entries/desktop-chromium.ts'), bridgeScript);
    await bundleBridge(path.join(desktopRoot, 'bridges/entries/browser-chromium.ts'), browserBridgeScript);
  }
  setBridgeScriptFolder(bridges);

  const referencePage = existsSync(path.join(builtPage, 'index.html'));
  if (!referencePage && options.requireReferencePage) {
    throw new Error('The reference page is not built (apps/app/dist): run npm run build first');
  }
  let webApp = builtPage;
  if (referencePage && options.demoConnection) {
    webApp = path.join(scratch, 'app');
    cpSync(builtPage, webApp, { recursive: true });
    writeFileSync(path.join(webApp, 'demo-connection.json'), JSON.stringify(options.demoConnection));
  }
  if (!referencePage) {
    webApp = path.join(scratch, 'app');
    mkdirSync(webApp);
    writeFileSync(path.join(webApp, 'index.html'), '<!doctype html><title>Kavro</title><p>workspace</p>');
  }

  // Fake camera and microphone, so that what a page may capture shows as a stream or a refusal.
  const extraArgs = ['--use-fake-device-for-media-stream', ...(options.platform?.extraArgs ?? [])];
  const env = await startTestPlatform({ ...options.platform, extraArgs });
  const platform = env.platform;
  installPlatform(platform);
  setUserDataDir(env.userData);
  if (options.filterLists || options.platform?.userDataDir === undefined) seedFilterLists(env.userData, options.filterLists ?? {});
  setWebAppFolder(webApp);
  installFeatures();
  if (startLifecycle() !== 'running') throw new Error('The shell did not start');
  await whenShellReady();
  const main = await waitFor(() => getMainWindow(), 10_000, 'the main window');
  const inPage = <T>(expression: string) => main.page.executeScript(`(async () => (${expression}))()`) as Promise<T>;
  await waitFor(() => inPage<boolean>('typeof kavroDesktop === "object"').catch(() => false), 10_000, 'kavroDesktop');
  // The bridge exists before the page's module script has run; tests drive the rendered screens.
  if (referencePage) {
    await waitFor(() => inPage<boolean>('document.body?.dataset.bridge === "present"').catch(() => false), 10_000, 'the reference page rendered');
  }
  return {
    platform,
    env,
    main,
    scratch,
    bridgeScript,
    browserBridgeScript,
    referencePage,
    inPage,
    async stop() {
      await resetShell();
      setBridgeScriptFolder(null);
      setUserDataDir(null);
      await env.dispose();
      removeDir(scratch);
    },
  };
}
