// Owns which spellings of git, npm, node, python, pip and find run without a prompt when their
// word is allowlisted. These programs parse options of their own (git and npm take
// abbreviations of long options, bundles of short ones pack several into one word), so a list
// of forbidden spellings always misses one: here only the listed subcommands with the listed
// options pass, spelled exactly, and anything else goes to the prompt.
//
// Left out on purpose: options that name a program, a pager, an editor, a hook template, a
// configuration or another repository (git -c, -C, --upload-pack, --exec, -O, --template,
// --ext-diff, --output), inline or loaded code (node -e, -r, --import, python -c, -m other than
// the listed modules), and subcommands that fetch or run packages or package scripts.

/**
 * One table of options, as a space-separated list: "-x" a short flag, "-x=" a short option with
 * a value (the rest of its word or the next word), "--name" a flag, "--name=" an option with a
 * value (after "=" or the next word), "--name?" an option whose value may follow "=", and "#" for
 * a count written as "-<n>".
 */
type OptionSpec = string;

/**
 * The kind settles where a value may come from. A "flag" refuses one after "=", a "value" option
 * must have one and may take the next word for it, and an "optional" one reads it from its own
 * word alone, so the word after it is still parsed in its own right.
 */
type OptionKind = 'flag' | 'value' | 'optional';

interface OptionTable {
  /**
   * Keyed by the option's full spelling with its dashes and without the marker: "-U=" becomes the
   * key "-U" with kind "value", "--stat?" becomes "--stat" with kind "optional". Lookups are
   * exact, so an abbreviated long option finds nothing and is refused.
   */
  kinds: Map<string, OptionKind>;
  counts: boolean;
}

/**
 * Tables are built on first use and kept under the text of their list, so commands with identical
 * lists (log, show and whatchanged) share one entry. The lists are constants of this module, so
 * the map does not grow with the commands that are checked. The stored table is handed out itself,
 * not a copy: callers must only read it.
 */
const compiled = new Map<OptionSpec, OptionTable>();

function table(spec: OptionSpec): OptionTable {
  let found = compiled.get(spec);
  if (found) return found;
  const kinds = new Map<string, OptionKind>();
  let counts = false;
  // Splitting leaves an empty piece after a trailing space, which the filter drops so that no
  // option with an empty name is stored. If a combined list names an option twice, the later entry
  // sets its kind, so a repeat must carry the same marker.
  for (const item of spec.split(/\s+/).filter(Boolean)) {
    // "#" has to be tested before the suffixes, or it would fall through and be stored as a flag
    // named "#", leaving counts such as -5 refused.
    if (item === '#') counts = true;
    else if (item.endsWith('=')) kinds.set(item.slice(0, -1), 'value');
    else if (item.endsWith('?')) kinds.set(item.slice(0, -1), 'optional');
    else kinds.set(item, 'flag');
  }
  found = { kinds, counts };
  compiled.set(spec, found);
  return found;
}

/**
 * The programs differ in how they split words, so the same table gives different results under
 * different rules. git's own options stop at the subcommand, while a subcommand's options may
 * stand before and after its operands.
 */
interface ParseRules {
  /** Short flags may share one word (-qv); a short option with a value ends the word. */
  bundles: boolean;
  /** Option parsing ends at the first operand; it and what follows are the program's own arguments. */
  stopAtOperand: boolean;
  /** Options after which the remaining words belong to something else (python -m). */
  stopAfter?: ReadonlySet<string>;
}

export interface ParsedWords {
  /**
   * Kept in the order given, repeats included. A flag has no value, nor has an optional option
   * written without one, and a count such as -5 appears as the name "#" with the value "5".
   */
  options: Array<{ name: string; value?: string }>;
  operands: string[];
  /** Words after the parse stopped (a script's or module's own arguments). */
  rest: string[];
}

/** Parses `args` against one table; a word it cannot place is the refusal's reason. */
function parseWords(args: readonly string[], spec: OptionSpec, rules: ParseRules): ParsedWords | { refused: string } {
  // Callers tell the two results apart with "'refused' in", and the first word that cannot be
  // placed ends the parse: nothing parsed before it is returned. Reasons carry no program name,
  // since the callers put it in front.
  const { kinds, counts } = table(spec);
  const parsed: ParsedWords = { options: [], operands: [], rest: [] };
  let i = 0;
  // Reads the current i, so it must run after an option has taken its value. For "-m pytest -q" i
  // is 1 by then and rest becomes ["-q"]; called before the value was taken, it would put "pytest"
  // into rest as well.
  const stopHere = (name: string): boolean => {
    if (!rules.stopAfter?.has(name)) return false;
    parsed.rest = args.slice(i + 1);
    return true;
  };
  for (; i < args.length; i += 1) {
    const word = args[i] as string;
    // Everything after "--" is an operand, even with a leading dash: "git log -- -p" gives the
    // operand "-p", not an option. The "--" itself is not recorded. This test has to come before
    // the one for long options, which would look "--" up as a name.
    if (word === '--') {
      parsed.operands.push(...args.slice(i + 1));
      return parsed;
    }
    // A lone "-" is an operand, and so is an empty word, since neither can name an option.
    if (!word.startsWith('-') || word === '-') {
      // The operand that stops the parse goes into operands and what follows it into rest, unread.
      // For "--no-pager log -5" that gives options [--no-pager], operands ["log"] and rest ["-5"],
      // which gitReason then parses against the table for log.
      if (rules.stopAtOperand) {
        parsed.operands.push(word);
        parsed.rest = args.slice(i + 1);
        return parsed;
      }
      parsed.operands.push(word);
      continue;
    }
    // Comes before the short options, where the digits would be looked up as letters. Tables
    // without "#" skip this, so the -4 and -6 of fetch and the -3 of apply are still found as
    // flags. The pattern covers the whole word: in a log, "-10p" does not match and is refused at
    // "-1".
    if (counts && /^-\d+$/.test(word)) {
      parsed.options.push({ name: '#', value: word.slice(1) });
      continue;
    }
    if (word.startsWith('--')) {
      // Cut at the first "=", so a value may contain more of them: "--format=%h=%s" gives the name
      // "--format" and the value "%h=%s".
      const eq = word.indexOf('=');
      const name = eq < 0 ? word : word.slice(0, eq);
      const kind = kinds.get(name);
      if (!kind) return { refused: `option ${name} is not among the pre-approved ones` };
      if (kind === 'flag' && eq >= 0) return { refused: `option ${name} takes no value` };
      if (kind === 'value' && eq < 0) {
        if (i + 1 >= args.length) return { refused: `option ${name} lacks its value` };
        // Stepping over the value keeps it from being parsed again as an option or an operand. It
        // is taken as it stands, even with a leading dash: "--grep --all" is one option whose
        // value is "--all".
        i += 1;
        parsed.options.push({ name, value: args[i] as string });
      } else {
        // Reached by flags, by optional options and by "name=value" words. An optional option
        // without "=" leaves the next word alone: in "--color always" the word "always" becomes an
        // operand. "--name=" with nothing after it counts as having a value, the empty string.
        parsed.options.push(eq < 0 ? { name } : { name, value: word.slice(eq + 1) });
      }
      if (stopHere(name)) return parsed;
      continue;
    }
    // Short options: one, or with bundling several, in one word.
    const letters = word.slice(1);
    // Without bundling the whole word must be a listed option. "npm ls -la" is therefore refused
    // although -l and -a are both listed, and "-wapp" is refused while "-w app" passes, the value
    // standing in the next word.
    if (!rules.bundles && !kinds.has(word)) return { refused: `option ${word} is not among the pre-approved ones` };
    // Walks the word letter by letter until an option that can take a value claims the rest. In
    // "git commit -am fix", -a is a flag, then -m finds nothing attached and takes "fix"; in
    // "-amfix" it takes "fix" from the same word. Each letter must be listed, so one unlisted
    // letter refuses the whole command wherever it stands in the bundle.
    for (let j = 0; j < letters.length; j += 1) {
      const name = `-${letters[j] as string}`;
      const kind = kinds.get(name);
      // The reason names the single letter, and the whole word too if it is longer than that:
      // python's "-Ic" yields "option -c (in -Ic)".
      if (!kind) return { refused: `option ${name}${word.length > 2 ? ` (in ${word})` : ''} is not among the pre-approved ones` };
      if (kind === 'flag') {
        parsed.options.push({ name });
        if (!rules.bundles) break;
        continue;
      }
      // What is left of the word is the value, not more flags: "-M90" gives -M the value "90".
      // With nothing left, an optional option stays without a value and a value option takes the
      // next word, or is refused if there is none.
      const attached = letters.slice(j + 1);
      if (attached !== '') parsed.options.push({ name, value: attached });
      else if (kind === 'optional') parsed.options.push({ name });
      else {
        if (i + 1 >= args.length) return { refused: `option ${name} lacks its value` };
        i += 1;
        parsed.options.push({ name, value: args[i] as string });
      }
      break;
    }
    // Looking at the last option is enough for an option with a value, since such an option ends
    // its word. In "python -Im pytest" the options are -I and -m, and it is -m that is compared
    // with stopAfter. A flag in stopAfter would be noticed here only as the last letter of its
    // bundle.
    const last = parsed.options[parsed.options.length - 1];
    if (last && stopHere(last.name)) return parsed;
  }
  return parsed;
}

// ---- git -----------------------------------------------------------------------------

const GIT_GLOBAL = '--no-pager -P --version --help --no-optional-locks --literal-pathspecs --no-replace-objects';

/**
 * Part of the tables for log, show, whatchanged and diff, so an option added here runs unprompted
 * with all four. The -C here follows the subcommand and asks for copy detection; "git -C dir log"
 * is another option, looked up in GIT_GLOBAL, and is refused there.
 */
const GIT_DIFF_OUTPUT =
  '-p --patch -s --no-patch -u -U= --unified= --raw --stat? --numstat --shortstat --dirstat? --summary --name-only ' +
  '--name-status --color? --no-color --word-diff? --color-words? --no-ext-diff --no-textconv --check --full-index --binary ' +
  '--abbrev? -M? --find-renames? -C? --find-copies? -D --irreversible-delete -R --relative? -a --text -w --ignore-all-space ' +
  '-b --ignore-space-change --ignore-space-at-eol --ignore-blank-lines --minimal --patience --histogram --diff-filter= ' +
  '--exit-code --quiet -z --no-renames';

/**
 * Shared by log, show, whatchanged, rev-list and reflog. The kind of a letter holds only within
 * its table: -m is a flag here but takes a value in commit, so moving entries between lists can
 * change how the words after them are read.
 */
const GIT_LOG_FILTERS =
  '# -n= --max-count= --skip= --since= --after= --until= --before= --author= --committer= --grep= --all-match ' +
  '--invert-grep -i --regexp-ignore-case -E --extended-regexp -F --fixed-strings --merges --no-merges --first-parent ' +
  '--all --branches? --tags? --remotes? --follow -S= -G= --pickaxe-regex --reverse --topo-order --date-order ' +
  '--author-date-order --left-right --cherry-pick --cherry-mark --ancestry-path --simplify-by-decoration --full-history ' +
  '--oneline --graph --decorate? --no-decorate --source --abbrev-commit --no-abbrev-commit --format= --pretty? ' +
  '--date= --relative-date --parents --children --notes? --no-notes --show-signature --mailmap --use-mailmap -L= -m -c --cc';

/** git's subcommands that run unprompted, each with its options. */
const GIT_COMMANDS: Readonly<Record<string, OptionSpec>> = {
  status: '-s --short -b --branch --porcelain? --long -v --verbose -u? --untracked-files? --ignored? --ignore-submodules? --show-stash --ahead-behind --no-ahead-behind --column? --no-column --renames --no-renames -z',
  log: `${GIT_LOG_FILTERS} ${GIT_DIFF_OUTPUT}`,
  show: `${GIT_LOG_FILTERS} ${GIT_DIFF_OUTPUT}`,
  diff: `${GIT_DIFF_OUTPUT} --cached --staged --merge-base --no-index`,
  whatchanged: `${GIT_LOG_FILTERS} ${GIT_DIFF_OUTPUT}`,
  shortlog: '-s --summary -n --numbered -e --email -c --committer --all --since= --after= --until= --before= --format? --group= -w? #',
  branch: '-a --all -r --remotes -v --verbose -l --list --show-current --merged? --no-merged? --contains? --no-contains? --points-at= --sort= --format= --color? --no-color --column? --no-column -d --delete -D -m --move -M --copy -f --force -q --quiet -t --track? --no-track -u= --set-upstream-to= --unset-upstream --abbrev= --no-abbrev -i --ignore-case',
  tag: '-l --list -n? -a --annotate -m= --message= -d --delete -f --force --sort= --contains? --no-contains? --merged? --no-merged? --points-at= --format= --column? --no-column -i --ignore-case --color?',
  'rev-parse': '--abbrev-ref? --short? --verify -q --quiet --symbolic --symbolic-full-name --show-toplevel --show-prefix --show-cdup --git-dir --git-common-dir --absolute-git-dir --is-inside-work-tree --is-inside-git-dir --is-bare-repository --is-shallow-repository --show-superproject-working-tree --all --branches? --tags? --remotes? --default=',
  'rev-list': `${GIT_LOG_FILTERS} --count --objects --no-object-names`,
  'ls-files': '-c --cached -d --deleted -m --modified -o --others -i --ignored -s --stage -u --unmerged -k --killed -z -t -v -f --directory --no-empty-directory --exclude-standard -x= --exclude= --error-unmatch --full-name --abbrev? --eol --deduplicate --format= -r --recurse-submodules',
  'ls-tree': '-d -r -t -l --long -z --name-only --name-status --object-only --full-name --full-tree --abbrev? --format=',
  'ls-remote': '-h --heads -t --tags --refs -q --quiet --exit-code --get-url --sort= --symref',
  'cat-file': '-t -s -e -p --textconv --filters --batch? --batch-check? --batch-all-objects --follow-symlinks --allow-unknown-type',
  'show-ref': '--head --verify --heads --tags --branches -d --dereference -s --hash? --abbrev? -q --quiet --exclude-existing? --exists',
  'merge-base': '-a --all --octopus --independent --is-ancestor --fork-point',
  describe: '--all --tags --contains --abbrev= --candidates= --exact-match --debug --long --match= --exclude= --always --first-parent --dirty? --broken?',
  blame: '-b --root --show-stats --score-debug -f --show-name -n --show-number -s -e --show-email -w -l -t -c -p --porcelain --line-porcelain --incremental -L= -M? -C? --date= --abbrev= --color-lines --color-by-age --progress --no-progress --minimal --since= --reverse= --first-parent --ignore-rev= -- ',
  grep: '--cached --untracked --no-index --no-exclude-standard --exclude-standard --recurse-submodules -a --text --textconv --no-textconv -i --ignore-case -I --max-depth= -r --recursive --no-recursive -w --word-regexp -v --invert-match -h -H --full-name -E --extended-regexp -G --basic-regexp -P --perl-regexp -F --fixed-strings -n --line-number --column -l --files-with-matches --name-only -L --files-without-match -z --null -o --only-matching -c --count --color? --no-color --break --heading -p --show-function -A= --after-context= -B= --before-context= -C= --context= -W --function-context -m= --max-count= --threads= -f= -e= --and --or --not --all-match -q --quiet',
  reflog: `show list exists ${GIT_LOG_FILTERS}`,
  version: '--build-options',
  help: '-a --all -g --guides',
  add: '-n --dry-run -v --verbose -f --force -u --update -A --all --no-all --ignore-removal --no-ignore-removal -N --intent-to-add --refresh --ignore-errors --ignore-missing --renormalize --chmod= --sparse',
  rm: '-f --force -n --dry-run -r --cached --ignore-unmatch -q --quiet --sparse',
  mv: '-f --force -k -n --dry-run -v --verbose',
  restore: '-s= --source= -S --staged -W --worktree -q --quiet --progress --no-progress --ours --theirs -m --merge --conflict= --ignore-unmerged --ignore-skip-worktree-bits --recurse-submodules --no-recurse-submodules --overlay --no-overlay',
  checkout: '-q --quiet --progress --no-progress -f --force --ours --theirs -b= -B= -t --track? --no-track --guess --no-guess -l --detach --orphan= -m --merge --conflict= --ignore-skip-worktree-bits --ignore-other-worktrees --overwrite-ignore --no-overwrite-ignore --recurse-submodules --no-recurse-submodules --overlay --no-overlay',
  switch: '-c= --create= -C= --force-create= -d --detach --guess --no-guess -f --force --discard-changes -m --merge --conflict= -q --quiet --progress --no-progress -t --track? --no-track --orphan= --ignore-other-worktrees --recurse-submodules --no-recurse-submodules',
  reset: '-q --quiet --no-refresh --refresh --soft --mixed --hard --merge --keep -N --intent-to-add --recurse-submodules --no-recurse-submodules',
  commit: '-a --all -m= --message= --amend --no-edit -s --signoff --no-signoff -q --quiet -v --verbose --allow-empty --allow-empty-message --author= --date= -n --no-verify --verify --only -o --include -i --dry-run --short --branch --porcelain --long -z --null --reset-author --untracked-files? -u? --no-status --status --cleanup= --trailer=',
  stash: 'list show push pop apply drop clear branch create store -u --include-untracked --no-include-untracked -a --all -k --keep-index --no-keep-index -q --quiet -m= --message= --index --staged -S --stat --name-only --name-status --only-untracked',
  fetch: '--all -a --append --atomic --depth= --deepen= --shallow-since= --shallow-exclude= --unshallow --update-shallow --dry-run --write-fetch-head --no-write-fetch-head -f --force -k --keep --multiple --auto-maintenance --no-auto-maintenance --auto-gc --no-auto-gc -p --prune -P --prune-tags -n --no-tags -t --tags --refetch --refmap= -j= --jobs= --recurse-submodules? --no-recurse-submodules --set-upstream -q --quiet -v --verbose --progress --no-progress -4 --ipv4 -6 --ipv6 --show-forced-updates --no-show-forced-updates',
  pull: '-q --quiet -v --verbose --recurse-submodules? --no-recurse-submodules --commit --no-commit --edit --no-edit -e --ff --no-ff --ff-only --log? --no-log --stat -n --no-stat --squash --no-squash --verify --no-verify -r --rebase? --no-rebase --autostash --no-autostash --all --append --depth= --deepen= --unshallow -f --force -k --keep -p --prune --no-tags -t --tags -4 --ipv4 -6 --ipv6 --allow-unrelated-histories -s= --strategy= -X= --strategy-option=',
  push: '--all --branches --mirror --tags --follow-tags --no-follow-tags --atomic --no-atomic -n --dry-run --porcelain -d --delete --prune -f --force --force-with-lease? --no-force-with-lease --force-if-includes -u --set-upstream --thin --no-thin -q --quiet -v --verbose --progress --no-progress --no-verify --verify --recurse-submodules= --no-recurse-submodules -4 --ipv4 -6 --ipv6 -o= --push-option=',
  merge: '--commit --no-commit --edit --no-edit -e --ff --no-ff --ff-only --log? --no-log --signoff --no-signoff --stat -n --no-stat --squash --no-squash --verify --no-verify -s= --strategy= -X= --strategy-option= -q --quiet -v --verbose --progress --no-progress --autostash --no-autostash --allow-unrelated-histories -m= -F= --file= --abort --quit --continue',
  rebase: '--onto= --keep-base --continue --skip --abort --quit -q --quiet -v --verbose --stat -n --no-stat --autostash --no-autostash --autosquash --no-autosquash --fork-point --no-fork-point --ignore-whitespace --whitespace= --committer-date-is-author-date --ignore-date --reset-author-date --signoff -f --force-rebase --no-ff --root -m --merge -s= --strategy= -X= --strategy-option= --empty= --keep-empty --no-keep-empty --reapply-cherry-picks --no-reapply-cherry-picks --update-refs --no-update-refs --rebase-merges? --no-rebase-merges',
  'cherry-pick': '-e --edit --no-edit -n --no-commit -x -s --signoff -m= --mainline= --ff --allow-empty --allow-empty-message --keep-redundant-commits --empty= --strategy= -X= --strategy-option= --continue --skip --quit --abort',
  revert: '-e --edit --no-edit -n --no-commit -s --signoff -m= --mainline= --strategy= -X= --strategy-option= --reference --continue --skip --quit --abort',
  init: '-q --quiet --bare -b= --initial-branch= --object-format= --ref-format= --shared?',
  clone: '-l --local --no-local --no-hardlinks -s --shared -q --quiet -v --verbose --progress --no-checkout -n --bare --sparse -o= --origin= -b= --branch= --revision= --depth= --shallow-since= --shallow-exclude= --single-branch --no-single-branch --no-tags --tags --shallow-submodules --no-shallow-submodules --filter= --also-filter-submodules --remote-submodules --no-remote-submodules -j= --jobs= --bundle-uri= -4 --ipv4 -6 --ipv6',
  remote: 'add remove rm rename show prune get-url set-url set-head set-branches update -v --verbose -t= -m= -f --fetch --tags --no-tags --mirror? --push --add --delete --all -n --dry-run -a --auto --prune',
  clean: '-d -f --force -n --dry-run -q --quiet -e= --exclude= -x -X',
  worktree: 'list add remove prune move lock unlock repair -f --force --detach --checkout --no-checkout --lock --reason= -q --quiet -b= -B= --track --no-track --guess-remote --no-guess-remote --orphan --porcelain -z -v --verbose --expire= -n --dry-run',
  apply: '--stat --numstat --summary --check --index --cached --intent-to-add -3 --3way --ours --theirs --union -R --reverse --reject -z -p= -C= --inaccurate-eof --recount --exclude= --include= --ignore-space-change --ignore-whitespace --whitespace= -v --verbose -q --quiet --allow-empty --allow-binary-replacement --binary',
  'format-patch': '# --stdout --cover-letter --no-cover-letter -n --numbered -N --no-numbered --start-number= --numbered-files -k --keep-subject -s --signoff --no-signoff --subject-prefix= --rfc? -v= --reroll-count= --zero-commit --no-stat -p --no-patch --root --base= --progress -q --quiet --no-binary --minimal --patience --histogram --no-renames --stat? --summary',
  am: '--continue --skip --abort --quit --retry --show-current-patch? -3 --3way --no-3way -s --signoff -k --keep --keep-cr --no-keep-cr -c --scissors --no-scissors -q --quiet --ignore-space-change --ignore-whitespace --whitespace= -p= -C= --exclude= --include= --reject --committer-date-is-author-date --ignore-date --empty=',
  notes: 'list show -s= --ref=',
  config: '--get --get-all --get-regexp --get-urlmatch -l --list --show-origin --show-scope --name-only -z --null --local --global --system --worktree --type= --bool --int --bool-or-int --path --expiry-date --default= --includes --no-includes',
};

/** git config runs unprompted only when it reads: a value set through it can name a program. */
const GIT_CONFIG_READS = new Set(['--get', '--get-all', '--get-regexp', '--get-urlmatch', '-l', '--list']);

/**
 * Parses in two passes, since the same letter means different things before and after the
 * subcommand: first git's own options up to the first operand, then the rest against that
 * subcommand's table. As in the other checks here, null means that nothing needs approval and a
 * string is the reason to ask.
 */
function gitReason(args: readonly string[]): string | null {
  const global = parseWords(args, GIT_GLOBAL, { bundles: true, stopAtOperand: true });
  if ('refused' in global) return `git ${global.refused}`;
  const sub = global.operands[0];
  // No subcommand, as in plain "git" or "git --version": the options have passed GIT_GLOBAL
  // already and nothing else is left to judge.
  if (sub === undefined) return null;
  // An own-property test, because a plain lookup would also find what objects inherit: "git
  // constructor" would otherwise yield a function in place of an option list.
  if (!Object.hasOwn(GIT_COMMANDS, sub)) return `git ${sub} is not a pre-approved git command (an alias or an unknown command can run anything)`;
  const spec = GIT_COMMANDS[sub] as OptionSpec;
  // Words of the option table without a dash (stash push, remote add) are operands, allowed as any operand is.
  const parsed = parseWords(global.rest, spec, { bundles: true, stopAtOperand: false });
  if ('refused' in parsed) return `git ${sub}: ${parsed.refused}`;
  // Options alone cannot tell reading from writing, because the key and a new value are both plain
  // operands. "git config --get user.name" passes; "git config user.name" also only reads, but
  // asks, having the same form as a write with its value left off.
  if (sub === 'config' && !parsed.options.some((o) => GIT_CONFIG_READS.has(o.name))) return 'git config without a reading option can set what git runs';
  return null;
}

// ---- npm -----------------------------------------------------------------------------

const NPM_GLOBAL = '-v --version -h --help -l --usage';

/**
 * Used for both ls and list, so that the two spellings of one command cannot drift apart.
 */
const NPM_LIST = '-a --all --depth= --json --long -l --parseable -p --global -g --omit= --include= --link --package-lock-only --unicode --workspace= -w= --workspaces --include-workspace-root';
const NPM_VIEW = '--json --workspace= -w= --workspaces --include-workspace-root';

/** npm's commands that neither fetch nor run packages or package scripts. */
const NPM_COMMANDS: Readonly<Record<string, OptionSpec>> = {
  ls: NPM_LIST,
  list: NPM_LIST,
  view: NPM_VIEW,
  info: NPM_VIEW,
  show: NPM_VIEW,
  outdated: '-a --all --json --long -l --parseable -p --global -g --workspace= -w= --workspaces --include-workspace-root',
  search: '--json --long -l --parseable -p --searchlimit= --searchopts= --searchexclude=',
  help: '',
  'help-search': '-l --long',
  root: '-g --global',
  prefix: '-g --global',
  whoami: '',
  ping: '',
  fund: '--json --unicode --workspace= -w=',
  explain: '--json --workspace= -w=',
  why: '--json --workspace= -w=',
  audit: '--audit-level= --dry-run --json --omit= --include= --package-lock-only --workspace= -w= --workspaces',
  version: '--json',
  query: '--global -g --workspace= -w= --workspaces --package-lock-only',
};

/**
 * Describes a program to commandReason. The program name and the risk only go into the reasons
 * shown, while global, commands and bundles decide the outcome.
 */
interface CommandGrammar {
  program: string;
  /** Options that may stand alone in place of a command (--version, --help). */
  global: OptionSpec;
  commands: Readonly<Record<string, OptionSpec>>;
  /**
   * Applies to the words after the command. Options standing in place of a command are parsed
   * without bundling whatever this says, so "pip -Vh" is refused although pip's commands accept
   * bundles.
   */
  bundles: boolean;
  /** Why the command is not pre-approved: what it could do instead. */
  risk: string;
}

/** A program whose first word is its command (npm, pip): only listed commands with their listed options pass. */
function commandReason(grammar: CommandGrammar, args: readonly string[]): { command: string; parsed: ParsedWords } | string | null {
  // Three outcomes: null when there is no command and nothing to object to, a string with the
  // reason to ask, or the command with its parsed words, which the caller may still refuse for its
  // operands.
  const { program } = grammar;
  const first = args[0];
  if (first === undefined) return null;
  if (first.startsWith('-')) {
    // Options in front are accepted only when nothing else follows. "npm --version" passes, while
    // "npm --version ls" leaves the operand "ls" and goes to the prompt, so the first word is the
    // only place where a command is recognised.
    const global = parseWords(args, grammar.global, { bundles: false, stopAtOperand: false });
    if ('refused' in global) return `${program} ${global.refused} before the command`;
    return global.operands.length > 0 ? `${program} options before the command` : null;
  }
  // npm takes abbreviations of its commands ("exe" is exec): only exact names pass.
  if (!Object.hasOwn(grammar.commands, first)) return `${program} ${first} is not a pre-approved ${program} command (${grammar.risk})`;
  const parsed = parseWords(args.slice(1), grammar.commands[first] as OptionSpec, { bundles: grammar.bundles, stopAtOperand: false });
  if ('refused' in parsed) return `${program} ${first}: ${parsed.refused}`;
  return { command: first, parsed };
}

/**
 * With bundles off, a short option is a word of its own and its value is the next word.
 */
const NPM: CommandGrammar = { program: 'npm', global: NPM_GLOBAL, commands: NPM_COMMANDS, bundles: false, risk: 'it may fetch or run packages or package scripts' };

/**
 * Adds to the shared check the two commands whose danger lies in an operand, which the option
 * tables do not look at.
 */
function npmReason(args: readonly string[]): string | null {
  const outcome = commandReason(NPM, args);
  if (outcome === null || typeof outcome === 'string') return outcome;
  const { command, parsed } = outcome;
  // "npm audit" and "npm audit --json" only report and pass; in "npm audit fix" the word "fix" is
  // an operand, and any operand here asks first.
  if (command === 'audit' && parsed.operands.length > 0) return 'npm audit with a subcommand may install packages';
  // Without an operand npm prints versions. With one, as in "npm version patch", it changes the
  // package's version and runs its version scripts.
  if (command === 'version' && parsed.operands.length > 0) return 'npm version with a new version runs package scripts';
  return null;
}

// ---- node ----------------------------------------------------------------------------

const NODE_OPTIONS: OptionSpec =
  '-v --version -h --help -c --check --test --test-only --trace-warnings --trace-deprecation --trace-uncaught --throw-deprecation ' +
  '--no-deprecation --no-warnings --pending-deprecation --enable-source-maps --stack-trace-limit= --max-old-space-size= ' +
  '--max-semi-space-size= --unhandled-rejections= --preserve-symlinks --preserve-symlinks-main --frozen-intrinsics ' +
  '--disable-proto= --title= --test-name-pattern= --test-concurrency= --input-type= --experimental-strip-types ' +
  '--no-experimental-strip-types --experimental-vm-modules --abort-on-uncaught-exception --zero-fill-buffers';

/**
 * Checks the options up to the script's name. The script and its arguments are not judged: in
 * "node build.js -e x" the -e lands in rest and belongs to build.js, while in "node -e x" it is
 * looked up, is not listed and is refused.
 */
function nodeReason(args: readonly string[]): string | null {
  const parsed = parseWords(args, NODE_OPTIONS, { bundles: false, stopAtOperand: true });
  if ('refused' in parsed) return `node ${parsed.refused} (it may load or evaluate code)`;
  return null;
}

// ---- python --------------------------------------------------------------------------

const PYTHON_OPTIONS: OptionSpec = '-b -B -d -E -h --help -I -O -P -q -R -s -S -u -v -V --version -W= -X= -m=';

/** Modules that `python -m` runs unprompted: they work on named files, never on code given in the line. */
const PYTHON_MODULES = new Set(['json.tool', 'venv', 'unittest', 'pytest', 'py_compile', 'compileall', 'tabnanny', 'pyclbr']);

function pythonReason(args: readonly string[]): string | null {
  // Parsing ends either at a script's name or after -m and its module, because the words that
  // follow belong to the script or module. Without stopAfter, "python -m pytest -x" would have
  // pytest's -x looked up among the interpreter's options.
  const parsed = parseWords(args, PYTHON_OPTIONS, { bundles: true, stopAtOperand: true, stopAfter: new Set(['-m']) });
  if ('refused' in parsed) return `python ${parsed.refused} (it may run inline code)`;
  // There is at most one -m, as the parse stops after the first. It is undefined for a script or
  // for bare options, and those need no check of a module.
  const module = parsed.options.find((o) => o.name === '-m')?.value;
  // The name must match in full: "json.tool" passes, "json" does not.
  if (module !== undefined && !PYTHON_MODULES.has(module)) return `python -m ${module} is not a pre-approved module (it may run code given in the line)`;
  return null;
}

// ---- pip -----------------------------------------------------------------------------

const PIP_GLOBAL = '-V --version -h --help';

/**
 * The commands listed here report on what is installed. Others, such as install, download or
 * uninstall, are refused by commandReason for being absent, so adding a name here is what lets it
 * run without a prompt.
 */
const PIP_COMMANDS: Readonly<Record<string, OptionSpec>> = {
  list: '-o --outdated -u --uptodate -e --editable -l --local --user --path= --pre --format= --not-required --exclude-editable --include-editable --exclude= -v --verbose -q --quiet',
  show: '-f --files -v --verbose -q --quiet',
  freeze: '-l --local --user --path= --all --exclude-editable --exclude= -q --quiet',
  check: '-q --quiet -v --verbose',
  inspect: '--local --user --path= -q --quiet',
  help: '',
  debug: '-v --verbose',
};

const PIP: CommandGrammar = { program: 'pip', global: PIP_GLOBAL, commands: PIP_COMMANDS, bundles: true, risk: 'it may install packages' };

/**
 * Drops the parsed words: unlike npm, no pip command here is judged by its operands, so a listed
 * command with listed options becomes null.
 */
function pipReason(args: readonly string[]): string | null {
  const outcome = commandReason(PIP, args);
  return outcome === null || typeof outcome === 'string' ? outcome : null;
}

// ---- find ----------------------------------------------------------------------------

/** find's tests and actions that neither run nor delete nor write files, with their argument counts. */
const FIND_PRIMARIES: Readonly<Record<string, number>> = {
  '-name': 1, '-iname': 1, '-path': 1, '-ipath': 1, '-wholename': 1, '-iwholename': 1, '-regex': 1, '-iregex': 1,
  '-regextype': 1, '-lname': 1, '-ilname': 1, '-type': 1, '-xtype': 1, '-size': 1, '-empty': 0, '-links': 1, '-inum': 1,
  '-samefile': 1, '-newer': 1, '-anewer': 1, '-cnewer': 1, '-mtime': 1, '-atime': 1, '-ctime': 1, '-mmin': 1, '-amin': 1,
  '-cmin': 1, '-used': 1, '-user': 1, '-group': 1, '-uid': 1, '-gid': 1, '-nouser': 0, '-nogroup': 0, '-perm': 1,
  '-readable': 0, '-writable': 0, '-executable': 0, '-fstype': 1, '-maxdepth': 1, '-mindepth': 1, '-depth': 0, '-d': 0,
  '-xdev': 0, '-mount': 0, '-noleaf': 0, '-daystart': 0, '-follow': 0, '-ignore_readdir_race': 0,
  '-noignore_readdir_race': 0, '-prune': 0, '-quit': 0, '-true': 0, '-false': 0, '-print': 0, '-print0': 0, '-printf': 1,
  '-ls': 0, '-not': 0, '!': 0, '-a': 0, '-and': 0, '-o': 0, '-or': 0, ',': 0,
};

/**
 * Does not use parseWords, since find's expression is made of whole words with a fixed number of
 * arguments and not of bundled options. For ". -name *.ts -print", i passes the path, reads -name
 * at 1, skips its pattern at 2 and reads -print at 3.
 */
function findReason(args: readonly string[]): string | null {
  let i = 0;
  // -H, -L and -P are accepted only here, ahead of the paths. Later in the line they are not among
  // the listed tests and are refused.
  while (i < args.length && /^-[HLP]$/.test(args[i] as string)) i += 1;
  // Skips the starting paths. A word with a leading dash, "!" or "," begins the expression, and
  // from there on each word must be a listed primary or the argument of one.
  while (i < args.length && !(args[i] as string).startsWith('-') && args[i] !== '!' && args[i] !== ',') i += 1;
  for (; i < args.length; i += 1) {
    const word = args[i] as string;
    if (!Object.hasOwn(FIND_PRIMARIES, word)) return `find ${word} is not among the pre-approved tests (it may run, delete or write files)`;
    // Moves past the arguments so that they are not taken for tests: in "-name -delete" the second
    // word is the pattern. The count must therefore be exact. Too high a number would hide a
    // following action from the check, and too low a one would refuse ordinary arguments.
    i += FIND_PRIMARIES[word] as number;
    // After the step, i stands on the primary's last argument, or on the primary itself if it has
    // none, so reaching the length means that an argument is missing. For ". -name", i goes from 1
    // to 2 with a length of 2.
    if (i >= args.length) return `find ${word} lacks its argument`;
  }
  return null;
}

// ---- dispatch ------------------------------------------------------------------------

/** The family of an allowlisted word whose arguments must be read before it may run unprompted, or null. */
export function guardedFamily(base: string): 'env' | 'npx' | 'find' | 'git' | 'npm' | 'node' | 'python' | 'pip' | null {
  // Compares bare names exactly: a word with a directory in front, such as "/usr/bin/git", belongs
  // to no family here.
  if (base === 'env' || base === 'npx' || base === 'find' || base === 'git' || base === 'npm' || base === 'node') return base;
  // Accepts at most a major and a minor number: "python", "python3" and "python3.11" match,
  // "python3.11.2" and "pythonw" do not. The pip pattern follows the same form.
  if (/^python(\d+(\.\d+)?)?$/.test(base)) return 'python';
  if (/^pip(\d+(\.\d+)?)?$/.test(base)) return 'pip';
  return null;
}

/** Why the arguments of a guarded word need the user's approval, or null. */
export function grammarReason(family: NonNullable<ReturnType<typeof guardedFamily>>, args: readonly string[]): string | null {
  // There is no default case: with strict null checks, a family added to guardedFamily's return
  // type but not here fails to compile, as the function could then end without a result.
  switch (family) {
    case 'env':
      return args.length > 0 ? 'env runs its arguments as a program' : null;
    case 'npx':
      return 'npx fetches and runs packages';
    case 'find':
      return findReason(args);
    case 'git':
      return gitReason(args);
    case 'npm':
      return npmReason(args);
    case 'node':
      return nodeReason(args);
    case 'python':
      return pythonReason(args);
    case 'pip':
      return pipReason(args);
  }
}
