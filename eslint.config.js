import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'app/src/components.d.ts', 'console/src/components.d.ts', 'app/android/**', 'app/ios/**', '.e2e-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
    },
  },
  {
    // The app takes the contract's types only: its schemas (and zod) stay out of the bundle.
    // The refusal codes are a module of plain constants.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@velmora/contract', message: 'Import the contract with `import type`; refusal codes come from @velmora/contract/codes.', allowTypeImports: true }],
          patterns: [
            { group: ['zod', 'zod/*'], message: 'zod stays out of the app bundle.' },
            { group: ['@velmora/contract/*', '!@velmora/contract/codes'], message: 'Only the contract\'s types and its codes reach the app.', allowTypeImports: true },
          ],
        },
      ],
    },
  },
  {
    // The console takes the back office's contract as types; its abilities and
    // codes are modules free of zod, and zod stays out of its bundle.
    files: ['console/**/*.ts', 'console/**/*.vue'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@velmora/contract', message: 'The console speaks the back office\'s protocol: @velmora/contract/console, as types.', allowTypeImports: true },
            { name: '@velmora/contract/console', message: 'Import the contract with `import type`; abilities and codes come from @velmora/contract/console/abilities and /codes.', allowTypeImports: true },
          ],
          patterns: [
            { group: ['zod', 'zod/*'], message: 'zod stays out of the console bundle.' },
            {
              group: ['@velmora/contract/*', '!@velmora/contract/console', '!@velmora/contract/console/abilities', '!@velmora/contract/console/codes', '!@velmora/contract/console/sale', '!@velmora/contract/odds'],
              message: 'Only the contract\'s types, abilities, codes, sale states and odds reach the console.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The data layer is the bottom of the service: it imports nothing above it,
    // save the worker threads, which import nothing of the service either.
    files: ['service/src/store/**/*.ts'],
    ignores: ['service/src/store/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*', '!../workerpool.js'], message: 'The data layer imports nothing above it.' }] }],
    },
  },
)
