// The dashboard and the mistake collection in Chromium: subjects, the note and a
// weak point leading into the collection filtered to it; kinds and knowledge points;
// a practice paper from questions of two kinds opened as a PDF; attachments; and a
// question marked by hand moving to "已完成". Screenshots of both tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { checkTargets } from './targets';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { REQUEST } from '../src/platform/web/bridge-protocol';

/** Bridge request header names as the browser reports them (lower case). */
const TAV_PATH = REQUEST.path.toLowerCase();
/**
 * The page's API calls go out through a bridge, so the service path and method travel in request
 * headers and not in the URL. The listeners in beforeAll tell one call from another by these two
 * names.
 */
const TAV_METHOD = REQUEST.method.toLowerCase();

/**
 * Taken from this module's own folder, so the pictures land in the same place whatever directory
 * the run starts from. With `recursive` an existing folder is no error.
 */
const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });

const DASHBOARD = 'pages/dashboard/dashboard';
const KNOWLEDGE = 'pages/knowledge/knowledge';

let stack: Stack;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/**
 * The listeners in beforeAll add to this during the whole journey and only the last test judges
 * it, so an error in any step shows up there and not in the step that caused it.
 */
const problems: string[] = [];
/** Bodies of the practice-paper requests, as the phone's HTTP stack carried them. */
const paperBodies: { subject: string; question_ids: string[]; practice_ids: string[] }[] = [];
/**
 * Filled by the response listener, which nobody awaits. A test has to poll the length before it
 * reads an entry.
 */
const paperPdfs: Buffer[] = [];
/**
 * Just the fields the order check of the paper needs. `id` is a number or a string because
 * variants carry ids of the form "ai:1:2".
 */
type Listed = { id: number | string; status: string; uncertain?: boolean; mastered_by_hand?: boolean };
/** The last knowledge answer the page received. */
let latestKnowledge: { wrong: Listed[]; practice: Listed[] } | null = null;

/**
 * A locator is resolved when it is used, so this follows the journey from page to page. Reading
 * text from it directly needs exactly one visible section, since Playwright refuses an ambiguous
 * match.
 */
const layer = () => page.locator('section[data-route]:visible');
/**
 * Wait with this after a change of route and before using `test`, which looks inside whichever
 * section is visible at that moment.
 */
const on = (route: string) => page.locator(`section[data-route="${route}"]:visible`).waitFor();
const test = (id: string) => layer().locator(`[data-test="${id}"]`);
const dialog = () => page.locator('.van-dialog:visible');
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor();
const items = () => test('kn-item');
/**
 * Takes the list as it stands, without waiting for entries; callers first wait for the state they
 * expect.
 */
const itemTexts = () => items().allInnerTexts();

/** Picks an entry of the platform picker that is open now. */
async function pick(text: string) {
  // `hasText` matches part of a text, so `first()` settles which entry is meant when several
  // contain it.
  const item = page.locator('.van-picker-column__item', { hasText: text }).first();
  await item.scrollIntoViewIfNeeded();
  await item.click();
  // Gives the column time to come to rest on the clicked entry before the picker is scanned and
  // confirmed.
  await page.waitForTimeout(400);
  await checkA11y(page, `picker, ${text}`);
  await page.locator('.van-picker__confirm').click();
  // Until the picker is gone it can cover the page and catch the caller's next click.
  await page.locator('.van-picker').waitFor({ state: 'hidden' });
}

/** A screenshot once toasts and popups have gone; `whole` stretches the viewport over the page. */
async function shot(file: string, whole = false) {
  for (const sel of ['.van-toast', '.van-overlay', '.van-popup'])
    await page.waitForFunction(
      (s) => [...document.querySelectorAll<HTMLElement>(s)].every((el) => el.offsetParent === null),
      sel,
    );
  if (whole) {
    // The content height is that of the `.body` element, plus a fixed allowance. A body of 1500 px
    // gives a viewport of 1606 px; one of 600 px gives 706, which the `Math.max` below raises to
    // the usual 844.
    const height = await layer()
      .locator('.body')
      .evaluate((el) => el.scrollHeight + 46 + 60);
    await page.setViewportSize({ width: 390, height: Math.max(844, height) });
  }
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${file}` });
  // Later steps and target checks count on the phone's size, so the stretched viewport must not
  // outlive the picture.
  if (whole) await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * The anchors make the whole label match, so a kind whose label merely contains the name is not
 * picked. The name goes into the expression unescaped, which suits plain labels like the ones used
 * here.
 */
const kind = (name: string) => test('kn-kind').filter({ hasText: new RegExp(`^${name}$`) });
const topicButton = () => test('kn-topic');

// One page serves all tests, and each goes on from where the one before left it. The listeners are
// attached before the first `goto`, so the initial load is watched too.
beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
  ctx = await phoneContext(browser);
  page = await ctx.newPage();
  page.on('console', (m) => {
    // Inline style elements refused by the host's policy are the start journey's to judge.
    if (m.type() === 'error' && !m.text().includes("'style-src-elem")) problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    const u = new URL(r.url());
    // The browser's own PDF viewer loads its parts from chrome:// and chrome-extension://.
    const own = ['data:', 'blob:', 'chrome:', 'chrome-extension:'].includes(u.protocol);
    // A data: URL has the origin "null" and would count as foreign by origin alone, hence the list
    // of protocols above.
    if (u.origin !== new URL(stack.url).origin && !own) problems.push(`outside request: ${r.url()}`);
    const h = r.headers();
    // The exact path keeps the later fetch of the PDF, which has a longer path, out of
    // `paperBodies`.
    if (h[TAV_PATH] === '/api/papers' && h[TAV_METHOD] === 'POST')
      paperBodies.push(JSON.parse(r.postData() ?? '{}'));
  });
  // Reading a body takes a further round trip to the browser, so these values can arrive after the
  // page already shows the result.
  page.on('response', async (res) => {
    const path = res.request().headers()[TAV_PATH] ?? '';
    try {
      // "/api/papers/12/pdf" matches, "/api/papers" does not.
      if (/^\/api\/papers\/\d+\/pdf$/.test(path)) paperPdfs.push(await res.body());
      // Each new answer replaces the last, so this reflects the latest query and not the first
      // one.
      if (path.startsWith('/api/knowledge?')) latestKnowledge = JSON.parse(await res.text());
    } catch {
      // a body that is gone by now
    }
  });
});

// Every later test needs this session, so none of them can run alone.
it('signs in from the consent card onto the home tab', async () => {
  await page.goto(stack.url);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await checkA11y(page, 'consent');
  // Without `exact` the name would match as a substring, and a button such as "不同意" would fit as
  // well.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder(/账号/).fill(stack.demo.username);
  await checkA11y(page, 'login');
  await page.getByPlaceholder(/密码/).fill(stack.demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="home-row"]').first().waitFor();
  await checkA11y(page, 'home');
});

// The optional calls cover a setup that failed before either was assigned. The browser goes first,
// so no page is still calling the stack while it shuts down.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the dashboard', () => {
  // A tile's text breaks into label, value and note, so "正确率" yields three strings that can be
  // compared in one go.
  const metric = async (label: string) =>
    (await test('dash-metric').filter({ hasText: label }).innerText()).split('\n');
  const heading = () => layer().locator('.detail').innerText();

  it('shows the figures of 数学 with its records in time order', async () => {
    await page.locator('[data-test="tab-1"]').click();
    await on(DASHBOARD);
    await test('dash-metric').first().waitFor();
    expect(await heading()).toBe('数学 · 明细');
    expect(await metric('作业份数')).toEqual(['作业份数', '4', '已收录作业']);
    expect(await metric('作业题量')).toEqual(['作业题量', '24', '完整题目']);
    // 5 of 21 is 0.2381, shown as 23.8%. The divisor is the 21 judged questions, not the 24
    // counted in the tile before.
    expect(await metric('正确率')).toEqual(['正确率', '23.8%', '5 / 21 道已判题']);
    // Only the note is compared here; the value of this tile is left open.
    expect((await metric('薄弱知识点'))[2]).toBe('根据已判题归纳');
    const timeline = await test('dash-timeline').allInnerTexts();
    // the one still grading is not listed; the sample comes first, as it is the oldest
    expect(timeline.map((t) => t.split('\n')[1])).toEqual([
      '数学·样例作业',
      '数学·作业·2026-12-16',
      '数学·作业·2026-12-21',
    ]);
    expect(timeline[0]).toContain('样本日期 · 已发布 · 正确率 16.7%');
    expect(await layer().innerText()).toContain(
      '逐份回看变化。不同作业的题型与难度可能不同，正确率变化不直接等于能力变化。',
    );
    await shot('dashboard.png');
    await checkA11y(page, 'dashboard');
    await checkTargets(page, 'dashboard');
    await shot('dashboard-whole.png', true);
  });

  it('switches subjects by tab and by the picker', async () => {
    await test('dash-subject').filter({ hasText: '英语' }).click();
    await expect.poll(heading).toBe('英语 · 明细');
    // Polled because the figures may follow the heading. 4 of 8 gives 50%, without a decimal.
    await expect.poll(() => metric('正确率')).toEqual(['正确率', '50%', '4 / 8 道已判题']);
    await test('dash-subject').filter({ hasText: '物理' }).click();
    await expect.poll(heading).toBe('物理 · 明细');
    // With nothing judged there is no divisor, so the tile has to show a dash and not 0%.
    expect(await metric('正确率')).toEqual(['正确率', '—', '暂无判定数据']);
    expect(await metric('薄弱知识点')).toEqual(['薄弱知识点', '—', '暂无判定数据']);
    // a paused homework only: no count of questions yet
    expect(await metric('作业题量')).toEqual(['作业题量', '—', '完整题目']);
    const text = await layer().innerText();
    for (const t of ['暂无趋势数据。', '暂无本学科学习记录', '尚无可用薄弱点']) expect(text).toContain(t);
    await shot('dashboard-empty.png');
    await checkA11y(page, 'dashboard, subject without records');
    await checkTargets(page, 'dashboard, subject without records');
    // Besides trying the picker, this returns to 数学, which the next two tests take as the selected
    // subject.
    await test('dash-subject-pick').click();
    await pick('数学');
    await expect.poll(heading).toBe('数学 · 明细');
  });

  it('opens the note with the count of questions not clearly judged', async () => {
    await test('dash-note').click();
    const note = await test('dash-note-text').innerText();
    expect(note).toContain('正确率 = 正确题目 ÷ 已判题目。未作答计入分母');
    // The 3 are the 24 questions of the subject less the 21 judged ones.
    expect(note).toContain('还有 3 道完整题尚未得到明确判定。');
    await shot('dashboard-note.png');
    await checkA11y(page, 'dashboard, note open');
    await checkTargets(page, 'dashboard, note open');
    await test('dash-note').click();
    // The closed note must have left the DOM, not merely be hidden, because `count()` includes
    // hidden elements.
    expect(await test('dash-note-text').count()).toBe(0);
  });

  it('leads from a weak point into the collection filtered to it', async () => {
    const topics = await test('dash-topic').allInnerTexts();
    expect(topics[1]).toContain('二次根式');
    expect(topics[1]).toContain('3 个错误 / 半对题');
    await test('dash-topic').filter({ hasText: '二次根式' }).click();
    await on(KNOWLEDGE);
    await items().first().waitFor();
    expect(await topicButton().innerText()).toBe('按知识点筛选：二次根式 ▾');
    await checkA11y(page, 'mistake collection, one knowledge point');
    await checkTargets(page, 'mistake collection, one knowledge point');
    expect(await kind('错题集').getAttribute('aria-selected')).toBe('true');
    const texts = await itemTexts();
    // The same 3 that the dashboard named beside this knowledge point, so both pages have to count
    // alike.
    expect(texts).toHaveLength(3);
    for (const t of texts) expect(t).toContain('知识点：二次根式');
  });
});

describe('the mistake collection', () => {
  it('switches kinds and knowledge points', async () => {
    // The filter on 二次根式 from the last test is still set here; changing the kind has to reset it
    // to all points.
    await kind('未作答').click();
    await expect.poll(() => topicButton().innerText()).toBe('按知识点筛选：全部知识点 ▾');
    for (const t of await itemTexts()) expect(t).toContain('未作答');
    expect(await test('kn-mark').count()).toBe(0);

    await kind('变式练习').click();
    await expect.poll(async () => (await itemTexts()).every((t) => t.includes('变式练习'))).toBe(true);
    expect(await test('kn-mark').count()).toBe(0);
    // `every` also holds for an empty list, so it is this read of the first entry that requires a
    // variant to be there.
    expect((await itemTexts())[0]).toContain('来源：');

    await kind('错题集').click();
    await topicButton().click();
    await pick('分数加法');
    await expect.poll(() => topicButton().innerText()).toBe('按知识点筛选：分数加法 ▾');
    for (const t of await itemTexts()) expect(t).toContain('知识点：分数加法');
    expect(await items().count()).toBe(3);
    // typeset: the fractions of the stems are drawn as fractions
    await expect.poll(() => items().first().locator('.m-fr').count()).toBeGreaterThan(0);
    // Lifts the filter again, since the paper test picks its questions by position in the full
    // list.
    await topicButton().click();
    await pick('全部知识点');
    await expect.poll(() => items().count()).toBeGreaterThan(3);
  });

  it('builds a paper from two wrong questions and a variant, in selection order, and opens its PDF', async () => {
    // Ticked against the list order on purpose: second, then first. Were they ticked from the top,
    // the request would look the same whether it followed the list or the selection.
    await test('kn-check').nth(1).click();
    await test('kn-check').nth(0).click();
    await items().nth(0).locator('[data-test="kn-open"]').click();
    await items().nth(0).getByText('收起参考答案与解析').waitFor();
    expect(await layer().locator('.count').innerText()).toBe('已选择 2 道题');
    await shot('knowledge.png');
    await checkA11y(page, 'mistake collection, two selected and an answer open');
    await checkTargets(page, 'mistake collection, two selected and an answer open');
    await shot('knowledge-whole.png', true);

    await kind('变式练习').click();
    // The wrong question in first place is ticked, so an unticked first box shows that the
    // variants have replaced the list.
    await expect.poll(() => test('kn-check').first().getAttribute('aria-checked')).toBe('false');
    await test('kn-check').first().click();
    await expect.poll(() => layer().locator('.count').innerText()).toBe('已选择 3 道题');
    // the selection stays across kinds
    await kind('错题集').click();
    await expect.poll(() => test('kn-check').nth(1).getAttribute('aria-checked')).toBe('true');

    await test('kn-paper').click();
    await dialog().getByText('练习卷已生成').waitFor();
    expect(await dialog().innerText()).toContain('包含原题回顾时可能保留原作答；新编训练按题目分别排版。');
    await checkA11y(page, 'mistake collection, paper dialog');
    await dialog().getByRole('button', { name: '下载 PDF' }).click();
    // Looked up on the page and not in `layer()`. The long timeout leaves room for the PDF to be
    // made and fetched.
    const viewer = page.locator('.tav-doc');
    await viewer.waitFor({ timeout: 20000 });
    expect(await viewer.locator('.tav-doc-name').innerText()).toMatch(/练习卷\.pdf$/);
    expect(await viewer.locator('.tav-doc-frame').getAttribute('src')).toMatch(/^blob:/);
    expect(paperBodies).toHaveLength(1);
    // the second wrong question first, as it was ticked first; the first variant
    const open = latestKnowledge!.wrong.filter(
      (q) => !(q.mastered_by_hand === true || (q.status === 'correct' && !q.uncertain)),
    );
    // The answer also holds questions that are done, so `open` drops them to line up with the
    // positions on screen. If the first two open ids were 7 and 9, the request must carry ["9",
    // "7"]. `toMatchObject` tolerates further fields, but arrays must agree in length and order.
    expect(paperBodies[0]).toMatchObject({
      subject: '数学',
      question_ids: [String(open[1].id), String(open[0].id)],
      practice_ids: [String(latestKnowledge!.practice[0].id)],
    });
    expect(paperBodies[0].practice_ids[0]).toMatch(/^ai:\d+:\d+$/);
    // The viewer can be up before the listener has finished reading the body.
    await expect.poll(() => paperPdfs.length).toBeGreaterThan(0);
    expect(paperPdfs[0].subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The browser draws the PDF inside its own frame, and nothing in the page's DOM tells when
    // that is done.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${SHOTS}/knowledge-paper.png` });
    await checkA11y(page, 'document viewer, paper');
    await viewer.getByText('关闭').click();
    await viewer.waitFor({ state: 'detached' });
    // the selection stays after a paper
    expect(await layer().locator('.count').innerText()).toBe('已选择 3 道题');
    await test('kn-clear').click();
    await expect.poll(() => layer().locator('.count').innerText()).toBe('已选择 0 道题');
  });

  it('lists shared material and opens its attachments', async () => {
    await kind('学习资料').click();
    const shared = test('kn-shared');
    await shared.first().waitFor();
    const texts = await shared.allInnerTexts();
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain('讲解模板');
    expect(texts[0]).toMatch(/异分母分数加减法讲解模板\.pdf · \d+ KB/);
    expect(texts[1]).toMatch(/初中数学常用公式表\.docx · 2 KB/);
    expect(texts[2]).toContain('全部');
    expect(texts[2]).toContain('尚无附件');
    expect(await test('kn-row').count()).toBeGreaterThan(0);
    await shot('knowledge-resources.png');
    await checkA11y(page, 'mistake collection, shared material');
    await checkTargets(page, 'mistake collection, shared material');
    await shot('knowledge-resources-whole.png', true);

    // A PDF opens in the viewer, while the .docx below is handed over as a download.
    await shared.nth(0).locator('[data-test="kn-attachment"]').click();
    const viewer = page.locator('.tav-doc');
    await viewer.waitFor({ timeout: 20000 });
    expect(await viewer.locator('.tav-doc-name').innerText()).toBe('异分母分数加减法讲解模板.pdf');
    await viewer.getByText('关闭').click();
    await viewer.waitFor({ state: 'detached' });

    // The wait is registered together with the click; started afterwards, it could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      shared.nth(1).locator('[data-test="kn-attachment"]').click(),
    ]);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const file = readFileSync(await download.path());
    // A .docx is a ZIP archive, and these are the four bytes a ZIP entry starts with.
    expect(file.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(download.suggestedFilename()).toMatch(/\.docx$/);
    // One successful fetch for each of the two attachments, counted over the whole run so far.
    expect(
      stack.requestLog().filter((l) => /^GET \/api\/resources\/\d+\/attachment 200/.test(l)),
    ).toHaveLength(2);
  });

  it('marks a question by hand: it moves to "已完成" and back', async () => {
    await kind('错题集').click();
    await items().first().waitFor();
    // The baseline for both directions: one fewer after marking, the same number again after
    // putting the question back.
    const before = await items().count();
    const first = items().first();
    const title = await first.locator('.title').innerText();
    // A title may occur in more than one homework, so the source line helps to find this question
    // again under "已完成".
    const source = (await first.innerText()).split('\n').find((l) => l.startsWith('来源：'))!;
    await first.getByRole('button', { name: '这题我会了' }).click();
    await toast('已放进「已完成」');
    await expect.poll(() => items().count()).toBe(before - 1);

    await kind('已完成').click();
    // Both conditions must hold for the same item. The locator given to `has` is searched inside
    // each item, although it is built from the page.
    const done = items()
      .filter({ hasText: source })
      .filter({ has: page.getByText(title, { exact: true }) });
    await done.first().waitFor();
    await shot('knowledge-mastered.png');
    await checkA11y(page, 'mistake collection, done');
    await checkTargets(page, 'mistake collection, done');
    // Undoing the mark also leaves the collection as this test found it.
    await done.first().getByRole('button', { name: '标错了，放回错题集' }).click();
    await toast('已放回「错题集」');
    await kind('错题集').click();
    await expect.poll(() => items().count()).toBe(before);
  });

  // Has to stay last, as it covers everything that happened before it.
  it('left no console error, page error or outside request behind', () => {
    expect(problems).toEqual([]);
  });
});
