/*
 * Mounts the viewer's view on a page opened in the simulated phone and drives it with clicks and
 * key presses. The image list travels through globalData.viewer, so it is set before the page
 * opens, and the page then supplies the view's props. Results are read from the rendered elements
 * and from the phone's navigation log, after a flush where navigation is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import { pageUrl } from '../../app/routes';
import viewerPage from './viewer';
import ViewerView from './viewer.vue';

// A viewer left on the screen keeps listening to the keyboard.
enableAutoUnmount(afterEach);

/**
 * Home is launched first so that closing the viewer has a page to go back to. Each call builds a
 * new phone, so navigation logs are not shared between calls.
 */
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
    // With a single image countText gives "", so the element exists but holds no text.
    expect(wrapper.get('[data-test="viewer-count"]').text()).toBe('');
    await wrapper.get('[data-test="viewer-close"]').trigger('click');
    await wrapper.get('[data-test="viewer"]').trigger('click');
    await flush(phone);
    // Two clicks, one navigation: the page's `closing` flag drops any call after the first.
    expect(phone.navLog.filter((n) => n.op === 'navigateBack')).toHaveLength(1);

    const other = await mounted(['blob:a']);
    await other.wrapper.get('[data-test="viewer"]').trigger('click');
    await flush(other.phone);
    expect(other.phone.runtime.top()?.route).toBe('pages/home/home');
  });

  it('pages with the arrow keys and its ‹ › buttons within the list, and Escape closes', async () => {
    const { phone, wrapper } = await mounted(['blob:a', 'blob:b', 'blob:c']);
    const count = () => wrapper.get('[data-test="viewer-count"]').text();
    // Dispatched on window itself, so only listeners registered on window receive it.
    const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    const seen: string[] = [];
    for (const k of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Home', 'End', 'ArrowLeft', 'PageUp']) {
      key(k);
      await nextTick();
      seen.push(count());
    }
    // From image 1 the two right arrows reach 3 and the third stays there; Home gives 1, End 3,
    // the left arrow 2 and PageUp 1.
    expect(seen).toEqual(['2 / 3', '3 / 3', '3 / 3', '1 / 3', '3 / 3', '2 / 3', '1 / 3']);
    expect(wrapper.get('[data-test="viewer-prev"]').attributes('aria-disabled')).toBe('true');
    await wrapper.get('[data-test="viewer-next"]').trigger('click');
    expect(count()).toBe('2 / 3');
    await wrapper.get('[data-test="viewer-prev"]').trigger('click');
    expect(count()).toBe('1 / 3');
    // The buttons page without closing.
    await flush(phone);
    // The flush before this lets a navigation started by the buttons show up in the log.
    expect(phone.navLog.filter((n) => n.op === 'navigateBack')).toHaveLength(0);
    key('Escape');
    await flush(phone);
    expect(phone.navLog.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
    // Gone from the screen, a viewer no longer listens.
    const again = await mounted(['blob:a']);
    // The first wrapper is still mounted, as automatic unmounting waits for the end of the test.
    // Its page is already closing, so the next Escape cannot make it navigate again.
    again.wrapper.unmount();
    key('Escape');
    await flush(again.phone);
    expect(again.phone.navLog.filter((n) => n.op === 'navigateBack')).toHaveLength(0);
  });

  it('takes the focus when it opens and gives it back to its opener when it goes', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const phone = createSimPhone({ pages: { 'pages/viewer/viewer': viewerPage } });
    await phone.runtime.reLaunch({ url: pageUrl('pages/home/home') });
    globalData.viewer = { urls: ['blob:a'], index: 0 };
    await phone.runtime.navigateTo({ url: pageUrl('pages/viewer/viewer') });
    await flush(phone);
    // Attached to the document because an element outside it cannot become document.activeElement.
    const wrapper = mount(ViewerView, { props: { page: phone.top(viewerPage) }, attachTo: document.body });
    await nextTick();
    expect(document.activeElement).toBe(wrapper.get('[data-test="viewer"]').element);
    // One image leaves nothing to page to, so the button is absent rather than disabled.
    expect(wrapper.find('[data-test="viewer-next"]').exists()).toBe(false);
    wrapper.unmount();
    // Lets a zero-delay timer pass, so a focus return that is deferred on unmount has run before
    // the check.
    await new Promise((done) => setTimeout(done, 0));
    expect(document.activeElement).toBe(opener);
    // Created by hand, so automatic unmounting does not remove it from the body.
    opener.remove();
  });
});
