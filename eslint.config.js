import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Names whose spelling is fixed outside the code keep it; every other identifier is camelCase
// (app/README.md). They are listed here once, by where their spelling comes from.
const words = (text) => text.trim().split(/\s+/);
const keptNames = {
  // The system's named operations and services.
  operations: words('figureout_diffs kpi_eval nav_to calc_moving'),
  // Events on the app's bus.
  events: words('sites_refresh domains_added account_added tolbrin_view_state_updated'),
  // Names the libraries give: Fastify's route generics, LevelDOWN's factory, Ionic's frame hook.
  libraries: words(
    'Body Querystring Params Headers Reply Options DurableLevelDOWN TrackedLevelDOWN __zone_symbol__requestAnimationFrame',
  ),
};
// Field names of records that leave the code. They are allowed as members of object literals and types
// only: a variable, parameter or class member that holds such a value is still camelCase.
const fieldNames = {
  // Stored documents: portfolio and its configuration, campaign, site, account, client account, statistics,
  // userinfo, push registration.
  documents: words(`
    site_id vam_config budget_name conv_type conv_type_vpa goal_objective optimizef_target budget_weight
    auto_pilot_enabled conv_via_ga include_campaigns forecast_type ace_group ace_name ace_start ace_end
    ace_split ace_learning_period ace_confidence decision_history what_name start_ts end_ts
    ace_serving_status ace_status google_id human_google_id
    normal_accounts linked_to google_account service_note
    period_start period_end days_so_far days_left mtd_stats fcast_stats mtd_alt_stats lag_adj_mtd_stats
    summed_stats lag_adj_summed_stats summed_fcast summed_alt_stats alt_options currency_used
    diff_percent pace_warning_percent original_email first_name last_name adwords_budgets
    decision_source
    push_id push_type
  `),
  // The measures of the AdWords figures and the goal objectives: records keyed by these values.
  measures: words(`
    Cost Clicks Impressions Value Google_Conversions Google_Transactions Google_Revenue CPA ROI Profit
    avg_cpa max_volume_with_roi max_within_budget profit_max_within_budget profit_max
  `),
  // The service's wire format: sessions, listings, changes feeds, database info, user records, account
  // connection.
  wire: words(`
    db_id include_docs inclusive_end total_rows doc_ids last_seq db_name doc_count update_seq skip_setup
    revs_limit user_id
    authentication_handlers password_scheme pbkdf2_prf derived_key
  `),
  // The web app manifest's members.
  manifest: words('short_name start_url theme_color background_color'),
  // The outside services' set-up and event fields (error tracker, analytics tag, product analytics),
  // and the header and cookie names their events must not carry.
  providers: words(`
    event_id ip_address in_app server_name api_host track_pageview record_sessions_percent store_google
    save_referrer analytics_storage ad_storage ad_user_data ad_personalization send_page_view
    server_container_url screen_name Cookie Referer AuthSession
  `),
  // What is kept on the phone, and the analytics provider's people fields.
  device: words(`
    logged_in default_to_sites intro_done watched_marvesta_movie marvesta_tolbrin_do_auth
    $first_name $last_name $last_login
  `),
};
const anyOf = (names) => `^(${names.map((n) => n.replace(/\$/g, '\\$')).join('|')})$`;
// Individual selectors: the rule tries a meta selector (`property`) only after every individual one.
const properties = ['classProperty', 'objectLiteralProperty', 'typeProperty'];
const methods = ['classMethod', 'objectLiteralMethod', 'typeMethod'];

// What the page has and Node 20 has not: the DOM, the window and the browser's storage (newer Node
// versions add the storage and `navigator`, which the app's are not). Shared names (fetch, URL, timers,
// events) stay open to plain code, since Node tests run it as it is.
const PAGE_GLOBALS = [
  ...Object.keys(globals.browser).filter((name) => !(name in globals.node || name in globals.builtin)),
  ...['localStorage', 'sessionStorage', 'Storage', 'navigator', 'Navigator'],
];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'app/dist/', 'service/dist/', 'data/', 'test-results/', 'playwright-report/'],
  },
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
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: [...properties, ...methods, 'variable', 'function', 'parameter', 'classicAccessor'],
          filter: { regex: anyOf(Object.values(keptNames).flat()), match: true },
          format: null,
        },
        {
          selector: ['objectLiteralProperty', 'typeProperty', 'objectLiteralMethod', 'typeMethod'],
          filter: { regex: anyOf(Object.values(fieldNames).flat()), match: true },
          format: null,
        },
        // A name that needs quotes (a header, a screen, a dotted event) is not one of ours.
        { selector: [...properties, ...methods], modifiers: ['requiresQuotes'], format: null },
        // A destructured name is the field's own.
        { selector: ['variable', 'parameter'], modifiers: ['destructured'], format: null },
        { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow' },
        { selector: 'import', format: ['camelCase', 'PascalCase'] },
        { selector: 'typeLike', format: ['PascalCase'] },
        // Constants, and values that stand for a class or a component.
        {
          selector: 'variable',
          modifiers: ['const'],
          format: ['camelCase', 'UPPER_CASE', 'PascalCase'],
          leadingUnderscore: 'allow',
        },
        // Settings named by the environment, currency codes; the store's `_id`, the pages' `__test` hooks.
        {
          selector: ['objectLiteralProperty', 'typeProperty'],
          format: ['camelCase', 'UPPER_CASE'],
          leadingUnderscore: 'allowSingleOrDouble',
        },
        { selector: 'classProperty', modifiers: ['static', 'readonly'], format: ['camelCase', 'UPPER_CASE'] },
      ],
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
