// Owns the refusal of filter expressions that a backtracking engine can spend exponential
// or high-polynomial time on for one long URL, freezing the main loop: a repeated group
// that holds an unbounded repetition ((a+)+), a repeated group whose alternatives can start
// alike ((a|ab)*), and unbounded runs in a row that can take the same characters (.*.*=).
// Expressions of the real lists have none of these; a refused rule is dropped like one that
// does not compile. Rules with a single unbounded run stay, at worst quadratic in the URL.

/** A set of characters: one bit per ASCII code, and one flag for everything beyond. */
interface CharSet {
  ascii: Uint32Array;
  other: boolean;
}

function emptySet(): CharSet {
  return { ascii: new Uint32Array(4), other: false };
}

function anySet(): CharSet {
  return { ascii: Uint32Array.from([0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff]), other: true };
}

function addCode(set: CharSet, code: number): void {
  if (code > 127) {
    set.other = true;
    return;
  }
  set.ascii[code >>> 5]! |= 1 << (code & 31);
  // Matching is case-insensitive.
  if (code >= 65 && code <= 90) set.ascii[(code + 32) >>> 5]! |= 1 << ((code + 32) & 31);
  if (code >= 97 && code <= 122) set.ascii[(code - 32) >>> 5]! |= 1 << ((code - 32) & 31);
}

function addRange(set: CharSet, from: number, to: number): void {
  for (let c = from; c <= Math.min(to, 127); c++) addCode(set, c);
  if (to > 127) set.other = true;
}

function union(into: CharSet, from: CharSet): void {
  for (let i = 0; i < 4; i++) into.ascii[i]! |= from.ascii[i]!;
  into.other ||= from.other;
}

function overlaps(a: CharSet, b: CharSet): boolean {
  if (a.other && b.other) return true;
  for (let i = 0; i < 4; i++) if ((a.ascii[i]! & b.ascii[i]!) !== 0) return true;
  return false;
}

function isEmpty(set: CharSet): boolean {
  return !set.other && set.ascii.every((w) => w === 0);
}

function complement(set: CharSet): CharSet {
  // Whatever lies beyond ASCII may still be matched by a negated class.
  return { ascii: set.ascii.map((w) => ~w >>> 0), other: true };
}

function escapeSet(letter: string): CharSet | null {
  const set = emptySet();
  switch (letter.toLowerCase()) {
    case 'd':
      addRange(set, 48, 57);
      break;
    case 'w':
      addRange(set, 48, 57);
      addRange(set, 65, 90);
      addCode(set, 95);
      break;
    case 's':
      for (const c of [9, 10, 11, 12, 13, 32]) addCode(set, c);
      set.other = true;
      break;
    default:
      return null;
  }
  return letter === letter.toUpperCase() ? complement(set) : set;
}

const CONTROL_ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, '0': 0 };

type Node =
  | { kind: 'char'; set: CharSet; min: number; max: number }
  | { kind: 'group'; alternatives: Node[][]; min: number; max: number }
  | { kind: 'assert'; min: number; max: number };

class Parser {
  i = 0;
  constructor(private readonly src: string) {}

  alternatives(): Node[][] {
    const alts: Node[][] = [this.sequence()];
    while (this.src[this.i] === '|') {
      this.i++;
      alts.push(this.sequence());
    }
    return alts;
  }

  private sequence(): Node[] {
    const nodes: Node[] = [];
    const src = this.src;
    while (this.i < src.length && src[this.i] !== '|' && src[this.i] !== ')') {
      const node = this.atom();
      this.quantifier(node);
      nodes.push(node);
    }
    return nodes;
  }

  private atom(): Node {
    const src = this.src;
    const c = src[this.i]!;
    if (c === '(') {
      this.i++;
      let lookaround = false;
      if (src.startsWith('?:', this.i)) this.i += 2;
      else if (src.startsWith('?=', this.i) || src.startsWith('?!', this.i)) {
        this.i += 2;
        lookaround = true;
      } else if (src.startsWith('?<=', this.i) || src.startsWith('?<!', this.i)) {
        this.i += 3;
        lookaround = true;
      } else if (src.startsWith('?<', this.i)) {
        const close = src.indexOf('>', this.i);
        this.i = close < 0 ? src.length : close + 1;
      }
      const alternatives = this.alternatives();
      if (src[this.i] === ')') this.i++;
      return lookaround ? { kind: 'group', alternatives, min: 0, max: 0 } : { kind: 'group', alternatives, min: 1, max: 1 };
    }
    this.i++;
    if (c === '[') return { kind: 'char', set: this.charClass(), min: 1, max: 1 };
    if (c === '.') return { kind: 'char', set: anySet(), min: 1, max: 1 };
    if (c === '^' || c === '$') return { kind: 'assert', min: 1, max: 1 };
    if (c === '\\') {
      const d = src[this.i++] ?? '\\';
      if (d === 'b' || d === 'B') return { kind: 'assert', min: 1, max: 1 };
      if (/[1-9]/.test(d) || d === 'k') return { kind: 'char', set: anySet(), min: 0, max: Infinity };
      const known = escapeSet(d);
      if (known) return { kind: 'char', set: known, min: 1, max: 1 };
      const set = emptySet();
      if (d === 'c' || d === 'x' || d === 'u') return { kind: 'char', set: anySet(), min: 1, max: 1 };
      addCode(set, CONTROL_ESCAPES[d] ?? d.charCodeAt(0));
      return { kind: 'char', set, min: 1, max: 1 };
    }
    const set = emptySet();
    addCode(set, c.charCodeAt(0));
    return { kind: 'char', set, min: 1, max: 1 };
  }

  private charClass(): CharSet {
    const src = this.src;
    let negated = false;
    if (src[this.i] === '^') {
      negated = true;
      this.i++;
    }
    const set = emptySet();
    while (this.i < src.length && src[this.i] !== ']') {
      let code: number;
      const c = src[this.i++]!;
      if (c === '\\') {
        const d = src[this.i++] ?? '\\';
        const known = escapeSet(d);
        if (known) {
          union(set, known);
          continue;
        }
        if (d === 'c' || d === 'x' || d === 'u') {
          union(set, anySet());
          continue;
        }
        code = CONTROL_ESCAPES[d] ?? d.charCodeAt(0);
      } else code = c.charCodeAt(0);
      if (src[this.i] === '-' && src[this.i + 1] !== undefined && src[this.i + 1] !== ']') {
        this.i++;
        let to = src.charCodeAt(this.i++);
        if (to === 92 /* \ */) to = src.charCodeAt(this.i++);
        addRange(set, code, Math.max(code, to));
      } else addCode(set, code);
    }
    if (src[this.i] === ']') this.i++;
    return negated ? complement(set) : set;
  }

  private quantifier(node: Node): void {
    const src = this.src;
    const c = src[this.i];
    let min = 1;
    let max = 1;
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(src.slice(this.i, this.i + 24));
      if (!m) return;
      min = Number(m[1]);
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      this.i += m[0].length - 1;
    } else return;
    this.i++;
    if (src[this.i] === '?') this.i++; // lazy: same choices, other order
    node.min *= min;
    node.max = node.max === 0 ? 0 : node.max * max;
  }
}

function containsUnbounded(alternatives: Node[][]): boolean {
  return alternatives.some((seq) => seq.some((n) => n.max === Infinity || (n.kind === 'group' && containsUnbounded(n.alternatives))));
}

function allChars(alternatives: Node[][]): CharSet {
  const set = emptySet();
  for (const seq of alternatives) {
    for (const n of seq) {
      if (n.kind === 'char') union(set, n.set);
      else if (n.kind === 'group') union(set, allChars(n.alternatives));
    }
  }
  return set;
}

/** Characters that can start (or, from the end, finish) a match of the sequence; an over-estimate. */
function edgeChars(seq: readonly Node[], fromEnd: boolean): CharSet {
  const set = emptySet();
  const order = fromEnd ? [...seq].reverse() : seq;
  for (const n of order) {
    if (n.kind === 'assert' || n.max === 0) continue;
    if (n.kind === 'char') union(set, n.set);
    else for (const alt of n.alternatives) union(set, edgeChars(alt, fromEnd));
    if (n.min > 0) break;
  }
  return set;
}

function groupEdge(n: Node & { kind: 'group' }, fromEnd: boolean): CharSet {
  const set = emptySet();
  for (const alt of n.alternatives) union(set, edgeChars(alt, fromEnd));
  return set;
}

function riskyAlternatives(alternatives: Node[][]): boolean {
  for (const seq of alternatives) {
    // Unbounded runs in a row that can take the same characters, with no character between
    // them that the runs before cannot take.
    let open = emptySet();
    for (const n of seq) {
      if (n.kind === 'assert' || n.max === 0) continue;
      const unbounded = n.max === Infinity || (n.kind === 'group' && containsUnbounded(n.alternatives));
      if (unbounded) {
        if (overlaps(open, n.kind === 'char' ? n.set : groupEdge(n, false))) return true;
        union(open, n.kind === 'char' ? n.set : allChars(n.alternatives));
      } else if (n.kind === 'char' && n.min > 0 && !overlaps(open, n.set)) {
        open = emptySet();
      }
    }
    for (const n of seq) {
      if (n.kind !== 'group') continue;
      if (n.max > 1) {
        // A repeated group whose iterations can be cut in more than one place: an unbounded
        // run inside, and a start that could continue the end of the previous iteration.
        if (containsUnbounded(n.alternatives) && overlaps(groupEdge(n, false), groupEdge(n, true))) return true;
        // Or alternatives that can start alike.
        const starts = n.alternatives.map((alt) => edgeChars(alt, false)).filter((set) => !isEmpty(set));
        for (let a = 0; a < starts.length; a++) for (let b = a + 1; b < starts.length; b++) if (overlaps(starts[a]!, starts[b]!)) return true;
      }
      if (riskyAlternatives(n.alternatives)) return true;
    }
  }
  return false;
}

/** Whether the expression (without its slashes) can take far too long on a long URL. */
export function isRiskyRegexSource(source: string): boolean {
  try {
    const parser = new Parser(source);
    const alternatives = parser.alternatives();
    return riskyAlternatives(alternatives);
  } catch {
    return true;
  }
}
