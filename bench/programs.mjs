// The programs under test: how each is started on the fixture page, how it
// is asked to close, and for the peers, the Debian package that brings it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inDebianRootArgv } from "../tools/lib/index.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const bareScript = join(here, "bare/bare.js");
const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** KESA, built for the fixture server: it opens its start address by itself, and marks its start-up steps. */
export const kesa = (launcher) => ({
  id: "kesa",
  label: "KESA",
  command: () => [launcher],
  env: {},
  close: "back",
  marks: true,
});

/**
 * The bare window (`script`, bench/bare/bare.js or a copy of it) with GTK's
 * default renderer, and with the cairo renderer.
 */
export const bareWindows = (script = bareScript) => [
  {
    id: "bare",
    label: "bare (GTK default renderer)",
    command: (url) => ["gjs", "-m", script, url],
    env: {},
    close: "window",
  },
  {
    id: "bare-cairo",
    label: "bare (GSK_RENDERER=cairo)",
    command: (url) => ["gjs", "-m", script, url],
    env: { GSK_RENDERER: "cairo" },
    close: "window",
  },
];

/** Chromium in application mode, with its sandbox on as a user runs it; `spki` is the server key it trusts. */
const chromium = (spki) => ({
  id: "chromium",
  label: "Chromium --app",
  packages: ["chromium"],
  rootPackages: ["chromium-sandbox"],
  rootFiles: ["/usr/lib/chromium/chrome-sandbox"],
  binary: "/usr/bin/chromium",
  command: (url, { home }) => chromiumCommand(url, home, spki, []),
  env: {},
  close: "window",
  // Chromium refuses to start sandboxed as root, so a bench run as root starts it as an ordinary user.
  unprivileged: true,
});

/** The peers; `spki` is the server key that Chromium is told to trust (it does not read the system bundle). */
export const peers = ({ spki }) => [
  {
    id: "surf",
    label: "surf",
    packages: ["surf"],
    binary: "/usr/bin/surf",
    command: (url) => ["surf", url],
    env: {},
    close: "window",
  },
  {
    id: "epiphany",
    label: "GNOME Web (application mode)",
    // Its application mode finds the installed web app through the desktop portal;
    // gsettings switches its ad blocker off.
    packages: ["epiphany-browser", "xdg-desktop-portal", "xdg-desktop-portal-gtk", "libglib2.0-bin"],
    binary: "/usr/bin/epiphany-browser",
    command: (url, { home }) => epiphanyCommand(url, home),
    // Its ad blocker would fetch filter lists from the internet at start: switched off, like Chromium's updates.
    prepare: (env) => switchOffAdBlocker(env),
    env: {},
    close: "window",
  },
  chromium(spki),
  ...(isRoot()
    ? [
        {
          id: "chromium-no-sandbox",
          label: "Chromium --app --no-sandbox (as root)",
          packages: ["chromium"],
          binary: "/usr/bin/chromium",
          command: (url, { home }) => chromiumCommand(url, home, spki, ["--no-sandbox"]),
          env: {},
          close: "window",
        },
      ]
    : []),
];

/** Chromium in application mode on `url`, with its profile in the run's home and nothing of its own on the network. */
const chromiumCommand = (url, home, spki, extra) => [
  "chromium",
  `--app=${url}`,
  `--user-data-dir=${join(home, ".config/chromium")}`,
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  `--ignore-certificate-errors-spki-list=${spki}`,
  ...extra,
];

// Application mode runs a web app installed as a user would install it:
// a profile folder named by the web-app prefix in the data folder, and the
// app's desktop file among the user's applications.
const epiphanyAppId = "org.gnome.Epiphany.WebApp_kesabench";
const epiphanyCommand = (url, home) => {
  const id = epiphanyAppId;
  const data = join(home, ".local/share");
  const profile = join(data, id);
  mkdirSync(join(data, "applications"), { recursive: true });
  mkdirSync(profile, { recursive: true });
  const desktopFile = [
    "[Desktop Entry]",
    "Name=Bench fixture",
    `Exec=epiphany-browser --application-mode --profile=${profile} ${url}`,
    "StartupNotify=true",
    "Terminal=false",
    "Type=Application",
    `StartupWMClass=${id}`,
    "",
  ].join("\n");
  writeFileSync(join(data, "applications", `${id}.desktop`), desktopFile);
  // Where the desktop portal keeps the web apps it installed, and looks them up.
  mkdirSync(join(data, "xdg-desktop-portal/applications"), { recursive: true });
  writeFileSync(join(data, "xdg-desktop-portal/applications", `${id}.desktop`), desktopFile);
  writeFileSync(join(profile, `${id}.desktop`), desktopFile);
  writeFileSync(join(profile, ".app"), ""); // marks the profile as a web app's
  return ["epiphany-browser", "--application-mode", `--profile=${profile}`, url];
};

/**
 * A web app's settings of GNOME Web: its web settings schema is relocatable,
 * kept for each web app under a path named by the app's id.
 */
const epiphanyWebSettings = `org.gnome.Epiphany.web:/org/gnome/epiphany/web-apps/${epiphanyAppId}/web/`;

/** Switches the bench web app's ad blocker off in the run's settings store, and checks that it took. */
const switchOffAdBlocker = (env) => {
  const gsettings = (...args) => spawnSync("gsettings", args, { env, encoding: "utf8", timeout: 10000 });
  const set = gsettings("set", epiphanyWebSettings, "enable-adblock", "false");
  const got = gsettings("get", epiphanyWebSettings, "enable-adblock");
  if (set.status !== 0 || got.stdout?.trim() !== "false")
    throw new Error(
      `its ad blocker could not be switched off (gsettings: ${(set.stderr || got.stderr || got.stdout || "").trim()})`,
    );
};

/**
 * The programs run in the Debian 13 root `root`: KESA (its `launcher`), the
 * bare windows (`script`) and, with `spki`, Chromium when the root has it.
 * What they are given must be seen inside the root: under /tmp. Each is
 * named and labelled as its Debian 12 twin, with the release added; `base`
 * is the twin's id.
 */
export const debian13Programs = ({ root, launcher, script, spki }) => {
  const inRoot = (p) => ({
    ...p,
    // In a root, Chromium cannot make the user namespace its sandbox wants (the
    // kernel refuses one to a process under chroot): it takes the setuid helper.
    ...(p.packages === undefined ? {} : { packages: [...p.packages, ...(p.rootPackages ?? [])] }),
    id: `${p.id}-debian13`,
    label: `${p.label}, Debian 13`,
    base: p.id,
    root,
    ...(p.binary === undefined
      ? {}
      : { binary: join(root, p.binary), files: [p.binary, ...(p.rootFiles ?? [])].map((f) => join(root, f)) }),
  });
  return [
    ...(launcher === undefined ? [] : [kesa(launcher)]),
    ...bareWindows(script),
    ...(spki === undefined ? [] : [chromium(spki)]),
  ].map(inRoot);
};

/** Whether the files of `peer` (its binary, and in a root what else it needs there) are all there. */
const isThere = (peer) => (peer.files ?? [peer.binary]).every((file) => existsSync(file));

/**
 * Installs the packages of the programs in `list` that `root` lacks, with
 * apt-get inside it, as root (before the bench shuts itself off from the
 * network); the package lists are brought up to date when an install fails.
 */
export const installInRoot = (root, list, log) => {
  const missing = list.filter((p) => p.packages !== undefined && !isThere(p));
  if (missing.length === 0 || !isRoot()) return;
  const names = [...new Set(missing.flatMap((p) => p.packages))];
  log(`Installing into the Debian 13 root: ${names.join(" ")}`);
  const apt = (...args) => {
    const argv = inDebianRootArgv(["apt-get", "-q", "-y", "-o", "DPkg::Lock::Timeout=600", ...args], { root });
    return spawnSync(argv[0], argv.slice(1), {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  };
  let result = apt("install", "--no-install-recommends", ...names);
  if (result.status !== 0 && apt("update").status === 0) result = apt("install", "--no-install-recommends", ...names);
  if (result.status !== 0)
    log(`apt-get install in the root failed: ${String(result.stderr).trim().split("\n").at(-1)}`);
};

/**
 * Installs the Debian packages of the peers in `list` whose program is
 * missing, with apt-get, when running as root (before the bench shuts
 * itself off from the network).
 */
export const installPeers = (list, log) => {
  const missing = list.filter((p) => !isThere(p));
  if (missing.length === 0 || !isRoot()) return;
  const names = [...new Set(missing.flatMap((p) => p.packages))];
  log(`Installing the peers' Debian packages: ${names.join(" ")}`);
  const result = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...names], {
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (result.status !== 0) log(`apt-get install failed: ${String(result.stderr).trim().split("\n").at(-1)}`);
};

/** The peers of `list` whose program is there, and a note for each that is not. */
export const readyPeers = (list) => {
  const ready = [];
  const notes = [];
  for (const peer of list) {
    if (isThere(peer)) ready.push(peer);
    else
      notes.push(
        `${peer.label}: skipped, ${peer.binary} is missing (${isRoot() ? "apt-get could not install" : "as root the bench installs"} ${peer.packages.join(" ")}${peer.root === undefined ? "" : " in the root"})`,
      );
  }
  return { ready, notes };
};
