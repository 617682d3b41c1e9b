// The Finder entry: a per-user Services workflow that runs one shell command with the chosen
// paths as its arguments. An installed build is started with `open -n`, a new process that
// hands the paths to a running shell through the single-instance lock (a plain `open -a`
// only activates a running app and drops the arguments); a development run starts its
// program directly, in the background so that the service does not wait for the shell.
// Every path is single-quoted for the shell, then XML-escaped inside the property lists.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SendToResult } from '../../ipc/types.js';
import { FILES_FLAG } from '../shell/shell-hooks.js';
import { ENTRY_LABEL, type ProgramCommand } from './program.js';

export const WORKFLOW_HINT = `You may need to enable "${ENTRY_LABEL}" in System Settings → Extensions → Finder.`;

export function workflowBundle(home: string): string {
  return path.join(home, 'Library', 'Services', `${ENTRY_LABEL}.workflow`);
}

/** One word for bash: single quotes, each quote inside closed, escaped and reopened. */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** What starts the shell with the workflow's arguments: an app bundle, or a development program. */
export type WorkflowTarget = { bundle: string } | { program: ProgramCommand };

export function openCommand(target: WorkflowTarget): string {
  if ('bundle' in target) return `open -n -a ${shellQuote(target.bundle)} --args ${FILES_FLAG} "$@"`;
  const words = [target.program.executable, ...target.program.args].map(shellQuote).join(' ');
  return `${words} ${FILES_FLAG} "$@" </dev/null >/dev/null 2>&1 &`;
}

// ---- property lists ----------------------------------------------------------------

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

/** Text for XML 1.0: the markup characters as entities; a carriage return kept as a reference. */
function xmlText(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/.test(text)) {
    throw new Error(`A property list cannot hold this text (it has a control character): ${JSON.stringify(text)}`);
  }
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\r/g, '&#13;');
}

function plistNode(value: PlistValue, indent: string): string {
  const inner = `${indent}\t`;
  if (typeof value === 'string') return `${indent}<string>${xmlText(value)}</string>`;
  if (typeof value === 'boolean') return `${indent}<${value}/>`;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error(`Only integers are written: ${value}`);
    return `${indent}<integer>${value}</integer>`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return `${indent}<array/>`;
    return [`${indent}<array>`, ...value.map((item) => plistNode(item, inner)), `${indent}</array>`].join('\n');
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return `${indent}<dict/>`;
  return [
    `${indent}<dict>`,
    ...entries.flatMap(([key, item]) => [`${inner}<key>${xmlText(key)}</key>`, plistNode(item, inner)]),
    `${indent}</dict>`,
  ].join('\n');
}

export function plistDocument(root: PlistValue): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    plistNode(root, ''),
    '</plist>',
    '',
  ].join('\n');
}

export function infoPlist(): string {
  return plistDocument({
    NSServices: [
      {
        NSMenuItem: { default: ENTRY_LABEL },
        NSMessage: 'runWorkflowAsService',
        NSSendFileTypes: ['public.item'],
      },
    ],
  });
}

export function documentWflow(command: string): string {
  const action: PlistValue = {
    AMAccepts: { Container: 'List', Optional: false, Types: ['com.apple.cocoa.path'] },
    AMActionVersion: '1.0',
    AMApplication: ['Automator'],
    AMCategory: 'AMCategoryUtilities',
    AMProvides: { Container: 'List', Types: ['com.apple.cocoa.string'] },
    ActionBundlePath: '/System/Library/Automator/Run Shell Script.action',
    ActionName: 'Run Shell Script',
    ActionParameters: {
      COMMAND_STRING: command,
      CheckedForUserDefaultShell: true,
      // 1: the selection comes as the script's arguments.
      inputMethod: 1,
      shell: '/bin/bash',
      source: '',
    },
  };
  return plistDocument({
    AMApplicationBuild: '1',
    AMApplicationVersion: '2.10',
    actions: [{ action }],
    connectors: {},
    workflowMetaData: { workflowTypeIdentifier: 'com.apple.Automator.servicesMenu' },
  });
}

export function runScript(command: string): string {
  return `#!/bin/bash\n${command}\n`;
}

// ---- install, remove, status ---------------------------------------------------------

export async function installWorkflow(home: string, target: WorkflowTarget): Promise<SendToResult> {
  const command = openCommand(target);
  const contents = path.join(workflowBundle(home), 'Contents');
  await fsp.mkdir(contents, { recursive: true });
  await fsp.writeFile(path.join(contents, 'Info.plist'), infoPlist());
  await fsp.writeFile(path.join(contents, 'document.wflow'), documentWflow(command));
  const script = path.join(contents, 'run.sh');
  await fsp.writeFile(script, runScript(command), { mode: 0o755 });
  // A file written before keeps its mode; this one must run.
  await fsp.chmod(script, 0o755);
  return { ok: true, hint: WORKFLOW_HINT };
}

export async function uninstallWorkflow(home: string): Promise<SendToResult> {
  await fsp.rm(workflowBundle(home), { recursive: true, force: true });
  return { ok: true };
}

export async function workflowInstalled(home: string): Promise<boolean> {
  try {
    return (await fsp.stat(workflowBundle(home))).isDirectory();
  } catch {
    return false;
  }
}
