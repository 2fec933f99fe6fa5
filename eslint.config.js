import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Code below the views reaches the platform only through the binding.
const platformGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'indexedDB', 'location', 'XMLHttpRequest', 'WebSocket'].map(
  (name) => ({ name, message: 'reach the platform through the binding (core/platform)' }),
);

// The layers, each a rule of its own so that a file under several of them is held to all.
// The patterns read the import as written: a run of ./ and ../ (or an @/ or src/ prefix)
// followed by the layer's folder.
const layerRule = tseslint.plugin.rules['no-restricted-imports'];
const reaching = (folders, message, options = {}) => ({ regex: String.raw`^(?:(?:\.{1,2}/)+|@/|(?:.*/)?src/)(?:${folders})(?:/|$)`, message, ...options });
const layers = {
  files: ['src/**/*.{ts,tsx}'],
  plugins: { layers: { rules: { core: layerRule, production: layerRule, views: layerRule, engine: layerRule, internals: layerRule } } },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'e2e/artifacts/', 'server/data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx', 'src/app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/core/**/*.ts', 'src/features/**/*.ts'],
    ignores: ['src/core/platform/browser/**', '**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  layers,
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: { 'layers/core': ['error', { patterns: [reaching('features|app', 'core sits below features and the app: take what it needs as arguments')] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'layers/production': ['error', { patterns: [reaching('testing', 'test builders are for tests only')] }] },
  },
  {
    // the service speaks the wire through core/protocol and keeps its test support apart
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test_support/**'],
    plugins: { service: { rules: { layers: layerRule } } },
    rules: {
      'service/layers': [
        'error',
        {
          patterns: [
            { regex: String.raw`^(?:\.{1,2}/)+src/features(?:/|$)`, message: 'the service takes what both sides speak from src/core/protocol' },
            { regex: String.raw`(?:^|/)test_support(?:/|$)`, message: 'test support is for tests only' },
          ],
        },
      ],
    },
  },
  {
    // the chat engine takes what it needs of other features as collaborators through interfaces it declares
    files: ['src/features/chat/engine/**/*.{ts,tsx}'],
    ignores: ['src/features/chat/engine/**/*.test.{ts,tsx}'],
    rules: {
      'layers/engine': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^(?:\.\./(?!\.\./)|\.\./\.\./(?!\.\./)|\.\./\.\./\.\./features(?:/|$)|(?:@/|(?:.*/)?src/)features/(?!chat/engine(?:/|$)))`,
              message: 'the chat engine imports no other feature: declare the interface it needs and take it as an argument',
            },
          ],
        },
      ],
    },
  },
  {
    // the engine's inside is for the engine, its tests and their builders; everything else goes through ChatController
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/features/chat/engine/**', 'src/testing/**'],
    rules: {
      'layers/internals': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`(?:^|/)(?:chat/)?engine/engine$`,
              importNames: ['internals', 'bindEngine'],
              message: "reach the chat engine through ChatController, and build a test's state with the builders in src/testing",
            },
          ],
        },
      ],
    },
  },
  {
    // a type names no module at run time: a view may name the shape of what its model hands it
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'layers/views': [
        'error',
        { patterns: [reaching(String.raw`(?:core/)?(?:storage|network)`, 'views reach storage and the network through their models', { allowTypeImports: true })] },
      ],
    },
  },
  {
    // No module may reach itself through the imports that run when it loads: a page opens another
    // through the routes table, which loads it lazily. Type imports and `import()` run nothing.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }] },
  },
);
