/*
 * Draws random texts with fast-check and checks rules that must hold for each of them, rather than
 * fixed outputs. One generator takes arbitrary UTF-16 units, the other joins pieces of notation,
 * so that fractions, roots, fences and their near misses turn up often. Segments and parsed nodes
 * are turned back into plain text to show that nothing got lost, while the HTML is scanned tag by
 * tag against a stack of open elements.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mathSegments, type Segment } from './spans';
import { expressionHTML, isExpressionText, parseMath, plainMath } from './expression';

/** Any UTF-16 unit, lone surrogates included. */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u));
const anyText = fc.string({ unit: anyUnit, maxLength: 60 });

/** Texts built from the pieces the renderer's rules look at. */
const PIECES = [
  ...'0123456789',
  ...'xyanAB',
  '12',
  '123',
  '1234',
  '/',
  '／',
  '√',
  '∛',
  '∜',
  '^',
  ' ',
  '  ',
  '=',
  '+',
  '-',
  '−',
  '×',
  '÷',
  '.',
  '%',
  '|',
  '(',
  ')',
  '（',
  '）',
  '[',
  ']',
  '{',
  '}',
  '中',
  '是',
  '页',
  '第',
  '月',
  '比分',
  '，',
  '。',
  '✓',
  '²',
  '°',
  '😀',
  '\uD800',
  '\uDC00',
  '<',
  '>',
  '`',
  '```',
  '~~~',
  '$',
  '\n',
  '\r\n',
  '\r',
];
const mathText = (pieces: string[] = PIECES, maxLength = 40) =>
  fc.array(fc.constantFrom(...pieces), { maxLength }).map((a) => a.join(''));
const text = fc.oneof(anyText, mathText());

/**
 * Rebuilds the text a segment stands for: ['math', ['frac', '1', '2']] gives 1/2. As it writes
 * only an ASCII slash and √, the round trip also requires that ／ and ∛ stay in text entries.
 */
function source(segment: Segment): string {
  if (segment[0] === 'text') return segment[1];
  const shape = segment[1];
  return shape[0] === 'frac' ? `${shape[1]}/${shape[2]}` : `√${shape[1]}`;
}

const shapes = (t: string) => mathSegments(t).filter((s) => s[0] === 'math');

describe('mathSegments properties', () => {
  it('gives back the text exactly, with no empty or adjacent text entries', () => {
    fc.assert(
      fc.property(text, (t) => {
        const segments = mathSegments(t);
        expect(segments.map(source).join('')).toBe(t);
        segments.forEach((s, i) => {
          if (s[0] === 'text') {
            expect(s[1]).not.toBe('');
            // After the last segment the lookup gives undefined, which passes as "not text".
            expect(segments[i + 1]?.[0]).not.toBe('text');
          }
        });
      }),
      { numRuns: 3000 },
    );
  });

  it('only yields short operands and radicands', () => {
    fc.assert(
      fc.property(text, (t) => {
        for (const [, shape] of shapes(t) as ['math', ['frac', string, string] | ['root', string]][]) {
          if (shape[0] === 'frac') {
            expect(shape[1]).toMatch(/^(?:\d{1,3}|[A-Za-z])$/);
            expect(shape[2]).toMatch(/^(?:\d{1,3}|[A-Za-z])$/);
          } else {
            expect(shape[1]).toMatch(/^(?:\d{1,4}|[A-Za-z])$/);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('reads each line on its own', () => {
    // Backticks and tildes are left out because a code fence reaches over several lines, and line
    // breaks so that a and b are one line each.
    const noFence = PIECES.filter((p) => !/[`~\r\n]/.test(p));
    fc.assert(
      fc.property(mathText(noFence), mathText(noFence), (a, b) => {
        // The newline stays with a on the right-hand side, so the end of a is followed by the same
        // character in both readings.
        expect(shapes(`${a}\n${b}`)).toEqual([...shapes(`${a}\n`), ...shapes(b)]);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('expression properties', () => {
  it('parseMath, expressionHTML and isExpressionText never throw', () => {
    fc.assert(
      fc.property(text, (t) => {
        parseMath(t);
        expressionHTML(t);
        isExpressionText(t);
      }),
      { numRuns: 3000 },
    );
  });

  it('loses no unit of a text without brackets, minus signs or fullwidth slashes', () => {
    const pieces = PIECES.filter((p) => !/[()（）[\]{}\-−／]/.test(p));
    fc.assert(
      fc.property(
        fc.oneof(
          mathText(pieces),
          anyText.filter((t) => !/[()（）[\]{}\-−－／]/.test(t)),
        ),
        (t) => {
          expect(parseMath(t).map(plainMath).join('')).toBe(t);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('writes well-formed HTML: balanced elements, all text escaped', () => {
    // Accepts lower-case element names and double-quoted attributes only. Any other tag is not
    // matched, so its angle brackets land in the text between tags and fail there.
    const TAG = /<(\/?)([a-z]+)((?: [a-zA-Z-]+="[^"<>]*")*)(\/?)>/g;
    fc.assert(
      fc.property(text, (t) => {
        const html = expressionHTML(t);
        const open: string[] = [];
        let last = 0;
        for (const m of html.matchAll(TAG)) {
          const between = html.slice(last, m.index);
          expect(between).not.toMatch(/[<>"']|&(?!(?:amp|lt|gt|quot|#39);)/);
          last = m.index + m[0].length;
          const [, closing, name, , self] = m;
          // Only path may close itself. A closing tag must match the latest open element; with
          // none open, pop gives undefined and the check fails.
          if (self) expect(name).toBe('path');
          else if (closing) expect(open.pop()).toBe(name);
          else open.push(name);
        }
        // Covers the text after the last tag, or the whole output when it has no tags.
        expect(html.slice(last)).not.toMatch(/[<>"']|&(?!(?:amp|lt|gt|quot|#39);)/);
        expect(open).toEqual([]);
      }),
      { numRuns: 3000 },
    );
  });
});
