/*
 * Builds the lint rules for the TypeScript and Vue sources as one ordered list. Where two entries
 * set the same rule for a file, the later one wins, so the shared presets come first and the local
 * switches last; moved above the presets, a local 'off' could be turned on again. Vue files get
 * the TypeScript parser for their script blocks.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import regexp from 'eslint-plugin-regexp';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, it would only narrow that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/screens/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Only the safety rules: the renderer's patterns keep the exact form they are specified in.
  { plugins: { regexp } },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-throw-literal': 'off',
      // TypeScript checks names; the core rule does not know DOM and node types.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'regexp/no-super-linear-backtracking': 'warn',
      'regexp/no-super-linear-move': 'warn',
      'regexp/no-useless-backreference': 'error',
      'regexp/no-empty-character-class': 'error',
    },
  },
);
