/*
 * Mounts the login view on a real page object from the simulated phone and checks what is drawn
 * and how clicks and typing reach the page's data. The helper screen() starts the page and then
 * mounts the view, and settle() lets requests and redraws finish before the next check. Time is
 * faked throughout, and mounted views are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush } from '../../testing/phone';
import loginPage from './login';
import LoginView from './login.vue';

/**
 * The answers must be registered before reLaunch, because the page asks for the features while it
 * loads. The flush lets that finish, so the view is first drawn with the final tabs and links.
 */
async function screen(features: string[], url = '/pages/login/login') {
  const phone = createSimPhone({ pages: { 'pages/login/login': loginPage } });
  phone.on('GET', '/api/health', { body: { features } });
  // Every password sign-in is refused here, so these tests stay on the login screen.
  phone.on('POST', '/api/login', { status: 401, body: { error: '账号或密码不对' } });
  await phone.runtime.reLaunch({ url });
  await flush(phone);
  const page = phone.top(loginPage);
  // In the document, so that the forms submit as in a browser.
  const w = mount(LoginView, { props: { page }, attachTo: document.body });
  const settle = async () => {
    // First the request and the page's own work, then Vue's redraw; in the other order the DOM
    // would still show the old state.
    await flush(phone);
    await nextTick();
  };
  return { phone, page, w, settle };
}

/**
 * Reduces each tab to its label and its aria-selected value, an attribute string and not a
 * boolean.
 */
const tabs = (w: Awaited<ReturnType<typeof screen>>['w']) =>
  w.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')]);

// The views are attached to document.body, so without this one test's DOM would still be there in
// the next.
enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => vi.useRealTimers());

describe('login screen', () => {
  it.each([
    [[], [['账号登录', 'true']], []],
    [
      ['sms-login', 'guided-claim'],
      [
        ['账号登录', 'true'],
        ['短信登录', 'false'],
      ],
      ['忘记密码', '立即注册', '领取孩子的账号'],
    ],
  ])('features %j: tabs %j and links %j', async (features, tabList, links) => {
    const { w } = await screen(features);
    expect(tabs(w)).toEqual(tabList);
    expect(w.get('[role="tablist"]').attributes('aria-label')).toBe('登录方式');
    expect(w.findAll('.links .link').map((l) => l.text())).toEqual(links);
    expect(w.get('[data-test="login-username"]').attributes('placeholder')).toBe('请输入账号');
  });

  it('the SMS tab switches the card; typing reaches the page', async () => {
    const { page, w } = await screen(['sms-login']);
    await w.get('[data-test="login-tab-sms"]').trigger('click');
    expect(tabs(w)).toEqual([
      ['账号登录', 'false'],
      ['短信登录', 'true'],
    ]);
    // The password field is removed from the DOM, not merely hidden.
    expect(w.find('[data-test="login-username"]').exists()).toBe(false);
    await w.get('[data-test="login-phone"]').setValue('13812345678');
    expect(page.data.phone).toBe('13812345678');
    // Compared with the page's own value, so this checks the binding and not the wording.
    expect(w.get('[data-test="login-send"]').text()).toBe(page.data.sendLabel);
    // registration draws no tabs
    await w
      .findAll('.links .link')
      .find((l) => l.text() === '立即注册')!
      .trigger('click');
    expect(w.find('[role="tablist"]').exists()).toBe(false);
  });

  it("a refused sign-in shows the service's message as an alert above the form", async () => {
    const { w, settle } = await screen([]);
    await w.get('[data-test="login-username"]').setValue('mama');
    await w.get('[data-test="login-password"]').setValue('wrong-password');
    await w.get('[data-test="login-submit"]').trigger('click');
    await settle();
    const error = w.get('[data-test="login-error"]');
    expect(error.attributes('role')).toBe('alert');
    expect(error.text()).toBe('账号或密码不对');
  });
});
