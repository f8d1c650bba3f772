// Lint for the client (app/), the operators' console (console/), the service (server/) and the root scripts.
// Syntax rules everywhere; the TypeScript sources also get the two rules that need type information (a promise nobody
// awaits, a promise where a plain value is expected), as those are faults no type-checker reports.
// Prettier owns the layout, so the Vue rules that only concern formatting are off.
import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

/** The sources the type-aware rules read: those of the service, client and console programs (each has its tsconfig). */
const TYPED = ['server/{src,test,bench}/**/*.ts', 'app/{src,test,e2e,bench,build}/**/*.{ts,vue}', 'console/{src,e2e}/**/*.{ts,vue}']

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', '**/build-output/**', 'server/test/fixtures/**', 'data/**', '.tmp/**', 'test-results/**', 'screenshots/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      // Unused arguments and caught errors named with a leading underscore are deliberate.
      // Screens are named after their routes (index.vue, own.vue, login.vue), as the pages' folders are.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    files: TYPED,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A test reads replies as parsed JSON, whose honest type is often `any`.
    files: ['server/test/**', 'app/test/**', 'app/e2e/**', 'console/e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**', 'console/src/**', 'app/test/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Layout is Prettier's job.
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/mustache-interpolation-spacing': 'off',
      'vue/html-quotes': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
)
