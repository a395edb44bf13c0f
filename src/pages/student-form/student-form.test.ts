/*
 * Checks the student form from opening to leaving, on a simulated phone with fake timers. open()
 * seeds the user, the children and the chosen id, registers the server's answers and opens the
 * form with a given query. Tests then fill in fields, submit, and compare the requests sent, the
 * toasts, the chosen child and the page stack. The list object returned by open() is shared with
 * the GET handler, so a test changes what the next reload returns by replacing list.students.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type JsonAnswer, type SimPhone } from '../../testing/phone';
import { globalData, type StudentRecord, type UserRecord } from '../../app/globalData';
import studentFormPage, { MSG } from './student-form';

/**
 * The three users differ in what the review rule looks at: this login name does not match
 * PHONE_RULE, the next one does, and the third is not a parent at all.
 */
const SELF_NAMED = { id: 7, username: 'demo_parent', name: '林妈妈', role: 'parent' };
const BY_SMS = { id: 8, username: '13812345678', name: '家长5678', role: 'parent' };
const STUDENT = { id: 9, username: 'kid', name: '小禾', role: 'student' };

interface Opts {
  user?: UserRecord;
  students?: StudentRecord[];
  chosen?: string;
  /** Opened on top of the account tab, else by relaunch as the only page. */
  pushed?: boolean;
}

async function open(query: string, o: Opts = {}) {
  const phone = createSimPhone({ pages: { 'pages/student-form/student-form': studentFormPage } });
  // Wrapped in an object because the GET handler reads list.students at answer time; a bare array
  // variable returned to the test could not be swapped from there.
  const list: { students: StudentRecord[] } = { students: o.students ?? [] };
  globalData.user = o.user ?? SELF_NAMED;
  globalData.students = list.students;
  globalData.studentId = o.chosen ?? '';
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', () => ({ body: { students: list.students } }));
  const url = `/pages/student-form/student-form${query}`;
  // Leaving pushed out means pushed. The stack depth matters to leave(): with two pages the form
  // goes back, with one it opens the home tab.
  if (o.pushed !== false) {
    await phone.runtime.switchTab({ url: '/pages/account/account' });
    await phone.runtime.navigateTo({ url });
  } else await phone.runtime.reLaunch({ url });
  await flush(phone);
  // page is a function so that the top page is looked up when a test asks for it; the edit test
  // without a chosen child never asks, as its form has already closed.
  return { phone, list, page: () => phone.top(studentFormPage) };
}

/**
 * Bodies of the genuine POSTs to one path. A PATCH is marked by the X-HTTP-Method-Override header,
 * and requests with that header are left out so that an edit is not counted as a creation.
 */
const posts = (phone: SimPhone, path: string) =>
  phone.requests
    .filter(
      (r) => new URL(r.url).pathname === path && r.method === 'POST' && !r.header['X-HTTP-Method-Override'],
    )
    .map((r) => JSON.parse(String(r.data)));
const routes = (phone: SimPhone) => phone.runtime.pages().map((p) => p.route);

beforeEach(() => {
  // The form leaves by a timer, 600 or 900 ms after saving. With a fake clock the tests can stand
  // one millisecond before that moment and then step over it.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('closes at once in edit mode without a chosen child', async () => {
    const { phone } = await open('?mode=edit');
    expect(routes(phone)).toEqual(['pages/account/account']);
  });

  it.each([
    ['广东省', 18],
    [undefined, 0],
    ['火星', 0],
  ])('edits a child of region %s with region index %i', async (region, index) => {
    // A missing region falls back to 上海市, which is index 0. An unknown one gives indexOf -1, which
    // Math.max lifts to 0, so the picker index stays valid in both cases.
    const child = { id: 3, name: '小树', grade: '三年级', region };
    const { page } = await open('?mode=edit', { students: [child], chosen: '3' });
    expect(page().data).toMatchObject({
      mode: 'edit',
      name: '小树',
      grade: '三年级',
      school: '',
      regionIndex: index,
      needsReview: false,
    });
    expect(page().data.regions[18]).toBe('广东省');
  });

  it.each([
    ['?mode=edit', '完善孩子资料'],
    ['?mode=create&welcome=1', '孩子资料'],
    ['?mode=create', '建立孩子的学习档案'],
    ['?mode=whatever', '建立孩子的学习档案'],
  ])('%s is titled %s', async (query, title) => {
    // A child is chosen in each row so that the edit row does not close itself. An unknown mode is
    // treated as create.
    const { phone } = await open(query, { students: [{ id: 1, name: 'a' }], chosen: '1' });
    expect(phone.runtime.top()!.title).toBe(title);
  });

  it.each([
    ['a self-named parent', SELF_NAMED, true],
    ['a parent registered by SMS', BY_SMS, false],
    ['a student', STUDENT, false],
  ])('needsReview for %s creating: %s', async (_, user, review) => {
    const { page } = await open('?mode=create', { user });
    expect(page().data.needsReview).toBe(review);
  });
});

describe('saving', () => {
  it('refuses a nickname of blanks without a request', async () => {
    const { page, phone } = await open('?mode=create');
    // The blanks are kept in the field and trimmed in submit, which then returns before it sets
    // busy or sends anything.
    page().onInput('name', '   ');
    await page().submit();
    expect(page().data.error).toBe(MSG.noName);
    expect(phone.requests).toHaveLength(0);
  });

  // The last column is the path taken: an opening request needs both a user under review and a
  // region other than 上海市. Changing either one gives a direct creation.
  it.each([
    ['a self-named parent, 上海市', SELF_NAMED, 0, 'direct'],
    ['a self-named parent, 北京市', SELF_NAMED, 1, 'request'],
    ['an SMS parent, 北京市', BY_SMS, 1, 'direct'],
    ['a student, 北京市', STUDENT, 1, 'direct'],
  ])('%s: %s', async (_, user, regionIndex, path) => {
    const { page, phone, list } = await open('?mode=create', { user });
    phone.on('POST', '/api/students', () => {
      // After the POST the form reloads the list and asks for id 44 to be chosen, so the new child
      // has to be in the list by then.
      list.students = [{ id: 44, name: '小北' }];
      return { body: { student: { id: 44 } } };
    });
    phone.on('POST', '/api/open-requests', { body: { ok: true } });
    // The stray blanks on either side show that the three text fields are trimmed before they are
    // sent.
    page().onInput('name', ' 小北 ');
    page().onInput('grade', ' 一年级');
    page().onInput('school', '二小 ');
    page().onRegion(regionIndex);
    await page().submit();
    const region = regionIndex ? '北京市' : '上海市';
    if (path === 'direct') {
      expect(posts(phone, '/api/students')).toEqual([
        { name: '小北', region, grade: '一年级', school: '二小' },
      ]);
      expect(posts(phone, '/api/open-requests')).toEqual([]);
      expect(globalData.studentId).toBe('44');
      expect(phone.toasts).toEqual([MSG.created]);
      // One millisecond short of the 600 ms delay the form is still on the stack; the single
      // millisecond advanced further down completes it. The request branch does the same with 899
      // of 900.
      vi.advanceTimersByTime(599);
      expect(routes(phone)).toHaveLength(2);
    } else {
      expect(posts(phone, '/api/open-requests')).toEqual([
        {
          student_name: '小北',
          grade: '一年级',
          school: '二小',
          region,
          relation: '家长',
          contact: 'demo_parent',
          note: '上海市以外地区开通申请',
        },
      ]);
      expect(posts(phone, '/api/students')).toEqual([]);
      expect(phone.toasts).toEqual([MSG.requested]);
      vi.advanceTimersByTime(899);
      expect(routes(phone)).toHaveLength(2);
    }
    // saved: a second tap while waiting to leave sends nothing more
    await page().submit();
    // The second submit met the done flag, so the count stays at one whichever path was taken.
    expect(phone.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush(phone);
    expect(routes(phone)).toEqual(['pages/account/account']);
  });

  it('edits with PATCH, keeps the child chosen and goes back after 600 ms', async () => {
    // Two children are needed here: with only one, choosing the first after the reload would look
    // the same as keeping the chosen one.
    const { page, phone } = await open('?mode=edit', {
      students: [
        { id: 1, name: '大宝' },
        { id: 3, name: '小树', region: '广东省' },
      ],
      chosen: '3',
    });
    phone.on('PATCH', '/api/students/3', { body: { ok: true } });
    page().onInput('school', '南山小学');
    await page().submit();
    const patch = phone.requests.find((r) => r.header['X-HTTP-Method-Override'] === 'PATCH')!;
    // An edit sends all four fields, including those left untouched; the grade this child never
    // had goes out as an empty string.
    expect(JSON.parse(String(patch.data))).toEqual({
      name: '小树',
      grade: '',
      school: '南山小学',
      region: '广东省',
    });
    expect(globalData.studentId).toBe('3');
    expect(phone.toasts).toEqual([MSG.saved]);
    vi.advanceTimersByTime(600);
    await flush(phone);
    expect(routes(phone)).toEqual(['pages/account/account']);
  });

  it('the welcome variant ends on the home tab with the new child chosen', async () => {
    const { page, phone, list } = await open('?mode=create&welcome=1', { user: BY_SMS, pushed: false });
    expect(routes(phone)).toEqual(['pages/student-form/student-form']);
    phone.on('POST', '/api/students', () => {
      // The new child is deliberately second, so the test passes only if the id from the POST
      // answer decides the choice.
      list.students = [
        { id: 'old', name: '样本' },
        { id: 51, name: '豆豆' },
      ];
      return { body: { student: { id: 51 } } };
    });
    page().onInput('name', '豆豆');
    await page().submit();
    vi.advanceTimersByTime(600);
    await flush(phone);
    expect(phone.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/home/home' });
    expect(globalData.studentId).toBe('51');
  });

  it('"稍后填写" switches to the home tab at once', async () => {
    const { page, phone } = await open('?mode=create&welcome=1', { pushed: false });
    page().later();
    // later() sets no timer, so the clock is not advanced before the check.
    expect(phone.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/home/home' });
  });

  it('a failure shows in the error line; a made profile whose reload failed is not made twice', async () => {
    const { page, phone, list } = await open('?mode=create');
    // The handler reads this variable on each call, which lets the first tap fail and the second
    // succeed.
    let answer: JsonAnswer = { status: 422, body: { error: '孩子昵称最多 60 个字。' } };
    phone.on('POST', '/api/students', () => answer);
    page().onInput('name', '小北');
    await page().submit();
    expect(page().data).toMatchObject({ error: '孩子昵称最多 60 个字。', busy: false });

    answer = { body: { student: { id: 44 } } };
    let studentsDown = true;
    // Placed ahead of the registered handlers, it fails only the list reload; returning undefined
    // passes other requests on to them.
    phone.handlers.unshift((req) =>
      studentsDown && req.url.endsWith('/api/students') && req.method === 'GET'
        ? { statusCode: 503, header: {}, data: '{"error":"列表读不到"}' }
        : undefined,
    );
    await page().submit();
    expect(page().data).toMatchObject({ error: '列表读不到', busy: false });

    studentsDown = false;
    list.students = [{ id: 44, name: '小北' }];
    await page().submit();
    // Three taps but two POSTs: the refused one and the successful one. The third tap found the
    // remembered id 44 and only reloaded the list.
    expect(posts(phone, '/api/students')).toHaveLength(2);
    expect(globalData.studentId).toBe('44');
    expect(phone.toasts).toEqual([MSG.created]);
  });
});
