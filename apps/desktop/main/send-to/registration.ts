// Owns the "Send to Kavro" entry of the system's file manager: installing, removing and
// telling whether it is there, for the system the shell runs on, and the two channels through
// which the workspace page does so. Installs and removals run one after another, so two
// quick toggles never leave half of each.
import type { SendToResult } from '../../ipc/types.js';
import { handleRequest } from '../shell/handler-table.js';
import { platform } from '../platform/index.js';
import { runState } from '../common/run-state.js';
import { installWorkflow, uninstallWorkflow, workflowInstalled, type WorkflowTarget } from './macos-workflow.js';
import { installNautilusExtension, nautilusExtensionInstalled, uninstallNautilusExtension } from './nautilus-extension.js';
import { currentProgram, macBundleOf, type ProgramCommand } from './program.js';
import { installRegistryVerbs, registryVerbsInstalled, runReg, uninstallRegistryVerbs, type RegRunner } from './windows-verbs.js';
import { errorMessage } from '../common/errors.js';

/** The system and the facts an entry is written from. */
export interface SendToSystem {
  os: NodeJS.Platform;
  home: string;
  program: () => ProgramCommand;
  /** The app bundle of an installed macOS build; null in a development run. */
  macBundle: () => string | null;
  reg: RegRunner;
}

const state = runState('send-to-registration', () => ({
  queue: Promise.resolve() as Promise<unknown>,
}));

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = state().queue.then(task, task);
  state().queue = run.catch(() => undefined);
  return run;
}

export function currentSystem(): SendToSystem {
  const { app } = platform();
  return {
    os: app.os,
    home: app.getPath('home'),
    program: currentProgram,
    macBundle: () => (app.os === 'darwin' ? macBundleOf({ isPackaged: app.isPackaged, execPath: process.execPath }) : null),
    reg: runReg,
  };
}

const UNSUPPORTED: SendToResult = { ok: false, hint: 'Unsupported platform' };

function failure(err: unknown): SendToResult {
  return { ok: false, hint: errorMessage(err) };
}

function workflowTarget(system: SendToSystem): WorkflowTarget {
  const bundle = system.macBundle();
  return bundle ? { bundle } : { program: system.program() };
}

export function installContextMenu(system: SendToSystem = currentSystem()): Promise<SendToResult> {
  return serial(async () => {
    try {
      switch (system.os) {
        case 'win32':
          return await installRegistryVerbs(system.program(), system.reg);
        case 'darwin':
          return await installWorkflow(system.home, workflowTarget(system));
        case 'linux':
          return await installNautilusExtension(system.home, system.program());
        default:
          return UNSUPPORTED;
      }
    } catch (err) {
      return failure(err);
    }
  });
}

export function uninstallContextMenu(system: SendToSystem = currentSystem()): Promise<SendToResult> {
  return serial(async () => {
    try {
      switch (system.os) {
        case 'win32':
          return await uninstallRegistryVerbs(system.reg);
        case 'darwin':
          return await uninstallWorkflow(system.home);
        case 'linux':
          return await uninstallNautilusExtension(system.home);
        default:
          return { ok: true };
      }
    } catch (err) {
      return failure(err);
    }
  });
}

export function isContextMenuInstalled(system: SendToSystem = currentSystem()): Promise<boolean> {
  return serial(async () => {
    switch (system.os) {
      case 'win32':
        return registryVerbsInstalled(system.reg);
      case 'darwin':
        return workflowInstalled(system.home);
      case 'linux':
        return nautilusExtensionInstalled(system.home);
      default:
        return false;
    }
  });
}

export function registerSendToHandlers(): void {
  handleRequest('contextMenuToggle', ([enable]) => (enable === true ? installContextMenu() : uninstallContextMenu()));
  handleRequest('contextMenuStatus', () => isContextMenuInstalled());
}
