/*
 * Tests the logic of the login page without its view: loading, the modes, password sign-in, SMS
 * codes and where each sign-in leads. open() builds a simulated phone with prepared answers and
 * returns it with the page; a test then adds the answers it needs, calls page methods and reads
 * page.data, the requests sent and the navigation log. The clock is faked, so the 60-second
 * countdown and the five-minute life of a code are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type JsonAnswer, type SimPhone } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import loginPage, { type LoginPage } from './login';

const PARENT = { id: 7, username: 'mama', name: '妈妈', role: 'parent' };
const PHONE = '13812345678';

interface OpenOpts {
  url?: string;
  /**
   * 'fail' makes the health request itself answer 503, unlike an empty list, which is a good
   * answer without features.
   */
  features?: string[] | 'fail';
  /** A stored session that the service still knows, for this user. */
  restoredAs?: typeof PARENT | { role: string };
  /** Only the login and home pages are built. */
  unbuilt?: boolean;
}

async function open(o: OpenOpts = {}): Promise<{ phone: SimPhone; page: LoginPage }> {
  // Filled by the factory below when reLaunch creates the page, so it may be read only after that.
  let page!: LoginPage;
  const phone = createSimPhone({
    pages: { 'pages/login/login': (ctx) => (page = loginPage(ctx)), 'pages/home/home': () => ({ data: {} }) },
    stubOthers: !o.unbuilt,
  });
  const features = o.features ?? ['sms-login', 'guided-claim'];
  // Registered before reLaunch, like the other answers, since the page sends its first requests
  // while loading.
  phone.on('GET', '/api/health', features === 'fail' ? { status: 503, body: {} } : { body: { features } });
  phone.on('GET', '/api/students', {
    body: {
      students: [
        { id: 1, name: '小明' },
        { id: 2, name: '小红' },
      ],
    },
  });
  phone.on('POST', '/api/logout', { body: {} });
  if (o.restoredAs) {
    // The session check needs both parts: the stored cookie, without which no request for the
    // session is sent, and a service that answers with the user.
    phone.store.set('tav_session', 'old');
    phone.on('GET', '/api/session', { body: { csrf: 'c0', user: o.restoredAs } });
  }
  await phone.runtime.reLaunch({ url: o.url ?? '/pages/login/login' });
  await flush(phone);
  return { phone, page };
}

/**
 * The answer to a successful sign-in. Its cookie ends up in the phone's store as tav_session, and
 * `extra` adds fields such as student_id or new_account to the body.
 */
const signIn = (extra: Record<string, unknown> = {}, user: object = PARENT): JsonAnswer => ({
  cookies: ['tav_session=fresh; Path=/; HttpOnly'],
  body: { csrf: 'c1', user, ...extra },
});

/**
 * Compares the path alone, so host and query do not matter. An empty result proves that nothing
 * was sent.
 */
const sent = (phone: SimPhone, path: string) =>
  phone.requests.filter((r) => new URL(r.url).pathname === path);
const body = (phone: SimPhone, path: string) => sent(phone, path).map((r) => JSON.parse(String(r.data)));

/**
 * Types the number and asks for a code. The test must register the send answer itself, except
 * where the number is refused before a request goes out.
 */
async function sendCodeFor(phone: SimPhone, page: LoginPage, number = PHONE): Promise<void> {
  page.onInput('phone', number);
  await page.sendCode();
  await flush(phone);
}

beforeEach(() => {
  // A fixed start time makes the countdown labels and the expiry of codes exact.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  // The presence of the parameter counts, not its value: "?expired" and "?expired=" show the
  // notice just as "?expired=1" does.
  it.each(['?expired=1', '?expired', '?expired=&x=1'])(
    '%s shows the expiry notice above the password form',
    async (q) => {
      const { page, phone } = await open({ url: `/pages/login/login${q}` });
      expect(page.data).toMatchObject({ checking: false, mode: 'login', error: '登录已过期，请重新登录。' });
      // signed out: no session check at all
      expect(sent(phone, '/api/session')).toHaveLength(0);
    },
  );

  // 'hand-mastery' stands for a feature this page does not use. A failing health request turns
  // both features off without showing an error.
  it.each([
    ['both features', ['sms-login', 'guided-claim'], true, true],
    ['sms only', ['sms-login', 'hand-mastery'], true, false],
    ['no sms', ['guided-claim'], false, true],
    ['health failing', 'fail' as const, false, false],
  ])('%s', async (_n, features, sms, guided) => {
    const { page } = await open({ features });
    expect(page.data).toMatchObject({ smsEnabled: sms, guidedEnabled: guided, checking: false, error: '' });
  });

  it.each([
    ['parent', PARENT],
    ['student', { id: 9, username: 's', name: '小明', role: 'student' }],
  ])('a restored %s skips the form and lands on the home tab', async (_n, user) => {
    const { page, phone } = await open({ restoredAs: user });
    // `checking` stays true while the app moves on to the home tab, so the form does not flash up
    // in between.
    expect(page.data.checking).toBe(true);
    expect(phone.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/home' }]);
    expect(globalData.students).toHaveLength(2);
  });

  it('a restored administrator sees the form and is not signed out here', async () => {
    const { page, phone } = await open({ restoredAs: { role: 'admin' } });
    expect(page.data.checking).toBe(false);
    expect(phone.navLog).toEqual([]);
    // The stored session is left as it was, in contrast to an administrator who signs in through
    // the form and is logged out again.
    expect(phone.store.get('tav_session')).toBe('old');
    expect(sent(phone, '/api/logout')).toHaveLength(0);
  });

  it('a failing session check shows the form', async () => {
    let page!: LoginPage;
    // Built without open() so that no answer for the session request is registered and the check
    // fails.
    const phone = createSimPhone({ pages: { 'pages/login/login': (ctx) => (page = loginPage(ctx)) } });
    phone.store.set('tav_session', 'old');
    await phone.runtime.reLaunch({ url: '/pages/login/login' });
    await flush(phone);
    expect(page.data.checking).toBe(false);
    expect(phone.navLog).toEqual([]);
  });
});

describe('modes', () => {
  it('each mode has its own card; register hides the tabs', async () => {
    const { page } = await open();
    // A function, so that each call reads the current values after a mode change.
    const card = () => [page.data.heading, page.data.lead, page.data.submitLabel, page.data.showTabs];
    expect(card()).toEqual(['账号登录', '用账号和密码登录。', '登录', true]);
    page.switchMode('sms');
    expect(card()).toEqual(['短信登录', '使用已注册手机号和6位验证码登录。', '登录', true]);
    page.switchMode('register');
    expect(card()).toEqual([
      '手机号注册',
      '输入手机号和6位验证码，验证后直接开通家长账号。',
      '验证并注册',
      false,
    ]);
  });

  it('switching clears error, code, status and challenge, but the countdown goes on', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch1' } });
    page.switchMode('sms');
    await sendCodeFor(phone, page);
    page.onInput('code', '123456');
    page.switchMode('register');
    expect(page.data).toMatchObject({
      mode: 'register',
      error: '',
      code: '',
      smsStatus: '',
      sendLabel: '60秒后重试',
    });
    // The old code was cleared, so it is typed again to get past the code check. The error then
    // shows that the challenge is gone too, although the countdown is still running.
    page.onInput('code', '123456');
    await page.submitSms();
    expect(page.data.error).toBe('请先获取当前手机号的验证码；验证码5分钟内有效。');
  });

  it('"guided" opens the claim page and changes nothing else', async () => {
    const { page, phone } = await open();
    page.switchMode('sms');
    page.switchMode('guided');
    await flush(phone);
    // The mode stays 'sms', so the user finds the same form on coming back.
    expect(page.data.mode).toBe('sms');
    expect(phone.navLog).toEqual([{ op: 'navigateTo', url: '/pages/guided/guided' }]);
  });
});

describe('password login', () => {
  // The length is taken after trimming: "  ab  " counts as two characters and fails, while "abc"
  // passes and gets as far as the password check.
  it.each([
    ['ab', '123456', '请填写账号。'],
    ['  ab  ', '123456', '请填写账号。'],
    ['abc', '12345', '密码至少 6 个字符。'],
  ])('%j / %j fails with %s and sends nothing', async (username, password, message) => {
    const { page, phone } = await open();
    page.onInput('username', username);
    page.onInput('password', password);
    await page.submitLogin();
    // A failed check keeps what was typed and does not leave the form busy.
    expect(page.data).toMatchObject({ error: message, busy: false, username, password });
    expect(sent(phone, '/api/login')).toHaveLength(0);
  });

  it('signs in with the trimmed name and the untrimmed password, choosing the named student', async () => {
    const { page, phone } = await open({ url: '/pages/login/login?expired=1' });
    // The service answers with the number 2, and globalData holds it as the string '2'. Student 1
    // comes first in the list, so the result cannot come from picking the first one.
    phone.on('POST', '/api/login', signIn({ student_id: 2 }));
    page.onInput('username', ' mama ');
    page.onInput('password', ' secret ');
    await page.submitLogin();
    await flush(phone);
    expect(body(phone, '/api/login')).toEqual([{ username: 'mama', password: ' secret ' }]);
    // The expiry notice from the URL is gone after the sign-in.
    expect(page.data.error).toBe('');
    expect(globalData.studentId).toBe('2');
    expect(phone.store.get('tav_session')).toBe('fresh');
    expect(phone.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/home' }]);
  });

  it('shows the service message and keeps the inputs; one request per tap while busy', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/login', { status: 401, body: { error: '账号或密码不正确。' } });
    page.onInput('username', 'mama');
    page.onInput('password', 'wrongpw');
    // The second call starts before the first has finished and must return without a request of
    // its own.
    await Promise.all([page.submitLogin(), page.submitLogin()]);
    expect(sent(phone, '/api/login')).toHaveLength(1);
    expect(page.data).toMatchObject({ error: '账号或密码不正确。', username: 'mama', password: 'wrongpw' });
    expect(phone.navLog).toEqual([]);
  });

  it('refuses an administrator and signs them out again', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/login', signIn({}, { id: 1, username: 'root', name: 'root', role: 'admin' }));
    page.onInput('username', 'root');
    page.onInput('password', 'rootroot');
    await page.submitLogin();
    expect(page.data.error).toBe('管理员账号请在网页端使用。');
    // The sign-in had succeeded at the service, so the session is ended there as well as removed
    // from the phone.
    expect(sent(phone, '/api/logout')).toHaveLength(1);
    expect(phone.store.has('tav_session')).toBe(false);
    expect(phone.navLog).toEqual([]);
  });
});

describe('SMS code', () => {
  // In turn: a second digit that is not accepted, one digit too few, one too many, and spaces
  // between the digits.
  it.each(['12812345678', '1381234567', '138123456789', '138 1234 567'])(
    'send for %j fails with the phone message',
    async (number) => {
      const { page, phone } = await open();
      page.switchMode('sms');
      await sendCodeFor(phone, page, number);
      expect(page.data).toMatchObject({
        error: '请输入正确的11位手机号。',
        sendLabel: '获取验证码',
        sendDisabled: false,
      });
      expect(sent(phone, '/api/auth/sms/send')).toHaveLength(0);
    },
  );

  it('counts down from 60 in one-second steps and offers a new code after 60 s', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch1' } });
    page.switchMode('register');
    page.onInput('phone', PHONE);
    // Not awaited yet, so that the label shown during the request can be checked.
    const pending = page.sendCode();
    expect(page.data).toMatchObject({ sendLabel: '发送中…', sendDisabled: true });
    await pending;
    expect(body(phone, '/api/auth/sms/send')).toEqual([{ phone: PHONE, flow: 'register' }]);
    expect(sent(phone, '/api/auth/sms/send')[0].timeout).toBe(15000);
    expect(page.data).toMatchObject({
      sendLabel: '60秒后重试',
      sendDisabled: true,
      smsStatus: '验证码已发送，5分钟内有效。',
    });

    vi.advanceTimersByTime(1000);
    expect(page.data.sendLabel).toBe('59秒后重试');
    // 1 s + 58 s = 59 s since sending, which leaves one second.
    vi.advanceTimersByTime(58000);
    expect(page.data.sendLabel).toBe('1秒后重试');
    await page.sendCode(); // still blocked
    expect(sent(phone, '/api/auth/sms/send')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(page.data).toMatchObject({ sendLabel: '获取验证码', sendDisabled: false });
    // The timer must stop itself at zero and not go on ticking unseen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no challenge id', { body: {} }, '验证码发送结果未确认，请稍后重新获取。'],
    [
      'a service refusal',
      { status: 429, body: { error: '发送太频繁，请稍后再试。' } },
      '发送太频繁，请稍后再试。',
    ],
  ])('a send with %s fails and may be retried at once', async (_n, answer, message) => {
    // In both cases no countdown starts and no challenge is kept, so the submit below fails at the
    // challenge check.
    const { page, phone } = await open();
    phone.on('POST', '/api/auth/sms/send', answer);
    page.switchMode('sms');
    await sendCodeFor(phone, page);
    expect(page.data).toMatchObject({
      error: message,
      sendLabel: '获取验证码',
      sendDisabled: false,
      smsStatus: '',
    });
    page.onInput('code', '123456');
    await page.submitSms();
    expect(page.data.error).toBe('请先获取当前手机号的验证码；验证码5分钟内有效。');
  });

  // The checks run in the order phone, code, challenge. Each row passes the earlier ones and fails
  // at its own; the last has a good number and code but never asked for a code.
  it.each([
    ['phone', '1381234567', '123456', '请输入正确的11位手机号。'],
    ['code length', PHONE, '12345', '请输入短信中的6位数字验证码。'],
    ['code digits', PHONE, '12345a', '请输入短信中的6位数字验证码。'],
    ['no code asked', PHONE, '123456', '请先获取当前手机号的验证码；验证码5分钟内有效。'],
  ])('submit fails on %s', async (_n, number, code, message) => {
    const { page, phone } = await open();
    page.switchMode('sms');
    page.onInput('phone', number);
    page.onInput('code', code);
    await page.submitSms();
    expect(page.data).toMatchObject({ error: message, code });
    expect(sent(phone, '/api/auth/sms/login')).toHaveLength(0);
  });

  it('changing a digit after sending clears the challenge while the countdown goes on', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch1' } });
    page.switchMode('sms');
    await sendCodeFor(phone, page);
    page.onInput('code', '123456');
    // off the one-second grid: the remaining time rounds up
    vi.advanceTimersByTime(4500);
    // A challenge belongs to the number it was sent to. 4.5 s after sending, 55.5 s remain, shown
    // as 56; the wait is not shortened by typing another number.
    page.onInput('phone', '13812345679');
    expect(page.data).toMatchObject({ code: '', smsStatus: '', sendLabel: '56秒后重试', sendDisabled: true });
    page.onInput('code', '123456');
    await page.submitSms();
    expect(page.data.error).toBe('请先获取当前手机号的验证码；验证码5分钟内有效。');
    expect(page.data.sendLabel).toBe('56秒后重试');
  });

  // Five minutes are 300,000 ms, and the limit itself is already too late: 299,999 passes and
  // 300,000 does not.
  it.each([
    [299_999, true],
    [300_000, false],
  ])('a code is accepted %i ms after sending: %s', async (later, accepted) => {
    const { page, phone } = await open();
    phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch1' } });
    phone.on('POST', '/api/auth/sms/login', signIn());
    page.switchMode('sms');
    await sendCodeFor(phone, page);
    vi.advanceTimersByTime(later);
    page.onInput('code', '654321');
    await page.submitSms();
    await flush(phone);
    if (accepted) {
      expect(body(phone, '/api/auth/sms/login')).toEqual([
        { phone: PHONE, code: '654321', challenge_id: 'ch1', flow: 'login' },
      ]);
      // A code is cleared once it has been used, whereas the expired one below stays in its field.
      expect(page.data.code).toBe('');
      expect(phone.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/home' }]);
    } else {
      expect(sent(phone, '/api/auth/sms/login')).toHaveLength(0);
      expect(page.data).toMatchObject({
        error: '请先获取当前手机号的验证码；验证码5分钟内有效。',
        code: '654321',
      });
    }
  });

  it('a send answer that arrives after the number changed does not count for the new number', async () => {
    const { page, phone } = await open();
    let answer!: (a: JsonAnswer) => void;
    // Put in front of the other handlers to hold back the send answer until `answer` is called. It
    // returns undefined for other requests, which leaves them to the handlers behind it.
    phone.handlers.unshift((req) =>
      req.url.endsWith('/api/auth/sms/send')
        ? new Promise(
            (resolve) =>
              (answer = (a) => resolve({ statusCode: 200, header: {}, data: JSON.stringify(a.body) })),
          )
        : undefined,
    );
    page.switchMode('sms');
    page.onInput('phone', PHONE);
    const pending = page.sendCode();
    // Lets the request reach the handler; before that `answer` is not assigned and could not be
    // called below.
    await flush();
    page.onInput('phone', '13912345678');
    answer({ body: { challenge_id: 'late' } });
    await pending;
    // The code did go out, so the countdown starts, but no status is shown and the challenge is
    // not kept for the new number.
    expect(page.data).toMatchObject({ smsStatus: '', sendLabel: '60秒后重试' });
    page.onInput('code', '123456');
    await page.submitSms();
    expect(page.data.error).toBe('请先获取当前手机号的验证码；验证码5分钟内有效。');
  });
});

describe('finishing an SMS sign-in', () => {
  // Only a registration with new_account exactly true leads to the first-child form. The string
  // 'true' does not count, nor does the flag on an ordinary SMS sign-in.
  it.each([
    ['register', true, { op: 'reLaunch', url: '/pages/student-form/student-form?mode=create&welcome=1' }],
    ['register', false, { op: 'switchTab', url: '/pages/home/home' }],
    ['register', 'true', { op: 'switchTab', url: '/pages/home/home' }],
    ['sms', true, { op: 'switchTab', url: '/pages/home/home' }],
  ] as const)('%s with new_account %j', async (mode, newAccount, nav) => {
    const { page, phone } = await open();
    const path = mode === 'register' ? '/api/auth/sms/register' : '/api/auth/sms/login';
    phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch9' } });
    phone.on('POST', path, signIn({ new_account: newAccount }));
    page.switchMode(mode);
    await sendCodeFor(phone, page);
    page.onInput('code', '000111');
    await page.submitSms();
    await flush(phone);
    const r = sent(phone, path);
    // The mode is called 'sms' on the page, but the service receives 'login' as its flow.
    expect(r.map((x) => [JSON.parse(String(x.data)).flow, x.timeout])).toEqual([
      [mode === 'register' ? 'register' : 'login', 15000],
    ]);
    expect(phone.navLog).toEqual([nav]);
  });

  it('a new parent lands on the home tab where the first-child form is not in this build', async () => {
    const { page, phone } = await open({ unbuilt: true });
    phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch9' } });
    phone.on('POST', '/api/auth/sms/register', signIn({ new_account: true }));
    page.switchMode('register');
    await sendCodeFor(phone, page);
    page.onInput('code', '000111');
    await page.submitSms();
    await flush(phone);
    // The attempt to open the form is logged first and then the fallback to the home tab, so both
    // entries are expected.
    expect(phone.navLog.slice(-2)).toEqual([
      { op: 'reLaunch', url: '/pages/student-form/student-form?mode=create&welcome=1' },
      { op: 'switchTab', url: '/pages/home/home' },
    ]);
    expect(phone.runtime.top()!.route).toBe('pages/home/home');
  });

  it('leaving the page stops the countdown', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch1' } });
    page.switchMode('sms');
    await sendCodeFor(phone, page);
    // The countdown is the only timer running here, so the count shows directly whether leaving
    // the page has stopped it.
    expect(vi.getTimerCount()).toBe(1);
    await phone.runtime.reLaunch({ url: '/pages/privacy/privacy' });
    await flush(phone);
    expect(vi.getTimerCount()).toBe(0);
  });
});
