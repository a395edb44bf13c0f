/*
 * Mounts the text prompt and drives it as a page would: props open and close it, while typing,
 * taps and keys produce `confirm` or `cancel` events. Most tests start from `open`, which shows
 * the dialog with a preset value. The focus test mounts its own copy inside the document, starting
 * closed, because it needs an element that held the focus beforehand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import InputDialog from './input-dialog.vue';
import { clip } from './text';

function open(props: Record<string, unknown> = {}) {
  return mount(InputDialog, {
    props: { show: true, title: '修改作业名称', value: '数学作业', placeholder: '作业名称', ...props },
  });
}

// Unmounts each wrapper after its test, so the dialog attached to `document.body` does not stay
// there for later tests.
enableAutoUnmount(afterEach);

/**
 * Looks the input up at each call, so it keeps working after the dialog was closed and opened
 * again.
 */
const input = (w: ReturnType<typeof open>) => w.get<HTMLInputElement>('[data-test="input-dialog-input"]');

describe('input-dialog', () => {
  it('shows nothing while closed, and the title, value, placeholder and limit while open', async () => {
    const w = open({ show: false });
    expect(w.find('[data-test="input-dialog-mask"]').exists()).toBe(false);
    await w.setProps({ show: true, maxlength: 60 });
    expect(w.text()).toContain('修改作业名称');
    expect(input(w).element.value).toBe('数学作业');
    expect(input(w).attributes()).toMatchObject({
      placeholder: '作业名称',
      maxlength: '60',
      enterkeyhint: 'done',
    });
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消', '确定']);
  });

  it('confirms the trimmed text with the button and with the done key', async () => {
    const w = open();
    await input(w).setValue('  期中复习 ');
    await w.get('[data-test="input-dialog-confirm"]').trigger('click');
    await input(w).setValue('   ');
    await input(w).trigger('keydown', { key: 'Enter' });
    // Blank input is still confirmed, as an empty string, so the page has to decide what an empty
    // text means.
    expect(w.emitted('confirm')).toEqual([['期中复习'], ['']]);
    // the page hides it; the dialog does not
    expect(w.find('[data-test="input-dialog-mask"]').exists()).toBe(true);
  });

  it('cancels from the button and the mask, never from taps inside the box', async () => {
    const w = open();
    await w.get('.title').trigger('click');
    await input(w).trigger('click');
    await w.get('.box').trigger('click');
    expect(w.emitted('cancel')).toBeUndefined();
    await w.get('[data-test="input-dialog-mask"]').trigger('click');
    await w.get('[data-test="input-dialog-cancel"]').trigger('click');
    // Exactly two, one per tap: a tap on the cancel button that also counted as a tap on the mask
    // would make three.
    expect(w.emitted('cancel')).toHaveLength(2);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('opening again starts from the value, not from the text typed before', async () => {
    const w = open();
    await input(w).setValue('打错的名字');
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(input(w).element.value).toBe('数学作业');
    await w.setProps({ show: false, value: '' });
    await w.setProps({ show: true });
    expect(input(w).element.value).toBe('');
  });

  it('keeps at most maxlength characters, counting an emoji as one', async () => {
    const w = open({ maxlength: 3 });
    await input(w).setValue('ab😀cd');
    // The text is 6 UTF-16 units but 5 characters, since the emoji takes two units. The first 3
    // characters are kept, which are 4 units; cutting at 3 units would split the emoji in half.
    expect(input(w).element.value).toBe('ab😀');
    await w.get('[data-test="input-dialog-confirm"]').trigger('click');
    expect(w.emitted('confirm')).toEqual([['ab😀']]);
    expect(clip('一二三', 5)).toBe('一二三');
  });

  it('is named by its title, keeps Tab inside, cancels on Escape and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must hold the focus before the dialog shows, or there would be nothing to give it
    // back to at the end.
    opener.focus();
    const w = mount(InputDialog, {
      props: { show: false, title: '修改称呼', value: '林妈妈' },
      attachTo: document.body,
    });
    await w.setProps({ show: true });
    await nextTick();
    const box = w.get('[role="dialog"]');
    const title = box.get(`[id="${box.attributes('aria-labelledby')}"]`);
    expect(title.text()).toBe('修改称呼');
    expect(input(w).attributes('aria-labelledby')).toBe(title.attributes('id'));
    expect(document.activeElement).toBe(input(w).element);

    const confirm = w.get<HTMLButtonElement>('[data-test="input-dialog-confirm"]').element;
    confirm.focus();
    // A triggered keydown does not move the focus by itself, so the change seen here comes from
    // the dialog's own handling: Tab on the last button wraps to the input, and Shift+Tab on the
    // input wraps back.
    await w.get('[data-test="input-dialog-confirm"]').trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(input(w).element);
    await input(w).trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);

    await input(w).trigger('keydown', { key: 'Escape' });
    expect(w.emitted('cancel')).toHaveLength(1);
    // Escape only emits `cancel`; the focus returns once the page sets `show` to false.
    await w.setProps({ show: false });
    expect(document.activeElement).toBe(opener);
    // The automatic unmount covers mounted components only, so this hand-made button is removed
    // here.
    opener.remove();
  });
});
