// The homework detail in Chromium: a new homework followed by polling until its
// report is out, the report PDF, pages opened, closed and rotated, renaming, the
// image viewer with paging and pinch zoom, and cancel and delete back to the list.
// The stand-in's pipeline runs four times faster than real time here. Axe, touch
// targets and keyboard reach are checked on every screen; the viewer by keyboard too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { checkA11y } from './axe';
import { checkTargets } from './targets';

const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });

const NEW_HOMEWORK = '英语·听力练习·2026-12-23';
const PAUSED = '物理·实验报告·2026-12-14';
const PUBLISHED = '数学·作业·2026-12-21';

let stack: Stack;
let browser: Browser;
/**
 * One context and one page serve the whole file, and each test starts on the screen where the one
 * before it stopped. The tests therefore depend on their order and can't be run singly.
 */
let ctx: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Collected from the first load on and never emptied, so the checks in the last two tests cover
 * the journey up to that point.
 */
const problems: string[] = [];

/**
 * The section on show at the moment of use: a locator is evaluated anew each time, so top()
 * follows the app from page to page.
 */
const top = () => page.locator('section[data-route]:visible');
/**
 * Waits for the toast to appear, not to go. It can still cover the middle of the screen
 * afterwards, which is why the viewer tests wait for it to be hidden before they touch or take
 * pictures.
 */
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

/**
 * Needs the list on show. The title matches as a part of the row's text, and the wait for it in
 * the detail keeps the next step from acting on the list.
 */
async function openFromList(title: string) {
  await page.locator('[data-test="home-row"]', { hasText: title }).click();
  await top().locator('[data-test="hw-title"]', { hasText: title }).waitFor();
}

async function back() {
  await top().getByRole('button', { name: '返回' }).click();
  await page.locator('section[data-route="pages/home/home"]:visible').waitFor();
}

/** Axe, touch target sizes and keyboard reach of the screen as it is now. */
async function checkScreen(screen: string) {
  await checkA11y(page, screen);
  await checkTargets(page, screen);
}

type Touch = { x: number; y: number; id: number };
/**
 * Sends raw touch events through the DevTools protocol, since Playwright's own touchscreen offers
 * taps only. touchPoints holds the fingers on the glass after the event, so a touchEnd with an
 * empty list lifts them all; the id ties a finger's moves to its start.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Touch[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

beforeAll(async () => {
  stack = await startStack({ standIn: { pipelineSpeed: 4 } });
  browser = await launch();
  ctx = await phoneContext(browser);
  page = await ctx.newPage();
  // The session belongs to this one page; touch() sends through it and would reach nothing on a
  // page opened later.
  cdp = await ctx.newCDPSession(page);
  page.on('console', (m) => {
    // Inline style elements refused by the host's policy are the start journey's to judge.
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  // Like the console listener, this one is in place before the first goto, so faults while the app
  // starts are recorded too.
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    const u = new URL(r.url());
    // The browser's own PDF viewer loads its parts from chrome:// and chrome-extension://.
    const own = ['data:', 'blob:', 'chrome:', 'chrome-extension:'].includes(u.protocol);
    // Compares whole origins, so the same host on another port counts as outside as well.
    if (u.origin !== new URL(stack.url).origin && !own) problems.push(`outside request: ${r.url()}`);
  });
  await page.goto(stack.url);
  // The screens before the homework are others' to size: axe only.
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await checkA11y(page, 'consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder(/账号/).waitFor();
  await checkA11y(page, 'login');
  await page.getByPlaceholder(/账号/).fill(stack.demo.username);
  await page.getByPlaceholder(/密码/).fill(stack.demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="home-row"]').first().waitFor();
  await checkA11y(page, 'home');
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('homework detail', () => {
  it('follows a new homework by polling: the progress card and subtitle advance until the report is out', async () => {
    await openFromList(NEW_HOMEWORK);
    const subtitle = top().locator('[data-test="hw-subtitle"]');
    // A set of the subtitles read at three moments: on opening, during grading and with the report
    // out. Equal texts fall together, so a size of 3 proves that the line changed both times.
    const seen = new Set<string>([await subtitle.innerText()]);
    const card = top().locator('[data-test="hw-processing"]');
    await card.waitFor();
    // Either wording passes, because the pipeline runs on while the page is opening and the card
    // may have moved on by the first look.
    expect(await card.innerText()).toMatch(/处理进度|错题逐题出来/);
    // The pipeline passes "grading" between the second and fourth poll.
    await top().locator('[data-test="hw-headline"]', { hasText: '已判定' }).waitFor({ timeout: 25000 });
    // Read straight after the headline has turned up, before the pictures and checks take time in
    // which the pipeline could go on.
    seen.add(await subtitle.innerText());
    expect(await card.innerText()).toContain('每完成一道需关注题就立即呈现；正确题不生成解析。');
    expect(await top().locator('[data-test="hw-progress"]').isVisible()).toBe(true);
    await card.screenshot({ path: `${SHOTS}/homework-progress.png` });
    await page.screenshot({ path: `${SHOTS}/homework-progress-page.png` });
    await checkScreen('homework, grading');
    // The filter is applied to the subtitle again on each retry, so this waits for the text to
    // change and not merely for the element.
    await subtitle.filter({ hasText: '报告已生成' }).waitFor({ timeout: 25000 });
    seen.add(await subtitle.innerText());
    expect(seen.size).toBeGreaterThanOrEqual(3);
    // The locator from the start of the test is looked up afresh here, so a count of 0 means that
    // the card has left the page.
    expect(await card.count()).toBe(0);
    expect(await top().locator('[data-test="hw-pages"]').count()).toBe(0);
    await top().locator('[data-test="hw-report"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/homework-published.png` });
    await checkScreen('homework, report out');
    // The log lines of reads of a homework, without the report's own requests. Three is a lower
    // bound: how many polls fit in depends on timing.
    const polls = stack
      .requestLog()
      .filter((l) => l.startsWith(`GET /api/homeworks/`) && !l.includes('/report'));
    expect(polls.length).toBeGreaterThanOrEqual(3);
  });

  it('downloads the report and shows the PDF in the document viewer', async () => {
    // Goes on from the published homework that the test before left open.
    await top().locator('[data-test="hw-report"]').click();
    const viewer = page.locator('.tav-doc');
    await viewer.waitFor({ timeout: 20000 });
    expect(await viewer.locator('.tav-doc-name').innerText()).toBe(`学情报告-${NEW_HOMEWORK}.pdf`);
    const src = await viewer.locator('.tav-doc-frame').getAttribute('src');
    // The frame shows bytes the app already holds; a plain address would mean that the viewer
    // fetches the report by itself.
    expect(src).toMatch(/^blob:/);
    expect(stack.requestLog().some((l) => /^GET \/api\/homeworks\/\d+\/report 200/.test(l))).toBe(true);
    await viewer.getByText('保存到本机').waitFor();
    // The browser draws the PDF inside the frame, where these locators don't look, so there is
    // nothing to wait for and a fixed pause has to do before the picture.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${SHOTS}/homework-report.png` });
    await checkA11y(page, 'homework, report in the document viewer');
    await viewer.getByText('关闭').click();
    // Detached and not just hidden: the overlay has to be out of the document before the back
    // button beneath it is used. Going back leaves the list for the next test.
    await viewer.waitFor({ state: 'detached' });
    await back();
  });

  it('opens and closes pages, rotates a page to a new image, and renames through the dialog', async () => {
    await openFromList(PAUSED);
    const pagesCard = top().locator('[data-test="hw-pages"]');
    const rows = pagesCard.locator('[data-test="hw-page-row"]');
    // The second line of a row names what a tap would do: page 1 is open and offers to close, page
    // 2 is closed and offers to open.
    expect(await rows.allInnerTexts()).toEqual(['第 1 页\n收起', '第 2 页\n展开']);
    const images = pagesCard.locator('[data-test="hw-page-image"] img');
    await images.first().waitFor();
    await checkScreen('homework, paused with its pages');
    // Opening the second page adds an image beside the first, and closing it takes that image away
    // again: 1, 2, 1.
    await rows.nth(1).click();
    await expect.poll(() => images.count()).toBe(2);
    await rows.nth(1).click();
    await expect.poll(() => images.count()).toBe(1);

    // Returns an empty list while the image is still loading, so the polls go on until a finished
    // one is there. The natural size is the file's own: a page merely turned by CSS would stay at
    // 800 by 1100, and only a new image can report 1100 by 800.
    const size = () =>
      images
        .first()
        .evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : []));
    await expect.poll(size).toEqual([800, 1100]);
    await pagesCard.locator('[data-test="hw-rotate-right"]').first().click();
    await toast('页面已旋转');
    await expect.poll(size).toEqual([1100, 800]);

    await top().locator('[data-test="hw-rename"]').click();
    const input = page.locator('[data-test="input-dialog-input"]');
    expect(await input.inputValue()).toBe(PAUSED);
    await checkA11y(page, 'homework, rename dialog');
    // Spaces alone count as no name: the toast asks for one, and the rename is started again from
    // its button.
    await input.fill('   ');
    await page.locator('[data-test="input-dialog-confirm"]').click();
    await toast('请填写作业名称。');
    await top().locator('[data-test="hw-rename"]').click();
    // The outer spaces are typed on purpose. The name without them is what the cancel and delete
    // test later looks for in the list.
    await input.fill(' 物理实验报告 ');
    await page.locator('[data-test="input-dialog-confirm"]').click();
    await toast('作业名称已修改');
    await top().locator('[data-test="hw-title"]', { hasText: '物理实验报告' }).waitFor();
  });

  it('shows a page in the viewer, pinch-zooms it and closes with ✕', async () => {
    // Still on the renamed homework, where only the first page is open, so the viewer gets a
    // single picture and leaves its counter empty.
    await top().locator('[data-test="hw-page-image"]').first().click();
    const viewer = page.locator('section[data-route="pages/viewer/viewer"]:visible');
    await viewer.locator('[data-test="viewer-image"]').waitFor();
    expect(await viewer.locator('[data-test="viewer-count"]').innerText()).toBe('');
    expect(await viewer.innerText()).toContain('点空白处返回');
    await checkScreen('viewer, one page');
    // the rename toast sits in the middle of the screen for two seconds
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    // Two fingers start 70 px apart and each moves 15 px outwards per step. After six steps they
    // are at 70 and 320, 250 px apart, which asks for a zoom of about 250 / 70 = 3.6.
    await touch('touchStart', [
      { x: 160, y: 420, id: 1 },
      { x: 230, y: 420, id: 2 },
    ]);
    for (let s = 1; s <= 6; s++)
      await touch('touchMove', [
        { x: 160 - s * 15, y: 420, id: 1 },
        { x: 230 + s * 15, y: 420, id: 2 },
      ]);
    await touch('touchEnd', []);
    // The first matrix entry is the horizontal scale of the picture as it is drawn. The bounds
    // leave room for how the gesture is recognised, but demand a clear zoom and hold the upper
    // limit of 4.
    const scale = await viewer
      .locator('[data-test="viewer-image"]')
      .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    expect(scale).toBeGreaterThan(1.5);
    expect(scale).toBeLessThanOrEqual(4);
    // dragging the zoomed picture does not close it
    await touch('touchStart', [{ x: 200, y: 400, id: 3 }]);
    // Moves one finger by 80 px and 100 px, far more than a tap would.
    await touch('touchMove', [{ x: 120, y: 300, id: 3 }]);
    await touch('touchEnd', []);
    expect(await viewer.isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/viewer-zoomed.png` });
    await viewer.locator('[data-test="viewer-close"]').click();
    await top().locator('[data-test="hw-title"]').waitFor();
    // The viewer has to be removed from the document; a section only hidden would still be counted
    // here.
    expect(await page.locator('section[data-route="pages/viewer/viewer"]').count()).toBe(0);
  });

  it('cancels and then deletes through their modals, landing back on the list', async () => {
    // The dialog locator below carries no text, so it serves both modals in turn.
    await top().locator('[data-test="hw-cancel"]').click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('取消这份作业？').waitFor();
    await checkA11y(page, 'homework, cancel dialog');
    await dialog.getByRole('button', { name: '确认取消' }).click();
    await toast('已取消，作业已从列表移走');
    await page.locator('section[data-route="pages/home/home"]:visible').waitFor();

    // Cancelling ends the processing but does not delete the homework: its row can still be
    // opened, under the new name, and the detail says that the work has stopped.
    await openFromList('物理实验报告');
    expect(await top().locator('[data-test="hw-processing"]').innerText()).toContain('处理已停止');
    await checkScreen('homework, stopped');
    await top().locator('[data-test="hw-delete"]').click();
    await dialog.getByText('删除这份作业？').waitFor();
    await checkA11y(page, 'homework, delete dialog');
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await toast('已删除');
    await page.locator('section[data-route="pages/home/home"]:visible').waitFor();
    // Polled, because the list may be redrawn only after the page is back on show.
    await expect
      .poll(() => page.locator('[data-test="home-row"]', { hasText: '物理实验报告' }).count())
      .toBe(0);
  });

  it('pages through the crops of a two-part question in the viewer and closes on a tap', async () => {
    await openFromList(PUBLISHED);
    await top().locator('[data-test="qv-nav-item"]', { hasText: /^3/ }).click();
    const crops = top().locator('[data-test="qv-crop"]');
    // The question has two crops, and both must be there before the first is opened, so that the
    // viewer is given two pictures to page through.
    await expect.poll(() => crops.count()).toBe(2);
    await crops.locator('img').nth(1).waitFor();
    await checkScreen('homework, a two-part question');
    await crops.first().click();
    const viewer = page.locator('section[data-route="pages/viewer/viewer"]:visible');
    const count = viewer.locator('[data-test="viewer-count"]');
    await count.filter({ hasText: '1 / 2' }).waitFor();
    // One finger goes from x = 320 to 60 in seven moves of 40 px after the first of 20, a swipe to
    // the left over 260 of the 390 px. Small steps make it a drag and not a jump.
    await touch('touchStart', [{ x: 320, y: 420, id: 5 }]);
    for (let x = 300; x >= 60; x -= 40) await touch('touchMove', [{ x, y: 420, id: 5 }]);
    await touch('touchEnd', []);
    await count.filter({ hasText: '2 / 2' }).waitFor();
    // the pager settles, and the toast of the delete before has gone
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    // The page slides on for a moment after the counter has changed, and the picture should show
    // it at rest.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/viewer.png` });
    await checkScreen('viewer, two crops');
    // A tap on the lower part of the viewer, measured from its own top left corner, closes it
    // without the button.
    await viewer.click({ position: { x: 200, y: 700 } });
    await top().locator('[data-test="hw-title"]').waitFor();
    expect(problems).toEqual([]);
  });

  it('works from the keyboard: the crop opens the viewer, arrows page, Escape closes and the focus comes back', async () => {
    // The two-part question is still open from the test before; this one needs its two crops.
    const crop = top().locator('[data-test="qv-crop"]').first();
    await crop.focus();
    await page.keyboard.press('Enter');
    const viewer = page.locator('section[data-route="pages/viewer/viewer"]:visible');
    const count = viewer.locator('[data-test="viewer-count"]');
    await count.filter({ hasText: '1 / 2' }).waitFor();
    // The viewer has the focus: its controls come next with Tab.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test')))
      .toBe('viewer');
    await page.keyboard.press('ArrowRight');
    await count.filter({ hasText: '2 / 2' }).waitFor();
    // A second press at the last picture must stay there. If it wrapped round, it would go from 2
    // to 1 and the left arrow back to 2; staying at 2, the left arrow leads to 1.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await count.filter({ hasText: '1 / 2' }).waitFor();
    const stops: string[] = [];
    // Tab starts from the viewer itself, which has the focus, so the order read here is the order
    // in which its controls can be reached.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(stops).toEqual(['关闭', '上一张', '下一张']);
    // The third Tab stopped on 下一张, so Enter presses that button and the counter moves to 2.
    await page.keyboard.press('Enter');
    await count.filter({ hasText: '2 / 2' }).waitFor();
    await page.keyboard.press('Escape');
    await top().locator('[data-test="hw-title"]').waitFor();
    expect(await page.locator('section[data-route="pages/viewer/viewer"]').count()).toBe(0);
    // The focus has to return to the crop that opened the viewer, or a keyboard user would start
    // again from the top. It may come a moment after the title, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test')))
      .toBe('qv-crop');
    expect(problems).toEqual([]);
  });
});
