// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { prepareText } from './chem';
import { mathHTML, installDocumentHost, mathHTMLWeb } from './pipeline';
import { setSubject } from './subject';

/** Selects the given node's contents (or a stretch of a text node) and copies. */
function copy(select: (range: Range) => void): { text: string | undefined; prevented: boolean } {
  const range = document.createRange();
  select(range);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  // Stays undefined unless a copy handler calls setData, which tells "nothing written" from an
  // empty string.
  let text: string | undefined;
  // A plain Event carries no clipboardData, so a stub is defined on it that records the value and
  // ignores the type.
  const event = new Event('copy', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', {
    value: { setData: (_type: string, value: string) => (text = value) },
  });
  // The event bubbles from body up to the document. Dispatch is synchronous, so text and
  // defaultPrevented are final when it returns.
  document.body.dispatchEvent(event);
  return { text, prevented: event.defaultPrevented };
}

describe('document host', () => {
  it('installs the three style sheets once, at load', () => {
    // Runs before any explicit install call, so the sheets must already be there from importing
    // the pipeline. The second install below must then add none.
    for (const id of ['m-style', 'lm-style', 'tb-style']) {
      expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    }
    installDocumentHost(document);
    expect(document.querySelectorAll('style')).toHaveLength(3);
    expect(document.getElementById('m-style')!.textContent).toContain('.m-cp{font-size:0;line-height:0}');
  });

  it('copies typeset math as its plain form', () => {
    document.body.innerHTML = `<p id="p">${mathHTMLWeb('解：x^2+1/2，√(x+1)')}</p>`;
    const p = document.getElementById('p')!;
    expect(copy((r) => r.selectNodeContents(p))).toEqual({ text: '解：x^2+1/2，√(x+1)', prevented: true });
  });

  it('copies the whole formula when the selection lies inside one', () => {
    document.body.innerHTML = `<p>${mathHTMLWeb('y = (a+b)/(c+d)')}</p>`;
    // The text node of the numerator. Selecting one character of it must still copy the whole
    // fraction, but not the "y = " before it.
    const numerator = document.querySelector('.m-fr > span')!.firstChild!;
    expect(
      copy((r) => {
        r.setStart(numerator, 0);
        r.setEnd(numerator, 1);
      }),
    ).toEqual({
      text: '(a+b)/(c+d)',
      prevented: true,
    });
  });

  it('leaves a copy without formulas to the browser', () => {
    document.body.innerHTML = '<p id="p">没有公式</p>';
    expect(copy((r) => r.selectNodeContents(document.getElementById('p')!))).toEqual({
      text: undefined,
      prevented: false,
    });
  });
});

describe('output', () => {
  // The subject is shared state that outlives a call, and the property below changes it.
  afterEach(() => setSubject(''));
  const parser = new DOMParser();

  /** Parses as XML (so it must be well formed) and returns the visible text. */
  const visibleText = (html: string): string => {
    // XML allows a single root element, hence the r wrapper around what may be several nodes.
    const doc = parser.parseFromString(`<r>${html}</r>`, 'application/xml');
    expect(doc.getElementsByTagName('parsererror').length, html).toBe(0);
    for (const el of Array.from(doc.querySelectorAll('svg, span.m-cp'))) el.remove();
    return doc.documentElement.textContent ?? '';
  };

  // Notation consumed by typesetting: slashes, carets, operand brackets, radical signs,
  // the bars of a reaction condition, subscript underscores and braces.
  const NOTATION = /[\s/／^()（）[\]{}_=＝√∛∜]/;
  // Matches greedily from left to right and allows extra characters in hay: a, c is found in "abc"
  // but not in "cba". An empty needle matches.
  const isSubsequence = (needle: string[], hay: string) => {
    let i = 0;
    for (const c of hay) if (i < needle.length && c === needle[i]) i++;
    return i === needle.length;
  };
  // The expression stage writes a binary minus as U+2212.
  const minus = (s: string) => s.replace(/-/g, '−');

  const tokens = [
    ...'0123456789xyabAB+-−=<>/^√∛(){}_.,，。 \n&"\'²₁',
    '计算',
    '化简',
    '是',
    '和',
    '月',
    'H2O',
    'SO42-',
    'Fe3+',
    '5m2',
    'kg/m3',
    'x1',
    'log_2 ',
    '=点燃=',
    'http://a.cn/1/2',
    '<b>',
    '&lt;',
  ];
  // Joining lets notation form across tokens, as "1", "/", "2" become a fraction.
  const realistic = fc.array(fc.constantFrom(...tokens), { maxLength: 24 }).map((a) => a.join(''));

  it('is well-formed HTML that keeps every character of the prepared text in order', () => {
    fc.assert(
      fc.property(realistic, fc.constantFrom('', '英语'), (text, subject) => {
        // Set before preparing and rendering, so that the expected characters and both outputs
        // come from the same subject.
        setSubject(subject);
        // Expected characters come from the prepared text, since chemistry can replace some, as O2
        // becomes O₂. For 1/2 only 1 and 2 are kept, because the slash is notation. Minus signs
        // are unified on both sides of the comparison.
        const kept = Array.from(minus(prepareText(text))).filter((c) => !NOTATION.test(c));
        const web = mathHTMLWeb(text);
        const app = mathHTML(text);
        expect(isSubsequence(kept, minus(visibleText(web))), web).toBe(true);
        expect(isSubsequence(kept, minus(visibleText(app))), app).toBe(true);
      }),
      { numRuns: 1500 },
    );
  });
});
