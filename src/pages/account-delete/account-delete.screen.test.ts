/*
 * Draws the account deletion page on a simulated phone and checks what the user sees in its two
 * steps. The screen helper sets the signed-in user and the service's answers, opens the page
 * through the runtime and mounts the view on that same page object. The tests then drive the
 * page's own methods and read the result from the view.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import { CONTACT } from '../../app/config';
import accountDeletePage from './account-delete';
import AccountDelete from './account-delete.vue';

const FINE = {
  role_allowed: true,
  refund_processing: false,
  can_sms: true,
  kept_students: 2,
  orphan_students: 0,
};

async function screen(preview: Record<string, unknown> | null) {
  const phone = createSimPhone({ pages: { 'pages/account-delete/account-delete': accountDeletePage } });
  globalData.user = { id: 1, username: '13800138000', name: '王', role: 'parent' };
  // With null no answer is set up for the preview, which leaves the page without one.
  if (preview) phone.on('POST', '/api/account/delete/preview', { body: preview });
  phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'c' } });
  await phone.runtime.reLaunch({ url: '/pages/account-delete/account-delete' });
  // The preview is requested on opening, so its answer has to arrive before the view is mounted
  // and read.
  await flush(phone);
  const page = phone.top(accountDeletePage);
  const w = mount(AccountDelete, { props: { page } });
  return { page, w, has: (t: string) => w.find(`[data-test="${t}"]`).exists() };
}

/**
 * Columns are name, preview, notices expected and whether the next button is enabled. The last row
 * is blocked without any notice, as there is no reason to show.
 */
const STEP1: [string, Record<string, unknown> | null, string[], boolean][] = [
  ['an allowed account', FINE, [], true],
  ['an account the app may not delete', { ...FINE, role_allowed: false }, ['delete-role'], false],
  ['a pending refund', { ...FINE, refund_processing: true }, ['delete-refund'], false],
  ['no preview', null, [], false],
];

describe('account deletion screen', () => {
  it.each(STEP1)('step 1 for %s', async (_n, preview, notices, enabled) => {
    const { w, has } = await screen(preview);
    expect(w.text()).toContain('当前账号：13800138000');
    expect(has('delete-counts')).toBe(preview !== null);
    // Both notices are looked up in every row, so one that appears wrongly fails too.
    for (const n of ['delete-role', 'delete-refund']) expect(has(n)).toBe(notices.includes(n));
    if (notices.includes('delete-role'))
      expect(w.get('[data-test="delete-role"]').text()).toBe(
        `这个账号不能在应用里注销，请发邮件到 ${CONTACT.email} 联系我们。`,
      );
    // A disabled button carries the attribute with an empty value, an enabled one has no such
    // attribute.
    expect(w.get('[data-test="delete-next"]').attributes('disabled')).toBe(enabled ? undefined : '');
  });

  it('step 2 shows the tabs only with SMS, the masked phone and the countdown on the button', async () => {
    const plain = await screen({ ...FINE, can_sms: false });
    plain.page.next();
    // Vue redraws asynchronously, so the view shows step 2 only after this wait.
    await nextTick();
    expect(plain.w.find('[role="tablist"]').exists()).toBe(false);
    expect(plain.has('delete-password')).toBe(true);
    expect(plain.has('delete-code')).toBe(false);

    const sms = await screen(FINE);
    sms.page.next();
    await nextTick();
    expect(sms.w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['短信验证码', '账号密码']);
    expect(sms.w.text()).toContain('验证码会发到 138****8000。');
    expect(sms.w.get('[data-test="delete-send"]').text()).toBe('获取验证码');
    await sms.page.sendCode();
    await nextTick();
    const send = sms.w.get('[data-test="delete-send"]');
    // The answer to the send names no waiting time, so the page starts from 60 seconds and shows
    // one less straight away.
    expect(send.text()).toBe('59秒后重发');
    expect(send.attributes('disabled')).toBe('');
    // This file uses real timers, so the running countdown must be stopped by hand.
    sms.page.onUnload();
  });
});
