import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Templates are laid out by Prettier; these rules fight it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Ionic's elements are web components: `slot` is their native attribute, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // Templates carry the system's screen names (menu, tab-sites, intro), some of them one word.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The service stands beside the app, not on it: what both need lives in domain/.
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/app/src/**'],
              message: 'The service may not import the app; share it through #domain/.',
            },
          ],
        },
      ],
    },
  },
  {
    // domain/ is pure TypeScript shared by both sides, so it imports neither.
    files: ['domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/service/**', '#domain/*'],
              message: 'domain/ imports neither the app nor the service (and itself by relative paths).',
            },
            {
              group: ['vue', '@ionic/*', 'fastify', 'node:*', 'pouchdb*'],
              message: 'domain/ is plain TypeScript: no Vue, DOM, Node or Fastify.',
            },
          ],
        },
      ],
    },
  },
);
