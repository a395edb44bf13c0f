// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { mathText } from '../../common/math';
import RichText from './rich-text.vue';
import { RICH_ATTRS, RICH_TAGS, safeClass, safeStyle, sanitizeRich } from './index';

/**
 * Compared with localName, which is lower case for the elements listed here, so the list can be
 * used as it stands.
 */
const TAGS = new Set(RICH_TAGS);
/**
 * The allowlist holds both viewBox and viewbox. Folding the case here and in assertInert makes the
 * check independent of the spelling the parser leaves.
 */
const ATTRS = new Set(RICH_ATTRS.map((a) => a.toLowerCase()));

/**
 * Lets the DOM parser read the markup as the view would. Scripts inserted through innerHTML do not
 * run, so hostile samples can be parsed here.
 */
function parse(html: string): HTMLDivElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

/** Every element and attribute is on the allowlist, and nothing points anywhere. */
function assertInert(html: string) {
  // Walks the parsed tree, not the string, so markup that the parser repairs or nests differently
  // is judged by the elements it really produces.
  const root = parse(html);
  for (const el of root.querySelectorAll('*')) {
    expect(TAGS.has(el.localName), el.outerHTML).toBe(true);
    for (const a of el.attributes) expect(ATTRS.has(a.name.toLowerCase()), a.name).toBe(true);
  }
  // The walk checks names only. This pattern looks at the raw string and so also covers attribute
  // values, such as a url( inside a style. It would match plain text too, so samples must not
  // leave words like "href" behind as text.
  expect(html).not.toMatch(/javascript:|url\(|<script|href|src=|on\w+=/i);
}

const MATH = ['x^2+1/2', '答案是√2。', '所以 x=√2，', '∛8=2', '2H2 + O2 =点燃= 2H2O', '约 3 m/s^2\n第二行'];

describe('sanitizeRich', () => {
  it.each(MATH)('keeps the renderer output of %s as it is, in app and class form', (text) => {
    // The renderer has two output forms, and both must pass the allowlist unchanged. An element or
    // attribute newly used by either one fails here until the list has it.
    for (const html of [mathText.mathRich(text, '化学'), mathText.mathHTMLWeb(text)]) {
      const out = sanitizeRich(html);
      // The sanitiser returns markup serialised from a DOM, so the expectation is parsed and
      // serialised as well. Differences of spelling alone, such as quoting, then do not count.
      expect(out).toBe(parse(html).innerHTML);
      assertInert(out);
    }
  });

  it('keeps the radical sign of the class form', () => {
    const out = sanitizeRich(mathText.mathHTMLWeb('√2'));
    const svg = parse(out).querySelector('svg')!;
    // getAttribute is case-sensitive on SVG elements, so this also proves that the camel-case name
    // survives, without which the drawing would lose its scaling.
    expect(svg.getAttribute('viewBox')).toBe('0 0 10 100');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
    expect(svg.querySelector('path')!.getAttribute('vector-effect')).toBe('non-scaling-stroke');
  });

  // Each row gives a name, the hostile markup and the text that must remain. A removed link or
  // button leaves its text, while script, style and the SVG and MathML samples lose their content
  // as well.
  it.each([
    ['script', '<span>a</span><script>window.x=1</script>b', 'ab'],
    ['an event handler', '<span onclick="x()" onmouseover="y()">a</span>', 'a'],
    ['an image', '1<img src="https://example.invalid/x.png" onerror="x()">2', '12'],
    ['a link', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['a frame', '<iframe src="/api/session"></iframe>c', 'c'],
    ['a foreign object', '<svg><foreignObject><div onclick="x()">f</div></foreignObject></svg>', ''],
    ['an svg link', '<svg><a href="javascript:x()"><path d="M0 0"/></a><use href="#x"/></svg>', ''],
    ['a style element', '<style>body{background:url(https://example.invalid/)}</style>s', 's'],
    ['a form', '<form action="/api/x"><input name="a"><button>提交</button></form>', '提交'],
    ['math markup', '<math><mtext><a href="javascript:x()">m</a></mtext></math>', ''],
    ['an object', '<object data="x.swf"></object><embed src="x"><video src="x"></video>v', 'v'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:x()">r', 'r'],
  ])('renders %s as inert text and allowlisted elements', (_what, attack, text) => {
    const out = sanitizeRich(attack);
    assertInert(out);
    // Comparing the text catches the opposite mistake too: a filter that dropped harmless words
    // along with the element around them.
    expect(parse(out).textContent).toBe(text);
  });

  // The style shows both filters of safeStyle. background and position fail by property name;
  // margin and height are allowed properties, but the brackets in expression(…) and var(…) fail
  // the value pattern.
  it('drops attributes outside the vocabulary and styles that could load, overlay or escape', () => {
    const out = sanitizeRich(
      '<span id="x" name="y" data-a="1" aria-describedby="x" title="t" class="m-f van-overlay" ' +
        'style="white-space:nowrap;background:url(https://example.invalid/);position:fixed;font-size:0.7em;' +
        'margin:expression(alert(1));height:var(--x)" role="math" aria-label="1/2">1/2</span>',
    );
    expect(out).toBe(
      '<span class="m-f" style="white-space:nowrap;font-size:0.7em" role="math" aria-label="1/2">1/2</span>',
    );
    // When nothing of a class or style is left, the hook drops the attribute itself, so no empty
    // class="" remains.
    expect(sanitizeRich('<span class="van-popup" style="position:absolute">x</span>')).toBe('<span>x</span>');
  });

  // Property names are trimmed and lowercased before the lookup, and a piece without a colon, like
  // the blank after the last semicolon, is skipped. Backslashes and quotes in a value reject the
  // whole declaration.
  it.each([
    ['display:inline-block;white-space:nowrap', 'display:inline-block;white-space:nowrap'],
    ['border-top:1px solid currentColor', 'border-top:1px solid currentColor'],
    ['BORDER-TOP : 1px solid red ; ', 'border-top:1px solid red'],
    ['background-image:url(x)', ''],
    ['font-size:0.7em;top:0', 'font-size:0.7em'],
    ['margin:\\65 xpression(1)', ''],
    ['font-size:"1em"', ''],
  ])('safeStyle(%j) is %j', (style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });

  it('safeClass keeps only the vocabulary classes', () => {
    // The class pattern is case-sensitive, so M-f goes although m-f stays; the double space yields
    // no empty class.
    expect(safeClass('m-f  m-nb x van-tabbar m-cnd-t M-f')).toBe('m-f m-nb m-cnd-t');
  });

  it('reads anything that is not a text as text', () => {
    expect(sanitizeRich(undefined)).toBe('');
    expect(sanitizeRich(12)).toBe('12');
    // Escaped brackets must come back escaped. Decoding them once too often would turn this text
    // into a real b element.
    expect(sanitizeRich('a &lt;b&gt; &amp; c')).toBe('a &lt;b&gt; &amp; c');
  });
});

describe('rich-text component', () => {
  it('draws the sanitised HTML, keeps line breaks, and is selectable unless told otherwise', async () => {
    const w = mount(RichText, {
      props: { html: `${mathText.mathRich('答案是√2。\n第二行')}<img src=x onerror="window.hit=1">` },
    });
    const root = w.get('.rich-text');
    expect(root.classes()).toContain('selectable');
    expect(root.find('img').exists()).toBe(false);
    expect(root.find('.m-rc').exists()).toBe(true);
    expect(root.element.textContent).toContain('\n第二行');
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
    // Changing the props on the mounted component proves that the HTML is sanitised and drawn
    // anew, not just once at mounting.
    await w.setProps({ html: '<span>新</span>', selectable: false });
    expect(root.element.innerHTML).toBe('<span>新</span>');
    expect(root.classes()).not.toContain('selectable');
  });
});
