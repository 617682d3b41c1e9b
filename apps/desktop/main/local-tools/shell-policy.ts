// Owns what a command line may do without a prompt. Mode "allowlist" pre-approves a command
// by its first word; for words with an option grammar of their own (git, npm, node, python,
// pip, find, env, npx) only the spellings listed in shell-grammar.ts pass, so an approved word
// cannot become a way to run another program, an inline script or downloaded code. Other
// lines go to the prompt, like lines that chain, pipe, redirect or substitute commands.
//
// Not covered, by nature: a command that runs files the tools can write (node app.js, npm
// scripts in package.json, git hooks and .git/config) runs whatever those files say.
import path from 'node:path';
import { grammarReason, guardedFamily } from './shell-grammar.js';

/** Characters that chain, pipe, redirect or substitute commands. */
const CHAIN_CHARS = /[;&|`$<>()\r\n]/;

/** The first word: the trimmed line split at runs of white space, first piece. */
export function firstWord(command: string): string {
  return command.trim().split(/\s+/)[0] ?? '';
}

export function hasChainChars(command: string): boolean {
  return CHAIN_CHARS.test(command);
}

interface ShellWords {
  words: string[];
  /** An unquoted *, ?, [, ], { or } was seen: the shell may turn it into other words. */
  expands: boolean;
  /** Unbalanced quotes: what the shell makes of the line is not known. */
  unparsed: boolean;
}

/** Splits a line into words the way a POSIX shell does, quotes and backslashes removed. */
export function shellWords(line: string): ShellWords {
  const words: string[] = [];
  let current = '';
  let inWord = false;
  let expands = false;
  let i = 0;
  const push = () => {
    if (inWord) words.push(current);
    current = '';
    inWord = false;
  };
  while (i < line.length) {
    const ch = line[i] as string;
    if (/\s/.test(ch)) {
      push();
      i += 1;
    } else if (ch === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) return { words, expands, unparsed: true };
      current += line.slice(i + 1, end);
      inWord = true;
      i = end + 1;
    } else if (ch === '"') {
      i += 1;
      inWord = true;
      let closed = false;
      while (i < line.length) {
        const c = line[i] as string;
        if (c === '"') {
          closed = true;
          i += 1;
          break;
        }
        if (c === '\\' && i + 1 < line.length && '"\\$`\n'.includes(line[i + 1] as string)) {
          current += line[i + 1];
          i += 2;
          continue;
        }
        current += c;
        i += 1;
      }
      if (!closed) return { words, expands, unparsed: true };
    } else if (ch === '\\') {
      if (i + 1 < line.length) current += line[i + 1];
      inWord = true;
      i += 2;
    } else {
      if ('*?[]{}'.includes(ch)) expands = true;
      current += ch;
      inWord = true;
      i += 1;
    }
  }
  push();
  return { words, expands, unparsed: false };
}

/**
 * Why a line whose first word is allowlisted must still be shown to the user, or null when
 * it may run unprompted. Chaining characters are tested separately (hasChainChars).
 */
export function allowlistBypass(command: string, os: NodeJS.Platform = process.platform): string | null {
  const word = firstWord(command);
  const family = guardedFamily(path.basename(word).toLowerCase().replace(/\.exe$/, ''));
  if (family === null) return null;
  if (os === 'win32' && /[\^%]/.test(command)) return 'cmd escapes or variables in the line';
  const parsed = shellWords(command.trim());
  if (parsed.unparsed) return 'unbalanced quotes';
  if (parsed.expands) return 'wildcards or braces the shell would expand';
  return grammarReason(family, parsed.words.slice(1));
}

/** Shells, interpreters and wrappers: adding one to the allowlist would pre-approve any program. */
const NEVER_ALLOWLIST = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'fish', 'csh', 'tcsh', 'ash', 'busybox', 'pwsh', 'powershell', 'cmd',
  'node', 'nodejs', 'deno', 'bun', 'python', 'python2', 'python3', 'pypy', 'pypy3', 'perl', 'ruby', 'php', 'lua',
  'luajit', 'rscript', 'osascript', 'java', 'tclsh', 'wish', 'awk', 'gawk', 'mawk', 'nawk', 'sed', 'env', 'xargs',
  'sudo', 'doas', 'su', 'runuser', 'nohup', 'time', 'nice', 'ionice', 'timeout', 'exec', 'command', 'builtin', 'eval',
  'source', '.', 'watch', 'strace', 'ltrace', 'chroot', 'setsid', 'stdbuf', 'unbuffer', 'script', 'ssh', 'npx',
  'flock', 'parallel', 'nsenter', 'unshare', 'systemd-run', 'start', 'call', 'wsl', 'wscript', 'cscript', 'mshta',
  'rundll32', 'regsvr32', 'make', 'open', 'xdg-open',
]);

export function mayOfferAllowlist(word: string): boolean {
  if (word === '') return false;
  const base = path.basename(word).toLowerCase().replace(/\.(exe|cmd|bat|com)$/, '');
  return !NEVER_ALLOWLIST.has(base) && !/^(python|pypy|perl|ruby|php|lua)\d/.test(base);
}

// ---- files that run when opened ----------------------------------------------------

const EXECUTABLE_EXT = new Set([
  // Windows (PATHEXT and other launchable kinds)
  '.com', '.exe', '.bat', '.cmd', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.msc', '.ps1', '.psm1', '.lnk',
  '.url', '.hta', '.msi', '.msp', '.scr', '.cpl', '.pif', '.jar', '.reg', '.inf', '.application', '.appref-ms',
  '.gadget', '.settingcontent-ms', '.library-ms', '.scf', '.appx', '.msix',
  // macOS
  '.app', '.command', '.tool', '.terminal', '.pkg', '.mpkg', '.workflow', '.action', '.scpt', '.applescript',
  '.fileloc', '.webloc', '.inetloc',
  // Linux
  '.desktop', '.appimage', '.run', '.sh', '.bin', '.deb', '.rpm', '.flatpakref', '.snap',
]);

/** Whether opening the file with its default application can run it as a program. */
export function isExecutableKind(filePath: string, stat: { isFile(): boolean; mode: number } | null, os: NodeJS.Platform = process.platform): boolean {
  const ext = path.extname(filePath).toLowerCase();
  if (EXECUTABLE_EXT.has(ext)) return true;
  if (os !== 'win32' && stat?.isFile() && (stat.mode & 0o111) !== 0) return true;
  return false;
}

// ---- package names for installs ----------------------------------------------------

/** The characters refused in an install's package text. */
export const SHELL_METACHAR = /[;&|`$(){}[\]<>!\\'"\n\r]/;

const PACKAGE_WORD: Record<string, RegExp> = {
  npm: /^(@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(@[A-Za-z0-9._^~+=-]+)?$/i,
  pip: /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:(?:===|==|~=)[A-Za-z0-9.*+_-]+)?$/,
  apt: /^[a-z0-9][a-z0-9.+-]*(=[A-Za-z0-9.+~-]+)?$/,
  brew: /^[a-z0-9][a-z0-9.+_@-]*$/,
};

/**
 * The first word of a package text that is not a plain package name (an option, a path, a
 * URL or a wildcard would change what the package manager does), or null when all are.
 * Unknown types get the generic test only; the install is refused later for the type.
 */
export function invalidPackageWord(text: string, type: string): string | null {
  const grammar = Object.hasOwn(PACKAGE_WORD, type) ? PACKAGE_WORD[type] : undefined;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (word.startsWith('-') || word.includes('://')) return word;
    if (grammar ? !grammar.test(word) : /[/:*?~]/.test(word)) return word;
  }
  return null;
}
