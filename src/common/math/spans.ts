/**
 * Math spans: the cautious first reader of the math renderer.
 *
 * Cuts a plain service text into text segments and the two simplest inline formulas:
 * a slash fraction with short operands ("3/4", "a/b") and a square root of a short
 * number or one letter ("√2", "√x"). Most of this file decides when such a shape is
 * NOT math: dates, scores, counts, units, abbreviations and the radical used as a tick
 * mark stay plain text. The pipeline uses it for every text that is not a whole
 * expression (see expression.ts); slashes rejected here get a second, differently
 * tuned chance in the inline-fraction stage.
 *
 * Every position and window counts UTF-16 code units. The patterns are compiled
 * without the `u` flag on purpose, so that a class matches single code units
 * (a surrogate half included) and `\s`, `\d`, `\w` keep their ASCII/JS meaning.
 */

// ---------------------------------------------------------------------------
// Character classes. Each is a one-unit class (no flags, no anchors): test it on a
// single unit; the empty string (no unit) belongs to none of them.

const SCRIPT_BODY = String.raw`\u2070\u00B9\u00B2\u00B3\u2074-\u207F\u2071\u02E3\u02B8\u2080-\u208E\u2090-\u2093\u2099\u2098\u2096\u209C\u2032\u2033\u00B0`;
const SIGN_BODY = String.raw`+\uFF0B\uFE62\-\uFF0D\uFE63\u2013\u2014\u2212\u2010\u2011\u2012\u00B1\u2213`;
const OPERATOR_BODY =
  SIGN_BODY +
  String.raw`=\uFF1D<>\u2264\u2265\u2248\u2260\uFF1C\uFF1E\u00F7\u00D7\u2715\u2716\u22C5\u2219\u00B7*`;
const RANGE_DASH_BODY = String.raw`\-\uFF0D\uFE63\u2013\u2014\u2010\u2011\u2012~\uFF5E至到`;
const SLASH_BODY = String.raw`/\uFF0F\u2215\u2044`;
const RADICAL_BODY = String.raw`\u221A\u221B\u221C`;

/** Superscript and subscript digits, signs and letters, prime, double prime, degree. */
export const SCRIPT_CHARS = new RegExp(`[${SCRIPT_BODY}]`);

/** Units that glue to a neighbour: a candidate touching one is part of a longer word. */
export const WORD_CHARS = new RegExp(
  // Combining marks and surrogate halves are listed as single units on purpose (no `u` flag).
  // eslint-disable-next-line no-misleading-character-class
  '[' +
    String.raw`0-9A-Za-z\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A\u03B1-\u03C9\u0391-\u03A9\u03C0_` +
    String.raw`\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u0370-\u03FF\u0400-\u04FF\u2100-\u214F\uD800-\uDFFF` +
    String.raw`\u0300-\u036F\u1AB0-\u1AFF\u20D0-\u20FF` +
    String.raw`\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF\uFE00-\uFE0F\u115F\u1160\u3164\uFFA0\u2800` +
    SCRIPT_BODY +
    ']',
);

export const SIGNS = new RegExp(`[${SIGN_BODY}]`);
export const OPERATORS = new RegExp(`[${OPERATOR_BODY}]`);
/** Dashes of a date range; U+2212 is a minus, never a range. */
export const RANGE_DASHES = new RegExp(`[${RANGE_DASH_BODY}]`);

export const FRAC_BAD_BEFORE = new RegExp(
  '[' + String.raw`.\uFF0E${SLASH_BODY}\\^${RADICAL_BODY}:@#&$'"~\uFF5E)\]\uFF09\u3011\u2220*|\uFF5C` + ']',
);
export const FRAC_BAD_AFTER = new RegExp(
  '[' +
    String.raw`.\uFF0E${SLASH_BODY}\\^${RADICAL_BODY}:(\uFF08\[\uFF3B{!%\uFF05\u2030\u2103\u00B0|\uFF5C` +
    ']',
);
export const ROOT_BAD_BEFORE = new RegExp(
  // eslint-disable-next-line no-misleading-character-class -- single units on purpose, as in WORD_CHARS
  '[' +
    String.raw`.\uFF0E${SLASH_BODY}\\^${RADICAL_BODY}_打画划次题号空对错A-Zn\uFF10-\uFF19` +
    String.raw`\u0300-\u036F\u20D0-\u20FF\uFE00-\uFE0F\u200B-\u200F\u2060-\u206F\uD800-\uDFFF` +
    SCRIPT_BODY +
    ']',
);

/** Counters and words after which a number is a count, not a radicand. */
const COUNTER_WORDS = '题号处个次道分页步项条人遍张份本组套块元只位名班队楼床点栋室排列届级';
export const ROOT_BAD_AFTER = new RegExp(
  '[' +
    String.raw`.\uFF0E\\^${RADICAL_BODY}(\uFF08\[\uFF3B{!%\uFF05\u2030\u2103\u2713\u2717|\uFF5C` +
    '对错' +
    COUNTER_WORDS +
    ']',
);

/** Chinese characters after which a radical may still begin mathematics. */
export const ROOT_LEAD_WORDS =
  /[为是和与并及或且即得故则令设若当时求知以出此用个数有倍把乘除加减等于约取值在到从至比大小因所其中边长高宽径积距离根式项写成作化代入示算简较]/;

const CJK = /[\u4E00-\u9FFF]/;

// ---------------------------------------------------------------------------
// Text patterns.

export const FRAC_CANDIDATE = /(\d{1,3}|[A-Za-z])\/(\d{1,3}|[A-Za-z])/;
export const ROOT_CANDIDATE = /\u221A(\d{1,4}|[A-Za-z])/;

/** A line that uses the radical sign as a tick mark beside graded answers. */
export const TICK_CONTEXT =
  /[×✕✖☓❌❎✅✓✗✔✘]|判断|对勾|打\s*√|正确|错误|答对|答错|做对|做错|对了|错了|√[0-9A-Za-z]+√|√(?!\s*[0-9A-Za-z(（])|([\u4e00-\u9fff])\s*√\s*\d+\s*\1|\d\s*[)）]\s*√\d+\s*[)）]/;

/** A pattern made of alternatives held as separate expressions; matches when any does. */
export interface AnyOf {
  readonly patterns: readonly RegExp[];
  test(text: string): boolean;
}

export function anyOf(...patterns: RegExp[]): AnyOf {
  return { patterns, test: (text) => patterns.some((p) => p.test(text)) };
}

/**
 * A line of code, markup, an address or English. The tag shape `<\/?[A-Za-z][^>]*>`
 * backtracks quadratically over lines full of "<a" without ">"; it is matched instead
 * as "the first tag start has a '>' somewhere after it", which accepts the same lines,
 * in an anchored expression of its own.
 */
export const CODE_LINE = anyOf(
  /^(?:[^<]|<(?!\/?[A-Za-z]))*<\/?[A-Za-z][^>]*>/,
  /[a-z]{2}|[`$\\@;{}]|<=|>=|!=|==|&&|\|\||:\/\/|www\.|[?&][A-Za-z_]\w*=|[\uFF21-\uFF3A\uFF41-\uFF5A]/,
);

export const DATE_WORDS =
  /日期|截止|截至|月|号|天|上午|下午|中午|晚上|早上|家长会|运动会|开会|春游|秋游|报名|返校|在校|出发|体检|签字|校服|周[一二三四五六日天末测]|星期|时间|考试|期中|期末|假|开学|交齐|之前|以前|今天|明天|昨天|后天|作业|测验|小测|上课|下课|年|日/;
export const SKIP_WORDS =
  /血压|高压|低压|比分|比赛|排名|名次|票价|单价|价格|房号|车次|电话|号码|编号|版本|学年|赛季|尺码|身高|体重|日程|通知|活动|放假|节日|DDL|ddl/;
export const MATH_EVIDENCE = /[A-Za-z]|√|\d\.\d|[×÷]/;

/** Tested on the text before a fraction. */
export const SCORE_BEFORE =
  /(第|得分|满分|分数|总分|成绩|评分|打分|正确率|答对|做对|对了|错了|进度|完成|共|已|剩)\s*$/;
/** Tested on the text after a fraction. */
export const COUNTER_AFTER =
  /^\s*(℃|°|度|分(?![之子母])|页|张|步|题|道|轮|次|条|节|课|章|组|批|人|名|份|套|号|期|届|班|楼|室|版|集|话|行|列|格|周|天|小时|分钟|秒|元|块|角|件|篇|本|项|处|关|级|层|岁|前|后|交|起|止|[0-9]{1,2}\s*[:：][0-9])/;

/** Letters that, as a denominator, are a unit (m/s, km/h, J/K). */
export const DEN_UNIT_LETTERS = 'shmglLdKCAVTNJWFH';
export const SLASH_ABBREVIATIONS: readonly string[] = [
  'w/o',
  'n/a',
  'c/o',
  'y/n',
  'b/w',
  'i/o',
  'a/c',
  'p/s',
  's/p',
  'r/w',
];
export const SQUARES: readonly number[] = Array.from({ length: 19 }, (_, i) => (i + 2) * (i + 2));
/** Keyed by the digit written right before the radical ("3√8" is a cube root typed flat). */
export const ROOT_POWERS: Readonly<Record<string, readonly number[]>> = {
  '3': [8, 27, 64, 125, 216, 343, 512, 729, 1000],
  '4': [16, 81, 256, 625],
  '5': [32, 243],
};

// Rule patterns of acceptFraction / acceptRoot. They run on bounded windows, but are
// still kept linear (no two adjacent `\s*` that can share a run).
const SPACE_THEN_OPERAND = /^\s+[(\uFF08/^\u221A0-9]/;
const SCRIPT_SIGN_SPACE = /[/^]\s+$/;
const DIVIDED_BY = new RegExp(`[\\u00F7${RADICAL_BODY}\\uFF0F\\u2215\\u2044](?:\\s*[(\\uFF08])?\\s*$`);
const NUMBER_LIST_BEFORE = /[0-9\uFF10-\uFF19][\s,\uFF0C\u2009\u00A0]+$/;
const SIMPLE_FRACTION_END = /(?:^|[^A-Za-z0-9./\u221A])(?:\d{1,3}|[A-Za-z])\/(?:\d{1,3}|[A-Za-z])$/;
const SIGN_AHEAD = new RegExp(`^\\s*[${SIGN_BODY}]`);
const SIGN_THEN_FRACTION = new RegExp(
  `^\\s*[${SIGN_BODY}]\\s*(?:\\d{1,3}|[A-Za-z])\\/(?:\\d{1,3}|[A-Za-z])(?![A-Za-z0-9./^(\\uFF08])`,
);
const RANGE_AHEAD = new RegExp(`^\\s*[${RANGE_DASH_BODY}]\\s*\\d{1,2}\\/\\d{1,2}`);
const RANGE_BEHIND = new RegExp(`\\d\\/\\d{1,2}\\s*[${RANGE_DASH_BODY}]\\s*$`);
const ROOT_SPACE_BRACKET = /^\s+[(\uFF08^]/;
const ROOT_OPERATOR_AHEAD = new RegExp(
  `^\\s*[\\u00F7${SLASH_BODY}\\u00D7\\u2715\\u2716\\u22C5\\u2219\\u00B7*${SIGN_BODY}]`,
);
const ROOT_WORD_AHEAD = new RegExp(`^\\s+[A-Za-z0-9]|^\\s*[${COUNTER_WORDS}对错]`);
const ROOT_NUMBER_BEFORE =
  /[A-Za-z0-9\uFF10-\uFF19][\s\u200B-\u200F\u2060\uFEFF]+$|[(\uFF08]\s*\d+\s*[)\uFF09]$/;
const FENCE_LINE = /^\s*(?:```|~~~)/;

/** Every pattern of this stage, for the ReDoS check. */
export const SPAN_PATTERNS: Readonly<Record<string, RegExp | AnyOf>> = {
  SCRIPT_CHARS,
  WORD_CHARS,
  SIGNS,
  OPERATORS,
  RANGE_DASHES,
  FRAC_BAD_BEFORE,
  FRAC_BAD_AFTER,
  ROOT_BAD_BEFORE,
  ROOT_BAD_AFTER,
  ROOT_LEAD_WORDS,
  FRAC_CANDIDATE,
  ROOT_CANDIDATE,
  TICK_CONTEXT,
  CODE_LINE,
  DATE_WORDS,
  SKIP_WORDS,
  MATH_EVIDENCE,
  SCORE_BEFORE,
  COUNTER_AFTER,
  SPACE_THEN_OPERAND,
  SCRIPT_SIGN_SPACE,
  DIVIDED_BY,
  NUMBER_LIST_BEFORE,
  SIMPLE_FRACTION_END,
  SIGN_AHEAD,
  SIGN_THEN_FRACTION,
  RANGE_AHEAD,
  RANGE_BEHIND,
  ROOT_SPACE_BRACKET,
  ROOT_OPERATOR_AHEAD,
  ROOT_WORD_AHEAD,
  ROOT_NUMBER_BEFORE,
  FENCE_LINE,
};

// ---------------------------------------------------------------------------
// Segment list.

export type MathShape = readonly ['frac', string, string] | readonly ['root', string];
export type Segment = readonly ['text', string] | readonly ['math', MathShape];

/** Computed once per line and handed to acceptFraction. */
export interface LineFlags {
  date: boolean;
  skip: boolean;
  evid: boolean;
}

export function lineFlags(line: string): LineFlags {
  return { date: DATE_WORDS.test(line), skip: SKIP_WORDS.test(line), evid: MATH_EVIDENCE.test(line) };
}

/** The unit at i, or "" outside the line. */
function unitAt(line: string, i: number): string {
  return i >= 0 && i < line.length ? line[i] : '';
}

const SPACE = /\s/;
function isSpace(u: string): boolean {
  return u !== '' && SPACE.test(u);
}

function prevNonSpace(line: string, i: number): number {
  while (i >= 0 && isSpace(unitAt(line, i))) i--;
  return i;
}

function nextNonSpace(line: string, i: number): number {
  while (i < line.length && isSpace(unitAt(line, i))) i++;
  return i;
}

const isDigits = (s: string): boolean => /^\d+$/.test(s);
const isLetter = (s: string): boolean => /^[A-Za-z]$/.test(s);

export function isMonthDay(month: string, day: string): boolean {
  if (!/^\d{1,2}$/.test(month) || !/^\d{1,2}$/.test(day)) return false;
  const m = Number(month);
  const d = Number(day);
  return m >= 1 && m <= 12 && d >= 1 && d <= 31;
}

/** Whether the unit at q (after skipping whitespace backwards) ends an operand. */
export function isOperandEnd(line: string, q: number): boolean {
  q = prevNonSpace(line, q);
  const u = unitAt(line, q);
  if (u === '') return false;
  if ((u === '|' || u === '\uFF5C') && (q === 0 || isSpace(unitAt(line, q - 1)))) return false;
  if (u === ')' || u === '\uFF09' || u === ']' || u === '|' || /\d/.test(u) || SCRIPT_CHARS.test(u))
    return true;
  return isLetter(u) && !isLetter(unitAt(line, q - 1));
}

const BACK_SKIP = /[\s(\uFF08[]/;
const FORWARD_SKIP = /[\s)\uFF09\]]/;
const isOpener = (u: string): boolean => u === '(' || u === '\uFF08' || u === '[';
const isCloser = (u: string): boolean => u === ')' || u === '\uFF09' || u === ']';
const POWER_OR_ROOT_SIGN = /[/^\u221A\u221B\u221C]/;

/** The fraction must stand next to an operator that has an operand on its other side. */
function operatorTest(line: string, start: number, end: number): boolean {
  let p = start - 1;
  for (let n = 0; n < 8 && p >= 0 && BACK_SKIP.test(line[p]); n++) p--;
  const op = unitAt(line, p);
  if (op !== '' && OPERATORS.test(op)) {
    const c = prevNonSpace(line, p - 1);
    const cu = unitAt(line, c);
    if (cu === '^' || cu === '*') return false;
    if (SIGNS.test(op) && cu !== '' && OPERATORS.test(cu)) {
      const c2 = prevNonSpace(line, c - 1);
      const c2u = unitAt(line, c2);
      if (c2u === '^' || c2u === '*') return false;
      if (isOperandEnd(line, c2)) return true;
    } else if (isOperandEnd(line, c)) return true;
  }
  let q = end;
  for (let n = 0; n < 8 && q < line.length && FORWARD_SKIP.test(line[q]); n++) q++;
  const after = unitAt(line, q);
  if (after === '' || !OPERATORS.test(after)) return false;
  const r = nextNonSpace(line, q + 1);
  const next = unitAt(line, r);
  if (next === '') return false;
  if (/[0-9(\uFF08\u221A|]/.test(next) || SIGNS.test(next)) return true;
  return isLetter(next) && !isLetter(unitAt(line, r + 1));
}

const SIGN_NEIGHBOURS = /[=\uFF1D<>\u2264\u2265\u2248\u2260\uFF1C\uFF1E(\uFF08[\uFF0C,\uFF1B;\uFF1A:、。]/;

/** A fraction beside a plus or minus sign must belong to a chain of simple fractions. */
function signTest(line: string, start: number, end: number): boolean {
  const before = line.slice(Math.max(0, start - 24), start);
  const ahead = line.slice(end, end + 24);
  const k = prevNonSpace(before, before.length - 1);
  if (k >= 0 && SIGNS.test(before[k])) {
    const p = before.slice(0, k).trimEnd();
    const c = unitAt(p, p.length - 1);
    if (c !== '' && !SIGN_NEIGHBOURS.test(c) && !CJK.test(c) && !SIMPLE_FRACTION_END.test(p)) return false;
  }
  if (SIGN_AHEAD.test(ahead) && !SIGN_THEN_FRACTION.test(ahead)) return false;
  return true;
}

/** True when a bracket around the candidate is a radicand, an exponent or a divisor. */
function scriptBracketTest(line: string, start: number, end: number): boolean {
  let closers = 0;
  let closing: number | undefined;
  for (let i = start - 1; i >= 0 && i >= start - 400; i--) {
    const u = line[i];
    if (isCloser(u)) {
      closers++;
    } else if (isOpener(u)) {
      if (closers > 0) {
        closers--;
        continue;
      }
      const b = prevNonSpace(line, i - 1);
      if (POWER_OR_ROOT_SIGN.test(unitAt(line, b))) return true;
      if (closing === undefined) closing = closingBracket(line, end);
      if (closing >= 0 && /[/^]/.test(unitAt(line, nextNonSpace(line, closing + 1)))) return true;
    }
  }
  return false;
}

/** The closing bracket that ends the group the position lies in, within 400 units. */
function closingBracket(line: string, from: number): number {
  let depth = 0;
  for (let i = from; i < line.length && i < from + 400; i++) {
    const u = line[i];
    if (isOpener(u)) depth++;
    else if (isCloser(u)) {
      if (depth === 0) return i;
      depth--;
    }
  }
  return -1;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

export function acceptFraction(
  line: string,
  start: number,
  end: number,
  num: string,
  den: string,
  flags: LineFlags,
): boolean {
  const before = unitAt(line, start - 1);
  const after = unitAt(line, end);
  const ahead = line.slice(end, end + 24);
  const behind = line.slice(Math.max(0, start - 16), start);
  const numbers = isDigits(num) && isDigits(den);

  if (before !== '' && (WORD_CHARS.test(before) || FRAC_BAD_BEFORE.test(before))) return false;
  if (after !== '' && (WORD_CHARS.test(after) || FRAC_BAD_AFTER.test(after))) return false;
  if (SPACE_THEN_OPERAND.test(ahead) || SCRIPT_SIGN_SPACE.test(behind)) return false;
  if (/^0\d/.test(num) || /^0\d/.test(den)) return false;
  if (/^[A-Z]$/.test(num) && /^[A-Z]$/.test(den)) return false;
  if (isLetter(den) && isDigits(num)) return false;
  if (SLASH_ABBREVIATIONS.includes(`${num}/${den}`.toLowerCase())) return false;
  if (isLetter(den) && DEN_UNIT_LETTERS.includes(den)) return false;
  if (scriptBracketTest(line, start, end)) return false;
  if (DIVIDED_BY.test(behind) || NUMBER_LIST_BEFORE.test(behind)) return false;
  if (!operatorTest(line, start, end)) return false;
  if (!signTest(line, start, end)) return false;
  if (SCORE_BEFORE.test(behind) || COUNTER_AFTER.test(ahead)) return false;
  if (numbers && (den === '1' || flags.skip)) return false;
  if (numbers && isMonthDay(num, den)) {
    if (flags.date || RANGE_AHEAD.test(ahead) || RANGE_BEHIND.test(behind)) return false;
    const a = Number(num);
    const b = Number(den);
    if (!flags.evid && (gcd(a, b) > 1 || a >= 10 || b >= 13)) return false;
  }
  return true;
}

export function acceptRoot(line: string, start: number, end: number): boolean {
  const before = unitAt(line, start - 1);
  const after = unitAt(line, end);
  const ahead = line.slice(end, end + 24);
  const radicand = line.slice(start + 1, end);
  const value = isDigits(radicand) ? Number(radicand) : NaN;

  if (before !== '' && CJK.test(before) && !ROOT_LEAD_WORDS.test(before)) return false;
  if (value === 0 || value === 1 || /^[A-Z]$/.test(radicand)) return false;
  if (before !== '' && ROOT_BAD_BEFORE.test(before)) return false;
  if (after !== '' && (WORD_CHARS.test(after) || ROOT_BAD_AFTER.test(after))) return false;
  if (ROOT_SPACE_BRACKET.test(ahead) || ROOT_OPERATOR_AHEAD.test(ahead)) return false;
  if (/^\d$/.test(before)) {
    if (SQUARES.includes(value)) return false;
    if (before === '1' && !/[0-9.]/.test(unitAt(line, start - 2))) return false;
  }
  const powers = Object.hasOwn(ROOT_POWERS, before) ? ROOT_POWERS[before] : undefined;
  if (powers && powers.includes(value) && !/[A-Za-z0-9]/.test(unitAt(line, start - 2))) return false;
  if (ROOT_WORD_AHEAD.test(ahead)) return false;
  if (ROOT_NUMBER_BEFORE.test(line.slice(Math.max(0, start - 8), start))) return false;
  return true;
}

// ---------------------------------------------------------------------------
// mathSegments.

interface Found {
  start: number;
  end: number;
  shape: MathShape;
}

const FRAC_SCAN = new RegExp(FRAC_CANDIDATE.source, 'g');
const ROOT_SCAN = new RegExp(ROOT_CANDIDATE.source, 'g');
const CLAUSE_MARK = /[\u4E00-\u9FFF，。；：、！？]/;

function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // An object whose string form throws has no text to show.
    return '';
  }
}

/** Lines with their separators ("\r\n", "\r" or "\n") kept at the end. */
function splitLines(text: string): string[] {
  const lines: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text[i];
    if (u === '\n' || u === '\r') {
      if (u === '\r' && text[i + 1] === '\n') i++;
      lines.push(text.slice(from, i + 1));
      from = i + 1;
    }
  }
  if (from < text.length) lines.push(text.slice(from));
  return lines;
}

/**
 * Chinese date filter: on a Chinese line where every fraction could be a month and
 * day, keep only the fractions whose clause (the stretch between CJK ideographs and
 * Chinese punctuation) holds an equals sign.
 */
function dropChineseDates(line: string, fractions: Found[]): Found[] {
  if (fractions.length === 0 || !CJK.test(line)) return fractions;
  if (!fractions.every((f) => f.shape[0] === 'frac' && isMonthDay(f.shape[1], f.shape[2]))) return fractions;
  const clauseOf = new Int32Array(line.length);
  const withEquals: boolean[] = [false];
  let clause = 0;
  for (let i = 0; i < line.length; i++) {
    const u = line[i];
    if (CLAUSE_MARK.test(u)) {
      clause++;
      withEquals.push(false);
    } else if (u === '=' || u === '\uFF1D') withEquals[clause] = true;
    clauseOf[i] = clause;
  }
  // A fraction holds no clause mark, so its clause is the one of its first unit.
  return fractions.filter((f) => withEquals[clauseOf[f.start]]);
}

function lineSegments(line: string, quiet: boolean, out: Segment[]): void {
  let fractions: Found[] = [];
  const roots: Found[] = [];
  if (!quiet && !CODE_LINE.test(line)) {
    const flags = lineFlags(line);
    for (const m of line.matchAll(FRAC_SCAN)) {
      const start = m.index;
      const end = start + m[0].length;
      if (acceptFraction(line, start, end, m[1], m[2], flags)) {
        fractions.push({ start, end, shape: ['frac', m[1], m[2]] });
      }
    }
  }
  if (!quiet && !line.includes('`') && !TICK_CONTEXT.test(line)) {
    let f = 0; // fractions before this root end before it: both lists run left to right
    for (const m of line.matchAll(ROOT_SCAN)) {
      const start = m.index;
      const end = start + m[0].length;
      while (f < fractions.length && fractions[f].end <= start) f++;
      if (f < fractions.length && fractions[f].start < end) continue;
      if (acceptRoot(line, start, end)) roots.push({ start, end, shape: ['root', m[1]] });
    }
  }
  fractions = dropChineseDates(line, fractions);
  const found = fractions.concat(roots).sort((a, b) => a.start - b.start);
  let at = 0;
  for (const f of found) {
    pushText(out, line.slice(at, f.start));
    out.push(['math', f.shape]);
    at = f.end;
  }
  pushText(out, line.slice(at));
}

function pushText(out: Segment[], text: string): void {
  if (text === '') return;
  const last = out[out.length - 1];
  if (last && last[0] === 'text') out[out.length - 1] = ['text', last[1] + text];
  else out.push(['text', text]);
}

/** Cuts any value's text into plain-text and simple-math segments. Never fails. */
export function mathSegments(value?: unknown): Segment[] {
  const text = toText(value);
  const out: Segment[] = [];
  let fenced = false;
  for (const line of splitLines(text)) {
    const fence = FENCE_LINE.test(line);
    const quiet = fence || fenced;
    if (fence) fenced = !fenced;
    lineSegments(line, quiet, out);
  }
  return out;
}
