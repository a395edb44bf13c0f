/*
 * Mounts the homework view over the page's own logic running on a simulated phone, and checks the
 * texts and buttons that come out for different records and roles. A test describes the service's
 * answer with hw(), hands it to screen(), and reads the rendered cards through their data-test
 * attributes. The page is opened through the phone's runtime before the view is mounted, because
 * the view takes the live page as its prop. Timers are faked, so polling cannot run on its own in
 * the middle of a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush, type SimPhone } from '../../testing/phone';
import { pageUrl } from '../../app/routes';
import { files } from '../../common/files';
import homeworkPage from './homework';
import HomeworkView from './homework.vue';

type Rec = Record<string, unknown>;

/**
 * Registers what the page asks for on its way to homework 5: the session with the given role, the
 * health features, the children and the record itself. The stored tav_session makes the user
 * signed in; without it the login page would take over.
 */
function phoneWith(body: Rec, role = 'parent'): SimPhone {
  const phone = createSimPhone({ pages: { 'pages/homework/homework': homeworkPage } });
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', { body: { csrf: 'c', user: { id: 1, username: 'u', name: '林', role } } });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students: [{ id: 7, name: '小明' }] } });
  phone.on('GET', '/api/homeworks/5', { body });
  return phone;
}

/**
 * Waits for the load to finish before mounting, so the wrapper starts from the drawn record and
 * not from the reading text.
 */
async function screen(body: Rec, role = 'parent') {
  const phone = phoneWith(body, role);
  await phone.runtime.navigateTo({ url: pageUrl('pages/homework/homework', { id: 5 }) });
  await flush(phone);
  const page = phone.top(homeworkPage);
  const wrapper = mount(HomeworkView, { props: { page } });
  await nextTick();
  return { phone, page, wrapper };
}

/**
 * The fields are merged into the homework itself, while extra replaces whole top-level parts of
 * the answer: a passed processing object swaps the default out and is not merged with it. The
 * default has no running job, so a test that needs one adds it.
 */
const hw = (fields: Rec, extra: Rec = {}) => ({
  homework: { id: 5, title: '数学作业', subject: '数学', page_count: 1, student_id: 7, ...fields },
  pages: [{ id: 51, page: 1, can_rotate: true, width: 800, height: 1000 }],
  jobs: [],
  questions: [],
  processing: {},
  ...extra,
});

/** The buttons and the read tag of the card "这份作业", besides the two that always show. */
function processingButtons(wrapper: ReturnType<typeof mount>): string[] {
  // Elements come back in document order and the table compares with toEqual, so a changed button
  // order fails just as a wrong label does.
  return wrapper
    .get('[data-test="hw-this"]')
    .findAll('button, .tag')
    .map((b) => b.text())
    .filter((t) => t !== '查看原始作业' && t !== '修改作业名称');
}

// The files module is shared by the tests, so images kept from an earlier one could spare a
// download and upset the download count checked below.
beforeEach(() => {
  vi.useFakeTimers();
  files.forgetImages('');
});
afterEach(() => vi.useRealTimers());

describe('homework screen: the buttons of "这份作业" for a parent', () => {
  it.each<[string, Rec, string[]]>([
    [
      'grading with a running job',
      hw({ status: 'grading' }, { jobs: [{ status: 'running' }] }),
      ['暂停处理，稍后继续', '取消处理'],
    ],
    ['paused', hw({ status: 'paused' }), ['取消处理', '继续处理']],
    [
      'failed with nothing running',
      hw({ status: 'failed' }, { jobs: [{ status: 'failed' }] }),
      ['取消处理', '重新处理'],
    ],
    ['needs_material', hw({ status: 'needs_material' }), ['取消处理', '上传完整作业', '按现有材料继续']],
    [
      'published needs_check with a complete question in doubt',
      hw(
        { status: 'needs_check', published: true },
        {
          questions: [
            { id: 31, status: 'correct' },
            { id: 32, status: 'wrong', uncertain: true, complete: true },
          ],
        },
      ),
      ['取消处理', '查看存疑题', '已核对，消掉这条提醒', '标记已阅'],
    ],
    ['published', hw({ status: 'published', published: true }), ['删除这份作业', '标记已阅']],
    [
      'published and read',
      hw({ status: 'published', published: true }, { user_has_read: true }),
      ['删除这份作业', '已阅'],
    ],
    ['cancelled', hw({ status: 'cancelled' }), ['删除这份作业']],
  ])('%s', async (_, body, buttons) => {
    const { wrapper } = await screen(body);
    expect(processingButtons(wrapper)).toEqual(buttons);
    const card = wrapper.get('[data-test="hw-this"]').text();
    expect(card).toContain('查看原始作业');
    expect(card).toContain('修改作业名称');
  });

  // Question 1 is correct and not in doubt, 2 is pending but incomplete, 3 is uncertain and
  // complete but mastered by hand. Question 4 is the first that qualifies: pending counts as doubt
  // even without the uncertain flag. 5 would do as well but comes later. The numeric id ends up as
  // the string '4'.
  it('the question to check is the first complete one in doubt of the attention group', async () => {
    const { page } = await screen(
      hw(
        { status: 'needs_check', published: true },
        {
          questions: [
            { id: 1, status: 'correct' },
            { id: 2, status: 'pending', complete: false },
            { id: 3, status: 'correct', uncertain: true, complete: true, mastered_by_hand: true },
            { id: 4, status: 'pending', complete: true },
            { id: 5, status: 'wrong', uncertain: true, complete: true },
          ],
        },
      ),
    );
    expect(page.data.checkQuestionId).toBe('4');
  });
});

describe('homework screen: states', () => {
  it('reading, then the error card with 返回 for a homework that is gone', async () => {
    const phone = phoneWith({});
    // Put at the front so that this 404 is tried before the answer phoneWith registered for the
    // same address; undefined passes other requests on.
    phone.handlers.unshift((req) =>
      req.url.endsWith('/api/homeworks/5') ? { statusCode: 404, header: {}, data: '{}' } : undefined,
    );
    await phone.runtime.navigateTo({ url: pageUrl('pages/homework/homework', { id: 5 }) });
    const page = phone.top(homeworkPage);
    // The request is still open at this point, so the reading text can be seen; after the flush
    // the error card has replaced it.
    const wrapper = mount(HomeworkView, { props: { page } });
    expect(wrapper.text()).toBe('正在读取…');
    await flush(phone);
    await nextTick();
    expect(wrapper.get('[data-test="hw-error"]').text()).toContain('暂时无法打开');
    expect(wrapper.get('[data-test="hw-error"]').text()).toContain('暂时无法打开这份作业。');
    expect(wrapper.get('[data-test="hw-error-action"]').text()).toBe('返回');
  });

  it('the progress card with its bar, detail, fixed line and buttons; the progress notice', async () => {
    // The bar is 2 of 8, so 25%, and 8 - 2 leaves 6. The number of questions needing attention
    // comes from the questions list, where one of the two is wrong. With one active task the
    // notice speaks of 1 question in work, while the subtitle prefers the completed count.
    const { wrapper } = await screen(
      hw(
        { status: 'grading' },
        {
          jobs: [{ status: 'running' }],
          questions: [{ status: 'wrong' }, { status: 'correct' }],
          processing: { completed_questions: 2, total_questions: 8, active_question_tasks: 1 },
        },
      ),
    );
    const card = wrapper.get('[data-test="hw-processing"]');
    expect(card.text()).toContain('错题逐题出来');
    expect(card.text()).toContain('已判定 2 题，其中 1 题需要关注。');
    expect(card.get('[data-test="hw-progress"]').text()).toContain('25%');
    expect(card.text()).toContain('共 8 题 · 已判定 2 题 · 剩余 6 题');
    expect(card.text()).toContain('每完成一道需关注题就立即呈现；正确题不生成解析。');
    expect(card.findAll('button').map((b) => b.text())).toEqual(['取消处理']);
    expect(wrapper.get('[data-test="hw-progress-text"]').text()).toBe('正在处理 1 题');
    expect(wrapper.get('[data-test="hw-subtitle"]').text()).toBe('数学 · 1 页 · 已完成 2 题');
  });

  it('a paused card offers 继续处理 and 取消处理; no stop button for a viewer outside the family', async () => {
    const paused = await screen(hw({ status: 'paused' }));
    expect(
      paused.wrapper
        .get('[data-test="hw-processing"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['继续处理', '取消处理']);
    // A role that is neither parent nor student keeps the button to resume but loses cancelling
    // and renaming.
    const other = await screen(hw({ status: 'paused' }), 'guest');
    expect(
      other.wrapper
        .get('[data-test="hw-processing"]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['继续处理']);
    expect(other.wrapper.find('[data-test="hw-rename"]').exists()).toBe(false);
  });

  it('pages: the open one shows 正在读取页面… until its image is there, rotation buttons and 收起', async () => {
    const { wrapper, phone } = await screen(hw({ status: 'paused' }));
    const card = wrapper.get('[data-test="hw-pages"]');
    expect(card.text()).toContain('第 1 页');
    expect(card.text()).toContain('收起');
    expect(card.text()).toContain('正在读取页面…');
    expect(card.text()).toContain('逆时针旋转90°');
    expect(card.text()).toContain('顺时针旋转90°');
    // No image answer is registered, so the placeholder stays; the count shows that the open page
    // did ask for its image.
    expect(phone.downloads).toHaveLength(1);
  });

  it('the rename dialog opens with the title and confirms through the page', async () => {
    const { wrapper, page } = await screen(hw({ status: 'paused' }));
    await wrapper.get('[data-test="hw-rename"]').trigger('click');
    const input = wrapper.get<HTMLInputElement>('[data-test="input-dialog-input"]');
    expect(input.element.value).toBe('数学作业');
    await input.setValue('  ');
    await wrapper.get('[data-test="input-dialog-confirm"]').trigger('click');
    expect(page.data.dialog.show).toBe(false);
    expect(wrapper.find('[data-test="input-dialog-input"]').exists()).toBe(false);
  });

  it('a published report: 下载学习报告 beside 刷新, no pages, the job errors and the sample notice', async () => {
    const { wrapper } = await screen(
      hw(
        { status: 'published', published: true, report_download_url: '/r.pdf', hypothetical: true },
        { jobs: [{ status: 'failed', error: '第 2 页模糊' }] },
      ),
    );
    expect(wrapper.findAll('.bar button').map((b) => b.text())).toEqual(['下载学习报告', '刷新']);
    expect(wrapper.find('[data-test="hw-pages"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="hw-job-errors"]').text()).toBe('第 2 页模糊');
    expect(wrapper.text()).toContain('样本作业，归属与日期仅供演示。');
  });
});
