/*
 * Checks the inline-fraction stage at three depths: whole HTML strings through inlineFractions and
 * pullIntoGroups, single verdicts from acceptInlineFraction, and the operand readers beneath them.
 * The example tables compare exact strings, so a change to the fraction markup or to one rule of
 * judgement shows up here. The property tests at the end hold the hand-written backward scans to
 * the literal patterns built from OPERAND, so OPERAND and the scans have to change together.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  INLINE_BAD_BEFORE,
  INLINE_SCANNED_PATTERNS,
  acceptInlineFraction,
  inlineFractions,
  operandKind,
  operandLetters,
  operandStartBefore,
  pullIntoGroups,
} from './inline';

/**
 * The label keeps the operands as typed while n and d are the displayed form. They differ for a
 * bracketed operand: "(a+b)/2" shows a+b, since contentHTML drops the round brackets, so that case
 * passes its own label. Nothing is escaped here, so operands must be free of HTML special
 * characters.
 */
const frac = (n: string, d: string, label = `${n}/${d}`) =>
  `<span class="m-f" role="math" aria-label="${label}"><span class="m-fr"><span>${n}</span>` +
  `<span class="m-cp">/</span><span class="m-den">${d}</span></span></span>`;

describe('inlineFractions', () => {
  it.each([
    ['计算 1/2 + 1/3', `计算 ${frac('1', '2')} + ${frac('1', '3')}`],
    ['化简 2x/3', `化简 ${frac('2x', '3')}`],
    ['计算 (a+b)/2 = 3', `计算 ${frac('a+b', '2', '(a+b)/2')} = 3`],
    ['y = a/b', `y = ${frac('a', 'b')}`],
    ['y = A/B', `y = ${frac('A', 'B')}`],
    // inside a call, numbers that could be a date are accepted at once
    ['f(3/15)', `f(${frac('3', '15')})`],
    ['面积是 1.5/3 倍', `面积是 ${frac('1.5', '3')} 倍`],
  ])('typesets %s', (input, output) => {
    expect(inlineFractions(input)).toBe(output);
  });

  // Both halves of a chain must fail on their own: in 1/2/3, 1/2 has a slash after it and 2/3 has
  // one before it.
  it.each([
    '2x/3', // no math word, no operator
    'a/b',
    'A/B',
    'A/B + 1', // single capitals need an equation
    '速度 10 m/s', // a unit, and a number before the letters
    '比是 3/4', // a ratio
    '请在 6/15 前交', // a date
    'x = 1/0',
    'x = 03/4',
    'x = 2024/5', // a year
    'x = 5/1',
    'y = ab/c', // two letters with no index
    '计算 1/2/3',
    '计算 3/5页',
    '第 3/5 题 = 1',
    '计算 1/2 见 http://a.cn', // a line holding an address
    '计算 1/2 问 a@b',
    '计算 $1/2$',
  ])('leaves %s as text', (input) => {
    expect(inlineFractions(input)).toBe(input);
  });

  it('never touches slashes in scripts, copy-only text and conditions', () => {
    // Each sample has a math word or an equals sign on its line, so only the enclosing element
    // keeps 1/2 from being typeset.
    for (const html of [
      '计算 x<sup class="m-sup">1/2</sup>',
      '计算 x<sub class="m-sub">1/2</sub>',
      '计算 <span class="m-cp">1/2</span>',
      '<span class="m-cnd" role="math" aria-label="=1/2="><small>1/2</small><i></i></span> = 1',
    ]) {
      expect(inlineFractions(html)).toBe(html);
    }
  });

  it('judges each candidate by its visible line', () => {
    // a br ends the line holding the math word
    expect(inlineFractions('计算<br>3/4')).toBe('计算<br>3/4');
    expect(inlineFractions('计算\n3/4')).toBe('计算\n3/4');
    expect(inlineFractions('计算 3/4')).toBe(`计算 ${frac('3', '4')}`);
    // copy-only text is not visible; a radical drawn by svg is
    expect(inlineFractions('<span class="m-cp">计算</span> 3/4')).toBe('<span class="m-cp">计算</span> 3/4');
    // The svg adds "√" to the plain line, which counts as math context; 3/4 alone has none.
    expect(inlineFractions('<svg class="m-sg"></svg> 3/4')).toBe(
      `<svg class="m-sg"></svg> ${frac('3', '4')}`,
    );
    // A self-closed svg must not open a hidden region, or the text after it would be skipped.
    expect(inlineFractions('<svg class="m-sg"/> 3/4')).toBe(`<svg class="m-sg"/> ${frac('3', '4')}`);
    // the unit before a piece, across a tag, counts as its neighbour
    expect(inlineFractions('计算 <b>x</b>1/2')).toBe('计算 <b>x</b>1/2');
    // The neighbour is only looked at, never taken into the operand: "x" refuses the fraction, "="
    // admits it.
    expect(inlineFractions('计算 <b>=</b>1/2')).toBe(`计算 <b>=</b>${frac('1', '2')}`);
  });

  it('pulls an operand and slash right before a no-break group into it', () => {
    const group = '<span class="m-nb">是<span class="m-f">√2</span></span>';
    expect(pullIntoGroups(`化简 2x/${group}`)).toBe(
      `化简 <span class="m-nb">2x/是<span class="m-f">√2</span></span>`,
    );
    expect(pullIntoGroups(`a (x+1)²/${group}`)).toBe(
      `a <span class="m-nb">(x+1)²/是<span class="m-f">√2</span></span>`,
    );
    // a word before the operand keeps it where it is
    expect(pullIntoGroups(`abcd/${group}`)).toBe(`abcd/${group}`);
    // The slash follows ">", so no operand ends there.
    expect(pullIntoGroups(`<b>x</b>/${group}`)).toBe(`<b>x</b>/${group}`);
  });
});

describe('acceptInlineFraction', () => {
  // The line serves as both the raw text and the visible line, so it must need no decoding. The
  // first occurrence of n/d is the one judged.
  const judge = (line: string, n: string, d: string) => {
    const start = line.indexOf(`${n}/${d}`);
    return acceptInlineFraction(line, start, start + n.length + 1 + d.length, n, d, line);
  };

  // In "x + 1/2" the plus is an operator, but the date check runs first and "+" is not math
  // context; the "=" in "x₁ = 1/2" is.
  it.each([
    ['y = a/b', 'a', 'b', true],
    ['a/b', 'a', 'b', false],
    ['A/B', 'A', 'B', false],
    ['P/Q = 1', 'P', 'Q', true],
    ['x + 2a/b', '2a', 'b', true],
    ['x + a/2b', 'a', '2b', false], // a coefficient in the denominator
    ['x + 1/2√3', '1', '2√3', false],
    ['x + kg/m', 'kg', 'm', false],
    ['y = m/s', 'm', 's', true], // letters after an equation may be units
    ['x₁ = 1/2', '1', '2', true],
    ['x + 1/2', '1', '2', false], // could be a date, and no math word in the line
    ['得分 8/10 + 1', '8', '10', false],
    ['计算 3/4 至 5/6', '3', '4', false],
  ])('%s: %s/%s is %s', (line, n, d, expected) => {
    expect(judge(line, n, d)).toBe(expected);
  });
});

describe('operands', () => {
  it.each([
    ['(a+b)²', 'g', '(a+b)'],
    ['2√3', 'cr', '√3'],
    ['√3', 'r', '√3'],
    ['1.5²', 'n', ''],
    ['2x₁', 'cl', 'x'],
    ['Δx', 'l', 'x'],
    ['xⁿ', 'l', 'x'],
  ])('%s has kind %s and letters %j', (x, kind, letters) => {
    expect(operandKind(x)).toBe(kind);
    expect(operandLetters(x)).toBe(letters);
  });

  // A small alphabet makes valid and nearly valid operands frequent in short random strings.
  const units = [
    '1',
    '2',
    '0',
    '.',
    'a',
    'x',
    'A',
    'Δ',
    'α',
    '√',
    '(',
    ')',
    '²',
    'ⁿ',
    '₁',
    ' ',
    '+',
    '/',
    '中',
    '>',
  ];
  const text = fc.string({ unit: fc.constantFrom(...units), maxLength: 16 });

  it('operandStartBefore finds the leftmost operand that the literal pattern ends at the slash', () => {
    const literal = INLINE_SCANNED_PATTERNS.OPERAND_BEFORE_SLASH;
    fc.assert(
      fc.property(text, fc.nat(16), (s, lo0) => {
        const lo = Math.min(lo0, s.length);
        // Slicing hides everything left of lo, as the scan's bound does, and m.index then needs lo
        // added: "12a" with lo 1 gives 1.
        const m = literal.exec(s.slice(lo));
        const expected = m && m[0] !== '' ? lo + m.index : -1;
        expect(operandStartBefore(s, lo, s.length)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it('pullIntoGroups makes the replacements of the literal pattern', () => {
    // Whole tags are offered as single pieces because random characters would hardly ever spell
    // one.
    const pieces = [
      ...units,
      '<span class="m-nb">',
      '/<span class="m-nb">',
      '／<span class="m-nb">',
      '</span>',
    ];
    const html = fc.array(fc.constantFrom(...pieces), { maxLength: 14 }).map((a) => a.join(''));
    const pull = new RegExp(INLINE_SCANNED_PATTERNS.PULL_INTO_GROUP.source, 'g');
    fc.assert(
      fc.property(html, (s) => {
        // The second argument is the offset only while OPERAND has no capturing groups.
        const expected = s.replace(pull, (whole: string, at: number) => {
          const before = at > 0 ? s[at - 1] : '';
          // A refused match is still consumed, which pullIntoGroups mirrors by advancing its lower
          // bound either way.
          if (before !== '' && (INLINE_BAD_BEFORE.test(before) || before === '>')) return whole;
          const tag = '<span class="m-nb">';
          return tag + whole.slice(0, -tag.length);
        });
        expect(pullIntoGroups(s)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });
});
