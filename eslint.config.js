import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import { importCyclesRule } from './scripts/eslint_import_cycles.ts';
import { appLayersRule } from './scripts/eslint_app_layers.ts';
import { serverLayersRule } from './scripts/eslint_server_layers.ts';

// The Node service may use the shared contracts, never the browser app.
const SERVER_NOT_APP = {
  regex: '(^|/)src/',
  message: 'server/ imports only shared/ (the contracts), never the app in src/.',
};

const TYPED = [
  'src/**/*.{ts,tsx}',
  'server/**/*.ts',
  'shared/**/*.ts',
  'scripts/**/*.ts',
  'soak/**/*.ts',
  'tests/**/*.ts',
  'bench/**/*.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      '.tools',
      'dist',
      'dist-server',
      'test-results',
      'playwright-report',
      'artifacts',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Type-aware rules for every TypeScript folder: the app, the server, the
  // shared contracts, the scripts, the soak, the tests and the bench.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: TYPED })),
  {
    files: TYPED,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // `async` marks methods that keep a promise-returning interface (fakes,
      // adapters) and turns their throws into rejections; an await is not owed.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Lazily loaded modules count: a loop through an import() is a loop.
    files: ['src/**/*.{ts,tsx}', 'shared/**/*.ts', 'server/**/*.ts'],
    plugins: { orvex: { rules: { 'import-cycles': importCyclesRule(import.meta.dirname) } } },
    rules: { 'orvex/import-cycles': 'error' },
  },
  {
    // The app's layers: screens above core above the ports; configuration a leaf.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'orvex-app': { rules: { layers: appLayersRule(import.meta.dirname) } } },
    rules: { 'orvex-app/layers': 'error' },
  },
  {
    // The tunnel service's floors: nothing below driver/ and session/ imports them.
    files: ['server/**/*.ts'],
    plugins: { 'orvex-server': { rules: { layers: serverLayersRule(import.meta.dirname) } } },
    rules: { 'orvex-server/layers': 'error' },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The Node service may use the shared contracts, never the browser app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SERVER_NOT_APP],
        },
      ],
    },
  },
  {
    // A stage is made only by the session's transitions: the sender takes nothing else.
    files: ['server/**/*.ts'],
    ignores: ['server/tunnel/session/service_transitions.ts', 'server/tunnel/session/stage.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER_NOT_APP,
            {
              regex: '(^|/)stage\\.ts$',
              importNames: ['stageOf'],
              message:
                "stages are made by the session's transitions (service_transitions.ts) only.",
            },
          ],
        },
      ],
    },
  },
  {
    // The contracts stand between both sides and import neither.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(src|server)/',
              message: 'shared/ imports neither the app (src/) nor the server (server/).',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
