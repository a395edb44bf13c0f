/*
 * Pins down what display derives from a homework record: busy flag and texts, the progress card,
 * the decision to keep polling, and the page crops shown for a question. The first three take one
 * record with optional homework, jobs, questions and processing parts; cropBoxes takes a question,
 * a page list, a target width and a function giving each page's address. Cases pass plain objects
 * and compare plain results, so no phone or set-up is needed and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { display, type CropPage } from './display';

/**
 * extra is spread last, so it can add published or override the id and status. Published is a flag
 * of its own, apart from the status text.
 */
const hw = (status: string, extra: Record<string, unknown> = {}) => ({ id: 1, status, ...extra });

describe('homeworkState and the waiting texts', () => {
  // progress and stateText are separate answers. They agree while work is waiting or running, but
  // a cancelled homework with two active tasks still has a progress text about 2 questions while
  // its state says processing has stopped. busy follows running or queued jobs, except that paused
  // wins over a job still marked running. A status without a text of its own, such as mystery,
  // falls back to the general processing text.
  it.each<[string, Record<string, unknown>, { busy: boolean; progress: string; stateText: string }]>([
    [
      'uploaded, nothing running',
      { homework: hw('uploaded'), jobs: [], processing: {} },
      { busy: false, progress: '作业已收到，正在等待处理', stateText: '作业已收到，正在等待处理' },
    ],
    [
      'no processing service has picked it up',
      { homework: hw('uploaded'), processing: { waiting_for_listener: true } },
      { busy: false, progress: '作业已收到，正在安排处理', stateText: '作业已收到，正在安排处理' },
    ],
    [
      'grading with three active tasks',
      { homework: hw('grading'), jobs: [{ status: 'running' }], processing: { active_question_tasks: 3 } },
      { busy: true, progress: '正在处理 3 题', stateText: '正在处理 3 题' },
    ],
    [
      'a running job on a splitting homework',
      { homework: hw('splitting'), jobs: [{ status: 'running' }] },
      { busy: true, progress: '切题中', stateText: '切题中' },
    ],
    [
      'a running job on a status without text',
      { homework: hw('mystery'), jobs: [{ status: 'running' }] },
      { busy: true, progress: '正在处理', stateText: '正在处理' },
    ],
    [
      'a queued job only',
      { homework: hw('ready'), jobs: [{ status: 'queued' }] },
      { busy: true, progress: '作业已收到，正在等待处理', stateText: '作业已收到，正在等待处理' },
    ],
    [
      'failed, nothing running',
      { homework: hw('failed'), jobs: [{ status: 'failed', error: 'x' }] },
      { busy: false, progress: '处理未完成', stateText: '处理未完成' },
    ],
    [
      'paused with a job still marked running',
      { homework: hw('paused'), jobs: [{ status: 'running' }] },
      { busy: false, progress: '已暂停', stateText: '已暂停' },
    ],
    [
      'cancelled',
      { homework: hw('cancelled'), processing: { active_question_tasks: 2 } },
      { busy: false, progress: '正在处理 2 题', stateText: '已停止后续处理' },
    ],
    [
      'published',
      { homework: hw('published', { published: true }) },
      { busy: false, progress: '作业已收到，正在等待处理', stateText: '报告已生成' },
    ],
    [
      'published but needs a check',
      { homework: hw('needs_check', { published: true }) },
      { busy: false, progress: '作业已收到，正在等待处理', stateText: '有题目待核对' },
    ],
    [
      'grading with ten questions done',
      { homework: hw('grading'), processing: { completed_questions: 10 } },
      { busy: false, progress: '作业已收到，正在等待处理', stateText: '已完成 10 题' },
    ],
  ])('%s', (_, record, want) => {
    // A partial match, because the state carries further fields such as ready, which the next case
    // checks.
    expect(display.homeworkState(record)).toMatchObject(want);
  });

  it('counts judged questions when the service gives no whole completed count', () => {
    // Correct, wrong, partial and blank make up the expected 4; pending and an unknown status are
    // not judged.
    const questions = ['correct', 'wrong', 'partial', 'blank', 'pending', 'odd'].map((status) => ({
      status,
    }));
    // A missing, fractional, text or null count must each end in the 4 found among the questions.
    for (const completed of [undefined, 2.5, '4', null]) {
      const s = display.homeworkState({
        homework: hw('grading'),
        questions,
        processing: { completed_questions: completed },
      });
      expect(s.ready).toBe(4);
    }
    // Zero is a valid whole count and must not be mistaken for a missing one, so ready is 0
    // although four questions are judged.
    expect(display.homeworkState({ processing: { completed_questions: 0 }, questions }).ready).toBe(0);
  });

  // The three methods have to agree here: a paused homework moves on only when resumed, so the
  // card offers that and polling rests.
  it('paused has the stop and resume card and is not polled', () => {
    const record = { homework: hw('paused') };
    expect(display.homeworkState(record)).toMatchObject({ busy: false, stateText: '已暂停' });
    expect(display.processingCard(record)).toMatchObject({ title: '处理已暂停', resume: true, stop: true });
    expect(display.homeworkNeedsPoll(record)).toBe(false);
  });
});

describe('processingCard', () => {
  it('10 of 40 judged: the headline counts those needing attention, 25 per cent, 30 remaining', () => {
    // Three wrong answers and one correct but uncertain answer give the 4 needing attention; the
    // six plain correct ones bring the judged total to 10.
    const questions = [
      ...Array.from({ length: 3 }, () => ({ status: 'wrong' })),
      { status: 'correct', uncertain: true },
      ...Array.from({ length: 6 }, () => ({ status: 'correct' })),
    ];
    // The list holds only ten questions, so the total of 40 has to come from processing: 10 / 40
    // is 25 per cent and 40 - 10 leaves 30.
    const card = display.processingCard({
      homework: hw('grading'),
      jobs: [{ status: 'running' }],
      questions,
      processing: { completed_questions: 10, total_questions: 40, active_question_tasks: 2 },
    });
    // The whole card is compared, so a resume button on a running homework would fail the case.
    expect(card).toEqual({
      title: '错题逐题出来',
      headline: '已判定 10 题，其中 4 题需要关注。',
      kind: 'info',
      percent: 25,
      showBar: true,
      detail: '共 40 题 · 已判定 10 题 · 剩余 30 题',
      progressive: true,
      status: '正在处理 2 题',
      stop: true,
    });
  });

  // The waiting text already stands in the headline, so status stays empty instead of showing it
  // twice. Stopping is possible even before the first result.
  it('nothing judged yet: the waiting text as headline and no bar', () => {
    expect(display.processingCard({ homework: hw('uploaded') })).toEqual({
      title: '处理进度',
      headline: '作业已收到，正在等待处理',
      kind: 'info',
      percent: 0,
      showBar: false,
      detail: '',
      progressive: false,
      status: '',
      stop: true,
    });
  });

  // The remaining count has a floor as the percentage has a ceiling: 40 - 45 would be -5 and is
  // shown as 0.
  it.each<[number, number, number, string]>([
    [1, 8, 13, '剩余 7 题'], // 12.5 rounds up
    [45, 40, 100, '剩余 0 题'], // more done than total stays at 100
    [1, 3, 33, '剩余 2 题'],
  ])('%i of %i gives %i per cent', (done, total, percent, rest) => {
    // No jobs or questions are given; the two counts alone are enough for the percentage and the
    // detail line.
    const card = display.processingCard({
      homework: hw('grading'),
      processing: { completed_questions: done, total_questions: total },
    });
    expect(card?.percent).toBe(percent);
    expect(card?.detail).toContain(rest);
  });

  // A published homework gets no card at all, whatever its status. The stopped and failed cards
  // carry a notice in place of the progress fields, and only the failed one still offers stop.
  it.each([
    ['published', { homework: hw('graded', { published: true }) }, null],
    [
      'cancelled',
      { homework: hw('cancelled') },
      { title: '处理已停止', notice: '后续处理已停止，原图和已经完成的结果仍可查看。', kind: 'info' },
    ],
    [
      'failed',
      { homework: hw('failed') },
      { title: '处理未完成', notice: '作业已保存，请重试处理。', kind: 'error', stop: true },
    ],
  ])('%s', (_, record, card) => {
    expect(display.processingCard(record)).toEqual(card);
  });
});

describe('homeworkNeedsPoll', () => {
  // Publishing ends polling unless a job is still queued or running. A paused homework is not
  // polled even with a running job, while a running job without any homework part is. Among
  // unpublished ones, needs_check goes on polling but needs_material does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['uploaded, not published', { homework: hw('uploaded') }, true],
    ['needs_check, not published', { homework: hw('needs_check') }, true],
    ['published, nothing running', { homework: hw('published', { published: true }) }, false],
    [
      'published with a job queued',
      { homework: hw('graded', { published: true }), jobs: [{ status: 'queued' }] },
      true,
    ],
    ['paused', { homework: hw('paused'), jobs: [{ status: 'running' }] }, false],
    ['failed', { homework: hw('failed') }, false],
    ['cancelled', { homework: hw('cancelled') }, false],
    ['needs_material', { homework: hw('needs_material') }, false],
    ['no homework, no jobs', {}, false],
    ['no homework, a running job', { jobs: [{ status: 'running' }] }, true],
  ])('%s: %s', (_, record, want) => {
    expect(display.homeworkNeedsPoll(record)).toBe(want);
  });
});

// api.request passes a parsed body on with a bare type cast, so a record's declared shape proves
// nothing at run time. The display methods have to cope with whatever arrives.
describe('records that are missing parts or have the wrong types', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'oops'],
    ['an empty record', {}],
    ['parts of the wrong type', { homework: 'x', jobs: { a: 1 }, questions: 'q', processing: [1], pages: 5 }],
    [
      'odd members',
      { homework: { status: 7, published: 'yes' }, jobs: [null, 3, 'running'], questions: [null] },
    ],
    [
      'numbers that are not numbers',
      {
        homework: hw('grading'),
        processing: { completed_questions: 'ten', total_questions: {}, active_question_tasks: NaN },
      },
    ],
  ])('%s never throws', (_, record) => {
    expect(() => display.homeworkState(record)).not.toThrow();
    expect(() => display.processingCard(record)).not.toThrow();
    expect(() => display.homeworkNeedsPoll(record)).not.toThrow();
    // The record serves as both question and page list, so a page list that is no array is covered
    // too.
    expect(() => display.cropBoxes(record, record, 600, () => '')).not.toThrow();
    // Even a null record must yield a text that can be shown.
    expect(display.homeworkState(record).progress).toBeTypeOf('string');
  });
});

describe('cropBoxes', () => {
  // Both pages have the same size, so the id in the address is what tells which page a crop was
  // taken from.
  const pages = [
    { page: 1, width: 800, height: 1000, id: 'p1' },
    { page: 2, width: 800, height: 1000, id: 'p2' },
  ];
  const urlOf = (p: CropPage) => `/api/pages/${String(p.id)}/image`;

  it('scales the page so that the question box fills the width', () => {
    // The box holds left, top, right and bottom edges. It is 400 wide, so the scale is 600 / 400 =
    // 1.5: height 100 becomes 150, the 800 by 1000 page becomes 1200 by 1500, and the offsets 100
    // and 200 become -150 and -300.
    const crops = display.cropBoxes({ page: 1, bbox: [100, 200, 500, 300] }, pages, 600, urlOf);
    expect(crops).toEqual([
      {
        url: '/api/pages/p1/image',
        caption: '',
        box: 'width:600rpx;height:150rpx;',
        img: 'width:1200rpx;height:1500rpx;left:-150rpx;top:-300rpx;',
      },
    ]);
  });

  it('rounds sizes and offsets to whole rpx', () => {
    // The page number is given as text and still has to find page 2.
    const [c] = display.cropBoxes({ page: '2', bbox: [33, 17, 333, 117] }, pages, 700, urlOf);
    // scale 7/3: 100 × 2.333 = 233.3; 800 × 2.333 = 1866.7; 33 × 2.333 = 77; 17 × 2.333 = 39.7
    expect(c).toMatchObject({
      url: '/api/pages/p2/image',
      box: 'width:700rpx;height:233rpx;',
      img: 'width:1867rpx;height:2333rpx;left:-77rpx;top:-40rpx;',
    });
  });

  // Unlike the page number, box edges given as text are not converted. Every row yields an empty
  // list, so a caller needs no separate check for a question that cannot be cropped.
  it.each<[string, Record<string, unknown>]>([
    ['a page not in the list', { page: 9, bbox: [0, 0, 10, 10] }],
    ['a box of zero height', { page: 1, bbox: [0, 50, 10, 50] }],
    ['a box of three numbers', { page: 1, bbox: [0, 0, 10] }],
    ['a box of texts', { page: 1, bbox: ['0', '0', '10', '10'] }],
    ['an inverted box', { page: 1, bbox: [10, 10, 0, 0] }],
    ['no page', { bbox: [0, 0, 10, 10] }],
  ])('%s gives no crop', (_, q) => {
    expect(display.cropBoxes(q, pages, 600, urlOf)).toEqual([]);
  });

  it('a page record without a usable size gives no crop', () => {
    // The width is a text, and a page size is not converted either.
    const odd = [{ page: 1, width: '800', height: 1000 }];
    expect(display.cropBoxes({ page: 1, bbox: [0, 0, 10, 10] }, odd, 600, urlOf)).toEqual([]);
  });

  it('a two-part question gives a stem and an answer crop, numbered 1/2 and 2/2', () => {
    // With two parts, the question's own one-unit box plays no role; each part brings its page,
    // box and role.
    const q = {
      page: 1,
      bbox: [0, 0, 1, 1],
      parts: [
        { page: 1, bbox: [0, 0, 400, 100], role: 'stem' },
        { page: 2, bbox: [0, 500, 400, 700], role: 'answer' },
      ],
    };
    const crops = display.cropBoxes(q, pages, 600, urlOf);
    expect(crops.map((c) => [c.caption, c.url])).toEqual([
      ['试卷题干 · 第 1 页 · 第 1/2 段', '/api/pages/p1/image'],
      ['对应作答 · 第 2 页 · 第 2/2 段', '/api/pages/p2/image'],
    ]);
  });

  it('a skipped area keeps its place in the numbering; other roles are the whole paper', () => {
    // Page 7 is not in the list, so the second part gives no crop, yet the others stay 1/3 and
    // 3/3. The role constructor is a name plain objects inherit, so a caption lookup must not pick
    // up the inherited member.
    const q = {
      parts: [
        { page: 1, bbox: [0, 0, 100, 100], role: 'paper' },
        { page: 7, bbox: [0, 0, 100, 100], role: 'answer' },
        { page: 2, bbox: [0, 0, 100, 100], role: 'constructor' },
      ],
    };
    expect(display.cropBoxes(q, pages, 600, urlOf).map((c) => c.caption)).toEqual([
      '原卷 · 第 1 页 · 第 1/3 段',
      '原卷 · 第 2 页 · 第 3/3 段',
    ]);
  });

  it('a parts list of one element uses the question’s own page and box', () => {
    // The outer box is 400 by 100 and scales by 1.5 to a height of 150. The single part's full
    // page would have scaled by 0.75 to 750 and carried a caption.
    const q = {
      page: 2,
      bbox: [0, 0, 400, 100],
      parts: [{ page: 1, bbox: [0, 0, 800, 1000], role: 'stem' }],
    };
    const crops = display.cropBoxes(q, pages, 600, urlOf);
    expect(crops.map((c) => [c.url, c.caption, c.box])).toEqual([
      ['/api/pages/p2/image', '', 'width:600rpx;height:150rpx;'],
    ]);
  });
});
