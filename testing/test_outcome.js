// Used by the Jest environments: notes on the test file's global whether the running test
// has failed so far, so that the console guard shows the console.log lines of a failed
// test and keeps those of a passing one to itself.
module.exports = function noteTestOutcome(global, event) {
  if (event.name === 'test_start') global.__testFailed = false;
  else if (event.name === 'test_fn_failure' || event.name === 'hook_failure') {
    global.__testFailed = true;
  }
};
