import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Screens other than the one a file belongs to; shared page parts and the state base are open to all.
const SCREENS = ['login', 'orders', 'orderDetail', 'viewOrderDetail', 'AddLocation', 'shift'];
const SHARED_SCREEN_FILES = ['./PageParts.tsx', './ScreenState.ts', './useScreenState.ts', './closeTexts.ts'];
const TESTS = ['**/*.test.{ts,tsx}'];

const NO_TEST_KIT = (target) => ({ target, from: './testkit', message: 'The test kit is for tests only.' });

/** The app (src/) reaches core/ and itself: never the server's Cloud Code, the local backend or the bench. */
const SRC_ZONES = [
  ...SCREENS.map((screen) => ({
    target: `./src/screens/${screen}`,
    from: './src/screens',
    except: [`./${screen}`, ...SHARED_SCREEN_FILES],
    message: 'A screen does not reach into another screen.',
  })),
  { target: './src/platform', from: './src/screens', message: 'The platform layer knows no screen.' },
  { target: './src/Model', from: './src/data', message: 'The models know no record layer.' },
  ...['./cloud', './dev', './server', './e2e', './bench'].map((from) => ({
    target: './src',
    from,
    message: `src/ does not import ${from.slice(2)}/.`,
  })),
];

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
    },
  },
  // The floors: what may import what (the README's code map). A test may use the test kit; nothing shipped does.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...SRC_ZONES, NO_TEST_KIT('./src')] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: SRC_ZONES }] },
  },
  {
    files: ['core/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: './core', from: '.', except: ['./core', './node_modules'], message: 'core/ imports nothing but itself.' }] },
      ],
    },
  },
  {
    files: ['cloud/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './cloud',
              from: '.',
              except: ['./cloud', './core', './node_modules'],
              message: "Cloud Code imports only core/ and itself: it runs on the shop's server.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: '.',
              except: [
                './server',
                './core',
                './cloud',
                './node_modules',
                // The Parse Server set-up that the local backend had first, and that the shop's server runs as it is.
                './dev/lockClasses.ts',
                './dev/parseServerOptions.ts',
                './dev/queryIndexes.ts',
                './dev/describeDatabase.ts',
              ],
              message:
                "The shop's server imports core/, cloud/ and dev/'s Parse Server set-up: not the app, the tests or the embedded database.",
            },
          ],
        },
      ],
    },
  },
  {
    // Ionic's elements come one module each from src/ionic/: @ionic/react is one module, and whatever a later
    // screen took from it would load with the sign-in screen.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@ionic/react', message: 'Use the elements in src/ionic/.' }] }],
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
