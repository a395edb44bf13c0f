/*
 * Drives the dashboard page on a simulated phone with scripted service answers and checks what
 * ends up in its data. A shared opener signs in a parent with one child, registers the answers and
 * returns a function that shows the tab, which triggers the load. The dashboard answer can be
 * swapped between loads, so a test can make one fail and the next succeed. The first group covers
 * the figures derived from an answer, the second the controls that start a load or lead to another
 * tab.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush, type JsonAnswer } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import dashboardPage, { TREND } from './dashboard';

/**
 * The id doubles as the day of the month, so a higher id is a later entry; it must stay a single
 * digit to give a valid date. Overrides are spread last, so even an explicit undefined replaces
 * the default.
 */
const entry = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  subject: '数学',
  published: true,
  created_at: `2026-05-0${id}T08:00:00+08:00`,
  title: `练习${id}`,
  accuracy: 80,
  judged_count: 10,
  ...o,
});

/**
 * The timeline is deliberately out of order and mixes a sample entry with one lacking a rate, and
 * the second topic has no count, so one answer exercises sorting, gaps and defaults.
 */
const ANSWER = {
  homework_count: 3,
  question_count: 40,
  completed_homework_count: 3,
  pending_homework_count: 0,
  accuracy: 72.5,
  judged_count: 40,
  correct_count: 29,
  weak_topics: [{ topic: '分数加减', count: 4 }, { topic: '通分' }],
  unprocessed_count: 2,
  timeline: [entry(3), entry(1, { hypothetical: true }), entry(2, { accuracy: null })],
};

function open(answer: JsonAnswer = { body: ANSWER }) {
  const phone = createSimPhone({ pages: { 'pages/dashboard/dashboard': dashboardPage } });
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', {
    body: { csrf: 'c', user: { id: 1, username: 'u', name: '王', role: 'parent' } },
  });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students: [{ id: 7, name: '小明' }] } });
  // The handler reads this holder at request time, so assigning dash.answer changes what the next
  // load receives.
  const dash = { answer };
  phone.on('GET', '/api/dashboard', () => dash.answer);
  phone.on('GET', '/api/homeworks', {
    body: { homeworks: [{ id: 5, title: '口算', subject: '数学', published: true, status: 'published' }] },
  });
  const show = async () => {
    await phone.runtime.switchTab({ url: '/pages/dashboard/dashboard' });
    await flush(phone);
    return phone.top(dashboardPage);
  };
  // Compares the path alone, so requests for different subjects or searches are counted together.
  const asked = (path: string) => phone.requests.filter((r) => new URL(r.url).pathname === path).length;
  return { phone, dash, show, asked };
}

describe('dashboard figures', () => {
  it('shows the four metrics, the ordered timeline and the weak topics', async () => {
    const page = await open().show();
    expect(page.data.metrics).toEqual([
      { label: '作业份数', value: '3', note: '已收录作业' },
      { label: '作业题量', value: '40', note: '完整题目' },
      { label: '正确率', value: '72.5%', note: '29 / 40 道已判题' },
      { label: '薄弱知识点', value: '2', note: '根据已判题归纳' },
    ]);
    expect(page.data.timeline.map((e) => [e.id, e.state, e.rate.text])).toEqual([
      [1, '样本日期 · 已发布', '80%'],
      [2, '已发布', '—'],
      [3, '已发布', '80%'],
    ]);
    // Entries 1 and 3 have a rate and entry 2 has none; two valid entries are enough for the note
    // about several.
    expect(page.data.trendNote).toBe(TREND.many);
    expect(page.data.topics).toEqual([
      { topic: '分数加减', count: 4 },
      { topic: '通分', count: 0 },
    ]);
    expect(page.data).toMatchObject({ unprocessed: 2, loading: false, error: '' });
    expect(page.data.rows.map((r) => r.title)).toEqual(['口算']);
  });

  it('with judged_count 0 the accuracy and weak points say there is no judgement yet', async () => {
    const page = await open({ body: { ...ANSWER, judged_count: 0 } }).show();
    // The accuracy figure stays, because the answer still supplies it; the missing judgements
    // change its note and replace the topic count with a dash.
    expect(page.data.metrics.slice(2)).toEqual([
      { label: '正确率', value: '72.5%', note: '暂无判定数据' },
      { label: '薄弱知识点', value: '—', note: '暂无判定数据' },
    ]);
  });

  it.each([
    ['no valid entry', [entry(1, { accuracy: null })], TREND.none],
    ['one valid entry', [entry(1), entry(2, { accuracy: null })], TREND.one],
    ['several', [entry(1), entry(2)], TREND.many],
  ])('trend note for %s', async (_name, timeline, note) => {
    const page = await open({ body: { ...ANSWER, timeline } }).show();
    expect(page.data.trendNote).toBe(note);
  });

  it('the chart has one point per valid entry in time order, samples hollow', async () => {
    const page = await open().show();
    // The order is the position among the entries with a rate, not in the timeline: entry 3 comes
    // third there but gets order 1, because entry 2 is left out.
    expect(page.data.trend).toEqual([
      {
        id: 1,
        order: 0,
        percent: 80,
        hollow: true,
        label: '05/01 08:00 练习1，正确率 80%，样本作业',
        day: '05/01',
      },
      { id: 3, order: 1, percent: 80, hollow: false, label: '05/03 08:00 练习3，正确率 80%', day: '05/03' },
    ]);
  });

  // A judged_count of 0 makes an entry as rateless as a null accuracy, so the second row has one
  // valid entry and draws nothing. In the third row 130 is limited to 100 and -5 to 0, and sorting
  // by time puts entry 1, the 0, first.
  it.each([
    ['no entry', [], []],
    ['one valid entry', [entry(1), entry(2, { accuracy: null }), entry(3, { judged_count: 0 })], []],
    ['rates beyond the scale', [entry(2, { accuracy: 130 }), entry(1, { accuracy: -5 })], [0, 100]],
  ])('chart points with %s', async (_name, timeline, percents) => {
    const page = await open({ body: { ...ANSWER, timeline } }).show();
    expect(page.data.trend.map((p) => p.percent)).toEqual(percents);
  });

  it('leaves out other subjects and unpublished homework, keeps subject-less entries', async () => {
    const timeline = [
      entry(1, { subject: '语文' }),
      entry(2, { published: false }),
      entry(3, { subject: '' }),
      entry(4, { subject: undefined }),
      entry(5),
    ];
    const page = await open({ body: { ...ANSWER, timeline } }).show();
    // The page starts on 数学, so entry 1 drops out for its subject and entry 2 for being
    // unpublished, while an empty or missing subject fits whichever one is chosen.
    expect(page.data.timeline.map((e) => e.id)).toEqual([3, 4, 5]);
  });

  it('a broken answer draws what it can', async () => {
    const page = await open({ body: { timeline: 'x', weak_topics: [null, 3], accuracy: null } }).show();
    // An absent homework count reads as 0, while the other three figures show a dash.
    expect(page.data.metrics.map((m) => m.value)).toEqual(['0', '—', '—', '—']);
    expect(page.data).toMatchObject({ timeline: [], topics: [], error: '', trendNote: TREND.none });
  });
});

describe('dashboard controls', () => {
  it('the current subject loads again only while an error shows', async () => {
    const { show, asked, dash } = open();
    const page = await show();
    const before = asked('/api/dashboard');
    await page.onSubject('数学');
    expect(asked('/api/dashboard')).toBe(before);

    dash.answer = { status: 500, body: { error: '服务暂时出错' } };
    await page.onSubject('英语');
    expect(page.data).toMatchObject({ subject: '英语', error: '服务暂时出错', loading: false });
    dash.answer = { body: ANSWER };
    await page.onSubject('英语');
    expect(page.data.error).toBe('');
    // Exactly two more requests: the failed load of 英语 and its repeat. Choosing 数学 again while no
    // error showed added none.
    expect(asked('/api/dashboard')).toBe(before + 2);
  });

  it('the subject picker switches subject; dismissing keeps it', async () => {
    const { phone, show } = open();
    const page = await show();
    // The answers are used in order: position 4 is 化学, then the second picker is dismissed.
    phone.pickerAnswers.push(4, 'cancel');
    await page.onSubjectPick();
    expect(page.data.subject).toBe('化学');
    await page.onSubjectPick();
    expect(page.data.subject).toBe('化学');
  });

  it('a weak topic opens the mistake collection on 错题集 filtered to it', async () => {
    const { phone, show } = open();
    const page = await show();
    page.openTopic(page.data.topics[0]);
    await flush(phone);
    expect(globalData).toMatchObject({ knowledgeKind: 'wrong', knowledgeTopic: '分数加减' });
    expect(phone.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/knowledge/knowledge' });
  });

  it('sends the chosen child, subject and trimmed search', async () => {
    const { phone, show } = open();
    const page = await show();
    page.onSearchInput('  05/01 ');
    await page.onSearch();
    const last = phone.requests.filter((r) => new URL(r.url).pathname === '/api/homeworks').at(-1)!;
    // The surrounding spaces are gone from the search, and the child's numeric id travels as text.
    expect(Object.fromEntries(new URL(last.url).searchParams)).toEqual({
      student_id: '7',
      subject: '数学',
      search: '05/01',
    });
  });
});
