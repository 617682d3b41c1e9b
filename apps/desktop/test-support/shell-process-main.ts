// A whole shell process on the chromium runtime, started as the entry starts it (every
// feature, the lifecycle, the single-instance lock), for tests that need real first and second
// launches. The user-data folder comes from KAVRO_USER_DATA and the page from DESKTOP_DEV_URL.
// With KAVRO_TEST_BRIDGES the bridges are taken from that folder; with KAVRO_TEST_GATE the
// process loads everything and then waits for a line on stdin before it asks for the lock, so
// a test can let several launches go at the same moment. A running shell prints "ready" and
// obeys "hide", "visible" (prints "visible true|false"), "reload" and "quit" on stdin, and
// "browser-pid" (prints "browser-pid N"). "page <id> <JSON text of an expression>" runs the
// expression (may await) in the workspace page's own world and prints "page <id> " and the JSON of
// {value} or {error}.
import { createInterface } from 'node:readline';
import { setBridgeScriptFolder } from '../main/common/app-paths.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { createPlatform } from '../main/platform/chromium/index.js';
import { installPlatform } from '../main/platform/index.js';
import { installFeatures } from '../main/shell/features.js';
import { startLifecycle, whenShellReady } from '../main/shell/lifecycle.js';
import { getMainWindow } from '../main/shell/main-window.js';

const lines = createInterface({ input: process.stdin });
const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
const say = (text: string) => process.stdout.write(`${text}\n`);

async function main(): Promise<void> {
  const platform = createPlatform({ onExit: (code) => process.exit(code) });
  installPlatform(platform);
  setUserDataDir(platform.app.getPath('userData'));
  if (process.env.KAVRO_TEST_BRIDGES) setBridgeScriptFolder(process.env.KAVRO_TEST_BRIDGES);
  installFeatures();
  if (process.env.KAVRO_TEST_GATE) {
    say('gate');
    await nextLine();
  }
  if (startLifecycle() === 'refused') return;
  if ((await whenShellReady()) !== 'complete') throw new Error('The ready sequence did not complete');
  say('ready');
  lines.on('line', (command) => {
    const win = getMainWindow();
    if (command === 'hide') win?.hide();
    else if (command === 'visible') say(`visible ${win?.isVisible() ?? false}`);
    else if (command === 'reload') win?.page.reload();
    else if (command === 'quit') platform.app.quit();
    else if (command === 'browser-pid') say(`browser-pid ${platform.controls.browserPid() ?? 'none'}`);
    else if (command.startsWith('page ')) void inPage(command);
  });
}

async function inPage(command: string): Promise<void> {
  const [, id, ...rest] = command.split(' ');
  let reply: { value?: unknown; error?: string };
  try {
    const expression = JSON.parse(rest.join(' ')) as string;
    const page = getMainWindow()?.page;
    if (!page) throw new Error('No main window');
    reply = { value: await page.executeScript(`(async () => (${expression}))()`) };
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) };
  }
  say(`page ${id} ${JSON.stringify(reply)}`);
}

main().catch((err: unknown) => {
  console.error('[test-shell]', err instanceof Error ? err.message : err);
  process.exit(1);
});
