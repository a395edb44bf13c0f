/*
 * Checks how the web dialogs reach screen readers and the keyboard: toast and loading texts
 * through one shared live region, the modal through its label, Escape and the returned focus. Both
 * tests step by animation frames, because the dialogs write their texts and attributes in frame
 * callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createWebDialogs } from './dialogs';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
const live = () => document.querySelector('[data-test="live-region"]');

describe('web toasts', () => {
  it('are announced through one polite live region, the same text twice read twice', async () => {
    const d = createWebDialogs();
    d.toast({ title: '已放进「已完成」' });
    await frame();
    expect(live()?.getAttribute('aria-live')).toBe('polite');
    expect(live()?.textContent).toBe('已放进「已完成」');
    d.toast({ title: '已放进「已完成」' });
    // The clearing happens inside the call and the refill one frame later, so the empty state must
    // be checked before the next wait.
    expect(live()?.textContent).toBe('');
    await frame();
    expect(live()?.textContent).toBe('已放进「已完成」');
    d.showLoading({ title: '正在生成…' });
    await frame();
    expect(document.querySelectorAll('[data-test="live-region"]')).toHaveLength(1);
    expect(live()?.textContent).toBe('正在生成…');
  });
});

describe('web modal', () => {
  it('Escape answers as the cancel button; the focus goes back', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const d = createWebDialogs();
    const answer = d.modal({ title: '删除作业', content: '删除后不能恢复。', showCancel: true });
    // The widgets load asynchronously, so this waits up to 20 frames. The Escape listener is added
    // in the same callback that sets aria-modal, so finding the attribute means the key will be
    // heard.
    for (let i = 0; i < 20 && !document.querySelector('.van-dialog[aria-modal="true"]'); i++) await frame();
    const box = document.querySelector('.van-dialog[aria-modal="true"]')!;
    expect(box.getAttribute('aria-label')).toBe('删除作业');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answer).toEqual({ confirm: false, cancel: true });
    expect(document.activeElement).toBe(opener);
  });
});
