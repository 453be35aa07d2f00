import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**'] },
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
      // Screens are named after their paths (index.vue, pay.vue).
      'vue/multi-word-component-names': 'off',
      // Layout of markup is left to the writer.
      'vue/max-attributes-per-line': 'off',
      'vue/html-self-closing': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-closing-bracket-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app and the console take the contract's schemas as types only: no schema code may reach
    // their bundles. Its plain modules (the order states, the error class, the consoles' client) are
    // code they run.
    files: ['app/src/**/*.{ts,vue}', 'technician/src/**/*.{ts,vue}', 'operator/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['typebox', 'typebox/*', '@contract/*', '!@contract/states', '!@contract/remote-error', '!@contract/console-client', '**/contract/*', '!**/contract/states', '!**/contract/remote-error'],
              allowTypeImports: true,
              message: 'Import the contract and TypeBox with `import type` here: their schemas are no part of the bundle.',
            },
          ],
        },
      ],
    },
  },
)
