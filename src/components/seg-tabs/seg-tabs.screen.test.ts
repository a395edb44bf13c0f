/*
 * Mounts the tab strip and checks its roles, its keyboard handling and its "select" event. Focus
 * and selection are separate: arrow keys, Home and End move the focus, and a click reports a
 * choice. The strip is attached to the document because the focus tests read
 * document.activeElement, and it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import SegTabs from './seg-tabs.vue';

enableAutoUnmount(afterEach);

const SUBJECTS = ['全部', '语文', '数学', '英语'];

function strip(active?: string) {
  // In the document, so that focus moves as in a browser.
  return mount(SegTabs, { props: { tabs: SUBJECTS, active, label: '科目' }, attachTo: document.body });
}

const tabs = (w: ReturnType<typeof strip>) => w.findAll('[role="tab"]');

describe('seg-tabs', () => {
  it('marks the selected tab and lets Tab reach it alone', () => {
    const w = strip('数学');
    expect(w.get('[role="tablist"]').attributes('aria-label')).toBe('科目');
    // One tab has tabindex 0 and the others -1, so the strip is a single stop for the Tab key.
    expect(tabs(w).map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['全部', 'false', '-1'],
      ['语文', 'false', '-1'],
      ['数学', 'true', '0'],
      ['英语', 'false', '-1'],
    ]);
    // with no tab selected (a mode without a tab), Tab lands on the first
    expect(tabs(strip('register')).map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1']);
  });

  it('takes objects with their own labels and data-test names', () => {
    const w = mount(SegTabs, {
      props: { tabs: [{ value: 'login', label: '账号登录', test: 'login-tab-password' }], active: 'login' },
    });
    expect(w.get('[data-test="login-tab-password"]').text()).toBe('账号登录');
  });

  // Columns are key, starting index and expected index. The focus wraps round: right from the last
  // tab, 3, gives 0, and left from 0 gives 3.
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowDown', 1, 2],
    ['ArrowUp', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 3],
  ])('%s from tab %i moves the focus to tab %i without picking it', async (key, from, to) => {
    const w = strip('全部');
    await tabs(w)[from].trigger('keydown', { key });
    expect(document.activeElement).toBe(tabs(w)[to].element);
    expect(w.emitted('select')).toBeUndefined();
  });

  it('a tap picks a tab (the tabs are buttons: Enter and Space click them)', async () => {
    const w = strip('全部');
    expect(tabs(w).every((t) => t.element.tagName === 'BUTTON' && t.attributes('type') === 'button')).toBe(
      true,
    );
    await tabs(w)[1].trigger('click');
    await tabs(w)[3].trigger('click');
    // The active prop stays at the first tab throughout; the strip reports the value and leaves
    // the change to its parent.
    expect(w.emitted('select')).toEqual([['语文'], ['英语']]);
  });
});
