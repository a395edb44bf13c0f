/*
 * Drives the knowledge page on a simulated phone with canned service answers, then checks the
 * page's data, the requests it sent and the modals and toasts it raised. Each test starts with
 * `open`, which registers the routes and hands back `show`; `show` switches to the tab, lets
 * pending work finish and returns the live page. Anything the page should find on arrival, such as
 * the topic keys in `globalData`, has to be set before `show` is called.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush } from '../../testing/phone';
import type { HttpRequest } from '../../platform/port';
import { globalData } from '../../app/globalData';
import knowledgePage, { sizeText } from './knowledge';

/**
 * The overrides are spread last, so they win over the defaults: q(3, { status: 'correct' }) keeps
 * the stem 1/3+1/2=? but is no longer wrong.
 */
const q = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  number: `第${id}题`,
  status: 'wrong',
  topic: '分数加法',
  homework_id: 11,
  homework_title: '口算练习',
  page: 2,
  stem: `1/${id}+1/2=?`,
  reference: '5/6',
  steps: ['通分', '相加'],
  ...o,
});

/**
 * The `wrong` list mixes cases: 3 and 4 belong under mastered, while 5 is correct but uncertain
 * and so remains a mistake. Practice 43 has no topic, homework or source question, which exercises
 * the fallback texts.
 */
const KNOWLEDGE = {
  wrong: [
    q(1),
    q(2, { topic: '通分' }),
    q(3, { status: 'correct', uncertain: false }),
    q(4, { status: 'wrong', mastered_by_hand: true }),
    q(5, { status: 'correct', uncertain: true }),
  ],
  unanswered: [q(6, { status: 'blank' })],
  practice: [
    {
      id: 42,
      kind: 'variation',
      stem: '1/3+1/4=?',
      source_question_id: 1,
      homework_id: 11,
      topic: '分数加法',
    },
    { id: 43, stem: '2/5+1/5=?' },
  ],
  resources: [{ id: 11, title: '口算练习', subject: '数学', published: true, status: 'published' }],
};

function open(o: { role?: string; features?: string[] } = {}) {
  const phone = createSimPhone({ pages: { 'pages/knowledge/knowledge': knowledgePage } });
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', {
    body: { csrf: 'c', user: { id: 1, username: 'u', name: '王', role: o.role ?? 'parent' } },
  });
  // A `features` argument replaces this default list as a whole, so a test that passes
  // ['hand-mastery'] also drops 'render-api-off'.
  phone.on('GET', '/api/health', { body: { features: o.features ?? ['hand-mastery', 'render-api-off'] } });
  phone.on('GET', '/api/students', { body: { students: [{ id: 7, name: '小明' }] } });
  phone.on('GET', '/api/knowledge', { body: KNOWLEDGE });
  phone.on('GET', '/api/resources', {
    body: {
      resources: [
        {
          id: 1,
          title: '分数讲解',
          kind: 'template',
          updated_at: 1777632000,
          attachment: { url: '/f/1', filename: '讲解.v2.pdf', size: 1048576 },
        },
        {
          id: 2,
          title: '口算表',
          subject: '数学',
          attachment: { url: '/f/2', filename: 'a.docx', size: 1500 },
        },
      ],
    },
  });
  // Collects the parsed body of each paper request; an array still empty at the end shows that
  // nothing was posted.
  const papers: unknown[] = [];
  phone.on('POST', '/api/papers', (req: HttpRequest) => {
    papers.push(JSON.parse(String(req.data)));
    return { body: { paper: { id: 9, title: '数学练习卷' } } };
  });
  // Only question 1 has a marking route; the failure test relies on question 99 having none.
  phone.on('POST', '/api/questions/1/mastered', { body: {} });
  const show = async () => {
    await phone.runtime.switchTab({ url: '/pages/knowledge/knowledge' });
    // The page loads its data asynchronously, so reading `page.data` before this would see it
    // unfilled.
    await flush(phone);
    return phone.top(knowledgePage);
  };
  return { phone, show, papers };
}

describe('kinds and topics', () => {
  it('a correct, certain question and a hand-marked one are done, not mistakes', async () => {
    const page = await open().show();
    expect(page.data.items.map((i) => i.qid)).toEqual(['1', '2', '5']);
    page.onKind('mastered');
    expect(page.data.items.map((i) => [i.qid, i.byHand])).toEqual([
      ['3', false],
      ['4', true],
    ]);
  });

  it('builds items with their texts, source and keys', async () => {
    const page = await open().show();
    expect(page.data.items[0]).toMatchObject({
      key: 'q:1',
      title: '第1题',
      tag: '错误',
      tagColor: 'red',
      topic: '知识点：分数加法',
      source: '来源：口算练习 · 第 2 页',
      sourceQuestion: '1',
      sourceLabel: '查看来源原题',
      steps: [
        { no: 1, text: '通分' },
        { no: 2, text: '相加' },
      ],
    });
    page.onKind('practice');
    // Practice 42 has a homework id but no homework title, so its source reads 原作业; 43 has
    // neither, so its homework id becomes an empty string.
    expect(page.data.items.map((i) => [i.key, i.tag, i.tagColor, i.source, i.homeworkId])).toEqual([
      ['p:42', '变式练习', 'blue', '来源：原作业', '11'],
      ['p:43', '练习', 'blue', '未关联来源原题', ''],
    ]);
    expect(page.data.items[1].stem).toBe('2/5+1/5=?');
  });

  it('a topic from the dashboard that the list lacks selects 全部知识点; a known one filters', async () => {
    const { phone, show } = open();
    globalData.knowledgeKind = 'wrong';
    globalData.knowledgeTopic = '不存在的点';
    let page = await show();
    expect(page.data).toMatchObject({ topicIndex: 0, emptyTitle: '这里还没有内容' });
    expect(page.data.topics).toEqual(['全部知识点', '分数加法', '通分']);
    await phone.runtime.switchTab({ url: '/pages/home/home' });
    // Set while another tab is showing, so the second `show` picks it up. 通分 is third in the topic
    // list, hence index 2.
    globalData.knowledgeTopic = '通分';
    page = await show();
    expect(page.data.topicIndex).toBe(2);
    expect(page.data.items.map((i) => i.qid)).toEqual(['2']);
    // Both keys are emptied once used, so a later visit does not apply the old choice again.
    expect(globalData).toMatchObject({ knowledgeKind: '', knowledgeTopic: '' });
  });

  // Marking needs three things together: a parent or student role, the wrong or mastered kind, and
  // the hand-mastery feature. Each false row breaks one of them.
  it.each([
    ['parent', 'wrong', ['hand-mastery'], true],
    ['student', 'mastered', ['hand-mastery'], true],
    ['parent', 'unanswered', ['hand-mastery'], false],
    ['parent', 'practice', ['hand-mastery'], false],
    ['parent', 'wrong', [], false],
    ['admin', 'wrong', ['hand-mastery'], false],
  ])('hand marking for a %s on %s with features %j: %s', async (role, kind, features, offered) => {
    const { show } = open({ role, features });
    const page = await show();
    page.onKind(kind);
    // `every` is true for an empty list, so without this check a false row could not be told from
    // a page with no items.
    expect(page.data.items.length).toBeGreaterThan(0);
    expect(page.data.items.every((i) => i.canMark === offered)).toBe(true);
  });
});

describe('selection and papers', () => {
  it('two questions on 错题集 and one variant make a paper in selection order; the selection stays', async () => {
    const { phone, show, papers } = open();
    const page = await show();
    page.toggleSelect('q:2');
    page.onKind('practice');
    page.toggleSelect('p:42');
    page.onKind('wrong');
    page.toggleSelect('q:1');
    expect(page.data.items.map((i) => i.checked)).toEqual([true, true, false]);
    // Queued before the call because `makePaper` raises its modal while it runs; false declines
    // the download.
    phone.modalAnswers.push(false);
    await page.makePaper();
    // Question ids follow the order of ticking, 2 before 1, although the page lists 1 first. The
    // key prefixes are gone, and the numeric ids are sent as strings.
    expect(papers).toEqual([
      { student_id: '7', subject: '数学', question_ids: ['2', '1'], practice_ids: ['42'] },
    ]);
    expect(phone.modals.at(-1)).toMatchObject({ title: '练习卷已生成', confirmText: '下载 PDF' });
    expect(phone.loading).toBe(null);
    expect(page.data.selectedCount).toBe(3);
  });

  it('nothing selected asks for a selection; a new subject empties it', async () => {
    const { phone, show, papers } = open();
    const page = await show();
    await page.makePaper();
    expect(phone.toasts).toEqual(['请先勾选题目。']);
    page.toggleSelect('q:1');
    await page.onSubject('英语');
    expect(page.data.selectedCount).toBe(0);
    expect(papers).toEqual([]);
  });

  it('marking a question posts the opposite of its hand mark and reloads', async () => {
    const { phone, show } = open();
    const page = await show();
    await page.markMastered('1', true);
    const post = phone.requests.find((r) => r.url.endsWith('/api/questions/1/mastered'))!;
    expect(JSON.parse(String(post.data))).toEqual({ mastered: true });
    expect(phone.toasts).toEqual(['已放进「已完成」']);
    await page.markMastered('99', false);
    expect(phone.modals.at(-1)).toMatchObject({ title: '操作未完成', showCancel: false });
  });
});

describe('learning material', () => {
  // Sizes below 1048576 bytes are given in KB and rounded up: 1500 / 1024 is about 1.46, shown as
  // 2 KB, and 1048575 gives 1024 KB. A missing size counts as 0.
  it('writes attachment sizes and tags; homework rows below', async () => {
    const page = await open().show();
    page.onKind('resources');
    expect(page.data.shared.map((s) => [s.kindTag, s.subject, s.attachment?.size])).toEqual([
      ['讲解模板', '全部', '1.0 MB'],
      ['公共资料', '数学', '2 KB'],
    ]);
    expect(page.data.rows.map((r) => r.title)).toEqual(['口算练习']);
    expect([sizeText(0), sizeText(1048575), sizeText(undefined)]).toEqual(['0 KB', '1024 KB', '0 KB']);
  });

  it('an attachment that cannot open shows its modal', async () => {
    const { phone, show } = open();
    const page = await show();
    await page.openAttachment({ url: '/f/1', filename: '讲解.v2.pdf' });
    expect(phone.modals.at(-1)).toMatchObject({ title: '附件未打开', showCancel: false });
  });
});
