// Every folder the app makes is the user's alone (0700), the XDG folders
// above its own included; folders that are there already are left as they
// are.
import assert from "node:assert/strict";
import { chmodSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { appHome, fixtureServer, html, reply, startApp, parallel } from "./fixture.mjs";

const modeOf = (path) => (statSync(path).mode & 0o7777).toString(8);

describe("the folders the app makes", parallel, () => {
  // Each case: what of the home's XDG folders is there before the start, the XDG variables (by default
  // none is set, so the app's folders go to their defaults in the home folder), and the modes after it.
  const unset = {
    XDG_DATA_HOME: undefined,
    XDG_CACHE_HOME: undefined,
    XDG_CONFIG_HOME: undefined,
    XDG_STATE_HOME: undefined,
  };
  const cases = [
    {
      name: "in a home with no XDG folders",
      arrange: (home) => {
        for (const name of [".local", ".cache", ".config"]) rmSync(join(home, name), { recursive: true });
      },
      modes: { ".local": "700", ".local/share": "700", ".cache": "700" },
    },
    {
      name: "in a home whose ~/.local is there, open to others",
      arrange: (home) => {
        for (const name of [".local/share", ".local/state", ".cache"]) rmSync(join(home, name), { recursive: true });
        chmodSync(join(home, ".local"), 0o755);
      },
      modes: { ".local": "755", ".local/share": "700", ".cache": "700" },
    },
    {
      // The cache folder is made before the app's own code reaches its folders (by OpenGL, as GTK starts).
      name: "in a home whose XDG variables name folders that are not there yet",
      arrange: (home) => {
        for (const name of [".local", ".cache", ".config"]) rmSync(join(home, name), { recursive: true });
      },
      env: {},
      modes: { ".local": "700", ".local/share": "700", ".cache": "700" },
    },
  ];
  for (const { name, arrange, env = unset, modes } of cases) {
    test(`${name}: each folder it makes is the user's alone, and one that was there is left as it is`, async (t) => {
      const server = await fixtureServer(t, { routes: { "/": reply(html({ script: 'report("shown");' })) } });
      const home = appHome(t);
      arrange(home.home);
      const run = await startApp(t, { host: server.hostPort, folders: home, env });
      await server.waitForReport("shown");
      const found = Object.fromEntries(
        [...Object.keys(modes), ".local/share/org.kesa.Kesa", ".cache/org.kesa.Kesa"].map((folder) => [
          folder,
          modeOf(join(home.home, folder)),
        ]),
      );
      assert.deepEqual(found, { ...modes, ".local/share/org.kesa.Kesa": "700", ".cache/org.kesa.Kesa": "700" });
      assert.deepEqual(
        run.app.lines.filter((l) => l.startsWith("KESA")),
        [],
      );
    });
  }
});
