// The Node project's Jest environment: Node's own, which also removes the temporary folders
// that the test file made once the file is done.
const { TestEnvironment } = require('jest-environment-node');

const removeTempDirs = require('./remove_temp_dirs');
const noteTestOutcome = require('./test_outcome');

module.exports = class NodeEnvironment extends TestEnvironment {
  handleTestEvent(event) {
    noteTestOutcome(this.global, event);
  }

  async teardown() {
    removeTempDirs(this.global);
    await super.teardown();
  }
};
