// npm run mutate: faults put one at a time into the folders below must each fail a test.
// The web start runs only in a browser's worker and the expo-sqlite client only on a device
// or in a browser, so neither runs under Jest and neither is mutated here.
//   MUTATE_FOLDER=src/model npm run mutate    one folder only, with a report of its own
const folders = [
  'server/src/documents',
  'server/src/accounts',
  'src/model',
  'src/utilitaires',
  'src/db_helper',
];
const only = process.env.MUTATE_FOLDER;
if (only !== undefined && !folders.includes(only))
  throw new Error(`MUTATE_FOLDER must be one of ${folders.join(', ')}`);
const reportDir = `reports/mutation/${only ? only.replaceAll('/', '_') : 'all'}`;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.mutate.config.js',
    enableFindRelatedTests: false,
  },
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  // Later runs test again only the mutants whose code or tests changed.
  incremental: true,
  incrementalFile: `${reportDir}/incremental.json`,
  // Modest: the machine is shared while this runs.
  concurrency: 4,
  // A mutant that makes a test wait for what never comes is taken as caught once it runs
  // this far past the tests' own time.
  timeoutMS: 10_000,
  timeoutFactor: 2,
  mutate: [
    ...(only ? [only] : folders).map((folder) => `${folder}/**/*.ts`),
    '!src/db_helper/web_start/**',
    '!src/db_helper/expo_database_client.ts',
    '!src/db_helper/store_platform.web.ts',
    '!**/*.test.ts',
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `${reportDir}/index.html` },
  jsonReporter: { fileName: `${reportDir}/mutation.json` },
  tempDirName: '.stryker-tmp',
  // Earlier reports and builds have no place in the copy the mutants run in.
  ignorePatterns: ['reports', 'dist', 'test-results'],
  thresholds: { high: 90, low: 85, break: null },
};
