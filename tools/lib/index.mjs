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
//   unusedPort() → a loopback port that nobody listens on (below the kernel's range for port 0)
// The user apps run as (app_user.mjs)
//   As root, with KESA_APP_USER naming a user (the e2e runner sets it), the app, its fresh
//   folders and its session's bus and services are that user's; every function below
//   that takes `user` defaults to it (defaultAppUser()), and `user: null` keeps this process's.
//   ensureAppUser() → { name, uid, gid }  the harness's user (kesa-user), made when missing
//   defaultAppUser(), userNamed(name), asUserArgv(user, argv), giveTo(user, path),
//   addUserToRoot(root, user)  the user made known inside a Debian root
// Display and bus (display.mjs)
//   startSession({ width, height, sound, accessibility, root, user }) → { display, busAddress, user, env, stop() }
//   startDisplay(), startSessionBus({ user }), startSoundServer({ user }), startAccessibilityBus()  its parts
//       (sound: a silent microphone; accessibility: AT-SPI's bus, of the Debian root `root` if given)
//   hasOwner(busAddress, name, user)  whether `name` has an owner on that session bus (asked as its user)
// The app (app.mjs)
//   launchApp({ launcher, args, bundleFile, session, user, folders, env, echo })
//       → { pid, folders, user, lines, stderr(), waitForLine(match, {timeout}), exited, stop() }
//   freshHome(root, { user }) → { root, home, downloads, cwd, env, user }  fresh HOME and XDG folders (0700, the user's)
//   trustedArgv(bundleFile, argv, { user })  the command line that trusts bundleFile for argv only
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
// The Debian roots (debian_root.mjs; the mirror from the machine's apt sources, apt_sources.mjs)
//   DEBIAN_ROOT_RELEASES  the releases a root can hold: 13 (trixie) and forky (testing)
//   ensureDebianRoot({ release, say }) → the root's path, made (debootstrap, then apt-get) when
//       missing or when its package list changed; cached in build/debian<release>/
//   debianRootOf(release) → { release, folder, path, base, aptCache }: base is the minimal root it
//       was made from, aptCache binds that let apt install there what the root has, without the mirror
//   inDebianRootArgv(argv, { root, bundleFile, overlay, binds, prefix, user })  the command line that
//       runs argv inside the root, in a private mount namespace entered with pivot_root (/proc,
//       /dev, /sys, /tmp inside), as `user` once everything is mounted
//   debianRootPath, debianBasePath, debianRootAptCache  those of the Debian 13 root
//   launchApp({ root, overlay, ... }) runs the app there
// Output (lines.mjs)
//   readLines(stream, { echo }) → { lines, waitForLine(match, { timeout }) }
export { createTestCa, SYSTEM_BUNDLE } from "./ca.mjs";
export { startHttpsServer, unusedPort } from "./server.mjs";
export {
  hasOwner,
  startAccessibilityBus,
  startDisplay,
  startSessionBus,
  startSoundServer,
  startSession,
} from "./display.mjs";
export { launchApp, freshHome, trustedArgv, trustProblem, withTimeout } from "./app.mjs";
export {
  APP_USER_NAME,
  addUserToRoot,
  asUserArgv,
  defaultAppUser,
  ensureAppUser,
  giveTo,
  userNamed,
} from "./app_user.mjs";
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
  DEBIAN_ROOT_RELEASES,
  debianRootOf,
  debianBasePath,
  debianRootAptCache,
  debianRootPath,
  debianRootPackages,
  ensureDebianRoot,
  inDebianRootArgv,
} from "./debian_root.mjs";
