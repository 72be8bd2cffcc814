// The Debian package, as a new user makes and uses it: in a fresh copy of
// the repository (no packages installed), `npm run package:linux` builds
// it. On Debian 12 Debian's own tools read and check it, and unpacked it is
// started the way the desktop starts it (its desktop entry's Exec line,
// found on the PATH). In a Debian root (13, testing) apt installs it into a
// minimal system of that release (the root's base, seen through an overlay,
// so the cached root stays as it is) with only what it depends on, and it is
// started there by its desktop entry's Exec line. Either way it runs as the
// run's ordinary user and loads its start page from a fixture server.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { debianRootOf, inDebianRootArgv } from "../../tools/lib/index.mjs";
import {
  debianRelease,
  debianReleaseName,
  freshCopy,
  fixtureServer,
  html,
  imageShare,
  npmRun,
  onThisMachineOnly,
  reply,
  startApp,
} from "./fixture.mjs";

const root = process.cwd();
const appId = "org.kesa.PackageCheck";
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const background = [200, 60, 120];

/** The program and arguments of a desktop entry's Exec line, without its field codes (%U and so on). */
const execArgv = (desktopEntry) => {
  const line = desktopEntry.split("\n").find((l) => l.startsWith("Exec="));
  assert.ok(line !== undefined, "the desktop entry has an Exec line");
  return line
    .slice("Exec=".length)
    .split(" ")
    .filter((word) => word !== "" && !/^%[a-zA-Z]$/.test(word));
};

/** An X property of a window, as xprop prints it. */
const windowProperty = (display, window, name) =>
  spawnSync("xprop", ["-id", window, name], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;

describe("the Debian package", () => {
  let copy;
  before(() => {
    copy = freshCopy();
    // The app's user reaches the package unpacked beside the copy.
    chmodSync(dirname(copy), 0o711);
  });
  after(() => rmSync(dirname(copy), { recursive: true, force: true }));

  test(
    "a bad build setting is refused with status 2 and its message before anything is installed or built",
    { skip: onThisMachineOnly },
    () => {
      for (const [script, env, named] of [
        ["build:linux", { KESA_HOST: "https://app.example.com" }, 'KESA_HOST="https://app.example.com"'],
        ["package:linux", { KESA_HOST: "app.example.com/path" }, 'KESA_HOST="app.example.com/path"'],
        ["package:linux", { KESA_HOST: "app.example.com", KESA_APP_ID: "no_dots" }, 'KESA_APP_ID="no_dots"'],
        ["start", { KESA_HOST: "" }, 'KESA_HOST=""'],
      ]) {
        const result = npmRun(copy, script, env);
        assert.equal(result.status, 2, `${script} with ${JSON.stringify(env)}: ${result.stderr}`);
        assert.match(result.stderr, new RegExp(named.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")));
        assert.equal(existsSync(join(copy, "node_modules")), false, `${script} installed nothing`);
        assert.equal(existsSync(join(copy, "dist")), false, `${script} built nothing`);
      }
    },
  );

  /** The package built by `npm run package:linux` on the fresh copy for a fixture server: { server, deb }. */
  const buildPackage = async (t) => {
    const server = await fixtureServer(t, { routes: { "/": reply(html({ background })) } });
    const built = npmRun(copy, "package:linux", { KESA_HOST: server.hostPort, KESA_APP_ID: appId });
    assert.equal(built.status, 0, `npm run package:linux: ${built.stdout}\n${built.stderr}`);
    const deb = join(copy, `dist/linux/${appId}_${version}_all.deb`);
    assert.ok(existsSync(deb), `${deb} is written`);
    return { server, deb };
  };

  /**
   * Starts the app as the desktop does, by the Exec line of the desktop
   * entry `entry` (`options` go to startApp), and checks that it shows its
   * start page under its application id and closes on the back key.
   */
  const startFromEntry = async (t, entry, server, options) => {
    for (const line of ["Name=KESA", `Icon=${appId}`, "Categories=Network;", `StartupWMClass=${appId}`]) {
      assert.ok(entry.split("\n").includes(line), `the desktop entry has ${line}`);
    }
    // The Exec line's program, looked up on the PATH.
    const [program, ...args] = execArgv(entry);
    assert.deepEqual(args, [], "the app takes no arguments");
    const run = await startApp(t, { launcher: program, ...options });
    await server.waitForBeacon("/");
    const seen = await run.waitForScreen("start", (img) => imageShare(img, background, { tolerance: 6 }) > 0.95);
    assert.ok(seen.ok, `the start page is on screen (${seen.file})`);
    assert.match(windowProperty(run.display, run.window, "WM_CLASS"), new RegExp(`"${appId}"`));
    assert.match(windowProperty(run.display, run.window, "_GTK_APPLICATION_ID"), new RegExp(`"${appId}"`));
    // The window's icon is the package's, found in the icon theme under the application id.
    assert.match(windowProperty(run.display, run.window, "_NET_WM_ICON"), /_NET_WM_ICON\(CARDINAL\) = /);
    assert.ok(existsSync(join(run.folders.env.XDG_DATA_HOME, appId)), "the data folder is named by the id");

    await run.press("alt+Left");
    assert.deepEqual(await run.exit(), { code: 0, signal: null });
  };

  const inDebianRoot = () => {
    test(`package:linux on a fresh copy makes a package that apt installs into a minimal ${debianReleaseName} with what it depends on, which runs from its desktop entry there`, async (t) => {
      const { server, deb } = await buildPackage(t);
      const overlay = mkdtempSync(join(tmpdir(), "kesa-apt-"));
      t.after(() => rmSync(overlay, { recursive: true, force: true }));
      // The base has nothing of what the package depends on: apt takes it
      // from the root's packages, without reaching the mirror.
      const { base, aptCache } = debianRootOf(debianRelease);
      const inBase = (argv) => inDebianRootArgv(argv, { root: base, overlay, binds: aptCache });
      const [command, ...args] = inBase(["apt-get", "install", "-y", "-q", "--no-install-recommends", deb]);
      const apt = spawnSync(command, args, {
        encoding: "utf8",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
      assert.equal(apt.status, 0, `apt-get install ${deb}: ${apt.stdout}${apt.stderr}`);
      const [query, ...queryArgs] = inBase(["dpkg-query", "-W", "-f=${Status} ${Version}", appId.toLowerCase()]);
      assert.equal(spawnSync(query, queryArgs, { encoding: "utf8" }).stdout, `install ok installed ${version}`);
      for (const dependency of ["gjs", "gir1.2-webkit-6.0", "ca-certificates"]) {
        assert.match(apt.stdout, new RegExp(`Setting up ${dependency.replace(/[.+]/g, "\\$&")}[ :]`), dependency);
      }

      const entry = readFileSync(join(overlay, `upper/usr/share/applications/${appId}.desktop`), "utf8");
      await startFromEntry(t, entry, server, { root: base, overlay });
    });
  };

  const inDebian12 = () => {
    test("package:linux on a fresh copy makes a package that Debian's tools accept, which runs from its desktop entry", async (t) => {
      const { server, deb } = await buildPackage(t);

      const field = (name) => execFileSync("dpkg-deb", ["--field", deb, name], { encoding: "utf8" }).trim();
      assert.equal(field("Package"), appId.toLowerCase());
      assert.equal(field("Version"), version);
      assert.equal(field("Architecture"), "all");
      const depends = field("Depends")
        .split(", ")
        .map((d) => d.split(" ")[0]);
      assert.deepEqual(depends, ["gjs", "gir1.2-glib-2.0", "gir1.2-gtk-4.0", "gir1.2-webkit-6.0", "ca-certificates"]);
      assert.match(execFileSync("dpkg-deb", ["--info", deb], { encoding: "utf8" }), /Installed-Size: \d+/);

      const contents = execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8" })
        .split("\n")
        .filter((l) => l !== "" && !l.endsWith("/"))
        .map((l) => l.replace(/^.*? \.\//, "/"));
      const pkg = appId.toLowerCase();
      assert.deepEqual(contents.sort(), [
        `/usr/bin/${appId} -> ../lib/${appId}/kesa`,
        `/usr/lib/${appId}/config/gtk-4.0/settings.ini`,
        `/usr/lib/${appId}/kesa`,
        `/usr/lib/${appId}/kesa.js`,
        `/usr/lib/${appId}/kesa_app.js`,
        `/usr/share/applications/${appId}.desktop`,
        `/usr/share/doc/${pkg}/changelog.gz`,
        `/usr/share/doc/${pkg}/copyright`,
        ...[128, 16, 24, 256, 32, 48, 64].map((s) => `/usr/share/icons/hicolor/${s}x${s}/apps/${appId}.png`),
        `/usr/share/icons/hicolor/scalable/apps/${appId}.svg`,
        `/usr/share/man/man1/${appId}.1.gz`,
        `/usr/share/metainfo/${appId}.metainfo.xml`,
      ]);

      const tree = join(dirname(copy), "unpacked");
      execFileSync("dpkg-deb", ["-x", deb, tree]);
      const desktopFile = join(tree, `usr/share/applications/${appId}.desktop`);
      const metainfoFile = join(tree, `usr/share/metainfo/${appId}.metainfo.xml`);
      for (const [command, args] of [
        ["desktop-file-validate", [desktopFile]],
        ["appstreamcli", ["validate", "--no-net", metainfoFile]],
      ]) {
        const result = spawnSync(command, args, { encoding: "utf8" });
        assert.equal(result.status, 0, `${command}: ${result.stdout}${result.stderr}`);
      }
      // Lintian's errors and warnings (information and pedantic hints aside): none is left.
      const lintian = spawnSync("lintian", ["--no-tag-display-limit", deb], { encoding: "utf8" });
      assert.equal(lintian.status, 0, `lintian: ${lintian.stdout}${lintian.stderr}`);
      assert.deepEqual(
        lintian.stdout.split("\n").filter((l) => /^[EW]: /.test(l)),
        [],
      );

      const entry = readFileSync(desktopFile, "utf8");
      const metainfo = readFileSync(metainfoFile, "utf8");
      assert.match(metainfo, new RegExp(`<url type="homepage">https://${server.hostPort}/</url>`));
      assert.match(metainfo, new RegExp(`<release version="${version}" date="\\d{4}-\\d\\d-\\d\\d"/>`));
      assert.match(metainfo, new RegExp(`<launchable type="desktop-id">${appId}.desktop</launchable>`));

      await startFromEntry(t, entry, server, {
        env: {
          PATH: `${join(tree, "usr/bin")}:${process.env.PATH}`,
          XDG_DATA_DIRS: `${join(tree, "usr/share")}:/usr/share`,
        },
      });
    });
  };

  if (debianRelease === "12") inDebian12();
  else inDebianRoot();
});
