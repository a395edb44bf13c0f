/*
 * Drives the guided claim page's logic on a simulated phone, with no screen mounted. Each test
 * opens the page above the login page, types through onInput, calls the page's methods and then
 * checks page.data, the request bodies, the global state or the navigation log. Step 2 tests first
 * pass through toStep2, because claim sends the values that check stored. Service answers are
 * registered on the phone before the call that needs them, and every test builds its own phone.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush, type JsonAnswer, type SimPhone } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import guidedPage, { MSG, type GuidedPage } from './guided';

async function open(): Promise<{ phone: SimPhone; page: GuidedPage }> {
  const phone = createSimPhone({ pages: { 'pages/guided/guided': guidedPage } });
  phone.on('GET', '/api/health', { body: { features: [] } });
  // Child 31 is deliberately not first in the list: the claim test can then tell the claimed child
  // from a default to the first entry.
  phone.on('GET', '/api/students', {
    body: {
      students: [
        { id: 1, name: '别的孩子' },
        { id: 31, name: 'Li Ming' },
      ],
    },
  });
  phone.on('POST', '/api/logout', { body: {} });
  // The login page goes onto the stack first, because back() returns to the previous page only
  // when more than one is open.
  await phone.runtime.reLaunch({ url: '/pages/login/login' });
  await phone.runtime.navigateTo({ url: '/pages/guided/guided' });
  await flush(phone);
  return { phone, page: phone.top(guidedPage) };
}

/**
 * Picks out the requests to one path and parses their JSON bodies, so an empty array means that
 * path was not called.
 */
const posted = (phone: SimPhone, path: string) =>
  phone.requests.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(String(r.data)));

/**
 * Types blanks around both values and lower-case letters, while the service answers 'Li Ming'. The
 * tests can then tell trimmed input from the spelling the service returns.
 */
async function toStep2(phone: SimPhone, page: GuidedPage) {
  phone.on('POST', '/api/guided/check', { body: { student_name: 'Li Ming' } });
  page.onInput('student_name', '  li ming ');
  page.onInput('phone_last4', ' 8080 ');
  await page.check();
}

describe('step 1: finding the child', () => {
  // The name of two blanks is empty only after trimming, and '12a4' has the right length but is
  // not all digits.
  it.each([
    ['an empty name', '  ', '1234', MSG.childName],
    ['three digits', '小明', '123', MSG.digits],
    ['letters', '小明', '12a4', MSG.digits],
  ])('refuses %s without a request', async (_, name, digits, message) => {
    const { page, phone } = await open();
    page.onInput('student_name', name);
    page.onInput('phone_last4', digits);
    await page.check();
    expect(page.data).toMatchObject({ step: 1, error: message, busy: false });
    // No request at all may be recorded, which also shows that opening the page sends none.
    expect(phone.requests).toHaveLength(0);
  });

  it('sends the trimmed name and digits and shows the name as the service spells it', async () => {
    const { page, phone } = await open();
    await toStep2(phone, page);
    expect(posted(phone, '/api/guided/check')).toEqual([{ student_name: 'li ming', phone_last4: '8080' }]);
    // studentName is for display and takes the service's spelling; student_name keeps the typed
    // form, which the claim sends later.
    expect(page.data).toMatchObject({
      step: 2,
      studentName: 'Li Ming',
      student_name: 'li ming',
      phone_last4: '8080',
    });
  });

  it("shows the service's refusal and stays on step 1", async () => {
    const { page, phone } = await open();
    phone.on('POST', '/api/guided/check', { status: 404, body: { error: '没有找到这位同学' } });
    page.onInput('student_name', '小明');
    page.onInput('phone_last4', '1234');
    await page.check();
    expect(page.data).toMatchObject({ step: 1, error: '没有找到这位同学' });
  });
});

describe('step 2: the own account', () => {
  // '  ab  ' is six characters as typed but two after trimming, below the minimum of three. Each
  // row breaks one rule and keeps the other inputs valid, so the message identifies the check that
  // failed.
  it.each([
    ['an empty own name', { name: ' ', username: 'abc', password: '123456' }, MSG.myName],
    [
      'a login name of blanks and two letters',
      { name: '妈妈', username: '  ab  ', password: '123456' },
      MSG.username,
    ],
    ['a five-character password', { name: '妈妈', username: 'abc', password: '12345' }, MSG.password],
  ])('refuses %s without a request', async (_, inputs, message) => {
    const { page, phone } = await open();
    await toStep2(phone, page);
    for (const [k, v] of Object.entries(inputs)) page.onInput(k as 'name', v);
    await page.claim();
    expect(page.data.error).toBe(message);
    // Looks at the claim path alone, since toStep2 has already sent a check request.
    expect(posted(phone, '/api/guided/claim')).toHaveLength(0);
  });

  it('claims with the step-1 values, signs in and lands on the home tab with the child chosen', async () => {
    const { page, phone } = await open();
    await toStep2(phone, page);
    phone.on('POST', '/api/guided/claim', {
      cookies: ['tav_session=new; Path=/'],
      body: {
        csrf: 'c9',
        user: { id: 50, username: 'li_mama', name: '李妈妈', role: 'parent' },
        student_id: 31,
      },
    });
    page.onInput('name', ' 李妈妈 ');
    page.onInput('username', ' li_mama ');
    // The leading blank must survive: the name and username are trimmed, the password is not.
    page.onInput('password', ' pass12');
    await page.claim();
    expect(posted(phone, '/api/guided/claim')).toEqual([
      {
        student_name: 'li ming',
        phone_last4: '8080',
        username: 'li_mama',
        password: ' pass12',
        name: '李妈妈',
      },
    ]);
    expect(globalData.user?.username).toBe('li_mama');
    // The answer carries the number 31, while the global state holds the id as a string.
    expect(globalData.studentId).toBe('31');
    expect(phone.store.get('tav_session')).toBe('new');
    expect(phone.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/home/home' });
  });

  it('a claim whose student list fails to load is finished on the next tap, not claimed twice', async () => {
    const { page, phone } = await open();
    await toStep2(phone, page);
    phone.on('POST', '/api/guided/claim', {
      body: {
        csrf: 'c9',
        user: { id: 50, username: 'li_mama', name: '李妈妈', role: 'parent' },
        student_id: 31,
      },
    });
    let down = true;
    // Placed ahead of the registered answers. While down is true it fails the student list with
    // 503; otherwise it returns undefined and the normal answers apply.
    phone.handlers.unshift((req) =>
      down && req.url.endsWith('/api/students')
        ? { statusCode: 503, header: {}, data: '{"error":"忙"}' }
        : undefined,
    );
    page.onInput('name', '李妈妈');
    page.onInput('username', 'li_mama');
    page.onInput('password', 'pass12');
    // The claim request succeeds here and only the sign-in after it fails, so the page keeps the
    // accepted answer.
    await page.claim();
    expect(page.data.error).toBe('忙');
    down = false;
    await page.claim();
    // The second tap skips the request and repeats only the sign-in, so one claim is recorded for
    // two taps. A second request would try to claim the same child again.
    expect(posted(phone, '/api/guided/claim')).toHaveLength(1);
    expect(phone.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/home/home' });
  });

  it('refuses an administrator answer', async () => {
    const admin: JsonAnswer = {
      body: { csrf: 'c', user: { id: 1, username: 'root', name: '管', role: 'admin' } },
    };
    const { page, phone } = await open();
    await toStep2(phone, page);
    // The request itself succeeds; the refusal comes from the sign-in step that follows, and no
    // user may remain signed in.
    phone.on('POST', '/api/guided/claim', admin);
    page.onInput('name', '管');
    page.onInput('username', 'root');
    page.onInput('password', '123456');
    await page.claim();
    expect(page.data.error).toBe('管理员账号请在网页端使用。');
    expect(globalData.user).toBeNull();
  });

  it('"换一个孩子" goes back to step 1 keeping the name and digits, not the password', async () => {
    const { page, phone } = await open();
    await toStep2(phone, page);
    page.onInput('password', 'secret1');
    page.onInput('name', '李妈妈');
    page.restart();
    // Going back drops what belongs to the confirmed child and the password, but spares the user
    // from retyping the rest.
    expect(page.data).toMatchObject({
      step: 1,
      studentName: '',
      password: '',
      error: '',
      student_name: 'li ming',
      phone_last4: '8080',
      name: '李妈妈',
    });
  });

  it('"返回登录" goes back to the login page', async () => {
    const { page, phone } = await open();
    page.back();
    // back() returns no promise, so the navigation has to be flushed before the stack is read.
    await flush(phone);
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(['pages/login/login']);
  });
});
