// The question view in Chromium: a published homework of the demo child stepped
// through with the switcher and the navigator, crops, typeset texts, the viewer,
// hand marking and the one-question paper; and the rich-text view against a
// render cache that answers with hostile HTML. Axe, touch targets and keyboard
// reach are checked on every screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { checkA11y } from './axe';
import { checkTargets } from './targets';
import { ANSWER, BRIDGE_PATH, REQUEST } from '../src/platform/web/bridge-protocol';

/** Bridge request header names as the browser reports them (lower case). */
const TAV_PATH = REQUEST.path.toLowerCase();
const TAV_METHOD = REQUEST.method.toLowerCase();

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

/**
 * A page with its context and the faults seen on it. Each caller has a list of its own, so the
 * faults provoked by the hostile HTML don't reach the journey below.
 */
interface Watched {
  ctx: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * A new context has empty storage, so the consent and the login come up again. The listeners are
 * on before any navigation. The caller closes the context.
 */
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
    // chrome-extension: and chrome: are the browser's own PDF viewer inside the document overlay
    if (
      u.origin !== new URL(stack.url).origin &&
      !['data:', 'blob:', 'chrome-extension:', 'chrome:'].includes(u.protocol)
    )
      problems.push(`outside request: ${r.url()}`);
  });
  return { ctx, page, problems };
}

/** Axe, touch target sizes and keyboard reach of the screen as it is now. */
async function checkScreen(page: Page, screen: string) {
  await checkA11y(page, screen);
  await checkTargets(page, screen);
}

/** The screens before the homework are others' to size: axe only, on the first sign-in. */
let gateChecked = false;

/**
 * Goes from the consent through the login to the list, and returns when the first row is there.
 * The flag is set only after the three checks have passed, so a sign-in that failed half way
 * leaves them to the next one.
 */
async function signIn(page: Page) {
  await page.goto(stack.url);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  if (!gateChecked) await checkA11y(page, 'consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder(/账号/).waitFor();
  if (!gateChecked) await checkA11y(page, 'login');
  await page.getByPlaceholder(/账号/).fill(stack.demo.username);
  await page.getByPlaceholder(/密码/).fill(stack.demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="home-row"]').first().waitFor();
  if (!gateChecked) await checkA11y(page, 'home');
  gateChecked = true;
}

/**
 * Scoped to the homework route, so a card with the same mark on another page is not taken for it.
 */
const card = (page: Page) =>
  page.locator('section[data-route="pages/homework/homework"] [data-test="qv-card"]');

/** A white page image with grey lines, as a page of a test paper. */
function pagePng(width: number, height: number): Buffer {
  // The data holds four bytes for each pixel, row by row: in an image 800 wide, the pixel at x =
  // 2, y = 1 starts at (800 + 2) * 4 = 3208.
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The first two rows of every 40 are grey and the rest white; rows 0, 1, 40 and 41 make the
      // first two lines.
      const v = y % 40 < 2 ? 150 : 255;
      png.data.set([v, v, v, 255], i);
    }
  return PNG.sync.write(png);
}

/** Answers one bridge call as if the service had answered it. */
function fulfilService(route: Route, status: number, body: string | Buffer, type = 'application/json') {
  // The bridge's own answer is 200 whatever the service said; the service's status travels in a
  // header. Its headers and cookies are JSON, percent-encoded to fit into a header value. The type
  // is given twice: once among the service's headers and once for the body of this answer.
  return route.fulfill({
    status: 200,
    headers: {
      [ANSWER.status]: String(status),
      [ANSWER.headers]: encodeURIComponent(JSON.stringify({ 'content-type': type })),
      [ANSWER.cookies]: encodeURIComponent('[]'),
      'Content-Type': type,
    },
    body,
  });
}

describe('the rich-text view', () => {
  // Compared with localName, which is lower case for these elements. An element outside the list
  // fails the test even if it does nothing.
  const ALLOWED_TAGS = ['div', 'span', 'sup', 'sub', 'small', 'i', 'svg', 'path'];
  // In lower case, because the check lowers each name first: SVG keeps the capitals of viewBox and
  // preserveAspectRatio.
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
    // One wrong question with a text in every layer: stem, answer, reference, a step and a
    // practice with its own reference. That gives the view several rich texts to draw, and each
    // gets the hostile HTML.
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
    // All service calls go to one bridge path, so the handler tells them apart by the path and
    // method in the request headers. It is set up before the sign-in, so no call can slip past it.
    await page.route(`**${BRIDGE_PATH}`, async (route) => {
      const req = route.request();
      const path = req.headers()[TAV_PATH] ?? '';
      const method = req.headers()[TAV_METHOD];
      if (path === '/api/render/normalize' && method === 'GET')
        return fulfilService(route, 200, JSON.stringify({ ok: true, version: 'hostile-1' }));
      if (path === '/api/render/normalize' && method === 'POST') {
        // One answer for each text sent, in the same number: three texts in the request bring
        // three items back.
        const items = (JSON.parse(req.postData() ?? '{}').items as string[]).map(() => ({ html: HOSTILE }));
        return fulfilService(route, 200, JSON.stringify({ ok: true, version: 'hostile-1', items }));
      }
      // Answers for any homework id, so whichever row comes first in the list opens this record.
      // The pattern ends after the number, and longer paths such as a report's are not caught.
      if (/^\/api\/homeworks\/\d+$/.test(path)) return fulfilService(route, 200, JSON.stringify(record));
      if (path.startsWith('/api/pages/99001/image')) return fulfilService(route, 200, image, 'image/png');
      // What is not answered above, the login and the list among it, goes on to the real stack.
      return route.fallback();
    });
    await signIn(page);
    await page.locator('[data-test="home-row"]').first().click();
    await card(page).waitFor();
    // the cache answer arrives and the texts are drawn again from it
    await expect.poll(() => card(page).locator('.rich-text').first().innerText()).toContain('甲');
    await checkScreen(page, 'question, hostile render cache');
    // The function runs inside the page and can't see this module's constants, so the two lists
    // are passed in as its argument.
    const report = await page.evaluate(
      ({ tags, attrs }) => {
        const bad: string[] = [];
        const views = [...document.querySelectorAll('.rich-text')];
        for (const view of views)
          for (const el of view.querySelectorAll('*')) {
            // Looks at each element below a rich text, at any depth, so a forbidden one wrapped in
            // allowed ones is found too.
            if (!tags.includes(el.localName)) bad.push(`<${el.localName}>`);
            for (const a of el.attributes)
              if (!attrs.includes(a.name.toLowerCase())) bad.push(`${el.localName}@${a.name}`);
            const style = el.getAttribute('style') ?? '';
            // style is an allowed attribute, so its value is checked as well. The styled span in
            // the sample has all three: an image address, a fixed position and an inset that would
            // cover the screen.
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
    // Counted over the whole document, not only the rich texts, so a handler that ended up
    // elsewhere would show as well.
    expect(handlers).toBe(0);
    // Keeps the next check from passing on nothing: with no rich text on the page the list of bad
    // parts would be empty too.
    expect(report.views).toBeGreaterThanOrEqual(5);
    expect(report.bad).toEqual([]);
    // The markup goes but the words stay: the label of the link and of the button have to remain
    // readable as plain text.
    for (const t of ['甲', '点这里', '乙', '提交', '丙']) expect(report.text).toContain(t);
    // tapping and hovering what were a link and handlers does nothing
    await card(page).getByText('点这里').first().click();
    await card(page).getByText('甲').first().hover();
    await card(page).getByText('甲').first().click();
    // Each way in writes a number of its own, so a failure tells which one ran: 4 would be the
    // plain link, 3 the image's error handler.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The tap on the former link must not have led away from the app either.
    expect(page.url().startsWith(stack.url)).toBe(true);
    // Chromium reports each handler attribute of the inert document the sanitiser parses
    // into as refused by the page's policy; nothing of it ever runs.
    expect(problems.filter((p) => !/Executing inline event handler/.test(p))).toEqual([]);
    await ctx.close();
  });
});

describe('the question view of a published homework', () => {
  const PUBLISHED = '数学·作业·2026-12-21';
  // One page is used by all the tests of this block. They run in order, and each goes on from the
  // question the last one left selected.
  let w: Watched;
  // The last homework record the app has read, taken from its own traffic by the response
  // listener; the crop test computes the expected geometry from it.
  let record: {
    homework: { id: number; revision: number };
    pages: { page: number; width: number; height: number }[];
    questions: { id: number; number: string; page: number; bbox: number[] }[];
  };
  const top = () => w.page.locator('section[data-route]:visible');
  // The switcher's text is built as place/total · number · status: "3/12 · 4 · 半对" is the third in
  // order, question number 4.
  const pick = () => top().locator('[data-test="qv-pick"]');
  const navTitle = () => top().locator('[data-test="qv-nav"] h3').innerText();
  // The toast itself: its text is also read out from the shell's live region.
  const toast = (text: string) => w.page.locator('.van-toast', { hasText: text }).waitFor();
  // The number is matched from start to end, because a plain text filter for 1 would also find 10,
  // 11 and 12.
  const navItem = (number: string) =>
    top()
      .locator('[data-test="qv-nav-item"]')
      .filter({ has: w.page.locator('b', { hasText: new RegExp(`^${number}$`) }) });

  /** Each rich text of the card that holds an element of `selector`, by its layer. */
  const typeset = (selector: string) =>
    card(w.page).evaluate(
      (el, sel) =>
        [...el.querySelectorAll('.rich-text')]
          .filter((r) => r.querySelector(sel))
          .map((r) => r.closest('[data-test]')?.getAttribute('data-test') ?? ''),
      selector,
    );

  // The listener is added before the sign-in so that the first read of a homework can't be missed.
  // It keeps the newest answer, so the record follows later changes.
  beforeAll(async () => {
    w = await freshPage();
    w.page.on('response', async (res) => {
      const req = res.request();
      // Only reads of a single homework pass: the address must be the bridge, the method GET, and
      // the path must end with the number.
      if (!res.url().endsWith(BRIDGE_PATH) || req.headers()[TAV_METHOD] !== 'GET') return;
      if (!/^\/api\/homeworks\/\d+$/.test(req.headers()[TAV_PATH] ?? '')) return;
      try {
        record = JSON.parse(await res.text());
      } catch {
        // a body that is gone by now; the next read brings another
      }
    });
    await signIn(w.page);
  });
  afterAll(() => w.ctx.close());

  it('opens with the questions that need attention first, typeset from the render cache', async () => {
    await w.page.locator('[data-test="home-row"]', { hasText: PUBLISHED }).click();
    await card(w.page).waitFor();
    expect(await pick().innerText()).toBe('1/12 · 1 · 错误 ▾');
    expect(await navTitle()).toBe('需关注 8 题 · 已掌握 4 题');
    const numbers = await top().locator('[data-test="qv-nav-item"] b').allInnerTexts();
    // The eight that need attention come first and the four mastered ones after them, each group
    // by number. A place is therefore not a number: question 3 stands ninth, question 4 third.
    expect(numbers).toEqual(['1', '2', '4', '5', '7', '8', '9', '10', '3', '6', '11', '12']);
    // fractions in the stem, the answer, the reference and the steps
    await expect
      .poll(() => typeset('.m-fr'))
      .toEqual(expect.arrayContaining(['qv-stem', 'qv-answer', 'qv-reference', 'qv-steps']));
    const text = await card(w.page).innerText();
    for (const t of [
      '错题明细 · 完成即呈现',
      '原卷第 1 页 · 分数加法',
      '题目与原始作答',
      '我的作答',
      '参考答案',
      '四步引导',
      '批改说明',
      '同类变式',
      '变式答案与解析',
      '下载这道变式题',
      '查看全部变式',
      '去错题集',
      '这题我会了',
    ])
      expect(text).toContain(t);
    // Shows that the texts were really sent to the render service and answered, and not typeset by
    // the app alone.
    await expect
      .poll(() => stack.requestLog().some((l) => l.startsWith('POST /api/render/normalize 200')))
      .toBe(true);
    await checkScreen(w.page, 'question, a wrong one typeset');
  });

  it('shows exactly the question’s rectangle in the crop window', async () => {
    const frame = card(w.page).locator('[data-test="qv-crop"]').first();
    const img = frame.locator('img.qv-page-img');
    await img.waitFor();
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
    // The rectangle is in pixels of the page image, as left, top, right and bottom, and the page's
    // size comes from the same record.
    const q = record.questions.find((x) => x.number === '1')!;
    const pg = record.pages.find((p) => p.page === q.page)!;
    // Both boxes are in viewport coordinates. The image is the whole page, larger than the frame,
    // which cuts it down to the rectangle.
    const f = (await frame.boundingBox())!;
    const m = (await img.boundingBox())!;
    const [x0, y0, x1, y1] = q.bbox;
    // For example, a frame 352 px wide and a rectangle 700 wide give (352 - 2) / 700 = 0.5; a
    // rectangle 200 high then needs an inner height of 100.
    const scale = (f.width - 2) / (x1 - x0); // the frame's border is 1px each side
    expect(Math.abs(f.height - 2 - (y1 - y0) * scale)).toBeLessThan(1.5);
    // The image is shifted left by x0 at that scale. With the frame at 20, x0 = 50 and 0.5, it
    // must start at 20 + 1 - 25 = -4, and the sum is 0. The small tolerance is for rounding.
    expect(Math.abs(m.x - (f.x + 1) + x0 * scale)).toBeLessThan(1.5);
    expect(Math.abs(m.y - (f.y + 1) + y0 * scale)).toBeLessThan(1.5);
    expect(Math.abs(m.width - pg.width * scale)).toBeLessThan(2);
    await frame.screenshot({ path: `${SHOTS}/question-crop.png` });
    // a viewport as tall as the card, so that every layer is in one picture
    const height = Math.ceil((await card(w.page).boundingBox())!.height) + 400;
    await w.page.setViewportSize({ width: 390, height });
    await card(w.page).screenshot({ path: `${SHOTS}/question-wrong.png` });
    // Back to the phone's height, which the later tests and their pictures count on.
    await w.page.setViewportSize({ width: 390, height: 844 });
  });

  it('steps with 下一题, the picker and the navigator, with powers, roots and a two-part crop', async () => {
    await top().locator('[data-test="qv-next"]').click();
    await expect.poll(() => pick().innerText()).toBe('2/12 · 2 · 错误 ▾');
    await expect
      .poll(() => typeset('.m-sup'))
      .toEqual(expect.arrayContaining(['qv-stem', 'qv-answer', 'qv-reference', 'qv-steps']));
    // The attribute is a text, so it is compared with 'false'. On the second question there is one
    // to go back to.
    expect(await top().locator('[data-test="qv-prev"]').getAttribute('aria-disabled')).toBe('false');

    await pick().click();
    await w.page.locator('.van-picker-column__item', { hasText: '3/12 · 4 · 半对' }).waitFor();
    await checkA11y(w.page, 'question, the picker');
    await w.page.locator('.van-picker-column__item', { hasText: '3/12 · 4 · 半对' }).click();
    // The tap on the row only picks it in the wheel; the question changes when the choice is
    // confirmed.
    await w.page.locator('.van-picker__confirm').click();
    await expect.poll(() => pick().innerText()).toBe('3/12 · 4 · 半对 ▾');
    // arrayContaining asks for these layers at least and lets further ones with a root pass.
    await expect.poll(() => typeset('.m-rad')).toEqual(expect.arrayContaining(['qv-stem', 'qv-reference']));
    expect(await card(w.page).innerText()).toContain('含 2 个小题');

    // Question 3 is the first of the mastered group, so it stands right after the eight others, at
    // 9.
    await navItem('3').click();
    await expect.poll(() => pick().innerText()).toBe('9/12 · 3 · 正确 ▾');
    const text = await card(w.page).innerText();
    expect(text).toContain('这题已掌握');
    expect(text).toContain('正确题不生成解析和变式，把时间留给真正需要解决的题。');
    // A mastered question shows no reference answer; this is the contrast to the one marked by
    // hand below.
    expect(text).not.toContain('参考答案');
    // The two parts lie on different pages, the stem on page 1 and the answer on page 2, and their
    // captions count them as 1/2 and 2/2.
    expect(await card(w.page).locator('.qv-crop .qv-small').allInnerTexts()).toEqual([
      '试卷题干 · 第 1 页 · 第 1/2 段',
      '对应作答 · 第 2 页 · 第 2/2 段',
    ]);
    await checkScreen(w.page, 'question, a mastered one in two parts');
    await top()
      .locator('[data-test="qv-nav"]')
      .screenshot({ path: `${SHOTS}/question-nav.png` });
  });

  it('opens the crops in the viewer and closes it', async () => {
    // Still on question 3, the one with two crops; both images have to be there before the viewer
    // is opened.
    const imgs = card(w.page).locator('img.qv-page-img');
    await expect.poll(() => imgs.count()).toBe(2);
    await card(w.page).locator('[data-test="qv-crop"]').first().click();
    const viewer = w.page.locator('section[data-route="pages/viewer/viewer"]:visible');
    await viewer.locator('[data-test="viewer-image"]').first().waitFor();
    expect(await viewer.locator('[data-test="viewer-count"]').innerText()).toMatch(/^1\s*\/\s*2$/);
    await w.page.screenshot({ path: `${SHOTS}/question-viewer.png` });
    await checkScreen(w.page, 'viewer, the crops');
    await viewer.locator('[data-test="viewer-close"]').click();
    await card(w.page).waitFor();
    // Closing the viewer has to bring back the same question and not the first of the list.
    expect(await pick().innerText()).toBe('9/12 · 3 · 正确 ▾');
  });

  it('marks a wrong question as mastered and takes it back', async () => {
    await navItem('1').click();
    await expect.poll(() => pick().innerText()).toBe('1/12 · 1 · 错误 ▾');
    await card(w.page).getByRole('button', { name: '这题我会了' }).click();
    await toast('已放进「已掌握」');
    // One question moves from one group to the other: 8 - 1 = 7 and 4 + 1 = 5. Polled, as the view
    // is redrawn after the answer.
    await expect.poll(navTitle).toBe('需关注 7 题 · 已掌握 5 题');
    // it stays selected, now in the mastered group, with all its layers and the way back
    await expect.poll(() => pick().innerText()).toBe('8/12 · 1 · 错误 ▾');
    // Unlike question 3, this one was answered wrongly, so its reference stays on show although it
    // now counts as mastered.
    expect(await card(w.page).innerText()).toContain('参考答案');
    await checkScreen(w.page, 'question, marked mastered by hand');
    await card(w.page).getByRole('button', { name: '标错了，放回错题集' }).click();
    await toast('已放回「错题集」');
    // Taking it back restores both the counts and the place in the order, so the next test finds
    // question 1 at the front again.
    await expect.poll(navTitle).toBe('需关注 8 题 · 已掌握 4 题');
    await expect.poll(() => pick().innerText()).toBe('1/12 · 1 · 错误 ▾');
  });

  it('downloads the one-question paper and shows the PDF', async () => {
    const paperBytes: Buffer[] = [];
    // Added before the click, so the answer can't arrive unnoticed. The bytes are kept as the app
    // receives them through the bridge.
    w.page.on('response', async (res) => {
      if (!/^\/api\/papers\/\d+\/pdf$/.test(res.request().headers()[TAV_PATH] ?? '')) return;
      paperBytes.push(await res.body());
    });
    await card(w.page).getByRole('button', { name: '下载这道变式题' }).click();
    const viewer = w.page.locator('.tav-doc');
    await viewer.waitFor({ timeout: 20000 });
    expect(await viewer.locator('.tav-doc-name').innerText()).toMatch(/_·_变式练习\.pdf$/);
    // the file the viewer shows, as it came through the phone's HTTP stack
    await expect.poll(() => paperBytes.length).toBeGreaterThan(0);
    // The first answer is enough to judge the file. The mark at its start is checked before the
    // whole is parsed.
    const bytes = paperBytes[0];
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const { PDFDocument } = await import('pdf-lib');
    // Loading reads the structure of the file, so bytes damaged on the way would make it throw
    // here; the title shows that it is the practice paper.
    expect((await PDFDocument.load(bytes)).getTitle()).toMatch(/ · 变式练习$/);
    // Exactly one paper may be made for one tap; a repeated request would show as a second line in
    // the log.
    const practice = stack.requestLog().filter((l) => l.startsWith('POST /api/papers 200'));
    expect(practice).toHaveLength(1);
    // The PDF is painted inside the frame with no sign these locators could wait for, so the
    // picture is taken after a short pause.
    await w.page.waitForTimeout(1000);
    await w.page.screenshot({ path: `${SHOTS}/question-paper.png` });
    await checkA11y(w.page, 'question, the paper in the document viewer');
    expect(await viewer.locator('.tav-doc-frame').count()).toBe(1);
    // Covers everything since the sign-in of this block, as the list is never emptied between its
    // tests.
    expect(w.problems).toEqual([]);
  });
});
