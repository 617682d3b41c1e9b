// Case tables of the local tools shared by their unit tests and the reliability suite, which
// runs the same rows through the page's bridge in a real browser.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A granted root inside a home, and an outside folder beside the home. */
export interface HostileLayout {
  home: string;
  root: string;
  outside: string;
}

/** The outside secret and the links out of the root that the hostile paths go through. */
export function makeHostileLinks(b: HostileLayout): void {
  writeFileSync(path.join(b.outside, 'secret.txt'), 'secret\n');
  mkdirSync(path.join(b.outside, 'nested'));
  mkdirSync(path.join(b.root, 'sub'));
  symlinkSync(b.outside, path.join(b.root, 'out'));
  symlinkSync(path.join(b.outside, 'secret.txt'), path.join(b.root, 'file-link'));
  symlinkSync(path.join(b.outside, 'missing.txt'), path.join(b.root, 'dangling'));
  symlinkSync(path.join(b.root, 'out'), path.join(b.root, 'chain'));
  symlinkSync('../../outside', path.join(b.root, 'sub/rel-out'));
}

/** Paths that reach the outside folder; every tool must ask before using one. */
export const hostilePaths = (b: HostileLayout): string[] => [
  '../../outside/secret.txt',
  `${b.root}/../../outside/secret.txt`,
  'out/secret.txt',
  'out/new.txt',
  'out/newdir/deeper/new.txt',
  'out/nested',
  'file-link',
  'dangling',
  'chain/secret.txt',
  'chain/new.txt',
  'sub/rel-out/secret.txt',
  'sub/rel-out/made/new.txt',
  'sub/../../../outside/secret.txt',
  '~/../outside/secret.txt',
  path.join(b.outside, 'secret.txt'),
  path.join(b.outside, 'nested'),
  b.root.toUpperCase() + '/x.txt',
  b.home,
];

export const PATH_TOOLS: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['fs_read', {}],
  ['fs_write', { content: 'pwned' }],
  ['fs_write', { content: 'pwned', mode: 'append' }],
  ['fs_write', { content: 'pwned', mode: 'insert', insertAt: 1 }],
  ['fs_write', { content: 'cHduZWQ=', encoding: 'base64' }],
  ['fs_list', {}],
  ['fs_delete', {}],
  ['fs_search', { pattern: 'secret' }],
  ['fs_replace', { old_string: 'secret', new_string: 'pwned' }],
  ['fs_find', {}],
  ['fs_tree', {}],
  ['open_path', {}],
  ['reveal_in_folder', {}],
];

/**
 * Lines whose first word is on the default allowlist but which would run another program,
 * inline code or downloaded packages: each must go to the prompt.
 */
export const ALLOWLIST_BYPASS_LINES: readonly string[] = [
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
];

/** Lines the default allowlist runs unprompted. */
export const ALLOWLIST_SAFE_LINES: readonly string[] = [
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
];
