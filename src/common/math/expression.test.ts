/*
 * Pins the expression parser, its bracket helpers, and its plain-text and HTML writers with tables
 * of input and expected output. Parse results pass through show and showNode, which flatten a tree
 * into one short string, so a table row can state token boundaries and nesting together. The
 * writers are compared with literal HTML assembled from small template helpers. The cases share
 * just these helpers and constants, which no case changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  RADICAL_SVG,
  SCRIPTS,
  bracketSlash,
  contentHTML,
  copyOnly,
  escapeHTML,
  expressionHTML,
  isExpressionText,
  joinsWithoutSpace,
  matchBracket,
  nodesHTML,
  parseMath,
  plainMath,
  type MathNode,
} from './expression';
import { SCRIPT_CHARS } from './spans';

/**
 * Compact form of a node list: n2 vx wsin for tokens, "+" for other units,
 * (…) […] for groups, <…> for sequences, frac{a}{b}, pow{a}{b}, √{x}.
 */
function show(list: readonly MathNode[]): string {
  // The separating space cannot be confused with a space from the input, because the latter is a
  // node of its own and prints quoted: "x - 1" gives vx " " "-" " " n1.
  return list.map(showNode).join(' ');
}

/**
 * Calls itself once per nesting level, directly or through show. The test with thousands of nested
 * levels therefore checks plainMath and expressionHTML and does not print its trees here.
 */
function showNode(n: MathNode): string {
  switch (n.k) {
    case 'g':
      // Brackets of a matched group print bare, while a bracket without a partner is a text node
      // and prints quoted. That is how "(1/2" is told apart: it shows as "(" in quotes followed by
      // frac{n1}{n2}.
      return n.o + show(n.ch) + n.c;
    case 'seq':
      return `<${show(n.ch)}>`;
    case 'frac':
      return `frac{${showNode(n.a)}}{${showNode(n.b)}}`;
    case 'pow':
      // The braces here belong to the notation. A curly group from the input adds its own pair, so
      // "x^{2}" shows as pow{vx}{{n2}}.
      return `pow{${showNode(n.a)}}{${showNode(n.b)}}`;
    case 'root':
      return `${n.r}{${showNode(n.x)}}`;
    case 't':
      return JSON.stringify(n.s);
    default:
      return n.k + n.s;
  }
}

const v = (s: string): MathNode => ({ k: 'v', s });
const n = (s: string): MathNode => ({ k: 'n', s });

describe('parseMath', () => {
  // The first column just labels the rule in the test title. Angle brackets in the expected text
  // matter: "(1/2)" loses its brackets and holds sequences, frac{<n1>}{<n2>}, whereas "(1/2)^2"
  // keeps the group because the power needs it as its base. The row of 70 ones shows the limit on
  // number tokens: 64 digits, then a second token with the other 6.
  it.each<[string, string, string]>([
    // tokens
    ['tokens', 'x²+3.14', 'vx² "+" n3.14'],
    ['tokens', '3.', 'n3 "."'],
    ['tokens', 'Δx ΔABC Δ', 'vΔx " " wΔABC " " wΔ'],
    ['tokens', '1'.repeat(70), `n${'1'.repeat(64)} n111111`],
    ['tokens', '°', '"°"'],
    // powers
    ['powers', 'x^2+1/2', 'pow{vx}{n2} "+" frac{n1}{n2}'],
    ['powers', 'x^-1', 'pow{vx}{<"−" n1>}'],
    ['powers', 'x^−y', 'pow{vx}{<"−" vy>}'],
    ['powers', '2^3^4', 'pow{pow{n2}{n3}}{n4}'],
    ['powers', 'sin^2 x', 'vs vi pow{vn}{n2} " " vx'],
    ['powers', 'sin^+', 'vs vi vn "^" "+"'],
    ['powers', 'x^|a|', 'pow{vx}{<"|" va "|">}'],
    ['powers', 'x^||', 'vx "^" "|" "|"'],
    ['powers', 'x^(n+1)', 'pow{vx}{(vn "+" n1)}'],
    ['powers', 'x^{2}', 'pow{vx}{{n2}}'],
    ['powers', 'x^[2]', 'vx "^" [n2]'],
    ['powers', '(a+b)^2', 'pow{(va "+" vb)}{n2}'],
    ['powers', '^2', '"^" n2'],
    ['powers', 'x^', 'vx "^"'],
    // roots
    ['roots', '√(x+1)', '√{(vx "+" n1)}'],
    ['roots', '∛8', '∛{n8}'],
    ['roots', '√√x', '√{√{vx}}'],
    ['roots', '√abc', '√{wabc}'],
    ['roots', '√abcd', '"√" wabcd'],
    ['roots', '√', '"√"'],
    // bracket fractions
    ['bracket fractions', '(a+b)/(c+d)', 'frac{(va "+" vb)}{(vc "+" vd)}'],
    ['bracket fractions', '(1/2)', 'frac{<n1>}{<n2>}'],
    ['bracket fractions', '( 1 / 2 )', 'frac{<n1>}{<n2>}'],
    ['bracket fractions', '（1/2）', 'frac{<n1>}{<n2>}'],
    ['bracket fractions', 'f(1/2)', 'vf (frac{<n1>}{<n2>})'],
    ['bracket fractions', "f'(1/2)", 'vf "\'" (frac{<n1>}{<n2>})'],
    ['bracket fractions', 'f₁(1/2)', 'vf₁ (frac{<n1>}{<n2>})'],
    ['bracket fractions', '(1/2)^2', 'pow{(frac{n1}{n2})}{n2}'],
    ['bracket fractions', '√(1/2)', '√{(frac{n1}{n2})}'],
    ['bracket fractions', '(1/2)/3', 'frac{(frac{n1}{n2})}{n3}'],
    ['bracket fractions', '[1/2]', '[frac{n1}{n2}]'],
    ['bracket fractions', '(2x/3)', 'frac{<n2 vx>}{<n3>}'],
    ['bracket fractions', '((a+b)/2)', 'frac{<(va "+" vb)>}{<n2>}'],
    // slash fractions and the unit cases
    ['fractions', '1/2^3', 'frac{n1}{pow{n2}{n3}}'],
    ['fractions', '2x/3', 'n2 vx "/" n3'],
    ['fractions', '2 x/3', 'n2 " " vx "/" n3'],
    ['fractions', 'x2/3', 'vx n2 "/" n3'],
    ['fractions', '1/x2', 'n1 "/" vx n2'],
    ['fractions', 'm/s', 'vm "/" vs'],
    ['fractions', 'J/(kg·℃)', 'vJ "/" (wkg "·" "℃")'],
    ['fractions', '(km/h)', '(wkm "/" vh)'],
    ['fractions', '1/2/3', 'n1 "/" n2 "/" n3'],
    ['fractions', 'a/b', 'frac{va}{vb}'],
    ['fractions', '[a]/(b)', 'frac{[va]}{(vb)}'],
    ['fractions', '(a)/[b]', '(va) "/" [vb]'],
    ['fractions', 'x/', 'vx "/"'],
    // minus signs
    ['minus', 'a-√b', 'va "−" √{vb}'],
    ['minus', '3-2', 'n3 "-" n2'],
    ['minus', 'x-1', 'vx "−" n1'],
    ['minus', '(a)-(b)', '(va) "-" (vb)'],
    ['minus', 'x - 1', 'vx " " "-" " " n1'],
    // brackets without a partner
    ['unmatched', '(1/2', '"(" frac{n1}{n2}'],
    ['unmatched', '(1/2\n)', '"(" frac{n1}{n2} "\\n" ")"'],
  ])('%s: %j', (_rule, text, expected) => {
    expect(show(parseMath(text))).toBe(expected);
  });

  it('treats a partner more than 400 units away as absent', () => {
    // The limit counts both brackets. With 398 spaces the pair spans 400 units and stays a group,
    // printing a bare bracket first; with 399 it spans 401, and the opening bracket becomes a
    // quoted text node.
    expect(show(parseMath(`(${' '.repeat(398)})`))[0]).toBe('(');
    expect(show(parseMath(`(${' '.repeat(399)})`)).startsWith('"("')).toBe(true);
  });

  it('takes a bracket as an operand only while its plain text is at most 60 units', () => {
    // 58 digits and two brackets make 60 units, the longest accepted base. One more digit gives
    // 61, and the group then stands alone in front of the caret.
    expect(show(parseMath(`(${'1'.repeat(58)})^2`))).toMatch(/^pow/);
    expect(show(parseMath(`(${'1'.repeat(59)})^2`))).toMatch(/^\(/);
  });

  it('writes formulas nested as deep as the text is long', () => {
    // One nesting level per unit or two: the writers must not recurse per level.
    const radicals = '√'.repeat(20_000) + 'x';
    // Taking just the first node also proves that the whole input became a single tree: leftover
    // nodes would make the returned text shorter than the input.
    expect(plainMath(parseMath(radicals)[0])).toBe(radicals);
    expect(expressionHTML(radicals)).toMatch(/^<span class="m-f" role="math" aria-label="√√√/);
    // Powers group to the left, so this chain nests 10,000 levels down the base side, while the
    // radicals above nest through their operand.
    const powers = '2^'.repeat(10_000) + '2';
    expect(plainMath(parseMath(powers)[0])).toBe(powers);
    expect(expressionHTML(powers).length).toBeGreaterThan(powers.length);
  });

  it('never fails on lone surrogates and stray brackets', () => {
    expect(show(parseMath('\uD800)(\uDFFF'))).toBe('"\\ud800" ")" "(" "\\udfff"');
  });
});

describe('matchBracket', () => {
  // Columns are text, position of the opening bracket, and index of its partner or -1. Other
  // bracket kinds in between are ignored, so "([)]" pairs 0 with 2. A line break before the
  // partner, or a start past the end of the text, gives -1.
  it.each<[string, number, number]>([
    ['(a)', 0, 2],
    ['((a))', 0, 4],
    ['((a))', 1, 3],
    ['([)]', 0, 2],
    ['(a]', 0, -1],
    ['（a）', 0, 2],
    ['{a}', 0, 2],
    ['(a\n)', 0, -1],
    ['x(', 0, -1],
    ['(', 5, -1],
    [`(${' '.repeat(398)})`, 0, 399],
    [`(${' '.repeat(399)})`, 0, -1],
  ])('matchBracket(%j, %i) is %i', (text, p, expected) => {
    expect(matchBracket(text, p)).toBe(expected);
  });
});

describe('bracketSlash', () => {
  // The input is the text between the brackets and the result is the index of its one dividing
  // slash. A sum or comma blocks the split unless it sits inside nested brackets: "(a+b)/2" gives
  // 5, "a+b/c" gives -1. Unit-like text such as "km/h" or "3/s" is refused, yet "2x/s" is
  // accepted.
  it.each<[string, number]>([
    ['1/2', 1],
    ['1 / 2', 2],
    ['1／2', 1],
    ['(a+b)/2', 5],
    ['[1,2]/3', 5],
    ['x²/2', 2],
    ['α/β', 1],
    ['2x/s', 2],
    ['a/b', 1],
    ['√2/2', 2],
    ['a+b/c', -1],
    ['a/b/c', -1],
    ['/2', -1],
    [' /2', -1],
    ['1/', -1],
    ['1,2/3', -1],
    ['km/h', -1],
    ['a/s', -1],
    ['3/s', -1],
    ['3.5/s', -1],
    ['x^/2', -1],
    ['√/2', -1],
    ['1/2·', -1],
    ['·1/2', -1],
  ])('bracketSlash(%j) is %i', (inner, expected) => {
    expect(bracketSlash(inner)).toBe(expected);
  });
});

describe('plainMath and joinsWithoutSpace', () => {
  // The tree of "(2x/3)" no longer holds the outer brackets, so the writer must bracket the
  // two-token numerator to keep the meaning. In "((a+b)/2)" the numerator is already a group and
  // gets no second pair.
  it.each<[string, string]>([
    ['(2x/3)', '(2x)/3'],
    ['((a+b)/2)', '(a+b)/2'],
    ['x^-1', 'x^−1'],
    ['√(x+1)', '√(x+1)'],
    ['(1/2)^2', '(1/2)^2'],
  ])('plainMath of %j is %j', (text, expected) => {
    expect(parseMath(text).map(plainMath).join('')).toBe(expected);
  });

  const pow: MathNode = { k: 'pow', a: v('x'), b: n('2') };
  const root: MathNode = { k: 'root', r: '√', x: n('2') };
  const group: MathNode = { k: 'g', o: '(', c: ')', ch: [] };
  // The order of the pair matters: a letter before a root joins, a root before a letter does not.
  // A digit before a power keeps its space, and a missing neighbour on either side gives false.
  it.each<[MathNode | undefined, MathNode | undefined, boolean]>([
    [pow, v('y'), true],
    [pow, group, true],
    [v('y'), pow, true],
    [pow, pow, true],
    [n('2'), pow, false],
    [group, pow, false],
    [v('a'), root, true],
    [root, v('a'), false],
    [v('a'), v('b'), false],
    [undefined, pow, false],
    [pow, undefined, false],
  ])('joinsWithoutSpace(%j, %j) is %s', (left, right, expected) => {
    expect(joinsWithoutSpace(left, right)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// HTML

const CP = (s: string) => `<span class="m-cp">${s}</span>`;
/**
 * The label is inserted as given, so callers must pass it already escaped, as in "(a&lt;b)^2".
 */
const F = (label: string, inner: string) =>
  `<span class="m-f" role="math" aria-label="${label}">${inner}</span>`;
/**
 * Written out by hand instead of reusing RADICAL_SVG, so a change to the exported markup fails the
 * tests.
 */
const SVG =
  '<svg class="m-sg" viewBox="0 0 10 100" preserveAspectRatio="none" aria-hidden="true">' +
  '<path d="M0.5 64 L2.6 57 L5.4 99 L9.6 0.6 L10 0.6" vector-effect="non-scaling-stroke"/></svg>';

describe('HTML vocabulary', () => {
  it('writes the radical sign as one svg with a self-closed path', () => {
    expect(RADICAL_SVG).toBe(SVG);
  });

  // Round brackets vanish around a fraction's parts and under a radical, where the layout already
  // groups them, but stay around the base of a power. The last row loses its space because a power
  // joins the letter after it.
  it.each<[string, string]>([
    ['x^2', '<span class="m-pw">x<sup class="m-sup">2</sup></span>'],
    ['1/2', `<span class="m-fr"><span>1</span>${CP('/')}<span class="m-den">2</span></span>`],
    ['√2', `<span class="m-rad">${CP('√')}${SVG}<span class="m-rc">2</span></span>`],
    [
      '∛8',
      `<sup class="m-idx">3</sup><span class="m-rad">${CP('∛')}${SVG}<span class="m-rc">8</span></span>`,
    ],
    [
      '∜x',
      `<sup class="m-idx">4</sup><span class="m-rad">${CP('∜')}${SVG}<span class="m-rc">x</span></span>`,
    ],
    ['√(x+1)', `<span class="m-rad">${CP('√')}${SVG}<span class="m-rc">x+1</span></span>`],
    ['(a+b)^2', '<span class="m-pw">(a+b)<sup class="m-sup">2</sup></span>'],
    ['x^{n}', '<span class="m-pw">x<sup class="m-sup">n</sup></span>'],
    ['(a+b)/(c+d)', `<span class="m-fr"><span>a+b</span>${CP('/')}<span class="m-den">c+d</span></span>`],
    ['[a]/(b)', `<span class="m-fr"><span>[a]</span>${CP('/')}<span class="m-den">b</span></span>`],
    ['(a<b)^2', '<span class="m-pw">(a&lt;b)<sup class="m-sup">2</sup></span>'],
    ['x^2 y', '<span class="m-pw">x<sup class="m-sup">2</sup></span>y'],
  ])('nodesHTML of %j', (text, expected) => {
    expect(nodesHTML(parseMath(text))).toBe(expected);
  });

  it('writes an operand without its round or curly brackets', () => {
    const [frac] = parseMath('(a+b)/(c+d)');
    // Narrows the node union so that frac.a type-checks, and stops with a clear message if the
    // parser returns another kind.
    if (frac.k !== 'frac') throw new Error('expected a fraction');
    expect(contentHTML(frac.a)).toBe('a+b');
    expect(contentHTML({ k: 'g', o: '[', c: ']', ch: [v('a')] })).toBe('[a]');
  });

  // Both quote characters are escaped as well as the angle brackets and ampersand, and null or
  // undefined becomes empty text instead of a printed word.
  it.each<[unknown, string]>([
    [`a&b<c>"d"'e'`, 'a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;'],
    [null, ''],
    [undefined, ''],
    [5, '5'],
  ])('escapeHTML(%j) is %j', (value, expected) => {
    expect(escapeHTML(value)).toBe(expected);
  });

  it('writes copy-only text only when there is some', () => {
    expect(copyOnly('')).toBe('');
    expect(copyOnly('<')).toBe(CP('&lt;'));
  });
});

describe('expressionHTML', () => {
  // Powers, fractions and roots get the labelled wrapper; surrounding text is just escaped. In
  // "sin^2 x" the letters are separate variables, so the wrapper starts at "n". The label uses the
  // parsed text, which is why a typed hyphen in "x^-1" appears there as a minus sign.
  it.each<[string, string]>([
    [
      'x^2+1/2',
      F('x^2', '<span class="m-pw">x<sup class="m-sup">2</sup></span>') +
        '+' +
        F('1/2', `<span class="m-fr"><span>1</span>${CP('/')}<span class="m-den">2</span></span>`),
    ],
    ['x^-1', F('x^−1', '<span class="m-pw">x<sup class="m-sup">−1</sup></span>')],
    [
      'f(1/2)',
      `f(${F('1/2', `<span class="m-fr"><span>1</span>${CP('/')}<span class="m-den">2</span></span>`)})`,
    ],
    ['sin^2 x', `si${F('n^2', '<span class="m-pw">n<sup class="m-sup">2</sup></span>')}x`],
    ['a √b', `a${F('√b', `<span class="m-rad">${CP('√')}${SVG}<span class="m-rc">b</span></span>`)}`],
    ['2 x^2', `2 ${F('x^2', '<span class="m-pw">x<sup class="m-sup">2</sup></span>')}`],
    ['(a<b)^2', F('(a&lt;b)^2', '<span class="m-pw">(a&lt;b)<sup class="m-sup">2</sup></span>')],
    ['解：x^2\n得', `解：${F('x^2', '<span class="m-pw">x<sup class="m-sup">2</sup></span>')}\n得`],
    ['2x/3 & m/s', '2x/3 &amp; m/s'],
  ])('%j', (text, expected) => {
    expect(expressionHTML(text)).toBe(expected);
  });
});

describe('isExpressionText', () => {
  // A bracketed fraction alone is not enough, but one followed by an operator is. Dollar signs,
  // backslash commands, backticks, "~~~" and real HTML tags rule the text out, while "<h7>" and an
  // unclosed "<b" do not count as tags.
  it.each<[string, boolean]>([
    ['x^2+1/2', true],
    ['√(x+1)', true],
    ['√ [2]', true],
    ['(a+b)/(c+d)', true],
    ['1/(x+1)', true],
    ['(1/2) + 3', true],
    ['（1/2）＝x', true],
    ['（1/2）是', false],
    ['(1/2)', false],
    ['x = 1/2', false],
    ['$x^2$', false],
    ['\\frac{1}{2} + x^2', false],
    ['`x^2`', false],
    ['~~~ x^2', false],
    ['<b>x^2</b>', false],
    ['x^2<br/>', false],
    ['<div class="a">x^2', false],
    ['<h7>x^2', true],
    ['a <b x^2', true],
    ['x^2 < 3 >', true],
  ])('%j is %s', (text, expected) => {
    expect(isExpressionText(text)).toBe(expected);
  });
});

describe('constants', () => {
  it('SCRIPTS are the script characters without the degree sign', () => {
    // Walks through every UTF-16 unit in ascending order, so the comparison finds both missing and
    // extra characters and does not depend on the order within SCRIPTS.
    const units = Array.from({ length: 0x10000 }, (_, u) => String.fromCharCode(u));
    expect(units.filter((u) => SCRIPTS.includes(u) && u !== '')).toEqual(
      units.filter((u) => SCRIPT_CHARS.test(u) && u !== '°'),
    );
  });
});
