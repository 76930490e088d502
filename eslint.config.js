import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// What the page has and Node 20 has not: the DOM, the window and the browser's storage (newer Node
// versions add the storage and `navigator`, which the app's are not). Shared names (fetch, URL, timers,
// events) stay open to plain code, since Node tests run it as it is.
const PAGE_GLOBALS = [
  ...Object.keys(globals.browser).filter((name) => !(name in globals.node || name in globals.builtin)),
  ...['localStorage', 'sessionStorage', 'Storage', 'navigator', 'Navigator'],
];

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
    // Controllers, services and document logic are tested in Node as they are; Vue, Ionic and the page
    // are for the templates and the browser builds of the phone facilities.
    files: ['app/src/**/*.ts'],
    // main.ts is the page's entry: it builds the Vue app and wires the browser facilities into the services.
    ignores: ['app/src/templates/**', 'app/src/platform/web*', 'app/src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'vue-router', '@ionic/*', 'ionicons', 'ionicons/*', '**/*.vue'],
              message: 'Only templates/ and platform/web* use Vue and Ionic; hand plain code what it needs.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...PAGE_GLOBALS.map((name) => ({
          name,
          message: 'Only templates/ and platform/web* touch the page; hand plain code what it needs.',
        })),
      ],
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
