// The rich-text view's allowlist. Texts come from the service (its render cache)
// and from the local renderer; only the math vocabulary's elements and attributes
// survive, so nothing shown can run script, load a resource or follow a link.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

export const RICH_TAGS = ['div', 'span', 'sup', 'sub', 'small', 'i', 'svg', 'path'];
// SVG attribute names are matched as the parser hands them over, in both cases.
export const RICH_ATTRS = [
  'class',
  'style',
  'role',
  'aria-label',
  'aria-hidden',
  'viewBox',
  'viewbox',
  'preserveAspectRatio',
  'preserveaspectratio',
  'd',
  'vector-effect',
];

/** Properties the math vocabulary styles with; `position` and the like stay out (no overlays). */
export const STYLE_PROPERTIES = new Set([
  'display',
  'white-space',
  'word-break',
  'vertical-align',
  'text-align',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'font-size',
  'line-height',
  'border-top',
  'border-bottom',
  'height',
  'min-width',
]);
// Lengths, keywords and colours by name: no brackets (url(), image-set(), var()), quotes or escapes.
const STYLE_VALUE = /^[-\w.%# ]+$/;
const CLASS_TOKEN = /^m-[a-z][a-z-]*$/;

const CONFIG: Config = {
  ALLOWED_TAGS: RICH_TAGS,
  ALLOWED_ATTR: RICH_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
  KEEP_CONTENT: true,
};

/** The declarations of a style attribute that the math vocabulary uses; "" when none. */
export function safeStyle(style: string): string {
  const kept: string[] = [];
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':');
    if (at < 0) continue;
    const prop = decl.slice(0, at).trim().toLowerCase();
    const value = decl.slice(at + 1).trim();
    if (STYLE_PROPERTIES.has(prop) && value && STYLE_VALUE.test(value)) kept.push(`${prop}:${value}`);
  }
  return kept.join(';');
}

/** The vocabulary's own classes ("m-…"); others could borrow the app's looks. */
export function safeClass(cls: string): string {
  return cls
    .split(/\s+/)
    .filter((c) => CLASS_TOKEN.test(c))
    .join(' ');
}

let purifier: Purifier | null | undefined;

function instance(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const made = typeof window === 'undefined' ? null : DOMPurify(window);
  purifier = made && made.isSupported ? made : null;
  purifier?.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') data.attrValue = safeStyle(data.attrValue);
    else if (data.attrName === 'class') data.attrValue = safeClass(data.attrValue);
    else return;
    if (!data.attrValue) data.keepAttr = false;
  });
  return purifier;
}

/** Without a document (server-side drawing) only the text survives, with no tag in it. */
function textOnly(html: string): string {
  return html
    .replace(/<[^>]*>?/g, '')
    .replace(/[<>"]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

const MEMO_MAX = 1000;
const memo = new Map<string, string>();

/** HTML safe to hand to the view: only allowlisted elements and attributes. */
export function sanitizeRich(html: unknown): string {
  const input = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html);
  const known = memo.get(input);
  if (known !== undefined) return known;
  const p = instance();
  const out = p ? String(p.sanitize(input, CONFIG)) : textOnly(input);
  if (memo.size >= MEMO_MAX) memo.clear();
  memo.set(input, out);
  return out;
}
