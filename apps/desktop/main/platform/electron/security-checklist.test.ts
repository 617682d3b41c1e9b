// The security checklist of the Electron build, over every window and view the shell creates.
// Two halves that fail together when a new window skips a setting: the source (read with the
// TypeScript compiler) may create Electron windows and views only through the runtime's one
// locked-down settings function, and every place of the shell that opens a window or view is
// named below; each named place is then run on the Electron runtime over a recording fake of
// the electron module, and what it created is checked item by item.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeElectron, type FakeBrowserWindow, type FakeSession, type FakeWebContents, type FakeWebContentsView } from '../../../test-support/fake-electron.js';

// The shell modules loaded in beforeAll and the runtime share this one fake, so windows opened by
// different modules land in the same lists, in order of creation.
vi.mock('electron', async () => {
  const { createFakeElectron } = await import('../../../test-support/fake-electron.js');
  const fake = createFakeElectron();
  return { default: fake.module, ...fake.module };
});
vi.mock('electron-updater', async () => (await import('../../../test-support/fake-electron.js')).fakeElectron().updaterModule);

/**
 * Three folders up from this one is apps/desktop, the root that the source check covers and that
 * its paths are relative to.
 */
const DESKTOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Forward slashes whatever the platform's separator, so the paths compare equal to those in
 * WINDOW_CREATORS.
 */
const rel = (file: string) => path.relative(DESKTOP, file).split(path.sep).join('/');

// ---- the source ------------------------------------------------------------------------

/**
 * Every place outside the platform layer that opens a window or a view, by file and function.
 * A new one fails the source check until it is named here and run in the checklist below.
 */
const WINDOW_CREATORS = [
  'main/shell/main-window.ts openMainWindow createWindow',
  'main/browser/browser-window.ts createBrowserWindow createWindow',
  'main/services/oauth-window.ts openOAuthWindow createWindow',
  'main/browser/tab-manager.ts createTab createChildView',
];

const ELECTRON_CONSTRUCTORS = new Set(['BrowserWindow', 'WebContentsView', 'BrowserView']);
/**
 * The source check matches these by property name alone, whatever object they sit in. An unrelated
 * literal with a property called "sandbox" would be reported too.
 */
const SECURITY_KEYS = new Set([
  'contextIsolation',
  'sandbox',
  'nodeIntegration',
  'nodeIntegrationInSubFrames',
  'nodeIntegrationInWorker',
  'webSecurity',
  'allowRunningInsecureContent',
  'webviewTag',
  'experimentalFeatures',
  'enableBlinkFeatures',
]);

/**
 * Creators are "file function method" entries in the form of WINDOW_CREATORS; problems are
 * readable lines with a position, and there must be none.
 */
interface SourceFindings {
  creators: string[];
  problems: string[];
}

/**
 * Climbs from the call to the nearest function that has a name of its own or takes one from the
 * variable or property it is assigned to. Anonymous callbacks are passed over, so a call inside a
 * forEach in createTab is still credited to createTab.
 */
function enclosingFunction(node: ts.Node): string {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if ((ts.isFunctionDeclaration(at) || ts.isMethodDeclaration(at)) && at.name) return at.name.getText();
    if ((ts.isArrowFunction(at) || ts.isFunctionExpression(at)) && ts.isVariableDeclaration(at.parent)) return at.parent.name.getText();
    if ((ts.isArrowFunction(at) || ts.isFunctionExpression(at)) && ts.isPropertyAssignment(at.parent)) return at.parent.name.getText();
  }
  return '(top level)';
}

function declaredIn(checker: ts.TypeChecker, node: ts.Node): { name: string; file: string } | null {
  let symbol = checker.getSymbolAtLocation(node);
  // An imported name is an alias of the real symbol. It has to be followed to reach the declaring
  // file, and getAliasedSymbol may be called on alias symbols only, hence the flag test.
  if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  const decl = symbol?.declarations?.[0];
  return symbol && decl ? { name: symbol.getName(), file: decl.getSourceFile().fileName } : null;
}

/**
 * The test is on the text of the callee, so the call must be written out in place: a variable
 * holding its result or a renamed import does not pass.
 */
function isSecureCall(node: ts.Expression | undefined): boolean {
  return node !== undefined && ts.isCallExpression(node) && node.expression.getText() === 'secureWebPreferences';
}

/**
 * Builds the program of the real build configuration and walks each of its source files under
 * apps/desktop once, collecting creators and problems together. Types are needed because a name
 * alone does not tell Electron's classes and methods from others of the same name.
 */
function readSource(): SourceFindings {
  const configPath = path.join(DESKTOP, 'tsconfig.build.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!config) throw new Error('Cannot read tsconfig.build.json');
  const program = ts.createProgram({ rootNames: config.fileNames, options: { ...config.options, noEmit: true } });
  const checker = program.getTypeChecker();
  const creators: string[] = [];
  const problems: string[] = [];
  for (const source of program.getSourceFiles()) {
    if (source.isDeclarationFile || !source.fileName.startsWith(DESKTOP + path.sep)) continue;
    const file = rel(source.fileName);
    const where = (node: ts.Node) => `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const inElectronRuntime = file.startsWith('main/platform/electron/');
    const visit = (node: ts.Node): void => {
      if (ts.isNewExpression(node)) {
        // By the constructor's type, so a class taken out of the module under another name counts too.
        const classSymbol = checker.getTypeAtLocation(node.expression).getSymbol();
        const classDecl = classSymbol?.declarations?.[0];
        const target = classSymbol && classDecl ? { name: classSymbol.getName(), file: classDecl.getSourceFile().fileName } : null;
        // The declaring file is compared as well as the name, so a local class that happens to be
        // called BrowserWindow is not counted.
        if (target && ELECTRON_CONSTRUCTORS.has(target.name) && target.file.endsWith('electron.d.ts')) {
          // Options are judged where they are written. A literal must have webPreferences from
          // secureWebPreferences(...), and leaving the property out is a problem too. Options
          // returned by a call pass here, because a webPreferences property inside that function
          // is caught by the property check below.
          const options = node.arguments?.[0];
          const prefs = options && ts.isObjectLiteralExpression(options)
            ? options.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText() === 'webPreferences')
            : undefined;
          // BrowserView is reported even inside the Electron runtime, so it has to be tested
          // before the question of where the code lives.
          if (target.name === 'BrowserView') problems.push(`${where(node)}: BrowserView (use WebContentsView through the runtime)`);
          else if (!inElectronRuntime) problems.push(`${where(node)}: ${target.name} created outside the Electron runtime`);
          else if (!(options && ts.isCallExpression(options)) && !isSecureCall(prefs?.initializer)) {
            problems.push(`${where(node)}: ${target.name} whose webPreferences are not secureWebPreferences(...)`);
          }
        }
      }
      // In { sandbox } the compiler sees a shorthand node without an initializer, a different kind
      // from { sandbox: true }, so the property check below would not notice it.
      if (ts.isShorthandPropertyAssignment(node) && (node.name.getText() === 'webPreferences' || SECURITY_KEYS.has(node.name.getText()))) {
        problems.push(`${where(node)}: ${node.name.getText()} passed on as a variable, where its values cannot be checked`);
      }
      if (ts.isPropertyAssignment(node)) {
        const key = node.name.getText();
        if (key === 'webPreferences' && !isSecureCall(node.initializer)) problems.push(`${where(node)}: webPreferences not from secureWebPreferences(...)`);
        // hardening.ts is the one file where these settings may be spelled out; setting one
        // elsewhere could override what secureWebPreferences gives.
        if (SECURITY_KEYS.has(key) && file !== 'main/platform/electron/hardening.ts') problems.push(`${where(node)}: ${key} set outside hardening.ts`);
      }
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const method = node.expression.name.getText();
        const target = declaredIn(checker, node.expression.name);
        // Only calls to the platform interface's own methods count, and the platform layer itself
        // is left out because it implements them.
        if ((method === 'createWindow' || method === 'createChildView') && target?.file.endsWith('platform/types.ts') && !file.startsWith('main/platform/')) {
          // Repeated calls are not merged: a second createWindow in openMainWindow gives a second
          // equal entry and fails the comparison until it is listed as well.
          creators.push(`${file} ${enclosingFunction(node)} ${method}`);
        }
        // Aimed at Electron's own shell.openExternal. The method of the same name on the platform
        // interface is declared elsewhere and so does not match.
        if (method === 'openExternal' && target?.file.endsWith('electron.d.ts')) {
          const arg = node.arguments[0];
          if (!(arg && ts.isCallExpression(arg) && arg.expression.getText() === 'externalTarget')) {
            problems.push(`${where(node)}: shell.openExternal without externalTarget(...)`);
          }
        }
      }
      // Children are visited whatever the node was, so a window created inside the arguments of
      // another call is found as well.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { creators: creators.sort(), problems };
}

describe('the source', () => {
  // The time limit is two minutes because the check loads and type-checks the whole desktop
  // program.
  it('creates Electron windows and views only with the locked-down settings, and opens windows only where the checklist runs', () => {
    const { creators, problems } = readSource();
    // Compared with an empty list rather than by length, so that a failure prints the offending
    // places.
    expect(problems).toEqual([]);
    expect(creators, 'a window or view is created somewhere the checklist below does not run: name it in WINDOW_CREATORS and check it').toEqual(
      [...WINDOW_CREATORS].sort(),
    );
  }, 120_000);
});

// ---- the checklist, run ------------------------------------------------------------------

const APP = 'http://127.0.0.1:17839';
const ELSEWHERE = 'https://elsewhere.example.test/page';

/**
 * What one window or view was created with and how it should behave. A null bridge means that the
 * page must have no preload script at all.
 */
interface Checked {
  name: string;
  contents: FakeWebContents;
  prefs: Record<string, unknown>;
  bridge: 'desktop' | 'browser' | null;
  /** A page-initiated navigation it must refuse, and one it must let go. */
  refuses: string[];
  allows: string[];
}

let userData: string;
const checked: Checked[] = [];

/**
 * Falls back to an empty record, so a window created without webPreferences fails the checklist's
 * comparison instead of throwing.
 */
function prefsOf(item: FakeBrowserWindow | FakeWebContentsView): Record<string, unknown> {
  return (item.options.webPreferences ?? {}) as Record<string, unknown>;
}

// The order matters: run state is reset first, then the platform, data folder and load origin are
// set up, and the shell's real openers run last on top of them.
beforeAll(async () => {
  const { resetRunState } = await import('../../common/run-state.js');
  const { installPlatform } = await import('../index.js');
  const { setUserDataDir } = await import('../../common/user-data.js');
  const { setLoadOrigin } = await import('../../shell/handler-table.js');
  const { createPlatform } = await import('./index.js');
  const { createMainWindow } = await import('../../shell/main-window.js');
  const { createBrowserWindow, chromePageUrl } = await import('../../browser/browser-window.js');
  const { openOAuthWindow } = await import('../../services/oauth-window.js');
  const { createTab } = await import('../../browser/tab-manager.js');

  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  await resetRunState();
  userData = mkdtempSync(path.join(os.tmpdir(), 'kavro-electron-checklist-'));
  const platform = createPlatform({ userDataDir: userData, argv: ['kavro'] });
  installPlatform(platform);
  setUserDataDir(platform.app.getPath('userData'));
  setLoadOrigin(`${APP}/`);

  const fake = fakeElectron();
  const windowOf = (n: number) => fake.windows[n]!;
  createMainWindow(`${APP}/`);
  createBrowserWindow(chromePageUrl(`${APP}/`));
  // The promise is not awaited, since the checklist needs the window and not the outcome of the
  // sign-in.
  void openOAuthWindow('https://id.example.test/authorize', APP);
  createTab('https://site.example.test/');
  // The indexes used below rest on these counts. An opener that made an extra window would shift
  // them, and the checks would be run against the wrong one.
  expect(fake.windows).toHaveLength(3);
  expect(fake.views).toHaveLength(1);

  // The browser window refuses even the workspace's root on its own origin and lets its own
  // browser.html go, while a tab may visit any web page but not mail or file addresses.
  checked.push(
    { name: 'main window', contents: windowOf(0).webContents, prefs: prefsOf(windowOf(0)), bridge: 'desktop', refuses: [ELSEWHERE, 'mailto:a@b.test'], allows: [`${APP}/settings`] },
    { name: 'browser window', contents: windowOf(1).webContents, prefs: prefsOf(windowOf(1)), bridge: 'browser', refuses: [`${APP}/`, ELSEWHERE], allows: [`${APP}/browser.html`] },
    { name: 'sign-in window', contents: windowOf(2).webContents, prefs: prefsOf(windowOf(2)), bridge: null, refuses: ['ms-settings:privacy', 'file:///etc/passwd'], allows: ['https://id.example.test/consent'] },
    { name: 'tab view', contents: fake.views[0]!.webContents, prefs: prefsOf(fake.views[0]!), bridge: null, refuses: ['mailto:a@b.test', 'file:///etc/passwd'], allows: [ELSEWHERE] },
  );
});

afterAll(async () => {
  vi.restoreAllMocks();
  const { resetRunState } = await import('../../common/run-state.js');
  await resetRunState();
  rmSync(userData, { recursive: true, force: true });
});

describe.each(['main window', 'browser window', 'sign-in window', 'tab view'])('the %s', (name) => {
  // Looked up inside each test, because describe.each sets up the suites before beforeAll has
  // filled the list.
  const item = () => checked.find((c) => c.name === name)!;

  it('runs sandboxed and context-isolated, without Node, with web security, no <webview> and its own bridge only', () => {
    const { prefs, bridge } = item();
    // Every setting must be present with its value. One left to Electron's default would be
    // undefined here and fail.
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      experimentalFeatures: false,
    });
    expect(prefs.enableBlinkFeatures).toBeUndefined();
    if (bridge === null) {
      expect(prefs.preload).toBeUndefined();
      expect(prefs.additionalArguments).toEqual([]);
    } else {
      expect(path.basename(String(prefs.preload))).toBe(`${bridge}-bridge.preload.cjs`);
      // The origin is passed without the trailing slash that the load address has, and it is the
      // one extra argument the page's process gets.
      expect(prefs.additionalArguments).toEqual([`--kavro-bridge-origin=${APP}`]);
    }
  });

  it('is denied every permission nobody granted, and every device', async () => {
    const { contents } = item();
    const ses = contents.session as FakeSession;
    for (const permission of ['geolocation', 'openExternal', 'clipboard-read', 'midi', 'notifications']) {
      expect(await ses.requestPermission(contents, permission, ELSEWHERE), permission).toBe(false);
      // Electron asks about permissions in two ways, an asynchronous request and a synchronous
      // check, each with its own handler. Denying one and not the other would leave a way in.
      expect(ses.checkPermission(contents, permission, ELSEWHERE), permission).toBe(false);
    }
    // If no device handler were installed the optional call would give undefined, which is not
    // false, so this also proves that one is set.
    expect(ses.devicePermissionHandler?.({ deviceType: 'usb', origin: ELSEWHERE })).toBe(false);
  });

  it('refuses navigations it has no business making and lets its own go', () => {
    const { contents, refuses, allows } = item();
    // navigateFromPage answers whether the navigation was prevented: true for refused, false for
    // let go.
    for (const url of refuses) expect(contents.navigateFromPage(url), url).toBe(true);
    for (const url of allows) expect(contents.navigateFromPage(url), url).toBe(false);
  });

  it('opens no window of its own and attaches no <webview>', () => {
    const { contents } = item();
    expect(contents.openFromPage(ELSEWHERE)).toEqual({ action: 'deny' });
    expect(contents.openFromPage('about:blank', 'foreground-tab')).toEqual({ action: 'deny' });
    // True means that the attachment was prevented, a second barrier behind the webviewTag
    // setting.
    expect(contents.attachWebview()).toBe(true);
  });
});

describe('the rest of the checklist', () => {
  it('grants the workspace page its three permissions on its own origin only', async () => {
    const main = checked.find((c) => c.name === 'main window')!.contents;
    const ses = main.session as FakeSession;
    // The policy looks at the top document as well as the asking frame, so the page is first
    // placed on the workspace's address.
    main.url = `${APP}/`;
    expect(await ses.requestPermission(main, 'media', `${APP}/`)).toBe(true);
    expect(await ses.requestPermission(main, 'geolocation', `${APP}/`)).toBe(false);
    // The top document is still the workspace here; a frame from another site inside it is refused
    // what the workspace itself may have.
    expect(await ses.requestPermission(main, 'media', ELSEWHERE)).toBe(false);
  });

  it('tabs and the shell\'s own pages live in separate sessions', () => {
    const sessions = new Set(checked.map((c) => c.contents.session));
    expect(sessions.size).toBe(2);
    // Two sessions among four pages do not say who shares with whom, so the tab is compared with
    // the main window directly.
    expect(checked.find((c) => c.name === 'tab view')!.contents.session).not.toBe(checked.find((c) => c.name === 'main window')!.contents.session);
  });

  it('hands only web and mail addresses to the system', async () => {
    const { platform } = await import('../index.js');
    const fake = fakeElectron();
    // Emptied in place, because earlier tests opened links from the main window and those were
    // handed to the system too.
    fake.externalOpened.splice(0);
    const cases: Array<[string, boolean]> = [
      ['https://example.test/a b', true],
      ['http://example.test/', true],
      ['mailto:someone@example.test', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['smb://server/share', false],
      ['ms-settings:privacy', false],
      ['not a url', false],
    ];
    for (const [url, opened] of cases) {
      // A refusal has to arrive as a rejection: an address quietly ignored would count as opened
      // here.
      const outcome = await platform().desktop.openExternal(url).then(
        () => true,
        () => false,
      );
      expect(outcome, url).toBe(opened);
    }
    // The space has become %20, so what the system gets is the parsed and written-out address, not
    // the caller's raw text. The five refused addresses left no trace.
    expect(fake.externalOpened).toEqual(['https://example.test/a%20b', 'http://example.test/', 'mailto:someone@example.test']);
  });

  it('a main-window link to another site goes to the default browser, not into the window', () => {
    const fake = fakeElectron();
    fake.externalOpened.splice(0);
    const main = checked.find((c) => c.name === 'main window')!.contents;
    expect(main.openFromPage('https://docs.example.test/')).toEqual({ action: 'deny' });
    expect(main.navigateFromPage('https://docs.example.test/guide')).toBe(true);
    // The page is answered at once, while the address reaches the system a little later, so the
    // test waits for both to appear in order.
    return vi.waitFor(() => expect(fake.externalOpened).toEqual(['https://docs.example.test/', 'https://docs.example.test/guide']));
  });

  it('a window a page is allowed to open is as locked down as the shell\'s, bridgeless, and guarded in turn', async () => {
    const { platform } = await import('../index.js');
    const fake = fakeElectron();
    // The opener has a bridge of its own, which gives the absence of a preload script in the
    // pop-up its meaning: the bridge is not inherited.
    const win = platform().windows.createWindow({ width: 400, height: 300, bridge: { scriptPath: '/x/desktop-bridge.preload.cjs', origin: APP } });
    win.page.setWindowOpenHandler(() => ({ action: 'allow' }));
    const contents = fake.windows.at(-1)!.webContents;
    const reply = contents.openFromPage(ELSEWHERE) as { action: string; overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> } };
    expect(reply.action).toBe('allow');
    expect(reply.overrideBrowserWindowOptions.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, additionalArguments: [] });
    expect(reply.overrideBrowserWindowOptions.webPreferences.preload).toBeUndefined();

    // Electron makes the pop-up itself; the runtime takes it in like its own windows.
    const { FakeBrowserWindow } = await import('../../../test-support/fake-electron.js');
    const popup = new FakeBrowserWindow(reply.overrideBrowserWindowOptions);
    contents.emit('did-create-window', popup, { url: ELSEWHERE });
    // Being found by its page id shows that the runtime adopted the pop-up on did-create-window.
    expect(platform().windows.fromPageId(popup.webContents.id)).toBeDefined();
    // The opener's permission to open windows does not pass to the pop-up, which starts out
    // denying like any other window.
    expect(popup.webContents.openFromPage(ELSEWHERE)).toEqual({ action: 'deny' });
    expect(popup.webContents.navigateFromPage('file:///etc/passwd')).toBe(true);
    win.destroy();
    popup.destroy();
  });
});
