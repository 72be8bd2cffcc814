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
// Ctrl+C stops the app, the virtual display, the bus and the server.
// `--once`: stop after the screenshot (or, with a display, once the start page has loaded).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDemoServer } from "../demo/server.mjs";
import { buildLinux } from "./build-linux.mjs";
import kesaAppId from "./kesa-app-id.cjs";
import kesaHost from "./kesa-host.cjs";
import {
  createTestCa,
  freshHome,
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
const say = (line) => process.stdout.write(`[start] ${line}\n`);

const cleanups = [];
let stopping;
const stopAll = () =>
  (stopping ??= (async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        process.stderr.write(`[start] while stopping: ${error.message}\n`);
      }
    }
  })());

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    say(`${signal}: stopping`);
    stopAll().then(() => process.exit(130));
  });
}

const fail = async (message) => {
  process.stderr.write(`[start] ${message}\n`);
  await stopAll();
  process.exit(1);
};

const work = mkdtempSync(join(tmpdir(), "kesa-start-"));
cleanups.push(() => rmSync(work, { recursive: true, force: true }));

const demo = process.env.KESA_HOST === undefined;
let host;
let bundleFile;
let startLoaded;
if (demo) {
  const problem = trustProblem();
  if (problem !== null) await fail(`cannot run the demo: ${problem}`);
  const ca = createTestCa(join(work, "ca"), { name: "KESA demo, this run only" });
  let loaded;
  startLoaded = new Promise((r) => (loaded = r));
  const server = await startDemoServer({ ca, onBeacon: ({ page }) => page === "/" && loaded() });
  cleanups.push(() => server.close());
  host = server.hostPort;
  bundleFile = ca.bundleFile;
  say(`demo web application on ${server.origin}/ (its certificate is trusted by this run of the app only)`);
} else {
  host = kesaHost.kesaHostFromEnv().start.slice("https://".length, -1);
}

const outDir = demo ? join(work, "app") : join(root, "dist/linux");
mkdirSync(outDir, { recursive: true });
// The demo is an app of its own: it never hands over to, or shares data with, a build for a real host.
const appId = demo ? "org.kesa.KesaDemo" : kesaAppId.kesaAppIdFromEnv("linux");
const launcher = await buildLinux(host, outDir, { appId }).catch((error) => fail(`build failed: ${error.message}`));
say(`built ${launcher} for https://${host}/`);

let session;
const headless = !process.env.DISPLAY;
if (headless) {
  session = await startSession();
  cleanups.push(() => session.stop());
  say(`no DISPLAY: running on the virtual display ${session.display}`);
} else if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  session = { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } };
}

const app = launchApp({
  launcher,
  bundleFile,
  session,
  folders: demo ? freshHome(join(work, "folders")) : null,
  echo: "",
  echoStderr: true,
});
cleanups.push(() => app.stop());
say(`app started (pid ${app.pid}); Ctrl+C stops everything`);

app.exited.then(async ({ code, signal }) => {
  if (stopping !== undefined) return;
  say(`app ended (${signal ?? `status ${code}`})`);
  await stopAll();
  process.exit(code ?? 1);
});

if (headless) {
  const display = session.display;
  const window = await waitForWindow(display, { timeout: 30000 }).catch((e) => fail(e.message));
  if (startLoaded !== undefined) {
    await Promise.race([startLoaded, new Promise((r) => setTimeout(r, 30000))]);
  }
  // The load event comes before the page is on screen: for the demo, wait
  // for its header's colour. Another host gives no sign of a finished load:
  // wait until the window has not changed for a second, after at least 4 s.
  const shotDir = join(root, "build/start");
  mkdirSync(shotDir, { recursive: true });
  const file = join(shotDir, `kesa-${Date.now()}.png`);
  const shownAt = Date.now();
  let previous;
  let steadySince = Date.now();
  const shot = await waitForScreen(
    display,
    window,
    file,
    (image) => {
      if (demo) return imageShare(image, DEMO_HEADER, { tolerance: 8 }) > 0.03;
      if (previous === undefined || !previous.equals(image.data)) steadySince = Date.now();
      previous = Buffer.from(image.data);
      return Date.now() - shownAt > 4000 && Date.now() - steadySince >= 1000;
    },
    { timeout: 30000, interval: 250 },
  );
  if (!shot.ok) say("the start page did not appear within 30 s; this screenshot shows what there is");
  say(`screenshot of the start page: ${shot.file}`);
  if (once) {
    await stopAll();
    process.exit(0);
  }
} else if (once) {
  if (startLoaded !== undefined) await startLoaded;
  await stopAll();
  process.exit(0);
}
