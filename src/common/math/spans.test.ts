/*
 * Runs the finder of fractions and roots from './spans', its character classes and its helpers
 * against tables of expected results. The class tests try each of the 65,536 UTF-16 code units, so
 * a unit too many fails as surely as one missing. The tables of whole texts call mathSegments,
 * either comparing the full segment list or, through found, just the formulas in it. The last
 * tests call the helpers directly with a line and offsets into it, below the level at which a text
 * is split into lines and segments.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAC_BAD_AFTER,
  FRAC_BAD_BEFORE,
  OPERATORS,
  RANGE_DASHES,
  ROOT_BAD_AFTER,
  ROOT_BAD_BEFORE,
  SCRIPT_CHARS,
  SIGNS,
  WORD_CHARS,
  acceptFraction,
  acceptRoot,
  isMonthDay,
  isOperandEnd,
  lineFlags,
  mathSegments,
  type Segment,
} from './spans';

/** The fractions ("n/d") and roots ("√r") found in a text, in order. */
function found(text: string): string[] {
  // Text entries are dropped here, so a rejected formula shows up only as a missing item. For 'x =
  // 1/2' the one math entry ['frac', '1', '2'] becomes "1/2", and a root such as ['root', '3']
  // becomes "√3". That the surrounding text survives is checked in the segment list table instead.
  return mathSegments(text)
    .filter((s) => s[0] === 'math')
    .map(([, shape]) => (shape[0] === 'frac' ? `${shape[1]}/${shape[2]}` : `√${shape[1]}`));
}

// ---------------------------------------------------------------------------
// Character classes hold exactly the listed code units.

type Units = (string | [number, number])[];

/**
 * Expands a listing into code units: a string adds each of its units, a pair adds the range with
 * both ends included. Overlaps are harmless because the result is a set; π, for instance, is also
 * inside the range 0x3b1 to 0x3c9.
 */
function unitSet(listed: Units): Set<number> {
  const set = new Set<number>();
  for (const part of listed) {
    // A string is read unit by unit, so a hyphen in it stands for itself and never forms a range:
    // 'a-z' would add three units, not 26. Ranges have to be written as number pairs.
    if (typeof part === 'string') for (let i = 0; i < part.length; i++) set.add(part.charCodeAt(i));
    else for (let u = part[0]; u <= part[1]; u++) set.add(u);
  }
  return set;
}

/**
 * Used in the expectations of SCRIPT_CHARS, WORD_CHARS and ROOT_BAD_BEFORE, so a character added
 * here must be in all three classes.
 */
const SCRIPT_LIST = '⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻⁼⁽⁾ⁿⁱˣʸ₀₁₂₃₄₅₆₇₈₉₊₋₌₍₎ₐₑₒₓₙₘₖₜ′″°';
const SIGN_LIST = '+\uFF0B\uFE62-\uFF0D\uFE63\u2013\u2014\u2212\u2010\u2011\u2012±\u2213';
/**
 * The doubled backslash is one character. ROOT_BAD_AFTER spells out its own similar list because
 * it does not contain the slashes.
 */
const SLASHES_AND_ROOTS = './\uFF0E\uFF0F\u2215\u2044\\^√∛∜';

/**
 * Each row holds a name for the test title, the class, and the units it must contain. The range
 * 0xd800 to 0xdfff covers both surrogate halves, so a class tested on a single unit also
 * recognises half an emoji.
 */
const CLASSES: [string, RegExp, Units][] = [
  ['SCRIPT_CHARS', SCRIPT_CHARS, [SCRIPT_LIST]],
  [
    'WORD_CHARS',
    WORD_CHARS,
    [
      [0x30, 0x39],
      [0x41, 0x5a],
      [0x61, 0x7a],
      [0xff10, 0xff19],
      [0xff21, 0xff3a],
      [0xff41, 0xff5a],
      [0x3b1, 0x3c9],
      [0x391, 0x3a9],
      'π_',
      [0xc0, 0xd6],
      [0xd8, 0xf6],
      [0xf8, 0x24f],
      [0x370, 0x3ff],
      [0x400, 0x4ff],
      [0x2100, 0x214f],
      [0xd800, 0xdfff],
      [0x300, 0x36f],
      [0x1ab0, 0x1aff],
      [0x20d0, 0x20ff],
      '\u00AD\u061C\u180E\uFEFF\u115F\u1160\u3164\uFFA0\u2800',
      [0x200b, 0x200f],
      [0x202a, 0x202e],
      [0x2060, 0x206f],
      [0xfe00, 0xfe0f],
      SCRIPT_LIST,
    ],
  ],
  ['SIGNS', SIGNS, [SIGN_LIST]],
  ['OPERATORS', OPERATORS, [SIGN_LIST, '=\uFF1D<>≤≥≈≠\uFF1C\uFF1E÷×\u2715\u2716\u22C5\u2219\u00B7*']],
  ['RANGE_DASHES', RANGE_DASHES, ['-\uFF0D\uFE63\u2013\u2014\u2010\u2011\u2012~\uFF5E至到']],
  ['FRAC_BAD_BEFORE', FRAC_BAD_BEFORE, [SLASHES_AND_ROOTS, ':@#&$\'"~\uFF5E)]\uFF09\u3011∠*|\uFF5C']],
  ['FRAC_BAD_AFTER', FRAC_BAD_AFTER, [SLASHES_AND_ROOTS, ':(\uFF08[\uFF3B{!%\uFF05‰℃°|\uFF5C']],
  [
    'ROOT_BAD_BEFORE',
    ROOT_BAD_BEFORE,
    [
      SLASHES_AND_ROOTS,
      '_打画划次题号空对错n',
      [0x41, 0x5a],
      [0xff10, 0xff19],
      [0x300, 0x36f],
      [0x20d0, 0x20ff],
      [0xfe00, 0xfe0f],
      [0x200b, 0x200f],
      [0x2060, 0x206f],
      [0xd800, 0xdfff],
      SCRIPT_LIST,
    ],
  ],
  [
    'ROOT_BAD_AFTER',
    ROOT_BAD_AFTER,
    [
      '.\uFF0E\\^√∛∜(\uFF08[\uFF3B{!%\uFF05‰℃✓✗|\uFF5C',
      '对错题号处个次道分页步项条人遍张份本组套块元只位名班队楼床点栋室排列届级',
    ],
  ],
];

describe('character classes', () => {
  // The classes must stay free of the g and y flags: test() would then keep lastIndex between
  // calls, and the one-unit strings of this loop would give wrong answers after a match.
  it.each(CLASSES)('%s holds exactly the listed units', (_name, cls, listed) => {
    const expected = unitSet(listed);
    const wrong: string[] = [];
    for (let u = 0; u <= 0xffff; u++) {
      // Offending units are collected in hex rather than asserted one at a time, so a failure
      // lists them all at once.
      if (cls.test(String.fromCharCode(u)) !== expected.has(u)) wrong.push(u.toString(16));
    }
    expect(wrong).toEqual([]);
    // The loop tries only one-unit strings. The empty string, which charAt gives beyond either end
    // of a line, has to be tried separately.
    expect(cls.test('')).toBe(false);
  });

  // U+200B is not whitespace, although U+FEFF is. A zero-width space before a root is therefore a
  // matter for ROOT_BAD_BEFORE, which lists 0x200b to 0x200f.
  it('whitespace is exactly the listed set (the patterns rely on \\s)', () => {
    const listed = unitSet([
      [0x09, 0x0d],
      ' \u00A0\u1680\u2028\u2029\u202F\u205F\u3000\uFEFF',
      [0x2000, 0x200a],
    ]);
    const wrong: number[] = [];
    for (let u = 0; u <= 0xffff; u++) if (/\s/.test(String.fromCharCode(u)) !== listed.has(u)) wrong.push(u);
    expect(wrong).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

describe('mathSegments: segment list', () => {
  // For string input the entries, joined in order, give back the text exactly, including \r\n, a
  // lone \r and a final \n. Text on both sides of a line break shares one entry, and rejected
  // candidates stay inside it, as '√2√3' shows. Null and undefined give an empty list, not the
  // words "null" or "undefined", while other values are converted to strings.
  it.each<[unknown, Segment[]]>([
    [
      'x = 1/2',
      [
        ['text', 'x = '],
        ['math', ['frac', '1', '2']],
      ],
    ],
    [
      '1/2 + 1/3 = 5/6',
      [
        ['math', ['frac', '1', '2']],
        ['text', ' + '],
        ['math', ['frac', '1', '3']],
        ['text', ' = '],
        ['math', ['frac', '5', '6']],
      ],
    ],
    [
      '面积是√3平方米',
      [
        ['text', '面积是'],
        ['math', ['root', '3']],
        ['text', '平方米'],
      ],
    ],
    [
      'x = 1/2\r\ny = a/b\rz = √5\n',
      [
        ['text', 'x = '],
        ['math', ['frac', '1', '2']],
        ['text', '\r\ny = '],
        ['math', ['frac', 'a', 'b']],
        ['text', '\rz = '],
        ['math', ['root', '5']],
        ['text', '\n'],
      ],
    ],
    ['√2√3', [['text', '√2√3']]],
    ['', []],
    [null, []],
    [undefined, []],
    [42, [['text', '42']]],
    [
      { toString: () => 'x = a/b' },
      [
        ['text', 'x = '],
        ['math', ['frac', 'a', 'b']],
      ],
    ],
  ])('%j', (input, expected) => {
    expect(mathSegments(input)).toEqual(expected);
  });

  // A value that cannot be converted gives the same empty list as an empty text, so a caller
  // cannot tell the two apart.
  it('never fails, even on a value whose string form throws', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(mathSegments(hostile)).toEqual([]);
  });
});

// The first column only labels the test. An empty result proves that some rule rejected the text,
// not which one, so the near twin matters: 'x = 6 ÷ 1/2' gives nothing while 'x = 6 × 1/2' gives
// 1/2. Variables are single letters because two lowercase letters in a row match CODE_LINE, which
// is how 'sin x = 1/2' loses its fraction.
describe('mathSegments: fractions', () => {
  // Each group pairs texts that one rule rejects with near twins it lets through.
  it.each<[string, string, string[]]>([
    // examples
    ['example', '3-1/2', []],
    ['example', '3/15交作业', []],
    ['example', '计算 1/2 + 1/3', []],
    ['example', '3/5页', []],
    ['example', '第3/5', []],
    ['example', 'n/a', []],
    ['example', 'm/s', []],
    ['example', '3/x', []],
    ['example', 'A/B', []],
    // 1: neighbours
    ['neighbours', 'x = a1/2', []],
    ['neighbours', 'x = 1/2a', []],
    ['neighbours', 'x = 1/2.', []],
    ['neighbours', 'x = 1/2%', []],
    ['neighbours', 'x = 1/2℃', []],
    ['neighbours', 'x = .1/2', []],
    ['neighbours', 'x = 1/2，', ['1/2']],
    ['neighbours', 'x = 😀1/2', []],
    // 2: a spaced operand after, a spaced caret before
    ['spacing', 'x = 1/2 (3)', []],
    ['spacing', 'x = 1/2 3', []],
    ['spacing', '2 ^ 1/2 = y', []],
    ['spacing', '2 × 1/2 = y', ['1/2']],
    // 3-7: operand shapes
    ['operands', 'x = 01/2', []],
    ['operands', 'x = 1/02', []],
    ['operands', 'x = 0/5', ['0/5']],
    ['operands', 'x = A/B', []],
    ['operands', 'x = A/b', ['A/b']],
    ['operands', 'x = 3/y', []],
    ['operands', 'x = y/n', []],
    ['operands', 'x = y/b', ['y/b']],
    ['operands', 'x = m/s', []],
    ['operands', 'x = a/h', []],
    // 8: inside a radicand or a bracket that is a base or a divisor
    ['brackets', 'x = √(y × 1/2)', []],
    ['brackets', 'x = (y × 1/2)', ['1/2']],
    ['brackets', 'x = (y × 1/2)^2', []],
    ['brackets', 'x = (y × 1/2) / 3', []],
    ['brackets', 'x = √(2 × (y × 1/2))', []],
    ['brackets', 'x = √(2) × (y × 1/2)', ['1/2']],
    // 9: after a division or root sign, or in a list of numbers
    ['division', 'x = 6 ÷ 1/2', []],
    ['division', 'x = 6 × 1/2', ['1/2']],
    ['division', 'x = 1, 1/2 + 1/3', ['1/3']],
    // 10: operator test
    ['operator', '1/2', []],
    ['operator', '1/2 = X', ['1/2']],
    ['operator', '1/2 = XY', []],
    ['operator', '1/2 × (3)', ['1/2']],
    ['operator', '1/2 × 中', []],
    ['operator', 'x = -1/2', ['1/2']],
    ['operator', '2^ × 1/2 = y', []],
    ['operator', '| × 1/2', []],
    ['operator', '|x| × 1/2', ['1/2']],
    ['operator', 'x² × 1/2', ['1/2']],
    ['operator', 'AB × 1/2', []],
    ['operator', 'B × 1/2', ['1/2']],
    // 11: sign test
    ['signs', 'x = 1/2 + 1/3 − 1/4', ['1/2', '1/3', '1/4']],
    // a hyphen between month-day fractions reads as a date range
    ['signs', 'x = 1/2 + 1/3 - 1/4', ['1/2']],
    ['signs', 'x = 1/2 + 3', []],
    ['signs', '中 + 1/2 = y', ['1/2']],
    // 12: scores and counters
    ['scores', '得分 3/5 = x', []],
    ['scores', '面积 3/5 = x', ['3/5']],
    ['scores', 'x = 3/5分', []],
    ['scores', 'x = 3/5分子', ['3/5']],
    // 13: whole-number denominators and skip words
    ['skip', 'x = 3/1', []],
    ['skip', 'x = 3/2', ['3/2']],
    ['skip', '比分 x = 3/2', []],
    ['skip', '比分 x = a/b', ['a/b']],
    // 14: dates
    ['dates', '今天 x = 3/5', []],
    ['dates', 'x = 3/5-3/8', []],
    ['dates', 'x = 3/5 - 3/8', []],
    ['dates', 'x = 3/5 − 3/8', ['3/5', '3/8']],
    ['dates', '1/2 + 2/4 = 3/4', ['1/2', '3/4']],
    ['dates', '5/13 = 0', []],
    ['dates', '5/13 = 0.4', ['5/13']],
    ['dates', '5/33 = 0', ['5/33']],
    // Chinese date filter: month-day fractions need an "=" in their clause
    ['clause', '计算 1/2 + 1/3 = 5/6', ['1/2', '1/3', '5/6']],
    ['clause', '计算 1/2 + 1/3，y = 5', []],
    ['clause', '计算 1/40 + 1/3', ['1/40', '1/3']],
    // code-like lines
    ['code', 'sin x = 1/2', []],
    ['code', 'x = 1/2 <b>', []],
    ['code', 'x = 1/2 $', []],
    ['code', 'x = 1/2 ?a=1', []],
    ['code', 'x = 1/2 Ａ', []],
    ['code', 'x = 1/2 < 3', ['1/2']],
  ])('%s: %j', (_rule, text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  // The "(" is at index 5. With 395 spaces, "y × " starts at index 401 and the fraction at 405,
  // exactly 400 units later.
  it('looks for an enclosing radicand bracket over at most 400 units', () => {
    // The "(" lies 400 units before the candidate in the first text, 401 in the second.
    expect(found(`x = √(${' '.repeat(395)}y × 1/2)`)).toEqual([]);
    // One more space puts the fraction at 406, outside the window, so it is accepted although it
    // still stands under the root.
    expect(found(`x = √(${' '.repeat(396)}y × 1/2)`)).toEqual(['1/2']);
  });
});

// Code-like text does not cost a line its roots as it does its fractions: 'sin: √2' keeps √2. A
// root sign used as a tick does: '是√2' alone gives √2, but '√ 对 是√2' gives nothing.
describe('mathSegments: roots', () => {
  // In the digit rows, 3√8 is rejected since 8 is 2³, 5√32 since 32 is 2⁵, and 3√9 since 9 is a
  // square. 3√10 and 5√33 fit neither case, so their roots are kept.
  it.each<[string, string, string[]]>([
    ['example', '√2', ['√2']],
    ['example', '答案是√2。', ['√2']],
    ['example', '√2+1', []],
    ['example', '√2 cm', []],
    ['example', '2√4', []],
    ['example', '3√8', []],
    ['example', 'a√2', ['√2']],
    // 1: Chinese before
    ['before', '面√2', []],
    ['before', '是√2', ['√2']],
    // 2: radicand
    ['radicand', '√0', []],
    ['radicand', '√1', []],
    ['radicand', '√01', []],
    ['radicand', '√A', []],
    ['radicand', '√a', ['√a']],
    ['radicand', '√12345', []],
    // 3: neighbours
    ['neighbours', 'A√2', []],
    ['neighbours', 'n√2', []],
    ['neighbours', '_√2', []],
    ['neighbours', '√2.', []],
    ['neighbours', '√2%', []],
    ['neighbours', '√2a', []],
    ['neighbours', '√2个', []],
    ['neighbours', '√2，', ['√2']],
    // 4, 5: brackets and operators after
    ['after', '√2 (3)', []],
    ['after', '√2 ^2', []],
    ['after', '√2 /3', []],
    ['after', '√2 × 3', []],
    ['after', '√2·3', []],
    // 6, 7: a digit before makes it a flat-typed square or power
    ['digit before', '2√5', ['√5']],
    ['digit before', '1√5', []],
    ['digit before', '11√5', ['√5']],
    ['digit before', '3√9', []],
    ['digit before', '3√10', ['√10']],
    ['digit before', 'x3√8', ['√8']],
    ['digit before', '5√32', []],
    ['digit before', '5√33', ['√33']],
    // 8: words after
    ['words after', '√2 3', []],
    ['words after', '√2 个', []],
    ['words after', '√2 是', ['√2']],
    // 9: a number or question number before
    ['number before', 'a √2', []],
    ['number before', '1 √2', []],
    ['number before', 'a\u200B√2', []],
    ['number before', '(1)√2', []],
    // tick marks: the whole line keeps its radicals as text
    ['ticks', '✓ √2', []],
    ['ticks', '正确 √2', []],
    ['ticks', '√ 对 是√2', []],
    ['ticks', '打 √ 是√2', []],
    ['ticks', '中√2中', []],
    ['ticks', '√2√', []],
    ['ticks', '1) √2)', []],
    // code lines keep their roots
    ['code', 'sin: √2', ['√2']],
    ['code', 'x = `√2`', []],
  ])('%s: %j', (_rule, text, expected) => {
    expect(found(text)).toEqual(expected);
  });
});

// A fence opens only at the start of a line, after optional spaces, and an unclosed one hides
// everything to the end of the text. In the last row the backticks come mid-line: they spoil the
// fraction of their own line, but the next line still gives 1/3.
describe('mathSegments: fences', () => {
  it.each<[string, string[]]>([
    ['```\nx = 1/2\n```\nx = 1/3', ['1/3']],
    ['~~~\n是√2\n~~~\n是√3', ['√3']],
    ['  ```js x = 1/2\nx = 1/3', []],
    ['x = 1/2 ``` \nx = 1/3', ['1/3']],
  ])('%j', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------

describe('helpers', () => {
  // Month 1 to 12 and day 1 to 31, each of at most two digits, with a leading zero allowed. So
  // 5/13 can be a date, while 5/33 and 0/5 cannot.
  it.each<[string, string, boolean]>([
    ['1', '1', true],
    ['12', '31', true],
    ['04', '09', true],
    ['13', '1', false],
    ['0', '5', false],
    ['3', '32', false],
    ['3', '0', false],
    ['123', '1', false],
    ['a', '1', false],
  ])('isMonthDay(%j, %j) is %s', (m, d, expected) => {
    expect(isMonthDay(m, d)).toBe(expected);
  });

  // Looks left from index q, skipping spaces, so 'x  ' at 2 finds the x. A bar counts only when it
  // closes a pair, and a two-letter word does not count. An index of -1 is allowed, which covers a
  // candidate at the very start of a line.
  it.each<[string, number, boolean]>([
    ['x  ', 2, true],
    ['2', 0, true],
    ['(a)', 2, true],
    ['x²', 1, true],
    ['|x|', 2, true],
    ['| ', 0, false],
    [' |', 1, false],
    ['ab', 1, false],
    ['中', 0, false],
    ['', 0, false],
    ['x', -1, false],
  ])('isOperandEnd(%j, %i) is %s', (line, q, expected) => {
    expect(isOperandEnd(line, q)).toBe(expected);
  });

  // These flags belong to the line, not to a candidate, and are handed to acceptFraction as an
  // argument. A bare '1/2' sets none of them.
  it('computes the line flags over the whole line', () => {
    expect(lineFlags('周末 a')).toEqual({ date: true, skip: false, evid: true });
    expect(lineFlags('票价 3.5')).toEqual({ date: false, skip: true, evid: true });
    expect(lineFlags('1/2')).toEqual({ date: false, skip: false, evid: false });
  });

  // Offsets are half-open: 4 to 7 covers "1/2" in 'x = 1/2', and 1 to 3 covers "√2" in '是√2'. The
  // operands are passed separately and must agree with that slice.
  it('acceptFraction and acceptRoot judge a candidate by its position in the line', () => {
    const flags = lineFlags('x = 1/2');
    expect(acceptFraction('x = 1/2', 4, 7, '1', '2', flags)).toBe(true);
    // Same line, offsets and operands as above; only the flags differ, so the changed verdict
    // comes from them alone.
    expect(acceptFraction('x = 1/2', 4, 7, '1', '2', { ...flags, date: true, evid: false })).toBe(false);
    expect(acceptRoot('是√2', 1, 3)).toBe(true);
    // The end offset 2 is the index of the character after the root, here 个, which is listed in
    // ROOT_BAD_AFTER.
    expect(acceptRoot('√2个', 0, 2)).toBe(false);
  });
});
