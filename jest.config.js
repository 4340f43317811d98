// Three projects: the app's tests under jest-expo's iOS preset (`app`), those that differ by
// platform again under its Android preset (`android`: Platform.OS, `.android.` files, the
// hardware back button), and Node-side code (local cloud server, cloud clients, store and
// model), which runs on plain Node with the real SQLite and network.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
// `npm run mutate` copies the checkout there; those copies are not the app's modules.
const mutationSandboxes = '<rootDir>/.stryker-tmp/';

/**
 * What the Android preset runs besides `*.android.test.tsx`: the tests of what React Native
 * and the libraries draw or handle otherwise on Android (text inputs and the keyboard, the
 * modals, the shell's tabs and stack, the bubbles' elevation). The others (models, hooks,
 * lists, texts) run the same code on both platforms and run under the iOS preset only.
 */
const differsOnAndroid = [
  'src/main.test.tsx',
  'src/screens/add_task_screen.test.tsx',
  'src/screens/chat_screen.test.tsx',
  'src/screens/login_screen.test.tsx',
  'src/screens/registration_screen.test.tsx',
  'src/screens/tasks_screen.test.tsx',
  'src/widgets/credential_input.test.tsx',
];
// A test renamed or moved must not drop out of the Android run unseen: resolving it throws.
for (const file of differsOnAndroid) require.resolve(`./${file}`);

/** The app's tests on one platform; a `*.OTHER.test.tsx` file belongs to the other only. */
function appProject(displayName, platform, other, testMatch = ['<rootDir>/src/**/*.test.tsx']) {
  return {
    displayName,
    preset: `jest-expo/${platform}`,
    testEnvironment: '<rootDir>/testing/app_environment.js',
    setupFiles: ['<rootDir>/jest.setup.js'],
    setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
    moduleNameMapper: alias,
    modulePathIgnorePatterns: [mutationSandboxes],
    testMatch,
    testPathIgnorePatterns: ['/node_modules/', `\\.${other}\\.test\\.tsx$`],
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view)',
    ],
  };
}

module.exports = {
  // Many tests run the real server and SQLite; on a loaded machine a step can take seconds.
  testTimeout: 30_000,
  // The run gets a temp folder of its own and fails if a test leaves anything in it.
  globalSetup: '<rootDir>/testing/jest_global_setup.ts',
  globalTeardown: '<rootDir>/testing/jest_global_teardown.ts',
  projects: [
    appProject('app', 'ios', 'android'),
    appProject('android', 'android', 'ios', [
      '<rootDir>/src/**/*.android.test.tsx',
      ...differsOnAndroid.map((file) => `<rootDir>/${file}`),
    ]),
    {
      displayName: 'node',
      testEnvironment: '<rootDir>/testing/node_environment.js',
      setupFilesAfterEnv: ['<rootDir>/testing/jest_node_after_env.ts'],
      moduleNameMapper: alias,
      modulePathIgnorePatterns: [mutationSandboxes],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
        '<rootDir>/testing/**/*.test.ts',
      ],
      // Fastify's inject() reaches a cookie parser published only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(light-my-request|cookie)/)'],
    },
  ],
};
