const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Type-aware rules read each file's types through tsconfig.json.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A promise nobody awaits loses its error: await it, return it, or mark it `void`.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  { files: ['eslint.config.js'], languageOptions: { globals: globals.node } },
  {
    // What client and server agree on depends on neither of them.
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!zod$|\\./)', message: 'protocol/ imports only zod and itself' }],
        },
      ],
    },
  },
  {
    // Screens and widgets reach the cloud and the store only through the model and the
    // cloud hooks; the cloud's types and errors (accounts, documents) stay open to them.
    files: ['src/screens/**', 'src/widgets/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)cloud(/index)?$',
              message: 'Use the hooks of @/platform/cloud_state',
            },
            {
              regex: '^(@/|(\\.\\./)+)cloud/(local|firebase)(/|$)',
              message: 'Use the hooks of @/platform/cloud_state',
            },
            {
              regex: '^(@/|(\\.\\./)+)db_helper(/|$)',
              message: 'Reach the store through the model (@/model)',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['jest.setup.js', 'jest.after_env.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: globals.jest },
  },
  {
    // Playwright fixtures: `use` is the fixture callback, not a React hook, and a fixture
    // that needs nothing destructures an empty object.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // Node-side test support reads its settings from the environment by name.
    files: ['e2e/**/*.ts', 'testing/**/*.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
