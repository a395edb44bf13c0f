/*
 * Pins the exact HTML of the typesetting in its two forms: the web form, which relies on classes,
 * copy-only spans and an svg radical, and the inline form, which carries its styles in attributes.
 * Web markup passes through appInline to become the inline form, so the two are tested apart and
 * then together. Tables of fixed cases come first in each group, and random inputs check what must
 * hold for any text. The subject is state shared between calls and is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mathText, escapeHTML } from './index';
import {
  INLINE_STYLES,
  PIPELINE_SCANNED_PATTERNS,
  appInline,
  mathHTMLWeb,
  removeSvg,
  segmentsHTML,
} from './pipeline';
import type { Segment } from './spans';
import { setSubject } from './subject';

// A subject left at 英语 would keep O2 untypeset in later tests that expect chemistry.
afterEach(() => setSubject(''));

const S = INLINE_STYLES;
/**
 * The numerator span has no class, so its style is written out here instead of being looked up in
 * INLINE_STYLES by name.
 */
const NUM = 'display:block;padding:0 0.14em;white-space:nowrap';
/**
 * Expected inline form of a root: the sign is a plain √ character, with neither svg nor copy-only
 * span.
 */
const root = (r: string) =>
  `<span class="m-f" role="math" aria-label="√${r}" style="${S['m-f']}"><span class="m-rad" style="${S['m-rad']}">√` +
  `<span class="m-rc" style="${S['m-rc']}">${r}</span></span></span>`;
/**
 * Expected wrapper around a formula and the neighbouring characters that must not be split from it
 * by a line break.
 */
const group = (inner: string) => `<span class="m-nb" style="${S['m-nb']}">${inner}</span>`;

describe('mathHTML', () => {
  it('writes x^2+1/2 in expression mode', () => {
    expect(mathText.mathHTML('x^2+1/2')).toBe(
      `<span class="m-f" role="math" aria-label="x^2" style="${S['m-f']}"><span class="m-pw" style="${S['m-pw']}">x` +
        `<sup class="m-sup" style="${S['m-sup']}">2</sup></span></span>+` +
        `<span class="m-f" role="math" aria-label="1/2" style="${S['m-f']}"><span class="m-fr" style="${S['m-fr']}">` +
        `<span style="${NUM}">1</span><span class="m-den" style="${S['m-den']}">2</span></span></span>`,
    );
  });

  // Mixed text, unlike the expression above, wraps a formula together with its neighbours. In
  // 答案是√2。 the 是 and the full stop join the group and 答案 stays outside; in "所以 x=√2，" the group
  // starts after the space.
  it.each([
    ['答案是√2。', `答案${group(`是${root('2')}。`)}`],
    ['√2和√3', group(`${root('2')}和${root('3')}`)],
    ['所以 x=√2，', `所以 ${group(`x=${root('2')}，`)}`],
    ['a<b 没有数学', 'a&lt;b 没有数学'],
    ['', ''],
  ])('%s', (input, output) => {
    expect(mathText.mathHTML(input)).toBe(output);
  });

  it('keeps the index of a cube root before its radical sign', () => {
    // The label keeps the source ∛(x+1), while the visible radicand loses its brackets because the
    // bar already groups it.
    expect(mathText.mathHTML('∛(x+1)')).toBe(
      `<span class="m-f" role="math" aria-label="∛(x+1)" style="${S['m-f']}">` +
        `<sup class="m-idx" style="${S['m-idx']}">3</sup><span class="m-rad" style="${S['m-rad']}">√` +
        `<span class="m-rc" style="${S['m-rc']}">x+1</span></span></span>`,
    );
  });

  it('keeps a given subject in force for later calls', () => {
    expect(mathText.mathHTML('O2', '英语')).toBe('O2');
    // Neither a missing nor a null subject resets the one in force, so O2 stays plain until 化学 is
    // passed.
    expect(mathText.mathHTML('O2')).toBe('O2');
    expect(mathText.mathHTML('O2', null)).toBe('O2');
    expect(mathText.mathHTML('O2', '化学')).toBe('O₂');
    mathText.setSubject(null);
    expect(mathText.mathHTML('O2')).toBe('O₂');
  });

  it('falls back to the escaped text when the pipeline fails', () => {
    let calls = 0;
    // The first conversion to a string throws and makes the pipeline fail; the second, made by the
    // fallback, succeeds. So 1/2 comes back as escaped text and not as a fraction.
    const flaky = {
      toString() {
        calls++;
        if (calls === 1) throw new Error('boom');
        return 'a<b & 1/2';
      },
    };
    expect(mathText.mathHTML(flaky)).toBe('a&lt;b &amp; 1/2');
    // An object without a prototype cannot be converted at all, so the fallback ends at an empty
    // string, whereas mathHTMLWeb lets the error through.
    expect(mathText.mathHTML(Object.create(null))).toBe('');
    expect(() => mathHTMLWeb(Object.create(null))).toThrow();
  });

  it('wraps mathRich in a block that keeps line breaks', () => {
    expect(mathText.mathRich('a\nb')).toBe(
      '<div style="white-space:pre-wrap;word-break:break-word">a\nb</div>',
    );
  });

  it('types chemistry, then conditions, in one pass', () => {
    // The label reads =MnO₂= with the subscript in place, which shows that chemistry ran before
    // the condition was recognised. Leading coefficients such as the 3 of 3O2 keep their normal
    // digits.
    expect(mathText.mathHTMLWeb('2KClO3 =MnO2= 2KCl + 3O2')).toBe(
      '2KClO₃ <span class="m-cnd" role="math" aria-label="=MnO₂="><small>MnO₂</small><i></i></span> 2KCl + 3O₂',
    );
  });

  it('exposes the API and escapeHTML', () => {
    // Both lists are sorted, so order does not matter, but adding or removing a member fails the
    // test.
    expect(Object.keys(mathText).sort()).toEqual(
      ['appInline', 'mathHTML', 'mathHTMLWeb', 'mathRich', 'mathSegments', 'setSubject'].sort(),
    );
    expect(mathText.mathSegments('x = 1/2')).toEqual([
      ['text', 'x = '],
      ['math', ['frac', '1', '2']],
    ]);
    expect(escapeHTML(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});

describe('segmentsHTML', () => {
  const r = (x: string): Segment => ['math', ['root', x]];
  const t = (x: string): Segment => ['text', x];
  // Expected web form of a root: the svg draws the sign and is hidden from assistive technology,
  // while the copy-only span keeps √ in the text for copying.
  const web = (x: string) =>
    `<span class="m-f" role="math" aria-label="√${x}"><span class="m-rad"><span class="m-cp">√</span>` +
    `<svg class="m-sg" viewBox="0 0 10 100" preserveAspectRatio="none" aria-hidden="true">` +
    `<path d="M0.5 64 L2.6 57 L5.4 99 L9.6 0.6 L10 0.6" vector-effect="non-scaling-stroke"/></svg>` +
    `<span class="m-rc">${x}</span></span></span>`;
  const nb = (x: string) => `<span class="m-nb">${x}</span>`;

  // Each case fixes one limit of the text glued to a formula. "1234567890123456=" has 17
  // characters, so the last 12 join the group and 12345 stays out. A comma joins from behind but
  // not from in front, and a space stops the glue on either side. With four roots, the 和 after the
  // third still belongs to the first group and the fourth root opens a new one.
  it.each<[string, Segment[], string]>([
    ['an operand and operator before', [t('设 (-3x='), r('2')], `设 ${nb(`(-3x=${web('2')}`)}`],
    ['a word of letters and digits', [t('值 ab12.5×'), r('2')], `值 ${nb(`ab12.5×${web('2')}`)}`],
    ['at most 12 characters', [t('1234567890123456='), r('2')], `12345${nb(`67890123456=${web('2')}`)}`],
    ['no ASCII comma', [t('a,'), r('2'), t(',b')], `a,${nb(`${web('2')},`)}b`],
    ['a space before', [t('是 '), r('2')], `是 ${nb(web('2'))}`],
    ['no space after', [r('2'), t(' 和')], `${nb(web('2'))} 和`],
    [
      'at most three formulas per group',
      [r('2'), t('和'), r('3'), t('和'), r('5'), t('和'), r('7')],
      `${nb(`${web('2')}和${web('3')}和${web('5')}和`)}${nb(web('7'))}`,
    ],
    [
      'a short text only between formulas',
      [r('2'), t('和'), r('3'), t('。')],
      nb(`${web('2')}和${web('3')}。`),
    ],
    ['escaped glue', [t('是<'), r('2'), t('&b')], `是${nb(`&lt;${web('2')}&amp;`)}b`],
    ['an operand before an operator', [t('a<'), r('2')], nb(`a&lt;${web('2')}`)],
    ['a scripted character', [t('x²'), r('2')], `x${nb(`²${web('2')}`)}`],
  ])('%s', (_name, segments, html) => {
    expect(segmentsHTML(segments)).toBe(html);
  });

  it('writes fractions with their source as label', () => {
    // The slash is not visible in a stacked fraction, so it stays in a copy-only span between the
    // two operands.
    expect(segmentsHTML([['math', ['frac', '1', 'x']]])).toBe(
      `${nb('<span class="m-f" role="math" aria-label="1/x"><span class="m-fr"><span>1</span><span class="m-cp">/</span><span class="m-den">x</span></span></span>')}`,
    );
  });
});

describe('appInline', () => {
  it('styles nested fractions, numerators and reaction conditions', () => {
    // One fraction sits in a denominator and one in a radicand. Both must get the smaller font
    // size, the outer fraction must not, and the small and i elements of the condition become
    // styled spans.
    const html =
      '<span class="m-fr"><span>a</span><span class="m-den"><span class="m-fr"><span>1</span></span></span></span>' +
      '<span class="m-rc"><span class="m-fr"></span></span>' +
      '<span class="m-cnd" role="math"><small>点燃</small><i></i></span>';
    expect(appInline(html)).toBe(
      `<span class="m-fr" style="${S['m-fr']}"><span style="${NUM}">a</span><span class="m-den" style="${S['m-den']}">` +
        `<span class="m-fr" style="${S['m-fr']};font-size:0.95em"><span style="${NUM}">1</span></span></span></span>` +
        `<span class="m-rc" style="${S['m-rc']}"><span class="m-fr" style="${S['m-fr']};font-size:0.95em"></span></span>` +
        `<span class="m-cnd" role="math" style="${S['m-cnd']}">` +
        '<span class="m-cnd-t" style="display:block;font-size:0.62em;padding:0 0.2em;margin-bottom:0.05em;white-space:nowrap">点燃</span>' +
        '<span class="m-cnd-l" style="display:block;height:0.26em;min-width:1.8em;border-top:1.5px solid currentColor;border-bottom:1.5px solid currentColor"></span></span>',
    );
  });

  it('keeps radical signs of copy-only text and drops the rest', () => {
    expect(
      appInline('<span class="m-cp">∜</span><span class="m-cp">/</span><span class="m-cp" id="x">/</span>'),
    ).toBe('√<span class="m-cp" id="x">/</span>');
  });

  it('leaves unknown and malformed tags, and closes a stray closing tag as a span', () => {
    // The known class is styled even on an upper-case B, whose name is lower-cased. The stray
    // </div> becomes </span>, while the comment, the br and the lone < pass unchanged.
    expect(appInline('<!-- c --><B class="m-sup">x</B></div><br/>a < b')).toBe(
      `<!-- c --><b class="m-sup" style="${S['m-sup']}">x</b></span><br/>a < b`,
    );
  });

  it('removes svg elements as the literal pattern does', () => {
    // Built afresh from the source with the g flag, so that replace removes every match and not
    // just the first.
    const literal = new RegExp(PIPELINE_SCANNED_PATTERNS.SVG_ELEMENT.source, 'g');
    // Includes near misses such as <svgx>, an unfinished <svg and unpaired closing tags, where a
    // hand-written scan could differ from the pattern.
    const pieces = ['<svg', '<svg>', '<svgx>', '</svg>', '<svg a="1">', 'x', '>', '<', ' '];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) => {
        const s = parts.join('');
        expect(removeSvg(s)).toBe(s.replace(literal, ''));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('properties', () => {
  const tokens = [
    ...'0123456789xyabAB+-=/^√(){}_., \n&"\'²',
    '计算',
    '是',
    'H2O',
    'SO42-',
    'x1',
    'log_2 ',
    '=点燃=',
    '<b>',
  ];
  const realistic = fc.array(fc.constantFrom(...tokens), { maxLength: 24 }).map((a) => a.join(''));

  it('mathHTML never throws and always returns a string', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string({ unit: 'binary' }), realistic), (value) => {
        // The values include null, objects and other non-strings, so this also exercises the
        // conversion to text and its fallback.
        expect(typeof mathText.mathHTML(value)).toBe('string');
        expect(typeof mathText.mathRich(value)).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  it('appInline leaves no copy-only span and no svg', () => {
    fc.assert(
      fc.property(realistic, (text) => {
        // Runs on real web output, where each root brings an svg and each root or fraction a
        // copy-only span that the inline form must not keep.
        expect(appInline(mathHTMLWeb(text))).not.toMatch(/class="m-cp"|<svg/);
      }),
      { numRuns: 1500 },
    );
  });
});
