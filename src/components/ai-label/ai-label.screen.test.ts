import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { AI_LABEL_ON } from './index';
import AiLabel from './ai-label.vue';

/** The component with the build switch flipped on in a fresh copy of its module. */
async function switchedOn(): Promise<Component> {
  vi.resetModules();
  vi.doMock('./index', async (importOriginal) => ({
    ...(await importOriginal<typeof import('./index')>()),
    AI_LABEL_ON: true,
  }));
  return (await import('./ai-label.vue')).default;
}

afterEach(() => {
  vi.doUnmock('./index');
  vi.resetModules();
});

describe('ai-label', () => {
  it('is switched off in this build and renders nothing', () => {
    expect(AI_LABEL_ON).toBe(false);
    for (const props of [{}, { compact: true, text: '作业批改与判定结果由人工智能生成，仅供学习参考' }])
      expect(mount(AiLabel, { props }).html()).toBe('<!--v-if-->');
  });

  it('switched on, shows the badge with the text or the default text', async () => {
    const label = await switchedOn();
    const plain = mount(label);
    expect(plain.get('.badge').text()).toBe('AI 生成内容');
    expect(plain.get('.text').text()).toBe('本内容由人工智能生成，仅供学习参考');
    expect(plain.classes()).not.toContain('compact');
    const compact = mount(label, {
      props: { compact: true, text: '同类变式及答案由人工智能生成，仅供学习参考' },
    });
    expect(compact.classes()).toContain('compact');
    expect(compact.get('.text').text()).toBe('同类变式及答案由人工智能生成，仅供学习参考');
  });
});
