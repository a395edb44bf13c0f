/*
 * Mounts the real home view on a page object that has already loaded on a simulated phone, and
 * checks what is drawn and which page actions the controls trigger. screen() does the setup in
 * order: sign-in cookie, service answers, switch to the home tab, then mounting. Tests act through
 * DOM events, call settle(), and read the markup, the homework queries or the navigation log. The
 * list answer sits in a shared holder, so a test can change what the next load receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush, type JsonAnswer } from '../../testing/phone';
import homePage from './home';
import HomeView from './home.vue';

const KIDS = [
  { id: '7', name: '小明' },
  { id: 8, name: '小红', hypothetical: true },
];
/**
 * The first homework is published and the second is still being graded, so the rows cover two
 * states.
 */
const HOMEWORKS = [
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
  { id: 12, created_at: 1777632000, title: '听写', subject: '语文', page_count: 1, status: 'grading' },
];

async function screen(students: unknown[] = KIDS) {
  const phone = createSimPhone({ pages: { 'pages/home/home': homePage } });
  // Stored before the tab opens, since the page loads when it is shown and would otherwise find
  // nobody signed in.
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', {
    body: { csrf: 'c1', user: { id: 1, username: 'u', name: '王', role: 'parent' } },
  });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students } });
  // The handler reads this holder at request time, so assigning list.answer affects later loads
  // without registering the path again.
  const list: { answer: JsonAnswer } = { answer: { body: { homeworks: HOMEWORKS } } };
  phone.on('GET', '/api/homeworks', () => list.answer);
  await phone.runtime.switchTab({ url: '/pages/home/home' });
  await flush(phone);
  const page = phone.top(homePage);
  // In the document, so that the search form submits as in a browser.
  const w = mount(HomeView, { props: { page }, attachTo: document.body });
  // Turns the query string of each homework request into an object. A filter that was not sent is
  // missing as a key, so toEqual also proves its absence.
  const queries = () =>
    phone.requests
      .filter((r) => new URL(r.url).pathname === '/api/homeworks')
      .map((r) => Object.fromEntries(new URL(r.url).searchParams));
  /** Lets the page's loads finish and the screen redraw. */
  const settle = async () => {
    // The loads have to finish before the wait for Vue, or the redraw would still show the old
    // data.
    await flush(phone);
    await nextTick();
  };
  return { phone, page, w, list, queries, settle };
}

// Each view is attached to document.body, so without unmounting it would stay there for the next
// test.
enableAutoUnmount(afterEach);

describe('home screen', () => {
  it('draws the picker, subject tabs, search box and rows', async () => {
    const { w } = await screen();
    const text = w.text();
    // The time comes from created_at: 1777632000 seconds is 1 May 2026, 10:40 UTC, which reads
    // 18:40 at UTC+8.
    for (const t of [
      '学生',
      '小明 ▾',
      '孩子的学习',
      '上传作业',
      '近期作业',
      '口算练习',
      '查看学习报告 ›',
      '05/01 18:40',
    ])
      expect(text).toContain(t);
    const tabs = w.findAll('[data-test="home-subject"]');
    expect(tabs).toHaveLength(6);
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])[0]).toEqual(['全部', 'true']);
    expect(w.get('[role="tablist"]').attributes('aria-label')).toBe('科目');
    const input = w.get<HTMLInputElement>('[data-test="home-search-input"] input');
    expect(input.attributes()).toMatchObject({ placeholder: '搜索名称或日期', enterkeyhint: 'search' });
    expect(w.findAll('[data-test="home-row"]').map((r) => r.element.tagName)).toEqual(['BUTTON', 'BUTTON']);
    // get takes the first match, which is the tag of the published homework.
    expect(w.get('[data-test="home-row"] .tav-tag').classes()).toContain('green');
    expect(text).not.toContain('正在读取');
    // the AI label is switched off in this build
    expect(text).not.toContain('AI 生成内容');
  });

  it('a tab, the search box and a row call the page', async () => {
    const { phone, w, queries, settle } = await screen();
    // Index 0 is the tab for all subjects; index 2 is 数学.
    await w.findAll('[data-test="home-subject"]')[2].trigger('click');
    await settle();
    expect(queries().at(-1)).toEqual({ student_id: '7', subject: '数学' });
    expect(w.findAll('[data-test="home-subject"]')[2].attributes('aria-selected')).toBe('true');

    const input = w.get<HTMLInputElement>('[data-test="home-search-input"] input');
    await input.setValue(' 期中 ');
    // typing alone does not search
    expect(queries()).toHaveLength(2);
    await w.get('[data-test="home-search-btn"]').trigger('click');
    await settle();
    expect(queries().at(-1)).toEqual({ student_id: '7', subject: '数学', search: '期中' });
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await settle();
    // Four loads: opening, the tab, the button and Enter. Enter must search exactly once.
    expect(queries()).toHaveLength(4);

    await w.get('[data-test="home-row"]').trigger('click');
    await settle();
    expect(phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/homework/homework?id=11' });
  });

  it('shows the error line above the kept rows, and the empty state without rows', async () => {
    const { w, list, settle } = await screen();
    // The first load has already drawn two rows; only the reload fails, so those rows have to
    // stay.
    list.answer = { status: 500, body: { error: '服务正忙' } };
    await w.get('[data-test="home-search-btn"]').trigger('click');
    await settle();
    const html = w.html();
    expect(w.get('[role="alert"]').text()).toBe('服务正忙');
    // Compares positions in the markup, which shows that the error is placed before the first row
    // and that a row is still there.
    expect(html.indexOf('服务正忙')).toBeLessThan(html.indexOf('data-test="home-row"'));
    // A successful but empty answer, unlike the failed one, does clear the rows.
    list.answer = { body: { homeworks: [] } };
    await w.get('[data-test="home-search-btn"]').trigger('click');
    await settle();
    expect(w.find('[data-test="home-row"]').exists()).toBe(false);
    expect(w.get('.van-empty').text()).toContain('还没有匹配的作业');
    expect(w.text()).toContain('可以上传一份作业，或换一个搜索词。');
  });

  // With no student there is nothing to upload for or choose from, so both controls must be
  // missing, not merely disabled.
  it('offers the account tab when there is no student yet', async () => {
    const { phone, w, settle } = await screen([]);
    expect(w.text()).toContain('还没有学习档案');
    expect(w.text()).toContain('先建立孩子的学习档案，之后就能上传作业。');
    expect(w.find('[data-test="home-upload"]').exists()).toBe(false);
    expect(w.find('[data-test="student-picker"]').exists()).toBe(false);
    await w.get('[data-test="home-go-account"]').trigger('click');
    await settle();
    expect(phone.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/account/account' });
  });
});
