// The React Native test environment, keeping Node's own fetch reachable as `nodeFetch`
// (the React Native setup replaces `fetch` with a mock) so tests can speak real HTTP to a
// server on 127.0.0.1.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
    this.global.NodeAbortController = globalThis.AbortController;
  }
};
