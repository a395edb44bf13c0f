import fc from 'fast-check';
import { checkSync } from 'recheck';
import { describe, expect, it } from 'vitest';
import { CODE_LINE, SPAN_PATTERNS, type AnyOf } from './spans';
import { EXPRESSION_PATTERNS, NOT_MATH_MARKUP } from './expression';
import { CHEM_PATTERNS, CHEM_SCANNED_PATTERNS } from './chem';
import { INLINE_PATTERNS, INLINE_SCANNED_PATTERNS } from './inline';
import { PIPELINE_PATTERNS, PIPELINE_SCANNED_PATTERNS } from './pipeline';

// The plain forms of the patterns that are rewritten for linear matching, as the
// rules state them. They are quadratic on long lines and serve only as references.
const CODE_LINE_LITERAL =
  /<\/?[A-Za-z][^>]*>|[a-z]{2}|[`$\\@;{}]|<=|>=|!=|==|&&|\|\||:\/\/|www\.|[?&][A-Za-z_]\w*=|[\uFF21-\uFF3A\uFF41-\uFF5A]/;
const MARKUP_TAGS =
  'b|i|u|p|a|br|hr|div|span|sup|sub|em|strong|img|table|tr|td|th|ul|ol|li|h[1-6]|script|style';
const NOT_MATH_MARKUP_LITERAL = new RegExp(
  String.raw`\x60|~~~|<\/?(?:${MARKUP_TAGS})(?:\s[^>]*)?\/?>|\\[A-Za-z]|\$`,
);
// eslint-disable-next-line regexp/no-super-linear-backtracking -- the reference form the checker must flag
const DIVIDED_BY_LITERAL = /[÷√∛∜／∕⁄]\s*[(（]?\s*$/;

/** A stage's record under its own prefix, so that equal names of two stages both stay. */
const stage = (prefix: string, record: Readonly<Record<string, RegExp>>): Record<string, RegExp> =>
  Object.fromEntries(Object.entries(record).map(([name, re]) => [`${prefix}.${name}`, re]));

/**
 * Every pattern of the renderer's stages. Rendering runs synchronously while a page
 * draws, so no pattern may backtrack super-linearly. A new stage adds its record here.
 */
const STAGE_PATTERNS: Record<string, RegExp | AnyOf> = {
  ...SPAN_PATTERNS,
  ...EXPRESSION_PATTERNS,
  ...stage('chem', CHEM_PATTERNS),
  ...stage('inline', INLINE_PATTERNS),
  ...stage('pipeline', PIPELINE_PATTERNS),
};

function expressions(record: Record<string, RegExp | AnyOf>): [string, RegExp][] {
  return Object.entries(record).flatMap(([name, p]): [string, RegExp][] =>
    p instanceof RegExp ? [[name, p]] : p.patterns.map((re, i): [string, RegExp] => [`${name}[${i}]`, re]),
  );
}

const CHECK_TIMEOUT_MS = 60_000;

describe('ReDoS check (recheck, offline)', () => {
  it.each(expressions(STAGE_PATTERNS))(
    '%s is linear',
    (_name, re) => {
      const result = checkSync(re.source, re.flags, { timeout: CHECK_TIMEOUT_MS });
      const attack = result.status === 'vulnerable' ? result.attack.pattern : '';
      expect({ status: result.status, attack }).toEqual({ status: 'safe', attack: '' });
    },
    CHECK_TIMEOUT_MS + 10_000,
  );

  // The plain forms of the rewritten patterns are what the checker must catch.
  it.each([
    ['CODE_LINE', CODE_LINE_LITERAL],
    ['NOT_MATH_MARKUP', NOT_MATH_MARKUP_LITERAL],
    ['DIVIDED_BY', DIVIDED_BY_LITERAL],
    // matched only through linear scanners, proven equal in chem, inline and pipeline tests
    ...Object.entries({ ...CHEM_SCANNED_PATTERNS, ...INLINE_SCANNED_PATTERNS, ...PIPELINE_SCANNED_PATTERNS }),
  ])(
    'the plain form of %s is flagged',
    (_name, re) => {
      expect(checkSync(re.source, re.flags, { timeout: CHECK_TIMEOUT_MS }).status).toBe('vulnerable');
    },
    CHECK_TIMEOUT_MS + 10_000,
  );
});

/** Strings made of the pieces that matter to a pattern, plus any units at all. */
function textOf(pieces: string[]): fc.Arbitrary<string> {
  return fc.oneof(
    fc.array(fc.constantFrom(...pieces), { maxLength: 30 }).map((a) => a.join('')),
    fc.string({
      unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)),
      maxLength: 30,
    }),
  );
}

describe('rewritten patterns accept exactly what their plain forms accept', () => {
  const runs = { numRuns: 5000 };

  // The structured pieces leave out what makes either form match trivially, so that
  // the rewritten tag alternative decides often; the second pieces list adds the rest.
  it('CODE_LINE', () => {
    const tags = ['<', '</', '<a ', '</B', '<1', '>', '/', 'a', 'B', ' ', '1', '中', '=', '\n', '(', '"'];
    const rest = ['ab', '==', '?', '&', '_', '\\', ';', '://', 'www.', 'Ａ', '!', '|', '$', '@', '{'];
    fc.assert(
      fc.property(
        fc.oneof(textOf(tags), textOf([...tags, ...rest])),
        (s) => CODE_LINE.test(s) === CODE_LINE_LITERAL.test(s),
      ),
      runs,
    );
  });

  it('NOT_MATH_MARKUP', () => {
    const names = ['b', 'br', 'i', 'p', 'span', 'sub', 'strong', 'h1', 'h7', 'x', 'script', 'td'];
    const starts = ['<b ', '<span ', '</i\t', '<h1 ', '<br/', '<xb ', '<', '</'];
    const tags = [...names, ...starts, '>', '/>', '/', ' ', '\t', '\n', '=', '"', '~', '1'];
    const rest = ['`', '~~', '\\', '$'];
    fc.assert(
      fc.property(
        fc.oneof(textOf(tags), textOf([...tags, ...rest])),
        (s) => NOT_MATH_MARKUP.test(s) === NOT_MATH_MARKUP_LITERAL.test(s),
      ),
      runs,
    );
  });

  it('DIVIDED_BY', () => {
    const divided = SPAN_PATTERNS.DIVIDED_BY as RegExp;
    const pieces = ['÷', '√', '∛', '∜', '／', '∕', '⁄', '/', ' ', '\t', '\u3000', '(', '（', 'a', '1'];
    fc.assert(
      fc.property(textOf(pieces), (s) => divided.test(s) === DIVIDED_BY_LITERAL.test(s)),
      runs,
    );
  });
});
