// Runs one of the build checks in a process of its own (they wait on their
// tools, and the checks run side by side): `node run_check.mjs NAME JSON`,
// where JSON holds the check's arguments. Prints the check's report and
// exits non-zero when it fails.
import { checkApiLevels } from "./api_levels_check.mjs";
import { checkApk } from "./apk_check.mjs";
import { checkBindings } from "./bindings_check.mjs";
import { checkNetworkTrust } from "./network_trust_check.mjs";
import { checkResources } from "./resources_check.mjs";

const checks = {
  api: checkApiLevels,
  apk: checkApk,
  bindings: checkBindings,
  resources: checkResources,
  trust: checkNetworkTrust,
};
const [name, json] = process.argv.slice(2);
const check = checks[name];
if (check === undefined) {
  process.stderr.write(`Unknown check ${name}; the checks are ${Object.keys(checks).join(", ")}\n`);
  process.exit(2);
}
const { ok, output } = check(JSON.parse(json));
process.stdout.write(output);
process.exit(ok ? 0 : 1);
