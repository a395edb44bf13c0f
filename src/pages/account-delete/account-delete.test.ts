/*
 * Tests the logic of the account deletion page without drawing it, on a simulated phone that
 * records requests, toasts, modals and navigation. openDelete prepares the stored session and the
 * service's answers, then opens the page from the settings page. Step 1 depends on the preview,
 * which decides whether next() may go on. Step 2 checks what was typed, asks a last question and
 * sends the deletion with a code or a password. Its tests run on fake timers because of the resend
 * countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type JsonAnswer } from '../../testing/phone';
import type { HttpRequest } from '../../platform/port';
import { globalData } from '../../app/globalData';
import { KEYS } from '../../app/keys';
import { CONTACT } from '../../app/config';
import accountDeletePage, { maskPhone, TOASTS } from './account-delete';

const PHONE_USER = { id: 1, username: '13800138000', name: '王', role: 'parent' };
const FINE = {
  role_allowed: true,
  refund_processing: false,
  can_sms: true,
  kept_students: 1,
  orphan_students: 2,
};

/**
 * Each field replaces one default of openDelete. A user of null means nobody is signed in, while
 * leaving it out gives the usual user.
 */
interface Setup {
  preview?: JsonAnswer;
  user?: typeof PHONE_USER | null;
  send?: JsonAnswer;
  remove?: JsonAnswer;
}

async function openDelete(s: Setup = {}) {
  const phone = createSimPhone({ pages: { 'pages/account-delete/account-delete': accountDeletePage } });
  // The stored keys and the student id are there so that the deletion tests can see them cleared,
  // or left alone after a refusal.
  phone.store.set(KEYS.session, 's1');
  phone.store.set(KEYS.csrf, 'c1');
  phone.store.set(KEYS.student, '7');
  // null and undefined must be told apart here; a plain ?? on s.user would turn an explicit null
  // into the default user.
  globalData.user = s.user === null ? null : (s.user ?? PHONE_USER);
  globalData.studentId = '7';
  phone.on('GET', '/api/session', { body: { csrf: '', user: null } });
  phone.on('POST', '/api/account/delete/preview', s.preview ?? { body: FINE });
  phone.on('POST', '/api/auth/sms/send', s.send ?? { body: { challenge_id: 'ch1', retry_after: 60 } });
  phone.on('POST', '/api/account/delete', s.remove ?? { body: { ok: true } });
  // Settings is opened first so that cancelling has a page to go back to.
  await phone.runtime.reLaunch({ url: '/pages/settings/settings' });
  await phone.runtime.navigateTo({ url: '/pages/account-delete/account-delete' });
  await flush(phone);
  // Gives the body and timeout of the requests to one path, in sending order. A request without
  // data shows up as a null body.
  const sent = (path: string) =>
    phone.requests
      .filter((r: HttpRequest) => new URL(r.url).pathname === path)
      .map((r) => ({ body: JSON.parse(String(r.data ?? 'null')), timeout: r.timeout }));
  // Without a user the login page is on top, so there is no deletion page to fetch.
  const page = s.user === null ? null : phone.top(accountDeletePage);
  return { phone, page: page!, sent };
}

describe('account deletion: step 1', () => {
  // The last row is an answer with no fields at all: a missing permission counts as a refusal, not
  // as consent.
  it.each([
    ['an allowed account goes on', FINE, true],
    ['an account the app may not delete stays', { ...FINE, role_allowed: false }, false],
    ['a pending refund blocks an allowed account', { ...FINE, refund_processing: true }, false],
    ['an answer without the fields blocks', {}, false],
  ])('%s', async (_n, preview, canGo) => {
    const { page } = await openDelete({ preview: { body: preview } });
    expect(page.data.canGo).toBe(canGo);
    // next() is called even when it is not allowed, to prove that the method checks for itself and
    // does not rely on the disabled button.
    page.next();
    expect(page.data.step).toBe(canGo ? 2 : 1);
  });

  it('reads the preview once on opening; the contact e-mail is the build’s', async () => {
    const { page, sent } = await openDelete({ preview: { body: { ...FINE, role_allowed: false } } });
    // One entry means one request; the body is null because the call sends no data.
    expect(sent('/api/account/delete/preview')).toEqual([{ body: null, timeout: 30000 }]);
    expect(page.data.preview).toEqual({ ...FINE, role_allowed: false });
    expect(page.data.contactEmail).toBe(CONTACT.email);
  });

  it('a failed preview says so and leaves the page at step 1 without a preview', async () => {
    const { phone, page } = await openDelete({
      preview: { status: 503, body: { error: '服务维护中', code: 'maint' } },
    });
    expect(phone.modals).toEqual([{ title: '暂时无法注销', content: '服务维护中', showCancel: false }]);
    // Without a preview canGo must stay false, so a failing service cannot open the way to step 2.
    expect(page.data).toMatchObject({ preview: null, canGo: false, step: 1 });
  });

  it('when the session turns out ended, the login page takes over and no preview is asked for', async () => {
    const { phone } = await openDelete({ user: null });
    // The session request is the only one: the preview must not be asked for once the session has
    // proved to be over.
    expect(phone.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/session']);
    expect(phone.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
  });

  it('"先不注销" goes back to the settings page', async () => {
    const { phone, page } = await openDelete();
    page.cancel();
    await flush(phone);
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(['pages/settings/settings']);
  });

  // Masking depends on the length alone: 11 characters keep the first three and the last four, so
  // demo_parent becomes dem****rent. Names of 10 or 12 characters come back unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['demo_parent', 'dem****rent'],
    ['demo_parent2', 'demo_parent2'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
    ['', ''],
  ])('any username of 11 characters is masked: %j as %j', (name, shown) =>
    expect(maskPhone(name)).toBe(shown),
  );
});

describe('account deletion: step 2', () => {
  // Real timers return after each test so that the fake clock does not leak into other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function atStep2(s: Setup = {}) {
    const o = await openDelete(s);
    o.page.next();
    return o;
  }

  it('with SMS the tabs show and the way starts at "sms"; without it there are no tabs and only the password', async () => {
    const sms = await atStep2();
    expect(sms.page.data).toMatchObject({ showTabs: true, way: 'sms', maskedPhone: '138****8000' });
    sms.page.setWay('password');
    expect(sms.page.data.way).toBe('password');

    const plain = await atStep2({ preview: { body: { ...FINE, can_sms: false } } });
    expect(plain.page.data).toMatchObject({ showTabs: false, way: 'password' });
    // Asking for SMS when the account cannot use it has no effect, so the page cannot end up in a
    // way without tabs.
    plain.page.setWay('sms');
    expect(plain.page.data.way).toBe('password');
  });

  it('the countdown starts one second below the value received and ends at 0; unloading stops it', async () => {
    const { phone, page, sent } = await atStep2({ send: { body: { challenge_id: 'ch1', retry_after: 5 } } });
    await page.sendCode();
    expect(sent('/api/auth/sms/send')).toEqual([
      { body: { phone: '13800138000', flow: 'auto' }, timeout: 15000 },
    ]);
    // retry_after is 5 and the count begins at 5 − 1 = 4, at once and not after the first tick.
    expect(page.data).toMatchObject({ challengeId: 'ch1', wait: 4 });
    expect(phone.toasts).toEqual([TOASTS.sent]);
    // A second call during the countdown must send nothing, whatever the button looks like; the
    // count of requests stays at one.
    await page.sendCode();
    expect(sent('/api/auth/sms/send')).toHaveLength(1);
    // 999 ms plus 1 ms pins the tick to exactly one second.
    vi.advanceTimersByTime(999);
    expect(page.data.wait).toBe(4);
    vi.advanceTimersByTime(1);
    expect(page.data.wait).toBe(3);
    // Far longer than the three seconds left, to show that the count stops at 0 and does not turn
    // negative.
    vi.advanceTimersByTime(10000);
    expect(page.data.wait).toBe(0);
    // The timer must be gone once the count is over, not just idle.
    expect(vi.getTimerCount()).toBe(0);

    await page.sendCode();
    expect(page.data.wait).toBe(4);
    page.onUnload();
    vi.advanceTimersByTime(5000);
    // Still 4 after five seconds: unloading stops the timer and does not reset the value.
    expect(page.data.wait).toBe(4);
  });

  // A missing value and 0 are treated alike and fall back to 60, which shows as 59. A value of 30
  // shows as 29.
  it.each([
    ['no retry_after', 59, { challenge_id: 'c' }],
    ['retry_after 0', 59, { challenge_id: 'c', retry_after: 0 }],
    ['retry_after 30', 29, { challenge_id: 'c', retry_after: 30 }],
  ])('with %s the button waits %i seconds right after the send', async (_n, wait, body) => {
    const { page } = await atStep2({ send: { body } });
    await page.sendCode();
    expect(page.data.wait).toBe(wait);
  });

  it('a refused send shows the service’s message and starts no countdown', async () => {
    const { phone, page } = await atStep2({
      send: { status: 429, body: { error: '验证码发送太频繁，请60秒后再试。', code: 'rate_limited' } },
    });
    await page.sendCode();
    expect(phone.modals).toEqual([
      { title: '验证码没有发出', content: '验证码发送太频繁，请60秒后再试。', showCancel: false },
    ]);
    // With wait at 0 the user can try again at once, and the empty challenge id keeps a code from
    // being submitted.
    expect(page.data).toMatchObject({ wait: 0, challengeId: '' });
  });

  // Rows give the way, what was typed and the expected toast. A space inside the word is wrong,
  // unlike spaces around it. A code must be six ASCII digits, so full-width digits fail although
  // they look alike.
  it.each([
    ['a wrong word', 'sms', { confirmText: '注 销', code: '123456', challengeId: 'c' }, TOASTS.word],
    ['no word', 'password', { password: 'pw' }, TOASTS.word],
    ['no code sent yet', 'sms', { confirmText: '注销', code: '123456' }, TOASTS.noChallenge],
    ['a 5-digit code', 'sms', { confirmText: '注销', code: '12345', challengeId: 'c' }, TOASTS.badCode],
    [
      'a code with a letter',
      'sms',
      { confirmText: '注销', code: '12345a', challengeId: 'c' },
      TOASTS.badCode,
    ],
    [
      'a code of full-width digits',
      'sms',
      { confirmText: '注销', code: '１２３４５６', challengeId: 'c' },
      TOASTS.badCode,
    ],
    ['an empty password', 'password', { confirmText: '注销' }, TOASTS.noPassword],
  ] as const)('%s is refused with a toast before any request', async (_n, way, typed, toast) => {
    const { phone, page } = await atStep2();
    page.setWay(way);
    // Writes straight into the page's data in place of typing. Fields a row leaves out keep their
    // initial value, which is how the missing word, challenge and password arise.
    Object.assign(page.data, typed);
    await page.submit();
    expect(phone.toasts).toEqual([toast]);
    // The checks come before the last question, so no modal may appear for input that is refused.
    expect(phone.modals).toEqual([]);
    expect(phone.requests).toHaveLength(1); // the preview only
  });

  it('the word typed with spaces around it passes; cancelling the last question sends nothing', async () => {
    const { phone, page, sent } = await atStep2();
    page.setWay('password');
    // The word is trimmed before it is compared, so the blanks here do no harm.
    Object.assign(page.data, { confirmText: '  注销 ', password: ' pw ' });
    // Queues the answer to the next modal; false stands for cancelling.
    phone.modalAnswers.push(false);
    await page.submit();
    expect(phone.modals).toEqual([
      expect.objectContaining({
        title: '最后确认',
        content: '注销后账号无法恢复，确定注销吗？',
        confirmText: '确定注销',
        showCancel: true,
      }),
    ]);
    expect(sent('/api/account/delete')).toEqual([]);
    // busy has to be released after cancelling, or the user could not submit again.
    expect(page.data.busy).toBe(false);
  });

  it('deleting with the password clears the phone, tells the user and relaunches the login page', async () => {
    const { phone, page, sent } = await atStep2();
    page.setWay('password');
    // The spaces around the password belong to it. They must reach the service untouched, unlike
    // those around the word.
    Object.assign(page.data, { confirmText: '注销', password: ' pw ' });
    await page.submit();
    await flush(phone);
    expect(sent('/api/account/delete')).toEqual([
      { body: { confirm: '注销', password: ' pw ' }, timeout: 30000 },
    ]);
    // Index 1 because the last question was modal 0.
    expect(phone.modals[1]).toEqual({
      title: '账号已注销',
      content: '你的账号已注销，感谢使用Tavrilo。',
      showCancel: false,
    });
    // Both the stored keys and the data in memory have to go; either one left behind would keep
    // traces of the deleted account.
    for (const key of [KEYS.session, KEYS.csrf, KEYS.student]) expect(phone.store.has(key)).toBe(false);
    expect(globalData).toMatchObject({ user: null, students: [], studentId: '' });
    expect(phone.navLog.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/login' });
    // busy stays set after success, so no second deletion can start while the login page takes
    // over.
    expect(page.data.busy).toBe(true);
  });

  it('deleting by SMS sends the code and the challenge', async () => {
    const { phone, page, sent } = await atStep2();
    await page.sendCode();
    // The leading zero shows that the code travels as text; as a number it would lose a digit.
    Object.assign(page.data, { confirmText: '注销', code: '012345' });
    await page.submit();
    await flush(phone);
    // The challenge id comes from the earlier send, and no password goes along when the way is
    // SMS.
    expect(sent('/api/account/delete').map((r) => r.body)).toEqual([
      { confirm: '注销', code: '012345', challenge_id: 'ch1' },
    ]);
  });

  it('a refused deletion shows the message, clears busy and keeps what was typed', async () => {
    const { phone, page } = await atStep2({
      remove: { status: 422, body: { error: '登录密码不正确。', code: 'bad_password' } },
    });
    page.setWay('password');
    Object.assign(page.data, { confirmText: '注销', password: 'wrong' });
    await page.submit();
    expect(phone.modals[1]).toEqual({ title: '注销未完成', content: '登录密码不正确。', showCancel: false });
    expect(page.data).toMatchObject({ busy: false, password: 'wrong', confirmText: '注销', step: 2 });
    // A refusal must leave the user signed in, so the stored session is still there.
    expect(phone.store.get(KEYS.session)).toBe('s1');
  });

  it('"返回" and switching ways keep everything typed', async () => {
    const { page } = await atStep2();
    Object.assign(page.data, { code: '111111', password: 'pw', confirmText: '注销' });
    // Goes through each move that might reset a field: changing the way, back to step 1, on to
    // step 2 and changing the way again.
    page.setWay('password');
    page.back();
    page.next();
    page.setWay('sms');
    expect(page.data).toMatchObject({ code: '111111', password: 'pw', confirmText: '注销', way: 'sms' });
  });
});
