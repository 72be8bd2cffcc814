import assert from "node:assert/strict";
import { test } from "node:test";
import {
  applicationObjectPath,
  launchTokenIn,
  tokenPlatformData,
} from "../../src/platforms/linux/process/activation.js";
import { parseGiImport } from "../../tools/lib/gjs_imports.mjs";

test("a second start asks for the running app's window at the object path GApplication exports for the id", () => {
  // Object path elements allow only letters, digits and underscores, so besides dots becoming
  // slashes, "my-app" has to become "my_app".
  const cases: [string, string][] = [
    ["org.kesa.Kesa", "/org/kesa/Kesa"],
    ["com.example.App", "/com/example/App"],
    ["org.example.my-app.Web_2", "/org/example/my_app/Web_2"],
  ];
  for (const [id, path] of cases) assert.equal(applicationObjectPath(id), path, id);
});

test("the launch token comes from the environment as started, Wayland's before X11's, under both of GTK's names", () => {
  // NUL ends every entry, the last one too: two entries A=1 and B=2 give "A=1\0B=2\0".
  const env = (...entries: string[]): string => `${entries.join("\0")}\0`;
  // The row that expects undefined holds names that only begin or end like the real ones, so a
  // substring search would wrongly pass them.
  const cases: [string, string | undefined][] = [
    [env("HOME=/h", "DESKTOP_STARTUP_ID=x11-id_TIME5"), "x11-id_TIME5"],
    [env("XDG_ACTIVATION_TOKEN=wl-token", "DESKTOP_STARTUP_ID=x11-id"), "wl-token"],
    [env("DESKTOP_STARTUP_ID=x11-id", "XDG_ACTIVATION_TOKEN=wl-token"), "wl-token"],
    // An empty variable is no token; a value may hold "=".
    [env("XDG_ACTIVATION_TOKEN=", "DESKTOP_STARTUP_ID=a=b"), "a=b"],
    [env("PATH=/usr/bin", "XDG_ACTIVATION_TOKENX=no", "XDESKTOP_STARTUP_ID=no"), undefined],
    ["", undefined],
  ];
  for (const [environment, token] of cases) assert.equal(launchTokenIn(environment), token, environment);
  assert.deepEqual(tokenPlatformData("t1"), { "activation-token": "t1", "desktop-startup-id": "t1" });
  assert.deepEqual(tokenPlatformData(undefined), {});
});

test("the bundle takes each gi:// import as a library and its version, and refuses any other form", () => {
  assert.deepEqual(parseGiImport("gi://Gtk?version=4.0"), { name: "Gtk", version: "4.0" });
  assert.deepEqual(parseGiImport("gi://GLibUnix"), { name: "GLibUnix", version: undefined });
  // The version may be left out, but a query must be exactly "version=" with a value after it.
  for (const bad of ["gi://", "gi://Gtk?version=", "gi://Gtk?v=4", "gi://../x", "Gtk"])
    assert.equal(parseGiImport(bad), undefined, bad);
});
