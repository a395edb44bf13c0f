// Account deletion over real HTTP: the preview per account, the proofs, and what
// is really gone afterwards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { client, passwordClient, smsCodeFrom, type Client } from './test-client';
import { openStore, seedDemo } from './store';
import { settingsFromEnv } from './settings';
import { deleteAccount } from './deletion';
import type { UserRow } from './auth';

/**
 * Replaced before each test, so anything taken from it, such as an origin or a settings object,
 * must be read inside the test and not at module load.
 */
let service: StandIn;
let log: string[];

// Every test gets its own server and in-memory database. The tests delete seeded accounts and use
// up the proof limit, so a shared service would make their results depend on order. Port 0 lets
// the system pick a free port, and the log is collected because the SMS codes are read from it.
beforeEach(async () => {
  log = [];
  service = await startStandIn({ port: 0, dbPath: ':memory:', log: (l) => log.push(l) });
});
afterEach(() => service.close());

/**
 * A function and not a constant, because `service` is still undefined when this line runs.
 */
const s = () => service.settings;
const signedIn = (username: string) => passwordClient(service.origin, username, s().demoPassword);
const preview = async (c: Client) => (await c.call('POST', '/api/account/delete/preview')).data;
/**
 * Signs in with a fresh client, leaving the session under test alone. The status tells whether the
 * account still exists: 200 while it does, 401 once it is deleted.
 */
const signInStatus = async (username: string) =>
  (
    await client(service.origin).call('POST', '/api/login', {
      json: { username, password: s().demoPassword },
    })
  ).status;

describe('deletion preview', () => {
  it('tells each account what deleting it would do', async () => {
    // The phone login name of this parent equals the stored phone, hence `can_sms`. Its one child
    // has no other link and no account of its own, so it counts as an orphan.
    expect(await preview(await signedIn(s().demoDeletable))).toEqual({
      role_allowed: true,
      refund_processing: false,
      can_sms: true,
      kept_students: 0,
      orphan_students: 1,
    });
    // Both children are shared with the second parent; the login name is no phone number.
    expect(await preview(await signedIn(s().demoParent))).toEqual({
      role_allowed: true,
      refund_processing: false,
      can_sms: false,
      kept_students: 2,
      orphan_students: 0,
    });
    // For a student, profilesOf takes the account's own `student_id` instead of parent links. A
    // parent's link to that profile makes it kept, even though the role may not delete.
    expect(await preview(await signedIn(s().demoStudent))).toMatchObject({
      role_allowed: false,
      kept_students: 1,
      orphan_students: 0,
    });
  });

  it('needs a signed-in account', async () => {
    const c = client(service.origin);
    expect((await c.call('POST', '/api/account/delete/preview')).status).toBe(401);
    // The handler looks at the user before it reads the body, so the answer is 401 and not a 422
    // about the proof.
    expect(
      (await c.call('POST', '/api/account/delete', { json: { confirm: '注销', password: 'x' } })).status,
    ).toBe(401);
  });
});

describe('deleting an account', () => {
  // The rows follow the order of the handler's checks: word, presence of a proof, then the proof
  // itself. The last row needs six digits, since a malformed code would end as `bad_code` before
  // the challenge is looked up.
  it.each([
    ['without the word', { password: 'PW' }, 'bad_confirm'],
    ['with another word', { confirm: '删除', password: 'PW' }, 'bad_confirm'],
    ['without a proof', { confirm: '注销' }, 'missing_proof'],
    ['with a wrong password', { confirm: '注销', password: 'wrong-password' }, 'bad_password'],
    [
      'with a code that was never sent',
      { confirm: '注销', code: '123456', challenge_id: 'nope' },
      'code_expired',
    ],
  ])('%s is refused and keeps the account', async (_n, body, code) => {
    const c = await signedIn(s().demoDeletable);
    // The table is built before any service runs, so it carries the marker `PW`, which is swapped
    // here for the demo password as a JSON string.
    const json = JSON.parse(JSON.stringify(body).replace('"PW"', JSON.stringify(s().demoPassword)));
    const res = await c.call('POST', '/api/account/delete', { json });
    expect(res.status).toBe(422);
    expect(res.data.code).toBe(code);
    expect(res.data.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await signInStatus(s().demoDeletable)).toBe(200);
  });

  it('with the password removes the account, its session and the child nobody else has', async () => {
    const c = await signedIn(s().demoDeletable);
    const students = (await c.call('GET', '/api/students')).data.students;
    expect(students.map((x: { name: string }) => x.name)).toEqual(['陈小满']);
    // The spaces around the word are deliberate input: the handler trims `confirm` before
    // comparing it.
    const res = await c.call('POST', '/api/account/delete', {
      json: { confirm: ' 注销 ', password: s().demoPassword },
    });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ ok: true, kept_students: 0, orphan_students: 1 });
    expect(res.setCookies[0]).toMatch(/^tav_session=;.*Max-Age=0/);
    expect(await signInStatus(s().demoDeletable)).toBe(401);
    expect((await c.call('GET', '/api/session')).data.user).toBeNull();
  });

  it('by an "auto" SMS code: a wrong code is counted, the right one deletes', async () => {
    const phone = s().demoDeletable;
    const c = await signedIn(phone);
    const sent = await c.call('POST', '/api/auth/sms/send', { json: { phone, flow: 'auto' } });
    expect(sent.status).toBe(200);
    const code = smsCodeFrom(log, phone);
    // The next number modulo 1000000, so 999999 becomes 000000 and 000041 becomes 000042. Without
    // the padding a short code would fail the format check, which also answers `bad_code` but
    // counts no attempt.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    const body = (c6: string) => ({ confirm: '注销', code: c6, challenge_id: sent.data.challenge_id });
    expect((await c.call('POST', '/api/account/delete', { json: body(wrong) })).data.code).toBe('bad_code');
    // The wrong try only raised `attempts` and left `used` at 0, so the same challenge still
    // accepts the right code.
    expect((await c.call('POST', '/api/account/delete', { json: body(code) })).status).toBe(200);
    expect(await signInStatus(phone)).toBe(401);
  });

  it('a code sent to another phone, or for signing in, does not delete', async () => {
    const c = await signedIn(s().demoDeletable);
    const other = await c.call('POST', '/api/auth/sms/send', {
      json: { phone: s().demoParentPhone, flow: 'auto' },
    });
    const login = await client(service.origin).call('POST', '/api/auth/sms/send', {
      json: { phone: s().demoDeletable, flow: 'login' },
    });
    // Both codes are genuine. The first fails because its challenge belongs to another phone, the
    // second because its flow is not `auto`; takeCode gives the same `code_expired` for both,
    // before it compares any digits.
    for (const [sent, phone] of [
      [other, s().demoParentPhone],
      [login, s().demoDeletable],
    ] as const) {
      const res = await c.call('POST', '/api/account/delete', {
        json: { confirm: '注销', code: smsCodeFrom(log, phone), challenge_id: sent.data.challenge_id },
      });
      expect(res.data.code).toBe('code_expired');
    }
    expect(await signInStatus(s().demoDeletable)).toBe(200);
  });

  it('a parent whose children are shared leaves them, with their homework, to the other parent', async () => {
    const other = await signedIn(s().demoSecondParent);
    // Counted by the remaining parent before the deletion, so homework lost through a reference to
    // the deleted account would show up below.
    const before = (await other.call('GET', '/api/homeworks')).data.homeworks.length;
    const c = await signedIn(s().demoParent);
    const res = await c.call('POST', '/api/account/delete', {
      json: { confirm: '注销', password: s().demoPassword },
    });
    expect(res.data).toEqual({ ok: true, kept_students: 2, orphan_students: 0 });
    expect((await other.call('GET', '/api/students')).data.students).toHaveLength(2);
    expect((await other.call('GET', '/api/homeworks')).data.homeworks).toHaveLength(before);
    expect(await signInStatus(s().demoParent)).toBe(401);
  });

  it('after 10 tries in 15 minutes even the right password waits', async () => {
    const c = await signedIn(s().demoDeletable);
    const attempt = (password: string) =>
      c.call('POST', '/api/account/delete', { json: { confirm: '注销', password } });
    // Each 422 shows that the limit was not yet reached. The handler records a try before it
    // verifies the password, so ten wrong ones fill the window and the eleventh is turned away
    // without its password being checked.
    for (let i = 0; i < 10; i++) expect((await attempt('wrong-password')).status).toBe(422);
    const res = await attempt(s().demoPassword);
    expect(res.status).toBe(429);
    // The wait is rounded up to whole seconds and is at least 1.
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await signInStatus(s().demoDeletable)).toBe(200);
  });

  it('a child’s own account is not deleted in the app', async () => {
    const c = await signedIn(s().demoStudent);
    const res = await c.call('POST', '/api/account/delete', {
      json: { confirm: '注销', password: s().demoPassword },
    });
    // The role is checked after the word but before the proof, so even the correct password ends
    // in 403.
    expect(res.status).toBe(403);
    expect(res.data.code).toBe('role_not_allowed');
    expect(await signInStatus(s().demoStudent)).toBe(200);
  });
});

describe('the deletable demo account', () => {
  it('leaves no row of its own family behind, and comes back on the next start', async () => {
    const db = openStore(':memory:');
    const settings = { ...settingsFromEnv({}).settings, demoPassword: 'demo-pass' };
    await seedDemo(db, settings, Date.now());
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    const totals = () => ({
      families: count('SELECT COUNT(*) AS n FROM families'),
      students: count('SELECT COUNT(*) AS n FROM students'),
      homeworks: count('SELECT COUNT(*) AS n FROM homeworks'),
      links: count('SELECT COUNT(*) AS n FROM student_links'),
    });
    const seeded = totals();
    const user = db
      .prepare(
        "SELECT id, username, name, role, phone, family_id, student_id FROM users WHERE demo_key = 'deletable'",
      )
      .get() as UserRow;
    // Called directly on the store, without the route's word, role and proof checks, so that the
    // tables can be counted before and after.
    expect(deleteAccount(db, user)).toEqual({ kept_students: 0, orphan_students: 1 });
    // The family row goes only because no user and no student refers to it any more once the
    // account and its child are removed.
    expect(totals()).toEqual({
      families: seeded.families - 1,
      students: seeded.students - 1,
      homeworks: seeded.homeworks - 1,
      links: seeded.links - 1,
    });
    await seedDemo(db, settings, Date.now());
    // Equal totals mean the second seeding restored what was deleted without duplicating the rows
    // that were still there.
    expect(totals()).toEqual(seeded);
    db.close();
  });
});
