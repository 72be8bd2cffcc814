// The harness shared by `npm start`, the end-to-end tests and the benchmarks:
// run the Linux app on a virtual display against loopback HTTPS servers whose
// certificates only that app run trusts, and observe it as a user would.
//
// Certificates (ca.mjs)
//   createTestCa(dir, { name }) → { caCertFile, serverCertFile, serverKeyFile,
//       bundleFile, caCert, serverCert, serverKey }  new CA + server certificate
//       for localhost/127.0.0.1/::1; bundleFile = system bundle + this CA
// Servers (server.mjs)
//   startHttpsServer({ ca, handler(req, res, body), requestCert, host, port })
//       → { hostPort, origin, requests, handshakes, waitFor(pred, {timeout}), close() }
//   unusedPort() → a loopback port that nobody listens on
// Display and bus (display.mjs)
//   startSession({ width, height, sound, accessibility, root }) → { display, busAddress, env, stop() }
//   startDisplay(), startSessionBus(), startSoundServer(), startAccessibilityBus()  its parts
//       (sound: a silent microphone; accessibility: AT-SPI's bus, of the Debian root `root` if given)
// The app (app.mjs)
//   launchApp({ launcher, args, bundleFile, session, folders, env, echo })
//       → { pid, folders, lines, stderr(), waitForLine(match, {timeout}), exited, stop() }
//   freshHome() → { root, home, downloads, cwd, env }  fresh HOME and XDG folders
//   trustedArgv(bundleFile, argv)  the command line that trusts bundleFile for argv only
//   trustProblem() → null, or why trustedArgv cannot work for this user
//   withTimeout(promise, ms, what)
// Screen (screen.mjs)
//   waitForWindow(display, { name, timeout }) → id;  findWindows(display, { name })
//   windowGeometry(display, id), windowName(display, id)
//   pressKey(display, id, "alt+Left"), click(display, id, x, y, button)
//   screenshot(display, file, { window }) → file;  readImage(file) → { width, height, pixel(x, y) }
//   waitForScreen(display, id, file, predicate(image), { timeout }) → { ok, image, waited }
//   near(a, b, tol), rowShare(image, y, colour, tol), imageShare(image, colour, opts), sleep(ms)
// Processes (processes.mjs)
//   Every process above is started in its own process group and stopped by its
//   id; with KESA_PID_DIR set, running ones are noted there and
//   reapNoted(dir) ends whatever is left. descendantsOf(pid) → [{ pid, ppid, comm }],
//   isRunning(pid), listProcesses() → [{ pid, ppid, pgid, since, comm }]: what runs now, from /proc.
// The Debian 13 root (debian_root.mjs; the mirror from the machine's apt sources, apt_sources.mjs)
//   ensureDebianRoot({ say }) → the root's path, made (debootstrap, then apt-get) when
//       missing or when its package list changed; cached in build/debian13/
//   inDebianRootArgv(argv, { root, bundleFile, overlay, binds, prefix })  the command line that
//       runs argv inside the root, in a private mount namespace (/proc, /dev, /sys, /tmp inside)
//   debianBasePath  the minimal root it was made from; debianRootAptCache  binds that let apt
//       install there what the root has, without the mirror
//   launchApp({ root, overlay, ... }) runs the app there
// Output (lines.mjs)
//   readLines(stream, { echo }) → { lines, waitForLine(match, { timeout }) }
export { createTestCa, SYSTEM_BUNDLE } from "./ca.mjs";
export { startHttpsServer, unusedPort } from "./server.mjs";
export { startAccessibilityBus, startDisplay, startSessionBus, startSoundServer, startSession } from "./display.mjs";
export { launchApp, freshHome, trustedArgv, trustProblem, withTimeout } from "./app.mjs";
export {
  xdotool,
  findWindows,
  waitForWindow,
  windowGeometry,
  windowName,
  pressKey,
  click,
  screenshot,
  readImage,
  near,
  rowShare,
  imageShare,
  sleep,
  waitForScreen,
} from "./screen.mjs";
export { spawnTracked, reapNoted, descendantsOf, isRunning, listProcesses } from "./processes.mjs";
export { readLines } from "./lines.mjs";
export {
  DEBIAN_ROOT_RELEASE,
  debianBasePath,
  debianRootAptCache,
  debianRootPath,
  debianRootPackages,
  ensureDebianRoot,
  inDebianRootArgv,
} from "./debian_root.mjs";
