/*
 * Pins down how plain text with formulas, units, indices and conditions is rewritten, in two
 * stages: prepareText puts Unicode subscripts and superscripts into the text, then
 * conditionsAndSubscripts adds the HTML for conditions and underscore indices. Tables of input and
 * output cover these stages and their helpers, with the school subject set as shared state
 * beforehand. The last group compares the hand-written scanners with the regular expressions they
 * stand in for, on random strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ADDRESS,
  FORMULA,
  addressMatches,
  chemAndUnits,
  conditionsAndSubscripts,
  followsWord,
  formulaMatches,
  formulaText,
  letterIndices,
  parseFormula,
  prepareText,
} from './chem';
import { setSubject } from './subject';

// The subject outlives a test, and the table below leaves it at 语文, where a lone O2 stays as it
// is; clearing it lets the later cases start without a subject.
afterEach(() => setSubject(''));

// The third column serves 语文 as well. The columns part where letter and digit could be an ordinary
// label: O2 and A1B1 stay plain there, while H2O is still rewritten. Context also decides charges:
// PO43- after 磷酸根 becomes PO₄³⁻, but alone both digits go down as PO₄₃-.
describe('prepareText', () => {
  // [input, outside 英语/语文, in 英语]
  const cases: [string, string, string][] = [
    ['2H2O', '2H₂O', '2H₂O'],
    ['H2O', 'H₂O', 'H₂O'],
    ['O2', 'O₂', 'O2'],
    ['SO42-', 'SO₄²⁻', 'SO₄²⁻'],
    ['Fe3+', 'Fe³⁺', 'Fe³⁺'],
    ['磷酸根PO43-', '磷酸根PO₄³⁻', '磷酸根PO₄³⁻'],
    ['PO43-', 'PO₄₃-', 'PO₄₃-'],
    ['Ca^{2+}', 'Ca²⁺', 'Ca²⁺'],
    ['A+B', 'A+B', 'A+B'],
    ['C+O', 'C+O', 'C+O'],
    ['A4纸', 'A4纸', 'A4纸'],
    ['MP3', 'MP3', 'MP3'],
    ['B2B', 'B2B', 'B2B'],
    ['A1B1', 'A₁B₁', 'A1B1'],
    ['x1 + x2 = 3', 'x₁ + x₂ = 3', 'x₁ + x₂ = 3'],
    ['ax1', 'ax1', 'ax1'],
    ['e1 和 i2', 'e1 和 i2', 'e1 和 i2'],
    ['v1t', 'v₁t', 'v₁t'],
    ['x12', 'x₁₂', 'x₁₂'],
    ['m12', 'm12', 'm12'],
    ['5m2', '5m²', '5m²'],
    ['3 cm3', '3 cm³', '3 cm³'],
    ['kg/m3', 'kg/m³', 'kg/m³'],
    ['a <= b', 'a ≤ b', 'a ≤ b'],
    ['<=>', '<=>', '<=>'],
    ['x >= 1, y != 2', 'x ≥ 1, y ≠ 2', 'x ≥ 1, y ≠ 2'],
    ['2KClO3 =MnO2= 2KCl + 3O2', '2KClO₃ =MnO₂= 2KCl + 3O₂', '2KClO₃ =MnO₂= 2KCl + 3O2'],
    // a coefficient index needs the letter with two different indices in the text
    ['2x1 + 3x2 = 5', '2x₁ + 3x₂ = 5', '2x₁ + 3x₂ = 5'],
    ['2x1 = 5', '2x1 = 5', '2x1 = 5'],
    ['5 m2', '5 m²', '5 m²'],
    // counts of three digits or with a leading zero are not formulas
    ['C000H', 'C000H', 'C000H'],
    ['H05', 'H05', 'H05'],
    ['Ca(OH)2', 'Ca(OH)₂', 'Ca(OH)₂'],
    ['A1~B2', 'A1~B2', 'A1~B2'],
    ['H2O2溶液', 'H₂O₂溶液', 'H₂O₂溶液'],
  ];

  it.each(cases)('%s', (input, plain, english) => {
    setSubject('数学');
    expect(prepareText(input)).toBe(plain);
    setSubject('英语');
    expect(prepareText(input)).toBe(english);
    setSubject('语文');
    expect(prepareText(input)).toBe(english);
  });

  it('treats a never-set subject as no subject', () => {
    setSubject(undefined);
    expect(prepareText('O2')).toBe('O₂');
  });

  // Each input has a formula or index outside the address too, so a version that gave up on the
  // whole text would fail as surely as one that rewrote the address.
  it.each([
    ['见 https://ex.com/H2O?a=1 的 H2O', '见 https://ex.com/H2O?a=1 的 H₂O'],
    ['www.H2O.cn 和 x1', 'www.H2O.cn 和 x₁'],
    ['写信到 H2O@mail.cn 问 CO2', '写信到 H2O@mail.cn 问 CO₂'],
  ])('leaves addresses untouched: %s', (input, output) => {
    expect(prepareText(input)).toBe(output);
  });

  // The H2O in inline code and after the unclosed ~~~ fence would become H₂O in ordinary text, so
  // these rows show that code is left out.
  it.each([[null], [undefined], ['纯中文。'], ['代码 `H2O`'], ['~~~\nH2O']])(
    'returns %j unchanged',
    (input) => {
      // null and undefined come back as an empty string, not as themselves.
      expect(prepareText(input)).toBe(input ?? '');
    },
  );
});

describe('formula parts', () => {
  it('parses elements and groups, and refuses anything else', () => {
    // In the tree e is an element, g a bracketed group and d its count as a string, empty when
    // none is written; the 2 belongs to the group, not to the H.
    expect(parseFormula('Ca(OH)2')).toEqual([
      { e: 'Ca', d: '' },
      {
        g: [
          { e: 'O', d: '' },
          { e: 'H', d: '' },
        ],
        d: '2',
      },
    ]);
    // One bad character or an unclosed bracket makes the whole result null, with no partial tree
    // for the H2 that did parse.
    expect(parseFormula('H2x')).toBeNull();
    expect(parseFormula('(H2')).toBeNull();
    expect(formulaText(parseFormula('Al2(SO4)3')!)).toBe('Al₂(SO₄)₃');
  });

  // The argument is the text after a candidate. A dot counts only with a digit right behind it,
  // and a space is looked past: 号楼 after it gives true, a plus sign false.
  it.each([
    ['abc', true],
    ['_x', true],
    ['.5', true],
    ['. 5', false],
    [' 号楼', true],
    ['纸', true],
    [' + 1', false],
    ['', false],
  ])('followsWord(%j) is %s', (after, expected) => {
    expect(followsWord(after)).toBe(expected);
  });

  it('rewrites inside a bracket after a word, but not a formula glued to a word', () => {
    expect(chemAndUnits('x(H2O)', true)).toBe('x(H₂O)');
    // With false the lone O2 stays plain even inside a bracket, as in the 英语 column above.
    expect(chemAndUnits('x(O2)', false)).toBe('x(O2)');
    // "2(H2O)" is one match with a coefficient, glued to the x before it
    expect(chemAndUnits('x2(H2O)', true)).toBe('x₂(H2O)');
  });
});

// The space after a log index is dropped before an argument, as in log_2 8, but kept before
// punctuation. my_var, a_12345 and x_1_ mark the limits: a longer name, too long an index and a
// second underscore each leave the text alone.
describe('conditionsAndSubscripts', () => {
  it.each([
    [
      'a =点燃= b',
      'a <span class="m-cnd" role="math" aria-label="=点燃="><small>点燃</small><i></i></span> b',
    ],
    [
      '=高温高压=',
      '<span class="m-cnd" role="math" aria-label="=高温高压="><small>高温高压</small><i></i></span>',
    ],
    ['log_2 8', 'log<sub class="m-sub">2</sub>8'],
    ['log_{10}x', 'log<sub class="m-sub">10</sub>x'],
    ['log_a b', 'log<sub class="m-sub">a</sub>b'],
    ['log_2 ，', 'log<sub class="m-sub">2</sub> ，'],
    ['x_1 + y_{ab}', 'x<sub class="m-sub">1</sub> + y<sub class="m-sub">ab</sub>'],
    ['my_var', 'my_var'],
    ['a_12345', 'a_12345'],
    ['x_1_', 'x_1_'],
    ['1 + 1 = 2', '1 + 1 = 2'],
  ])('%s', (input, output) => {
    expect(conditionsAndSubscripts(input)).toBe(output);
  });

  it('touches text only, never tags', () => {
    // Both attribute values hold text that would be rewritten between tags, so a replacement over
    // the whole string would break the markup.
    const html = '<span class="a_b" aria-label="=点燃=">x_1</span>';
    expect(conditionsAndSubscripts(html)).toBe(
      '<span class="a_b" aria-label="=点燃=">x<sub class="m-sub">1</sub></span>',
    );
  });

  it('writes the condition of a rewritten formula text above the bar', () => {
    // prepareText has to come first: the condition then already reads MnO₂ when it is copied into
    // both the label and the small text.
    expect(conditionsAndSubscripts(prepareText('2KClO3 =MnO2= 2KCl + 3O2'))).toBe(
      '2KClO₃ <span class="m-cnd" role="math" aria-label="=MnO₂="><small>MnO₂</small><i></i></span> 2KCl + 3O₂',
    );
  });
});

// The scanners below replace patterns whose literal use is quadratic; each must find
// exactly the matches of the literal pattern.
describe('linear scanners match the literal patterns', () => {
  const text = (units: string[], maxLength = 40) => fc.string({ unit: fc.constantFrom(...units), maxLength });
  // matchAll throws on a pattern without the g flag, so a global copy is built from the source;
  // any other flags are not carried over.
  const literal = (re: RegExp, s: string) => [...s.matchAll(new RegExp(re.source, 'g'))];

  it('formulaMatches finds the matches of FORMULA', () => {
    const units = [
      '0',
      '1',
      '2',
      '4',
      'H',
      'O',
      'C',
      'S',
      'a',
      'l',
      'n',
      '(',
      ')',
      '^',
      '{',
      '}',
      '+',
      '-',
      '−',
      ' ',
      'x',
    ];
    fc.assert(
      fc.property(text(units), (s) => {
        // Comparing the three captures as well as the span catches a scanner that finds the right
        // stretch but splits coefficient, body and charge differently.
        const expected = literal(FORMULA, s).map((m) => [m.index, m.index + m[0].length, m[1], m[2], m[3]]);
        const got = formulaMatches(s).map((m) => [m.index, m.end, m.coefficient, m.body, m.charge]);
        expect(got).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('formulaMatches agrees on the cases a look-behind fix gets wrong', () => {
    for (const s of ['C000H', '12H2O', 'H123O', '0000', '1(H', '(H(H)2', 'H2O(']) {
      // The expected matches still come from FORMULA, so these fixed strings follow the pattern if
      // it changes.
      const expected = literal(FORMULA, s).map((m) => [m.index, m[0]]);
      expect(formulaMatches(s).map((m) => [m.index, s.slice(m.index, m.end)])).toEqual(expected);
    }
  });

  it('addressMatches finds the matches of ADDRESS', () => {
    const units = ['a', 'w', 'h', 't', 'p', 's', ':', '/', '.', '@', '-', '+', '_', ' ', '中', '1'];
    const pieces = ['http://', 'https://', 'www.', 'a@b.c', '@x.', 'x'];
    const arb = fc.array(fc.oneof(fc.constantFrom(...units), fc.constantFrom(...pieces)), { maxLength: 20 });
    fc.assert(
      fc.property(arb, (parts) => {
        const s = parts.join('');
        const expected = literal(ADDRESS, s).map((m) => [m.index, m.index + m[0].length]);
        expect(addressMatches(s)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('letterIndices finds the indices of the literal occurrence pattern', () => {
    const units = ['x', 'α', '1', '2', '3', 'a', ' ', '+', '_'];
    fc.assert(
      fc.property(text(units, 24), fc.constantFrom('x', 'α'), (s, x) => {
        // The letter may follow a coefficient but no other letter, and its index is one digit with
        // no letter or digit behind it. For x, "x1+2x2" gives 1 and 2, while "ax1" and "x12" give
        // nothing.
        const re = new RegExp(`(?:^|[^A-Za-z])\\d*${x}(\\d)(?![A-Za-z0-9])`, 'g');
        const expected = new Set(literal(re, s).map((m) => m[1]));
        expect(letterIndices(s, x)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
