/*
 * Tests the home page's logic without its view: what it loads, which filters it sends, and how it
 * copes with failures, late answers and navigation. family() prepares a phone with a session,
 * students and homework, and openHome() shows the tab and waits for the first load. Tests then
 * call page methods and compare page.data with the recorded queries. That first load counts in the
 * totals, so with a student present one query exists before a test acts.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush, jsonResponse, type JsonAnswer } from '../../testing/phone';
import type { HttpRequest } from '../../platform/port';
import { globalData } from '../../app/globalData';
import homePage, { type HomePage } from './home';

const kids = [
  { id: '7', name: '小明' },
  { id: 8, name: '小红', hypothetical: true },
];
/**
 * The second homework is still being graded but has three questions available, which is what gives
 * its row a different action from the published one.
 */
const homeworks = [
  {
    id: 11,
    created_at: 1777632000,
    title: '口算练习',
    subject: '数学',
    page_count: 2,
    question_count: 20,
    published: true,
    status: 'published',
  },
  {
    id: 12,
    created_at: 1777632000,
    title: '听写',
    subject: '语文',
    page_count: 1,
    status: 'grading',
    available_question_count: 3,
  },
];

function family(opts: { role?: string; students?: unknown[]; signedIn?: boolean; unbuilt?: boolean } = {}) {
  const phone = createSimPhone({ pages: { 'pages/home/home': homePage }, stubOthers: !opts.unbuilt });
  if (opts.signedIn !== false) phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', {
    body: { csrf: 'c1', user: { id: 1, username: 'u', name: '王', role: opts.role ?? 'parent' } },
  });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students: opts.students ?? kids } });
  // Read again at each request, so a test can change the answer between two loads.
  const homework: { answer: JsonAnswer } = { answer: { body: { homeworks } } };
  phone.on('GET', '/api/homeworks', () => homework.answer);
  const listQueries = () =>
    phone.requests
      .filter((r: HttpRequest) => new URL(r.url).pathname === '/api/homeworks')
      .map((r) => Object.fromEntries(new URL(r.url).searchParams));
  return { phone, homework, listQueries };
}

async function openHome(phone: ReturnType<typeof createSimPhone>): Promise<HomePage> {
  await phone.runtime.switchTab({ url: '/pages/home/home' });
  await flush(phone);
  // The cast gives tests the page's own type. It holds only if home is still on top, so the
  // signed-out test, which ends on the login page, does not use this helper.
  return phone.runtime.top()!.page as unknown as HomePage;
}

describe('home page', () => {
  it('a parent sees the chosen child’s homework with the picker', async () => {
    const { phone, listQueries } = family();
    const page = await openHome(phone);
    expect(page.data).toMatchObject({
      heading: '孩子的学习',
      showPicker: true,
      studentName: '小明',
      loading: false,
      error: '',
    });
    // The sample mark is added to the name in the picker list; the chosen child's studentName
    // stays plain, as the test of choosing another child shows.
    expect(page.data.students.map((s) => s.name)).toEqual(['小明', '小红 · 样本档案']);
    expect(page.data.rows.map((r) => [r.id, r.title, r.action])).toEqual([
      [11, '口算练习', '查看学习报告'],
      [12, '听写', '先看已完成的题'],
    ]);
    // "全部" and an empty search send neither filter
    expect(listQueries()).toEqual([{ student_id: '7' }]);
  });

  it('a student sees "我的学习" and no picker', async () => {
    const { phone } = family({ role: 'student', students: [{ id: 5, name: '小明' }] });
    const page = await openHome(phone);
    expect(page.data).toMatchObject({ heading: '我的学习', showPicker: false, hasStudent: true });
  });

  it('a family without a student gets no homework request', async () => {
    const { phone, listQueries } = family({ students: [] });
    const page = await openHome(phone);
    expect(page.data).toMatchObject({ hasStudent: false, loading: false, rows: [] });
    expect(listQueries()).toEqual([]);
  });

  it('without a signed-in user it leaves the page to the login', async () => {
    const { phone, listQueries } = family({ signedIn: false });
    await phone.runtime.switchTab({ url: '/pages/home/home' });
    await flush(phone);
    expect(phone.navLog.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/login' });
    expect(listQueries()).toEqual([]);
  });

  it('sends subject and trimmed search; typing alone does not reload', async () => {
    const { phone, listQueries } = family();
    const page = await openHome(phone);
    await page.onSubject('数学');
    page.onSearchInput('  期中 ');
    await flush(phone);
    // The two loads are the opening and the subject change; the typed text has added none.
    expect(listQueries()).toHaveLength(2);
    await page.onSearch();
    expect(listQueries().at(-1)).toEqual({ student_id: '7', subject: '数学', search: '期中' });
    // Trimming applies to the request alone, so the box keeps what the user typed.
    expect(page.data.search).toBe('  期中 ');
    // Blanks count as no search, and 全部 as no subject, so the next query carries just the student.
    page.onSearchInput('   ');
    await page.onSubject('全部');
    expect(listQueries().at(-1)).toEqual({ student_id: '7' });
  });

  it('keeps the rows under the error line after a failed reload', async () => {
    const { phone, homework } = family();
    const page = await openHome(phone);
    homework.answer = { status: 503, body: { error: '服务正忙，请稍后再试' } };
    await page.onSubject('英语');
    expect(page.data).toMatchObject({ error: '服务正忙，请稍后再试', loading: false, subject: '英语' });
    // The subject has already moved to 英语, but the two rows from the earlier load stay visible
    // under the error.
    expect(page.data.rows).toHaveLength(2);
    // An answer without a homeworks field is treated as an empty list, not as a failure.
    homework.answer = { body: {} };
    await page.onSearch();
    expect(page.data).toMatchObject({ error: '', rows: [] });
  });

  it('choosing another child reloads at once, keeping subject and search', async () => {
    const { phone, listQueries } = family();
    const page = await openHome(phone);
    await page.onSubject('数学');
    page.onSearchInput('05/01');
    // Answers are used up in order: the first chooseStudent is dismissed and leaves child 7, the
    // second picks index 1, which is child 8.
    phone.pickerAnswers.push('cancel', 1);
    await page.chooseStudent();
    expect(globalData.studentId).toBe('7');
    await page.chooseStudent();
    expect(globalData.studentId).toBe('8');
    expect(page.data).toMatchObject({ studentName: '小红', studentIndex: 1, subject: '数学' });
    expect(listQueries().at(-1)).toEqual({ student_id: '8', subject: '数学', search: '05/01' });
  });

  it('the latest load fills the list: a slow answer for an earlier filter is dropped', async () => {
    const { phone, homework } = family();
    const page = await openHome(phone);
    // Collects the resolver of each homework request in sending order, so the test decides when
    // and in which order they are answered.
    const answers: ((a: unknown) => void)[] = [];
    phone.handlers.unshift((req) =>
      new URL(req.url).pathname === '/api/homeworks'
        ? new Promise((resolve) => answers.push(resolve as (a: unknown) => void))
        : undefined,
    );
    // Neither call is awaited, since both stay pending until the test resolves them. The flush
    // below lets both requests go out.
    const math = page.onSubject('数学');
    const chinese = page.onSubject('语文');
    await flush(phone);
    expect(answers).toHaveLength(2);
    homework.answer = { body: { homeworks: [homeworks[1]] } };
    // The newer request is answered first and the older one last. If the page took whatever
    // arrived last, the list would show 口算练习 under the subject 语文.
    answers[1](jsonResponse(homework.answer));
    await chinese;
    answers[0](jsonResponse({ body: { homeworks: [homeworks[0]] } }));
    await math;
    expect(page.data.subject).toBe('语文');
    expect(page.data.rows.map((r) => r.title)).toEqual(['听写']);
  });

  it('reloads on every showing and on pull-down refresh', async () => {
    const { phone, listQueries } = family();
    await openHome(phone);
    await phone.runtime.switchTab({ url: '/pages/account/account' });
    // Coming back to the tab is a new showing, so it loads again although nothing was changed.
    await phone.runtime.switchTab({ url: '/pages/home/home' });
    await flush(phone);
    expect(listQueries()).toHaveLength(2);
    phone.runtime.pullDownRefresh();
    // Checked before flushing, while the reload is still running; afterwards the indicator must
    // have been put away.
    expect(phone.runtime.top()!.refreshing).toBe(true);
    await flush(phone);
    expect(listQueries()).toHaveLength(3);
    expect(phone.runtime.top()!.refreshing).toBe(false);
  });

  it('opens a homework, the upload page and the account tab', async () => {
    const { phone } = family();
    const page = await openHome(phone);
    page.openHomework(11);
    // Each opening is flushed before the next, so the log keeps the three in order. Opening home
    // is logged too, hence the slice of the last three.
    await flush(phone);
    page.goUpload();
    await flush(phone);
    page.goAccount();
    await flush(phone);
    expect(phone.navLog.slice(-3)).toEqual([
      { op: 'navigateTo', url: '/pages/homework/homework?id=11' },
      { op: 'navigateTo', url: '/pages/upload/upload' },
      { op: 'switchTab', url: '/pages/account/account' },
    ]);
  });

  it('says so when a page it opens is not in this build', async () => {
    const { phone } = family({ unbuilt: true });
    const page = await openHome(phone);
    page.goUpload();
    page.goAccount();
    await flush(phone);
    expect(phone.toasts).toEqual(['页面暂未开放', '页面暂未开放']);
    expect(phone.runtime.top()!.route).toBe('pages/home/home');
  });
});
