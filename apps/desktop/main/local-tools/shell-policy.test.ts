import { describe, expect, it } from 'vitest';
import { allowlistBypass, firstWord, hasChainChars, invalidPackageWord, isExecutableKind, mayOfferAllowlist, shellWords } from './shell-policy.js';

describe('allowlist bypasses', () => {
  // Lines whose first word is on the default allowlist but which would run another program,
  // inline code or downloaded packages: each must go to the prompt.
  it.each([
    'env rm -rf ~',
    'find . -exec rm {} \\;',
    'find . -execdir sh -c x',
    'find . -ok rm',
    'find . -okdir rm',
    'find . -delete',
    "find . '-delete'",
    'find . -de"lete"',
    'find * -name x',
    'find . -fprint /home/u/.bashrc',
    'git -c core.pager=sh status',
    'git -c alias.x=!sh x',
    'git --exec-path=/tmp status',
    'git -C /elsewhere status',
    'git st',
    'git config core.fsmonitor "touch x"',
    'git rebase -x "make" main',
    'git rebase --exec=make main',
    'git clone -u /tmp/x repo',
    'git clone --upload-pack=x repo',
    'git push --receive-pack=x',
    'git grep -O x',
    'npx cowsay hi',
    'npx',
    'npm exec cowsay',
    'npm x cowsay',
    'npm install left-pad',
    'npm i left-pad',
    'npm ci',
    'npm run build',
    'npm test',
    'npm --prefix /tmp exec x',
    'node -e "require(\'fs\').rmSync(\'/\')"',
    'node -p 1',
    'node -pe 1',
    'node --eval=1',
    'node --print 1',
    "python -c 'import os'",
    'python3 -Ic "import os"',
    'python -m pip install x',
    'python3 -mpip install x',
    'pip install requests',
    'pip3 download x',
    'find . -name "x" {-delete,}',
    // Spellings a list of forbidden forms misses: abbreviations, bundles, other encodings of code.
    'git clone --upload=touch\\ x repo',
    'git clone -qu "touch x" repo',
    'git grep --open-files=touch x',
    'git grep --open-files-in-pager=x x',
    'git -cx=y status',
    'git log --output=/home/u/.bashrc',
    'git diff --ext-diff',
    'git rebase -ix main',
    'git config alias.st status',
    'node --import=data:text/javascript,%63onsole.log(1)',
    'node -r ./x.js app.js',
    'node --require=x app.js',
    'node --experimental-loader=data:x app.js',
    'node --env-file=.env app.js',
    'node --inspect app.js',
    'python3 -m timeit "__import__(\'os\').system(\'id\')"',
    'python -m http.server',
    'python -m pdb x.py',
    'python -Xdev -c x',
    'python -i',
    'npm exe --call=x',
    'npm exe x',
    'npm i x',
    'npm version patch',
    'npm audit fix',
    'npm --userconfig=/tmp/x ls',
    'pip3 install x',
    'pip inst x',
    'pip list --index-url http://x/ --pre',
    'find . -fprintf /tmp/x %p',
    'find . -name x -exec0 y',
    'find . -newerXY x',
  ])('%s', (line) => {
    expect(allowlistBypass(line)).not.toBeNull();
  });

  it.each([
    'ls -la',
    'git status',
    '  git   log ',
    'git --no-pager log',
    'git diff HEAD~1',
    'git commit -m "fix: things"',
    'find . -name "*.ts"',
    'find . -type f',
    'npm --version',
    'npm ls',
    'npm view react',
    'node app.js',
    'node --version',
    'python script.py -c',
    'python3 -W ignore script.py',
    'python3 -m json.tool data.json',
    'python -m venv .venv',
    'python3 -Bu -m unittest discover -s tests',
    'git log --oneline -5',
    'git log -n5 --format=%H',
    'git status -sb',
    'git diff --stat HEAD~1 -- src',
    'git diff -M50% --cached',
    'git show HEAD --stat',
    'git branch -vv',
    'git config --get user.name',
    'git stash list',
    'git clone --depth 1 https://example.test/x.git',
    'npm ls --depth=0',
    'npm outdated --json',
    'pip list --outdated',
    'find . -name x -type f -print',
    'find -L . -maxdepth 2 ! -name "*.md"',
    'pip list',
    'pip3 show x',
    'cat README.md',
    'env',
    'grep -rn TODO src',
  ])('%s runs unprompted', (line) => {
    expect(allowlistBypass(line)).toBeNull();
  });

  it('treats cmd escapes and variables as unknown on Windows', () => {
    expect(allowlistBypass('git st^atus', 'win32')).not.toBeNull();
    expect(allowlistBypass('git status %X%', 'win32')).not.toBeNull();
  });

  it.each([
    ['git status && rm -rf build', true],
    ['ls; rm x', true],
    ['ls | sh', true],
    ['echo $(id)', true],
    ['echo `id`', true],
    ['cat < /etc/passwd', true],
    ['ls > x', true],
    ['ls\nrm -rf ~', true],
    ['ls\rrm', true],
    ['ls -la', false],
  ])('chaining in %j: %s', (line, expected) => {
    expect(hasChainChars(line)).toBe(expected);
  });

  it('splits words as a shell does', () => {
    expect(firstWord('  git   log ')).toBe('git');
    expect(shellWords(`a 'b c' "d\\"e" f\\ g`).words).toEqual(['a', 'b c', 'd"e', 'f g']);
    expect(shellWords('a "b').unparsed).toBe(true);
    expect(shellWords('ls *.md').expands).toBe(true);
    expect(shellWords("ls '*.md'").expands).toBe(false);
  });

  it.each([
    ['npm', true],
    ['git', true],
    ['make', false],
    ['sh', false],
    ['bash', false],
    ['/bin/bash', false],
    ['xargs', false],
    ['sudo', false],
    ['cmd.exe', false],
    ['pwsh', false],
    ['python3.12', false],
    ['node', false],
    ['', false],
  ])('"Add to allowlist" offered for %j: %s', (word, expected) => {
    expect(mayOfferAllowlist(word)).toBe(expected);
  });
});

describe('install package words', () => {
  it.each([
    ['left-pad', 'npm', null],
    ['@scope/pkg@1.2.3', 'npm', null],
    ['typescript@^5.4 eslint', 'npm', null],
    ['requests==2.31.0', 'pip', null],
    ['numpy pandas', 'pip', null],
    ['ripgrep', 'apt', null],
    ['libssl-dev g++', 'apt', null],
    ['python@3.12', 'brew', null],
    ['-o DPkg::Pre-Invoke::=/tmp/x.sh curl', 'apt', '-o'],
    ['--index-url http://evil/ requests', 'pip', '--index-url'],
    ['./dir', 'npm', './dir'],
    ['git+https://x/y.git', 'pip', 'git+https://x/y.git'],
    ['*', 'apt', '*'],
    ['user/tap/formula', 'brew', 'user/tap/formula'],
    ['/tmp/evil.tgz', 'npm', '/tmp/evil.tgz'],
    ['~/pkg', 'cargo', '~/pkg'],
    ['serde', 'cargo', null],
  ])('%j as %s: %j', (text, type, expected) => {
    expect(invalidPackageWord(text, type)).toBe(expected);
  });
});

describe('files that run when opened', () => {
  const file = (mode: number) => ({ isFile: (): boolean => true, mode });
  it.each([
    ['x.bat', file(0o644), 'win32', true],
    ['x.LNK', file(0o644), 'win32', true],
    ['x.terminal', file(0o644), 'darwin', true],
    ['Tool.app', { isFile: (): boolean => false, mode: 0o755 }, 'darwin', true],
    ['x.desktop', file(0o644), 'linux', true],
    ['run-me', file(0o755), 'linux', true],
    ['notes.txt', file(0o644), 'linux', false],
    ['folder', { isFile: (): boolean => false, mode: 0o755 }, 'linux', false],
  ] as const)('%s on %s', (name, stat, os, expected) => {
    expect(isExecutableKind(`/p/${name}`, stat, os)).toBe(expected);
  });
});
