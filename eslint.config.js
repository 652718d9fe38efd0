import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import localImports from './scripts/lint/no_import_cycle.mjs';

const noUi = { group: ['**/screens/**', '**/widgets/**', '**/app/**'], message: 'background code must not import screens or the UI root' };
const noUiToolkit = { group: ['@ionic/*', 'react-dom', 'react-dom/*'], message: 'background code must not import the UI toolkit' };
const noController = { group: ['**/controller/**', '**/background/**'], message: 'imports run from the controller down to this layer, never back' };
const noControllerInWorker = {
  group: ['**/controller/**'],
  message: 'the service worker runs this: reach the call side through callcontroller_bg_host',
};
const noScreens = { group: ['**/screens/**', '**/app/**'], message: 'a shared widget imports no screen: what it needs is passed in or lives in widgets/' };
const noTesting = { group: ['**/testing/**'], message: 'test hooks are loaded by the test build only' };

export default tseslint.config(
  { ignores: ['dist/', 'dist-test*/', 'dist-bench*/', 'dist-weight*/', 'dist-lab*/', 'node_modules/', '.local-operator/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'local-imports': localImports },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Imports run one way; a circle, even of types only, means a seam is missing.
      'local-imports/no-import-cycle': 'error',
      'react-hooks/refs': 'off',
      'no-console': 'error',
    },
  },
  {
    // Nothing the app ships imports the test build's hooks (the entry point loads them in test mode only).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/testing/**', 'src/app_start.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noTesting] }] },
  },
  {
    // The service worker and the layers under the controller must not pull in the UI or the controller.
    files: [
      'src/platform/**/*.{ts,tsx}',
      'src/network_utils/**/*.{ts,tsx}',
      'src/utils/**/*.{ts,tsx}',
      'src/contacts/**/*.{ts,tsx}',
      'src/database/**/*.{ts,tsx}',
      'src/dao/**/*.{ts,tsx}',
      'src/entity/**/*.{ts,tsx}',
      'src/type_converters/**/*.{ts,tsx}',
      'src/isolate/**/*.{ts,tsx}',
      'src/services/**/*.{ts,tsx}',
      'src/config/**/*.{ts,tsx}',
      'src/context/**/*.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [noUi, noUiToolkit, noController, noTesting] }] },
  },
  {
    // Widgets are shared by several screens: they import none of them, nor the UI root that loads them.
    files: ['src/widgets/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScreens, noTesting] }] },
  },
  {
    // What the service worker runs must not bring the page's controller (SIP, screens) with it.
    files: ['src/sw.ts', 'src/background/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noUi, noUiToolkit, noControllerInWorker, noTesting] }] },
  },
  {
    // UI parts of utils (dialogs, the observable hook) are the exception.
    files: ['src/utils/dialogs.tsx', 'src/utils/use_observable.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['tools/**/*.ts', 'tests/**/*.{ts,tsx}', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
