import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

const SCREEN_DIRS = ['shell', 'account', 'capture', 'profile', 'search', 'album', 'shelf', 'verify', 'wallet']

const implementations = {
  group: [
    '**/platform/web/**',
    '**/platform/dev/**',
    '**/platform/fake/**',
    '**/platform/web',
    '**/platform/dev',
    '**/platform/fake',
  ],
  message:
    'Screens and core reach the platform only through its interfaces (src/platform/*.ts) and usePlatform(); only main.ts and tests pick an implementation.',
}
const capacitor = {
  group: ['@capacitor/*'],
  message: 'Capacitor is the native shell: only src/platform/ may touch it; add what you need to a platform interface.',
}
const vantImperative = {
  name: 'vant',
  importNames: [
    'showToast',
    'showSuccessToast',
    'showFailToast',
    'showLoadingToast',
    'closeToast',
    'showDialog',
    'showConfirmDialog',
    'closeDialog',
    'showImagePreview',
    'showNotify',
  ],
  message: 'Never call Vant imperatively from a screen: use the kit (usePlatform().kit), or tests cannot see it.',
}
const screens = {
  group: SCREEN_DIRS.flatMap((d) => [`**/${d}/*.vue`, `@/${d}/*`]),
  message: 'A page never imports another page: open windows by name and talk through app events.',
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      '.data/**',
      'bench/out/**',
      'e2e/out/**',
      'e2e/dist/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens: no implementation, no Capacitor, no imperative Vant, no other page.
    files: SCREEN_DIRS.map((d) => `src/${d}/**/*.{ts,vue}`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [implementations, capacitor, screens], paths: [vantImperative] }],
    },
  },
  {
    // Core: protocol and helpers, below every screen.
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            implementations,
            capacitor,
            {
              group: SCREEN_DIRS.map((d) => `**/${d}/**`),
              message: 'Core sits below the screens: it must not import a screen folder.',
            },
            { group: ['vant'], message: 'Core has no view: reach widgets through the kit.' },
          ],
        },
      ],
    },
  },
  {
    // Platform interfaces: the bottom layer.
    files: ['src/platform/*.ts'],
    ignores: ['**/*.test.ts', '**/*.contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!./*', '@/*', ...SCREEN_DIRS.map((d) => `**/${d}/**`), '**/core/**', '**/pages'],
              message: 'Platform interfaces are the bottom layer: they import nothing of the app.',
            },
            implementations,
            capacitor,
          ],
        },
      ],
    },
  },
  {
    // The client and the journeys, checked with their types: a promise nobody awaits or handles, or one handed
    // where a plain callback is expected, is an error.
    files: ['src/**/*.{ts,vue}', 'e2e/**/*.ts'],
    languageOptions: {
      parserOptions: { project: 'tsconfig.json', tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': 'error' },
  },
  {
    // The service, checked with its own types: a promise nobody awaits or handles is an error.
    files: ['service/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { project: 'service/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    // Fastify plugins and handlers are async by contract, with or without an await inside.
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // inject() replies parse to `any`; tests read them freely (unawaited promises stay errors).
    files: ['service/**/*.test.ts', 'service/**/test_support.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'service/**', 'scripts/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // formatting is Prettier's: the rules that would fight it are off
  prettier,
)
