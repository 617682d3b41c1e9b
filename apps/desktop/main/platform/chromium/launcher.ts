// Finds and starts the Chromium that this runtime drives, and ends it. Owns the browser
// process: its flags, its profile folder, the detection of a crash, and the cleanup of the
// browser and every child process at quit. Shown on a display, the browser starts with one
// app window of its own (the keeper): the windows of the shell open from it as app popups,
// which have no tab strip, address bar or new-tab button, and it keeps the browser running
// while the shell has no window open (Chromium ends with its last window).
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page as PwPage } from 'playwright-core';
import type { WebRtcIpPolicy } from '../types.js';

export interface LaunchOptions {
  chromiumPath?: string;
  headed?: boolean;
  /** e.g. "MAP * 127.0.0.1": every host name reaches loopback, and nothing reaches the network. */
  hostResolverRules?: string;
  /** Extra command-line flags (tests, diagnostics). */
  extraArgs?: string[];
  /** The folder of the browser's own profile: the default profile's cookies, storage and caches. */
  profileDir: string;
}

export interface LaunchedBrowser {
  browser: Browser;
  /** The browser's own context on the profile folder: the default profile. */
  defaultContext: BrowserContext;
  /** The keeper app window, when windows are shown. */
  keeper: PwPage | null;
  /** The browser-level protocol session (downloads, windows, permissions, process info). */
  session: CDPSession;
  pid: number | null;
  headless: boolean;
  executablePath: string;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the given path, then KAVRO_CHROMIUM, then the first candidate on PATH. */
export function findChromium(explicit?: string): string {
  const named = explicit ?? process.env.KAVRO_CHROMIUM;
  if (named && named.trim() !== '') {
    if (!isExecutable(named)) throw new Error(`Chromium not found at ${named} (KAVRO_CHROMIUM or the chromiumPath option)`);
    return named;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium not found on PATH (looked for ${CANDIDATES.join(', ')}); install it or set KAVRO_CHROMIUM`);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export const LAUNCH_WEBRTC_IP_POLICY: WebRtcIpPolicy = 'disable_non_proxied_udp';

/** The keeper's page: what a person sees who restores it. */
export const KEEPER_URL =
  'data:text/html,' +
  encodeURIComponent(
    '<!doctype html><title>Kavro</title><body style="font:14px system-ui,sans-serif;margin:24px;color:#444">' +
      '<p>Kavro keeps this window to run its web engine. It can stay minimised.</p></body>',
  );

/** The flags this runtime adds to Playwright's own. */
export function chromiumArgs(options: Omit<LaunchOptions, 'profileDir'>, headless = true): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Pages must not see navigator.webdriver: tab pages are ordinary browsing.
    '--disable-blink-features=AutomationControlled',
    // The WebRTC address policy is one for the whole browser here (no profile or page can have
    // its own), so it is the protective one: no tab reveals an address through a STUN server.
    `--force-webrtc-ip-handling-policy=${LAUNCH_WEBRTC_IP_POLICY}`,
  ];
  if (options.hostResolverRules) {
    args.push(`--host-resolver-rules=${options.hostResolverRules}`);
    // With every host mapped to loopback, a system proxy must not take the requests elsewhere.
    args.push('--no-proxy-server');
  }
  if (!headless) args.push(`--app=${KEEPER_URL}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = findChromium(options.chromiumPath);
  let headless = !options.headed;
  if (options.headed && !hasDisplay()) {
    console.warn('[desktop] No display found: Chromium runs headless');
    headless = true;
  }
  // Playwright talks to the browser over a pipe, so no debugging port is open to other local
  // processes. The profile folder is the browser's own: what the pages keep survives the run.
  const defaultContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless,
    // The sandbox is given up only where Chromium refuses to start with it: as root.
    chromiumSandbox: !runningAsRoot(),
    args: chromiumArgs(options, headless),
    // Chromium keeps the profile's cookies encrypted with the desktop's keyring where there is
    // one, as a browser does (Playwright's defaults would store them with a fixed key).
    ignoreDefaultArgs: ['--enable-automation', '--password-store=basic', '--use-mock-keychain'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: null,
    acceptDownloads: true,
  });
  const browser = defaultContext.browser();
  if (!browser) {
    await defaultContext.close().catch(() => {});
    throw new Error('Chromium started without a browser handle');
  }
  const session = await browser.newBrowserCDPSession();
  // The start page: the keeper when shown; headless, nothing needs it.
  let keeper: PwPage | null = null;
  for (const page of defaultContext.pages()) {
    if (!headless && !keeper) keeper = page;
    else await page.close().catch(() => {});
  }
  if (keeper) await minimizeKeeper(session, keeper);
  let pid: number | null = null;
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    pid = info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    pid = null;
  }
  return { browser, defaultContext, keeper, session, pid, headless, executablePath };
}

async function minimizeKeeper(session: CDPSession, keeper: PwPage): Promise<void> {
  try {
    const own = await keeper.context().newCDPSession(keeper);
    const { targetInfo } = (await own.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await own.detach().catch(() => {});
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } catch {
    // A keeper that stays on screen still works.
  }
}

/**
 * Closes the browser, bounded: when it does not end in time, its whole process group (the
 * browser leads its own group) is killed, so no renderer or helper outlives the shell.
 */
export async function closeChromium(launched: LaunchedBrowser, timeoutMs = 5000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = launched.browser.close().then(
    () => true,
    () => false,
  );
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const ok = await Promise.race([closed, timedOut]);
  clearTimeout(timer);
  if (!ok && launched.pid !== null) killGroup(launched.pid);
}

function killGroup(pid: number): void {
  if (process.platform === 'win32') {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}
