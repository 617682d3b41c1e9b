// Finds and starts the Chromium that this runtime drives, and ends it. Owns the browser
// process: its flags, its temporary profile, the detection of a crash, and the cleanup of
// the browser and every child process at quit.
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import type { WebRtcIpPolicy } from '../types.js';

export interface LaunchOptions {
  chromiumPath?: string;
  headed?: boolean;
  /** e.g. "MAP * 127.0.0.1": every host name reaches loopback, and nothing reaches the network. */
  hostResolverRules?: string;
  /** Extra command-line flags (tests, diagnostics). */
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  browser: Browser;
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

/** The flags this runtime adds to Playwright's own. */
export function chromiumArgs(options: LaunchOptions): string[] {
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
  // Playwright creates and later removes a temporary profile folder for this run, and talks
  // to the browser over a pipe, so no debugging port is open to other local processes.
  const browser = await chromium.launch({
    executablePath,
    headless,
    // The sandbox is given up only where Chromium refuses to start with it: as root.
    chromiumSandbox: !runningAsRoot(),
    args: chromiumArgs(options),
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const session = await browser.newBrowserCDPSession();
  let pid: number | null = null;
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    pid = info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    pid = null;
  }
  return { browser, session, pid, headless, executablePath };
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
