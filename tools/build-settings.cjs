"use strict";
// Checks the build settings before anything is installed or built:
//   node tools/build-settings.cjs [--host-optional]
// KESA_HOST must be a valid host (with --host-optional it may be unset:
// `npm start` then serves the demo) and KESA_APP_ID, when it is set, a
// valid application id. A bad value is refused with its message and exit
// status 2. Needs nothing but Node.
const kesaAppId = require("./kesa-app-id.cjs");
const kesaHost = require("./kesa-host.cjs");

if (!(process.argv.includes("--host-optional") && process.env[kesaHost.SETTING] === undefined)) {
  kesaHost.kesaHostFromEnv();
}
kesaAppId.kesaAppIdFromEnv("linux");
