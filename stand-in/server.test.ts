// The stand-in over real HTTP on loopback: sessions, CSRF, method override, the
// error envelope, sign-in by password and SMS, the homework list and upload drafts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { client as makeClient, passwordClient, smsCodeFrom, smsRegistered, type Client } from './test-client';

/**
 * One service runs for the whole file, so accounts, used codes and resend limits carry over from
 * test to test. That is why tests that need an unused phone each take a number of their own.
 */
let service: StandIn;
/**
 * The log doubles as the SMS inbox: codes are read back from these lines.
 */
const log: string[] = [];
/**
 * The service reads this variable through a closure on each call, so assigning to it moves the
 * service's time. Between assignments it stands still, however long a test takes. A test that
 * moves it must put it back in a finally block, or later tests would run in the future.
 */
let clock = Date.now();

beforeAll(async () => {
  // Port 0 lets the system pick a free port and the store lives in memory, so runs neither collide
  // nor leave data behind.
  service = await startStandIn({ port: 0, dbPath: ':memory:', log: (l) => log.push(l), now: () => clock });
});
afterAll(() => service.close());

/**
 * These helpers are functions because the service exists only once beforeAll has run. Each call
 * makes a new client, so one test's sign-in doesn't leak into another.
 */
const client = () => makeClient(service.origin);
const signedIn = (username: string) =>
  passwordClient(service.origin, username, service.settings.demoPassword);
const smsCodeFor = (phone: string) => smsCodeFrom(log, phone);

describe('sessions and password sign-in', () => {
  it('signs in, keeps the session in an HttpOnly cookie and signs out', async () => {
    const c = client();
    // Having no session is a normal answer here, not a 401: an empty token and a null user.
    expect((await c.call('GET', '/api/session')).data).toEqual({ csrf: '', user: null });

    const login = await c.call('POST', '/api/login', {
      json: { username: service.settings.demoParent, password: service.settings.demoPassword },
    });
    expect(login.status).toBe(200);
    expect(login.setCookies[0]).toMatch(
      /^tav_session=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/,
    );
    expect(login.data.user).toMatchObject({ username: service.settings.demoParent, role: 'parent' });
    expect(login.data.csrf).toMatch(/^[\w-]{20,}$/);

    const session = await c.call('GET', '/api/session');
    // Reading the session hands out the same CSRF token that the login gave, so a client that lost
    // it can fetch it again without making the old one invalid.
    expect(session.data).toEqual({ csrf: login.data.csrf, user: login.data.user });

    // Kept before the logout, whose reply clears the cookie. The plain fetch below then sends the
    // old value by hand, which shows that the session is gone on the server and not just in the
    // client.
    const oldCookie = c.state.cookie;
    const out = await c.call('POST', '/api/logout');
    expect(out.status).toBe(200);
    expect(out.setCookies).toEqual(['tav_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0']);

    // The old cookie is dead: the service says so and clears it again.
    const stale = await fetch(`${service.origin}/api/session`, {
      headers: { cookie: `tav_session=${oldCookie}` },
    });
    expect(await stale.json()).toEqual({ csrf: '', user: null });
    expect(stale.headers.getSetCookie()[0]).toMatch(/^tav_session=;/);
  });

  // The usernames are functions because this table is built while tests are collected, before
  // beforeAll has set the service. Reading the settings directly here would fail.
  it.each([
    ['wrong password', () => service.settings.demoParent, 'not-the-password'],
    ['unknown account', () => 'nobody_here', 'whatever-123'],
  ])('refuses a %s with 401 and the same message', async (_, username, password) => {
    const res = await client().call('POST', '/api/login', { json: { username: username(), password } });
    expect(res.status).toBe(401);
    // Both rows expect the very same body, so the answer doesn't tell whether the account exists.
    expect(res.data).toEqual({ error: '账号或密码不正确。', code: 'bad_credentials' });
    expect(res.setCookies).toEqual([]);
  });

  it('names the own student for a student account and lets the admin sign in (the app refuses it)', async () => {
    const student = await client().call('POST', '/api/login', {
      json: { username: service.settings.demoStudent, password: service.settings.demoPassword },
    });
    expect(student.data.user.role).toBe('student');
    expect(student.data.student_id).toEqual(expect.any(Number));
    const admin = await client().call('POST', '/api/login', {
      json: { username: service.settings.demoAdmin, password: service.settings.demoPassword },
    });
    expect(admin.data.user.role).toBe('admin');
  });

  it('expires sessions after their lifetime', async () => {
    const c = await signedIn(service.settings.demoSecondParent);
    // One millisecond past the lifetime. The session read then falls back to the signed-out
    // answer, while a route that needs a user refuses with 401.
    clock += service.settings.sessionTtlSeconds * 1000 + 1;
    try {
      expect((await c.call('GET', '/api/session')).data.user).toBeNull();
      expect((await c.call('GET', '/api/students')).status).toBe(401);
    } finally {
      clock = Date.now();
    }
  });
});

describe('request conventions', () => {
  it('refuses a signed-in non-GET without the right CSRF token and keeps the session', async () => {
    const c = await signedIn(service.settings.demoParent);
    // The first round sends no token and the second a wrong one; noCsrf has to keep the client's
    // own token out, or the first round would pass.
    for (const headers of [{}, { 'x-csrf-token': 'forged' }] as Record<string, string>[]) {
      const res = await c.call('POST', '/api/logout', { noCsrf: true, headers });
      expect(res.status).toBe(403);
      expect(res.data).toEqual({ error: '页面已过期，请刷新后重试。', code: 'csrf_failed' });
    }
    // The CSRF check comes before the route lookup, so the refused logout never reached its
    // handler and the session still works.
    expect((await c.call('GET', '/api/session')).data.user).not.toBeNull();
    // Overridden methods are checked too: the check looks at the wire method.
    expect((await c.call('DELETE', '/api/upload-drafts/0123456789abcdef', { noCsrf: true })).status).toBe(
      403,
    );
  });

  it('turns POST with X-HTTP-Method-Override into the named method, and only POST', async () => {
    const c = await signedIn(service.settings.demoParent);
    // No draft has this id, yet the answer is a 200 with deleted false, so a client may repeat a
    // delete without handling an error.
    const del = await c.call('DELETE', '/api/upload-drafts/0123456789abcdef?student_id=1');
    expect(del).toMatchObject({ status: 200, data: { ok: true, deleted: false } });
    // Without the override the same path has no POST.
    const post = await c.call('POST', '/api/upload-drafts/0123456789abcdef');
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toContain('DELETE');
    // Each row breaks one half of the rule: the first overrides a request that is not a POST, the
    // second is a POST that names a method outside PUT, PATCH and DELETE. The override is checked
    // before the cookie and the token, so the answer is 400 in both cases.
    for (const [method, override] of [
      ['GET', 'DELETE'],
      ['POST', 'GET'],
    ]) {
      const res = await c.call(method, '/api/session', { headers: { 'x-http-method-override': override } });
      expect(res.status).toBe(400);
      expect(res.data.code).toBe('bad_method_override');
    }
  });

  it.each([
    ['GET', '/api/students'],
    ['GET', '/api/homeworks?student_id=1'],
    ['GET', '/api/photo-check/config'],
    ['POST', '/api/photo-check/choice'],
    ['POST', '/api/upload-drafts?student_id=1&request_id=0123456789abcdef'],
  ])('answers %s %s without a session with 401 and the envelope', async (method, path) => {
    // The POST rows get 401 and not 403 because the CSRF check applies only when a session was
    // found; without one the request goes on to the route.
    const res = await client().call(method, path);
    expect(res.status).toBe(401);
    expect(res.data).toEqual({ error: '请先登录。', code: 'not_signed_in' });
  });

  it('answers unknown paths, wrong types and broken JSON with the envelope', async () => {
    const c = client();
    expect(await c.call('GET', '/api/nothing-here')).toMatchObject({
      status: 404,
      data: { code: 'not_found' },
    });
    // Passed as a raw body with its own content type, since the json option would not produce a
    // form. The type is what gets refused here, whatever the body holds.
    const form = await c.call('POST', '/api/login', {
      body: 'username=a&password=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form).toMatchObject({ status: 415, data: { code: 'unsupported_media_type' } });
    const broken = await c.call('POST', '/api/login', {
      body: '{"username":',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken).toMatchObject({ status: 400, data: { code: 'bad_json' } });
    expect(typeof broken.data.error).toBe('string');
  });

  it('keeps a chosen password, cookies, tokens and queries out of the log', async () => {
    // A second service with its own log, because this test needs a password set through the
    // options and must search just the lines of its own requests.
    const own: string[] = [];
    const password = 'a-chosen-password';
    const other = await startStandIn({
      port: 0,
      log: (l) => own.push(l),
      settings: { demoPassword: password },
    });
    try {
      const c = await passwordClient(other.origin, other.settings.demoParent, password);
      await c.call('GET', '/api/homeworks?search=secret-query');
      // Copied before the logout, which ends the session that these two values belong to.
      const { cookie, csrf } = c.state;
      await c.call('POST', '/api/logout');
      const text = own.join('\n');
      for (const secret of [password, cookie, csrf, 'secret-query']) {
        // A missing cookie or token would make the search below meaningless, so each value must
        // exist first.
        expect(secret).toBeTruthy();
        expect(text).not.toContain(secret);
      }
      // The checks above would also pass on an empty log; this line proves that requests were
      // logged. The next one shows that a password set through the options is announced as changed
      // without its value.
      expect(text).toContain('POST /api/logout 200');
      expect(text).toContain('TAV_DEMO_PASSWORD; not shown');
    } finally {
      await other.close();
    }
  });

  it('serves the health features and the legal documents', async () => {
    const c = client();
    // Compared as a whole list, so adding, removing or reordering a feature has to be matched
    // here.
    expect((await c.call('GET', '/api/health')).data.features).toEqual([
      'sms-login',
      'guided-claim',
      'hand-mastery',
    ]);
    for (const [path, title] of [
      ['/privacy.html', '隐私政策'],
      ['/terms.html', '用户协议'],
    ]) {
      const res = await c.call('GET', path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.text).toContain(title);
    }
  });
});

describe('SMS sign-in and registration', () => {
  it('sends a code to the log, limits resends, and signs in with it once', async () => {
    const c = client();
    const demoPhone = service.settings.demoParentPhone;
    // This number has the usual eleven digits but starts with 12, and is refused before any code
    // is sent.
    expect(
      (await c.call('POST', '/api/auth/sms/send', { json: { phone: '12800138000', flow: 'login' } })).data
        .code,
    ).toBe('bad_phone');
    const sent = await c.call('POST', '/api/auth/sms/send', { json: { phone: demoPhone, flow: 'login' } });
    expect(sent.status).toBe(200);
    const challenge_id = sent.data.challenge_id;
    const code = smsCodeFor(demoPhone);

    // The clock has not moved since the first send, so nearly the whole resend interval must still
    // be left in Retry-After.
    const again = await c.call('POST', '/api/auth/sms/send', { json: { phone: demoPhone, flow: 'login' } });
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(again.data.error).toMatch(/^验证码发送太频繁，请\d+秒后再试。$/);

    // Adding one always gives a different code, and the remainder and padding keep it at six
    // digits: 000041 becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    const bad = await c.call('POST', '/api/auth/sms/login', {
      json: { phone: demoPhone, code: wrong, challenge_id, flow: 'login' },
    });
    expect(bad).toMatchObject({ status: 422, data: { code: 'bad_code' } });
    // A code asked for login does not register.
    const other = await c.call('POST', '/api/auth/sms/register', {
      json: { phone: demoPhone, code, challenge_id, flow: 'register' },
    });
    expect(other).toMatchObject({ status: 422, data: { code: 'code_expired' } });

    // Neither the wrong guess nor the attempt in the other flow may use up the code, so the right
    // one still works here with the same challenge.
    const ok = await c.call('POST', '/api/auth/sms/login', {
      json: { phone: demoPhone, code, challenge_id, flow: 'login' },
    });
    expect(ok.status).toBe(200);
    expect(ok.data.user.username).toBe(service.settings.demoParent);
    expect(ok.data.csrf).toBeTruthy();
    expect(ok.setCookies[0]).toMatch(/^tav_session=[\w-]+;/);

    // The same code and challenge from a new client: the refusal must come from the code being
    // spent, not from the first client's session.
    const reused = await client().call('POST', '/api/auth/sms/login', {
      json: { phone: demoPhone, code, challenge_id, flow: 'login' },
    });
    expect(reused).toMatchObject({ status: 422, data: { code: 'code_expired' } });
  });

  it('registers a new phone once, then signs the same account in', async () => {
    const fresh = '13712345678';
    // The code is looked up after the send has returned, because only then is it in the log.
    const register = async (c: Client) => {
      const sent = await c.call('POST', '/api/auth/sms/send', { json: { phone: fresh, flow: 'register' } });
      const body = {
        phone: fresh,
        code: smsCodeFor(fresh),
        challenge_id: sent.data.challenge_id,
        flow: 'register',
      };
      return c.call('POST', '/api/auth/sms/register', { json: body });
    };
    const c = client();
    const first = await register(c);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject({ new_account: true, user: { username: fresh, role: 'parent' } });
    expect((await c.call('GET', '/api/students')).data).toEqual({ students: [] });

    // Without this step the second send would fall within the resend interval and be refused with
    // 429. Moving by exactly the interval is enough.
    clock += service.settings.smsResendSeconds * 1000;
    try {
      const second = await register(client());
      // Registering a known phone is no error: it signs in to the existing account, which the
      // equal id proves.
      expect(second.data).toMatchObject({ new_account: false, user: { id: first.data.user.id } });
    } finally {
      clock = Date.now();
    }
  });

  it('refuses an expired code and an unregistered phone', async () => {
    const c = client();
    const stranger = '15011112222';
    const sent = await c.call('POST', '/api/auth/sms/send', { json: { phone: stranger, flow: 'login' } });
    const body = {
      phone: stranger,
      code: smsCodeFor(stranger),
      challenge_id: sent.data.challenge_id,
      flow: 'login',
    };
    // The code is right, so the caller has shown control of the phone before learning that it has
    // no account.
    const unknown = await c.call('POST', '/api/auth/sms/login', { json: body });
    expect(unknown).toMatchObject({ status: 404, data: { code: 'phone_not_registered' } });

    // A different number, since the clock stands still and a second send to the first one would be
    // refused as too early.
    const late = '15011113333';
    const sentLate = await c.call('POST', '/api/auth/sms/send', { json: { phone: late, flow: 'login' } });
    // Moved by exactly the code's lifetime, with nothing added: a code is already expired at the
    // moment its lifetime ends.
    clock += service.settings.smsCodeTtlSeconds * 1000;
    try {
      const res = await c.call('POST', '/api/auth/sms/login', {
        json: {
          phone: late,
          code: smsCodeFor(late),
          challenge_id: sentLate.data.challenge_id,
          flow: 'login',
        },
      });
      expect(res).toMatchObject({ status: 422, data: { code: 'code_expired' } });
    } finally {
      clock = Date.now();
    }
  });
});

describe('homework list', () => {
  it('holds a homework for every form of the report row, with both kinds of time', async () => {
    const c = await signedIn(service.settings.demoParent);
    const students = (await c.call('GET', '/api/students')).data.students;
    expect(students.map((s: { hypothetical: boolean }) => s.hypothetical)).toEqual([false, true]);
    const all = [];
    for (const s of students)
      all.push(...(await c.call('GET', `/api/homeworks?student_id=${s.id}`)).data.homeworks);
    // Each entry describes one form a row can take, and one homework may match several. A question
    // count of null means not known and is kept apart from 0, which is why the two have separate
    // entries.
    const forms = {
      counted: (h: any) => h.published && h.question_count > 0,
      candidatesOnly: (h: any) => h.published && h.question_count === 0 && h.candidate_count > 0,
      unknownCount: (h: any) => h.published && h.question_count === null,
      cancelled: (h: any) => !h.published && h.status === 'cancelled',
      failed: (h: any) => !h.published && h.status === 'failed',
      partly: (h: any) => !h.published && h.available_question_count > 0,
      checkPublished: (h: any) => h.published && h.status === 'needs_check',
      needsMaterial: (h: any) => h.status === 'needs_material',
      counting: (h: any) =>
        !h.published && !h.available_question_count && !['cancelled', 'failed'].includes(h.status),
      sample: (h: any) => h.hypothetical === true,
      seconds: (h: any) => typeof h.created_at === 'number',
      isoText: (h: any) => typeof h.created_at === 'string',
    };
    // The form's name is passed as the message, so a failure says which kind of row the seeded
    // data lacks.
    for (const [form, test] of Object.entries(forms)) expect(all.some(test), form).toBe(true);
    // Sets ignore order and repeats, so this checks which subjects occur, not how many homeworks
    // each has.
    expect(new Set(all.map((h: any) => h.subject))).toEqual(
      new Set(['语文', '数学', '英语', '物理', '化学']),
    );
  });

  // Each row gives a query, a test that every returned homework must pass, and the expected count.
  // The counts depend on the seeded homeworks of the first student, so changing the seed means
  // changing them too.
  it.each([
    ['subject=数学', (h: any) => h.subject === '数学', 4],
    ['search=期中', (h: any) => h.title.includes('期中'), 1],
    ['search=12/21', (h: any) => h.title.endsWith('2026-12-21'), 1],
    ['search=2026年12月20日', (h: any) => h.subject === '语文', 1],
    ['subject=英语&search=测验', (h: any) => h.subject === '英语', 1],
    ['subject=生物', () => false, 0],
  ])('filters by %s', async (query, pick, count) => {
    const c = await signedIn(service.settings.demoParent);
    const student = (await c.call('GET', '/api/students')).data.students[0];
    // encodeURI escapes the Chinese text but leaves "&", "=" and "/" alone, so a row with two
    // filters still arrives as two parameters. encodeURIComponent would merge them into one.
    const list = (await c.call('GET', `/api/homeworks?student_id=${student.id}&${encodeURI(query)}`)).data
      .homeworks;
    // The two checks cover each other: the count catches homeworks left out, the test catches
    // wrong ones let in. For the row that expects none, every() is true on an empty list, so only
    // the count decides.
    expect(list).toHaveLength(count);
    expect(list.every(pick)).toBe(true);
  });

  it('lists only what the signed-in account may see', async () => {
    const parent = await signedIn(service.settings.demoParent);
    const [own, sample] = (await parent.call('GET', '/api/students')).data.students;
    const second = await signedIn(service.settings.demoSecondParent);
    // The second parent sees the same two students in the same order, while the student account
    // below sees only its own.
    expect((await second.call('GET', '/api/students')).data.students.map((s: any) => s.id)).toEqual([
      own.id,
      sample.id,
    ]);
    const student = await signedIn(service.settings.demoStudent);
    expect((await student.call('GET', '/api/students')).data.students.map((s: any) => s.id)).toEqual([
      own.id,
    ]);
    // A student outside the account's reach gets 404 and not 403, so the answer doesn't reveal
    // that the id exists.
    expect((await student.call('GET', `/api/homeworks?student_id=${sample.id}`)).status).toBe(404);
    const stranger = await smsRegistered(service.origin, log, '13699990000');
    expect((await stranger.call('GET', `/api/homeworks?student_id=${own.id}`)).status).toBe(404);
    // Leaving out the student id is no error for an account without students: the list is just
    // empty.
    expect((await stranger.call('GET', '/api/homeworks')).data).toEqual({ homeworks: [] });
  });
});
