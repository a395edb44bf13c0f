// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { createSimPhone } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import { renderApi } from '../../common/renderApi';
import QuestionView from './question-view.vue';
import { createQuestionView, questionViewData, type QuestionRecord } from './questionView';

/**
 * The page size feeds the crop numbers below: a box 400 px wide shown 630 wide scales the page by
 * 630 / 400 = 1.575.
 */
const PAGES = [{ id: 51, page: 1, width: 800, height: 1000 }];

/**
 * Draws one record and mounts the three parts on the same `data` and `view`, so a change made
 * through one part reaches the others. Calling it again builds a new phone and sets the global
 * switches afresh.
 */
function setup(questions: QuestionRecord[], opts: { published?: boolean; byHandOnly?: boolean } = {}) {
  createSimPhone();
  globalData.features = ['render-api-off'];
  globalData.handMastery = !opts.byHandOnly;
  const data = reactive({ role: 'parent', ...questionViewData() });
  const record = {
    homework: { id: 7, subject: '数学', published: opts.published ?? true, student_id: 9, revision: 3 },
    pages: PAGES,
    questions,
  };
  // `redraw` refers to `view` before the constant is assigned. That works because the arrow reads
  // it when called, so it must not run before `createQuestionView` has returned.
  const view = createQuestionView(
    {
      data,
      pageUrl: (p) => `/api/pages/${String(p.id)}/image`,
      redraw: () => view.render(record),
      act: async () => undefined,
    },
    '',
  );
  view.render(record);
  // `mark` and `paper` are stubbed and send nothing, while `zoom` and `select` record the call and
  // still run the real method. The spies sit on the same object that is passed to the components.
  const spies = {
    mark: vi.spyOn(view, 'markMastered').mockResolvedValue(undefined),
    paper: vi.spyOn(view, 'practicePaper').mockResolvedValue(undefined),
    zoom: vi.spyOn(view, 'zoomQuestion'),
    select: vi.spyOn(view, 'selectQuestion'),
  };
  // The destructuring in the return statement relies on the order of this list.
  const parts = (['switcher', 'card', 'nav'] as const).map((part) =>
    mount(QuestionView, { props: { part, data, view } }),
  );
  return { data, view, spies, switcher: parts[0], card: parts[1], nav: parts[2] };
}

/**
 * `bbox` is left, top, right, bottom in pixels of the page image: 100 to 500 across and 200 to 300
 * down, a cut of 400 × 100.
 */
const wrong: QuestionRecord = {
  id: 1,
  number: '3',
  status: 'wrong',
  complete: true,
  page: 1,
  bbox: [100, 200, 500, 300],
  topic: '分数加法',
  stem: '计算：1/2+1/3=?',
  answer: '2/5',
  reference: '1/2+1/3=5/6',
  steps: ['先通分', '再相加'],
  note: '分母不能直接相加。',
  practice: { stem: '计算：1/4+1/6=?', reference: '5/12', steps: ['通分'] },
};

// `renderApi` is shared by the tests of this file, so it is reset to keep one test's state out of
// the next.
beforeEach(() => renderApi._reset());

describe('question card', () => {
  it('shows every layer of a wrong question with typeset texts and the actions', async () => {
    // The second question is correct and sorts behind the wrong one, so the card opens on the
    // wrong one.
    const { card, spies } = setup([wrong, { id: 2, number: '4', status: 'correct', complete: true }]);
    const t = card.text();
    for (const s of [
      '错题明细 · 完成即呈现',
      '原卷第 1 页 · 分数加法',
      '错误',
      '题目与原始作答',
      '正在读取原题…',
      '我的作答',
      '参考答案',
      '四步引导',
      '批改说明',
      '分母不能直接相加。',
      '同类变式',
      '变式答案与解析',
      '下载这道变式题',
      '查看全部变式',
      '去错题集',
      '这题我会了',
    ])
      expect(t).toContain(s);
    expect(t).not.toContain('看不懂');
    expect(t).not.toContain('在家庭群讨论这道题');
    // The fraction 1/2 in the stem must arrive as fraction markup, not as plain characters.
    expect(card.get('[data-test="qv-stem"]').find('.m-fr').exists()).toBe(true);
    expect(card.get('.qv-tag').classes()).toContain('tag-red');
    await card.get('[data-test="qv-mark"]').trigger('click');
    await card.get('[data-test="qv-paper"]').trigger('click');
    await card.get('[data-test="qv-crop"]').trigger('click');
    // Each button reaches its own method exactly once. No image has arrived yet, so the real zoom
    // has nothing to open.
    expect([spies.mark, spies.paper, spies.zoom].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('draws the crop window in the question’s proportions and places the page image in percentages', async () => {
    const { card, data } = setup([wrong]);
    const frame = card.get('[data-test="qv-crop"]').element as HTMLElement;
    // 630 × 158 window; the 800 × 1000 page scaled by 1.575
    expect(frame.style.width).toBe('min(100%, calc(630 * var(--rpx, 0.52px)))');
    expect(frame.style.aspectRatio).toBe('630 / 158');
    // Setting `src` by hand stands for a finished download. The image element appears after Vue's
    // next update, hence the wait.
    data.question!.crops[0].src = 'blob:page-1';
    await nextTick();
    const img = card.get('.qv-page-img').element as HTMLElement;
    // CSS takes `width` and `left` from the window's width: 1260 / 630 gives 200 %, -157 / 630
    // about -24.9 %. The image therefore keeps its place when the window shrinks below 630.
    expect([img.style.width, img.style.left]).toEqual([`${(1260 / 630) * 100}%`, `${(-157 / 630) * 100}%`]);
    // `top` is a share of the window's height, -315 / 158 or about -199.4 %, compared loosely
    // because of the fraction's rounding.
    expect(parseFloat(img.style.top)).toBeCloseTo((-315 / 158) * 100);
  });

  it('a mastered question shows only its crops and the closing line', () => {
    // The fixture has `complete: true`, so changing the status alone is enough to make it
    // mastered.
    const { card } = setup([{ ...wrong, status: 'correct' }]);
    expect(card.text()).toContain('判定完成');
    expect(card.text()).toContain('这题已掌握');
    expect(card.text()).toContain('正确题不生成解析和变式，把时间留给真正需要解决的题。');
    expect(card.text()).not.toContain('参考答案');
    expect(card.find('[data-test="qv-mark"]').exists()).toBe(false);
  });

  it('an incomplete question shows its notice in the information style and no practice layer', () => {
    // The empty note brings out the standard notice. The fixture still carries a variant, so the
    // absent layer comes from `complete: false`.
    const { card } = setup([{ ...wrong, complete: false, note: '' }]);
    const notice = card.get('[data-test="qv-notice"]');
    expect(notice.text()).toBe('请补充清晰完整的单题图片，保留题干与作答。');
    expect(notice.classes()).toContain('info');
    expect(card.find('[data-test="qv-practice"]').exists()).toBe(false);
  });

  it('without marking, a hand-marked question says 学生已标记已掌握; before publishing the last layer says why', () => {
    const { card } = setup([{ ...wrong, mastered_by_hand: true, practice: null }], { byHandOnly: true });
    expect(card.get('[data-test="qv-by-hand"]').text()).toBe('学生已标记已掌握');
    // This second setup also turns hand marking back on, so the changed last layer is due to
    // `published: false`.
    const early = setup([wrong], { published: false });
    expect(early.card.text()).toContain('完整报告生成后，可把本题加入错题集。');
    expect(early.card.text()).not.toContain('去错题集');
  });

  it('shows the reason instead of a variant, without the download button', () => {
    // The question is complete and published, so the layer itself stays and gives a reason in
    // place of the variant.
    const { card } = setup([{ ...wrong, practice: null }]);
    const layer = card.get('[data-test="qv-practice"]');
    expect(layer.text()).toContain('这题的变式尚未生成。');
    expect(layer.find('[data-test="qv-paper"]').exists()).toBe(false);
  });
});

describe('switcher and navigator', () => {
  it('dims the missing neighbour, shows the current option and selects from the navigator', async () => {
    const { switcher, nav, spies } = setup([
      wrong,
      { id: 2, number: '4', status: 'correct', complete: true },
    ]);
    // Position and count come first, then the question's own number: question id 1 carries the
    // number 3.
    expect(switcher.get('[data-test="qv-pick"]').text()).toBe('1/2 · 3 · 错误 ▾');
    expect(switcher.get('[data-test="qv-prev"]').classes()).toContain('dim');
    expect(switcher.get('[data-test="qv-next"]').classes()).not.toContain('dim');
    expect(nav.text()).toContain('需关注 1 题 · 已掌握 1 题');
    const items = nav.findAll('[data-test="qv-nav-item"]');
    expect(items.map((i) => i.classes().includes('active'))).toEqual([true, false]);
    await items[1].trigger('click');
    // The navigator passes the id from the record as a number, not the position and not a string.
    expect(spies.select).toHaveBeenCalledWith(2);
  });
});
