import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

// The layers of the app are kept apart here: logic imports no UI, platform or Node module;
// platform APIs live only in adapters; no adapter reaches into another target's adapter.
const uiModules = ['react', 'react-dom', 'react-dom/*', '@capacitor/*', '@capacitor-firebase/*'];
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

const tests = ['src/**/*.test.ts', 'src/**/*.browser.test.ts'];
const features = ['accounts', 'pyq', 'syllabus', 'library', 'practice'];
const logicPatterns = [
  { group: uiModules, message: 'Logic files import no UI framework or Capacitor.' },
  { group: nodeModules, message: 'Logic files import no Node module.' },
  { group: ['**/platform/web/*', '**/platform/native/*', '**/platform/node/*', '**/platform/dev/*'], message: 'Only the composition root picks adapters.' },
];
// The composition root, start-up, the routes table and the home screen are the top: nothing
// outside src/app/ imports them (what every screen stands on lives in src/shell/). Tests may still
// assemble the start-up's pieces, as the composition root does, to run a feature on real boxes.
const appLayer = { group: ['./app/*', '../app/*', '../../app/*', '../../../app/*'], message: 'Nothing outside src/app/ imports src/app/: what screens share lives in src/shell/.' };

/**
 * Turns each name into the name and message pair that no-restricted-globals takes.
 */
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'location', 'self', 'caches', 'Notification']
  .map((name) => ({ name, message: 'Browser globals belong in platform adapters or views.' }));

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
  // Logic: plain TypeScript, runs unchanged in Node and in the app. Outside src/app/ it also
  // imports nothing of the top.
  ...[
    { files: ['src/app/**/*.ts'], ignores: ['src/app/main-native.ts', 'src/app/early-start.ts'], top: true },
    { files: ['src/**/*.ts'], ignores: ['src/app/**', 'src/shell/**'], top: false },
  ].map(({ files, ignores, top }) => ({
    files,
    ignores: [...ignores, 'src/platform/**', 'src/ui/**', ...tests],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...logicPatterns, ...(top ? [] : [appLayer])] }],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  })),
  // The shell stands below the features: it may name their types (the services bag, the route
  // descriptors), never import their code.
  {
    files: ['src/shell/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...logicPatterns,
          appLayer,
          { group: features.flatMap((f) => [`../${f}/*`, `../../${f}/*`]), allowTypeImports: true, message: 'The shell may name a feature\'s types, never import its code.' },
        ],
      }],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  // View pieces shared by screens and the test doubles: nothing of the top either.
  {
    files: ['src/ui/**/*.ts', 'src/platform/testing/**/*.ts'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [appLayer] }] },
  },
  // Contracts themselves are plain TypeScript too.
  {
    files: ['src/platform/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...uiModules, ...nodeModules], message: 'Contracts name no implementation.' }, appLayer] }],
    },
  },
  ...['web', 'native', 'node', 'dev'].map((target) => ({
    files: [`src/platform/${target}/**/*.ts`, `src/platform/${target}/**/*.tsx`],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: adapterDirs(target), message: 'An adapter never imports another target\'s adapter.' }, appLayer]
          .concat(target === 'node' ? [] : [{ group: nodeModules, message: 'Only node adapters use Node modules.' }]),
      }],
    },
  })),
  // Views render only: no platform adapters or Node modules; outside src/app/, nothing of the top.
  ...[
    { files: ['src/app/**/*.tsx'], ignores: ['src/app/main.tsx'], top: true },
    { files: ['src/**/*.tsx'], ignores: ['src/app/**', 'src/platform/**'], top: false },
  ].map(({ files, ignores, top }) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/web/*', '**/platform/native/*', '**/platform/node/*', '**/platform/dev/*'], message: 'Only the composition root picks adapters.' },
          { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Capacitor plugins belong in native adapters.' },
          { group: nodeModules, message: 'Views import no Node module.' },
          ...(top ? [] : [appLayer]),
        ],
      }],
    },
  })),
  // No import cycles among the project's own modules, type-only imports included.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts', 'tools/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
