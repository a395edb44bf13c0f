// Inline slash fractions in rendered HTML.
//
// Runs after the main stage has written HTML. Slashes still left in the text get a second,
// wider chance: bracketed groups, decimals, up to three letters with indices and roots with
// a coefficient are accepted as operands, and each candidate is judged by the words of its
// whole visible line (math words admit fractions, date and school words do not). It also
// pulls an operand and slash standing right before a no-break group into that group.
//
// Positions are UTF-16 units. Operands that end at a slash are found by a backward scan
// (reverse automaton of OPERAND), so no pattern is retried from every unit of a long run.

import { COUNTER_AFTER, SCORE_BEFORE, SKIP_WORDS, isMonthDay } from './spans';
import { contentHTML, copyOnly, escapeHTML, parseMath, type MathNode } from './expression';

const SUPS = '⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ';

/**
 * The four operand shapes, in the order they are tried. Matched only at a given position
 * (OPERAND_AT, on at most 40 units) or backwards by operandStartBefore, never searched for.
 */
export const OPERAND =
  // eslint-disable-next-line regexp/no-super-linear-move -- see above
  /\([^()（）\u4e00-\u9fff，。；：、！？/&<>;=]{1,30}\)[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ]*|(?:\d+|[a-z])?√(?:\d+|[a-z])|(?:\d+(?:\.\d+)?[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ]*)?(?:Δ?[A-Za-zα-ωΔ][₀-₉]*[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ]*){1,3}|\d+(?:\.\d+)?[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ]*/;
const OPERAND_AT = new RegExp(`(?:${OPERAND.source})`, 'y');

export const INLINE_BAD_BEFORE = /[0-9A-Za-zα-ωΑ-Ω.．_/／\\^√∛∜)）\]}'′″:#@$%⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ₀-₉]/;
export const INLINE_BAD_AFTER = /[0-9A-Za-zα-ωΑ-Ω.．_/／\\^√∛∜[{%％‰℃°'′″:：⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ₀-₉]/;
export const UNIT_WORDS = 'm s h g t N J W V A L K C Pa kPa MPa km cm dm mm kg mg mL ml min mol kW kWh Hz Ω';
const UNIT_SET = new Set(UNIT_WORDS.split(' '));
export const DATE_CONTEXT =
  /\d\s*[月日号]|[月日]\s*\d|截止|截至|前交|之前|放假|开学|返校|到校|星期|周[一二三四五六日天末]|上午|下午|晚上|早上|日期|期限|DDL|ddl|家长会|运动会|开会|春游|秋游|报名|出发|体检|签字|交齐|今天|明天|昨天|后天|节日|生日/;
export const MATH_CONTEXT =
  /[=＝<>≤≥≈≠×÷]|&lt;|&gt;|填|空|分数|约分|通分|化简|计算|等于|系数|平方|根|解|方程|式|倒数|概率|比值|倍|约|占|容积|体积|质量|长度|面积|实数|有理数|无理数|分母|分子|分之|[√π]/;
export const URL_OR_CODE = /:\/\/|www\.|@|`|\\[A-Za-z]|\$/;

const INSIDE_CALL_BEHIND = /(?:^|[^A-Za-z])[A-Za-zα-ω][₀-₉]*[′']?[(（][^()（）\u4e00-\u9fff]{0,30}$/;
const INSIDE_CALL_AHEAD = /^[^()（）\u4e00-\u9fff]{0,30}[)）]/;
const EQUATION_BEFORE = /[A-Za-zα-ωΑ-Ω₀-₉)]\s*[=＝]\s*$/;
const EQUATION_AFTER = /^\s*[=＝]/;
const OPERATOR_BEFORE = /(?:[=＝<>≤≥≈≠+＋\-－−±×·]|&lt;|&gt;)\s*$/;
const OPERATOR_AFTER = /^\s*(?:[=＝<>≤≥≈≠+＋\-－−±×·÷]|&lt;|&gt;)/;
const SLASH_BEHIND = /[/／]\s*$|÷\s*$/;
const SLASH_AHEAD = /^\s*[/／]/;
const DIGIT_SPACE_BEHIND = /\d\s+$/;
const RATIO_BEHIND = /比(?:是|为)?\s*$/;
const RANGE_AHEAD = /^\s*[-－~～至到]\s*\d{1,2}[/／]\d/;
const RANGE_BEHIND = /\d[/／]\d{1,2}\s*[-－~～至到]\s*$/;
const YEAR = /^(?:19|20)\d\d$/;
const THREE_LETTERS = /[A-Za-z]{3}/;
const TWO_LETTERS = /[A-Za-z]{2}/;
const SCRIPT_DIGIT = /[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ₀-₉]/;

/** Every pattern of this stage, for the ReDoS check. */
export const INLINE_PATTERNS: Readonly<Record<string, RegExp>> = {
  OPERAND,
  OPERAND_AT,
  INLINE_BAD_BEFORE,
  INLINE_BAD_AFTER,
  DATE_CONTEXT,
  MATH_CONTEXT,
  URL_OR_CODE,
  INSIDE_CALL_BEHIND,
  INSIDE_CALL_AHEAD,
  EQUATION_BEFORE,
  EQUATION_AFTER,
  OPERATOR_BEFORE,
  OPERATOR_AFTER,
  SLASH_BEHIND,
  SLASH_AHEAD,
  DIGIT_SPACE_BEHIND,
  RATIO_BEHIND,
  RANGE_AHEAD,
  RANGE_BEHIND,
  YEAR,
  THREE_LETTERS,
  TWO_LETTERS,
  SCRIPT_DIGIT,
};

/**
 * Patterns whose literal use is super-linear (a long run of digits or letters is retried
 * from every unit); they are matched through operandStartBefore instead.
 */
export const INLINE_SCANNED_PATTERNS: Readonly<Record<string, RegExp>> = {
  // eslint-disable-next-line regexp/no-super-linear-move -- the literal form, for the checks only
  PULL_INTO_GROUP: new RegExp(`(?:${OPERAND.source})[/／]<span class="m-nb">`, 'g'),
  // eslint-disable-next-line regexp/no-super-linear-move -- the literal form, for the checks only
  OPERAND_BEFORE_SLASH: new RegExp(`(?:${OPERAND.source})$`),
};

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isSup = (c: string | undefined): boolean => c !== undefined && c !== '' && SUPS.includes(c);
const isSub = (c: string | undefined): boolean => c !== undefined && c >= '\u2080' && c <= '\u2089';
const isLetter = (c: string | undefined): boolean =>
  c !== undefined &&
  ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= 'α' && c <= 'ω') || c === 'Δ');
const isLower = (c: string | undefined): boolean => c !== undefined && c >= 'a' && c <= 'z';
const isGroupInner = (c: string | undefined): boolean =>
  c !== undefined && !/[()（）\u4e00-\u9fff，。；：、！？/&<>;=]/.test(c);

// Reverse automaton of the letters alternative: (Δ? L B* S*){1,3}, optionally after a
// number D+(.D+)?S*, read from the right. States: 0-2 reading the scripts of unit u+1,
// 3-5 its subscripts, 6-8 u units done with a letter just read (a "Δ" may still prefix it),
// 9-11 u units done, 12 number scripts, 13 number digits, 14 after ".", 15 integer digits.
const ACCEPTING = 0b1010111111000000;

/** The states (a bit set) reached from `state` by reading c. */
function letterStep(state: number, c: string): number {
  if (state <= 2) {
    if (isSup(c)) return 1 << state;
    if (isSub(c)) return 1 << (state + 3);
    return isLetter(c) ? 1 << (state + 6) : 0;
  }
  if (state <= 5) {
    if (isSub(c)) return 1 << state;
    return isLetter(c) ? 1 << (state + 3) : 0;
  }
  if (state <= 11) {
    const done = state <= 8 ? state - 5 : state - 8;
    let into = state <= 8 && c === 'Δ' ? 1 << (state + 3) : 0;
    if (done < 3) {
      if (isSup(c)) into |= 1 << done;
      else if (isSub(c)) into |= 1 << (done + 3);
      else if (isLetter(c)) into |= 1 << (done + 6);
    }
    if (isSup(c)) into |= 1 << 12;
    else if (isDigit(c)) into |= 1 << 13;
    return into;
  }
  if (state === 12) {
    if (isSup(c)) return 1 << 12;
    return isDigit(c) ? 1 << 13 : 0;
  }
  if (state === 13) {
    if (isDigit(c)) return 1 << 13;
    return c === '.' ? 1 << 14 : 0;
  }
  return isDigit(c) ? 1 << 15 : 0;
}

function letterOperandStart(s: string, lo: number, end: number): number {
  let states = 1;
  let best = -1;
  for (let p = end - 1; p >= lo && states !== 0; p--) {
    let next = 0;
    for (let st = 0; st < 16; st++) if ((states >> st) & 1) next |= letterStep(st, s[p]);
    if (next & ACCEPTING) best = p;
    states = next;
  }
  return best;
}

/** Start of the maximal digit run ending at `end`, not below lo. */
function digitsBack(s: string, lo: number, end: number): number {
  let p = end;
  while (p > lo && isDigit(s[p - 1])) p--;
  return p;
}

/**
 * The leftmost start i in [lo, end) such that OPERAND matches s[i, end) exactly (as a
 * search for OPERAND followed by end would find), or -1.
 */
export function operandStartBefore(s: string, lo: number, end: number): number {
  let best = -1;
  const take = (i: number) => {
    if (i >= lo && i < end && (best < 0 || i < best)) best = i;
  };
  let q = end;
  while (q > lo && isSup(s[q - 1])) q--;
  // Bracket group, then scripts.
  if (q > lo && s[q - 1] === ')') {
    let p = q - 1;
    let inner = 0;
    while (p > lo && inner <= 30 && isGroupInner(s[p - 1])) {
      p--;
      inner++;
    }
    if (p > lo && s[p - 1] === '(' && inner >= 1 && inner <= 30) take(p - 1);
  }
  // Number: D+(.D+)? then scripts.
  const units = digitsBack(s, lo, q);
  if (units < q) {
    take(units);
    if (units - 1 > lo && s[units - 1] === '.') {
      const whole = digitsBack(s, lo, units - 1);
      if (whole < units - 1) take(whole);
    }
  }
  // Root with optional coefficient.
  let rad = -1;
  if (end - 1 >= lo && isLower(s[end - 1])) rad = end - 1;
  else {
    const d = digitsBack(s, lo, end);
    if (d < end) rad = d;
  }
  if (rad - 1 >= lo && s[rad - 1] === '√') {
    take(rad - 1);
    const r = rad - 1;
    if (r - 1 >= lo && isLower(s[r - 1])) take(r - 1);
    else {
      const d = digitsBack(s, lo, r);
      if (d < r) take(d);
    }
  }
  const letters = letterOperandStart(s, lo, end);
  if (letters >= 0) take(letters);
  return best;
}

const stripScripts = (x: string): string => x.replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ₀-₉]/g, '');

/** "g" bracket, "cr" root with coefficient, "r" root, "n" number, "cl" coefficient and letters, "l" letters. */
export function operandKind(x: string): 'g' | 'cr' | 'r' | 'n' | 'cl' | 'l' {
  if (x.startsWith('(')) return 'g';
  if (x.includes('√')) return /^[0-9a-z]√/.test(x) ? 'cr' : 'r';
  const bare = stripScripts(x);
  if (/^\d+(?:\.\d+)?$/.test(bare)) return 'n';
  if (/^\d/.test(bare)) return 'cl';
  return 'l';
}

export function operandLetters(x: string): string {
  return x.replace(/^\d+(?:\.\d+)?/, '').replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ₀-₉Δ]/g, '');
}

const isUnit = (letters: string): boolean => UNIT_SET.has(letters.replace(/[²³]/g, ''));

interface LineFacts {
  line: string;
  code: boolean;
  math: boolean;
  date: boolean;
  skip: boolean;
  threeLetters: boolean;
}
let lastFacts: LineFacts | undefined;

// Every candidate of a line asks about the same line; answer once per line.
function lineFacts(line: string): LineFacts {
  if (lastFacts && lastFacts.line === line) return lastFacts;
  lastFacts = {
    line,
    code: URL_OR_CODE.test(line),
    math: MATH_CONTEXT.test(line),
    date: DATE_CONTEXT.test(line),
    skip: SKIP_WORDS.test(line),
    threeLetters: THREE_LETTERS.test(line),
  };
  return lastFacts;
}

/** Whether the candidate r[start, end) = N "/" D is typeset; P is its whole visible line. */
export function acceptInlineFraction(
  r: string,
  start: number,
  end: number,
  n: string,
  d: string,
  p: string,
): boolean {
  const before = start > 0 ? r[start - 1] : '';
  const after = end < r.length ? r[end] : '';
  const behind = r.slice(Math.max(0, start - 16), start);
  const ahead = r.slice(end, end + 24);
  const kn = operandKind(n);
  const kd = operandKind(d);
  const ln = operandLetters(n);
  const ld = operandLetters(d);
  const facts = lineFacts(p);

  const insideCall = INSIDE_CALL_BEHIND.test(behind) && INSIDE_CALL_AHEAD.test(ahead);
  const equationBefore = EQUATION_BEFORE.test(behind);
  const equation = equationBefore || EQUATION_AFTER.test(ahead);
  const operator = OPERATOR_BEFORE.test(behind) || OPERATOR_AFTER.test(ahead);

  if (before !== '' && INLINE_BAD_BEFORE.test(before)) return false;
  if (after !== '' && INLINE_BAD_AFTER.test(after)) {
    const fullStop = (after === '.' || after === '．') && !/^[A-Za-z0-9]$/.test(r[end + 1] ?? '');
    if (!fullStop) return false;
  }
  if ((after === '(' || after === '（') && !/^[(（][\u4e00-\u9fff]/.test(ahead)) return false;
  if (SLASH_BEHIND.test(behind) || SLASH_AHEAD.test(ahead)) return false;
  if (kd === 'cl' || kd === 'cr') return false;
  if (/^0\d/.test(n) || /^0\d/.test(d)) return false;
  const bothLetters = kn === 'l' && kd === 'l';
  if (((kn === 'l' && isUnit(ln)) || (kd === 'l' && isUnit(ld))) && !(equationBefore && bothLetters))
    return false;
  if (kn === 'l' && DIGIT_SPACE_BEHIND.test(behind)) return false;
  if (kn === 'cl' && (isUnit(ln) || /^[A-Z]/.test(ln))) return false;
  if (bothLetters && !equation && !operator) return false;
  if (/^[A-Z]$/.test(ln) && /^[A-Z]$/.test(ld) && !equation) return false;
  const wordLike = (kind: string, x: string) => kind === 'l' && TWO_LETTERS.test(x) && !SCRIPT_DIGIT.test(x);
  if ((wordLike(kn, n) || wordLike(kd, d)) && (facts.threeLetters || bothLetters)) return false;
  if (kn === 'n' && kd === 'n') {
    const nb = n.replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ]/g, '');
    const db = d.replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ]/g, '');
    if (/^0+$/.test(db)) return false;
    if (insideCall) return true;
    if (YEAR.test(nb) || db === '1') return false;
    if (SCORE_BEFORE.test(behind) || COUNTER_AFTER.test(ahead) || facts.skip) return false;
    if (RATIO_BEHIND.test(behind)) return false;
    if (
      /^\d{1,2}$/.test(nb) &&
      /^\d{1,2}$/.test(db) &&
      isMonthDay(nb, db) &&
      (facts.date || !facts.math || RANGE_AHEAD.test(ahead) || RANGE_BEHIND.test(behind))
    ) {
      return false;
    }
  }
  return operator || equation || insideCall || facts.math;
}

function operandNode(x: string): MathNode {
  const nodes = parseMath(x);
  return nodes.length === 1 && nodes[0].k === 'g' ? nodes[0] : { k: 'seq', ch: nodes };
}

function fractionHTML(n: string, d: string): string {
  return (
    `<span class="m-f" role="math" aria-label="${escapeHTML(`${n}/${d}`)}"><span class="m-fr">` +
    `<span>${contentHTML(operandNode(n))}</span>${copyOnly('/')}` +
    `<span class="m-den">${contentHTML(operandNode(d))}</span></span></span>`
  );
}

const GROUP_TAG = '<span class="m-nb">';

/** An operand and slash right before a no-break group move inside it. */
export function pullIntoGroups(html: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  let tag = html.indexOf(GROUP_TAG);
  while (tag >= 0) {
    const slash = tag - 1;
    if (slash > from && (html[slash] === '/' || html[slash] === '／')) {
      const start = operandStartBefore(html, from, slash);
      if (start >= 0) {
        const before = start > 0 ? html[start - 1] : '';
        if (before === '' || (!INLINE_BAD_BEFORE.test(before) && before !== '>')) {
          out += html.slice(copied, start) + GROUP_TAG + html.slice(start, slash + 1);
          copied = tag + GROUP_TAG.length;
        }
        from = tag + GROUP_TAG.length;
      }
    }
    tag = html.indexOf(GROUP_TAG, tag + 1);
  }
  return copied === 0 ? html : out + html.slice(copied);
}

const decode = (s: string): string =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

interface Piece {
  raw: string;
  tag: boolean;
  script: boolean;
  plainStart: number;
  plainLength: number;
}

const VOID_TAGS = new Set(['br', 'img', 'hr', 'input', 'path', 'wbr']);

interface TagInfo {
  closing: boolean;
  br: boolean;
  /** Pushes an entry: an opening tag that is neither self-closed nor void. */
  opens: boolean;
  svg: boolean;
  script: boolean;
  hidden: boolean;
}

// Pages repeat the same few tags; read each once.
const tagInfos = new Map<string, TagInfo>();

function tagInfo(raw: string): TagInfo {
  let info = tagInfos.get(raw);
  if (info) return info;
  const name = /^<([A-Za-z][A-Za-z0-9-]*)/.exec(raw)?.[1].toLowerCase();
  const classes = (/\sclass="([^"]*)"/.exec(raw)?.[1] ?? '').split(/\s+/);
  const hiddenTag = classes.includes('m-cp') || name === 'svg';
  info = {
    closing: raw.startsWith('</'),
    br: name === 'br',
    opens: name !== undefined && !raw.endsWith('/>') && !VOID_TAGS.has(name),
    svg: name === 'svg',
    script: hiddenTag || name === 'sup' || name === 'sub' || classes.includes('m-cnd'),
    hidden: hiddenTag,
  };
  if (tagInfos.size > 4096) tagInfos.clear();
  tagInfos.set(raw, info);
  return info;
}

function cutPieces(html: string): { pieces: Piece[]; plain: string; loose: boolean } {
  const pieces: Piece[] = [];
  // Whether any text outside scripts holds a slash; without one there is nothing to do.
  let loose = false;
  const stack: TagInfo[] = [];
  let scripts = 0;
  let hidden = 0;
  let plain = '';
  let i = 0;
  const text = (raw: string) => {
    const piece: Piece = { raw, tag: false, script: scripts > 0, plainStart: plain.length, plainLength: 0 };
    if (!loose && scripts === 0 && (raw.includes('/') || raw.includes('／'))) loose = true;
    if (hidden === 0) {
      const decoded = raw.includes('&') ? decode(raw) : raw;
      piece.plainLength = decoded.length;
      plain += decoded;
    }
    pieces.push(piece);
  };
  while (i < html.length) {
    const open = html.indexOf('<', i);
    const close = open < 0 ? -1 : html.indexOf('>', open);
    if (close < 0) {
      text(html.slice(i));
      break;
    }
    if (open > i) text(html.slice(i, open));
    const raw = html.slice(open, close + 1);
    pieces.push({ raw, tag: true, script: false, plainStart: plain.length, plainLength: 0 });
    i = close + 1;
    const info = tagInfo(raw);
    if (info.closing) {
      const top = stack.pop();
      if (top) {
        if (top.script) scripts--;
        if (top.hidden) hidden--;
      }
      continue;
    }
    if (info.br) plain += '\n';
    // A radical drawn by svg reads as "√", self-closed or not.
    if (info.svg && hidden === 0) plain += '√';
    if (!info.opens) continue;
    stack.push(info);
    if (info.script) scripts++;
    if (info.hidden) hidden++;
  }
  return { pieces, plain, loose };
}

/**
 * The visible lines of the plain text by position. The same line is always the same
 * string object, so the per-line facts are computed once per line.
 */
function plainLines(plain: string): (at: number) => string {
  const breaks: number[] = [];
  for (let k = plain.indexOf('\n'); k >= 0; k = plain.indexOf('\n', k + 1)) breaks.push(k);
  const cache = new Map<number, string>();
  return (at) => {
    let lo = 0;
    let hi = breaks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (breaks[mid] < at) lo = mid + 1;
      else hi = mid;
    }
    let line = cache.get(lo);
    if (line === undefined) {
      line = plain.slice(lo > 0 ? breaks[lo - 1] + 1 : 0, lo < breaks.length ? breaks[lo] : plain.length);
      cache.set(lo, line);
    }
    return line;
  };
}

function fractionsInLine(r: string, lineStart: number, lineEnd: number, plainLine: string): string {
  let out = '';
  let cursor = lineStart;
  let pos = lineStart;
  for (;;) {
    let slash = -1;
    for (let k = pos; k < lineEnd; k++) {
      if (r[k] === '/' || r[k] === '／') {
        slash = k;
        break;
      }
    }
    if (slash < 0) break;
    pos = slash + 1;
    const start = operandStartBefore(r, Math.max(cursor, slash - 40), slash);
    if (start < 0) continue;
    OPERAND_AT.lastIndex = 0;
    const m = OPERAND_AT.exec(r.slice(slash + 1, Math.min(slash + 41, lineEnd)));
    if (!m || m[0] === '') continue;
    const end = slash + 1 + m[0].length;
    const n = r.slice(start, slash);
    if (!acceptInlineFraction(r, start, end, n, m[0], plainLine)) continue;
    out += r.slice(cursor, start) + fractionHTML(n, m[0]);
    cursor = end;
    pos = end;
  }
  return out + r.slice(cursor, lineEnd);
}

/** Slash fractions in the text of rendered HTML, judged line by line. */
export function inlineFractions(html: string): string {
  if (!html.includes('/') && !html.includes('／')) return html;
  const pulled = pullIntoGroups(html);
  const { pieces, plain, loose } = cutPieces(pulled);
  if (!loose) return pulled;
  const lineAt = plainLines(plain);
  const unit = (at: number): string => (at < 0 || at >= plain.length || plain[at] === '\n' ? '' : plain[at]);

  let out = '';
  for (const piece of pieces) {
    if (piece.tag || piece.script || piece.raw === '' || !/[/／]/.test(piece.raw)) {
      out += piece.raw;
      continue;
    }
    const prefix = unit(piece.plainStart - 1);
    const suffix = unit(piece.plainStart + piece.plainLength);
    const lines = piece.raw.split('\n');
    let at = piece.plainStart;
    lines.forEach((line, k) => {
      if (k > 0) out += '\n';
      const lineStart = at;
      at += (line.includes('&') ? decode(line) : line).length + 1;
      if (!/[/／]/.test(line)) {
        out += line;
        return;
      }
      const plainLine = lineAt(lineStart);
      if (lineFacts(plainLine).code) {
        out += line;
        return;
      }
      const pre = k === 0 ? prefix : '';
      const post = k === lines.length - 1 ? suffix : '';
      out += fractionsInLine(pre + line + post, pre.length, pre.length + line.length, plainLine);
    });
  }
  return out;
}
