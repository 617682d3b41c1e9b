import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['apps/*/{ipc,main,bridges,src,test,test-support,scripts}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    // Many files start a real Chromium; half the cores keeps their timing far from the guards.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default', './scripts/reliability-summary-reporter.ts', './scripts/plain-summary-reporter.ts'],
  },
});
