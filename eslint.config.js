/*
 * Sets the lint rules for the whole repository and uses them to hold up the layering of the app:
 * background code under src/ may not import screens, the UI root or the UI toolkit, and what the
 * service worker runs may not import the call controller either. ESLint merges every entry whose
 * globs match a file, in array order, so shared presets come first and narrower entries adjust
 * them. Sources under src/ get browser globals, while tools, tests, benches and scripts get
 * Node's.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-test*/', 'dist-bench*/', 'dist-weight*/', 'node_modules/', '.local-operator/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/refs': 'off',
      'no-console': 'error',
    },
  },
  {
    // The service worker and the platform layer must not pull in the UI.
    files: ['src/sw.ts', 'src/platform/**/*.ts', 'src/network_utils/**/*.ts', 'src/utils/**/*.ts', 'src/contacts/**/*.ts', 'src/database/**/*.ts', 'src/isolate/**/*.ts', 'src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/widgets/*', '**/app/*'], message: 'background code must not import screens or the UI root' },
            { group: ['@ionic/*', 'react-dom', 'react-dom/*'], message: 'background code must not import the UI toolkit' },
          ],
        },
      ],
    },
  },
  {
    // What the service worker runs must not bring the page's controller (SIP, screens) with it.
    files: [
      'src/sw.ts',
      'src/push_background.ts',
      'src/message_intake.ts',
      'src/notifications.ts',
      'src/callcontroller_bg_host.ts',
      'src/callcontroller_bg_routing_logic.ts',
      'src/callcontroller_call_integration_bg.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/widgets/*', '**/app/*'], message: 'background code must not import screens or the UI root' },
            { group: ['@ionic/*', 'react-dom', 'react-dom/*'], message: 'background code must not import the UI toolkit' },
            {
              group: ['./callcontroller', './push_entry', './callcontroller_sip_logic', './callcontroller_registry'],
              message: 'the service worker runs this: reach the call side through callcontroller_bg_host',
            },
          ],
        },
      ],
    },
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
