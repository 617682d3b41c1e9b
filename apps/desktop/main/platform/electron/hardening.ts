// The settings every page of this runtime runs with, and the guards every page and session
// gets whatever the shell asks for later: renderers sandboxed and context-isolated without
// Node, web security on, no <webview>, no device pickers, nothing granted until a policy says
// so, no window opened until a handler allows it, and only web and mail addresses handed to
// the system's default programs.
import electron from 'electron';
import type { Session, WebContents, WebPreferences } from 'electron';

/** The flag by which a preload learns the one origin whose documents get its bridge. */
export const BRIDGE_ORIGIN_FLAG = '--kavro-bridge-origin=';

export interface PageSettings {
  session: Session;
  /** The bridge bundle and the exact origin it is published to; none for every other page. */
  bridge?: { preload: string; origin: string } | null;
}

/**
 * The web preferences of every window, view and pop-up of this runtime. The security settings
 * come last, so no caller can turn one of them off.
 */
export function secureWebPreferences(settings: PageSettings): WebPreferences {
  const bridge = settings.bridge ?? null;
  return {
    session: settings.session,
    preload: bridge?.preload,
    additionalArguments: bridge ? [`${BRIDGE_ORIGIN_FLAG}${bridge.origin}`] : [],
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
  };
}

/** Schemes the system's default programs may be asked to open. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The URL as the system should get it, or an error saying why it is refused. */
export function externalTarget(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a URL: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
    throw new Error(`Only http, https and mailto addresses are opened outside the app, not ${parsed.protocol}`);
  }
  return parsed.href;
}

/** Guards for a session, before any policy of the shell is installed. */
export function hardenSession(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  // A device chooser nobody answers would otherwise pick for the page.
  ses.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  ses.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
}

/** Guards for every web contents the app ever has, its own or one a page opened. */
export function hardenContents(contents: WebContents): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // Without a listener the first Bluetooth device found would be chosen.
  contents.on('select-bluetooth-device', (event, _devices, callback) => {
    event.preventDefault();
    callback('');
  });
  // Pages the runtime wraps replace this with the shell's handler; every other one opens nothing.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** Installs hardenContents on every web contents from now on. */
export function hardenEveryContents(): void {
  electron.app.on('web-contents-created', (_event, contents) => hardenContents(contents));
}
