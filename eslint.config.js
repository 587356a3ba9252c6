// Lint rules, including the one-way import direction between the client's folders:
// app → feature folders → shared layers (map, ui) → data; features never reach into each other;
// testing/ serves tests only.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import readableText from './eslint-rules/readableText.js';

const features = ['accounts', 'overview', 'places', 'health', 'admin'];

const screens = ['./src/app', ...features.map((f) => `./src/${f}`)];
const production = ['app', 'data', 'map', 'ui', 'i18n', ...features];

const zones = [
  // The message catalogue is below everything: it imports no other folder of the client.
  { target: './src/i18n', from: [...screens, './src/map', './src/ui', './src/data'] },
  // data is the bottom layer: it imports no screen code and no shared screen layer.
  { target: './src/data', from: [...screens, './src/map', './src/ui'] },
  // The shared layers import data only: no feature, no shell, not each other.
  { target: './src/map', from: [...screens, './src/ui'] },
  { target: './src/ui', from: [...screens, './src/map'] },
  // No feature imports the shell.
  ...features.map((f) => ({ target: `./src/${f}`, from: './src/app' })),
  // The test kit is for tests: no module of the client imports it.
  {
    target: [...production.map((f) => `./src/${f}/**/!(*.test).{ts,tsx}`), './src/main.tsx'],
    from: './src/testing',
    message: 'src/testing is for tests only.',
  },
  // No feature imports another.
  ...features.flatMap((target) =>
    features
      .filter((from) => from !== target)
      .map((from) => ({ target: `./src/${target}`, from: `./src/${from}` })),
  ),
];

// The service's layers, one way: the shell (main, server, app) → routes → context → the domain
// (auth, places, limits, catalogue, the public list, …) → storage (repositories/) → the pure
// wire helpers (wire.ts), which import nothing. The test kit (testing.ts) serves tests only.
const shell = [
  './service/main.ts',
  './service/server.ts',
  './service/app.ts',
  './service/demoData.ts',
];
const domain = [
  'auth',
  'catalogue',
  'config',
  'dates',
  'errors',
  'gzipJoin',
  'limits',
  'logging',
  'messages',
  'ownData',
  'passwords',
  'places',
  'publicList',
  'publicListBlocks',
  'publicListEncodings',
  'publicListRemovals',
  'publicListTiming',
  'acceptEncoding',
  'publicPlaces',
  'schemas',
  'pacedSend',
].map((m) => `./service/${m}.ts`);
const productionOf = (path) => `${path}/**/!(*.test).ts`;

const serviceZones = [
  {
    target: productionOf('./service/repositories'),
    from: './service',
    except: ['./repositories', './wire.ts'],
    message: 'The storage imports no module of the service above it.',
  },
  { target: domain, from: [...shell, './service/routes', './service/context.ts'] },
  { target: './service/context.ts', from: [...shell, './service/routes'] },
  { target: productionOf('./service/routes'), from: shell },
  {
    target: [productionOf('./service'), ...shell],
    from: './service/testing.ts',
    message: 'service/testing.ts is for tests only.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', '.test-results', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y, 'import-x': importX },
    settings: {
      'import-x/resolver': { typescript: true, node: true },
      // The cycle check reads the imported modules: they are TypeScript.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-restricted-paths': ['error', { zones }],
      // A cycle makes the order of module start-up matter and hides which layer needs which.
      'import-x/no-cycle': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/(^|\\/)index(\\.tsx?)?$/]',
          message: 'Import the module itself, not a barrel index file.',
        },
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serviceZones }],
      // Type-only cycles too: they hide which layer needs which as much as the others do.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['service/wire.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'The wire helpers import nothing.' }] },
      ],
    },
  },
  {
    // Readable text comes from the message catalogue (src/i18n), so that every text has its
    // German form; a literal text in JSX or in a text prop fails here.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/testing/**'],
    plugins: { 'readable-text': readableText },
    rules: { 'readable-text/no-literal-text': ['error', { allow: ['Feverline', 'OK'] }] },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
