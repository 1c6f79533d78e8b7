import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Screens other than the one a file belongs to; shared page parts and the state base are open to all.
const SCREENS = ['login', 'orders', 'orderDetail', 'viewOrderDetail', 'AddLocation'];
const SHARED_SCREEN_FILES = ['./PageParts.tsx', './ScreenState.ts', './useScreenState.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'dist-cloud/', '.data/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...SCREENS.map((screen) => ({
              target: `./src/screens/${screen}`,
              from: './src/screens',
              except: [`./${screen}`, ...SHARED_SCREEN_FILES],
              message: 'A screen does not reach into another screen.',
            })),
            { target: './src/platform', from: './src/screens', message: 'The platform layer knows no screen.' },
          ],
        },
      ],
    },
  },
  {
    // Only the REST client talks to the network.
    files: ['src/**/*.{ts,tsx}'],
    // Tests and their helpers drive the real test server directly.
    ignores: ['src/backend/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Only src/backend/ calls fetch.' }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: 'Only src/backend/ calls fetch.' },
        { object: 'globalThis', property: 'fetch', message: 'Only src/backend/ calls fetch.' },
      ],
    },
  },
  prettier,
);
