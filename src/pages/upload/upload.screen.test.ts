// The upload screen draws the page's data and hands every tap to the page:
// controls that look disabled still run their action (the action refuses).
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import UploadView from './upload.vue';
import type { UploadPage } from './upload';
import { createData, createState, drawInto, type UploadData } from './state';

function fakePage(set: (d: UploadData) => void, files = 2) {
  const data = reactive(createData());
  const st = createState();
  st.files = Array.from({ length: files }, (_, i) => ({
    path: `_doc/p${i}.jpg`,
    name: `photo-${i + 1}.jpg`,
    size: 1,
  }));
  set(data);
  drawInto(
    data,
    st,
    (p) => `blob:${p}`,
    () => '',
  );
  const calls: string[] = [];
  const page = new Proxy(
    { data },
    {
      get: (t, k: string) =>
        k === 'data' ? t.data : (...args: unknown[]) => calls.push(`${k}(${args.map(String).join(',')})`),
    },
  ) as unknown as UploadPage;
  return { page, calls, data, st };
}

describe('upload screen', () => {
  it('in "ready" with a duplicate: the meta card, the duplicate block and the bottom bar', async () => {
    const { page, calls } = fakePage((d) => {
      d.stage = 'ready';
      d.subject = '语文';
      d.title = '语文·默写';
      d.duplicate = { id: 31, title: '语文·默写', page_count: 1 };
    });
    const w = mount(UploadView, { props: { page } });
    expect(w.get('[data-test="upload-meta"]').text()).toContain('语文·默写');
    expect(w.get('[data-test="upload-duplicate"]').text()).toContain('这份作业已经上传');
    expect(w.get('[data-test="upload-duplicate"]').text()).toContain('语文·默写 · 1 页');
    expect(w.get('[data-test="upload-submit"]').text()).toBe('确认并查看已有作业');
    await w.get('[data-test="upload-duplicate"] button').trigger('click');
    await w.findAll('[data-test="upload-meta"] [role="tab"]')[3].trigger('click');
    await w.get('[data-test="upload-title"]').setValue('新名字');
    expect(calls).toEqual(['openExisting()', 'onSubject(物理)', 'onTitle(新名字)']);
  });

  it('controls shown as disabled still run their actions', async () => {
    const { page, calls } = fakePage((d) => (d.stage = 'confirming'));
    const w = mount(UploadView, { props: { page } });
    expect(w.get('[data-test="upload-album"]').attributes('aria-disabled')).toBe('true');
    expect(w.get('[data-test="upload-submit"]').classes()).toContain('off');
    await w.get('[data-test="upload-album"]').trigger('click');
    await w.get('[data-test="upload-submit"]').trigger('click');
    await w.findAll('[data-test="upload-file"] .mini')[0].trigger('click');
    expect(calls).toEqual(['choosePhotos()', 'submit()', 'moveFile(0,-1)']);
  });

  it('a failed cancel offers "重试取消", which runs cancel quietly; the photo dialog runs keep and retake', async () => {
    const { page, calls, data, st } = fakePage((d) => (d.stage = 'cancel_failed'));
    st.error = '取消尚未完成，请重试。';
    drawInto(
      data,
      st,
      () => '',
      () => '',
    );
    const w = mount(UploadView, { props: { page } });
    const status = w.get('[data-test="upload-status"]');
    expect(status.get('.status-text').classes()).toContain('error');
    await status.get('button').trigger('click');
    data.photoDialog = {
      title: '这张照片可能不太清楚',
      many: false,
      bad: [
        {
          no: 2,
          path: '_doc/p1.jpg',
          thumb: '',
          reasons: [{ code: 'b', title: '可能拍糊了', detail: '请拿稳' }],
        },
      ],
      retakeLabel: '重新拍',
      keepLabel: '就用这张',
    };
    await nextTick();
    const dialog = w.get('[data-test="upload-photo-dialog"]');
    expect(dialog.text()).toContain('第 2 页');
    expect(dialog.text()).toContain('可能拍糊了\u3000请拿稳');
    await dialog.get('[data-test="upload-photo-keep"]').trigger('click');
    await dialog.get('[data-test="upload-photo-retake"]').trigger('click');
    expect(calls).toEqual(['cancel(true)', 'photoKeep()', 'photoRetake()']);
  });
});
