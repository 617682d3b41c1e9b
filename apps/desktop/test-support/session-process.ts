// One sync session in a process of its own, for tests that kill it (SIGKILL) and start it again.
// Argument: JSON {userData, url, token, pair}. Prints "started <status>" once its start is done and
// stops cleanly on "stop" from standard input.
import { setUserDataDir } from '../main/common/user-data.js';
import { SyncApiClient } from '../main/sync/sync-api-client.js';
import { configTransferRecords } from '../main/sync/session-transfers.js';
import { SyncSession } from '../main/sync/sync-session.js';
import type { SyncPair } from '../ipc/types.js';

const config = JSON.parse(process.argv[2] ?? '{}') as { userData: string; url: string; token: string; pair: SyncPair };
setUserDataDir(config.userData);
const client = new SyncApiClient(config.url, config.token, { transferRecords: configTransferRecords, sleep: () => Promise.resolve() });
const session = new SyncSession(config.pair, client, () => undefined, {
  debounceMs: 100,
  reconcileIntervalMs: 3_600_000,
  pollIntervalMs: 3_600_000,
});
await session.start();
const state = session.getState();
process.stdout.write(`started ${state.status} ${JSON.stringify(state.errors.map((e) => e.message))}\n`);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (!text.includes('stop')) return;
  void session.stop().then(async () => {
    await client.close();
    process.exit(0);
  });
});
