// An environment whose folders cannot be used never ends the app: a
// variable naming what the engine could not use is left out, with one line,
// and where it names the site's data folder the run keeps the data in memory
// only, with the line that says so. The page is shown either way.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { appHome, appIds, fixtureServer, giveToAppUser, html, reply, sleep, startApp, parallel } from "./fixture.mjs";

// Tells whether localStorage works on the page.
const page = html({
  script: `
localStorage.setItem("k", "stored");
report("shown", { stored: localStorage.getItem("k") });
`,
});

const leftOut = (name, value, reason) =>
  `KESA: ${value} in ${name} cannot be used (${reason}); the app and its engine run without it.`;
const inMemory = (folder, reason = "Not a directory") =>
  `KESA cannot use ${folder}/org.kesa.Kesa for the site's data (${reason}): this run keeps it in memory only, and nothing of it will be kept.`;
const notAFolder = "it is not a folder";
const partNotAFolder = "a part of it is not a folder";
// Root may search any folder: a folder that may not be searched only stops an ordinary user.
const searchedByAll = appIds.uid === 0 ? "the app runs as root, who may search any folder" : false;

describe("an environment folder the engine cannot use", parallel, () => {
  // Each case: the variables as the app is started with them (`file` is a regular file in the home folder,
  // `closed` a folder there that its user may not search, `home` the home folder), and the lines it prints.
  const cases = [
    {
      name: "XDG_DATA_HOME names a file",
      env: ({ file }) => ({ XDG_DATA_HOME: file }),
      lines: ({ file }) => [inMemory(file)],
    },
    {
      name: "XDG_DATA_HOME lies in a file",
      env: ({ file }) => ({ XDG_DATA_HOME: `${file}/share` }),
      lines: ({ file }) => [inMemory(`${file}/share`)],
    },
    {
      name: "XDG_DATA_HOME is relative",
      env: () => ({ XDG_DATA_HOME: "relative/share" }),
      lines: () => [leftOut("XDG_DATA_HOME", "relative/share", "it is not an absolute path")],
      // Ignored, as the XDG base directory specification asks: the default is used.
      dataIn: ({ home }) => join(home, ".local/share/org.kesa.Kesa"),
    },
    {
      name: "XDG_CACHE_HOME names a file",
      env: ({ file }) => ({ XDG_CACHE_HOME: file }),
      lines: ({ file }) => [inMemory(file)],
    },
    {
      name: "XDG_CONFIG_HOME names a file",
      env: ({ file }) => ({ XDG_CONFIG_HOME: file }),
      lines: ({ file }) => [leftOut("XDG_CONFIG_HOME", file, notAFolder)],
    },
    {
      name: "XDG_STATE_HOME names a file",
      env: ({ file }) => ({ XDG_STATE_HOME: file }),
      lines: ({ file }) => [leftOut("XDG_STATE_HOME", file, notAFolder)],
    },
    {
      name: "XDG_RUNTIME_DIR names a file",
      env: ({ file }) => ({ XDG_RUNTIME_DIR: file }),
      lines: ({ file }) => [leftOut("XDG_RUNTIME_DIR", file, notAFolder)],
    },
    {
      // GLib then looks for the session bus in the runtime folder, and keeps that folder as it first finds it.
      name: "XDG_RUNTIME_DIR names a file and no session bus address is set",
      env: ({ file }) => ({ XDG_RUNTIME_DIR: file, DBUS_SESSION_BUS_ADDRESS: undefined }),
      lines: ({ file }) => [leftOut("XDG_RUNTIME_DIR", file, notAFolder)],
    },
    {
      name: "XDG_RUNTIME_DIR lies in a file",
      env: ({ file }) => ({ XDG_RUNTIME_DIR: `${file}/run` }),
      lines: ({ file }) => [leftOut("XDG_RUNTIME_DIR", `${file}/run`, partNotAFolder)],
    },
    {
      name: "HOME names a file",
      env: ({ file }) => ({ HOME: file }),
      lines: ({ file }) => [leftOut("HOME", file, notAFolder)],
    },
    {
      name: "HOME names a file and no XDG folder is set",
      env: ({ file }) => ({
        HOME: file,
        XDG_DATA_HOME: undefined,
        XDG_CACHE_HOME: undefined,
        XDG_CONFIG_HOME: undefined,
        XDG_STATE_HOME: undefined,
      }),
      lines: ({ file }) => [leftOut("HOME", file, notAFolder), inMemory(`${file}/.local/share`)],
    },
    {
      name: "XDG_CONFIG_HOME may not be searched",
      env: ({ closed }) => ({ XDG_CONFIG_HOME: closed }),
      lines: ({ closed }) => [leftOut("XDG_CONFIG_HOME", closed, "it may not be searched")],
      skip: searchedByAll,
    },
    {
      name: "XDG_DATA_HOME lies in a folder that may not be searched",
      env: ({ closed }) => ({ XDG_DATA_HOME: `${closed}/share` }),
      lines: ({ closed }) => [inMemory(`${closed}/share`, "Permission denied")],
      skip: searchedByAll,
    },
    {
      name: "HOME may not be searched and no XDG folder is set",
      env: ({ closed }) => ({
        HOME: closed,
        XDG_DATA_HOME: undefined,
        XDG_CACHE_HOME: undefined,
        XDG_CONFIG_HOME: undefined,
        XDG_STATE_HOME: undefined,
      }),
      lines: ({ closed }) => [
        leftOut("HOME", closed, "it may not be searched"),
        inMemory(`${closed}/.local/share`, "Permission denied"),
      ],
      skip: searchedByAll,
    },
    {
      name: "XDG_DATA_DIRS has a file",
      env: ({ file }) => ({ XDG_DATA_DIRS: `${file}:/usr/local/share:/usr/share` }),
      lines: ({ file }) => [leftOut("XDG_DATA_DIRS", file, notAFolder)],
    },
    {
      name: "XDG_CONFIG_DIRS has a file",
      env: ({ file }) => ({ XDG_CONFIG_DIRS: `${file}:/etc/xdg` }),
      lines: ({ file }) => [leftOut("XDG_CONFIG_DIRS", file, notAFolder)],
    },
    {
      name: "TMPDIR names a file",
      env: ({ file }) => ({ TMPDIR: file }),
      lines: ({ file }) => [leftOut("TMPDIR", file, notAFolder)],
    },
    {
      name: "the X authority file lies in a file",
      env: ({ file }) => ({ XAUTHORITY: `${file}/Xauthority` }),
      lines: ({ file }) => [leftOut("XAUTHORITY", `${file}/Xauthority`, partNotAFolder)],
    },
    {
      name: "the sound server's socket and configuration, dconf's, the media and library paths lie in a file",
      env: ({ file }) => ({
        PULSE_SERVER: `unix:${file}/native`,
        PULSE_CLIENTCONFIG: `${file}/client.conf`,
        DCONF_USER_CONFIG_DIR: `${file}/dconf`,
        GST_PLUGIN_PATH: `${file}/gst:/usr/lib`,
        GST_PLUGIN_SYSTEM_PATH_1_0: `${file}/gst-system`,
        GST_PLUGIN_SCANNER: `${file}/scanner`,
        LD_LIBRARY_PATH: `${file}/lib`,
      }),
      lines: ({ file }) => [
        leftOut("PULSE_SERVER", `unix:${file}/native`, partNotAFolder),
        leftOut("PULSE_CLIENTCONFIG", `${file}/client.conf`, partNotAFolder),
        leftOut("DCONF_USER_CONFIG_DIR", `${file}/dconf`, partNotAFolder),
        leftOut("GST_PLUGIN_PATH", `${file}/gst`, partNotAFolder),
        leftOut("GST_PLUGIN_SYSTEM_PATH_1_0", `${file}/gst-system`, partNotAFolder),
        leftOut("GST_PLUGIN_SCANNER", `${file}/scanner`, partNotAFolder),
        leftOut("LD_LIBRARY_PATH", `${file}/lib`, partNotAFolder),
      ],
    },
  ];
  for (const { name, env, lines, dataIn, skip = false } of cases) {
    test(`${name}: the page is shown, with one line for what is left out`, { skip }, async (t) => {
      const server = await fixtureServer(t, { routes: { "/": reply(page) } });
      const home = appHome(t);
      const place = { home: home.home, file: join(home.home, "a-file"), closed: join(home.home, "closed") };
      writeFileSync(place.file, "not a folder\n");
      mkdirSync(place.closed, { mode: 0o600 });
      giveToAppUser(place.file);
      giveToAppUser(place.closed);
      const run = await startApp(t, { host: server.hostPort, folders: home, env: env(place) });
      const shown = await server.waitForReport("shown");
      assert.equal(shown.stored, "stored", "the page's storage works");
      // The engine's processes have started: an abort would have come by now.
      await sleep(1000);
      assert.equal(await Promise.race([run.app.exited.then(() => "ended"), sleep(0).then(() => "running")]), "running");
      assert.deepEqual(
        run.app.lines.filter((l) => l.startsWith("KESA")),
        lines(place),
      );
      if (dataIn !== undefined) assert.ok(existsSync(dataIn(place)), `the site's data is kept in ${dataIn(place)}`);
    });
  }
});
