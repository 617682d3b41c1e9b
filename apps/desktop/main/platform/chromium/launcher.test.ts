import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeDir, tempDir } from '../../../test-support/chromium.js';
import { chromiumArgs, findChromium } from './launcher.js';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

describe('launcher', () => {
  it('passes the quiet-browser flags, and maps host names to loopback only when asked', () => {
    const base = chromiumArgs({});
    expect(base).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']),
    );
    expect(base.some((a) => a.startsWith('--host-resolver-rules'))).toBe(false);
    expect(base).not.toContain('--no-sandbox');
    expect(chromiumArgs({ hostResolverRules: 'MAP * 127.0.0.1' })).toEqual(expect.arrayContaining(['--host-resolver-rules=MAP * 127.0.0.1']));
  });

  it('finds Chromium by option, by KAVRO_CHROMIUM, then on PATH, and says what is missing', () => {
    const dir = tempDir('bin');
    dirs.push(dir);
    const fake = path.join(dir, 'chromium-browser');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    vi.stubEnv('KAVRO_CHROMIUM', '');
    vi.stubEnv('PATH', dir);
    expect(findChromium()).toBe(fake);
    expect(findChromium(fake)).toBe(fake);
    vi.stubEnv('KAVRO_CHROMIUM', path.join(dir, 'nope'));
    expect(() => findChromium()).toThrow(/Chromium not found at .*nope/);
    vi.stubEnv('KAVRO_CHROMIUM', '');
    vi.stubEnv('PATH', path.join(dir, 'empty'));
    expect(() => findChromium()).toThrow(/not found on PATH.*KAVRO_CHROMIUM/);
  });
});
