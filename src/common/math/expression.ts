/**
 * Expression parsing and layout: reads flat math notation ("(a+b)/(c+d)", "x^2",
 * "√(x+1)", "∛8") as a node list and writes it as HTML with stacked fractions, raised
 * exponents and drawn radicals.
 *
 * Two users in the pipeline: whole texts with strong signs of mathematics are written
 * by `expressionHTML` end to end; the inline-fraction stage uses `parseMath` and
 * `contentHTML` for the operands of the slash fractions it finds. Positions count
 * UTF-16 units, as in spans.ts.
 */

import { escapeHTML } from '../../base/text';
import { anyOf, type AnyOf } from './spans';

export type MathNode =
  | { readonly k: 'n' | 'v' | 'w' | 't'; readonly s: string }
  | { readonly k: 'g'; readonly o: string; readonly c: string; readonly ch: readonly MathNode[] }
  | { readonly k: 'seq'; readonly ch: readonly MathNode[] }
  | { readonly k: 'frac'; readonly a: MathNode; readonly b: MathNode }
  | { readonly k: 'pow'; readonly a: MathNode; readonly b: MathNode }
  | { readonly k: 'root'; readonly r: string; readonly x: MathNode };

export const BRACKETS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    '(': ')',
    '\uFF08': '\uFF09',
    '[': ']',
    '{': '}',
  }),
);
export const RADICALS = '\u221A\u221B\u221C';
/** Script characters that continue a token: those of SCRIPT_CHARS without the degree sign. */
export const SCRIPTS = '⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻⁼⁽⁾ⁿⁱˣʸ₀₁₂₃₄₅₆₇₈₉₊₋₌₍₎ₐₑₒₓₙₘₖₜ′″';
export const UNIT_NAMES: ReadonlySet<string> = new Set([
  'm',
  's',
  'h',
  'g',
  'N',
  'J',
  'W',
  'V',
  'A',
  'L',
  'K',
  'C',
  'm²',
  'm³',
  's²',
  'km',
  'kg',
  'min',
  'mol',
  'cm',
  'mm',
]);

export const COMPOUND_UNIT = /^[(（](?:kg|g|mol|m|s|h|K|℃|°C)(?:\s*[·⋅]\s*(?:kg|g|mol|m|s|h|K|℃|°C))*[)）]$/;
export const STRONG_MATH =
  /[√∛∜]\s*[(（[]|[0-9A-Za-zα-ωΑ-Ω)）\]}|²³₀-₉]\s*\^\s*[-−0-9A-Za-zα-ωΑ-Ω(（{|]|[)）]\s*[/／]\s*[0-9A-Za-z(（√]|[0-9A-Za-z]\s*[/／]\s*[(（]/;
export const BRACKET_FRACTION =
  /[(（]\s*[√0-9A-Za-z][0-9A-Za-z^ ²³]{0,14}[/／][0-9A-Za-z(][0-9A-Za-z^ ()]{0,10}[)）]/;
export const OPERATOR_PRESENT = /[=＝÷×·⋅+＋−\-<>≤≥√]/;

const MARKUP_TAGS =
  'b|i|u|p|a|br|hr|div|span|sup|sub|em|strong|img|table|tr|td|th|ul|ol|li|h[1-6]|script|style';
/**
 * Markup that rules out expression mode. A tag with attributes is matched as "the
 * first such tag start has a '>' after it", in an anchored expression of its own: the
 * plain `<tag\s[^>]*>` search is quadratic on texts full of unclosed "<b "
 */
export const NOT_MATH_MARKUP = anyOf(
  new RegExp(String.raw`\x60|~~~|\\[A-Za-z]|\$|<\/?(?:${MARKUP_TAGS})\/?>`),
  new RegExp(String.raw`^(?:[^<]|<(?!\/?(?:${MARKUP_TAGS})\s))*<\/?(?:${MARKUP_TAGS})\s[^>]*>`),
);

const NUMBER_TOKEN = new RegExp(`^\\d+(?:\\.\\d+)?[${SCRIPTS}]*`);
const LETTER_TOKEN = new RegExp(`^(\\u0394?[A-Za-z\\u03B1-\\u03C9\\u0391-\\u03A9]+)[${SCRIPTS}]*`);
const LETTER = /[A-Za-z\u03B1-\u03C9\u0391-\u03A9]/;
/** Units right before "(" that make it a function argument: f(1/2), f₁(1/2), f'(1/2). */
const ARGUMENT_AFTER = /[A-Za-z\u03B1-\u03C9\u0391-\u03A9\u2080-\u2089\u2032']/;
const NO_FRACTION_AFTER = /[\u221A\u221B\u221C^/\uFF0F]/;
const NO_FRACTION_BEFORE = /[\^/\uFF0F]/;
const SPLIT_WORD = /^[A-Za-z\u03B1-\u03C9\u0391-\u03A9]{2,6}$/;
const SLASH_PLAIN = /[A-Za-z0-9\u03B1-\u03C9\u0391-\u03A9\s^\u221A\u221B\u221C\u00B7\u22C5]/;

/** Every pattern of this stage, for the ReDoS check. */
export const EXPRESSION_PATTERNS: Readonly<Record<string, RegExp | AnyOf>> = {
  COMPOUND_UNIT,
  STRONG_MATH,
  BRACKET_FRACTION,
  OPERATOR_PRESENT,
  NOT_MATH_MARKUP,
  NUMBER_TOKEN,
  LETTER_TOKEN,
};

const SPACE = /\s/;
const isSpace = (u: string): boolean => u !== '' && SPACE.test(u);
const unitAt = (text: string, i: number): string => (i >= 0 && i < text.length ? text[i] : '');
const t = (s: string): MathNode => ({ k: 't', s });
const isT = (n: MathNode | undefined, s: string): boolean => n !== undefined && n.k === 't' && n.s === s;
const isSlash = (n: MathNode | undefined): boolean => isT(n, '/') || isT(n, '\uFF0F');
const isBar = (n: MathNode | undefined): boolean => isT(n, '|') || isT(n, '\uFF5C');

/** Position of the partner of the opening bracket at p (same kind, within 400 units, same line), or -1. */
export function matchBracket(text: string, p: number): number {
  const open = unitAt(text, p);
  const close = open === '' ? undefined : BRACKETS[open];
  if (close === undefined) return -1;
  let depth = 0;
  for (let i = p; i < text.length && i < p + 400; i++) {
    const u = text[i];
    if (u === '\n') break;
    if (u === open) depth++;
    else if (u === close && --depth === 0) return i;
  }
  return -1;
}

/** Position of the fraction slash in the text inside a round bracket, or -1. */
export function bracketSlash(inner: string): number {
  let depth = 0;
  let slash = -1;
  for (let i = 0; i < inner.length; i++) {
    const u = inner[i];
    if (u === '(' || u === '\uFF08' || u === '[' || u === '{') depth++;
    else if (u === ')' || u === '\uFF09' || u === ']' || u === '}') depth--;
    else if (depth === 0) {
      if (u === '/' || u === '\uFF0F') {
        if (slash >= 0) return -1;
        slash = i;
      } else if (!SLASH_PLAIN.test(u) && !SCRIPTS.includes(u)) return -1;
    }
  }
  if (slash <= 0) return -1;
  const left = inner.slice(0, slash).trim();
  const right = inner.slice(slash + 1).trim();
  if (left === '' || right === '') return -1;
  for (const side of [left, right]) {
    if (/^[\u00B7\u22C5^]/.test(side) || /[\u221A\u221B\u221C\u00B7\u22C5^]$/.test(side)) return -1;
  }
  if (/^[A-Za-z]+$/.test(left) && /^[A-Za-z]+$/.test(right)) {
    if (left.length > 1 || right.length > 1 || UNIT_NAMES.has(right)) return -1;
  }
  if (UNIT_NAMES.has(right) && /\d/.test(left) && !/[A-Za-z]/.test(left.replace(/[\d.\s]/g, ''))) return -1;
  return slash;
}

// ---------------------------------------------------------------------------
// parseMath: token scan, then the four passes.

/** Whether a node can be a base, numerator, denominator or radicand. */
function isOperand(n: MathNode | undefined, openers: string): boolean {
  if (n === undefined) return false;
  switch (n.k) {
    case 'n':
    case 'v':
    case 'root':
    case 'pow':
    case 'frac':
      return true;
    case 'g':
      return openers.includes(n.o) && plainMath(n).length <= 60;
    default:
      return false;
  }
}

function scan(text: string): MathNode[] {
  const out: MathNode[] = [];
  // Next position of each closing bracket, so that an opener whose closer is absent or
  // out of reach is passed over without a 400-unit walk (a text of 20,000 "(").
  const nextCloser = new Map<string, number>();
  const partnerOf = (i: number, closer: string): number => {
    let next = nextCloser.get(closer);
    if (next === undefined || (next >= 0 && next < i)) {
      next = text.indexOf(closer, i);
      nextCloser.set(closer, next);
    }
    return next >= 0 && next < i + 400 ? matchBracket(text, i) : -1;
  };
  let i = 0;
  while (i < text.length) {
    const u = text[i];
    const closer = BRACKETS[u];
    const close = closer === undefined ? -1 : partnerOf(i, closer);
    if (close >= 0) {
      out.push(bracketNode(text, i, close));
      i = close + 1;
      continue;
    }
    if (u >= '0' && u <= '9') {
      const s = NUMBER_TOKEN.exec(text.slice(i, i + 64))![0];
      out.push({ k: 'n', s });
      i += s.length;
      continue;
    }
    if (LETTER.test(u)) {
      const [s, letters] = LETTER_TOKEN.exec(text.slice(i, i + 64))!;
      const core = letters[0] === '\u0394' ? letters.slice(1) : letters;
      out.push({ k: core.length === 1 ? 'v' : 'w', s });
      i += s.length;
      continue;
    }
    out.push(t(u));
    i++;
  }
  return out;
}

function bracketNode(text: string, open: number, close: number): MathNode {
  const o = text[open];
  const c = text[close];
  const inner = text.slice(open + 1, close);
  if (o === '(' || o === '\uFF08') {
    let b = open - 1;
    while (b >= 0 && isSpace(text[b])) b--;
    let a = close + 1;
    while (a < text.length && isSpace(text[a])) a++;
    const before = unitAt(text, b);
    const after = unitAt(text, a);
    const slash =
      (before !== '' && NO_FRACTION_AFTER.test(before)) || (after !== '' && NO_FRACTION_BEFORE.test(after))
        ? -1
        : bracketSlash(inner);
    if (slash >= 0) {
      const frac: MathNode = {
        k: 'frac',
        a: { k: 'seq', ch: parseMath(inner.slice(0, slash).trim()) },
        b: { k: 'seq', ch: parseMath(inner.slice(slash + 1).trim()) },
      };
      const prev = unitAt(text, open - 1);
      return prev !== '' && ARGUMENT_AFTER.test(prev) ? { k: 'g', o, c, ch: [frac] } : frac;
    }
  }
  return { k: 'g', o, c, ch: parseMath(inner) };
}

/** Pass 1, left to right: "x^2", "x^-1", "x^|a|", "sin^2 x"; "2^3^4" is (2^3)^4. */
function powers(list: readonly MathNode[]): MathNode[] {
  const out: MathNode[] = [];
  for (let j = 0; j < list.length; j++) {
    const node = list[j];
    if (out.length > 0 && j + 1 < list.length && isT(node, '^')) {
      const prev = out[out.length - 1];
      if (prev.k === 'w' && SPLIT_WORD.test(prev.s)) {
        out.pop();
        for (const letter of prev.s) out.push({ k: 'v', s: letter });
      }
      const next = list[j + 1];
      let exponent = next;
      let span = 1;
      if (isBar(next)) {
        for (let q = j + 2; q <= j + 13 && q < list.length; q++) {
          if (!isBar(list[q])) continue;
          if (q >= j + 3) {
            exponent = { k: 'seq', ch: list.slice(j + 1, q + 1) };
            span = q - j;
          }
          break;
        }
      } else if (
        (isT(next, '-') || isT(next, '\u2212') || isT(next, '\uFF0D')) &&
        (list[j + 2]?.k === 'n' || list[j + 2]?.k === 'v')
      ) {
        exponent = { k: 'seq', ch: [t('\u2212'), list[j + 2]] };
        span = 2;
      }
      const base = out[out.length - 1];
      const exponentOk =
        span >= 2 ||
        exponent.k === 'n' ||
        exponent.k === 'v' ||
        (exponent.k === 'g' && '(\uFF08{'.includes(exponent.o));
      if (exponentOk && base.k !== 'frac' && isOperand(base, '([\uFF08')) {
        out[out.length - 1] = { k: 'pow', a: base, b: exponent };
        j += span;
        continue;
      }
    }
    out.push(node);
  }
  return out;
}

/** Pass 2, right to left so that "√√x" nests. */
function roots(list: readonly MathNode[]): MathNode[] {
  if (list.length < 2) return list.slice();
  const reversed: MathNode[] = [list[list.length - 1]];
  for (let i = list.length - 2; i >= 0; i--) {
    const node = list[i];
    const next = reversed[reversed.length - 1];
    if (
      node.k === 't' &&
      RADICALS.includes(node.s) &&
      ((next.k !== 'frac' && isOperand(next, '([\uFF08')) ||
        (next.k === 'w' && /^[A-Za-z]{2,3}$/.test(next.s)))
    ) {
      reversed[reversed.length - 1] = { k: 'root', r: node.s, x: next };
    } else {
      reversed.push(node);
    }
  }
  return reversed.reverse();
}

/** Slash pairs that are units or products, not fractions: m/s, J/(kg·℃), 2x/3, x2/3, 1/x2. */
function isUnitCase(
  a: MathNode,
  b: MathNode,
  p1: MathNode | undefined,
  p2: MathNode | undefined,
  n: MathNode | undefined,
): boolean {
  const pa = plainMath(a);
  if (UNIT_NAMES.has(pa) && UNIT_NAMES.has(plainMath(b))) return true;
  if (UNIT_NAMES.has(pa) && b.k === 'g' && COMPOUND_UNIT.test(plainMath(b))) return true;
  if (a.k === 'v' && p1?.k === 'n') return true;
  if (a.k === 'v' && isT(p1, ' ') && p2?.k === 'n') return true;
  if (a.k === 'n' && (p1?.k === 'v' || p1?.k === 'w')) return true;
  return b.k === 'v' && n?.k === 'n';
}

/** Pass 3, left to right; a chain such as "1/2/3" makes no fraction. */
function fractions(list: readonly MathNode[]): MathNode[] {
  const out: MathNode[] = [];
  for (let j = 0; j < list.length; j++) {
    const node = list[j];
    if (out.length > 0 && j + 1 < list.length && isSlash(node)) {
      const a = out[out.length - 1];
      const p1 = out[out.length - 2];
      const p2 = out[out.length - 3];
      const b = list[j + 1];
      const n = list[j + 2];
      if (
        isOperand(a, '([\uFF08') &&
        isOperand(b, '(\uFF08') &&
        !isSlash(p1) &&
        !isSlash(n) &&
        !isUnitCase(a, b, p1, p2, n)
      ) {
        out[out.length - 1] = { k: 'frac', a, b };
        j++;
        continue;
      }
    }
    out.push(node);
  }
  return out;
}

const MINUS_NEIGHBOURS = new Set(['n', 'v', 'g', 'root', 'frac', 'pow']);
const MINUS_WITNESSES = new Set(['v', 'root', 'frac', 'pow']);

/** Pass 4: a hyphen between operands of which one is clearly algebra is a minus sign. */
function minusSigns(list: readonly MathNode[]): MathNode[] {
  const out = list.slice();
  for (let i = 1; i + 1 < out.length; i++) {
    if (!isT(out[i], '-')) continue;
    const l = out[i - 1].k;
    const r = out[i + 1].k;
    if (
      MINUS_NEIGHBOURS.has(l) &&
      MINUS_NEIGHBOURS.has(r) &&
      (MINUS_WITNESSES.has(l) || MINUS_WITNESSES.has(r))
    ) {
      out[i] = t('\u2212');
    }
  }
  return out;
}

/** Parses flat math notation into a node list. Never fails on any string. */
export function parseMath(text: string): MathNode[] {
  const source = typeof text === 'string' ? text : String(text ?? '');
  return minusSigns(fractions(roots(powers(scan(source)))));
}

// ---------------------------------------------------------------------------
// Plain text and HTML.
//
// Radicals and powers nest as deep as the text is long ("√√√…x", "2^2^2^…"), so the
// writers below walk the tree with an explicit work stack instead of recursion: a
// 20,000-unit text must not exhaust the call stack.

/** A piece of output still to be written: literal text, or a node or list in a writing mode. */
type Work =
  | string
  | { readonly m: 'plain' | 'operand' | 'node' | 'content'; readonly n: MathNode }
  | { readonly m: 'list' | 'expression'; readonly l: readonly MathNode[] };

function write(start: Work, expand: (work: Exclude<Work, string>) => Work[]): string {
  let out = '';
  const stack: Work[] = [start];
  while (stack.length > 0) {
    const work = stack.pop()!;
    if (typeof work === 'string') {
      out += work;
      continue;
    }
    const parts = expand(work);
    for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
  }
  return out;
}

function expandPlain(work: Exclude<Work, string>): Work[] {
  if (!('n' in work)) return work.l.map((n) => ({ m: 'plain', n }));
  const node = work.n;
  if (work.m === 'operand' && node.k === 'seq' && node.ch.length > 1)
    return ['(', { m: 'plain', n: node }, ')'];
  switch (node.k) {
    case 'g':
      return [node.o, { m: 'list', l: node.ch }, node.c];
    case 'seq':
      return [{ m: 'list', l: node.ch }];
    case 'root':
      return [node.r, { m: 'plain', n: node.x }];
    case 'frac':
      return [{ m: 'operand', n: node.a }, '/', { m: 'operand', n: node.b }];
    case 'pow':
      return [{ m: 'plain', n: node.a }, '^', { m: 'plain', n: node.b }];
    default:
      return [node.s];
  }
}

/** The plain-text form of a node: numerator "/" denominator, base "^" exponent, sign and radicand. */
export function plainMath(node: MathNode): string {
  return write({ m: 'plain', n: node }, expandPlain);
}

export function joinsWithoutSpace(left: MathNode | undefined, right: MathNode | undefined): boolean {
  if (left === undefined || right === undefined) return false;
  const l = left.k;
  const r = right.k;
  if (l === 'pow' && (r === 'v' || r === 'pow' || r === 'root' || r === 'g' || r === 'frac')) return true;
  if (r === 'pow' && (l === 'v' || l === 'pow' || l === 'root' || l === 'frac')) return true;
  return l === 'v' && r === 'root';
}

export { escapeHTML };

export const RADICAL_SVG =
  '<svg class="m-sg" viewBox="0 0 10 100" preserveAspectRatio="none" aria-hidden="true">' +
  '<path d="M0.5 64 L2.6 57 L5.4 99 L9.6 0.6 L10 0.6" vector-effect="non-scaling-stroke"/></svg>';

/** Text that is invisible on screen but part of a copied selection. */
export function copyOnly(text: string): string {
  return text === '' ? '' : `<span class="m-cp">${escapeHTML(text)}</span>`;
}

const FRAC_MIDDLE = `</span>${copyOnly('/')}<span class="m-den">`;
const ROOT_INDEX: Readonly<Record<string, string>> = {
  '\u221A': '',
  '\u221B': '<sup class="m-idx">3</sup>',
  '\u221C': '<sup class="m-idx">4</sup>',
};

/** The list's nodes, without the single spaces that joinsWithoutSpace drops. */
function listed(list: readonly MathNode[], m: 'node' | 'expression'): Work[] {
  const parts: Work[] = [];
  for (let i = 0; i < list.length; i++) {
    if (isT(list[i], ' ') && joinsWithoutSpace(list[i - 1], list[i + 1])) continue;
    parts.push(m === 'node' ? { m: 'node', n: list[i] } : { m: 'expression', l: [list[i]] });
  }
  return parts;
}

function expandHTML(work: Exclude<Work, string>): Work[] {
  if (!('n' in work)) {
    if (work.m === 'list') return listed(work.l, 'node');
    if (work.l.length !== 1) return listed(work.l, 'expression');
    const node = work.l[0];
    if (node.k === 'root' || node.k === 'frac' || node.k === 'pow') {
      const label = escapeHTML(plainMath(node));
      return [`<span class="m-f" role="math" aria-label="${label}">`, { m: 'node', n: node }, '</span>'];
    }
    if (node.k === 'g') return [escapeHTML(node.o), { m: 'expression', l: node.ch }, escapeHTML(node.c)];
    if (node.k === 'seq') return [{ m: 'expression', l: node.ch }];
    return [escapeHTML(node.s)];
  }
  const node = work.n;
  if (
    work.m === 'content' &&
    (node.k === 'seq' || (node.k === 'g' && (node.o === '(' || node.o === '\uFF08' || node.o === '{')))
  ) {
    return [{ m: 'list', l: node.ch }];
  }
  switch (node.k) {
    case 'g':
      return [escapeHTML(node.o), { m: 'list', l: node.ch }, escapeHTML(node.c)];
    case 'seq':
      return [{ m: 'list', l: node.ch }];
    case 'pow':
      return [
        '<span class="m-pw">',
        { m: 'node', n: node.a },
        '<sup class="m-sup">',
        { m: 'content', n: node.b },
        '</sup></span>',
      ];
    case 'frac':
      return [
        '<span class="m-fr"><span>',
        { m: 'content', n: node.a },
        FRAC_MIDDLE,
        { m: 'content', n: node.b },
        '</span></span>',
      ];
    case 'root':
      return [
        `${ROOT_INDEX[node.r] ?? ''}<span class="m-rad">${copyOnly(node.r)}${RADICAL_SVG}<span class="m-rc">`,
        { m: 'content', n: node.x },
        '</span></span>',
      ];
    default:
      return [escapeHTML(node.s)];
  }
}

export function nodesHTML(list: readonly MathNode[]): string {
  return write({ m: 'list', l: list }, expandHTML);
}

/** A node as an operand: a sequence or a round/curly group loses its brackets. */
export function contentHTML(node: MathNode): string {
  return write({ m: 'content', n: node }, expandHTML);
}

export function nodeHTML(node: MathNode): string {
  return write({ m: 'node', n: node }, expandHTML);
}

/** Whether the whole text is read as one expression. */
export function isExpressionText(text: string): boolean {
  if (NOT_MATH_MARKUP.test(text)) return false;
  return STRONG_MATH.test(text) || (BRACKET_FRACTION.test(text) && OPERATOR_PRESENT.test(text));
}

/** The whole text in expression mode: each top-level formula in its own "m-f" span. */
export function expressionHTML(text: string): string {
  return write({ m: 'expression', l: parseMath(text) }, expandHTML);
}
