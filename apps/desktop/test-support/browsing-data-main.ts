// A process that runs the browsing data service as the shell runs it (platform, user-data
// folder from KAVRO_USER_DATA, the quit sequence), driven by JSON lines on stdin, for tests
// that need a real restart between runs. Each command answers one line "= <json>":
//   {"op":"init","base":…,"token":…}  {"op":"visit","url":…,"title":…}  {"op":"send"}
//   {"op":"suggest","query":…}  {"op":"history"}  {"op":"pending"}  {"op":"quit"} (then the process ends)
import { createInterface } from 'node:readline';
import { addHistoryEntry, autocomplete, getHistory, initBrowserData, pendingVisits, sendPendingVisits } from '../main/browser/browsing-data.js';
import { setUserDataDir } from '../main/common/user-data.js';
import { installPlatform } from '../main/platform/index.js';
import { createMemoryPlatform } from '../main/platform/memory/index.js';
import { installQuitSequence } from '../main/shell/quit-sequence.js';

const userData = process.env.KAVRO_USER_DATA;
if (!userData) throw new Error('KAVRO_USER_DATA is required');
const platform = createMemoryPlatform({ userDataDir: userData, argv: ['kavro'], onEnd: (code) => process.exit(code) });
installPlatform(platform);
setUserDataDir(userData);
installQuitSequence();

const answer = (value: unknown) => process.stdout.write(`= ${JSON.stringify(value ?? null)}\n`);

const commands: Record<string, (c: Record<string, string>) => unknown> = {
  init: (c) => initBrowserData(c.base!, c.token!),
  visit: (c) => addHistoryEntry(c.url!, c.title!),
  send: () => sendPendingVisits(),
  suggest: (c) => autocomplete(c.query!),
  history: () => getHistory(),
  pending: () => pendingVisits(),
  quit: () => platform.app.quit(),
};

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  queue = queue.then(async () => {
    const command = JSON.parse(line) as Record<string, string>;
    const run = commands[command.op ?? ''];
    if (!run) throw new Error(`Unknown command: ${line}`);
    answer(await run(command));
  });
  queue.catch((err: unknown) => {
    console.error('[browsing-data-main]', err);
    process.exit(1);
  });
});
process.stdout.write('ready\n');
