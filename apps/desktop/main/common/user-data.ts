// Owns the location of the user-data folder, home of every persisted file.
// KAVRO_USER_DATA wins so that tests and demos never touch a user's real folder.

let configuredDir: string | null = null;

/** Set by the lifecycle from the platform's user-data path at process start. */
export function setUserDataDir(dir: string | null): void {
  configuredDir = dir;
}

export function userDataDir(): string {
  const override = process.env.KAVRO_USER_DATA;
  if (override && override.trim() !== '') return override;
  if (configuredDir) return configuredDir;
  throw new Error('User-data folder is not known yet: the platform has not been installed');
}
