/*
 * Renders the label to an HTML string with Vue's server renderer, once with the build switch as it
 * stands and once turned on. `loadLabel` starts a Vite server in middleware mode, compiles the
 * component through it and records the server in `servers`, which `afterAll` empties out by
 * closing each one. `render` turns the loaded component into HTML, and `visible` strips what a
 * user would not see.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { AI_LABEL_ON } from './index';

const servers: ViteDevServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

/** Loads the component; `switchedOn` flips the build switch in the loaded copy only. */
async function loadLabel(switchedOn: boolean): Promise<Component> {
  const flip: Plugin = {
    name: 'ai-label-on',
    // The switch is found by its exact text: if the declaration in index.ts were spaced or typed
    // differently, `replace` would return the code unchanged and the switched-on test would fail.
    // The `AI_LABEL_ON` imported at the top does not pass through this server.
    transform(code, id) {
      if (switchedOn && id.endsWith('/ai-label/index.ts'))
        return code.replace('AI_LABEL_ON = false', 'AI_LABEL_ON = true');
      return undefined;
    },
  };
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    plugins: [vue(), flip],
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  servers.push(server);
  return (await server.ssrLoadModule('/src/components/ai-label/ai-label.vue')).default as Component;
}

const render = (c: Component, props: Record<string, unknown>) =>
  renderToString(createSSRApp({ render: () => h('div', [h(c, props)]) }));
/**
 * Drops comments and bare div tags, so `<div><!----></div>` becomes an empty string. A div with a
 * class or other attribute stays and fails the comparison.
 */
const visible = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<\/?div>/g, '');

describe('ai-label', () => {
  it('is switched off in this build and renders nothing', async () => {
    expect(AI_LABEL_ON).toBe(false);
    const label = await loadLabel(false);
    for (const props of [{}, { compact: true, text: '作业批改与判定结果由人工智能生成，仅供学习参考' }]) {
      expect(visible(await render(label, props))).toBe('');
    }
  });

  it('switched on, shows the badge with the text or the default text', async () => {
    const label = await loadLabel(true);
    const plain = await render(label, {});
    expect(plain).toContain('AI 生成内容');
    expect(plain).toContain('本内容由人工智能生成，仅供学习参考');
    expect(plain).not.toContain('compact');
    const compact = await render(label, {
      compact: true,
      text: '同类变式及答案由人工智能生成，仅供学习参考',
    });
    expect(compact).toContain('compact');
    expect(compact).toContain('同类变式及答案由人工智能生成，仅供学习参考');
    // Both texts share the words after the first few characters, so the check includes the
    // default's own opening to prove it was replaced.
    expect(compact).not.toContain('本内容由人工智能生成');
  });
});
