import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Marks the entry chunk for eager compilation (V8's explicit compile hint):
 * nearly all of it runs before the first screen, and Chromium then compiles it
 * on a background thread while it streams in, instead of function by function
 * on the main thread. Other engines read it as a comment.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'tav-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [vue(), compileEntryEagerly()],
  define: {
    // Every component is written with <script setup>, Vant's with setup(): no Options API.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Browsers of an es2022 target know <link rel="modulepreload"> themselves.
    modulePreload: { polyfill: false },
    sourcemap: false,
    reportCompressedSize: false,
  },
});
