// A minimal shell process for the single-instance tests: takes the lock (or hands its command
// line over and ends with 0), reports hand-overs on stdout as JSON lines, quits on "quit".
import { createPlatform } from '../main/platform/chromium/index.js';

const userData = process.argv[2];
if (!userData) throw new Error('usage: instance-main <userData> [args...]');
const platform = createPlatform({ userDataDir: userData, onExit: (code) => process.exit(code) });
if (!platform.app.requestSingleInstanceLock()) {
  platform.app.exit(0);
} else {
  platform.app.on('second-instance', (call) => process.stdout.write(`${JSON.stringify(call)}\n`));
  process.stdout.write('ready\n');
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('quit')) platform.app.quit();
  });
}
