/*
 * Runs the page that adds a family member to the chosen child, on a simulated phone with a fake
 * clock. The opener puts a parent and a child into the global data and stacks the page on the
 * account tab, so its closing can be seen in the routes. The tests then fill in the form by SMS
 * code or by login name and password, and check the messages, the posted bodies and the timed
 * steps: countdown, code expiry and delayed closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type SimPhone } from '../../testing/phone';
import { globalData, type StudentRecord } from '../../app/globalData';
import familyAddPage, { MSG } from './family-add';

const PHONE = '13812345678';

/**
 * The default id contains a space, so the service paths below match only if the page encodes it,
 * as k%201. Passing null leaves no child chosen.
 */
async function open(child: StudentRecord | null = { id: 'k 1', name: '小北', account_linked: false }) {
  const phone = createSimPhone({ pages: { 'pages/family-add/family-add': familyAddPage } });
  globalData.user = { id: 7, username: 'mama', name: '妈妈', role: 'parent' };
  globalData.students = child ? [child] : [];
  globalData.studentId = child ? String(child.id) : '';
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students: globalData.students } });
  phone.on('POST', '/api/auth/sms/send', { body: { challenge_id: 'ch1' } });
  // The account tab goes underneath first, so the page has somewhere to return to when it closes
  // itself.
  await phone.runtime.switchTab({ url: '/pages/account/account' });
  await phone.runtime.navigateTo({ url: '/pages/family-add/family-add' });
  await flush(phone);
  return { phone, page: phone.top(familyAddPage) };
}

const routes = (phone: SimPhone) => phone.runtime.pages().map((p) => p.route);
const posted = (phone: SimPhone, path: string) =>
  phone.requests.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(String(r.data)));

beforeEach(() => {
  // Installed before a page opens, so its countdown, expiry and closing delays move only when a
  // test advances the clock.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('without a chosen child: the toast, and the page closes after 800 ms', async () => {
    const { phone } = await open(null);
    expect(phone.toasts).toEqual([MSG.noChild]);
    // Stops one millisecond short to show both pages still there; the next millisecond reaches 800
    // and closes the page.
    vi.advanceTimersByTime(799);
    expect(routes(phone)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flush(phone);
    expect(routes(phone)).toEqual(['pages/account/account']);
  });

  // The child's own role is offered unless an account is already linked; an undefined flag counts
  // as not linked.
  it.each([
    [false, ['家长', '孩子本人']],
    [undefined, ['家长', '孩子本人']],
    [true, ['家长']],
  ])('account_linked %s offers %j', async (linked, names) => {
    const { page } = await open({ id: 1, name: '小北', account_linked: linked });
    expect(page.data.roles.map((r) => r.name)).toEqual(names);
    expect(page.data.studentName).toBe('小北');
  });

  it('switching the way keeps the inputs and clears the error', async () => {
    const { page } = await open();
    page.choose('sms');
    page.onInput('name', '奶奶');
    // Only the name is filled in, so this submit is refused and leaves an error for back to clear.
    await page.submitSms();
    expect(page.data.error).not.toBe('');
    page.back();
    expect(page.data).toMatchObject({ method: '', error: '', name: '奶奶' });
    page.choose('account');
    expect(page.data).toMatchObject({ method: 'account', name: '奶奶' });
  });
});

describe('by phone and SMS code', () => {
  // The rows also fix the order of the checks: the first has a bad phone and code too, yet reports
  // the name. The second number has the right length but a prefix that isn't accepted. The third
  // is complete, but no code was ever sent.
  it.each([
    ['an empty name first', { name: ' ', phone: '123', code: '1' }, MSG.name],
    ['a bad phone', { name: '奶奶', phone: '12812345678', code: '123456' }, MSG.phone],
    ['no code asked for', { name: '奶奶', phone: PHONE, code: '123456' }, MSG.needCode],
  ])('refuses %s', async (_, inputs, message) => {
    const { page, phone } = await open();
    for (const [k, v] of Object.entries(inputs)) page.onInput(k as 'name', v);
    await page.submitSms();
    expect(page.data.error).toBe(message);
    // Opening the page made no request either, so zero covers the whole test.
    expect(phone.requests).toHaveLength(0);
  });

  it('sends with flow "auto", counts down, and a changed phone needs a new code', async () => {
    const { page, phone } = await open();
    page.onInput('phone', ` ${PHONE} `);
    await page.sendCode();
    expect(posted(phone, '/api/auth/sms/send')).toEqual([{ phone: PHONE, flow: 'auto' }]);
    expect(page.data).toMatchObject({ smsStatus: MSG.sent, sendLabel: '60秒后重试', sendDisabled: true });
    vi.advanceTimersByTime(1000);
    expect(page.data.sendLabel).toBe('59秒后重试');

    page.onInput('name', '奶奶');
    // A code has been sent to this phone by now, so the five digits themselves are what is
    // refused.
    page.onInput('code', '12345');
    await page.submitSms();
    expect(page.data.error).toBe(MSG.code);

    // The new number drops the challenge obtained for the old one, so even a six-digit code is
    // refused until another is sent.
    page.onInput('phone', '13812345679');
    expect(page.data.smsStatus).toBe('');
    page.onInput('code', '123456');
    await page.submitSms();
    expect(page.data.error).toBe(MSG.needCode);
    // the countdown goes on
    expect(page.data).toMatchObject({ sendLabel: '59秒后重试', sendDisabled: true });
    // Ignored while the countdown runs: the count of sent requests stays at one.
    await page.sendCode();
    expect(posted(phone, '/api/auth/sms/send')).toHaveLength(1);
    // Together with the first second this makes the full 60, and the button is released.
    vi.advanceTimersByTime(59000);
    expect(page.data).toMatchObject({ sendLabel: '获取验证码', sendDisabled: false });
  });

  it('an answer without a challenge id is not taken as sent; an expired code needs a new one', async () => {
    const { page, phone } = await open();
    // Placed ahead of the opener's handler and answers the first request alone, with an empty
    // object; later ones fall through and receive ch1.
    phone.handlers.unshift((req) =>
      req.url.endsWith('/sms/send') && phone.requests.length === 1
        ? { statusCode: 200, header: {}, data: '{}' }
        : undefined,
    );
    page.onInput('phone', PHONE);
    await page.sendCode();
    // No countdown starts after an unconfirmed send, so the next attempt can follow at once.
    expect(page.data).toMatchObject({ error: MSG.unconfirmed, sendDisabled: false, smsStatus: '' });
    await page.sendCode();
    page.onInput('name', '奶奶');
    page.onInput('code', '123456');
    // Five minutes after the second send, its challenge no longer counts and the submit asks for a
    // new code.
    vi.advanceTimersByTime(300000);
    await page.submitSms();
    expect(page.data.error).toBe(MSG.needCode);
  });

  it('adds, reloads the child, toasts and closes 700 ms later', async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/students/k%201/family-members/sms', { body: { ok: true } });
    page.onInput('phone', PHONE);
    await page.sendCode();
    page.onInput('name', ' 奶奶 ');
    page.onInput('code', '654321');
    await page.submitSms();
    expect(posted(phone, '/api/students/k%201/family-members/sms')).toEqual([
      { name: '奶奶', phone: PHONE, code: '654321', challenge_id: 'ch1' },
    ]);
    // busy stays true after success until the page closes, which is why the second submit below
    // posts nothing during the 700 ms.
    expect(page.data).toMatchObject({ code: '', error: '', busy: true });
    expect(phone.toasts).toEqual([MSG.added]);
    await page.submitSms();
    expect(posted(phone, '/api/students/k%201/family-members/sms')).toHaveLength(1);
    vi.advanceTimersByTime(700);
    await flush(phone);
    expect(routes(phone)).toEqual(['pages/account/account']);
    expect(phone.requests.some((r) => r.url.endsWith('/api/students'))).toBe(true);
  });
});

describe('with a login name and password', () => {
  // The login name is measured after trimming, so ' ab ' counts as two characters and is too
  // short. The third row shows that three pass, since the check moves on to the password.
  it.each([
    ['an empty name first', { name: '', username: 'a', password: '1' }, MSG.name],
    ['a two-character login name', { name: '爸爸', username: ' ab ', password: '123456' }, MSG.username],
    ['a five-character password', { name: '爸爸', username: 'abc', password: '12345' }, MSG.password],
  ])('refuses %s', async (_, inputs, message) => {
    const { page, phone } = await open();
    page.choose('account');
    for (const [k, v] of Object.entries(inputs)) page.onInput(k as 'name', v);
    await page.submitAccount();
    expect(page.data.error).toBe(message);
    expect(phone.requests).toHaveLength(0);
  });

  it('adds the chosen role; a refusal shows the service message and keeps the inputs', async () => {
    const { page, phone } = await open();
    // The handler reads this flag at request time: the first submit meets a refusal, the second a
    // success.
    let ok = false;
    phone.on('POST', '/api/students/k%201/family-members', () =>
      ok ? { body: { ok: true } } : { status: 409, body: { error: '这个登录账号已被使用，请换一个。' } },
    );
    page.choose('account');
    // Position 1 is the child's own role, posted below as student.
    phone.pickerAnswers.push(1);
    await page.chooseRole();
    page.onInput('name', '小北');
    page.onInput('username', ' xiaobei ');
    page.onInput('password', ' pass 1');
    await page.submitAccount();
    // After a refusal busy is released and the password is kept, so the same form can be sent
    // again unchanged.
    expect(page.data).toMatchObject({
      error: '这个登录账号已被使用，请换一个。',
      password: ' pass 1',
      busy: false,
    });
    ok = true;
    await page.submitAccount();
    // The refused attempt is recorded too, hence the last body. The login name arrives trimmed,
    // but the password keeps its leading space, as spaces may belong to it.
    expect(posted(phone, '/api/students/k%201/family-members').at(-1)).toEqual({
      role: 'student',
      name: '小北',
      username: 'xiaobei',
      password: ' pass 1',
    });
    // The password is cleared only once the service has accepted it.
    expect(page.data.password).toBe('');
    expect(phone.toasts).toEqual([MSG.added]);
  });
});
