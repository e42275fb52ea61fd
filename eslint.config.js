/*
 * Builds one flat ESLint configuration for the Vue app, the server and the scripts. Shared presets
 * come first, then project-wide rules, then entries narrowed by file globs that loosen or tighten
 * them. The server's folders also get import limits generated from a small table, and its
 * TypeScript gets promise checks that need type information, so those files must belong to a
 * tsconfig the project service can find.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-native/**', 'dist-console/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'coverage/**', '.e2e-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // The system fixes names such as `Menus`, `nav-bar` and the page files.
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs'],
    rules: { 'no-console': 'off' },
  },
  // The server's layers, each importing only those below it:
  // store < rules < seed < http < console, dev < the assembly (app.ts, main.ts, startup.ts, cluster.ts).
  ...[
    ['server/src/store/**', ['rules', 'seed', 'http', 'console', 'dev']],
    ['server/src/rules/**', ['seed', 'http', 'console', 'dev']],
    ['server/src/seed/**', ['http', 'console', 'dev']],
    ['server/src/http/**', ['console', 'dev']],
  ].map(([files, above]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: above.flatMap((layer) => [`**/${layer}/*`, `./${layer}/*`]), message: 'A layer imports only the layers below it.' },
          { group: ['**/app', '**/main', '**/startup', '**/cluster'], message: 'The assembly is the top layer.' },
        ],
      }],
    },
  })),
  {
    // Every statement is awaited: one left floating runs outside its transaction.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
    },
  },
)
