// Settings, the legal pages, withdrawing consent and deleting an account, in
// Chromium on a phone viewport against the host and the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { checkTargets } from './targets';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { watchProblems } from './problems';
import { settingsFromEnv } from '../stand-in/settings';
import { CONTACT } from '../src/app/config';

/**
 * Resolved from this module's own directory, so the working directory of the test run doesn't
 * matter. `recursive` also makes the call succeed when the folder is already there.
 */
const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });

let stack: Stack;
let browser: Browser;
/**
 * One list for the whole file: pages opened through `freshPage` report into it, and the last group
 * expects it to be empty. Clearing it between tests would lose what earlier tests found.
 */
const problems: string[] = [];

/**
 * `stack.url` is read at the call, not here, so this works only once `beforeAll` has filled
 * `stack`.
 */
const watch = (page: Page) => watchProblems(page, stack.url, problems);

/**
 * A new context has empty storage, which is why the consent card that `signedIn` waits for appears
 * again. The clipboard permission is for the contact test, which reads the copied text back. The
 * watcher is attached before any navigation, so the first load is covered too. The caller owns
 * `ctx` and closes it.
 */
async function freshPage(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  const page = await ctx.newPage();
  watch(page);
  return { ctx, page };
}

/**
 * `:visible` narrows the match to the page on show. `innerText` on a locator needs exactly one
 * match, so `title` fails if two sections are visible at once.
 */
const layer = (page: Page) => page.locator('section[data-route]:visible');
const title = (page: Page) => layer(page).locator('.navbar .title').innerText();
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * Needs a context without stored consent, because it waits for the consent card first. `exact`
 * keeps '同意' from also matching the '不同意' button. Filling the account field waits for the login
 * form, so the accessibility check after it can't run on the consent card by mistake. The return
 * is held until the tab bar is there, which `openSettings` clicks next.
 */
async function signedIn(page: Page, username: string, password: string) {
  await page.goto(stack.url);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await checkA11y(page, 'consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder(/账号/).fill(username);
  await checkA11y(page, 'login');
  await page.getByPlaceholder(/密码/).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="tab-3"]').waitFor();
  await checkA11y(page, 'home');
}

/**
 * Starts from a page that shows the tab bar. The settings button is awaited before the checks, so
 * they examine the account tab and not the tab being left.
 */
async function openSettings(page: Page) {
  await page.locator('[data-test="tab-3"]').click();
  await page.locator('[data-test="account-settings"]').waitFor();
  await checkA11y(page, 'account');
  await checkTargets(page, 'account');
  await page.locator('[data-test="account-settings"]').click();
  await page.locator('section[data-route="pages/settings/settings"]').waitFor();
}

/**
 * `route` is the page the caller expects to land on; it doesn't steer the navigation. If the back
 * button leads elsewhere, the wait times out.
 */
async function back(page: Page, route: string) {
  await layer(page).getByRole('button', { name: '返回' }).first().click();
  await page.locator(`section[data-route="${route}"]`).waitFor();
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});

// The optional calls cover a failed start: if `startStack` rejects, both variables are still
// undefined. The browser goes first, so no page is still calling a host that is shutting down.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// These tests share one context and page and depend on their order: the first signs in, the ones
// using the page return it to the settings, and the last closes the context.
describe('settings and the legal pages', () => {
  let ctx: BrowserContext;
  let page: Page;

  it('the account tab opens the settings with both cards', async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ ctx, page } = await freshPage());
    await signedIn(page, stack.demo.username, stack.demo.password);
    await openSettings(page);
    expect(await title(page)).toBe('设置');
    const text = await layer(page).innerText();
    for (const t of [
      '隐私与协议',
      '隐私政策',
      '用户协议',
      '个人信息收集清单',
      '第三方 SDK 与设备权限',
      '联系我们（个人信息保护负责人）',
      '撤回隐私政策同意',
      '账号',
      '注销账号',
    ])
      expect(text).toContain(t);
    await page.screenshot({ path: `${SHOTS}/settings.png` });
    await checkA11y(page, 'settings');
    await checkTargets(page, 'settings');
  });

  it('the host serves the legal documents under the app’s origin, framable by the app only', async () => {
    const app = await fetch(stack.url, { headers: { host: new URL(stack.url).host } });
    // The two policies work together: the app may frame only its own origin, and the documents
    // checked below may be framed only by theirs. The web-document page in the next test needs
    // both to hold.
    expect(app.headers.get('content-security-policy')).toMatch(/frame-src 'self'/);
    for (const path of ['/privacy.html', '/terms.html']) {
      const res = await fetch(stack.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
      expect(await res.text()).toMatch(/Tavrilo (隐私政策|用户协议)/);
    }
  });

  it('reads the privacy policy in the web-document page, framed from the app’s own origin', async () => {
    await page.locator('[data-test="settings-privacy"]').click();
    const frame = page.locator('[data-test="webdoc-frame"]');
    try {
      await frame.waitFor();
      expect(await title(page)).toBe('隐私政策');
      expect(await frame.getAttribute('src')).toBe('/privacy.html');
      expect(await frame.getAttribute('sandbox')).toBe('');
      // Waiting for a heading inside the frame shows that the document itself rendered; the frame
      // element alone would be visible without it.
      const doc = page.frameLocator('[data-test="webdoc-frame"]');
      await doc.getByText('一、我们收集的信息').waitFor({ timeout: 10000 });
      await page.screenshot({ path: `${SHOTS}/webdoc.png` });
      await checkTargets(page, 'web document');
      // No script runs in the document, axe's neither (the page hangs on the frame):
      // the document's markup is checked on a page of its own.
      const alone = await ctx.newPage();
      // `setContent` hands over the markup directly, so neither the frame's sandbox nor the
      // response's policy header applies and axe can run its script.
      await alone.setContent(await (await fetch(stack.url + '/privacy.html')).text());
      await checkA11y(alone, 'privacy policy document');
      await alone.close();
    } finally {
      // the rest of the journey starts from the settings either way
      await back(page, 'pages/settings/settings');
    }
  });

  it('the personal-information page shows its three tabs; the SDK row opens the third', async () => {
    await page.locator('[data-test="settings-personal"]').click();
    await page.getByText('本页是《Tavrilo隐私政策》的附表', { exact: false }).waitFor();
    expect(await title(page)).toBe('个人信息收集清单');
    // `count` reads the page at once and doesn't retry, so the wait for the introductory text
    // above has to come first.
    expect(await page.locator('[data-test="info-row"]').count()).toBe(6);
    await page.screenshot({ path: `${SHOTS}/personal-info.png` });
    await checkA11y(page, 'personal information, information');
    await checkTargets(page, 'personal information, information');
    await page.locator('[data-test="info-tab-perm"]').click();
    expect(await page.locator('[data-test="perm-row"]').count()).toBe(4);
    await page.getByText('不申请：通知、定位、麦克风、通讯录、读取手机状态。', { exact: false }).waitFor();
    await checkA11y(page, 'personal information, permissions');
    await checkTargets(page, 'personal information, permissions');
    await page.locator('[data-test="info-tab-sdk"]').click();
    expect(await page.locator('[data-test="sdk-row"]').count()).toBe(5);
    await checkA11y(page, 'personal information, SDKs');
    await checkTargets(page, 'personal information, SDKs');
    await back(page, 'pages/settings/settings');

    // The same page entered from another row. No tab is clicked this time, so visible SDK rows
    // mean the row itself chose the tab.
    await page.locator('[data-test="settings-sdk"]').click();
    await page.locator('[data-test="sdk-row"]').first().waitFor();
    expect(await page.locator('[data-test="info-tab-sdk"]').getAttribute('aria-selected')).toBe('true');
    await back(page, 'pages/settings/settings');
  });

  it('the contact page copies the e-mail address', async () => {
    await page.locator('[data-test="settings-contact"]').click();
    await page.locator('section[data-route="pages/legal/contact"]').waitFor();
    expect(await title(page)).toBe('联系我们');
    // Read from the page before the click and compared with the clipboard below, so the address
    // isn't written out in the test.
    const email = await page.locator('[data-test="contact-email"] .row-link').innerText();
    await page.locator('[data-test="contact-email"]').click();
    // The toast tells that copying has finished; reading the clipboard earlier could find the old
    // content.
    await page.locator('.van-toast', { hasText: '已复制' }).waitFor();
    await checkA11y(page, 'contact, copied toast');
    await checkTargets(page, 'contact, copied toast');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(email);
    expect(await layer(page).innerText()).toContain('运营主体');
    await back(page, 'pages/settings/settings');
  });

  it('withdrawing consent signs out and shows the consent card again', async () => {
    await page.locator('[data-test="settings-withdraw"]').click();
    await dialog(page).getByText('账号和内容不会删除', { exact: false }).waitFor();
    await checkA11y(page, 'settings, withdrawal dialog');
    await dialog(page).getByRole('button', { name: '撤回' }).click();
    await page.getByText('欢迎使用Tavrilo').waitFor();
    // The callback runs in the browser and can't use this file's variables. Stored names carry a
    // `tav:` prefix, as in `tav:tav_session`, and `getItem` gives null for a removed key.
    const stored = await page.evaluate(() =>
      ['tav_privacy_consent', 'tav_session', 'tav_csrf'].map((k) => localStorage.getItem(`tav:${k}`)),
    );
    expect(stored).toEqual([null, null, null]);
    // Cleared storage only proves the phone's side. This line comes from the service's log, so the
    // logout reached it and was accepted.
    expect(stack.requestLog().some((l) => l.startsWith('POST /api/logout 200'))).toBe(true);
    await ctx.close();
  });
});

describe('deleting an account', () => {
  // Read while tests are being collected, before `stack` exists. `stack.demo` holds only the demo
  // parent, so these names come from the settings module and must match what the running service
  // seeded.
  const { demoDeletable, demoPassword } = settingsFromEnv().settings;

  // The account is really gone from this stack's in-memory database afterwards, so no later test
  // using the same stack can sign in with it.
  it('the seeded deletable parent deletes itself with the password and can no longer sign in', async () => {
    const { ctx, page } = await freshPage();
    await signedIn(page, demoDeletable, demoPassword);
    await openSettings(page);
    await page.locator('[data-test="settings-delete"]').click();
    await page.locator('[data-test="delete-counts"]').waitFor();
    expect(await title(page)).toBe('注销账号');
    const step1 = await layer(page).innerText();
    expect(step1).toContain(`当前账号：${demoDeletable}`);
    expect(step1).toContain('按你现在的情况：0 个学生档案会留给其他家人，1 个学生档案会一并删除。');
    expect(await page.locator('[data-test="delete-role"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/delete-step1.png` });
    await checkA11y(page, 'account deletion, what goes');
    await checkTargets(page, 'account deletion, what goes');

    await page.locator('[data-test="delete-next"]').click();
    await page.locator('[data-test="delete-way-sms"]').waitFor();
    // Expects a masked phone number: the first three characters, four stars, then everything from
    // index 7. For 12345678901 that gives 123****8901.
    expect(await layer(page).innerText()).toContain(
      `验证码会发到 ${demoDeletable.slice(0, 3)}****${demoDeletable.slice(7)}。`,
    );
    await checkA11y(page, 'account deletion, SMS code');
    await checkTargets(page, 'account deletion, SMS code');
    await page.locator('[data-test="delete-way-password"]').click();
    await page.locator('[data-test="delete-password"]').fill(demoPassword);
    // The spaces are deliberate: the submission below must go through with blanks around the
    // confirmation word.
    await page.locator('[data-test="delete-word"]').fill(' 注销 ');
    await page.screenshot({ path: `${SHOTS}/delete-step2.png` });
    await checkA11y(page, 'account deletion, password');
    await checkTargets(page, 'account deletion, password');
    // Submitting only opens the last question; the deletion follows its confirm button.
    await page.locator('[data-test="delete-submit"]').click();
    await dialog(page).getByText('注销后账号无法恢复，确定注销吗？').waitFor();
    await checkA11y(page, 'account deletion, last question');
    await dialog(page).getByRole('button', { name: '确定注销' }).click();
    await dialog(page).getByText('你的账号已注销，感谢使用Tavrilo。').waitFor();
    await checkA11y(page, 'account deletion, done');
    // No name is given, so the closing dialog must have exactly one button for this click to work.
    await dialog(page).getByRole('button').click();
    await page.locator('section[data-route="pages/login/login"]').waitFor();

    await page.getByPlaceholder(/账号/).fill(demoDeletable);
    await page.getByPlaceholder(/密码/).fill(demoPassword);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Being refused with the correct password shows that the service dropped the account, not just
    // that the app signed out.
    await page.getByText('账号或密码不正确。').waitFor();
    await checkA11y(page, 'login, deleted account refused');
    await ctx.close();
  });

  it('a demo student sees why the app cannot delete its account and cannot go on', async () => {
    const { ctx, page } = await freshPage();
    await signedIn(page, settingsFromEnv().settings.demoStudent, demoPassword);
    await openSettings(page);
    await page.locator('[data-test="settings-delete"]').click();
    await page.locator('[data-test="delete-role"]').waitFor();
    // An exact comparison with the address from the app's own config, so changing `CONTACT` needs
    // no edit here.
    expect(await page.locator('[data-test="delete-role"]').innerText()).toBe(
      `这个账号不能在应用里注销，请发邮件到 ${CONTACT.email} 联系我们。`,
    );
    // The disabled button is what keeps this account from reaching the second step, where the
    // parent above confirmed the deletion.
    expect(await page.locator('[data-test="delete-next"]').isDisabled()).toBe(true);
    await checkA11y(page, 'account deletion, not in the app');
    await checkTargets(page, 'account deletion, not in the app');
    await ctx.close();
  });
});

describe('the journey as a whole', () => {
  // Has to stay last: tests run in the order written, and this one judges the pages opened by the
  // groups above it.
  it('showed no console error and asked no other host', () => {
    expect(problems).toEqual([]);
  });
});
