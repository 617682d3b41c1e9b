// Owns what a command line may do without a prompt. Mode "allowlist" pre-approves a command
// by its first word; these rules stop an approved word from becoming a way to run another
// program, an inline script or downloaded code (env, find -exec, git -c and aliases, npx,
// npm exec/install/run, node -e, python -c, pip install). Such lines go to the prompt, like
// lines that chain, pipe, redirect or substitute commands.
//
// Not covered, by nature: a command that runs files the tools can write (node app.js, npm
// scripts in package.json, git hooks and .git/config) runs whatever those files say.
import path from 'node:path';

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

const FIND_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls']);

const GIT_GLOBAL_OK = new Set(['--no-pager', '-P', '--version', '--help', '--no-optional-locks', '--literal-pathspecs', '--no-replace-objects']);

/** Built-in git commands; any other word may be an alias, which can run a shell command. */
const GIT_COMMANDS = new Set([
  'status', 'log', 'diff', 'show', 'branch', 'tag', 'rev-parse', 'rev-list', 'ls-files', 'ls-tree', 'cat-file',
  'blame', 'shortlog', 'describe', 'add', 'rm', 'mv', 'commit', 'restore', 'checkout', 'switch', 'reset', 'stash',
  'fetch', 'pull', 'push', 'merge', 'rebase', 'cherry-pick', 'revert', 'init', 'clone', 'remote', 'reflog', 'grep',
  'clean', 'worktree', 'apply', 'format-patch', 'am', 'notes', 'version', 'help', 'show-ref', 'merge-base', 'whatchanged',
]);

/** Options of git commands that run a program named on the command line. */
const GIT_RUNNING_OPTIONS: Record<string, string[]> = {
  rebase: ['-x', '--exec'],
  clone: ['-u', '--upload-pack', '-c', '--config', '--template'],
  init: ['--template'],
  fetch: ['--upload-pack'],
  pull: ['--upload-pack'],
  push: ['--receive-pack', '--exec'],
  grep: ['-O', '--open-files-in-pager'],
};

/** npm commands that fetch and run packages or run package scripts. */
const NPM_RUNNING = new Set([
  'exec', 'x', 'install', 'i', 'in', 'ins', 'inst', 'insta', 'instal', 'isnt', 'isnta', 'isntal', 'isntall', 'add',
  'ci', 'clean-install', 'ic', 'install-clean', 'isntall-clean', 'install-ci-test', 'cit', 'install-test', 'it',
  'run', 'run-script', 'rum', 'urn', 'test', 'tst', 't', 'start', 'stop', 'restart', 'rebuild', 'rb', 'explore',
  'init', 'create', 'innit', 'link', 'ln', 'update', 'up', 'upgrade', 'udpate', 'dedupe', 'ddp', 'publish', 'pack',
]);

const PIP_RUNNING = new Set(['install', 'download', 'wheel']);

function optionRuns(word: string, options: string[]): boolean {
  return options.some((opt) => word === opt || word.startsWith(`${opt}=`) || (!opt.startsWith('--') && word.startsWith(opt)));
}

function gitReason(args: string[]): string | null {
  let i = 0;
  while (i < args.length && (args[i] as string).startsWith('-')) {
    if (!GIT_GLOBAL_OK.has(args[i] as string)) return `git option ${args[i]} changes what git runs`;
    i += 1;
  }
  const sub = args[i];
  if (sub === undefined) return null;
  if (!GIT_COMMANDS.has(sub)) return `git ${sub} is not a built-in command (an alias can run anything)`;
  const running = GIT_RUNNING_OPTIONS[sub];
  if (running && args.slice(i + 1).some((word) => optionRuns(word, running))) return `git ${sub} with an option that runs a program`;
  return null;
}

function nodeReason(args: string[]): string | null {
  for (const word of args) {
    if (/^--(eval|print|run)(=|$)/.test(word)) return 'node evaluates inline code';
    if (/^-[a-zA-Z]+$/.test(word) && /[ep]/.test(word.slice(1))) return 'node evaluates inline code';
  }
  return null;
}

function pythonReason(args: string[]): string | null {
  for (let i = 0; i < args.length; i += 1) {
    const word = args[i] as string;
    if (!word.startsWith('-') || word.startsWith('--') || word === '-') {
      if (!word.startsWith('-')) return null; // the script name: the rest are its own arguments
      continue;
    }
    for (let j = 1; j < word.length; j += 1) {
      const flag = word[j];
      if (flag === 'c') return 'python runs inline code';
      if (flag === 'm') {
        const module = word.slice(j + 1) || args[i + 1] || '';
        if (/^(pip\d*(\.\d+)?|ensurepip)$/.test(module)) return 'python -m pip installs packages';
        return null;
      }
      if (flag === 'W' || flag === 'X') break; // takes the rest of the word as its value
    }
  }
  return null;
}

/**
 * Why a line whose first word is allowlisted must still be shown to the user, or null when
 * it may run unprompted. Chaining characters are tested separately (hasChainChars).
 */
export function allowlistBypass(command: string, os: NodeJS.Platform = process.platform): string | null {
  const word = firstWord(command);
  const base = path.basename(word).toLowerCase().replace(/\.exe$/, '');
  const guarded = ['env', 'find', 'git', 'npx', 'npm', 'node', 'python', 'python3', 'pip', 'pip3'].includes(base) || /^python\d/.test(base) || /^pip\d/.test(base);
  if (!guarded) return null;
  if (os === 'win32' && /[\^%]/.test(command)) return 'cmd escapes or variables in the line';
  const parsed = shellWords(command.trim());
  if (parsed.unparsed) return 'unbalanced quotes';
  if (parsed.expands) return 'wildcards or braces the shell would expand';
  const args = parsed.words.slice(1);
  if (base === 'env') return args.length > 0 ? 'env runs its arguments as a program' : null;
  if (base === 'npx') return 'npx fetches and runs packages';
  if (base === 'find') return args.some((a) => FIND_ACTIONS.has(a)) ? 'find with an action that runs or deletes' : null;
  if (base === 'git') return gitReason(args);
  if (base === 'npm') return args.some((a) => NPM_RUNNING.has(a)) ? 'npm runs packages or package scripts' : null;
  if (base === 'node') return nodeReason(args);
  if (base.startsWith('python')) return pythonReason(args);
  if (base.startsWith('pip')) return args.some((a) => PIP_RUNNING.has(a)) ? 'pip installs packages' : null;
  return null;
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
