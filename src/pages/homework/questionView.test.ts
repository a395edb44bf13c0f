/*
 * Tests the logic behind the question view without mounting a component: ordering, card contents,
 * crops, actions and typeset texts. Most tests run a small harness page on a simulated phone,
 * where `open` registers the service's answers, navigates and hands back the page with its record.
 * Actions go through the harness's `act`, which sends, shows a toast if asked, and loads the
 * record again, so a handler that changes the record shows its effect on the next draw. The last
 * group repeats the main paths inside the real homework page, whose session, features and students
 * come from requests instead of preset globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createSimPhone, flush, type SimPhone } from '../../testing/phone';
import type { HttpRequest } from '../../platform/port';
import { definePage } from '../../runtime/page';
import { api, messageOf } from '../../common/api';
import { files } from '../../common/files';
import { renderApi } from '../../common/renderApi';
import { mathText } from '../../common/math';
import { globalData } from '../../app/globalData';
import { platform } from '../../platform';
import { pageUrl } from '../../app/routes';
import homeworkPage from './homework';
import {
  createQuestionView,
  orderQuestions,
  practiceId,
  questionViewData,
  type QuestionRecord,
  type QuestionSource,
} from './questionView';

// A page that composes the view the way the homework page does: its own data,
// image paths, redraw and common action ending.
const harness = definePage(({ query }) => {
  // `role` belongs to the page and not to the question view's own data, so the harness must supply
  // it beside `questionViewData()`.
  const data = reactive({ role: '', ...questionViewData() });
  // Holds the latest record for redraws. Until the first load it is null and `redraw` does
  // nothing, so an early image callback cannot draw an empty record.
  let last: QuestionSource | null = null;
  const view = createQuestionView(
    {
      data,
      pageUrl: (p) => `/api/pages/${String(p.id)}/image?revision=3`,
      redraw: () => last && view.render(last),
      // The reload sits inside the `try`, so a failed reload ends in the same modal as a failed
      // action, after the toast. The homework page differs there: its `load` puts the error on the
      // page.
      async act(run, toast) {
        try {
          await run();
          if (toast) platform().dialogs.toast({ title: toast, icon: 'none' });
          await load();
        } catch (err) {
          await platform().dialogs.modal({ title: '操作未完成', content: messageOf(err), showCancel: false });
        }
      },
    },
    query.question,
  );
  // A function declaration is hoisted, so `act` above can call it. It keeps the record before
  // drawing, which lets later redraws use the same one.
  async function load() {
    last = await api.request<QuestionSource>(`/api/homeworks/${query.id}`);
    view.render(last);
  }
  // `view` is returned beside `data` so that tests can call its methods directly; `onLoad` makes
  // the navigation itself fetch the record.
  return { data, view, onLoad: load };
});

const PAGES = [
  { id: 51, page: 1, width: 800, height: 1000 },
  { id: 52, page: 2, width: 800, height: 1000 },
];

/**
 * Builds a complete wrong question on page 1. `fields` is spread last, so even an explicit
 * `undefined` wins over a default, as `number: undefined` and `complete: undefined` do below.
 */
function q(id: number, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    id,
    number: String(id),
    status: 'wrong',
    complete: true,
    page: 1,
    bbox: [100, 200, 500, 300],
    ...fields,
  };
}

/**
 * `record` is the object the service handler answers with. Changing it in a test changes what the
 * next load returns.
 */
interface World {
  phone: SimPhone;
  record: { homework: Record<string, unknown>; pages: unknown[]; questions: QuestionRecord[] };
  page: ReturnType<typeof harness>;
  sent: (path: string) => HttpRequest[];
}

/**
 * Opens the harness on homework 7 and returns once the first load is drawn and the role is in
 * place. Switches and students are set on `globalData` directly because the harness page does not
 * request them.
 */
async function open(
  questions: QuestionRecord[],
  opts: {
    question?: unknown;
    role?: string;
    handMastery?: boolean;
    published?: boolean;
    features?: string[];
    /** Answers to set up before the page opens. */
    service?: (phone: SimPhone) => void;
  } = {},
): Promise<World> {
  const phone = createSimPhone({ pages: { 'pages/homework/homework': harness } });
  phone.store.set('tav_session', 's1');
  globalData.handMastery = opts.handMastery ?? true;
  // By default the typesetting service is switched off, so most tests need no answers for it. The
  // typesetting tests pass an empty list to bring its requests back.
  globalData.features = opts.features ?? ['render-api-off'];
  globalData.students = [{ id: 9, name: '小明' }];
  globalData.studentId = '9';
  const record = {
    homework: { id: 7, subject: '数学', published: opts.published ?? true, student_id: 9, revision: 3 },
    pages: PAGES,
    questions,
  };
  phone.on('GET', '/api/homeworks/7', () => ({ body: record }));
  // Extra answers must be registered before navigating, because opening the page already sends
  // requests and starts image downloads.
  opts.service?.(phone);
  await phone.runtime.navigateTo({
    url: `/pages/homework/homework?id=7${opts.question !== undefined ? `&question=${opts.question}` : ''}`,
  });
  await flush(phone);
  const page = phone.top(harness);
  // The first draw ran with an empty role. `canMark` depends on the role, so the record is drawn
  // once more after setting it.
  page.data.role = opts.role ?? 'parent';
  page.view.render(record);
  // Compares the path alone, so a query string does not hide a request. Results keep the order of
  // sending, which lets tests index the first and second call.
  const sent = (path: string) => phone.requests.filter((r) => new URL(r.url).pathname === path);
  return { phone, record, page, sent };
}

beforeEach(() => {
  renderApi._reset();
});
afterEach(() => {
  files.forgetImages('');
  vi.useRealTimers();
});

describe('ordering, switcher and navigator', () => {
  // One question for each sorting case: plainly correct, wrong, blank, correct but doubtful, and
  // wrong but marked by hand.
  const five = [
    q(1, { status: 'correct' }),
    q(2, { status: 'wrong' }),
    q(3, { status: 'blank' }),
    q(4, { status: 'correct', uncertain: true }),
    q(5, { status: 'wrong', mastered_by_hand: true }),
  ];

  it('puts wrong, blank and doubtful first, then correct and hand-marked: 需关注 3 题 · 已掌握 2 题', async () => {
    // Doubt keeps question 4 in the first group although it is correct, and the hand mark moves
    // question 5 to the second although it is wrong. Inside a group the service's order stays: 2,
    // 3, 4, then 1, 5.
    expect(orderQuestions(five).ordered.map((x) => x.id)).toEqual([2, 3, 4, 1, 5]);
    const { page } = await open(five);
    const d = page.data;
    expect(d.navTitle).toBe('需关注 3 题 · 已掌握 2 题');
    // The hand mark changes the group, not the verdict: question 5 is listed last and still reads
    // 错误.
    expect(d.questionOptions).toEqual([
      '1/5 · 2 · 错误',
      '2/5 · 3 · 未作答',
      '3/5 · 4 · 正确（存疑）',
      '4/5 · 1 · 正确',
      '5/5 · 5 · 错误',
    ]);
    expect(d.nav.map((n) => [n.id, n.number, n.label, n.color, n.active])).toEqual([
      [2, '2', '错误', 'red', true],
      [3, '3', '未作答', '', false],
      [4, '4', '正确（存疑）', 'orange', false],
      [1, '1', '正确', 'green', false],
      [5, '5', '错误', 'red', false],
    ]);
    expect([d.questionIndex, d.hasPrev, d.hasNext, d.question?.id]).toEqual([0, false, true, 2]);
  });

  // An id that matches nothing falls back to the first question in sorted order, id 2, and not to
  // the record's first. Id 4 lies third in that order, so its index is 2.
  it.each([
    ['not in the record', 99, 2, 0],
    ['in the record', 4, 4, 2],
  ])('a question id %s selects %s', async (_what, question, id, index) => {
    const { page } = await open(five, { question });
    expect(page.data.question?.id).toBe(id);
    expect(page.data.questionIndex).toBe(index);
    // `currentId()` gives a string even though the record's ids are numbers.
    expect(page.view.currentId()).toBe(String(id));
  });

  it('steps with 上一题, 下一题, the picker and the navigator, scrolling to the top each time', async () => {
    const { page, phone } = await open(five);
    const { data, view } = page;
    view.prevQuestion();
    // At the first question a step back changes nothing, and `scrollTick` stays 0 because the page
    // must not jump without a new question.
    expect([data.question?.id, data.scrollTick]).toEqual([2, 0]);
    view.nextQuestion();
    expect([data.question?.id, data.hasPrev, data.scrollTick]).toEqual([3, true, 1]);
    // Picker answers are queued before the call that shows the picker. 4 is an index into the
    // options, which leads to question 5.
    phone.pickerAnswers.push(4);
    await view.chooseQuestion();
    expect([data.question?.id, data.hasNext]).toEqual([5, false]);
    view.nextQuestion();
    expect(data.question?.id).toBe(5);
    phone.pickerAnswers.push('cancel');
    await view.chooseQuestion();
    view.selectQuestion(data.nav[2].id);
    // Three real moves count here: one step forward, one picker choice and one selection. The step
    // past the end and the cancelled picker leave the tick alone.
    expect([data.question?.id, data.nav[2].active, data.scrollTick]).toEqual([4, true, 3]);
  });

  it('names a question without a number 本题, and a published homework without questions is an empty result', async () => {
    // With `number` undefined the option and the card both use 本题. The line under it joins page,
    // count of parts and topic.
    const { page } = await open([
      q(8, { number: undefined, page: 2, subquestion_count: 3, topic: '分数加法' }),
    ]);
    expect(page.data.questionOptions).toEqual(['1/1 · 本题 · 错误']);
    expect(page.data.question).toMatchObject({
      number: '本题',
      meta: '原卷第 2 页 · 含 3 个小题 · 分数加法',
    });
    page.view.render({ homework: { published: true }, questions: [] });
    expect([page.data.question, page.data.emptyResult, page.data.navTitle]).toEqual([
      null,
      true,
      '需关注 0 题 · 已掌握 0 题',
    ]);
    // Questions that are not a list are drawn as none. Since the homework is unpublished, having
    // none is not yet a result, so `emptyResult` stays false.
    page.view.render({ homework: { published: false }, questions: 'broken' });
    expect(page.data.emptyResult).toBe(false);
  });
});

describe('the question card', () => {
  it('a correct question whose complete is not true sorts mastered but shows every layer', async () => {
    // Sorting goes by the status, while the card's `mastered` also wants `complete` to be true.
    // With `complete` undefined the question counts as mastered in the title but keeps its layers
    // and can be marked.
    const { page } = await open([q(1, { status: 'correct', complete: undefined })]);
    expect(page.data.navTitle).toBe('需关注 0 题 · 已掌握 1 题');
    expect(page.data.question).toMatchObject({ mastered: false, canMark: true, practice: null });
    const done = await open([q(1, { status: 'correct' })]);
    expect(done.page.data.question).toMatchObject({ mastered: true, canMark: false });
  });

  // Each row names the fields put on a wrong question and the part of the card they must produce.
  // The status `blank` outranks the answer text 'x', whereas an empty answer on a wrong question
  // means it was not recognised.
  it.each([
    ['an unanswered one', { status: 'blank', answer: 'x' }, { answer: '未作答', noteTitle: '学习提示' }],
    ['an unrecognised answer', { answer: '' }, { answer: '尚未识别作答', noteTitle: '批改说明' }],
    ['no reference', {}, { reference: '参考答案尚未完成。', steps: [], note: '' }],
    [
      'texts of its own',
      { stem: '1/2+1/3=?', answer: '2/5', reference: '5/6', steps: '通分\n相加', note: '分母不能直接相加' },
      {
        stem: '1/2+1/3=?',
        answer: '2/5',
        reference: '5/6',
        steps: [
          { no: 1, text: '通分' },
          { no: 2, text: '相加' },
        ],
        note: '分母不能直接相加',
      },
    ],
  ])('%s', async (_what, fields, view) => {
    const { page } = await open([q(1, fields as Partial<QuestionRecord>)]);
    expect(page.data.question).toMatchObject(view);
  });

  // Incompleteness is told first, with the question's note replacing the standard sentence. A
  // pending question whose `complete` is true gets the doubt notice yet keeps its practice layer,
  // unlike one flagged `uncertain`.
  it.each([
    ['incomplete', { complete: false }, '请补充清晰完整的单题图片，保留题干与作答。', 'info', false],
    ['incomplete with a note', { complete: false, note: '缺第二页' }, '缺第二页', 'info', false],
    [
      'pending, not complete',
      { status: 'pending', complete: undefined },
      '请补充清晰完整的单题图片，保留题干与作答。',
      'info',
      false,
    ],
    ['pending and complete', { status: 'pending' }, '（存疑）当前判定需要进一步核对。', '', true],
    ['in doubt with a note', { uncertain: true, note: '字迹不清' }, '（存疑）字迹不清', '', false],
    ['certain', {}, '', '', true],
  ])('notice of a question %s', async (_what, fields, notice, kind, practice) => {
    // Every row starts with a variant, so a practice layer of null must come from the question's
    // state and not from a lack of content.
    const { page } = await open([q(1, { practice: { stem: '变式' }, ...fields } as Partial<QuestionRecord>)]);
    expect([page.data.question?.notice, page.data.question?.noticeKind]).toEqual([notice, kind]);
    // incomplete or doubtful questions get no practice layer
    expect(page.data.question?.practice !== null).toBe(practice);
  });

  // A stem made of white space counts as no variant. The service's own reason, when there is one,
  // takes the place of the standard sentence.
  it.each([
    [
      'a usable stem',
      { practice: { stem: '1/4+1/5=?', reference: '9/20', steps: ['通分'] } },
      { id: 'ai:42:3', stem: '1/4+1/5=?', reference: '9/20', steps: [{ no: 1, text: '通分' }] },
    ],
    ['no variant', {}, { reason: '这题的变式尚未生成。' }],
    ['a blank stem', { practice: { stem: '  \n' } }, { reason: '这题的变式尚未生成。' }],
    [
      'the service’s reason',
      { practice: null, practice_unavailable_reason: '本题为作图题，暂不生成变式。' },
      { reason: '本题为作图题，暂不生成变式。' },
    ],
  ])('practice layer with %s', async (_what, fields, layer) => {
    const { page } = await open([q(42, fields as Partial<QuestionRecord>)]);
    expect(page.data.question?.practice).toEqual(layer);
    // The id joins the question's id and the homework's revision: question 42 at revision 3 gives
    // ai:42:3.
    expect(practiceId(42, 3)).toBe('ai:42:3');
  });

  it('has no practice layer before the report is published, and no marking either', async () => {
    // The question does have a variant; `published: false` alone takes away both the layer and the
    // marking.
    const { page } = await open([q(42, { practice: { stem: 'x' } })], { published: false });
    expect(page.data.question).toMatchObject({ practice: null, published: false, canMark: false });
  });

  // Marking needs the feature switched on and the role of parent or student. Turning it off
  // removes the action but not the statement that a question was marked by hand.
  it.each([
    ['"hand-mastery" off', { handMastery: false }, false],
    ['a role other than parent or student', { role: 'teacher' }, false],
    ['a student', { role: 'student' }, true],
  ])('with %s, canMark is %s; a hand-marked question still says so', async (_what, opts, canMark) => {
    const { page } = await open([q(1), q(2, { mastered_by_hand: true })], opts);
    expect(page.data.question?.canMark).toBe(canMark);
    page.view.selectQuestion(2);
    // `byHand` and `mastered` are separate: a wrong question marked by hand keeps its layers, and
    // `canMark` stays true where marking is allowed so that the mark can be taken back.
    expect(page.data.question).toMatchObject({ byHand: true, canMark, mastered: false });
  });

  it('keeps the ways to the AI teacher and the family chat hidden', async () => {
    const { page, phone } = await open([q(1)], { role: 'student' });
    expect(page.data).toMatchObject({ hideAiChat: true, lite4: true });
    expect(page.data.question).toMatchObject({ showExplain: false, showDiscuss: false });
    // Called directly, the two methods must also do nothing: no navigation and no question handed
    // to the chat. Hiding the buttons is therefore not the sole barrier.
    page.view.openExplain();
    page.view.discussInChat();
    expect(phone.navLog).toEqual([]);
    expect(globalData.chatQuestion).toBeUndefined();
  });
});

describe('crops and zoom', () => {
  it('cuts the question out of its page at width 630 and shows the image once it is there', async () => {
    // Collects the resolvers of the open downloads, so the test decides when each image arrives.
    // Index 0 is page 51 and index 1 is page 52, in the order requested.
    const held: ((v: { body: string }) => void)[] = [];
    const { page, phone } = await open(
      [
        q(1, {
          parts: [
            { page: 1, bbox: [0, 0, 400, 100], role: 'stem' },
            { page: 9, bbox: [0, 0, 1, 1], role: 'x' },
            { page: 2, bbox: [100, 200, 500, 300], role: 'answer' },
          ],
        }),
      ],
      {
        service(phone) {
          phone.onDownload('/api/pages/51/image', () => new Promise((r) => held.push(r)));
          phone.onDownload('/api/pages/52/image', () => new Promise((r) => held.push(r)));
        },
      },
    );
    // nothing there yet: the placeholders, one download per image, and zoom does nothing
    expect(page.data.question!.crops.map((c) => c.src)).toEqual(['', '']);
    expect(phone.downloads.map((d) => new URL(d.url).pathname)).toEqual([
      '/api/pages/51/image',
      '/api/pages/52/image',
    ]);
    page.view.zoomQuestion();
    // With no crop loaded, zoom must leave the viewer unset instead of opening it on empty
    // addresses.
    expect(globalData.viewer).toBeUndefined();
    held[0]({ body: 'png-1' });
    await flush(phone);
    const crops = page.data.question!.crops;
    // The part on page 9 matches no page and is dropped, but the captions still count it: segments
    // 1/3 and 3/3. At scale 1.575 the second box starts at 100 and 200, so the image moves by
    // -157.5 and -315. Halves round upwards, giving left -157 and, for the height of 157.5, 158.
    expect(crops.map((c) => [c.url, c.caption, c.box, c.img])).toEqual([
      [
        '/api/pages/51/image?revision=3',
        '试卷题干 · 第 1 页 · 第 1/3 段',
        'width:630rpx;height:158rpx;',
        'width:1260rpx;height:1575rpx;left:0rpx;top:0rpx;',
      ],
      [
        '/api/pages/52/image?revision=3',
        '对应作答 · 第 2 页 · 第 3/3 段',
        'width:630rpx;height:158rpx;',
        'width:1260rpx;height:1575rpx;left:-157rpx;top:-315rpx;',
      ],
    ]);
    expect(crops[0].src).toMatch(/download-\d+$/);
    expect(crops[1].src).toBe('');
    page.view.zoomQuestion();
    // Zoom opens with the loaded images alone; the second crop is still waiting and is left out of
    // the list.
    expect(globalData.viewer).toEqual({ urls: [crops[0].src], index: 0 });
    held[1]({ body: 'png-2' });
    await flush(phone);
    // the finished download drew the page again
    expect(page.data.question!.crops[1].src).toMatch(/download-\d+$/);
    page.view.zoomQuestion();
    expect(globalData.viewer?.urls).toHaveLength(2);
  });
});

describe('actions', () => {
  it('marks a wrong question mastered and takes it back, staying on it as it moves between groups', async () => {
    const w = await open([q(1), q(2), q(3, { status: 'correct' })]);
    // Plays the service: it stores the requested state in the shared record, so the reload after
    // the action returns the question with its new mark.
    const mark = (req: HttpRequest) => {
      const mastered = JSON.parse(String(req.data)).mastered as boolean;
      w.record.questions[1].mastered_by_hand = mastered;
      return { body: { ok: true } };
    };
    w.phone.on('POST', '/api/questions/2/mastered', mark);
    w.page.view.selectQuestion(2);
    await w.page.view.markMastered();
    expect(JSON.parse(String(w.sent('/api/questions/2/mastered')[0].data))).toEqual({ mastered: true });
    // The harness loads no session, and the request goes out without this header.
    expect(w.sent('/api/questions/2/mastered')[0].header['X-CSRF-Token']).toBeUndefined();
    expect(w.phone.toasts).toEqual(['已放进「已掌握」']);
    // the mastered group keeps the service's order: 2 before 3
    expect(w.page.data).toMatchObject({ navTitle: '需关注 1 题 · 已掌握 2 题', questionIndex: 1 });
    // Question 2 changed groups, from the end of the first (1, 2 | 3) to the start of the second
    // (1 | 2, 3). Its index is 1 both times, so the id checked below is what proves that the
    // selection held.
    expect(w.page.data.nav.map((n) => n.id)).toEqual([1, 2, 3]);
    expect(w.page.data.question).toMatchObject({ id: 2, byHand: true, canMark: true });
    await w.page.view.markMastered();
    // The second call sends the opposite of the present mark, so one method both sets it and takes
    // it back.
    expect(JSON.parse(String(w.sent('/api/questions/2/mastered')[1].data))).toEqual({ mastered: false });
    expect(w.phone.toasts).toEqual(['已放进「已掌握」', '已放回「错题集」']);
    expect(w.page.data).toMatchObject({ navTitle: '需关注 2 题 · 已掌握 1 题', questionIndex: 1 });
  });

  it('shows a refused marking in the modal 操作未完成 and keeps the view', async () => {
    const w = await open([q(1)]);
    w.phone.on('POST', '/api/questions/1/mastered', { status: 403, body: { error: '没有权限修改这道题。' } });
    await w.page.view.markMastered();
    expect(w.phone.modals).toEqual([
      { title: '操作未完成', content: '没有权限修改这道题。', showCancel: false },
    ]);
    // The mark comes from the service's record; a refused request must not leave the question
    // shown as marked.
    expect(w.page.data.question?.byHand).toBe(false);
  });

  it('downloads the variant as a one-question paper and opens its PDF, without a toast', async () => {
    const w = await open([q(42, { practice: { stem: '1/4+1/5=?' } })]);
    w.phone.on('POST', '/api/papers', {
      body: { paper: { id: 5, url: '/api/papers/5/pdf', title: '小明 · 变式练习' } },
    });
    // Pushed as a raw handler because the answer is binary, an ArrayBuffer rather than JSON.
    // Returning undefined passes other requests on to the remaining handlers.
    w.phone.handlers.push((req) =>
      new URL(req.url).pathname === '/api/papers/5/pdf'
        ? { statusCode: 200, header: {}, data: new TextEncoder().encode('%PDF-1.7').buffer }
        : undefined,
    );
    await w.page.view.practicePaper();
    // The variant travels in `practice_ids` and `question_ids` stays empty, so the paper holds the
    // variant without the original question. The title is built from the student's name.
    expect(JSON.parse(String(w.sent('/api/papers')[0].data))).toEqual({
      student_id: 9,
      title: '小明 · 变式练习',
      question_ids: [],
      practice_ids: ['ai:42:3'],
    });
    // The local file name comes from the paper's title, with its spaces turned into underscores.
    expect(w.phone.opened).toEqual(['doc:pdf:_downloads/小明_·_变式练习.pdf']);
    expect(w.phone.toasts).toEqual([]);
    expect(w.phone.modals).toEqual([]);
  });

  // A successful status is not enough: an answer without a `paper` must end in the same modal as a
  // refusal, with a message of its own.
  it.each([
    ['a refused paper', { status: 500, body: { error: '练习卷生成失败' } }, '练习卷生成失败'],
    ['an answer without a paper', { body: { ok: true } }, '练习卷没有生成，请稍后重试。'],
  ])('shows %s in the modal 操作未完成', async (_what, answer, message) => {
    const w = await open([q(42, { practice: { stem: 'x' } })]);
    // Cleared after the page has opened, so the title is built from the student chosen at the time
    // of the call. With none chosen it uses the general word 学生.
    globalData.studentId = '';
    w.phone.on('POST', '/api/papers', answer);
    await w.page.view.practicePaper();
    expect(JSON.parse(String(w.sent('/api/papers')[0].data)).title).toBe('学生 · 变式练习');
    expect(w.phone.modals.map((m) => m.content)).toEqual([message]);
  });

  it('opens the mistake collection, on its practice kind for 查看全部变式', async () => {
    const w = await open([q(1)]);
    w.page.view.goKnowledge();
    // Both ways lead to the same tab address, so the kind travels through `globalData`. The plain
    // way must set it to empty, or an earlier practice choice would remain.
    expect(globalData.knowledgeKind).toBe('');
    w.page.view.openPractices();
    expect(globalData.knowledgeKind).toBe('practice');
    expect(w.phone.navLog.slice(-2)).toEqual([
      { op: 'switchTab', url: '/pages/knowledge/knowledge' },
      { op: 'switchTab', url: '/pages/knowledge/knowledge' },
    ]);
  });
});

describe('typeset texts', () => {
  it('prefetches every text of the ordered list with the subject and redraws once the cache is filled', async () => {
    const questions = [
      q(1, { status: 'correct', stem: '√2≈1.41' }),
      q(2, {
        stem: '1/2+1/3=?',
        answer: '2/5',
        reference: '5/6',
        steps: ['通分'],
        practice: { stem: '1/4+1/5=?', reference: '9/20' },
      }),
    ];
    const posts: { subject: string; items: string[] }[] = [];
    const w = await open(questions, {
      features: [],
      // The GET answers with a version, and the POST keeps its body for the checks and returns one
      // piece of markup for each text, in the order received.
      service(phone) {
        phone.on('GET', '/api/render/normalize', { body: { ok: true, version: 'v1' } });
        phone.on('POST', '/api/render/normalize', (req) => {
          const body = JSON.parse(String(req.data));
          posts.push(body);
          return {
            body: {
              ok: true,
              version: 'v1',
              items: body.items.map((t: string) => ({ html: `<span class="m-f">${t}</span>` })),
            },
          };
        });
      },
    });
    // A further round lets the prefetch finish and its redraw happen before the checks.
    await flush(w.phone);
    expect(posts[0].subject).toBe('数学');
    // The three standard sentences go first, then the texts in sorted order: question 2 is wrong
    // and precedes question 1, although the record lists it second.
    expect(posts[0].items).toEqual([
      '未作答',
      '尚未识别作答',
      '参考答案尚未完成。',
      '1/2+1/3=?',
      '2/5',
      '5/6',
      '通分',
      '1/4+1/5=?',
      '9/20',
      '√2≈1.41',
    ]);
    const rt = w.page.data.rt;
    // `rt` rises when new markup has reached the cache, which tells the template to ask `rich`
    // again. A redraw without new texts must not raise it, or each draw could cause another.
    expect(rt).toBeGreaterThan(0);
    expect(w.page.view.rich('1/2+1/3=?')).toContain(
      '<span class="m-f" style="white-space:nowrap">1/2+1/3=?</span>',
    );
    // nothing new to fetch: rt stays
    w.page.view.render(w.record);
    await flush(w.phone);
    expect(w.page.data.rt).toBe(rt);
  });

  it('a failed prefetch leaves rt and renders locally', async () => {
    // The service is switched on but no answer is registered for it, so the prefetch fails.
    const w = await open([q(1, { stem: '1/2' })], { features: [] });
    await flush(w.phone);
    expect(w.page.data.rt).toBe(0);
    // The exact count of 1 relies on the reset before each test.
    expect(renderApi.stats.fail).toBe(1);
    // After the failure `rich` gives the same markup as the local typesetter for the homework's
    // subject.
    expect(w.page.view.rich('1/2')).toBe(mathText.mathRich('1/2', '数学'));
  });
});

describe('inside the homework page', () => {
  // Opens the real homework page. Its `onShow` checks the user before loading, so session,
  // features and students need answers here, and the role comes from the session instead of being
  // set by the test.
  async function openHomework(
    questions: QuestionRecord[],
    homework: Record<string, unknown> = {},
    query: Record<string, string | number> = { id: 7 },
  ) {
    const phone = createSimPhone({ pages: { 'pages/homework/homework': homeworkPage } });
    phone.store.set('tav_session', 's1');
    phone.on('GET', '/api/session', {
      body: { csrf: 'c1', user: { id: 1, username: 'u', name: '林', role: 'parent' } },
    });
    // Names hand marking as a feature, which the tests below need for `canMark` to be true.
    phone.on('GET', '/api/health', { body: { features: ['hand-mastery', 'render-api-off'] } });
    phone.on('GET', '/api/students', { body: { students: [{ id: 9, name: '小明' }] } });
    const record = {
      homework: {
        id: 7,
        title: '数学·作业',
        subject: '数学',
        status: 'published',
        published: true,
        student_id: 9,
        revision: 3,
        ...homework,
      },
      pages: PAGES,
      questions,
    };
    phone.on('GET', '/api/homeworks/7', () => ({ body: record }));
    await phone.runtime.navigateTo({ url: pageUrl('pages/homework/homework', query) });
    await flush(phone);
    return { phone, record, page: phone.top(homeworkPage) };
  }

  it('draws the view from the page record, preselecting the question of the address', async () => {
    const { page } = await openHomework(
      [q(1), q(2, { status: 'correct' }), q(3, { status: 'blank' })],
      {},
      { id: 7, question: 3 },
    );
    // Questions 1 and 3 need attention and 2 is correct, so the order is 1, 3, 2 and the question
    // from the address has index 1.
    expect(page.data).toMatchObject({
      navTitle: '需关注 2 题 · 已掌握 1 题',
      questionIndex: 1,
      emptyResult: false,
    });
    expect(page.data.question).toMatchObject({ id: 3, answer: '未作答', published: true, canMark: true });
    expect(page.data.question?.crops[0].url).toBe('/api/pages/51/image?revision=3');
    expect(page.currentQuestionId()).toBe('3');
  });

  it('查看存疑题 selects the doubtful question; marking reloads through the page and keeps it selected', async () => {
    const { page, phone, record } = await openHomework([q(1), q(2, { uncertain: true }), q(3)], {
      status: 'needs_check',
    });
    expect(page.data.checkQuestionId).toBe('2');
    // `checkQuestionId` is the string '2' while the record holds the number 2, so selecting must
    // accept either form. The tick of 1 shows that this selection also scrolls up.
    page.selectQuestion(page.data.checkQuestionId);
    expect([page.data.question?.id, page.data.scrollTick]).toEqual([2, 1]);
    phone.on('POST', '/api/questions/2/mastered', () => {
      // The page skips drawing when the reloaded record is identical as JSON. The changed mark
      // makes it differ, so the view is drawn again.
      record.questions[1].mastered_by_hand = true;
      return { body: { ok: true } };
    });
    await page.questions.markMastered();
    expect(phone.toasts).toEqual(['已放进「已掌握」']);
    // The hand mark outweighs the doubt: the order goes from 1, 2, 3 to 1, 3, 2, and the selected
    // question moves from index 1 to 2.
    expect(page.data).toMatchObject({ navTitle: '需关注 2 题 · 已掌握 1 题', questionIndex: 2 });
    expect(page.data.question).toMatchObject({ id: 2, byHand: true });
  });

  it('a published homework without questions shows the empty result', async () => {
    const { page } = await openHomework([]);
    expect([page.data.question, page.data.emptyResult, page.data.questionOptions]).toEqual([null, true, []]);
  });
});
