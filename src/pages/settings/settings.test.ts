/*
 * Drives the settings page on a simulated phone and judges it by what the phone records: page
 * stack, navigation log, modals, requests, stored keys and quits. openSettings seeds the consent
 * and, unless told otherwise, a sign-in, then opens the page over the home page. The tests call
 * the page's methods directly and flush before reading the outcome, since navigation finishes
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush, type SimPhoneOptions } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import { KEYS } from '../../app/keys';
import { consent } from '../../common/consent';
import settingsPage from './settings';

async function openSettings(opts: SimPhoneOptions & { signedIn?: boolean } = {}) {
  const phone = createSimPhone({ ...opts, pages: { 'pages/settings/settings': settingsPage } });
  phone.store.set(KEYS.consent, { version: 1, at: 1 });
  // Leaving signedIn out counts as signed in. The sign-in lives in both the store and globalData,
  // and the withdrawal test expects both to be emptied.
  if (opts.signedIn !== false) {
    phone.store.set(KEYS.session, 's1');
    phone.store.set(KEYS.student, '7');
    globalData.user = { id: 1, username: '13800138000', name: '王', role: 'parent' };
  }
  phone.on('POST', '/api/logout', { body: { ok: true } });
  await phone.runtime.reLaunch({ url: '/pages/home/home' });
  await phone.runtime.navigateTo({ url: '/pages/settings/settings' });
  await flush(phone);
  return { phone, page: phone.top(settingsPage) };
}

describe('settings page', () => {
  it('reads the sign-in on every show', async () => {
    const { phone, page } = await openSettings({ signedIn: false });
    expect(page.data.loggedIn).toBe(false);
    // Nothing tells the page about this change. loggedIn is worked out in onShow, so it turns true
    // once the contact page opened next is closed again.
    globalData.user = { id: 1, username: 'u', name: '王', role: 'parent' };
    page.openContact();
    await flush(phone);
    await phone.runtime.navigateBack();
    await flush(phone);
    expect(page.data.loggedIn).toBe(true);
  });

  it('each row opens its page', async () => {
    const { phone, page } = await openSettings();
    page.openDoc('privacy');
    page.openPersonalInfo();
    page.openSdk();
    page.openContact();
    page.openDelete();
    await flush(phone);
    expect(phone.navLog.map((n) => n.url)).toEqual([
      `/pages/webdoc/webdoc?title=${encodeURIComponent('隐私政策')}&url=${encodeURIComponent(consent.DOCS.privacy.url)}`,
      '/pages/legal/personal-info',
      '/pages/legal/personal-info?tab=sdk',
      '/pages/legal/contact',
      '/pages/account-delete/account-delete',
    ]);
  });

  it.each([
    ['elsewhere relaunches the consent page', {}, 0, ['pages/privacy/privacy']],
    ['on Android quits', { android: {} }, 1, ['pages/home/home', 'pages/settings/settings']],
  ])('withdrawing consent signs out, revokes and %s', async (_n, opts, quits, routes) => {
    let revoked = 0;
    // The stub exists in the Android row alone, and its presence picks the branch in withdraw:
    // quit with it, relaunch without.
    const android = 'android' in opts ? { revokePrivacyAgreement: () => void revoked++ } : undefined;
    const { phone, page } = await openSettings(android ? { android } : {});
    // No modal answer is queued, and the simulated phone then confirms.
    await page.withdraw();
    await flush(phone);
    expect(phone.modals[0]).toMatchObject({
      title: '撤回同意',
      content:
        '撤回后将退出登录，下次打开Tavrilo需要重新同意才能使用。账号和内容不会删除，要删除请用「注销账号」。',
      confirmText: '撤回',
      showCancel: true,
    });
    expect(phone.modals[0].cancelText).toBeUndefined();
    expect(phone.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/logout']);
    for (const key of [KEYS.consent, KEYS.session, KEYS.student]) expect(phone.store.has(key)).toBe(false);
    expect(globalData.user).toBeNull();
    expect(phone.quits).toBe(quits);
    expect(revoked).toBe(android ? 1 : 0);
    // Quitting leaves the simulated stack at its two pages, whereas the relaunch replaces both
    // with the consent page.
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(routes);
  });

  it('cancelling the withdrawal changes nothing', async () => {
    const { phone, page } = await openSettings();
    // The queued false answers the modal without a confirm, so withdraw returns before logout and
    // revoke.
    phone.modalAnswers.push(false);
    await page.withdraw();
    await flush(phone);
    expect(phone.requests).toEqual([]);
    expect(phone.store.get(KEYS.consent)).toMatchObject({ version: 1 });
    expect(phone.store.get(KEYS.session)).toBe('s1');
  });
});
