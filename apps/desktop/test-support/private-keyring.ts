// A suite's own Secret Service: a private session bus with an unlocked gnome-keyring-daemon,
// made the process's session bus (where secret-tool finds it) from the suite's start to its end.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { hasCommand, startPrivateBus, startSecretService, type PrivateBus, type SecretService } from './session-bus.js';

export const canRunKeyring = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(hasCommand);

/** Call inside the suite; `lookup` reads an entry past the shell, with the system's own tool. */
export function usePrivateKeyring(service: string): { lookup(account: string): string | null } {
  let bus: PrivateBus | undefined;
  let keyring: SecretService | undefined;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    bus = await startPrivateBus();
    keyring = await startSecretService(bus);
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  });
  afterAll(async () => {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await keyring?.stop();
    await bus?.stop();
  });
  return {
    lookup(account) {
      const result = spawnSync('secret-tool', ['lookup', 'service', service, 'account', account], { encoding: 'utf8' });
      return result.status === 0 ? result.stdout : null;
    },
  };
}
