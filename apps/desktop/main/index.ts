// The main-process entry: picks the runtime, installs it, and starts the shell. The memory
// runtime runs the whole start sequence headless and logs it; SIGINT or SIGTERM enter the
// quit sequence (a second signal ends the process at once).
import { parseEntryOptions } from './shell/entry-options.js';
import { installFeatures } from './shell/features.js';
import { startLifecycle } from './shell/lifecycle.js';
import { installPlatform, platform, type CreatePlatform } from './platform/index.js';
import { setUserDataDir } from './common/user-data.js';
import { adoptDemoToken, takeDemoToken } from './shell/demo-token.js';

async function loadRuntime(runtime: string): Promise<CreatePlatform> {
  const specifier = `./platform/${runtime}/index.js`;
  let mod: { createPlatform?: CreatePlatform };
  try {
    mod = (await import(specifier)) as { createPlatform?: CreatePlatform };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'ERR_MODULE_NOT_FOUND' && String((err as Error).message).includes(`platform/${runtime}/`)) {
      throw new Error(`The ${runtime} runtime is not part of this build (main/platform/${runtime}/ is missing)`);
    }
    throw err;
  }
  if (typeof mod.createPlatform !== 'function') throw new Error(`The ${runtime} runtime exports no createPlatform()`);
  return mod.createPlatform;
}

function onSignals(): void {
  let signalled = false;
  const stop = (signal: NodeJS.Signals) => {
    if (signalled) {
      console.warn('[desktop] Second', signal, '- ending now');
      process.exit(130);
    }
    signalled = true;
    console.info('[desktop]', signal, 'received; quitting');
    platform().app.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  // Out of the environment before anything can start a child process.
  const demoToken = takeDemoToken();
  const options = parseEntryOptions(process.argv.slice(2));
  const createPlatform = await loadRuntime(options.runtime);
  const installed = await createPlatform({ argv: process.argv, headed: options.headed });
  installPlatform(installed);
  setUserDataDir(installed.app.getPath('userData'));
  console.info('[desktop] User data:', installed.app.getPath('userData'));
  installFeatures();
  if (startLifecycle() === 'refused') return;
  // Stored before the page can ask: token reads wait behind this store.
  void adoptDemoToken(demoToken);
  onSignals();
  // The desktop runtimes keep the process alive with their windows; a headless run keeps it
  // alive until a signal or a quit ends it.
  if (installed.runtime === 'memory') setInterval(() => undefined, 1 << 30);
}

main().catch((err: unknown) => {
  console.error('[desktop] Start failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
