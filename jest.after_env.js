// Jest runs a block's afterEach hooks in the order they are declared, so after each test:
// first what the libraries still had to render lands inside act() and the tree is
// unmounted, then the console check below (which so covers both).
const { settleAndUnmount } = require('./testing/settle');
afterEach(() => settleAndUnmount());

// A test fails on any console.error or console.warn it did not expect.
require('./testing/console_guard').installConsoleGuard();

// waitFor and findBy* wait up to 5 s rather than 1 s: screens here talk to a real server,
// which a loaded machine can slow severalfold.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5_000 });
