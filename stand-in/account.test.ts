// The account area of the stand-in over real HTTP: own account, members, invites,
// bind and claim, leaving, profile requests, profiles, family members, guided claim.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { client as makeClient, passwordClient, smsCodeFrom, smsRegistered, type Client } from './test-client';

let service: StandIn;
/**
 * Lines the service logs. The tests read SMS codes out of it, and the invite test checks that an
 * invite code does not appear in it.
 */
const log: string[] = [];
/**
 * The service takes its time from this variable, so time stands still for it until a test moves
 * the value.
 */
let clock = Date.now();

// Port 0 lets the system pick a free port, which is why the tests use `service.origin`. The
// in-memory database starts empty of earlier runs, but one service serves the whole file, so what
// one test writes is still there for the next.
beforeAll(async () => {
  service = await startStandIn({ port: 0, dbPath: ':memory:', log: (l) => log.push(l), now: () => clock });
});
afterAll(() => service.close());

/**
 * The default password is read when the function is called, after `beforeAll` has set `service`. A
 * refused sign-in rejects the promise, which the password test relies on.
 */
const signedIn = (username: string, password = service.settings.demoPassword) =>
  passwordClient(service.origin, username, password);
const parent = () => signedIn(service.settings.demoParent);
/**
 * Counts the numbers handed out, so that tests sharing the database do not register the same phone
 * twice.
 */
let phoneSeq = 0;
/**
 * The first call gives 10000000 + 7919 = 10007919 and so 13710007919, the second 13710015838. The
 * slice keeps the part after 137 at eight digits, eleven in total.
 */
const newPhone = () => `137${String(10000000 + ++phoneSeq * 7919).slice(-8)}`;
/**
 * Keeps the order of the answer; several tests pick children by their place in it.
 */
const studentsOf = async (c: Client) =>
  (await c.call('GET', '/api/students')).data.students as {
    id: number;
    name: string;
    account_linked: boolean;
  }[];

/**
 * Gives a test its own family, so that it can change things without disturbing the demo accounts.
 * The child is outside Shanghai on purpose: the route allows that for a parent whose login name is
 * a phone number, which an SMS registration provides.
 */
async function childOfNewParent(): Promise<{ owner: Client; childId: number }> {
  const owner = await smsRegistered(service.origin, log, newPhone());
  const made = await owner.call('POST', '/api/students', { json: { name: '小北', region: '北京市' } });
  expect(made.status).toBe(200);
  return { owner, childId: made.data.student.id };
}

describe('own account', () => {
  it('renames and changes the password; other sessions end, this one stays', async () => {
    const { owner, childId } = await childOfNewParent();
    // The child's id makes the login name unique, as names from the other tests stay in the
    // database.
    const username = `dad_${childId}`;
    await owner.call('POST', `/api/students/${childId}/family-members`, {
      json: { role: 'parent', name: '爸爸', username, password: 'first-pass' },
    });
    const a = await signedIn(username, 'first-pass');
    // A second session of the same account, which the password change has to end.
    const other = await signedIn(username, 'first-pass');
    // The spaces around the name must be gone in the answer.
    const named = await a.call('PATCH', '/api/account', { json: { name: '  新名字  ' } });
    expect(named.data.user).toMatchObject({ name: '新名字', role: 'parent', username });

    expect((await a.call('PATCH', '/api/account', { json: { password: 'second-pass' } })).status).toBe(200);
    // The session that made the change is spared, since the route deletes the account's sessions
    // whose key differs from its own.
    expect((await a.call('GET', '/api/session')).data.user).not.toBeNull();
    expect((await other.call('GET', '/api/session')).data.user).toBeNull();
    await expect(signedIn(username, 'first-pass')).rejects.toThrow();
    await expect(signedIn(username, 'second-pass')).resolves.toBeTruthy();
  });

  // The rows sit just past the limits: a name that is blank after trimming, 51 characters where 50
  // are allowed, five where six are needed, and a body with neither field. The exact message is
  // compared, so a change of wording in the route has to be made here too.
  it.each([
    [{ name: '   ' }, '称呼需为 1–50 个字。'],
    [{ name: '名'.repeat(51) }, '称呼需为 1–50 个字。'],
    [{ password: '12345' }, '密码至少 6 个字符。'],
    [{}, '没有要修改的内容。'],
  ])('refuses %j', async (json, error) => {
    const res = await (await parent()).call('PATCH', '/api/account', { json });
    expect(res.status).toBe(422);
    expect(res.data.error).toBe(error);
  });
});

describe('members and access', () => {
  it('lists both parents and the child account, and hides other families', async () => {
    const p = await parent();
    // Relies on the order of the seeded children: the first has an account of its own, the second
    // has none.
    const [child, sample] = await studentsOf(p);
    expect(child.account_linked).toBe(true);
    expect(sample.account_linked).toBe(false);
    const members = (await p.call('GET', `/api/students/${child.id}/members`)).data.members;
    // The order counts as well: the parents come from the first half of the route's query, the
    // child's own account from the second.
    expect(members.map((m: { name: string; role: string }) => `${m.name}/${m.role}`)).toEqual([
      '林妈妈/parent',
      '林爸爸/parent',
      '林小禾/student',
    ]);

    const stranger = await smsRegistered(service.origin, log, newPhone());
    // The bodies would be valid from a family member, so each refusal comes from the access check
    // and not from a bad field. A stranger gets 404, the same answer as for a child that does not
    // exist.
    for (const [method, path, json] of [
      ['GET', `/api/students/${child.id}/members`],
      ['PATCH', `/api/students/${child.id}`, { name: '改名' }],
      ['POST', `/api/students/${child.id}/invites`, { role: 'parent' }],
      [
        'POST',
        `/api/students/${child.id}/family-members`,
        { role: 'parent', name: 'x', username: 'abcd', password: '123456' },
      ],
      ['DELETE', `/api/students/${child.id}/binding`],
    ] as const) {
      const res = await stranger.call(method, path, { json });
      // Method and path are compared along with the status so that a failure names the route it
      // came from.
      expect([method, path, res.status]).toEqual([method, path, 404]);
    }
  });
});

describe('invites, bind and claim', () => {
  it('binds once with a parent code, which then is spent; leaving removes only the link', async () => {
    const { owner, childId } = await childOfNewParent();
    const invite = await owner.call('POST', `/api/students/${childId}/invites`, { json: { role: 'parent' } });
    expect(invite.data.code).toMatch(/^\d{6}$/);
    // Exact equality works because the clock does not move between the request and this line.
    expect(invite.data.expires_at).toBe(Math.floor(clock / 1000) + 86400);
    expect(log.join('\n')).not.toContain(invite.data.code);

    const p = await parent();
    // The spaces around the code check that it is trimmed before the six-digit test.
    const bound = await p.call('POST', '/api/bind', { json: { code: ` ${invite.data.code} ` } });
    expect(bound.data).toEqual({ ok: true, student_id: childId });
    expect((await studentsOf(p)).map((s) => s.id)).toContain(childId);
    // A different parent tries the spent code. The lookup takes invites with no `used_by`, so a
    // used code gets the same answer as an unknown one.
    const again = await (
      await signedIn(service.settings.demoSecondParent)
    ).call('POST', '/api/bind', {
      json: { code: invite.data.code },
    });
    expect(again).toMatchObject({ status: 404, data: { error: '绑定码无效或已过期。' } });

    expect((await p.call('DELETE', `/api/students/${childId}/binding`)).status).toBe(200);
    expect((await studentsOf(p)).map((s) => s.id)).not.toContain(childId);
    // The owner still sees the child: leaving deletes the link of the parent who leaves and
    // nothing else.
    expect((await studentsOf(owner)).map((s) => s.id)).toEqual([childId]);
  });

  it('lets a code lapse after 24 hours', async () => {
    const { owner, childId } = await childOfNewParent();
    const { code } = (
      await owner.call('POST', `/api/students/${childId}/invites`, { json: { role: 'parent' } })
    ).data;
    const p = await parent();
    // One second past the 86400 that a code lasts. The parent signed in before the jump, so the
    // request below tests the code and not the sign-in.
    clock += 86400 * 1000 + 1000;
    try {
      expect((await p.call('POST', '/api/bind', { json: { code } })).status).toBe(404);
    } finally {
      // Put back even when the expectation fails, because the later tests share this clock.
      clock -= 86400 * 1000 + 1000;
    }
  });

  it('claims a profile with a student code once; the account moves onto it', async () => {
    const { owner, childId } = await childOfNewParent();
    const { code } = (
      await owner.call('POST', `/api/students/${childId}/invites`, { json: { role: 'student' } })
    ).data;
    // The role is checked before the code is looked up, so this 403 leaves the code unspent for
    // the student below.
    const parentOnly = await (await parent()).call('POST', '/api/claim', { json: { code } });
    expect(parentOnly.status).toBe(403);

    // a student account on a profile of another family
    const other = await childOfNewParent();
    const username = `kid_${other.childId}`;
    await other.owner.call('POST', `/api/students/${other.childId}/family-members`, {
      json: { role: 'student', name: '小东', username, password: 'kid-pass-1' },
    });
    const kid = await signedIn(username, 'kid-pass-1');
    // The claim rewrites the account's `student_id` and `family_id`, so the kid's list then holds
    // the claimed profile alone.
    expect((await kid.call('POST', '/api/claim', { json: { code } })).data).toEqual({
      ok: true,
      student_id: childId,
    });
    expect((await studentsOf(kid)).map((s) => s.id)).toEqual([childId]);
    expect((await studentsOf(owner))[0].account_linked).toBe(true);
    // the earlier profile stays, now without an account
    expect((await studentsOf(other.owner))[0]).toMatchObject({ id: other.childId, account_linked: false });
    // The same code again, now used up.
    expect((await kid.call('POST', '/api/claim', { json: { code } })).status).toBe(404);
  });

  it('refuses student codes for a child with an account, and counts wrong codes', async () => {
    const p = await parent();
    // The first seeded child already has an account, which is what the refusal needs.
    const [own] = await studentsOf(p);
    const res = await p.call('POST', `/api/students/${own.id}/invites`, { json: { role: 'student' } });
    expect(res).toMatchObject({ status: 409, data: { code: 'has_account' } });

    // Wrong codes are counted per account, so a new one starts at zero and no other test is locked
    // out by these tries.
    const guesser = await smsRegistered(service.origin, log, newPhone());
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await guesser.call('POST', '/api/bind', { json: { code: String(100000 + i) } })).status);
    // The limit is ten failures in fifteen minutes. Tries 0 to 9 are looked up and answered 404;
    // try 10 is stopped before the lookup. With the clock standing still the window cannot run out
    // in between.
    expect(statuses.slice(0, 10).every((s) => s === 404)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});

describe('profiles and profile requests', () => {
  it('creates outside Shanghai only for phone-named parents; others go through a request', async () => {
    const p = await parent();
    // The demo parent's login name is not a phone number, so a region other than Shanghai is
    // refused.
    const refused = await p.call('POST', '/api/students', { json: { name: '小南', region: '广东省' } });
    expect(refused.status).toBe(403);
    const sh = await p.call('POST', '/api/students', {
      json: { name: '小申', region: '上海市', grade: '一年级' },
    });
    expect(sh.data.student).toMatchObject({ name: '小申', region: '上海市', account_linked: false });
    // A new profile gets the family's highest position plus one, so it is expected at the end of
    // the list.
    expect((await studentsOf(p)).at(-1)!.name).toBe('小申');

    const edited = await p.call('PATCH', `/api/students/${sh.data.student.id}`, {
      json: { name: '小申申', grade: '二年级', school: '', region: '上海市' },
    });
    expect(edited.status).toBe(200);
    expect((await studentsOf(p)).at(-1)).toMatchObject({ name: '小申申', grade: '二年级' });

    const filed = await p.call('POST', '/api/open-requests', {
      json: {
        student_name: '小南',
        region: '广东省',
        grade: '',
        school: '',
        relation: '家长',
        contact: 'demo_parent',
      },
    });
    expect(filed.status).toBe(200);
    const list = (await p.call('GET', '/api/open-requests')).data.open_requests;
    // Latest update first: the request just filed, then the seeded one that was rejected.
    expect(
      list.map((r: { status: string; student_name: string }) => `${r.student_name}/${r.status}`),
    ).toEqual(['小南/pending', '林小树/rejected']);
    expect(list[1]).toMatchObject({ status_text: '未通过', reason: expect.stringContaining('学校') });
  });

  it('an administrator approves a request into a profile of the requester', async () => {
    const p = await parent();
    const { id } = (
      await p.call('POST', '/api/open-requests', { json: { student_name: '小川', region: '四川省' } })
    ).data;
    const admin = await signedIn(service.settings.demoAdmin);
    // The parent's attempt is turned away before anything is written, so the request is still
    // pending for the administrator.
    expect(
      (await p.call('POST', `/api/admin/open-requests/${id}`, { json: { decision: 'approve' } })).status,
    ).toBe(403);
    expect(
      (await admin.call('POST', `/api/admin/open-requests/${id}`, { json: { decision: 'approve' } })).status,
    ).toBe(200);
    // The approval links the new profile to the parent who asked, not to the administrator who
    // decided.
    expect((await studentsOf(p)).map((s) => s.name)).toContain('小川');
    const row = (await p.call('GET', '/api/open-requests')).data.open_requests.find(
      (r: { id: number }) => r.id === id,
    );
    expect(row).toMatchObject({ status: 'approved', status_text: '已开通' });
  });
});

describe('family members', () => {
  it('adds the child itself by account once, then only parents', async () => {
    const { owner, childId } = await childOfNewParent();
    const add = (role: string, username: string) =>
      owner.call('POST', `/api/students/${childId}/family-members`, {
        json: { role, name: '小北本人', username, password: 'kid-pass-1' },
      });
    // Fills the child's single account place, so the second `student` attempt below is refused
    // whatever its login name.
    expect((await add('student', `kid_${childId}`)).status).toBe(200);
    expect((await studentsOf(owner))[0].account_linked).toBe(true);
    expect((await add('student', `kid2_${childId}`)).data.code).toBe('has_account');
    // The phone check belongs to the login name, so it applies to the `parent` role too.
    expect((await add('parent', '13912345678')).data.error).toBe('手机号请使用“手机号验证”添加。');
    expect((await add('parent', `kid_${childId}`)).data.code).toBe('username_taken');
    const kid = await signedIn(`kid_${childId}`, 'kid-pass-1');
    expect((await studentsOf(kid)).map((s) => s.id)).toEqual([childId]);
  });

  it('adds a parent by phone with an "auto" code, which no sign-in accepts', async () => {
    const { owner, childId } = await childOfNewParent();
    const phone = newPhone();
    const sent = await owner.call('POST', '/api/auth/sms/send', { json: { phone, flow: 'auto' } });
    const code = smsCodeFrom(log, phone);
    const asLogin = await makeClient(service.origin).call('POST', '/api/auth/sms/login', {
      json: { phone, code, challenge_id: sent.data.challenge_id, flow: 'login' },
    });
    // The challenge was sent for the `auto` flow, so signing in with it fails. The code must
    // survive this attempt, since the same one is used below.
    expect(asLogin.status).toBe(422);
    const body = { name: '小北奶奶', phone, code, challenge_id: sent.data.challenge_id };
    // Picks a code certain to differ from the real one, even if that happens to be 000000. The
    // failure adds one attempt to the challenge and leaves it usable.
    const wrong = await owner.call('POST', `/api/students/${childId}/family-members/sms`, {
      json: { ...body, code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.data.code).toBe('bad_code');
    expect(
      (await owner.call('POST', `/api/students/${childId}/family-members/sms`, { json: body })).status,
    ).toBe(200);
    const names = (await owner.call('GET', `/api/students/${childId}/members`)).data.members.map(
      (m: { name: string }) => m.name,
    );
    expect(names).toContain('小北奶奶');
    // the code is spent
    expect(
      (await owner.call('POST', `/api/students/${childId}/family-members/sms`, { json: body })).status,
    ).toBe(409);
  });
});

describe('guided claim', () => {
  it('checks name and digits, claims once and signs the new parent in with the child', async () => {
    const c = makeClient(service.origin);
    // Lower case and a double space still match; the answer carries the spelling of the list.
    const check = await c.call('POST', '/api/guided/check', {
      json: { student_name: 'li  ming', phone_last4: '8080' },
    });
    expect(check.data.student_name).toBe('Li Ming');
    // The name is on the list but the digits are wrong, which is answered 404.
    const miss = await c.call('POST', '/api/guided/check', {
      json: { student_name: '陈一一', phone_last4: '0000' },
    });
    expect(miss.status).toBe(404);

    const claim = await c.call('POST', '/api/guided/claim', {
      json: {
        student_name: '陈一一',
        phone_last4: '2468',
        username: 'chen_mama',
        password: 'chen-pass',
        name: '陈妈妈',
      },
    });
    expect(claim.status).toBe(200);
    expect(claim.data.user).toMatchObject({ username: 'chen_mama', role: 'parent', name: '陈妈妈' });
    // The same client now reaches the children route, which shows that the claim signed it in.
    const [child] = await studentsOf(c);
    expect(claim.data.student_id).toBe(child.id);
    // The claim made a parent's account, so the child itself still has none.
    expect(child).toMatchObject({ name: '陈一一', account_linked: false });

    // A client without a session asks, so the 409 comes from the claimed entry and not from who is
    // signed in.
    const twice = await makeClient(service.origin).call('POST', '/api/guided/check', {
      json: { student_name: '陈一一', phone_last4: '2468' },
    });
    expect(twice).toMatchObject({ status: 409, data: { code: 'claimed' } });
  });
});
