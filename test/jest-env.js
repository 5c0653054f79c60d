// Jest environment of the React Native preset, with Node's own fetch kept aside: the
// preset's global fetch is Expo's native one, which never reaches a local test server.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class TavrenholmTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
    this.global.__nodeHeaders = globalThis.Headers;
  }
}

module.exports = TavrenholmTestEnv;
