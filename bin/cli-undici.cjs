"use strict";
// The part of undici the tool's HTTP client (src/platform/http) uses, for the command-line bundle
// only: undici's own index loads every dispatcher, fetch, WebSocket, the caches and the mocks, and
// evaluating all of that costs a short command more than its own work. These are undici's own
// files, under the names its index gives them; test/cli-undici.test.ts checks that they are the
// same objects and that the client imports nothing else from undici.
const Dispatcher = require("undici/lib/dispatcher/dispatcher");

// As undici's index does: the request API (request, stream, pipeline, ...) on every dispatcher.
Object.assign(Dispatcher.prototype, require("undici/lib/api"));

module.exports = {
  Dispatcher,
  Agent: require("undici/lib/dispatcher/agent"),
  buildConnector: require("undici/lib/core/connect"),
  interceptors: { redirect: require("undici/lib/interceptor/redirect") },
};
