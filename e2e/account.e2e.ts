// The account tab and the family around a child, in Chromium on a phone viewport:
// renaming, a new password, new children (direct and by request), editing, invite
// codes, binding a child of another account, adding a family member, leaving a
// child's family, and claiming a seeded child from the login page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { checkTargets } from './targets';
import { launch, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { watchProblems } from './problems';

const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });

/**
 * Set once in beforeAll and shared by both describe blocks. Helpers that read them, such as watch
 * and freshPage, work only inside a test.
 */
let stack: Stack;
let browser: Browser;
/**
 * Collects the problems of every page opened through freshPage. The last test of the file expects
 * it to be empty, so that test has to stay last.
 */
const problems: string[] = [];

const watch = (page: Page) => watchProblems(page, stack.url, problems);

async function freshPage(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  // The invite code test reads the clipboard back in the page, which needs this permission for the
  // origin of the stack.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  const page = await ctx.newPage();
  // Attached before the first goto, so problems during the initial load are recorded as well.
  watch(page);
  return { ctx, page };
}

/**
 * Only the visible route section counts, so an element with the same data-test in a hidden section
 * is not matched. Dialogs, toasts and pickers are looked up from the page itself instead.
 */
const layer = (page: Page) => page.locator('section[data-route]:visible');
/**
 * The tests wait for navigation with this: it resolves once the section of that route is visible
 * and times out if the app stays elsewhere.
 */
const on = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`).waitFor();
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();
const test = (page: Page, id: string) => layer(page).locator(`[data-test="${id}"]`);
const ACCOUNT = 'pages/account/account';

/**
 * Expects a context that has not agreed yet, as freshPage gives it, and ends on the login page,
 * where signIn starts.
 */
async function agree(page: Page) {
  await page.goto(stack.url);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await checkA11y(page, 'consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByText('用账号和密码登录。').waitFor();
  await checkA11y(page, 'login');
}

async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The tab bar is the sign of a successful login. A refused login would time out here, so the
  // test of the old password fills in the form by itself.
  await page.locator('[data-test="tab-3"]').waitFor();
  await checkA11y(page, 'home');
}

async function openAccount(page: Page) {
  await page.locator('[data-test="tab-3"]').click();
  await on(page, ACCOUNT);
  await test(page, 'account-card').waitFor();
}

/** Picks an entry of the platform picker that is open now. */
async function pick(page: Page, text: string) {
  // hasText matches a part of the text, so several entries may fit; the first one is taken.
  const item = page.locator('.van-picker-column__item', { hasText: text }).first();
  await item.scrollIntoViewIfNeeded();
  await item.click();
  // Gives the column time to come to rest on the clicked entry before it is checked and confirmed.
  await page.waitForTimeout(400);
  await checkA11y(page, `picker, ${text}`);
  await page.locator('.van-picker__confirm').click();
  // Waiting until the picker is gone keeps it from covering the next field that a test clicks.
  await page.locator('.van-picker').waitFor({ state: 'hidden' });
}

async function fillForm(
  page: Page,
  values: { name?: string; grade?: string; school?: string; region?: string },
) {
  // Fields left out stay as they are, which the editing test relies on. An empty string would
  // clear a text field, but an empty region is skipped, since it has no picker entry to choose.
  if (values.name !== undefined) await test(page, 'form-name').fill(values.name);
  if (values.region) {
    await test(page, 'form-region').click();
    await pick(page, values.region);
  }
  if (values.grade !== undefined) await test(page, 'form-grade').fill(values.grade);
  if (values.school !== undefined) await test(page, 'form-school').fill(values.school);
}

/** A screenshot once toasts and popups have gone. */
async function shot(page: Page, file: string) {
  for (const sel of ['.van-toast', '.van-overlay', '.van-popup'])
    await page.waitForFunction(
      (s) => [...document.querySelectorAll<HTMLElement>(s)].every((el) => el.offsetParent === null),
      sel,
    );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${file}` });
}

/** A screenshot of the whole page body, however long it scrolls. */
async function shotWhole(page: Page, file: string) {
  // scrollHeight counts the content that is scrolled out of view too. A body of 1200 px gives a
  // viewport of 1306 px; one of 700 px would give 806, so the usual 844 is kept.
  const height = await layer(page)
    .locator('.body')
    .evaluate((el) => el.scrollHeight + 46 + 60);
  await page.setViewportSize({ width: 390, height: Math.max(844, height) });
  await page.waitForTimeout(300);
  await shot(page, file);
  // Back to the phone size, because the following tests go on with the same page.
  await page.setViewportSize({ width: 390, height: 844 });
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});

afterAll(async () => {
  // If beforeAll failed, either may still be undefined; `?.` keeps the teardown from adding a
  // second error. The browser goes first, so no open page is left talking to a closed stack.
  await browser?.close();
  await stack?.close();
});

describe('the demo parent manages the account and the family', () => {
  // One page for the whole block: the first test opens it, the last closes it. Each test builds on
  // what the earlier ones left behind (name, password, children, the chosen child), so they must
  // run in this order and cannot run alone.
  let ctx: BrowserContext;
  let page: Page;
  const newPassword = 'neues-passwort-1';

  it('shows the account tab with every card of a parent', async () => {
    // The outer parentheses are needed: without them the brace would start a block instead of an
    // assignment to the existing variables.
    ({ ctx, page } = await freshPage());
    await agree(page);
    await signIn(page, stack.demo.username, stack.demo.password);
    await openAccount(page);
    // innerText below is read once and does not retry, so the member list has to be there first.
    await test(page, 'account-member').first().waitFor();
    const text = await layer(page).innerText();
    for (const t of [
      '我的账号',
      `账号：${stack.demo.username} · 家长`,
      '当前版本 1.0.9（120）',
      '孩子资料',
      '上海市 · 初二 · 上海市实验中学',
      '开通申请进度',
      '管理员说明：',
      '家庭成员',
      '林妈妈 · 我',
      '邀请码有效期 24 小时',
      '绑定另一个孩子',
      '家庭管理',
    ])
      expect(text).toContain(t);
    // the seeded child has its own account: no student code
    expect(await test(page, 'account-invite-student').count()).toBe(0);
    await shot(page, 'account-parent.png');
    await shotWhole(page, 'account-parent-whole.png');
    await checkA11y(page, 'account, parent');
    await checkTargets(page, 'account, parent');
  });

  it('renames the parent; a name of blanks is refused', async () => {
    await test(page, 'account-edit-name').click();
    const input = page.locator('[data-test="input-dialog-input"]');
    await input.fill('   ');
    await checkA11y(page, 'account, rename dialog');
    await checkTargets(page, 'account, rename dialog');
    await page.locator('[data-test="input-dialog-confirm"]').click();
    await toast(page, '称呼需为 1–50 个字。');
    // the dialog keeps the keyboard inside, Escape leaves it, the focus goes back to the button
    await test(page, 'account-edit-name').focus();
    await page.keyboard.press('Enter');
    // Polled, because the focus reaches the input only after the dialog has opened.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Starts from the input: Tab goes to cancel, then confirm, then back to the input. The return
    // to the start is what shows that the focus stays inside.
    for (const to of ['input-dialog-cancel', 'input-dialog-confirm', 'input-dialog-input']) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe(to);
    }
    await page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe(
      'account-edit-name',
    );
    await test(page, 'account-edit-name').click();
    // The dialog opens with the stored name, so neither the refused blanks nor the escaped attempt
    // changed it.
    expect(await input.inputValue()).toBe('林妈妈');
    await input.fill(' 小禾妈妈 ');
    await page.locator('[data-test="input-dialog-confirm"]').click();
    await toast(page, '个人资料已保存。');
    await expect.poll(() => test(page, 'account-card').innerText()).toContain('小禾妈妈');
    expect(await test(page, 'account-member').first().innerText()).toContain('小禾妈妈 · 我');
  });

  it('changes the password and signs in again with it', async () => {
    await test(page, 'account-password').click();
    await test(page, 'account-pwd-box').waitFor();
    expect(await test(page, 'account-pwd-box').innerText()).toContain(
      `改完后，用「账号登录」，账号 ${stack.demo.username} 加新密码就能登录。`,
    );
    await test(page, 'account-pwd-a').fill(newPassword);
    // The mismatch leaves the form open with its first field intact, so only the second one is
    // filled again afterwards.
    await test(page, 'account-pwd-b').fill('something-else');
    await test(page, 'account-pwd-save').click();
    await toast(page, '两次输入的新密码不一致，请重新输入。');
    await checkA11y(page, 'account, new password and a toast');
    await checkTargets(page, 'account, new password and a toast');
    await test(page, 'account-pwd-b').fill(newPassword);
    await test(page, 'account-pwd-save').click();
    await toast(page, '密码已修改，下次用新密码登录。');
    await test(page, 'account-pwd-box').waitFor({ state: 'detached' });

    await test(page, 'account-logout').click();
    await dialog(page).getByText('确定退出当前账号？').waitFor();
    await checkA11y(page, 'account, sign-out dialog');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('用账号和密码登录。').waitFor();
    await page.getByPlaceholder('请输入账号').fill(stack.demo.username);
    // The old password is tried first and must be refused; signIn then overwrites both fields and
    // gets in with the new one.
    await page.getByPlaceholder('请输入密码').fill(stack.demo.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-test="login-error"]').waitFor();
    await signIn(page, stack.demo.username, newPassword);
    await openAccount(page);
  });

  it('creates a child in Shanghai directly, and files a request for another region', async () => {
    await test(page, 'account-add-child').click();
    await on(page, 'pages/student-form/student-form');
    expect(await layer(page).locator('.navbar .title').innerText()).toBe('建立孩子的学习档案');
    await test(page, 'form-review-tip').waitFor();
    await checkA11y(page, 'student form, new child');
    await checkTargets(page, 'student form, new child');
    // No region is picked here, yet the card shows 上海市 afterwards: that is the form's preset, and
    // it lets the child be created directly.
    await fillForm(page, { name: '小申', grade: '一年级' });
    await test(page, 'form-submit').click();
    await toast(page, '学生档案已建立。');
    await on(page, ACCOUNT);
    // The new child also becomes the chosen one. The editing and invite code tests below count on
    // 小申 being selected.
    await expect.poll(() => test(page, 'student-picker').innerText()).toContain('小申');
    expect(await test(page, 'account-child').innerText()).toContain('上海市 · 一年级 · 学校尚未填写');

    await test(page, 'account-add-child').click();
    await on(page, 'pages/student-form/student-form');
    // The region turns this submission into a request. The grade is left out on purpose, to show
    // 年级未填 in the list of requests.
    await fillForm(page, { name: '小南', region: '广东省', school: '南山小学' });
    expect(await test(page, 'form-region').innerText()).toBe('广东省 ▾');
    await shot(page, 'student-form.png');
    await test(page, 'form-submit').click();
    await toast(page, '申请已提交，管理员通过后即可使用。');
    await on(page, ACCOUNT);
    const requests = test(page, 'account-requests');
    await expect.poll(() => requests.innerText()).toContain('小南');
    expect(await requests.innerText()).toContain('广东省 · 年级未填 · 南山小学 · 家长');
    expect(await requests.innerText()).toContain('管理员审核后会通知你，通过就自动建好档案。');
  });

  it('edits the chosen child', async () => {
    await test(page, 'account-edit-child').click();
    await on(page, 'pages/student-form/student-form');
    expect(await layer(page).locator('.navbar .title').innerText()).toBe('完善孩子资料');
    // Still 小申: the request for 小南 did not change which child is chosen.
    expect(await test(page, 'form-name').inputValue()).toBe('小申');
    await checkA11y(page, 'student form, editing');
    await checkTargets(page, 'student form, editing');
    // Name and region are not touched, so 上海市 in the card below shows that saving keeps the fields
    // that were not edited.
    await fillForm(page, { grade: '二年级', school: '静安区第一中心小学' });
    await test(page, 'form-submit').click();
    await toast(page, '孩子资料已保存。');
    await on(page, ACCOUNT);
    await expect
      .poll(() => test(page, 'account-child').innerText())
      .toContain('上海市 · 二年级 · 静安区第一中心小学');
  });

  it('generates an invite code and copies it', async () => {
    await test(page, 'account-invite-parent').click();
    await dialog(page).getByText('家长邀请码').waitFor();
    const content = await dialog(page).innerText();
    expect(content).toContain('小申 · 家长注册或绑定孩子时填写此码。');
    expect(content).toMatch(/有效至 \d\d\/\d\d \d\d:\d\d，一次使用。/);
    // Takes the only run of exactly six digits; the date and time have two digits per group.
    // Chinese characters are not word characters for `\b`, so a digit next to one still has a
    // boundary. No match would throw and fail the test.
    const code = /\b(\d{6})\b/.exec(content)![1];
    await checkA11y(page, 'account, invite code dialog');
    await dialog(page).getByRole('button', { name: '复制邀请码' }).click();
    await toast(page, '已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  it('binds a child of another account with its code', async () => {
    // another family registers by SMS, names its first child and makes a code
    const other = await freshPage();
    const phone = '13766660001';
    await agree(other.page);
    await other.page.getByRole('button', { name: '立即注册' }).first().click();
    await other.page.getByPlaceholder('11位手机号').fill(phone);
    await other.page.locator('[data-test="login-send"]').click();
    await other.page.getByText('验证码已发送，5分钟内有效。').waitFor();
    // The code can be asked for only after the message that it was sent, otherwise the stack may
    // not have one for this phone yet.
    await other.page.getByPlaceholder('6位数字').fill(stack.smsCode(phone)!);
    await other.page.locator('[data-test="sms-submit"]').click();
    await on(other.page, 'pages/student-form/student-form');
    await layer(other.page).getByText('先告诉我们孩子怎么称呼').waitFor();
    await checkA11y(other.page, 'student form, welcome');
    await checkTargets(other.page, 'student form, welcome');
    // registered by SMS: any region goes straight in
    expect(await test(other.page, 'form-review-tip').count()).toBe(0);
    await fillForm(other.page, { name: '小北', region: '北京市' });
    await test(other.page, 'form-submit').click();
    // A first child after registering leads to the home page, not back to the account tab as in
    // the tests above.
    await on(other.page, 'pages/home/home');
    await openAccount(other.page);
    await test(other.page, 'account-invite-parent').click();
    await dialog(other.page).getByText('家长邀请码').waitFor();
    const code = /\b(\d{6})\b/.exec(await dialog(other.page).innerText())![1];
    // Cancel only closes the dialog. The code stays valid, even after this context is closed, and
    // is used by the first parent below.
    await dialog(other.page).getByRole('button', { name: '取消' }).click();
    await other.ctx.close();

    // A single blank is treated like an empty field and gets the toast, not the dialog of a
    // refused code.
    await test(page, 'account-bind-code').fill(' ');
    await test(page, 'account-bind-submit').click();
    await toast(page, '请输入家长绑定码。');
    await test(page, 'account-bind-code').fill(code);
    await test(page, 'account-bind-submit').click();
    await toast(page, '已绑定');
    // The bound child becomes the chosen one; the next two tests work on 小北.
    await expect.poll(() => test(page, 'student-picker').innerText()).toContain('小北');
    expect(await test(page, 'account-bind-code').inputValue()).toBe('');
    // The other parent never entered a name. The digits shown match the end of the phone number,
    // 13766660001.
    expect(await test(page, 'account-members').innerText()).toContain('家长0001');

    // the code is spent
    await test(page, 'account-bind-code').fill(code);
    await test(page, 'account-bind-submit').click();
    // A refused code is reported in a dialog that has to be confirmed, unlike the blank one above.
    // It must be closed before the next test can use the page.
    await dialog(page).getByText('绑定未完成').waitFor();
    expect(await dialog(page).innerText()).toContain('绑定码无效或已过期。');
    await checkA11y(page, 'account, binding refused');
    await checkTargets(page, 'account, binding refused');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
  });

  it('adds a family member by account', async () => {
    await test(page, 'account-add-family').click();
    await on(page, 'pages/family-add/family-add');
    expect(await layer(page).innerText()).toContain('添加后，家人可直接进入 小北 的家庭空间。');
    await checkA11y(page, 'family add, ways');
    await checkTargets(page, 'family add, ways');
    await test(page, 'family-way-account').click();
    // 小北 has no account yet: both roles are offered
    await test(page, 'family-role').click();
    // Compared as a whole list, so an additional role or another order fails as well.
    expect(await page.locator('.van-picker-column__item').allInnerTexts()).toEqual(['家长', '孩子本人']);
    await pick(page, '家长');
    await test(page, 'family-name').fill('小北爸爸');
    // Two characters, one short of the minimum. The other fields are already valid, so the error
    // can only be about the account, and correcting that one field is enough to submit.
    await test(page, 'family-username').fill('ab');
    await test(page, 'family-password').fill('beibei-pass');
    await test(page, 'family-submit').click();
    await expect.poll(() => test(page, 'family-error').innerText()).toBe('登录账号至少 3 个字符。');
    await checkA11y(page, 'family add, account form with an error');
    await checkTargets(page, 'family add, account form with an error');
    await test(page, 'family-username').fill('xiaobei_baba');
    await shot(page, 'family-add.png');
    // the keyboard walks the form in the order it is drawn
    await test(page, 'family-role').focus();
    const order: (string | null)[] = [];
    // Five steps from the role field: four land on elements with a data-test, the fifth on one
    // without, hence the null at the end of the list. The line after it identifies that element by
    // its text.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? null));
    }
    expect(order).toEqual(['family-name', 'family-username', 'family-password', 'family-submit', null]);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('换一种方式');
    await test(page, 'family-submit').click();
    await toast(page, '家人已加入。');
    await on(page, ACCOUNT);
    await expect.poll(() => test(page, 'account-members').innerText()).toContain('小北爸爸');
  });

  it('leaves the bound child’s family', async () => {
    // Precondition from the binding test: leaving applies to the chosen child.
    expect(await test(page, 'student-picker').innerText()).toContain('小北');
    await test(page, 'account-unbind').click();
    await dialog(page).getByText('解除家庭绑定').waitFor();
    const content = await dialog(page).innerText();
    expect(content).toContain('将解除你与 小北 的绑定。解除后，你将不能查看该学生的报告；学习档案不会删除。');
    // two other parents remain: no only-parent warning
    expect(content).not.toContain('唯一绑着的家长');
    await checkA11y(page, 'account, leaving dialog');
    const confirm = dialog(page).getByRole('button', { name: '确认解除' });
    // Asks for a red text without fixing the shade: red from 200 up, green and blue below 100.
    // rgb(238, 10, 36) passes, a dark grey such as rgb(50, 50, 51) does not.
    expect(await confirm.evaluate((b) => getComputedStyle(b).color)).toMatch(
      /rgb\((2[0-9]{2}), [0-9]{1,2}, [0-9]{1,2}\)/,
    );
    await confirm.click();
    await toast(page, '已解除你的绑定。');
    await expect.poll(() => test(page, 'student-picker').innerText()).not.toContain('小北');
    await test(page, 'student-picker').click();
    // The check above only shows that another child is chosen now; the open list shows that 小北 can
    // no longer be picked at all.
    expect(await page.locator('.van-picker-column__item').allInnerTexts()).not.toContain('小北');
    await checkA11y(page, 'account, student picker');
    // Cancel closes the picker without changing the chosen child.
    await page.locator('.van-picker__cancel').click();
  });

  it('signs out and claims a seeded child through the guided claim', async () => {
    await test(page, 'account-logout').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('用账号和密码登录。').waitFor();
    await page.getByRole('button', { name: '领取孩子的账号' }).click();
    await on(page, 'pages/guided/guided');
    // The blanks around the name are meant: the child is still found, and after the restart the
    // field holds the name without them.
    await test(page, 'guided-child').fill(' 陈一一 ');
    // Three digits instead of four, to get the error line before the real attempt.
    await test(page, 'guided-digits').fill('246');
    await test(page, 'guided-next').click();
    await expect.poll(() => test(page, 'guided-error').innerText()).toBe('请填写预留手机号的后 4 位数字');
    await checkA11y(page, 'guided claim, error line');
    await checkTargets(page, 'guided claim, error line');
    await test(page, 'guided-digits').fill('2468');
    await test(page, 'guided-next').click();
    await layer(page).getByText('设置你的账号').waitFor();
    expect(await layer(page).innerText()).toContain('已找到 陈一一。设置一个账号和密码，以后用它进入。');
    await shot(page, 'guided-step2.png');
    await checkA11y(page, 'guided claim, own account');
    await checkTargets(page, 'guided claim, own account');
    // Going back keeps both entries, so the next step can be taken again without typing.
    await test(page, 'guided-restart').click();
    expect(await test(page, 'guided-child').inputValue()).toBe('陈一一');
    expect(await test(page, 'guided-digits').inputValue()).toBe('2468');
    await test(page, 'guided-next').click();
    await test(page, 'guided-name').fill('陈妈妈');
    await test(page, 'guided-username').fill('chen_mama');
    await test(page, 'guided-password').fill('chen-pass-1');
    await test(page, 'guided-claim').click();
    await on(page, 'pages/home/home');
    // Claiming signs the new parent in directly; the account tab must show the new username and
    // the claimed child.
    await openAccount(page);
    expect(await layer(page).innerText()).toContain('账号：chen_mama · 家长');
    expect(await test(page, 'student-picker').innerText()).toContain('陈一一');
    await ctx.close();
  });
});

describe('a student', () => {
  it('sees the own account without the parent cards', async () => {
    // A new context, so nothing of the parent's session carries over. The password change above
    // concerned the parent's account only, so the seeded password still works here.
    const { ctx, page } = await freshPage();
    await agree(page);
    await signIn(page, 'demo_student', stack.demo.password);
    await openAccount(page);
    await test(page, 'account-member').first().waitFor();
    const text = await layer(page).innerText();
    for (const t of ['账号：demo_student · 学生', '关联已有学习档案', '添加家人', '生成家长邀请码'])
      expect(text).toContain(t);
    // Missing texts would also pass on an empty page. The wait for a member and the expected texts
    // above make sure that the cards have been drawn.
    for (const t of ['添加另一个孩子', '生成学生认领码', '绑定学生', '家庭管理'])
      expect(text).not.toContain(t);
    await shot(page, 'account-student.png');
    await shotWhole(page, 'account-student-whole.png');
    await checkA11y(page, 'account, student');
    await checkTargets(page, 'account, student');

    // Submitted empty first, which gives a toast; a code that is filled in but refused gives the
    // dialog below.
    await test(page, 'account-claim-submit').click();
    await toast(page, '请输入学生认领码。');
    await test(page, 'account-claim-code').fill('000000');
    await test(page, 'account-claim-submit').click();
    await dialog(page).getByText('关联未完成').waitFor();
    await checkA11y(page, 'account, claim refused');
    await ctx.close();
  });

  it('left no console error, page error or outside request behind', () => {
    // Comparing with an empty list instead of checking the length prints the recorded problems
    // when the test fails.
    expect(problems).toEqual([]);
  });
});
