// A memory page's documents as the protection parts see them: scripts for the shell's isolated
// world are run for real, each document in a context of its own (a new one on each committed
// navigation, kept across in-page navigations); page-world scripts are recorded and answered
// by the test.
import vm from 'node:vm';
import type { ExecuteScriptOptions } from '../main/platform/index.js';
import type { MemoryPageControl } from '../main/platform/memory/index.js';

export interface TabDocuments {
  /** Page-world scripts run so far, with their options. */
  readonly pageScripts: Array<{ code: string; options: ExecuteScriptOptions }>;
  /** The page commits a new document. */
  newDocument(): void;
  /** Makes page-world scripts fail (the page went away) while set. */
  failPageScripts(fail: boolean): void;
}

export function tabDocuments(control: MemoryPageControl): TabDocuments {
  let world = vm.createContext({});
  let failing = false;
  const pageScripts: TabDocuments['pageScripts'] = [];
  control.setScriptHandler((code, options) => {
    if (options.world === 'isolated') return vm.runInContext(code, world) as unknown;
    pageScripts.push({ code, options: { ...options } });
    if (failing) throw new Error('The page has navigated away');
    return undefined;
  });
  return {
    pageScripts,
    newDocument() {
      world = vm.createContext({});
    },
    failPageScripts(fail) {
      failing = fail;
    },
  };
}
