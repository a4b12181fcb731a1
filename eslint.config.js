/*
 * Combines the recommended rule sets with project rules, then adds one block for each layer of the
 * app that limits what its files may import. A file's layer is decided by its path alone, so
 * moving a file changes the rules it falls under. The lists and the helper below supply the
 * patterns for those import rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of the app are kept apart here: logic imports no UI, platform or Node module;
// platform APIs live only in adapters; no adapter reaches into another target's adapter.
const uiModules = ['react', 'react-dom', 'react-dom/*', '@ionic/*', '@capacitor/*', '@capacitor-firebase/*'];
/**
 * The node: pattern covers any prefixed module. Without the prefix just the names listed here are
 * caught, so a further bare module needs its own entry.
 */
const nodeModules = ['node:*', 'fs', 'fs/*', 'path', 'os', 'crypto', 'child_process', 'dns', 'net', 'http', 'https'];
/**
 * Builds the import patterns for the adapters other than the given one. For 'web' that is native,
 * node and dev with four patterns each, 12 in all. Imports are matched as written, so ../native/x
 * needs a relative form: it contains no "platform".
 */
const adapterDirs = (except) =>
  ['web', 'native', 'node', 'dev']
    .filter((d) => d !== except)
    .flatMap((d) => [`**/platform/${d}/*`, `**/platform/${d}`, `./${d}/*`, `../${d}/*`]);

/**
 * Turns each name into the name and message pair that no-restricted-globals takes.
 */
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'location', 'self', 'caches', 'Notification']
  .map((name) => ({ name, message: 'Browser globals belong in platform adapters or views.' }));

/**
 * Order matters: when several blocks match a file, the last setting of a rule replaces the earlier
 * one whole, and pattern lists are not merged. The blocks that set no-restricted-imports therefore
 * use ignores to stay apart; a .tsx adapter, for example, is left out of the views block and keeps
 * its adapter rule. The projectService option supplies the type information that
 * no-floating-promises needs. Config files may use a default export because their tools load it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-ignore': true, 'ts-expect-error': 'allow-with-description' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['*.config.ts', '*.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // Logic: plain TypeScript, runs unchanged in Node and in the app.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/ui/**', 'src/**/*.test.ts', 'src/**/*.browser.test.ts', 'src/app/main.tsx', 'src/app/main-native.ts', 'src/app/early-start.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: uiModules, message: 'Logic files import no UI framework or Capacitor.' },
          { group: nodeModules, message: 'Logic files import no Node module.' },
          { group: ['**/platform/web/*', '**/platform/native/*', '**/platform/node/*', '**/platform/dev/*'], message: 'Only the composition root picks adapters.' },
        ],
      }],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  // Contracts themselves are plain TypeScript too.
  {
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/*.test.ts', 'src/platform/*.browser.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...uiModules, ...nodeModules], message: 'Contracts name no implementation.' }] }],
    },
  },
  ...['web', 'native', 'node', 'dev'].map((target) => ({
    files: [`src/platform/${target}/**/*.ts`, `src/platform/${target}/**/*.tsx`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: adapterDirs(target), message: 'An adapter never imports another target\'s adapter.' }]
          .concat(target === 'node' ? [] : [{ group: nodeModules, message: 'Only node adapters use Node modules.' }]),
      }],
    },
  })),
  // Views render only: no platform adapters or Node modules.
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/app/main.tsx', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/web/*', '**/platform/native/*', '**/platform/node/*', '**/platform/dev/*'], message: 'Only the composition root picks adapters.' },
          { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Capacitor plugins belong in native adapters.' },
          { group: nodeModules, message: 'Views import no Node module.' },
          { group: ['@ionic/*'], message: 'Screens are built from the page elements of src/ui/ionic.tsx; the app has no UI toolkit.' },
        ],
      }],
    },
  },
);
