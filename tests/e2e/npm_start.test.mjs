// `npm start` stopped with Ctrl+C while its output goes into a pipe whose
// reader has gone (as with `npm start | tee log`, where Ctrl+C ends tee
// too), once the app shows its page or while it is still starting: every
// process it started ends, its temporary folders are removed, and it ends
// with the status of SIGINT, without an error of its own.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { imageShare, onThisMachineOnly, withTimeout } from "./fixture.mjs";
import {
  listProcesses,
  readLines,
  spawnTracked,
  startDisplay,
  waitForScreen,
  waitForWindow,
} from "../../tools/lib/index.mjs";

const root = process.cwd();
/** The colour of the demo pages' header (demo/public/demo.css). */
const demoHeader = [0x2b, 0x5d, 0x8a];

/** Every process now, by pid (see listProcesses). */
const processes = () => new Map(listProcesses().map((p) => [p.pid, p]));

/**
 * Notes, until stopped, every process that `pid` started: its descendants,
 * and the members of the process groups they lead (a daemon that left its
 * parent stays in the group of the one that started it). Answers { seen
 * (key → process), stop }.
 */
const watchStarted = (pid) => {
  const seen = new Map();
  const look = () => {
    const all = processes();
    const ours = new Set([pid]);
    for (let grew = true; grew;) {
      grew = false;
      for (const p of all.values()) {
        if (!ours.has(p.pid) && (ours.has(p.ppid) || ours.has(p.pgid))) {
          ours.add(p.pid);
          grew = true;
        }
      }
    }
    ours.delete(pid);
    for (const p of ours) seen.set(`${p}:${all.get(p).since}`, all.get(p));
  };
  look();
  const timer = setInterval(look, 100);
  return {
    seen,
    stop: () => {
      clearInterval(timer);
      look();
    },
  };
};

/** The processes of `seen` that still run (the same pid started at the same time). */
const stillRunning = (seen) => {
  const all = processes();
  return [...seen.values()].filter((p) => all.get(p.pid)?.since === p.since);
};

// [when, the display it runs on, the moment of Ctrl+C]
for (const [what, screen, moment] of [
  ["on a virtual display of its own", "virtual", "shown"],
  ["on the user's display, with a session bus of its own", "user", "shown"],
  // Its virtual display and bus are starting then: they are waited for and stopped too.
  ["while it is still starting", "virtual", "built"],
]) {
  test(
    `Ctrl+C on npm start with its output piped stops everything it started, ${what}`,
    { skip: onThisMachineOnly },
    async (t) => {
      const tmp = mkdtempSync(join(tmpdir(), "kesa-start-test-"));
      // A temporary folder that every user passes through, as /tmp is: run as root, npm start runs the app as an ordinary user.
      chmodSync(tmp, 0o711);
      const env = { ...process.env, TMPDIR: tmp };
      for (const name of ["KESA_HOST", "KESA_APP_ID", "DISPLAY", "DBUS_SESSION_BUS_ADDRESS"]) delete env[name];
      let display;
      if (screen === "user") {
        display = await startDisplay();
        t.after(() => display.stop());
        env.DISPLAY = display.display;
      }
      const run = spawnTracked(
        process.execPath,
        ["tools/start.mjs"],
        { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
        // What it leaves in its own group must be seen, not ended for it.
        { label: "npm start", reapGroup: false },
      );
      const watch = watchStarted(run.pid);
      let errors = "";
      run.child.stderr.on("data", (chunk) => (errors += chunk.toString()));
      t.after(async () => {
        watch.stop();
        await run.stop();
        for (const p of stillRunning(watch.seen)) {
          try {
            process.kill(p.pid, "SIGKILL");
          } catch {
            // ended meanwhile
          }
        }
        rmSync(tmp, { recursive: true, force: true });
      });
      const output = readLines(run.child.stdout);

      if (moment === "built") {
        await output.waitForLine(/^\[start\] built /, { timeout: 90000 });
      } else {
        const started = await output.waitForLine(/app started \(pid \d+\)/, { timeout: 90000 });
        const appPid = Number(started.match(/\d+/)[0]);
        if (screen === "virtual") {
          const line = await output.waitForLine(/screenshot of the start page: /, { timeout: 60000 });
          t.after(() => rmSync(line.split(": ").at(-1), { force: true }));
        } else {
          const window = await waitForWindow(display.display, { timeout: 30000 });
          mkdirSync(join(root, "tests/e2e/out"), { recursive: true });
          const shown = await waitForScreen(
            display.display,
            window,
            join(root, "tests/e2e/out", `npm-start-${process.pid}.png`),
            (image) => imageShare(image, demoHeader, { tolerance: 8 }) > 0.03,
            { timeout: 30000 },
          );
          assert.ok(shown.ok, "the demo's start page is on the display");
        }
        assert.ok(
          [...watch.seen.values()].some((p) => p.pid === appPid),
          "the app is among the processes seen",
        );
      }

      // The reader goes away, then Ctrl+C reaches npm start.
      run.child.stdout.destroy();
      process.kill(run.pid, "SIGINT");
      assert.deepEqual(await withTimeout(run.exited, 30000, "the end of npm start"), { code: 130, signal: null });
      watch.stop();

      assert.doesNotMatch(errors, /EPIPE|\n\s+at /, "no error of its own");
      assert.deepEqual(
        stillRunning(watch.seen).map((p) => `${p.comm} (${p.pid})`),
        [],
        "every process it started has ended",
      );
      assert.deepEqual(readdirSync(tmp), [], "its temporary folders are gone");
    },
  );
}
