// What the end-to-end tests share: a test CA per test process, fixture
// servers made of a route table, and the built app started on its own
// virtual display, trusted for the test CA only, with fresh folders, as
// the ordinary user that the run names (run.mjs sets KESA_APP_USER).
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildLinux } from "../../tools/build-linux.mjs";
import {
  DEBIAN_ROOT_RELEASES,
  click,
  defaultAppUser,
  freshHome,
  giveTo,
  createTestCa,
  findWindows,
  launchApp,
  near,
  pressKey,
  readImage,
  rowShare,
  screenshot,
  sleep,
  startHttpsServer,
  startSession,
  waitForScreen,
  waitForWindow,
  windowGeometry,
  withTimeout,
  xdotool,
} from "../../tools/lib/index.mjs";

export { near, rowShare, sleep, withTimeout };
export { findWindows, imageShare, unusedPort, xdotool } from "../../tools/lib/index.mjs";

const outRoot = process.env.KESA_E2E_OUT ?? join(process.cwd(), "tests/e2e/out");

/**
 * The Debian root the app runs in (set by run.mjs with --debian=13 or
 * --debian=forky), or undefined when it runs on this machine.
 */
export const debianRoot = process.env.KESA_E2E_ROOT;
/** The Debian release the app runs on in this run: "12" (this machine), "13" or "forky" (a root). */
export const debianRelease = debianRoot === undefined ? "12" : (process.env.KESA_E2E_RELEASE ?? "13");
/** That release's name, for messages: "Debian 12", "Debian 13", "Debian testing (forky)". */
export const debianReleaseName = debianRelease === "12" ? "Debian 12" : DEBIAN_ROOT_RELEASES[debianRelease].name;
/**
 * The ordinary user the apps of this run are started as ({ name, uid, gid },
 * see tools/lib/app_user.mjs), or undefined when they run as this process
 * (a run that is not root's). Their fresh folders and session bus are that
 * user's.
 */
export const appUser = defaultAppUser();
/** The user and group ids the apps of this run have: appUser's, or this process's. */
export const appIds = appUser ?? { uid: process.getuid(), gid: process.getgid() };

/** Gives `path` and everything under it to the apps' user (see appUser); answers `path`. */
export const giveToAppUser = (path) => {
  giveTo(appUser, path);
  return path;
};

/** A new temporary folder of the apps' user (see appUser), removed when the test `t` ends. */
export const appUserFolder = (t, prefix = "kesa-e2e-user-") => {
  const dir = giveToAppUser(mkdtempSync(join(tmpdir(), prefix)));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/**
 * The `skip` option of a case that runs the repository's own scripts (npm,
 * Node) and what they start on this machine: in the run in a Debian root
 * it is left out, as nothing of it would run in the root (which has no
 * Node); the run on this machine covers it.
 */
export const onThisMachineOnly =
  debianRoot === undefined ? false : "it runs npm and Node on this machine; nothing of it runs in the Debian root";
// The app's user passes through this folder (to the builds in it), and
// reads nothing else in it: the CAs' folders are this process's alone.
const work = mkdtempSync(join(tmpdir(), "kesa-e2e-"));
chmodSync(work, 0o711);
process.on("exit", () => rmSync(work, { recursive: true, force: true }));

let trustedCa;
/** The CA that the app trusts in these tests (one per test process). */
export const testCa = () => (trustedCa ??= createTestCa(join(work, "ca"), { name: "KESA e2e test CA" }));

let untrustedCa;
/** A second CA, which nothing trusts. */
export const untrustedTestCa = () =>
  (untrustedCa ??= createTestCa(join(work, "untrusted-ca"), { name: "KESA e2e untrusted CA" }));

/** How many app runs of one test file go side by side (each has its own display). */
export const parallel = { concurrency: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))) };

/** An RGB colour as CSS. */
export const css = ([r, g, b]) => `rgb(${r}, ${g}, ${b})`;

/**
 * An HTML page titled `title` with a solid `background` (RGB) and no margins. Every page
 * has `report(kind, data)`, which posts { kind, ...data } as JSON to
 * /report, and tells /beacon when it has loaded.
 */
export const html = ({
  background = [255, 255, 255],
  body = "",
  script = "",
  head = "",
  title = "fixture",
} = {}) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title>
<style>html, body { margin: 0; padding: 0; background: ${css(background)}; overflow: hidden; height: 100%; }</style>
<script>
function report(kind, data) {
  return fetch("/report", { method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify(Object.assign({ kind: kind, page: location.pathname }, data || {})) });
}
addEventListener("load", function () { navigator.sendBeacon("/beacon", location.pathname); });
</script>${head}</head>
<body>${body}<script>${script}</script></body></html>
`;

/** An answer for a route: status, content type, body and extra headers. */
export const reply = (body, { status = 200, type = "text/html; charset=utf-8", headers = {} } = {}) => ({
  status,
  type,
  body,
  headers,
});

/**
 * Starts a fixture server with `routes`: { "/path": reply | (req, res, body) => reply | undefined }
 * (a function may answer by itself and return nothing; `tls`: the server's
 * own TLS options, see startHttpsServer). Unknown paths get
 * 404; /beacon and /report get 204. Answers the server (see
 * startHttpsServer) with pages(), beacons(), reports(kind),
 * waitForBeacon(path, { since }) and waitForReport(kind, predicate, { since })
 * (since: the length of server.requests at an earlier moment, to wait only
 * for what came after it). It is closed when the test ends.
 */
export const fixtureServer = async (t, { routes = {}, ca = testCa(), requestCert = false, host, port, tls } = {}) => {
  const server = await startHttpsServer({
    ca,
    requestCert,
    ...(tls === undefined ? {} : { tls }),
    ...(host === undefined ? {} : { host }),
    ...(port === undefined ? {} : { port }),
    handler: async (req, res, body) => {
      const path = new URL(req.url, "https://fixture.invalid").pathname;
      if (req.method === "POST" && (path === "/beacon" || path === "/report")) {
        res.writeHead(204).end();
        return;
      }
      const route = routes[path];
      const answer = typeof route === "function" ? await route(req, res, body) : route;
      if (answer === undefined && typeof route === "function") return;
      const { status, type, body: content, headers } = answer ?? reply("<h1>not here</h1>", { status: 404 });
      res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
      res.end(content);
    },
  });
  t.after(() => server.close());
  const reportOf = (r) => (r.method === "POST" && r.path === "/report" ? JSON.parse(r.body) : undefined);
  // `since`: only requests from that index of server.requests on (a mark taken earlier).
  const after = (since) => (r) => since === 0 || server.requests.indexOf(r) >= since;
  return Object.assign(server, {
    pages: () => server.requests.filter((r) => r.method === "GET").map((r) => r.path),
    beacons: () => server.requests.filter((r) => r.method === "POST" && r.path === "/beacon").map((r) => r.body),
    reports: (kind) => server.requests.map(reportOf).filter((r) => r !== undefined && r.kind === kind),
    waitForBeacon: (path, { since = 0, ...options } = {}) =>
      server.waitFor((r) => r.method === "POST" && r.path === "/beacon" && r.body === path && after(since)(r), {
        what: `the load beacon of ${path}`,
        ...options,
      }),
    waitForReport: async (kind, predicate = () => true, { since = 0, ...options } = {}) =>
      reportOf(
        await server.waitFor(
          (r) => {
            const data = reportOf(r);
            return data !== undefined && data.kind === kind && predicate(data) && after(since)(r);
          },
          { what: `the page's report "${kind}"`, ...options },
        ),
      ),
  });
};

/** A gate that holds responses until it is opened. */
export const gate = () => {
  let open;
  const opened = new Promise((resolve) => (open = resolve));
  return { open, opened };
};

let runs = 0;

/**
 * What the apps of the test `t` leave to be ended when it ends, over all its
 * startApp calls: { apps, sessions, afterwards (to run), folders (to
 * remove), stopping }. Ended in one hook, in that order, registered at the
 * test's first startApp (or appHome, afterTheApps): a later start on an
 * earlier start's folders (the next run on the same data) has ended before
 * those folders are removed, and writes nothing there after.
 */
const endOfTest = new WeakMap();
const endsOf = (t) => {
  let ends = endOfTest.get(t);
  if (ends === undefined) {
    ends = { apps: [], sessions: [], afterwards: [], folders: [], stopping: false };
    endOfTest.set(t, ends);
    const registered = ends;
    t.after(async () => {
      registered.stopping = true;
      for (const proc of registered.apps) await proc.stop();
      for (const session of registered.sessions) await session.stop();
      for (const step of registered.afterwards) await step();
      for (const root of registered.folders) rmSync(root, { recursive: true, force: true });
    });
  }
  return ends;
};

/**
 * Fresh home and XDG folders of the apps' user (see freshHome) for the apps
 * of the test `t`, removed when the test ends, once its apps have ended.
 * Removed while an app still runs, the file system could give their numbers
 * to new folders at once, and a data folder's hold names the folder by its
 * number: another test's app would find its new folder held.
 */
export const appHome = (t) => {
  const home = freshHome();
  endsOf(t).folders.push(home.root);
  return home;
};

/** Runs `step` when the test `t` ends, once its apps and sessions have ended and before its folders are removed. */
export const afterTheApps = (t, step) => {
  endsOf(t).afterwards.push(step);
};

/** Builds the app for `host` (with the application id `appId`) into a fresh folder that every user may read; answers the launcher. */
export const buildApp = async (host, { appId } = {}) => {
  const dir = mkdtempSync(join(work, "build-"));
  chmodSync(dir, 0o755);
  return buildLinux(host, join(dir, "app"), appId === undefined ? {} : { appId });
};

/**
 * Builds the app for `host` into a fresh folder (or takes `launcher`),
 * starts a virtual display and bus of its own (and with `sound` a sound
 * server with a microphone) and runs the app there, trusted for `ca` only,
 * with fresh home and XDG folders (or `folders`, see freshHome, to start
 * again on the data of an earlier run; with `accessibility` an accessibility
 * bus, see startSession). `appId`, `env`, `prefix`, `args` and
 * `reapGroup` go to the build and to launchApp; `root` and `overlay` to
 * launchApp, in place of the run's Debian root; `user` to startSession and
 * launchApp, in place of the run's user (`null`: the app and its session
 * run as this process, for a case that needs root). Everything is stopped
 * when the test ends.
 * Answers { app, display, window, shot(name), press(key), click(x, y, button),
 * move(x, y), centre(), waitForScreen(name, predicate, options), windows()
 * (the visible named windows), exit(timeout), launcher, session, folders,
 * launch(options) (another process of the app in the same session) }.
 */
export const startApp = async (
  t,
  {
    host,
    ca = testCa(),
    sound = false,
    appId,
    launcher,
    folders,
    env = {},
    prefix = [],
    args = [],
    reapGroup = true,
    root = debianRoot,
    overlay,
    accessibility = false,
    user = appUser,
  },
) => {
  const built = launcher ?? (await buildApp(host, { appId }));
  const ends = endsOf(t);
  const session = await startSession({ width: 1024, height: 768, sound, accessibility, root, user: user ?? null });
  ends.sessions.push(session);
  /** Starts the app (again) in this session; it is stopped when the test ends. */
  const launch = (options = {}) => {
    const proc = launchApp({
      launcher: built,
      bundleFile: ca.bundleFile,
      session,
      user: user ?? null,
      ...(root === undefined ? {} : { root }),
      ...(overlay === undefined ? {} : { overlay }),
      env,
      prefix,
      args,
      reapGroup,
      ...(folders === undefined ? {} : { folders }),
      ...options,
    });
    ends.apps.push(proc);
    return proc;
  };
  const app = launch();
  if (folders === undefined) ends.folders.push(app.folders.root);
  folders ??= app.folders;
  app.exited
    .then(({ code, signal }) => {
      if (ends.stopping) return;
      const tail = app
        .stderr()
        .split("\n")
        .filter((l) => l.trim() !== "" && !l.startsWith("dbus-daemon"))
        .slice(-8)
        .join(" | ");
      t.diagnostic(`the app ended (${signal ?? `status ${code}`}); its last error output: ${tail}`);
    })
    .catch((error) => t.diagnostic(`the app's end could not be reported: ${error}`));
  const display = session.display;
  const window = await waitForWindow(display, { timeout: 30000 }).catch((error) => {
    throw new Error(`${error.message}\napp output: ${app.lines.join("\n")}\n${app.stderr()}`);
  });
  const id = `${String(t.name)
    .replace(/[^A-Za-z0-9]+/g, "-")
    .slice(0, 60)}-${process.pid}-${++runs}`;
  const file = (name) => join(outRoot, `${id}-${name}.png`);
  mkdirSync(outRoot, { recursive: true });
  const geometry = await windowGeometry(display, window);
  return {
    app,
    display,
    window,
    geometry,
    launcher: built,
    session,
    folders,
    launch,
    shot: async (name) => readImage(await screenshot(display, file(name), { window })),
    waitForScreen: (name, predicate, options) => waitForScreen(display, window, file(name), predicate, options),
    press: (key) => pressKey(display, window, key),
    click: (x, y, button = 1) => click(display, window, x, y, button),
    move: (x, y) => xdotool(display, ["mousemove", "--window", window, String(x), String(y)]),
    centre: () => [geometry.width >> 1, geometry.height >> 1],
    windows: () => findWindows(display, { name: "." }),
    exit: (timeout = 10000) => withTimeout(app.exited, timeout, "the app ending"),
    screenshotPath: file,
  };
};

/** The lines of the app's output that report load errors. */
export const errorLines = (app) => app.lines.filter((l) => l.startsWith("WebView Error: "));

/**
 * A copy of the repository's files as they are now, without anything that
 * was installed or built: what a fresh clone of this tree would have.
 */
export const freshCopy = () => {
  const root = process.cwd();
  const copy = join(mkdtempSync(join(tmpdir(), "kesa-fresh-")), "kesa");
  const files = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" }).split("\0");
  for (const file of files.filter((f) => f !== "" && existsSync(join(root, f)))) {
    if (lstatSync(join(root, file)).isDirectory()) continue; // a submodule
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(root, file), join(copy, file));
  }
  return copy;
};

/** Runs an npm script in `cwd` as a user would type it, with `env` added. */
export const npmRun = (cwd, script, env) =>
  spawnSync("npm", ["run", "-s", script], { cwd, env: { ...process.env, ...env }, encoding: "utf8" });
