// `npm start`: builds the Linux app and runs it.
//   KESA_HOST=<host[:port]> npm start   opens that host
//   npm start                           opens the bundled demo (demo/), served on
//                                       loopback over HTTPS with a certificate that
//                                       only this run of the app trusts
// Without a DISPLAY the app runs on a virtual display, and once the start page
// is on screen a screenshot of the window is written (build/start/) and its
// path printed. For the demo that is once the page's load beacon has come
// and the page is drawn; another host gives no sign of a finished load, so
// then it is once the window has stopped changing.
// Ctrl+C (or SIGTERM, SIGHUP) stops the app, the virtual display, the bus and
// the server, and removes the demo's temporary folder, however the output is
// read: when a pipe that reads it goes away (`npm start | tee log`, `| head`),
// nothing more is written there and the run stops in the same way.
// Run as root, the demo runs as an ordinary user (tools/lib/app_user.mjs,
// made when the machine has none), as users run it, with its bus and folders
// of that user's; on a display of the caller's that the user may not open,
// it runs as root, and says so. A build for KESA_HOST runs as the caller,
// with the caller's own folders.
// `--once`: stop after the screenshot (or, with a display, once the start page has loaded).
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { constants, homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDemoServer } from "../demo/server.mjs";
import { buildLinux } from "./build-linux.mjs";
import kesaAppId from "./kesa-app-id.cjs";
import kesaHost from "./kesa-host.cjs";
import {
  asUserArgv,
  createTestCa,
  defaultAppUser,
  ensureAppUser,
  freshHome,
  giveTo,
  imageShare,
  launchApp,
  startSession,
  startSessionBus,
  trustProblem,
  waitForScreen,
  waitForWindow,
} from "./lib/index.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The colour of the demo pages' header (demo/public/demo.css). */
const DEMO_HEADER = [0x2b, 0x5d, 0x8a];
const once = process.argv.includes("--once");

// The output. Once its reader has gone, nothing more is written there, and
// the run stops as a pipeline's writer would on its next write, with the
// status of SIGPIPE: nobody reads what it would say.
const gone = new Set();
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", () => {
    gone.add(stream);
    exit(128 + constants.signals.SIGPIPE);
  });
}
const writeTo = (stream, line) => {
  if (!gone.has(stream)) stream.write(`[start] ${line}\n`);
};
const say = (line) => writeTo(process.stdout, line);
const complain = (line) => writeTo(process.stderr, line);

// What this run started, each with its stop(), or the promise of it while it
// starts; stopped last first, once.
const started = [];
let stopping;
let exitStatus;

/** Thrown by `start` once the run is stopping: nothing new is started then. */
class Stopping extends Error {}

/** Starts something with `begin` (which answers it, or a promise of it, with its stop()), noted to be stopped. */
const start = (begin) => {
  if (stopping !== undefined) throw new Stopping("the run is stopping");
  const thing = begin();
  started.push(thing);
  return thing;
};

const stopAll = () =>
  (stopping ??= (async () => {
    // One that is still starting is waited for, then stopped; one that
    // failed to start has stopped what it had started itself.
    while (started.length > 0) {
      const thing = await Promise.resolve(started.pop()).catch(() => undefined);
      try {
        await thing?.stop();
      } catch (error) {
        complain(`while stopping: ${error.message}`);
      }
    }
  })());

/** Stops everything, then ends with `status` (the first one asked for, when asked again). */
const exit = (status) => {
  exitStatus ??= status;
  stopAll().then(() => process.exit(exitStatus));
};

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    // A reader gone just before is most often ended by the same Ctrl+C (as
    // tee is in `npm start | tee log`): the run ends with the signal's status.
    if (exitStatus === 128 + constants.signals.SIGPIPE) exitStatus = undefined;
    exit(128 + constants.signals[signal]);
    say(`${signal}: stopping`);
  });
}

const isRoot = process.getuid?.() === 0;

/**
 * The bundled demo, served on loopback with a certificate that only this
 * run of the app trusts; an app of its own (its id, fresh folders), so that
 * it never hands over to, or shares data with, a build for a real host. Its
 * CA, its build and its folders are in a temporary folder of the run's own,
 * removed when it stops; its folders are those of the user it runs as.
 */
const serveDemo = async () => {
  const problem = trustProblem();
  if (problem !== null) throw new Error(`cannot run the demo: ${problem}`);
  const user = isRoot ? (defaultAppUser() ?? ensureAppUser()) : null;
  const work = mkdtempSync(join(tmpdir(), "kesa-start-"));
  // The app's user passes through it to the build and to its folders; the CA's folder stays the run's own.
  chmodSync(work, 0o711);
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  try {
    const ca = createTestCa(join(work, "ca"), { name: "KESA demo, this run only" });
    let loaded;
    const startLoaded = new Promise((r) => (loaded = r));
    const server = await startDemoServer({ ca, onBeacon: ({ page }) => page === "/" && loaded() });
    say(`demo web application on ${server.origin}/ (its certificate is trusted by this run of the app only)`);
    return {
      host: server.hostPort,
      appId: "org.kesa.KesaDemo",
      outDir: join(work, "app"),
      bundleFile: ca.bundleFile,
      folders: freshHome(join(work, "folders"), { user }),
      user,
      startLoaded,
      stop: async () => {
        await server.close();
        removeWork();
      },
    };
  } catch (error) {
    removeWork();
    throw error;
  }
};

/** The host of KESA_HOST, built into dist/linux under the application id of KESA_APP_ID, with the user's folders. */
const realHost = () => ({
  host: kesaHost.kesaHostFromEnv().start.slice("https://".length, -1),
  appId: kesaAppId.kesaAppIdFromEnv("linux"),
  outDir: join(root, "dist/linux"),
  bundleFile: undefined,
  folders: null,
  user: null,
  startLoaded: undefined,
  stop: () => undefined,
});

/** No DISPLAY: a virtual display and a session bus of the run's own, of the user the app runs as. */
const virtualDisplay = async (site) => {
  const session = await startSession({ user: site.user });
  say(`no DISPLAY: running on the virtual display ${session.display}`);
  return { session, display: session.display, user: site.user, stop: session.stop };
};

/**
 * What lets `user` (another than this process's) open this process's
 * display: the display's entry of this process's X authority file, copied
 * into a file in the user's home `folders`. Answers the variables to add
 * to the app's environment (none when there is no such entry).
 */
const displayAccessFor = (user, folders) => {
  const source = process.env.XAUTHORITY || join(homedir(), ".Xauthority");
  if (!existsSync(source)) return {};
  const entry = spawnSync("xauth", ["-f", source, "extract", "-", process.env.DISPLAY]);
  if (entry.status !== 0 || entry.stdout.length === 0) return {};
  const file = join(folders.home, ".Xauthority");
  spawnSync("xauth", ["-f", file, "merge", "-"], { input: entry.stdout, stdio: ["pipe", "ignore", "ignore"] });
  giveTo(user, file);
  return { XAUTHORITY: file };
};

/** Whether `user` may open the display with the environment `env`. */
const mayOpenDisplay = (user, env) => {
  const [command, ...args] = asUserArgv(user, ["xdotool", "getdisplaygeometry"]);
  return spawnSync(command, args, { env: { ...process.env, ...env }, stdio: "ignore" }).status === 0;
};

/**
 * The user's display; a session bus of the run's own when there is none
 * (the app's single-instance check asks it), or when the app runs as
 * another user than this process, whose bus it may not use. The app runs
 * as this process when its user may not open the display.
 */
const userDisplay = async (site) => {
  let user = site.user;
  let env = {};
  if (user !== null) {
    env = displayAccessFor(user, site.folders);
    if (!mayOpenDisplay(user, env)) {
      say(`${user.name} may not open the display ${process.env.DISPLAY}: the app runs as root`);
      user = null;
      env = {};
    }
  }
  if (user === null && process.env.DBUS_SESSION_BUS_ADDRESS) {
    return { session: { env }, display: undefined, user, stop: () => undefined };
  }
  const bus = await startSessionBus({ user });
  return {
    session: { env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address } },
    display: undefined,
    user,
    stop: bus.stop,
  };
};

/**
 * Once the start page is on the virtual display, a screenshot of the
 * window; answers its path. The load event comes before the page is on
 * screen: for the demo, it waits for its header's colour. Another host
 * gives no sign of a finished load: it waits until the window has not
 * changed for a second, after at least 4 s.
 */
const screenshotStartPage = async (display, site, demo) => {
  const window = await waitForWindow(display, { timeout: 30000 });
  if (site.startLoaded !== undefined) await Promise.race([site.startLoaded, new Promise((r) => setTimeout(r, 30000))]);
  const shotDir = join(root, "build/start");
  mkdirSync(shotDir, { recursive: true });
  const shownAt = Date.now();
  let previous;
  let steadySince = Date.now();
  const shot = await waitForScreen(
    display,
    window,
    join(shotDir, `kesa-${Date.now()}.png`),
    (image) => {
      if (demo) return imageShare(image, DEMO_HEADER, { tolerance: 8 }) > 0.03;
      if (previous === undefined || !previous.equals(image.data)) steadySince = Date.now();
      previous = Buffer.from(image.data);
      return Date.now() - shownAt > 4000 && Date.now() - steadySince >= 1000;
    },
    { timeout: 30000, interval: 250 },
  );
  if (!shot.ok) say("the start page did not appear within 30 s; this screenshot shows what there is");
  return shot.file;
};

const main = async () => {
  const demo = process.env.KESA_HOST === undefined;
  const site = await start(demo ? serveDemo : realHost);
  mkdirSync(site.outDir, { recursive: true });
  const launcher = await buildLinux(site.host, site.outDir, { appId: site.appId }).catch((error) => {
    throw new Error(`build failed: ${error.message}`);
  });
  say(`built ${launcher} for https://${site.host}/`);

  const headless = !process.env.DISPLAY;
  const screen = await start(() => (headless ? virtualDisplay : userDisplay)(site));
  const app = start(() =>
    launchApp({
      launcher,
      bundleFile: site.bundleFile,
      session: screen.session,
      user: screen.user,
      folders: site.folders,
      echo: "",
      echoStderr: true,
    }),
  );
  say(`app started (pid ${app.pid}); Ctrl+C stops everything`);
  app.exited.then(({ code, signal }) => {
    if (stopping !== undefined) return;
    say(`app ended (${signal ?? `status ${code}`})`);
    exit(code ?? 1);
  });

  if (headless) {
    say(`screenshot of the start page: ${await screenshotStartPage(screen.display, site, demo)}`);
    if (once) exit(0);
  } else if (once) {
    if (site.startLoaded !== undefined) await site.startLoaded;
    exit(0);
  }
};

main().catch((error) => {
  // Once stopping, what was under way only ends with it.
  if (stopping !== undefined) return;
  complain(error.message);
  exit(1);
});
