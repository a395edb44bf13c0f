// First start, consent, sign-in and the home tab, in Chromium on a phone viewport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { watchProblems } from './problems';

/**
 * The settings journey writes its screenshots to the same folder, so file names must stay distinct
 * between the two.
 */
const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });

let stack: Stack;
let browser: Browser;
/**
 * Shared by the pages of every group and checked at the end of 'bad answers'; a group that opens
 * pages after that check would go unjudged.
 */
const problems: string[] = [];
const consoleLines: string[] = [];
/**
 * Filled by the demo parent's home tab test and searched for in the 'logs' group, which therefore
 * depends on that test having run.
 */
const secretsSeen: string[] = [];

/**
 * The extra callback keeps the reported console text as well, so that the 'logs' group can search
 * it for secrets.
 */
const watch = (page: Page) => watchProblems(page, stack.url, problems, (t) => consoleLines.push(t));

/**
 * Every call gets a context with empty storage, so each journey begins at the consent card. The
 * caller closes `ctx`.
 */
async function freshPage(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  watch(page);
  return { ctx, page };
}

/**
 * Ends on the login page with consent given and nobody signed in, which is where `signIn` has to
 * start.
 */
async function agree(page: Page) {
  await page.goto(stack.url);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByText('账号登录').first().waitFor();
}

/**
 * Doesn't wait for the outcome, because callers expect different ones: home rows, the service's
 * refusal or a fault message. `fill` replaces earlier input, so it can be called again after a
 * failed attempt.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder(/账号/).fill(username);
  await page.getByPlaceholder(/密码/).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

const visibleText = (page: Page) => page.locator('section[data-route]:visible').innerText();

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// One page is carried through these tests in order, so each starts where the one before it
// stopped, including search text and login state.
describe('first start to the home tab', () => {
  let ctx: BrowserContext;
  let page: Page;

  it('shows the consent card; refusing and thinking again keeps it', async () => {
    ({ ctx, page } = await freshPage());
    // Puts a known entry in the history below the app. The last test of this group goes back and
    // expects to land on it.
    await page.goto('about:blank');
    await page.goto(stack.url);
    await page.getByText('欢迎使用Tavrilo').waitFor();
    await page.screenshot({ path: `${SHOTS}/consent.png` });
    await checkA11y(page, 'consent');
    await page.getByRole('button', { name: '不同意', exact: true }).first().click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('需要你同意《用户协议》和《隐私政策》后才能使用Tavrilo。').waitFor();
    await checkA11y(page, 'consent, refusal dialog');
    // named by its title, modal, with the focus on its confirm button and kept inside
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Polled because the focus may move a moment after the dialog shows. The two Tab presses then
    // go from '再看看' to '不同意' and round to '再看看' again; that wrap proves the focus can't leave the
    // dialog.
    await expect.poll(focused).toBe('再看看');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('不同意');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('再看看');
    await dialog.getByRole('button', { name: '再看看' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // the focus goes back to what opened the dialog
    expect(await focused()).toBe('不同意');
    // Thinking again must not lead to the refusal notice. Agreeing on the next line shows the card
    // is still usable.
    expect(await page.getByText('不同意就无法使用Tavrilo', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('用账号和密码登录。').waitFor();
    await page.screenshot({ path: `${SHOTS}/login.png` });
    await checkA11y(page, 'login');
  });

  it("a wrong password shows the service's message", async () => {
    await signIn(page, stack.demo.username, 'wrong-password');
    await page.locator('[data-test="login-error"]').waitFor();
    const msg = await page.locator('[data-test="login-error"]').innerText();
    // The length rules out a blank line, and the next check rules out the general '操作未完成' text.
    expect(msg.length).toBeGreaterThan(2);
    expect(msg).not.toContain('操作未完成');
    await checkA11y(page, 'login, error line');
  });

  it('the demo parent lands on the home tab with the seeded rows', async () => {
    await signIn(page, stack.demo.username, stack.demo.password);
    await page.getByText('孩子的学习').waitFor();
    await page.locator('[data-test="home-row"]').first().waitFor();
    const text = await visibleText(page);
    for (const t of ['近期作业', '已发布', '查看学习报告', '查看处理进度', '上传作业', '搜索'])
      expect(text).toContain(t);
    await page.screenshot({ path: `${SHOTS}/home.png`, fullPage: false });
    await checkA11y(page, 'home');
    // Stored values are JSON, so a token sits in quotes; parsing removes them, leaving the form
    // that could turn up in a log. A missing key is filtered out, and the length check below then
    // fails.
    secretsSeen.push(
      ...(
        await page.evaluate(() => [
          localStorage.getItem('tav:tav_session'),
          localStorage.getItem('tav:tav_csrf'),
        ])
      )
        .map((v) => JSON.parse(v ?? '""') as string)
        .filter(Boolean),
    );
    expect(secretsSeen).toHaveLength(2);
  });

  it('a subject tab and a search reload the list', async () => {
    const rows = page.locator('[data-test="home-row"]');
    const all = await rows.count();
    await page.locator('[data-test="home-subject"]', { hasText: '数学' }).click();
    // The list reloads asynchronously and old rows can still be there right after the click, hence
    // the poll.
    await expect.poll(async () => (await rows.allInnerTexts()).every((t) => t.includes('数学'))).toBe(true);
    expect(await rows.count()).toBeLessThan(all);
    await page.locator('[data-test="home-subject"]', { hasText: '全部' }).click();
    await expect.poll(() => rows.count()).toBe(all);
    // The selector accepts the `data-test` mark on the input itself or on an element around it.
    await page
      .locator('[data-test="home-search-input"] input, input[data-test="home-search-input"]')
      .first()
      .fill('no-such-homework-xyz');
    await page.locator('[data-test="home-search-btn"]').click();
    await page.getByText('还没有匹配的作业').waitFor();
  });

  it('choosing the other child in the picker reloads the list for that child', async () => {
    // The previous test left a search with no matches. It is cleared first, otherwise there would
    // be no rows to compare.
    await page
      .locator('[data-test="home-search-input"] input, input[data-test="home-search-input"]')
      .first()
      .fill('');
    await page.locator('[data-test="home-search-btn"]').click();
    await page.locator('[data-test="home-row"]').first().waitFor();
    const before = await page.locator('[data-test="home-row"]').allInnerTexts();
    // by keyboard: the focus moves into the picker, Escape dismisses it and the focus comes back
    await page.locator('[data-test="student-picker"]').first().focus();
    await page.keyboard.press('Enter');
    // The selector is passed as an argument because the function runs in the browser, where this
    // closure doesn't exist.
    const isFocused = (sel: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, sel);
    await expect.poll(() => isFocused('.van-picker__confirm')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.van-picker').waitFor({ state: 'hidden' });
    await expect.poll(() => isFocused('[data-test="student-picker"]')).toBe(true);
    // Escape must only dismiss the picker: the same rows in the same order mean no other child was
    // chosen.
    expect(await page.locator('[data-test="home-row"]').allInnerTexts()).toEqual(before);
    await page.locator('[data-test="student-picker"]').first().click();
    await page.locator('.van-picker-column__item', { hasText: '样本档案' }).click();
    await page.locator('.van-picker__confirm').click();
    // Joining the rows compares the whole list as one string, and polling waits until the other
    // child's answer has replaced it.
    await expect
      .poll(async () => (await page.locator('[data-test="home-row"]').allInnerTexts()).join('|'))
      .not.toBe(before.join('|'));
    expect(await visibleText(page)).toContain('样本日期');
  });

  it('a browser reload resumes the session straight onto the home tab', async () => {
    // A reload keeps `localStorage`, so stored consent and session should skip both the consent
    // card and the login page.
    await page.reload();
    await page.getByText('孩子的学习').waitFor();
    expect(await page.getByText('欢迎使用Tavrilo').isVisible()).toBe(false);
  });

  it('the back button on the home tab leaves the app', async () => {
    // The error is dropped because the address polled below decides the result. Reaching
    // about:blank in one step also means that consent, login and tab changes left no extra history
    // entries behind.
    await page.goBack().catch(() => undefined);
    await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');
    await ctx.close();
  });
});

describe('SMS sign-in', () => {
  it('signs in with the code from the service log', async () => {
    const { ctx, page } = await freshPage();
    await agree(page);
    await page.getByText('短信登录').first().click();
    await page.getByPlaceholder('11位手机号').fill(stack.demo.phone);
    await page.locator('[data-test="login-send"]').click();
    await page.getByText('验证码已发送，5分钟内有效。').waitFor();
    await checkA11y(page, 'login, SMS code sent');
    expect(await page.locator('[data-test="login-send"]').innerText()).toMatch(/秒后重试/);
    // `smsCode` searches the log from the newest line back, so the 'sent' message must be awaited
    // first. It cuts the phone number out before looking for six digits.
    const code = stack.smsCode(stack.demo.phone);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('6位数字').fill(code!);
    await page.locator('[data-test="sms-submit"]').click();
    await page.getByText('孩子的学习').waitFor();
    await ctx.close();
  });
});

describe('bad answers', () => {
  // Each pair is a fault and the message it must produce; null means there is no fixed text and
  // the test takes its other branch. `as const` keeps the names literal, so `faults.set` accepts
  // them.
  const cases = [
    ['html502', '服务返回了无法读取的内容，请稍后重试。'],
    ['empty200', null],
    ['text200', '服务返回了无法读取的内容，请稍后重试。'],
    ['drop', '暂时无法连接，请检查网络后重试。'],
  ] as const;

  it.each(cases)('%s on sign-in and on the home list ends in a clear message', async (fault, message) => {
    const { ctx, page } = await freshPage();
    await agree(page);
    // A fault stays active for its path until it is deleted, and the proxy ignores the query when
    // matching. Without the delete below, the second sign-in would fail as well.
    stack.faults.set('/api/login', fault);
    await signIn(page, stack.demo.username, stack.demo.password);
    if (message) {
      await page.getByText(message).waitFor();
    } else {
      // An empty success body carries no user: the sign-in is refused, not shown as success.
      await page.locator('[data-test="login-error"]').waitFor();
    }
    stack.faults.delete('/api/login');
    await signIn(page, stack.demo.username, stack.demo.password);
    await page.locator('[data-test="home-row"]').first().waitFor();

    // Set only after the home rows have loaded, so there is something on screen that must survive
    // the failed reload.
    stack.faults.set('/api/homeworks', fault);
    await page.locator('[data-test="home-search-btn"]').click();
    if (message) await page.getByText(message).waitFor();
    else await page.getByText('还没有匹配的作业').waitFor();
    // Rows stay under an error line.
    if (message) expect(await page.locator('[data-test="home-row"]').count()).toBeGreaterThan(0);
    stack.faults.delete('/api/homeworks');
    expect((await visibleText(page)).trim().length).toBeGreaterThan(0);
    await ctx.close();
  });

  it('three 401s in flight at once open the login page once', async () => {
    const { ctx, page } = await freshPage();
    await agree(page);
    await signIn(page, stack.demo.username, stack.demo.password);
    await page.locator('[data-test="home-row"]').first().waitFor();
    // The space after the path keeps longer paths with the same beginning out of the count.
    const loginLoads = () => stack.requestLog().filter((l) => l.startsWith('GET /api/health ')).length;
    stack.faults.set('/api/homeworks', 'slow401');
    // Taken after signing in, because the login page opened on the way there has already been
    // counted.
    const before = loginLoads();
    // Each refusal is held back 300 ms, so clicks made within that time leave several requests
    // open together.
    for (const subject of ['数学', '语文', '英语'])
      await page.locator('[data-test="home-subject"]', { hasText: subject }).click();
    await page.getByText('登录已过期，请重新登录。').waitFor();
    // A fixed wait, because the checks below look for something that must not happen. 800 ms
    // outlasts the 300 ms delay, so late refusals have had time to open a second login page.
    await page.waitForTimeout(800);
    stack.faults.delete('/api/homeworks');
    // the login page asks for the feature list once per load
    expect(loginLoads() - before).toBe(1);
    // No `:visible` here, so a second login page hidden underneath would be counted too.
    expect(await page.locator('section[data-route="pages/login/login"]').count()).toBe(1);
    await ctx.close();
  });

  it('left no console error, page error or outside request behind', () => {
    // Expected to be empty even though this group provoked broken answers on purpose.
    expect(problems).toEqual([]);
  });
});

describe('logs', () => {
  it('hold no session value, CSRF token or password', () => {
    // Uses `requestLog` instead of `serviceLog`, since the start banner prints demo defaults and
    // would trip the password check.
    const all = [...stack.hostLog, ...stack.requestLog(), ...consoleLines].join('\n');
    for (const secret of secretsSeen) expect(all).not.toContain(secret);
    expect(all).not.toContain(stack.demo.password);
    // `secretsSeen` holds one sign-in's values; these patterns cover the others by shape. A cookie
    // value of eight or more characters fails, while an emptied `tav_session=;` passes. A CSRF
    // value fails from 16 characters on.
    expect(all).not.toMatch(/tav_session=[^;\s]{8,}/);
    expect(all).not.toMatch(/csrf["=: ]+[A-Za-z0-9_-]{16,}/i);
  });
});
