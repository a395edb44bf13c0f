import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Screen tests (`*.screen.test.ts`) import their `.vue` directly and mount it
// in jsdom; every other test runs in node, as the page logic does.
const SCREEN = 'src/**/*.screen.test.ts';

export default defineConfig({
  plugins: [vue()],
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'stand-in/**/*.test.ts'],
          exclude: [SCREEN],
          environment: 'node',
        },
      },
      { extends: true, test: { name: 'screen', include: [SCREEN], environment: 'jsdom' } },
    ],
  },
});
