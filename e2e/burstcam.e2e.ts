// The burst camera page in Chromium on the development Android profile
// (?dev-android=1), whose native camera draws a few pages each time it opens:
// the guide while the camera is open, the grid of shots with the limit text,
// deleting a shot, back keeping the photos held on the upload page, a second
// visit numbered after them, and "完成" starting the upload. Screenshots of each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { checkTargets } from './targets';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';

/**
 * Resolved from this module's own directory, so the paths hold whatever directory the run is
 * started from.
 */
const SHOTS = resolve(import.meta.dirname, 'screens');
const PHOTO = resolve(import.meta.dirname, '../src/common/testdata/page-sharp.jpg');
/**
 * phoneContext sets no user agent, so the web adapter test hands this one to a context of its own.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
mkdirSync(SHOTS, { recursive: true });

let stack: Stack;
let browser: Browser;
/**
 * Shared by both tests: signedIn adds to it from its page listeners and each test expects it to be
 * empty at its end.
 */
const problems: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});

// Either variable is still undefined if beforeAll failed on the way, hence the optional calls;
// without them the teardown would throw an error of its own.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * The locators are scoped to one route's section, so a text or button that occurs on both pages is
 * looked for on the intended one only.
 */
const cam = (page: Page) => page.locator('section[data-route="pages/burstcam/burstcam"]');
const upload = (page: Page) => page.locator('section[data-route="pages/upload/upload"]');
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/**
 * Waits for the dialog, checks it and presses the button with exactly this name. The wait for it
 * to be hidden at the end matters: the next step would otherwise meet a dialog that still covers
 * the page.
 */
async function answer(page: Page, title: string, button: string) {
  const d = page.locator('.van-dialog', { hasText: title });
  await d.waitFor();
  await checkA11y(page, `dialog: ${title}`);
  await d.getByRole('button', { name: button, exact: true }).click();
  await d.waitFor({ state: 'hidden' });
}

/** Every tile's image has loaded. */
async function imagesLoaded(page: Page, count: number) {
  // naturalWidth is 0 for an image that is still loading or has failed, so only decoded pictures
  // count. The number must match exactly: a fourth loaded tile fails a count of 3 just as a
  // missing one does.
  await expect
    .poll(
      () =>
        cam(page)
          .locator('.tile img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      { timeout: 10000 },
    )
    .toBe(count);
}

/**
 * Reads the texts once without retrying, so the tiles have to be in place before it is called; the
 * tests call imagesLoaded or answer first.
 */
const labels = (page: Page) => cam(page).locator('.tile-label').allInnerTexts();

/** Signed in as the demo parent, on the upload page. */
async function signedIn(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage();
  // The listeners go on before the first navigation, so that errors and requests of the very first
  // load are recorded too.
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    const u = new URL(r.url());
    // A data: address has the opaque origin "null", which can never equal the stack's, so these
    // two protocols are let through by name.
    if (u.origin !== new URL(stack.url).origin && !['data:', 'blob:'].includes(u.protocol))
      problems.push(`outside request: ${r.url()}`);
  });
  await page.goto(`${stack.url}${path}`);
  // The consent has to be given before the login form can be filled in. A new context starts with
  // empty storage, so both steps come up for each test.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder(/账号/).fill(stack.demo.username);
  await page.getByPlaceholder(/密码/).fill(stack.demo.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('孩子的学习').waitFor();
  await page.locator('[data-test="home-upload"]').click();
  await upload(page).getByText('选择刚完成的作业').waitFor();
  await checkA11y(page, 'upload');
  return page;
}

describe('burst camera on the development Android profile', () => {
  it('guide, grid, limit, delete, back, a second visit and "完成"', async () => {
    const ctx = await phoneContext(browser);
    const page = await signedIn(ctx, '/?dev-android=1');

    // first visit: the camera notice, then the guide while the camera is "open"
    await upload(page).locator('[data-test="upload-burst"]').click();
    // The notice is answered on this first visit only; the second visit below goes to the camera
    // without a dialog.
    await answer(page, '需要使用相机', '继续');
    await cam(page).getByText('连拍多页').waitFor();
    // Nothing is held or shot yet, so the whole allowance is left: 20 - 0 = 20.
    expect(await cam(page).locator('[data-test="cam-limit"]').innerText()).toBe(
      '一份最多 20 张，还能拍 20 张',
    );
    // The picture and both checks have to be taken before the grid replaces the guide, which it
    // does by itself once the camera has closed.
    await shot(page, 'burstcam-guide');
    await checkA11y(page, 'burst camera, guide');
    await checkTargets(page, 'burst camera, guide');

    await cam(page).locator('[data-test="cam-grid"]').waitFor({ timeout: 10000 });
    await imagesLoaded(page, 3);
    expect(await labels(page)).toEqual(['第 1 页', '第 2 页', '第 3 页']);
    expect(await cam(page).locator('[data-test="cam-title"]').innerText()).toBe('连拍 · 已拍 3 张');
    // Three shots are taken off the allowance: 20 - 3 = 17.
    expect(await cam(page).locator('[data-test="cam-limit"]').innerText()).toBe(
      '一份最多 20 张，还能拍 17 张',
    );
    expect(await cam(page).locator('[data-test="cam-note"]').innerText()).toBe(
      '核对照片，可点 × 删掉拍坏的；要补拍点「接着拍」，拍好点「完成」。',
    );
    await shot(page, 'burstcam-grid');
    await checkA11y(page, 'burst camera, grid');
    await checkTargets(page, 'burst camera, grid');

    // deleting the second page
    await cam(page).locator('[data-test="cam-remove"]').nth(1).click();
    // The tile at index 1 is page 2, and the dialog names it by that number.
    await answer(page, '删掉第 2 页？', '删掉');
    // The labels are positions and not fixed names: of pages 1, 2 and 3 the second goes, and the
    // former third is now labelled 2.
    expect(await labels(page)).toEqual(['第 1 页', '第 2 页']);
    expect(await cam(page).locator('[data-test="cam-top-done"]').innerText()).toBe('完成(2)');

    // back: the photos stay held on the upload page
    await page.goBack();
    await upload(page).getByText('已拍 2 / 20 张').waitFor();
    await checkA11y(page, 'upload, photos held');

    // a second visit counts them and numbers on
    await upload(page).locator('[data-test="upload-held"]').getByRole('button', { name: '继续连拍' }).click();
    // While the camera is open only the held photos count: 20 - 2 = 18.
    await cam(page).getByText('一份最多 20 张（已有 2 张），还能拍 18 张').waitFor();
    await cam(page).locator('[data-test="cam-grid"]').waitFor({ timeout: 10000 });
    await imagesLoaded(page, 3);
    // Three new shots follow the two held ones, so the numbering starts at 2 + 1 = 3. The held
    // photos have no tiles here.
    expect(await labels(page)).toEqual(['第 3 页', '第 4 页', '第 5 页']);
    // Held and new shots both count now: 20 - 2 - 3 = 15.
    expect(await cam(page).locator('[data-test="cam-limit"]').innerText()).toBe(
      '一份最多 20 张（已有 2 张），还能拍 15 张',
    );
    await shot(page, 'burstcam-more');
    await checkA11y(page, 'burst camera, more');
    await checkTargets(page, 'burst camera, more');

    await cam(page).locator('[data-test="cam-done"]').click();
    // "完成" ends the hold: the five photos go up as one draft
    await upload(page).locator('[data-test="upload-status"]').waitFor();
    // count() does not wait, so the status line has to be there before these two are read. The
    // files are the 2 held photos and the 3 new ones.
    expect(await upload(page).locator('[data-test="upload-held"]').count()).toBe(0);
    expect(await upload(page).locator('[data-test="upload-file"]').count()).toBe(5);
    await upload(page).locator('[data-test="upload-meta"]').waitFor({ timeout: 30000 });
    await shot(page, 'burstcam-uploaded');
    await checkA11y(page, 'upload, the shots going up');
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('in an Android browser on the web adapter the page ends at once with "fallback": the camera loop takes over', async () => {
    // The same settings as phoneContext, written out because that function takes no options and
    // the user agent has to be given when the context is created.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      userAgent: ANDROID_UA,
    });
    // Runs in each new document before the app's own scripts. The camera page may come and go
    // faster than a locator can look, so an observer notes each route whose section was in the
    // document after a change, once per route.
    await ctx.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __routes: string[] }).__routes = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('section[data-route]')) {
          const r = el.getAttribute('data-route') ?? '';
          if (!seen.includes(r)) seen.push(r);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Drops what the first test left in the shared list, so that a failure there is not reported
    // again here.
    problems.length = 0;
    const page = await signedIn(ctx, '/');
    // The wait is set up before the click and awaited after it; a chooser that opened at once
    // would be missed if the order were turned round.
    const chooser = page.waitForEvent('filechooser');
    await upload(page).locator('[data-test="upload-burst"]').click();
    await (await chooser).setFiles([PHOTO]);
    await upload(page).locator('[data-test="upload-file"]').first().waitFor();
    const routes = await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
    // Together with the count of 0 below this shows that the page was really opened and then taken
    // out of the document, not skipped.
    expect(routes).toContain('pages/burstcam/burstcam');
    expect(await cam(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tav:tav_burstcam_err'))).toBeNull();
    expect(problems).toEqual([]);
    await ctx.close();
  });
});
