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
    expect(live()?.textContent).toBe('');
    await frame();
    expect(live()?.textContent).toBe('已放进「已完成」');
    d.showLoading({ title: '正在生成…' });
    await frame();
    expect(document.querySelectorAll('[data-test="live-region"]')).toHaveLength(1);
    expect(live()?.textContent).toBe('正在生成…');
  });
});
