import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'client/dist/**',
      'server/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Formatting belongs to Prettier.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      'vue/require-default-prop': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // A view edits the state of its own screen object, which the page stack owns, not a parent view.
    files: ['client/src/pages/**/*.vue', 'client/src/components/**/*.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
  {
    // Migrations run against the schema of their time, not the current table types.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // One clock: the service reads days and hours only through domain/zone.ts, in the store's zone.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/domain/zone.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(get|set)(FullYear|Month|Date|Day|Hours|Minutes|Seconds|Milliseconds)$|^getTimezoneOffset$|^to(LocaleDate|LocaleTime|Locale|Date|Time)String$/]',
          message: "The process's time zone is not the store's: use the helpers of server/src/domain/zone.ts.",
        },
        {
          selector: "NewExpression[callee.name='Date'][arguments.length>1]",
          message: "new Date(y, m, d) is in the process's time zone: use zoneDayStart (domain/zone.ts) or Date.UTC.",
        },
      ],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // A unit a newcomer can read at once. Tests and benches are tables and journeys, not units.
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['**/*.test.ts', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: { 'max-lines-per-function': ['error', { max: 99, IIFEs: true }] },
  },
);
