// A Node test environment that keeps Node's own fetch for tests that talk to a
// real HTTP server on loopback (the app's runtime set-up replaces fetch).
const { TestEnvironment } = require('jest-environment-node');

module.exports = class LoopbackEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__hostFetch = fetch;
  }
};
