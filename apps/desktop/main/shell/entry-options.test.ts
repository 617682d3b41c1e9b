/*
 * Checks how the command-line arguments and the process versions together decide the runtime and
 * the headed flag.
 */
import { describe, expect, it } from 'vitest';
import { parseEntryOptions } from './entry-options.js';

describe('entry options', () => {
  it('picks the runtime from the flag, else from where the process runs', () => {
    // Both version sets override just the electron entry, so the result does not depend on which
    // process runs the tests.
    const node = { ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions;
    const inElectron = { ...process.versions, electron: '40.0.0' } as NodeJS.ProcessVersions;
    // The third row has the flag win over running in Electron; the fourth has unrelated arguments
    // passed over.
    const cases: Array<[string[], NodeJS.ProcessVersions, { runtime: string; headed: boolean }]> = [
      [[], node, { runtime: 'chromium', headed: false }],
      [[], inElectron, { runtime: 'electron', headed: false }],
      [['--runtime=memory'], inElectron, { runtime: 'memory', headed: false }],
      [['--headed', '--runtime=chromium', '--kavro-files', '/a'], node, { runtime: 'chromium', headed: true }],
    ];
    for (const [argv, versions, expected] of cases) expect(parseEntryOptions(argv, versions), argv.join(' ')).toEqual(expected);
    // An unknown name throws instead of falling back to a default runtime.
    expect(() => parseEntryOptions(['--runtime=webkit'], node)).toThrow('Unknown runtime "webkit": use --runtime=memory|chromium|electron');
  });
});
