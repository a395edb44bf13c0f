// The update page on the development Android profile (?dev-android=1) in
// Chromium: the automatic check after consent opens it, a package from the
// stand-in is downloaded with progress, verified and handed to the installer; a
// truncated or altered package ends in the error card and is never installed; a
// forced update keeps the app on the page. Screenshots of every phase.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { checkTargets } from './targets';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { appUpdate, packageBytes, PRESETS } from '../stand-in/app-version';
import { META } from '../src/platform/web/bridge-protocol';

/**
 * Resolved from the test's own directory, so the pictures land in the same place whatever
 * directory the run starts in. The recursive option also lets mkdirSync pass when the directory is
 * already there.
 */
const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });
/**
 * The expected sizes below are computed from the real package bytes, so a rebuilt package needs no
 * edits here. A name that packageBytes does not know would stop the file while loading.
 */
const APK_BYTES = packageBytes('tavrilo-1.1.0.apk')!.length;
const INSTALLED = `开发模式：安装包已交给安装程序（${APK_BYTES} 字节）`;

let stack: Stack;
let browser: Browser;
/**
 * One array for the whole file: the page handlers push into it, so it is emptied in place and
 * never replaced.
 */
const problems: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});

afterAll(async () => {
  // appUpdate is a module object shared by every case, so the manifest, fault and origin are put
  // back here. The optional calls let the cleanup run even when beforeAll failed before the stack
  // or browser existed.
  appUpdate.manifest = null;
  appUpdate.fault = 'none';
  appUpdate.packageOrigin = '';
  await browser?.close();
  await stack?.close();
});

beforeEach(() => {
  problems.length = 0;
});

/** A fresh phone on the Android profile, past the consent card; the update check follows 1500 ms later. */
async function androidPhone(): Promise<{
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
  toasts: string[];
}> {
  // All listeners, the exposed function and the init script are set up before goto. Anything added
  // after it would miss errors, requests and toasts from the first load.
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const toasts: string[] = [];
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    const u = new URL(r.url());
    // data: and blob: addresses load from memory, so they are let through. Everything else has to
    // share the origin of the stack.
    if (u.origin !== new URL(stack.url).origin && !['data:', 'blob:'].includes(u.protocol))
      problems.push(`outside request: ${r.url()}`);
  });
  await page.exposeFunction('__toast', (t: string) => toasts.push(t));
  // The init script runs before the page's own scripts, when there may be no body yet, hence the
  // observer on document itself.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const t = el.textContent ?? '';
        // The attribute holds the last text reported for this element. Further changes around the
        // same toast are not reported twice, while an element reused with a new text is.
        // Attributes are not observed, so setting it does not set off the observer again.
        if (t && el.getAttribute('data-seen') !== t) {
          el.setAttribute('data-seen', t);
          (window as unknown as { __toast(t: string): void }).__toast(t);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const cdp = await ctx.newCDPSession(page);
  await page.goto(`${stack.url}/?dev-android=1`);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await checkA11y(page, 'consent');
  // The journey's service sits behind a fault proxy: packages are addressed on the origin the app uses.
  appUpdate.packageOrigin =
    (await page.locator(`meta[name="${META.serviceOrigin}"]`).getAttribute('content')) ?? '';
  // Agreeing comes last because it starts the clock of the update check; the package origin must
  // be set by then.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  return { ctx, page, cdp, toasts };
}

const main = (page: Page) => page.locator('[data-test="update-main"]');
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

describe('update page on the Android profile', () => {
  it('a forced update opens by itself, keeps the app on the page and offers no "稍后再说"', async () => {
    // A clone keeps the shared preset intact. Manifest and fault are set before the phone is
    // opened, since the check runs without further input.
    appUpdate.manifest = structuredClone(PRESETS.forced);
    appUpdate.fault = 'none';
    const { ctx, page } = await androidPhone();
    await page.getByText('发现新版本 1.1.0').waitFor({ timeout: 10000 });
    await page.getByText('这个版本需要更新后才能继续使用。').waitFor();
    expect(await page.getByText('当前版本 1.0.9 · 安装包 2.5 MB').count()).toBe(1);
    expect(await page.getByText('稍后再说').count()).toBe(0);
    await shot(page, 'update-forced');
    await checkA11y(page, 'update, forced');
    await checkTargets(page, 'update, forced');
    // With nowhere to go back to, goBack may reject, and that is fine here. What counts is that
    // the page still shows after a short pause in which it could have left.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await page.getByText('发现新版本 1.1.0').isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('downloads, verifies and hands the package over; broken packages end in "重试" and are never installed', async () => {
    appUpdate.manifest = structuredClone(PRESETS.apk);
    appUpdate.fault = 'truncate';
    const { ctx, page, cdp, toasts } = await androidPhone();
    await page.getByText('发现新版本 1.1.0').waitFor({ timeout: 10000 });
    await page.getByText('修复了一些已知问题', { exact: false }).waitFor();
    expect(await page.getByText('稍后再说').count()).toBe(1);
    await shot(page, 'update-idle');
    await checkA11y(page, 'update, idle');
    await checkTargets(page, 'update, idle');

    // truncated: three short downloads, then the size message
    await main(page).click();
    await page
      .getByText('可能没下完整。请检查网络后点“重试”。', { exact: false })
      .waitFor({ timeout: 20000 });
    expect(await page.locator('[data-test="update-error"]').innerText()).toBe(
      `安装包大小不对（${Math.floor(APK_BYTES / 2)} / ${APK_BYTES}），可能没下完整。请检查网络后点“重试”。`,
    );
    expect(await main(page).innerText()).toBe('重试');
    await shot(page, 'update-error');
    await checkA11y(page, 'update, error');
    await checkTargets(page, 'update, error');

    // altered: same size, wrong digest
    appUpdate.fault = 'alter';
    await main(page).click();
    await page
      .getByText('安装包校验没通过（sha256 不符），已丢弃。请检查网络后点“重试”。')
      .waitFor({ timeout: 20000 });
    // The development installer announces each hand-over with a toast starting with these words.
    // None so far means neither broken package got that far.
    expect(toasts.filter((t) => t.startsWith('开发模式'))).toEqual([]);

    // a good package, slowed down so that every phase can be seen
    appUpdate.fault = 'none';
    await cdp.send('Network.enable');
    // At 700 KiB a second the 2.5 MB take between three and four seconds, long enough to catch the
    // download halfway.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 700 * 1024,
      uploadThroughput: 700 * 1024,
    });
    await main(page).click();
    await page.getByText('正在下载').first().waitFor();
    // Matches once at least 1.0 MB has arrived; 0.9 MB is still too early. If the text cannot be
    // read, it counts as empty and the poll tries again.
    await expect
      .poll(
        async () =>
          page
            .locator('[data-test="update-bytes"]')
            .innerText()
            .catch(() => ''),
        { timeout: 20000 },
      )
      .toMatch(/^[12]\.\d MB \/ 2\.5 MB$/);
    await shot(page, 'update-downloading');
    await checkA11y(page, 'update, downloading');
    await checkTargets(page, 'update, downloading');
    // slow the page's own work down for the hashing
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 60 });
    await page
      .locator('[data-test="update-phase"]', { hasText: '正在校验安装包' })
      .waitFor({ timeout: 30000 });
    await shot(page, 'update-verifying');
    await page
      .locator('[data-test="update-phase"]', { hasText: '正在打开安装程序' })
      .waitFor({ timeout: 30000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await shot(page, 'update-installing');
    await page.locator('[data-test="update-phase"]', { hasText: '下载完成' }).waitFor({ timeout: 20000 });
    await page.getByText('安装包已通过 sha256 校验').waitFor();
    await page.getByText('已打开系统安装程序，请按提示完成安装。', { exact: false }).waitFor();
    expect(await main(page).innerText()).toBe('重新安装');
    // Exactly one entry over the whole case, both failed rounds included, and with the full byte
    // count.
    await expect.poll(() => toasts.filter((t) => t.startsWith('开发模式'))).toEqual([INSTALLED]);
    await page.waitForTimeout(3200); // the toast fades before the picture
    await shot(page, 'update-done');
    await checkA11y(page, 'update, done');
    await checkTargets(page, 'update, done');

    // "稍后再说" goes back to the login page under it
    await page.getByText('稍后再说').click();
    await page.getByText('账号登录').first().waitFor();
    await checkA11y(page, 'login');
    expect(problems).toEqual([]);
    await ctx.close();
  });

  it('in a plain browser the check does nothing', async () => {
    // A forced update is on offer, so a check made by mistake would show on the screen as well as
    // in the log.
    appUpdate.manifest = structuredClone(PRESETS.forced);
    const asked = () => stack.requestLog().filter((l) => l.includes('/api/app/version')).length;
    // Earlier cases already left version requests in the same log, so only the difference counts.
    const before = asked();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('账号登录').first().waitFor();
    // Longer than the 1500 ms after which the Android profile would have asked.
    await page.waitForTimeout(2500);
    expect(await page.getByText('发现新版本').count()).toBe(0);
    expect(asked()).toBe(before);
    await ctx.close();
  });
});
