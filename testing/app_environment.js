// The app project's Jest environment: React Native's, plus Node's own fetch kept aside as
// `nodeFetch`. Expo's test setup replaces the global fetch with one over a stubbed native
// module, which cannot reach the local cloud server that screen tests run against.
// Its teardown removes the temporary folders that the test file made.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const removeTempDirs = require('./remove_temp_dirs');
const noteTestOutcome = require('./test_outcome');

module.exports = class AppEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }

  handleTestEvent(event) {
    noteTestOutcome(this.global, event);
  }

  async teardown() {
    removeTempDirs(this.global);
    await super.teardown();
  }
};
