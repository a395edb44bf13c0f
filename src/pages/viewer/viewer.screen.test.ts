import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import { pageUrl } from '../../app/routes';
import viewerPage from './viewer';
import ViewerView from './viewer.vue';

async function mounted(urls: string[]) {
  const phone = createSimPhone({ pages: { 'pages/viewer/viewer': viewerPage } });
  await phone.runtime.reLaunch({ url: pageUrl('pages/home/home') });
  globalData.viewer = { urls, index: 0 };
  await phone.runtime.navigateTo({ url: pageUrl('pages/viewer/viewer') });
  await flush(phone);
  const wrapper = mount(ViewerView, { props: { page: phone.top(viewerPage) } });
  await nextTick();
  return { phone, wrapper };
}

describe('viewer screen', () => {
  it('shows the images, the count, the close button and the hint', async () => {
    const { wrapper } = await mounted(['blob:a', 'blob:b']);
    expect(wrapper.findAll('[data-test="viewer-image"]')).toHaveLength(2);
    expect(wrapper.get('[data-test="viewer-count"]').text()).toBe('1 / 2');
    expect(wrapper.get('[data-test="viewer-close"]').text()).toBe('✕');
    expect(wrapper.text()).toContain('点空白处返回');
  });

  it('✕ closes once without the tap reaching the page; a tap on the page closes', async () => {
    const { phone, wrapper } = await mounted(['blob:a']);
    expect(wrapper.get('[data-test="viewer-count"]').text()).toBe('');
    await wrapper.get('[data-test="viewer-close"]').trigger('click');
    await wrapper.get('[data-test="viewer"]').trigger('click');
    await flush(phone);
    expect(phone.navLog.filter((n) => n.op === 'navigateBack')).toHaveLength(1);

    const other = await mounted(['blob:a']);
    await other.wrapper.get('[data-test="viewer"]').trigger('click');
    await flush(other.phone);
    expect(other.phone.runtime.top()?.route).toBe('pages/home/home');
  });
});
