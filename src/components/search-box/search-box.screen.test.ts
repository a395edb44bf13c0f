/*
 * Mounts the search field and checks the events it hands to its parent. Typing reports the new
 * text through "input" and must not start a search; the button and the Enter key report "search".
 * The box helper attaches the component to the document, and the automatic unmount takes it out
 * again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import SearchBox from './search-box.vue';

enableAutoUnmount(afterEach);

function box() {
  // In the document, so that the form submits as in a browser.
  return mount(SearchBox, {
    props: { value: '期中', placeholder: '搜索名称或日期', testId: 'home-search' },
    attachTo: document.body,
  });
}

describe('search-box', () => {
  it('shows the value and placeholder, without icons; typing only reports the text', async () => {
    const w = box();
    const input = w.get<HTMLInputElement>('[data-test="home-search-input"] input');
    expect(input.element.value).toBe('期中');
    expect(input.attributes()).toMatchObject({ placeholder: '搜索名称或日期', enterkeyhint: 'search' });
    expect(w.find('.van-icon').exists()).toBe(false);
    expect(w.get('[data-test="home-search-btn"]').text()).toBe('搜索');
    await input.setValue('05/01');
    expect(w.emitted('input')).toEqual([['05/01']]);
    expect(w.emitted('search')).toBeUndefined();
  });

  it('the button and the keyboard search key each ask for one search', async () => {
    const w = box();
    await w.get('[data-test="home-search-btn"]').trigger('click');
    // This is a keypress, not a keydown. The total of two below fails both when a way is ignored
    // and when one action reports twice.
    await w.get('input').trigger('keypress', { key: 'Enter', keyCode: 13 });
    expect(w.emitted('search')).toHaveLength(2);
  });
});
