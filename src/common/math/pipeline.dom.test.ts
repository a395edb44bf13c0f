// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { installDocumentHost, mathHTMLWeb } from './pipeline';

/** Selects the given node's contents (or a stretch of a text node) and copies. */
function copy(select: (range: Range) => void): { text: string | undefined; prevented: boolean } {
  const range = document.createRange();
  select(range);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  let text: string | undefined;
  const event = new Event('copy', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', {
    value: { setData: (_type: string, value: string) => (text = value) },
  });
  document.body.dispatchEvent(event);
  return { text, prevented: event.defaultPrevented };
}

describe('document host', () => {
  it('installs the three style sheets once, at load', () => {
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
    const numerator = document.querySelector('.m-fr > span')!.firstChild!;
    expect(copy((r) => r.setStart(numerator, 0) || r.setEnd(numerator, 1))).toEqual({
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
