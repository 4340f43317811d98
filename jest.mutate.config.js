// The Jest run that `npm run mutate` puts each mutant through: the Node project alone, on
// the tests of the folders it mutates. The app's React tests drive these folders too, but
// through screens; the direct tests beside each class are what should catch a fault.
const base = require('./jest.config');

const node = base.projects.find((project) => project.displayName === 'node');

module.exports = {
  testTimeout: base.testTimeout,
  globalSetup: base.globalSetup,
  globalTeardown: base.globalTeardown,
  ...node,
  rootDir: __dirname,
  displayName: undefined,
  // Stryker wraps the environment and resolves its path itself, without <rootDir>.
  testEnvironment: `${__dirname}/testing/node_environment.js`,
  testMatch: [
    '<rootDir>/server/test/**/*.test.ts',
    '<rootDir>/src/model/**/*.test.ts',
    '<rootDir>/src/utilitaires/**/*.test.ts',
    '<rootDir>/src/db_helper/**/*.test.ts',
  ],
  // The web start's files run in a browser's worker; their tests are not about these folders.
  // The admin command's words and a server refusing its data folder are neither these folders'
  // code nor able to run from Stryker's copy (the latter starts `npm run cloud`).
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/src/db_helper/web_start/',
    '<rootDir>/server/test/admin_command.test.ts',
    '<rootDir>/server/test/bad_data_folder.test.ts',
  ],
};
