/*
 * Mounts the burst camera's Vue component on a page running in the simulated phone, and checks
 * what is drawn and that taps reach the page. The screen helper opens the page with two photos in
 * hand and a limit of 20, lets its start settle and then mounts the component. The plugin flag
 * picks the start: with it the native camera opens and is held until a test releases its answer,
 * without it the refused read permissions lead to the error.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createSimPhone, flush } from '../../testing/phone';
import { createScriptedCamera } from '../../platform/sim';
import burstcamPage, { T } from './burstcam';
import Burstcam from './burstcam.vue';

async function screen(plugin: boolean) {
  const camera = createScriptedCamera(['hold']);
  const phone = createSimPhone({
    android: { plugins: plugin ? { tavAndroidCamera: camera } : {} },
    pages: { 'pages/burstcam/burstcam': burstcamPage },
  });
  // Marks the camera notice as read, so no dialog stands between opening the page and its camera.
  phone.store.set('tav_perm_told_camera', 1);
  Object.assign(phone.androidSystem.grants, {
    'android.permission.READ_EXTERNAL_STORAGE': false,
    'android.permission.READ_MEDIA_IMAGES': false,
  });
  await phone.runtime.reLaunch({ url: '/pages/home/home' });
  await phone.runtime.navigateTo({ url: '/pages/burstcam/burstcam?have=2&max=20' });
  const page = phone.top(burstcamPage);
  for (let i = 0; i < 3; i++) await flush(phone);
  const w = mount(Burstcam, { props: { page } });
  const text = (t: string) => w.get(`[data-test="${t}"]`).text();
  return { phone, page, camera, w, text };
}

describe('burst camera screen', () => {
  it('shows the guide of the native camera, the counts and the limit, with "完成" off', async () => {
    const { w, text } = await screen(true);
    expect(text('cam-title')).toBe('连拍 · 已拍 0 张');
    expect(text('cam-guide')).toContain('连拍多页');
    for (const step of T.nativeSteps) expect(text('cam-guide')).toContain(step);
    expect(text('cam-count')).toBe('已拍 0 张');
    // 20 allowed less the 2 in hand leaves 18.
    expect(text('cam-limit')).toBe('一份最多 20 张（已有 2 张），还能拍 18 张');
    expect(text('cam-camera')).toBe('拍照');
    expect(w.get('[data-test="cam-done"]').attributes('disabled')).toBe('');
    // The top button carries its off state in aria-disabled, unlike the lower one with its
    // disabled attribute.
    expect(w.get('[data-test="cam-top-done"]').attributes('aria-disabled')).toBe('true');
  });

  it('draws the shots numbered after the photos in hand; × and a tap reach the page', async () => {
    const { page, camera, w, text, phone } = await screen(true);
    for (const n of [1, 2]) phone.simFiles.put(`/dcim/${n}.jpg`, new Uint8Array(4));
    camera.release({ paths: ['/dcim/1.jpg', '/dcim/2.jpg'], err: 'cancel' });
    for (let i = 0; i < 3; i++) await flush(phone);
    await nextTick();
    // With two photos in hand the first shot is page 3.
    expect(w.findAll('.tile-label').map((l) => l.text())).toEqual(['第 3 页', '第 4 页']);
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      'sim:///dcim/1.jpg',
      'sim:///dcim/2.jpg',
    ]);
    expect(text('cam-top-done')).toBe('完成(2)');
    expect(text('cam-camera')).toBe('接着拍');
    expect(text('cam-note')).toBe(T.reviewNative);
    // Answers the coming question with no, so both shots must still be there afterwards.
    phone.modalAnswers.push(false);
    await w.findAll('[data-test="cam-remove"]')[1].trigger('click');
    // The second tile has index 1, and 2 in hand + 1 + 1 makes page 4.
    expect(phone.modals.at(-1)?.title).toBe('删掉第 4 页？');
    expect(page.data.shots).toHaveLength(2);
  });

  it('an error replaces the preview with the way to the single-photo camera', async () => {
    const { w, text, page } = await screen(false);
    expect(text('cam-error')).toContain(T.noStorage);
    await w.get('[data-test="cam-use-system"]').trigger('click');
    expect(page.data.closed).toBe(true);
  });
});
