// The render pipeline and the mathText API.
//
// prepareText (chemistry, units, indices) -> whole-text expression mode or the segment
// list -> inline slash fractions -> reaction conditions and subscripts. The result is
// class-based HTML; appInline turns it into inline styles for the app's rich-text view,
// which has no style sheet. mathHTML and mathRich never fail: the escaped text stands in.
//
// In a document (a web page of the service) the module also installs its style sheets and
// a copy handler that puts the plain form of typeset math (1/2, x^2, √2) on the clipboard.

import { conditionsAndSubscripts, prepareText } from './chem';
import { escapeHTML, expressionHTML, isExpressionText, copyOnly, RADICAL_SVG } from './expression';
import { inlineFractions } from './inline';
import { OPERATORS, SCRIPT_CHARS, mathSegments, type MathShape, type Segment } from './spans';
import { setSubject } from './subject';

export { setSubject };

/** A character that may be drawn into a formula's group from before it. */
export const GLUE_BEFORE =
  /^(?![,;:!?])(?:[\u0021-\u007E\u4E00-\u9FFF\uFF08\u3010\u300C\u300E\u201C\u2018\u300A±×÷\u00B7\u2212≈≤≥≠\uFF1D\uFF0B\uFF0D\uFF1C\uFF1E])$/;
/** A character that may be drawn into a formula's group from after it. */
export const GLUE_AFTER =
  /^[\u0021-\u007E\u4E00-\u9FFF\u3000-\u303F\uFF00-\uFFEF\u2018\u2019\u201C\u201D\u2026±×÷\u00B7\u2212≈≤≥≠]$/;

export const INLINE_STYLES: Readonly<Record<string, string>> = {
  'm-nb': 'display:inline-block;white-space:nowrap',
  'm-f': 'white-space:nowrap',
  'm-fr':
    'display:inline-block;vertical-align:middle;text-align:center;margin:0 0.12em;font-size:0.92em;line-height:1.2',
  'm-den': 'display:block;padding:0 0.14em;white-space:nowrap;border-top:1px solid currentColor',
  'm-rad': 'white-space:nowrap',
  'm-rc': 'border-top:1px solid currentColor;padding:0 0.08em;white-space:nowrap',
  'm-pw': 'white-space:nowrap',
  'm-sup': 'font-size:0.7em;vertical-align:0.55em;line-height:0;margin-left:0.03em',
  'm-idx': 'font-size:0.62em;vertical-align:0.85em;line-height:0;margin-right:-0.05em',
  'm-sub': 'font-size:0.72em;vertical-align:-0.25em;line-height:0',
  'm-cnd': 'display:inline-block;vertical-align:-0.2em;margin:0 0.15em;line-height:1;text-align:center',
};
const NUMERATOR_STYLE = 'display:block;padding:0 0.14em;white-space:nowrap';
const CONDITION_TEXT = {
  cls: 'm-cnd-t',
  style: 'display:block;font-size:0.62em;padding:0 0.2em;margin-bottom:0.05em;white-space:nowrap',
};
const CONDITION_BAR = {
  cls: 'm-cnd-l',
  style:
    'display:block;height:0.26em;min-width:1.8em;border-top:1.5px solid currentColor;border-bottom:1.5px solid currentColor',
};
const NESTED_FRACTION = ';font-size:0.95em';

const RICH_STYLE = 'white-space:pre-wrap;word-break:break-word';

const isAsciiAlnum = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z0-9]$/.test(c);
const isAsciiLetter = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z]$/.test(c);
const glueBefore = (c: string): boolean => GLUE_BEFORE.test(c) || SCRIPT_CHARS.test(c);
const LEAD_SIGNS = '√∛∜\u2212-\uFF0D±+\uFF0B';

function mathEntryHTML(shape: MathShape): string {
  if (shape[0] === 'frac') {
    const [, n, d] = shape;
    return (
      `<span class="m-f" role="math" aria-label="${escapeHTML(`${n}/${d}`)}"><span class="m-fr">` +
      `<span>${escapeHTML(n)}</span>${copyOnly('/')}<span class="m-den">${escapeHTML(d)}</span></span></span>`
    );
  }
  const [, r] = shape;
  return (
    `<span class="m-f" role="math" aria-label="${escapeHTML(`√${r}`)}"><span class="m-rad">` +
    `${copyOnly('√')}${RADICAL_SVG}<span class="m-rc">${escapeHTML(r)}</span></span></span>`
  );
}

/** How many trailing characters of the text before a formula join its no-break group. */
function leadingGlue(chars: string[]): number {
  const len = chars.length;
  const c = chars[len - 1];
  if (c === undefined || !glueBefore(c)) return 0;
  let k = 1;
  const prev = chars[len - 2];
  if (
    OPERATORS.test(c) &&
    len > 1 &&
    (isAsciiAlnum(prev) || prev === ')' || prev === '\uFF09' || prev === ']') &&
    !isAsciiLetter(chars[len - 3])
  ) {
    k = 2;
  }
  const word = (x: string | undefined) => isAsciiAlnum(x) || x === '.' || x === '\uFF0E';
  while (k < 12 && len - k - 1 >= 0 && word(chars[len - k]) && word(chars[len - k - 1])) k++;
  if (len - k - 1 >= 0 && isAsciiAlnum(chars[len - k]) && LEAD_SIGNS.includes(chars[len - k - 1])) k++;
  const first = chars[len - k];
  const open = chars[len - k - 1];
  if (
    len - k - 1 >= 0 &&
    (isAsciiAlnum(first) || LEAD_SIGNS.includes(first)) &&
    (open === '(' || open === '\uFF08' || open === '[')
  ) {
    k++;
  }
  return k;
}

/** The segment list as HTML, each formula in a no-break group with the characters that belong to it. */
export function segmentsHTML(segments: readonly Segment[]): string {
  const out: string[] = [];
  let lastText: { at: number; chars: string[] } | undefined;
  let group: string | undefined;
  let count = 0;
  // Characters of a text entry already moved into the group before it.
  let taken = 0;

  for (let i = 0; i < segments.length; i++) {
    const entry = segments[i];
    if (entry[0] === 'text') {
      const chars = Array.from(entry[1]).slice(taken);
      taken = 0;
      lastText = undefined;
      if (chars.length > 0) {
        lastText = { at: out.length, chars };
        out.push(escapeHTML(chars.join('')));
      }
      continue;
    }
    if (group === undefined) {
      group = '';
      count = 0;
      const prev = segments[i - 1];
      if (out.length > 0 && prev && prev[0] === 'text' && lastText && lastText.at === out.length - 1) {
        const k = leadingGlue(lastText.chars);
        if (k > 0) {
          out[lastText.at] = escapeHTML(lastText.chars.slice(0, -k).join(''));
          group = escapeHTML(lastText.chars.slice(-k).join(''));
        }
      }
    }
    group += mathEntryHTML(entry[1]);
    count++;
    const next = segments[i + 1];
    const afterNext = segments[i + 2];
    if (next && next[0] === 'text') {
      const chars = Array.from(next[1]);
      if (
        chars.length <= 2 &&
        !chars.some((c) => /\s/.test(c)) &&
        afterNext &&
        afterNext[0] === 'math' &&
        count < 3
      ) {
        group += escapeHTML(next[1]);
        i++;
        continue;
      }
      if (GLUE_AFTER.test(chars[0])) {
        group += escapeHTML(chars[0]);
        taken = 1;
      }
    }
    out.push(`<span class="m-nb">${group}</span>`);
    group = undefined;
    lastText = undefined;
  }
  if (group !== undefined) out.push(`<span class="m-nb">${group}</span>`);
  return out.join('');
}

/** Removes svg elements (as SVG_ELEMENT would), without retrying a tag that is never closed. */
export function removeSvg(html: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const open = html.indexOf('<svg', from);
    if (open < 0) break;
    if (/^\w$/.test(html[open + 4] ?? '')) {
      from = open + 4;
      continue;
    }
    const tagEnd = html.indexOf('>', open + 4);
    if (tagEnd < 0) break;
    const close = html.indexOf('</svg>', tagEnd + 1);
    if (close < 0) break;
    out += html.slice(copied, open);
    copied = close + 6;
    from = copied;
  }
  return copied === 0 ? html : out + html.slice(copied);
}

const COPY_ONLY_SPAN = /<span class="m-cp">([^<]*)<\/span>/g;
const OPEN_TAG = /^<([A-Za-z]+)((?:\s[^>]*?)?)(\/?)>$/;
const CLASS_ATTR = /\sclass="([^"]*)"/;

/** Every pattern of this stage, for the ReDoS check. */
export const PIPELINE_PATTERNS: Readonly<Record<string, RegExp>> = {
  GLUE_BEFORE,
  GLUE_AFTER,
  COPY_ONLY_SPAN,
  OPEN_TAG,
  CLASS_ATTR,
};
/** The svg element as a pattern is super-linear on unclosed tags; removeSvg scans instead. */
export const PIPELINE_SCANNED_PATTERNS: Readonly<Record<string, RegExp>> = {
  SVG_ELEMENT: /<svg\b[^>]*>[\s\S]*?<\/svg>/g,
};

/** Class-based HTML as HTML with inline styles, for a view without a style sheet. */
export function appInline(html: string): string {
  const stripped = removeSvg(html).replace(COPY_ONLY_SPAN, (_m, content: string) =>
    content === '√' || content === '∛' || content === '∜' ? '√' : '',
  );
  const stack: StyledTag[] = [];
  // Open "m-fr" and "m-rc" elements, for the nested-fraction size.
  let framing = 0;
  let out = '';
  let i = 0;
  while (i < stripped.length) {
    const open = stripped.indexOf('<', i);
    if (open < 0) {
      out += stripped.slice(i);
      break;
    }
    const close = stripped.indexOf('>', open);
    if (close < 0) {
      out += stripped.slice(i);
      break;
    }
    out += stripped.slice(i, open);
    const tag = stripped.slice(open, close + 1);
    i = close + 1;
    if (tag.startsWith('</')) {
      const top = stack.pop();
      if (top?.frames) framing--;
      out += `</${top ? top.name : 'span'}>`;
      continue;
    }
    const styled = styledTag(tag);
    if (!styled) {
      out += tag;
      continue;
    }
    if (styled.numerator !== undefined && stack.length > 0 && stack[stack.length - 1].cls === 'm-fr') {
      out += styled.numerator;
    } else if (styled.nested !== undefined && framing > 0) {
      out += styled.nested;
    } else {
      out += styled.plain;
    }
    if (!styled.selfClosed) {
      stack.push(styled);
      if (styled.frames) framing++;
    }
  }
  return out;
}

interface StyledTag {
  name: string;
  cls: string | undefined;
  selfClosed: boolean;
  frames: boolean;
  /** The tag as written in most places. */
  plain: string;
  /** As an unclassed span right inside a fraction. */
  numerator?: string;
  /** As a fraction inside another fraction or a radicand. */
  nested?: string;
}

// Pages repeat the same few tags; parse each once.
const styledTags = new Map<string, StyledTag | null>();

function styledTag(tag: string): StyledTag | null {
  let styled = styledTags.get(tag);
  if (styled !== undefined) return styled;
  styled = null;
  const m = OPEN_TAG.exec(tag);
  if (m) {
    let name = m[1].toLowerCase();
    let attrs = m[2];
    const selfClosed = m[3] === '/';
    let cls = CLASS_ATTR.exec(attrs)?.[1];
    let style: string | undefined = cls !== undefined ? INLINE_STYLES[cls] : undefined;
    if (name === 'small' || name === 'i') {
      const as = name === 'small' ? CONDITION_TEXT : CONDITION_BAR;
      name = 'span';
      cls = as.cls;
      attrs = ` class="${as.cls}"`;
      style = as.style;
    }
    const write = (st: string | undefined) =>
      `<${name}${attrs}${st ? ` style="${st}"` : ''}${selfClosed ? '/>' : '>'}`;
    styled = { name, cls, selfClosed, frames: cls === 'm-fr' || cls === 'm-rc', plain: write(style) };
    if (name === 'span' && cls === undefined) styled.numerator = write(NUMERATOR_STYLE);
    if (cls === 'm-fr') styled.nested = write(style + NESTED_FRACTION);
  }
  if (styledTags.size > 4096) styledTags.clear();
  styledTags.set(tag, styled);
  return styled;
}

/** Class-based HTML of a text. May fail; mathHTML guards it. */
export function mathHTMLWeb(text: unknown): string {
  const p = prepareText(text);
  let body: string | undefined;
  if (isExpressionText(p)) {
    try {
      body = expressionHTML(p);
    } catch {
      body = undefined;
    }
  }
  if (body === undefined) {
    try {
      const segments = mathSegments(p);
      body = segments.some((s) => s[0] === 'math') ? segmentsHTML(segments) : escapeHTML(p);
    } catch {
      body = escapeHTML(p);
    }
  }
  return conditionsAndSubscripts(inlineFractions(body));
}

function fallback(text: unknown): string {
  try {
    return escapeHTML(text);
  } catch {
    return '';
  }
}

/** App-ready HTML with inline styles; the escaped text when anything fails. */
export function mathHTML(text: unknown, subject?: unknown): string {
  try {
    if (subject !== undefined && subject !== null) setSubject(subject);
    return appInline(mathHTMLWeb(text));
  } catch {
    return fallback(text);
  }
}

/** mathHTML in a block that keeps the text's line breaks. */
export function mathRich(text: unknown, subject?: unknown): string {
  return `<div style="${RICH_STYLE}">${mathHTML(text, subject)}</div>`;
}

// ---------------------------------------------------------------------------
// Document host: style sheets and the copy handler.

// Layout of fractions and reaction conditions.
const LM_CSS = `
.m-fr{display:inline-flex;flex-direction:column;vertical-align:middle;text-align:center;margin:0 .12em;font-size:.92em;line-height:1.2}
.m-fr>span{display:block;padding:0 .14em;white-space:nowrap}
.m-fr>.m-cp{padding:0;height:0;overflow:hidden}
.m-fr>.m-den{border-top:1px solid currentColor}
.m-rc .m-fr,.m-fr .m-fr{font-size:.95em}
.m-cnd{display:inline-flex;flex-direction:column;align-items:stretch;vertical-align:-.2em;margin:0 .15em;line-height:1;text-align:center}
.m-cnd>small{font-size:.62em;padding:0 .2em;margin-bottom:.05em;white-space:nowrap}
.m-cnd>i{display:block;height:.26em;min-width:1.8em;border-top:1.5px solid currentColor;border-bottom:1.5px solid currentColor}
`;
// Radicals: the sign drawn over the left padding joins the vinculum of the radicand.
const TB_CSS = `
.m-rad{display:inline-block;position:relative;padding-left:.6em;line-height:0;white-space:nowrap}
.m-rc{display:inline-block;border-top:1px solid currentColor;padding:.1em .08em 0 .1em;line-height:1.3;white-space:nowrap}
.m-sg{position:absolute;left:0;top:0;width:.62em;height:100%;overflow:visible;fill:none;stroke:currentColor;stroke-width:1px}
.m-idx{font-size:.62em;vertical-align:.85em;line-height:0;margin-right:-.42em;position:relative;z-index:1}
`;
const M_CSS = `
.m-nb{display:inline-block;white-space:nowrap}
.m-f{white-space:nowrap}
.m-cp{font-size:0;line-height:0}
.m-pw{white-space:nowrap}
.m-sup{font-size:.7em;vertical-align:.55em;line-height:0;margin-left:.03em}
.m-sub{font-size:.72em;vertical-align:-.25em;line-height:0}
`;

function copyText(doc: Document, event: ClipboardEvent): void {
  const selection = doc.getSelection?.();
  if (!selection || selection.rangeCount === 0 || !event.clipboardData) return;
  const range = selection.getRangeAt(0);
  const common = range.commonAncestorContainer;
  const element = common.nodeType === 1 ? (common as Element) : common.parentElement;
  const formula = element?.closest('.m-f');
  let text: string;
  if (formula) {
    text = formula.getAttribute('aria-label') ?? '';
  } else {
    const clone = range.cloneContents();
    const formulas = clone.querySelectorAll('.m-f');
    if (formulas.length === 0) return;
    formulas.forEach((f) => f.replaceWith(doc.createTextNode(f.getAttribute('aria-label') ?? '')));
    const holder = doc.createElement('div');
    holder.style.cssText = 'position:fixed;left:-99999px;top:0;white-space:pre-wrap';
    holder.appendChild(clone);
    doc.body.appendChild(holder);
    text = typeof holder.innerText === 'string' ? holder.innerText : (holder.textContent ?? '');
    holder.remove();
  }
  event.clipboardData.setData('text/plain', text);
  event.preventDefault();
}

const SHEETS: readonly [string, string][] = [
  ['lm-style', LM_CSS],
  ['tb-style', TB_CSS],
  ['m-style', M_CSS],
];
const hosted = new WeakSet<Document>();

/** Constructed sheets where the browser has them: a content policy that allows no <style> element still lets them apply. */
function adoptSheets(doc: Document): boolean {
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (!Sheet || typeof Sheet.prototype.replaceSync !== 'function' || !Array.isArray(doc.adoptedStyleSheets))
    return false;
  const made = SHEETS.map(([, css]) => {
    const sheet = new Sheet();
    sheet.replaceSync(css);
    return sheet;
  });
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, ...made];
  return true;
}

/** Adds the style sheets and, with them, the copy handler, once per document. */
export function installDocumentHost(doc: Document): void {
  if (typeof doc.getElementById !== 'function' || hosted.has(doc)) return;
  hosted.add(doc);
  if (!adoptSheets(doc)) {
    for (const [id, css] of SHEETS) {
      if (doc.getElementById(id)) continue;
      const style = doc.createElement('style');
      style.id = id;
      style.textContent = css;
      (doc.head ?? doc.documentElement).appendChild(style);
    }
  }
  if (typeof doc.addEventListener === 'function') {
    doc.addEventListener('copy', (e) => copyText(doc, e as ClipboardEvent));
  }
}

if (typeof document !== 'undefined' && document !== null) installDocumentHost(document);
