// The app project's Jest environment: React Native's, plus Node's own fetch kept aside as
// `nodeFetch`. Expo's test setup replaces the global fetch with one over a stubbed native
// module, which cannot reach the local cloud server that screen tests run against.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
