/*
 * Mounts a list row in its two forms and checks the element it becomes, the texts in their places
 * and whether a tap is reported. With `clickable` left out the row is a real button; with it set
 * to false it is a plain div that stays silent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ListRow from './list-row.vue';

describe('list-row', () => {
  it('draws note, title, label, tag in its colour and action, and reports a tap', async () => {
    const w = mount(ListRow, {
      props: {
        note: '05/01 18:40',
        title: '口算练习',
        label: '数学 · 2 页 · 20 题',
        tag: '已发布',
        tagColor: 'green',
        action: '查看学习报告',
      },
    });
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.attributes('type')).toBe('button');
    expect(w.get('.note').text()).toBe('05/01 18:40');
    expect(w.get('.title').text()).toBe('口算练习');
    expect(w.get('.label').text()).toBe('数学 · 2 页 · 20 题');
    expect(w.get('.tav-tag').text()).toBe('已发布');
    expect(w.get('.tav-tag').classes()).toContain('green');
    // The `›` is added by the row itself, since the prop holds only the words. It belongs to the
    // action text and is separate from the `.arrow` element, which is absent here.
    expect(w.get('.action').text()).toBe('查看学习报告 ›');
    expect(w.find('.arrow').exists()).toBe(false);
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('a plain row with a value and an arrow; not clickable, it is no button and reports nothing', async () => {
    const w = mount(ListRow, { props: { title: '孩子资料', value: '2 个', arrow: true, clickable: false } });
    expect(w.element.tagName).toBe('DIV');
    expect(w.attributes('role')).toBeUndefined();
    expect(w.get('.van-cell__value').text()).toBe('2 个');
    expect(w.find('.arrow').exists()).toBe(true);
    expect(w.find('.van-cell__label').exists()).toBe(false);
    await w.trigger('click');
    expect(w.emitted('click')).toBeUndefined();
  });
});
