/*
 * Mounts the consent view on a page running in a simulated phone and checks what a user sees and
 * can operate. Taps and key presses go through the view to the page, and the results are read from
 * the rendered elements or the phone's navigation log. The settle helper has to run between an
 * action and its checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush } from '../../testing/phone';
import { updateHook } from '../../common/updateHook';
import privacyPage from './privacy';
import PrivacyView from './privacy.vue';

/**
 * Nothing is stored beforehand, so the page finds no consent and shows its card.
 */
async function screen() {
  const phone = createSimPhone({ pages: { 'pages/privacy/privacy': privacyPage } });
  await phone.runtime.reLaunch({ url: '/pages/privacy/privacy' });
  await flush(phone);
  const w = mount(PrivacyView, { props: { page: phone.top(privacyPage) } });
  // Order matters: the page's pending work finishes first, then Vue renders the resulting state.
  const settle = async () => {
    await flush(phone);
    await nextTick();
  };
  return { phone, w, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
  updateHook.run = () => undefined;
});
afterEach(() => vi.useRealTimers());

describe('consent screen', () => {
  it('shows the card with its heading, the three links and both buttons', async () => {
    const { w } = await screen();
    expect(w.get('h1').text()).toBe('欢迎使用Tavrilo');
    expect(w.get('section').attributes('aria-labelledby')).toBe('consent-heading');
    expect(w.findAll('[role="link"]').map((l) => [l.text(), l.attributes('tabindex')])).toEqual([
      ['《用户协议》', '0'],
      ['《隐私政策》', '0'],
      ['《个人信息收集清单》', '0'],
    ]);
    expect(w.get('[data-test="consent-refuse"]').text()).toBe('不同意');
    expect(w.get('[data-test="consent-agree"]').text()).toBe('同意');
    expect(w.find('[data-test="consent-notice"]').exists()).toBe(false);
  });

  it('each link opens its page with a tap or from the keyboard', async () => {
    const { phone, w, settle } = await screen();
    // Enter, Space and a click are each tried on a different link.
    await w.get('[data-test="consent-terms"]').trigger('keydown', { key: 'Enter' });
    await w.get('[data-test="consent-privacy"]').trigger('keydown', { key: ' ' });
    await w.findAll('[role="link"]')[2].trigger('click');
    await settle();
    // Decoded because the document title travels percent-encoded in the query and the patterns
    // below hold plain Chinese.
    const opened = phone.navLog.filter((n) => n.op === 'navigateTo').map((n) => decodeURIComponent(n.url!));
    expect(opened).toHaveLength(3);
    expect(opened[0]).toMatch(/^\/pages\/webdoc\/webdoc\?.*用户协议/);
    expect(opened[1]).toMatch(/^\/pages\/webdoc\/webdoc\?.*隐私政策/);
    expect(opened[2]).toBe('/pages/legal/personal-info');
  });

  it('refusing shows the notice; agreeing goes on to the login page', async () => {
    const { phone, w, settle } = await screen();
    // Queued before the tap: false answers the dialog with its cancel button, which is what raises
    // the notice.
    phone.modalAnswers.push(false);
    await w.get('[data-test="consent-refuse"]').trigger('click');
    await settle();
    expect(w.get('[data-test="consent-notice"]').attributes('role')).toBe('alert');
    expect(w.get('[data-test="consent-notice"]').text()).toContain('不同意就无法使用Tavrilo');
    await w.get('[data-test="consent-agree"]').trigger('click');
    await settle();
    expect(phone.navLog.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/login' });
  });
});
