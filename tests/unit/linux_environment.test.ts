/*
 * Feeds small tables of environment variables to fitEnvironment and compares what comes back, with
 * a made-up path check standing in for the disk. The result has three parts that the tests read
 * separately: the changes to make to the environment, the lines to print about them, and the bases
 * from which appFolderBases later works out the app's own folders. A change of null leaves the
 * variable out, and a string replaces its value. A variable with no change is handed on untouched.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  appFolderBases,
  fitEnvironment,
  type PathCheck,
} from "../../src/platforms/linux/process/environment_policy.js";

// A machine with a home folder, a file in it, and a folder that may not be searched.
const check: PathCheck = (path, as) => {
  // The answer depends on what the path is wanted as, so this one path passes for XAUTHORITY in
  // the first test and fails for HOME in the second.
  if (path === "/home/u/file") return as === "folder" ? "it is not a folder" : undefined;
  // The slash at the end keeps the file itself out of this case: /home/u/file/share is caught
  // here, /home/u/file above.
  if (path.startsWith("/home/u/file/")) return "a part of it is not a folder";
  if (path.startsWith("/locked")) return "a part of it may not be searched";
  // A path that does not exist passes too, as /run/user/1000/missing does below.
  return undefined;
};

/**
 * A name the table lacks reads as null, which is not the same as TMPDIR below, present with an
 * empty text.
 */
const fitted = (values: Record<string, string>) => fitEnvironment((name) => values[name] ?? null, check);
const line = (name: string, value: string, reason: string) =>
  `KESA: ${value} in ${name} cannot be used (${reason}); the app and its engine run without it.`;

describe("the environment the app and its engine are given", () => {
  test("sound folders and paths are handed on as they are, and missing ones too", () => {
    const { changes, lines } = fitted({
      HOME: "/home/u",
      XDG_DATA_HOME: "/home/u/.local/share",
      XDG_RUNTIME_DIR: "/run/user/1000/missing",
      XDG_CONFIG_DIRS: "/etc/xdg::/opt/xdg",
      XAUTHORITY: "/home/u/file",
      LD_LIBRARY_PATH: "lib:/opt/lib",
      PULSE_SERVER: "tcp:localhost",
      TMPDIR: "",
    });
    // Being empty, the changes also show that the relative "lib" in LD_LIBRARY_PATH and the empty
    // entry in XDG_CONFIG_DIRS count as sound.
    assert.deepEqual({ changes: [...changes], lines }, { changes: [], lines: [] });
  });

  test("a folder that cannot be used is left out with a line; one with the site's data leaves its line to the data", () => {
    const { changes, lines, bases } = fitted({
      HOME: "/home/u/file",
      XDG_DATA_HOME: "/home/u/file/share",
      XDG_CACHE_HOME: "/locked/cache",
      XDG_CONFIG_HOME: "config",
      XDG_RUNTIME_DIR: "/home/u/file",
      PULSE_SERVER: "unix:/home/u/file/native",
      XAUTHORITY: "/locked/Xauthority",
    });
    assert.deepEqual(Object.fromEntries(changes), {
      HOME: null,
      XDG_DATA_HOME: null,
      XDG_CACHE_HOME: null,
      XDG_CONFIG_HOME: null,
      XDG_RUNTIME_DIR: null,
      PULSE_SERVER: null,
      XAUTHORITY: null,
    });
    // The order is part of the check and is not the table's: PULSE_SERVER is given before
    // XAUTHORITY but reported after it.
    assert.deepEqual(lines, [
      line("HOME", "/home/u/file", "it is not a folder"),
      line("XDG_CONFIG_HOME", "config", "it is not an absolute path"),
      line("XDG_RUNTIME_DIR", "/home/u/file", "it is not a folder"),
      line("XAUTHORITY", "/locked/Xauthority", "a part of it may not be searched"),
      line("PULSE_SERVER", "unix:/home/u/file/native", "a part of it is not a folder"),
    ]);
    // The app's folders stay where the environment put them, unusable as they are.
    assert.deepEqual(bases, { home: "/home/u/file", data: "/home/u/file/share", cache: "/locked/cache" });
  });

  test("from a list, only the entries that cannot be used are left out; with none left, the list", () => {
    const { changes, lines } = fitted({
      XDG_CONFIG_DIRS: "/etc/xdg:/home/u/file:relative",
      GST_PLUGIN_PATH: "/home/u/file/gst",
      LD_LIBRARY_PATH: "relative/lib:/home/u/file/lib",
    });
    // Whether a relative entry may stay depends on the variable: "relative" goes from
    // XDG_CONFIG_DIRS, "relative/lib" stays in LD_LIBRARY_PATH.
    assert.deepEqual(Object.fromEntries(changes), {
      XDG_CONFIG_DIRS: "/etc/xdg",
      GST_PLUGIN_PATH: null,
      LD_LIBRARY_PATH: "relative/lib",
    });
    // A line names the entry dropped, not the whole list, so two bad entries in XDG_CONFIG_DIRS
    // give two lines.
    assert.deepEqual(lines, [
      line("XDG_CONFIG_DIRS", "/home/u/file", "it is not a folder"),
      line("XDG_CONFIG_DIRS", "relative", "it is not an absolute path"),
      line("GST_PLUGIN_PATH", "/home/u/file/gst", "a part of it is not a folder"),
      line("LD_LIBRARY_PATH", "/home/u/file/lib", "a part of it is not a folder"),
    ]);
  });

  test("the app's folders: as named, else below the home folder named, else below the user database's", () => {
    const userHome = () => "/home/db";
    // The slash that ends HOME is not doubled, and a cache folder that is named is used as it is,
    // with nothing added.
    assert.deepEqual(appFolderBases(fitted({ HOME: "/home/u/", XDG_CACHE_HOME: "/c" }), userHome), {
      data: "/home/u/.local/share",
      cache: "/c",
    });
    // A relative value counts as none.
    assert.deepEqual(appFolderBases(fitted({ HOME: "home", XDG_DATA_HOME: "share" }), userHome), {
      data: "/home/db/.local/share",
      cache: "/home/db/.cache",
    });
  });
});
