import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** Test code and fixtures assemble whole devices, so they may reach any layer. */
const testFiles = ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/test/**'];

/** An import of the layers above, as a relative path from anywhere below `app/src`. */
const up = (folders) => ({
  regex: `^(\\./|(\\.\\./)+)(${folders.join('|')})(/|$)`,
  message: 'Layers point one way: platform adapters ← core ← features ← screens ← wiring/app/main.',
});
/**
 * Matches relative paths that climb at least one folder and then enter an adapter, such as
 * `../../platform/web/storage`. Other folders under `platform` do not match. The platform layer
 * itself is not given this pattern.
 */
const adapters = {
  regex: '^(\\.\\./)+platform/(web|node)(/|$)',
  message: 'Reach the platform through its interface in core; only main.tsx installs an adapter.',
};
/**
 * When two entries set the same rule for a file, the later options replace the earlier ones
 * instead of merging. Each layer therefore passes its complete pattern list in one call, and the
 * `files` globs must not overlap.
 */
const layer = (files, patterns) => ({
  files,
  ignores: testFiles,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Promises nobody awaits or catches lose their failures: deliberate ones are marked `void`.
    files: ['{app,server,crypto-lib,e2e,bench}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  {
    // Modules that import each other at run time start up in an order nobody chose.
    files: ['{app,server,crypto-lib}/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts', 'e2e/harness/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // What the React Compiler needs to hold: no refs read or written while rendering, no state
    // set while rendering or straight from an effect, pure renders.
    files: ['app/**/*.tsx', 'app/**/*.ts', 'e2e/harness/**/*.{ts,tsx}'],
    rules: reactHooks.configs['recommended-latest'].rules,
  },
  {
    // Host APIs live in platform/{web,node} behind the interfaces in core/platform.
    files: ['app/src/{core,features}/**/*.{ts,tsx}'],
    ignores: [
      ...testFiles,
      // Still to move: the crypto worker hosts.
      'app/src/core/crypto/wrap_worker_*',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'localStorage', 'sessionStorage', 'navigator', 'document'].map((name) => ({
          name,
          message: 'Reach the host through its interface in core/platform.',
        })),
      ],
    },
  },
  layer(['app/src/platform/**'], [up(['features', 'screens', 'wiring', 'app', 'main'])]),
  layer(['app/src/core/**'], [up(['features', 'screens', 'wiring', 'app', 'main']), adapters]),
  layer(['app/src/features/**'], [up(['screens', 'wiring', 'app', 'main']), adapters]),
  layer(['app/src/screens/**'], [up(['wiring', 'app', 'main']), adapters]),
  prettier,
);
