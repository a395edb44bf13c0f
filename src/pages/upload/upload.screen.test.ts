// The upload screen over the real page on the simulated phone: what each state
// draws, and that taps reach the page; controls that look disabled still run
// their action, which refuses with its own message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { SimPhone } from '../../testing/phone';
import type { UploadPage } from './upload';
import { draftService, photos, readyDraft, signIn, tick } from './upload.testkit';

/**
 * These imports are types only. The modules themselves are loaded in beforeEach after the reset; a
 * plain value import at the top would keep one instance across the tests.
 */
let sim: typeof import('../../testing/phone');
let uploadPage: typeof import('./upload').default;
let UploadView: typeof import('./upload.vue').default;
let phone: SimPhone;
let svc: ReturnType<typeof draftService>;

// The fake clock comes first so that timers set while the app loads and starts are under its
// control. The phone needs the freshly loaded page, and sign-in and the draft service need the
// phone.
beforeEach(async () => {
  vi.useFakeTimers();
  // photoCheck keeps its configuration for the app's life: a fresh app per test.
  vi.resetModules();
  sim = await import('../../testing/phone');
  uploadPage = (await import('./upload')).default;
  UploadView = (await import('./upload.vue')).default;
  phone = sim.createSimPhone({ pages: { 'pages/upload/upload': uploadPage } });
  signIn(phone);
  svc = draftService(phone, sim.jsonResponse);
});
afterEach(() => {
  vi.useRealTimers();
});

async function settle(w?: VueWrapper) {
  // One flush does not reach the end of a chain of store, file and dialog steps, so four are made.
  // The last line then lets Vue redraw from the changed data.
  for (let i = 0; i < 4; i++) await sim.flush(phone);
  await w?.vm.$nextTick();
}

async function screen(n = 2): Promise<{ page: UploadPage; w: VueWrapper }> {
  void phone.runtime.navigateTo({ url: '/pages/upload/upload' });
  await settle();
  const page = phone.top(uploadPage);
  // The pick has to be queued before choosePhotos asks for it. The view is mounted only after
  // that, so it first draws a page that already holds photos in 'waiting'.
  phone.pickQueue.push(photos(phone, n));
  await page.choosePhotos();
  await settle();
  const w = mount(UploadView, { props: { page } });
  return { page, w };
}

describe('upload screen', () => {
  it('waiting: the summary, the file rows, and a submit that looks disabled but answers', async () => {
    const { w } = await screen(2);
    // The sample photos are so small that their total rounds to 0.00 MB.
    expect(w.get('[data-test="upload-summary"]').text()).toBe('2 张照片 / 1 份 2 页作业 · 合计 0.00 MB');
    expect(w.findAll('[data-test="upload-file"]').map((r) => r.get('.file-heading').text())).toEqual([
      '第 1 页',
      '第 2 页',
    ]);
    expect(w.get('[data-test="upload-file"] img').attributes('src')).toMatch(/^sim:\/\/_doc\//);
    const submit = w.get('[data-test="upload-submit"]');
    expect(submit.classes()).toContain('off');
    // Test utils do not fire a click on an element with the disabled attribute, so the toast also
    // proves that the button is merely styled as off.
    await submit.trigger('click');
    expect(phone.toasts.at(-1)).toBe('作业还在读取，请稍候再确认。');
  });

  it('ready with a duplicate: the meta card, the duplicate block; tabs, title and buttons reach the page', async () => {
    // The duplicate is tied to the subject in the query: the first read finds none, and the block
    // can appear only after the tab for 语文 has been tapped.
    svc.read = (req, id) =>
      new URL(req.url).searchParams.get('subject') === '语文'
        ? { body: readyDraft(id, { duplicate: { id: 31, title: '语文·默写', page_count: 1 } }) }
        : { body: readyDraft(id) };
    const { page, w } = await screen(1);
    // 500 ms of quiet time and 700 ms to the first read bring the page to 'ready'.
    await tick(1200);
    await settle(w);
    expect(w.get('[data-test="upload-meta"]').text()).toContain('数学·第三单元练习');
    await w.findAll('[data-test="upload-meta"] [role="tab"]')[0].trigger('click');
    // The wait after a change of subject, after which the draft is read again under 语文.
    await tick(350);
    await settle(w);
    const dup = w.get('[data-test="upload-duplicate"]');
    expect(dup.text()).toContain('这份作业已经上传');
    expect(dup.text()).toContain('语文·默写 · 1 页');
    expect(w.get('[data-test="upload-submit"]').text()).toBe('确认并查看已有作业');
    await w.get('[data-test="upload-title"]').setValue('默写第二课');
    expect(page.data.title).toBe('默写第二课');
    await dup.get('button').trigger('click');
    await settle(w);
    expect(phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/homework/homework?id=31' });
  });

  it('a failed cancel offers "重试取消", which cancels quietly; the photo dialog keeps the photo', async () => {
    svc.checkConfig = { body: { enabled: true } };
    // With the check switched on and this verdict for the photo, submit opens the dialog instead
    // of confirming.
    svc.check = () => ({
      body: { verdict: 'bad', reasons: [{ code: 'blurry', title: '可能拍糊了', detail: '请拿稳' }] },
    });
    const { page, w } = await screen(1);
    await tick(1200);
    await settle(w);
    void page.submit();
    await settle(w);
    const dialog = w.get('[data-test="upload-photo-dialog"]');
    expect(dialog.text()).toContain('这张照片可能不太清楚');
    expect(dialog.text()).toContain('第 1 页');
    expect(dialog.text()).toContain('可能拍糊了\u3000请拿稳');
    // A confirm that does not settle holds the page in 'confirming', so its text can be looked at.
    svc.confirm = () => new Promise(() => undefined);
    await dialog.get('[data-test="upload-photo-keep"]').trigger('click');
    await settle(w);
    expect(w.find('[data-test="upload-photo-dialog"]').exists()).toBe(false);
    expect(svc.of('POST', 'confirm')).toHaveLength(1);
    expect(w.get('[data-test="upload-status"]').text()).toContain('正在确认提交…');

    // The delete now fails to reach the service, which leaves the page in 'cancel_failed' with the
    // error style and a retry button.
    svc.remove = () => 'offline';
    await page.cancel();
    await settle(w);
    const status = w.get('[data-test="upload-status"]');
    expect(status.get('.status-text').classes()).toContain('error');
    svc.remove = () => ({ body: { ok: true } });
    // The count is taken before the tap, so the slice below holds just the toasts that the retried
    // cancel itself caused: none.
    const toasts = phone.toasts.length;
    await status.get('button').trigger('click');
    await settle(w);
    await nextTick();
    expect(page.data.stage).toBe('empty');
    expect(phone.toasts.slice(toasts)).toEqual([]);
  });

  it('tells status changes in a live region and errors in an alert region', async () => {
    let calls = 0;
    // The first upload gets a 503, which is retried, and the second a 500, which is final. That
    // gives one text of each sort from a single run.
    svc.upload = () =>
      ++calls === 1 ? { status: 503, body: { error: '忙' } } : { status: 500, body: { error: '服务出错了' } };
    const { w } = await screen(1);
    const status = () => w.get('[role="status"]').text();
    const alert = () => w.get('[role="alert"]').text();
    // Exactly one of the two regions speaks at a time: waiting and retrying belong to the status
    // region, the final failure to the alert region.
    expect([status(), alert()]).toEqual(['正在识别作业…', '']);
    await tick(500);
    await settle(w);
    expect([status(), alert()]).toEqual([
      '网络不稳，2 秒后自动重试（第 1 / 3 次）。照片已保存在手机里。',
      '',
    ]);
    await tick(2000);
    await settle(w);
    expect([status(), alert()]).toEqual(['', '服务出错了']);
  });

  it('the photo dialog takes the focus, keeps Tab inside and gives the focus back when it closes', async () => {
    svc.checkConfig = { body: { enabled: true } };
    svc.check = () => ({
      body: { verdict: 'bad', reasons: [{ code: 'blurry', title: '可能拍糊了', detail: '请拿稳' }] },
    });
    svc.confirm = () => new Promise(() => undefined);
    const { page, w } = await screen(1);
    // The helper mounts outside the document, where elements cannot take the focus, so the view is
    // mounted again under the body.
    w.unmount();
    const shown = mount(UploadView, { props: { page }, attachTo: document.body });
    try {
      await tick(1200);
      await settle(shown);
      const submit = shown.get<HTMLButtonElement>('[data-test="upload-submit"]');
      // Focus is put on the button first, because that is where it must return when the dialog
      // closes.
      submit.element.focus();
      await submit.trigger('click');
      await settle(shown);
      await nextTick();
      const dialog = shown.get('[data-test="upload-photo-dialog"]');
      expect(dialog.attributes('aria-labelledby')).toBe(dialog.get('h3').attributes('id'));
      expect(document.activeElement).toBe(dialog.get('[data-test="upload-photo-retake"]').element);
      const keep = dialog.get<HTMLButtonElement>('[data-test="upload-photo-keep"]');
      const list = dialog.get('.dialog-list');
      // Tab from the keep button, the last stop, wraps round to the list, and Shift+Tab on the
      // list goes back to the button. The key events are synthetic, so the movement is the
      // dialog's own doing.
      keep.element.focus();
      await keep.trigger('keydown', { key: 'Tab' });
      expect(document.activeElement).toBe(list.element);
      await list.trigger('keydown', { key: 'Tab', shiftKey: true });
      expect(document.activeElement).toBe(keep.element);
      await keep.trigger('click');
      await settle(shown);
      await nextTick();
      expect(shown.find('[data-test="upload-photo-dialog"]').exists()).toBe(false);
      expect(document.activeElement).toBe(submit.element);
    } finally {
      // Runs even when an expectation fails; otherwise the attached view would stay in the
      // document for later tests.
      shown.unmount();
    }
  });
});
