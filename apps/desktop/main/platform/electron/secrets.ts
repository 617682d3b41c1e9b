// The secret storage of this runtime: values are encrypted with the key that the system
// keychain (Keychain, DPAPI, Secret Service, KWallet) holds for this application, and the
// files hold ciphertext only. Where no keychain backs the encryption (Linux "basic_text"),
// the storage reports itself unavailable and stores nothing.
import electron from 'electron';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecretsFamily } from '../types.js';

export const SECRETS_FOLDER = 'secrets';

export function createSecretsFamily(): SecretsFamily {
  const { app, safeStorage } = electron;
  const folder = () => path.join(app.getPath('userData'), SECRETS_FOLDER);
  // Hex of the name: any name is a safe file name, and no two names share a file.
  const fileOf = (name: string) => path.join(folder(), `${Buffer.from(name, 'utf8').toString('hex')}.bin`);
  const available = async () => {
    await app.whenReady();
    if (!safeStorage.isEncryptionAvailable()) return false;
    return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  };
  return {
    isAvailable: available,
    async get(name) {
      if (!(await available())) return null;
      let sealed: Buffer;
      try {
        sealed = await fsp.readFile(fileOf(name));
      } catch {
        return null;
      }
      try {
        return safeStorage.decryptString(sealed);
      } catch (err) {
        // Sealed with a key the keychain no longer holds: as good as absent, but not silently.
        console.warn('[desktop] A stored secret could not be opened:', name, err instanceof Error ? err.message : String(err));
        return null;
      }
    },
    async set(name, value) {
      if (!(await available())) throw new Error('The system secret storage is not available');
      await fsp.mkdir(folder(), { recursive: true, mode: 0o700 });
      const target = fileOf(name);
      const temp = `${target}.${process.pid}.tmp`;
      await fsp.writeFile(temp, safeStorage.encryptString(value), { mode: 0o600 });
      await fsp.rename(temp, target);
    },
    async delete(name) {
      await fsp.rm(fileOf(name), { force: true });
    },
  };
}
