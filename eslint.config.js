const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

/**
 * The layers of src/, top to bottom: each folder imports only from the folders below it.
 * `allowed` lists the one upward import the layout keeps: the store builds `Task` records.
 */
const LAYERS = [
  ['main.tsx', 'start_app'],
  ['screens'],
  ['widgets', 'components'],
  ['platform', 'utilitaires'],
  ['model'],
  ['db_helper', 'cloud'],
  ['foundation'],
];
const ALLOWED_UPWARD = { db_helper: ['model/Task'] };

/** `@/x`, `../x` or `../../x`: an import that reaches src/x from inside src/. */
const FROM_SRC = '(@/|(\\.\\./)+)';

function layerRules() {
  const folderOf = (entry) => entry.replace(/\.tsx$/, '');
  return LAYERS.flatMap((layer, index) =>
    layer
      .filter((entry) => !['main.tsx', 'start_app'].includes(entry))
      .map((folder) => {
        // A folder imports neither the layers above it nor the other folders of its own.
        const refused = LAYERS.slice(0, index + 1)
          .flat()
          .filter((other) => other !== folder)
          .map(folderOf);
        const allowed = ALLOWED_UPWARD[folder] ?? [];
        const exception = allowed.length ? `(?!${FROM_SRC}(${allowed.join('|')})$)` : '';
        const patterns = refused.map((other) => ({
          regex: `^${exception}${FROM_SRC}${other}(/|$)`,
          message: `src/${folder} sits below src/${other}: import only from lower layers`,
        }));
        if (folder === 'screens' || folder === 'widgets') {
          // Screens and widgets reach the cloud and the store only through the model and the
          // cloud hooks; the cloud's types and errors (accounts, documents) stay open to them.
          const hooks = 'Use the hooks of @/platform/cloud_state';
          patterns.push(
            { regex: `^${FROM_SRC}cloud(/index)?$`, message: hooks },
            { regex: `^${FROM_SRC}cloud/(local|firebase)(/|$)`, message: hooks },
            {
              regex: `^${FROM_SRC}db_helper(/|$)`,
              message: 'Reach the store through the model (@/model)',
            },
          );
        }
        return {
          files: [`src/${folder}/**`],
          ignores: ['**/*.test.ts', '**/*.test.tsx'],
          rules: { 'no-restricted-imports': ['error', { patterns }] },
        };
      }),
  );
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      '.dist.*/*',
      '.expo/*',
      'node_modules/*',
      'coverage/*',
      'reports/*',
      '.stryker-tmp/*',
    ],
  },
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
  {
    files: [
      'eslint.config.js',
      'jest.mutate.config.js',
      'scripts/*.js',
      'server/bin/*.cjs',
      'server/build.mjs',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // What client and server agree on depends on neither of them.
    files: ['protocol/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!zod$|\\./)', message: 'protocol/ imports only zod and itself' }],
        },
      ],
    },
  },
  ...layerRules(),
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
