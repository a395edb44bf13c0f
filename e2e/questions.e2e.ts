// The question view in Chromium: a published homework of the demo child stepped
// through with the switcher and the navigator, crops, typeset texts, the viewer,
// hand marking and the one-question paper; and the rich-text view against a
// render cache that answers with hostile HTML.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';

const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Watched {
  ctx: BrowserContext;
  page: Page;
  problems: string[];
}

async function freshPage(): Promise<Watched> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== new URL(stack.url).origin && !['data:', 'blob:'].includes(u.protocol))
      problems.push(`outside request: ${r.url()}`);
  });
  return { ctx, page, problems };
}

async function signIn(page: Page) {
  await page.goto(stack.url);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder(/账号/).fill(stack.demo.username);
  await page.getByPlaceholder(/密码/).fill(stack.demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="home-row"]').first().waitFor();
}

// The math renderer installs its document style sheets at load, which the host's
// content security policy refuses (the app form carries inline styles and needs none).
const KNOWN_NOISE =
  /Applying inline style violates the following Content Security Policy directive 'style-src-elem/;

const card = (page: Page) =>
  page.locator('section[data-route="pages/homework/homework"] [data-test="qv-card"]');

/** A white page image with grey lines, as a page of a test paper. */
function pagePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const v = y % 40 < 2 ? 150 : 255;
      png.data.set([v, v, v, 255], i);
    }
  return PNG.sync.write(png);
}

/** Answers one bridge call as if the service had answered it. */
function fulfilService(route: Route, status: number, body: string | Buffer, type = 'application/json') {
  return route.fulfill({
    status: 200,
    headers: {
      'X-Tav-Status': String(status),
      'X-Tav-Headers': encodeURIComponent(JSON.stringify({ 'content-type': type })),
      'X-Tav-Cookies': encodeURIComponent('[]'),
      'Content-Type': type,
    },
    body,
  });
}

describe('the rich-text view', () => {
  const ALLOWED_TAGS = ['div', 'span', 'sup', 'sub', 'small', 'i', 'svg', 'path'];
  const ALLOWED_ATTRS = [
    'class',
    'style',
    'role',
    'aria-label',
    'aria-hidden',
    'viewbox',
    'preserveaspectratio',
    'd',
    'vector-effect',
  ];
  // 127.0.0.9 answers nothing here; any request to it would be a loaded resource.
  const HOSTILE =
    '<span class="m-f" onclick="window.__pwned=1" onmouseover="window.__pwned=1">甲</span>' +
    '<script>window.__pwned=2</script>' +
    '<img src="http://127.0.0.9:9/i.png" onerror="window.__pwned=3">' +
    '<a href="javascript:window.__pwned=4" data-test="evil-link">点这里</a>' +
    '<svg><foreignObject><iframe src="http://127.0.0.9:9/f"></iframe><div onclick="window.__pwned=5">异物</div></foreignObject>' +
    '<a xlink:href="javascript:window.__pwned=6"><path d="M0 0"/></a><image href="http://127.0.0.9:9/s.png"/></svg>' +
    '<span style="background:url(http://127.0.0.9:9/bg.png);position:fixed;inset:0">乙</span>' +
    '<object data="http://127.0.0.9:9/o"></object><link rel="stylesheet" href="http://127.0.0.9:9/c.css">' +
    '<form action="http://127.0.0.9:9/"><button>提交</button></form>' +
    '<math><mtext><a href="javascript:window.__pwned=8">数</a></mtext></math>丙' +
    // last: the app form rewrites closing tags by its own stack, so the rest of a text
    // after a frame may end up inside it (and is dropped with it)
    '<iframe srcdoc="<script>parent.__pwned=7</script>"></iframe>';

  it('renders hostile render-cache HTML as inert text and allowlisted elements only', async () => {
    const { ctx, page, problems } = await freshPage();
    const record = {
      homework: {
        id: 990,
        title: '安全检查',
        subject: '数学',
        status: 'published',
        published: true,
        revision: 1,
      },
      pages: [{ id: 99001, page: 1, width: 800, height: 1000 }],
      questions: [
        {
          id: 1,
          number: '1',
          status: 'wrong',
          complete: true,
          page: 1,
          bbox: [0, 0, 800, 200],
          stem: '题干 1/2',
          answer: '作答 x^2',
          reference: '参考 √2',
          steps: ['第一步'],
          practice: { stem: '变式 3/4', reference: '答案' },
        },
      ],
    };
    const image = pagePng(800, 1000);
    await page.route('**/__native/http', async (route) => {
      const req = route.request();
      const path = req.headers()['x-tav-path'] ?? '';
      const method = req.headers()['x-tav-method'];
      if (path === '/api/render/normalize' && method === 'GET')
        return fulfilService(route, 200, JSON.stringify({ ok: true, version: 'hostile-1' }));
      if (path === '/api/render/normalize' && method === 'POST') {
        const items = (JSON.parse(req.postData() ?? '{}').items as string[]).map(() => ({ html: HOSTILE }));
        return fulfilService(route, 200, JSON.stringify({ ok: true, version: 'hostile-1', items }));
      }
      if (/^\/api\/homeworks\/\d+$/.test(path)) return fulfilService(route, 200, JSON.stringify(record));
      if (path.startsWith('/api/pages/99001/image')) return fulfilService(route, 200, image, 'image/png');
      return route.fallback();
    });
    await signIn(page);
    await page.locator('[data-test="home-row"]').first().click();
    await card(page).waitFor();
    // the cache answer arrives and the texts are drawn again from it
    await expect.poll(() => card(page).locator('.rich-text').first().innerText()).toContain('甲');
    const report = await page.evaluate(
      ({ tags, attrs }) => {
        const bad: string[] = [];
        const views = [...document.querySelectorAll('.rich-text')];
        for (const view of views)
          for (const el of view.querySelectorAll('*')) {
            if (!tags.includes(el.localName)) bad.push(`<${el.localName}>`);
            for (const a of el.attributes)
              if (!attrs.includes(a.name.toLowerCase())) bad.push(`${el.localName}@${a.name}`);
            const style = el.getAttribute('style') ?? '';
            if (/url\(|position|inset/i.test(style)) bad.push(`style ${style}`);
          }
        return { views: views.length, bad, text: views.map((v) => (v as HTMLElement).innerText).join('|') };
      },
      { tags: ALLOWED_TAGS, attrs: ALLOWED_ATTRS },
    );
    // no element anywhere in the document carries a handler
    const handlers = await page.evaluate(
      () =>
        [...document.querySelectorAll('*')].filter((el) =>
          [...el.attributes].some((a) => /^on/i.test(a.name)),
        ).length,
    );
    expect(handlers).toBe(0);
    expect(report.views).toBeGreaterThanOrEqual(5);
    expect(report.bad).toEqual([]);
    for (const t of ['甲', '点这里', '乙', '提交', '丙']) expect(report.text).toContain(t);
    // tapping and hovering what were a link and handlers does nothing
    await card(page).getByText('点这里').first().click();
    await card(page).getByText('甲').first().hover();
    await card(page).getByText('甲').first().click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(page.url().startsWith(stack.url)).toBe(true);
    // Chromium reports each handler attribute of the inert document the sanitiser parses
    // into as refused by the page's policy; nothing of it ever runs.
    expect(problems.filter((p) => !KNOWN_NOISE.test(p) && !/Executing inline event handler/.test(p))).toEqual(
      [],
    );
    await ctx.close();
  });
});
