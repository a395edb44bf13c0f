/*
 * Mounts the inline link and checks that a click, Enter and Space each raise one "click" event.
 * The fourth action, the letter "a", must add nothing, hence a total of three.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TextLink from './text-link.vue';

describe('text-link', () => {
  it('is a focusable link that follows a tap, Enter or Space, and no other key', async () => {
    const w = mount(TextLink, {
      slots: { default: '《用户协议》' },
      attrs: { 'data-test': 'consent-terms' },
    });
    expect(w.attributes()).toMatchObject({ role: 'link', tabindex: '0', 'data-test': 'consent-terms' });
    expect(w.text()).toBe('《用户协议》');
    await w.trigger('click');
    await w.trigger('keydown', { key: 'Enter' });
    await w.trigger('keydown', { key: ' ' });
    await w.trigger('keydown', { key: 'a' });
    expect(w.emitted('click')).toHaveLength(3);
  });
});
