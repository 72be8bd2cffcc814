// Child processes that are started in their own process group and stopped
// by their id. When KESA_PID_DIR is set, each one is noted there while it
// runs, so that whoever set it (the e2e runner) can end what a crashed test
// left behind.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const note = (pid, label) => {
  const dir = process.env.KESA_PID_DIR;
  if (dir === undefined || pid === undefined) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, String(pid)), `${label}\n`);
};

const forget = (pid) => {
  const dir = process.env.KESA_PID_DIR;
  if (dir !== undefined && pid !== undefined) rmSync(join(dir, String(pid)), { force: true });
};

const signalGroup = (pid, signal) => {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
};

/**
 * Spawns `command` with `args` as the leader of a new process group.
 * Answers { child, pid, exited, ended, stop }: `exited` resolves with
 * { code, signal } when it ends, and `ended` is true from then on; `stop()`
 * sends SIGTERM to the group, then SIGKILL after `graceMs`, and resolves
 * once the leader has ended. When the leader ends, what it left in its
 * group is killed, unless `reapGroup` is false (to see whether it ends by
 * itself; stop() still ends it).
 */
export const spawnTracked = (
  command,
  args,
  options = {},
  { label = command, graceMs = 3000, reapGroup = true } = {},
) => {
  const child = spawn(command, args, { ...options, detached: true });
  const pid = child.pid;
  note(pid, label);
  let ended = false;
  const exited = new Promise((resolve) => {
    const end = (result) => {
      if (ended) return;
      ended = true;
      // Whatever the leader left in its group (engine helpers) goes with it.
      if (pid !== undefined && reapGroup) {
        signalGroup(pid, "SIGKILL");
        forget(pid);
      }
      resolve(result);
    };
    child.once("error", (error) => end({ code: null, signal: null, error }));
    child.once("exit", (code, signal) => end({ code, signal }));
  });
  const stop = async () => {
    if (pid !== undefined && ended) {
      signalGroup(pid, "SIGKILL");
      forget(pid);
    }
    if (pid === undefined || ended) return exited;
    signalGroup(pid, "SIGTERM");
    const timer = setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs);
    const result = await exited;
    clearTimeout(timer);
    return result;
  };
  return {
    child,
    pid,
    exited,
    stop,
    get ended() {
      return ended;
    },
  };
};

/** Ends every process group noted in `dir` (see KESA_PID_DIR); answers their labels. */
export const reapNoted = (dir) => {
  if (!existsSync(dir)) return [];
  const reaped = [];
  for (const name of readdirSync(dir)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 1 && signalGroup(pid, "SIGKILL")) reaped.push(pid);
    rmSync(join(dir, name), { force: true });
  }
  return reaped;
};

/**
 * Every process now that has not ended (zombies left out), read from /proc:
 * { pid, ppid, pgid, since (its start time, in clock ticks after boot: with
 * the pid, it tells the process from a later one given the same pid), comm }.
 */
export const listProcesses = () => {
  const all = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let text;
    try {
      text = readFileSync(`/proc/${name}/stat`, "latin1");
    } catch {
      continue;
    }
    const close = text.lastIndexOf(")");
    const fields = text.slice(close + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") continue;
    all.push({
      pid: Number(name),
      ppid: Number(fields[1]),
      pgid: Number(fields[2]),
      since: fields[19],
      comm: text.slice(text.indexOf("(") + 1, close),
    });
  }
  return all;
};

/** The processes descended from `pid` now, as { pid, ppid, comm }, read from /proc. */
export const descendantsOf = (pid) => {
  const all = listProcesses();
  const found = [];
  const parents = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push({ pid: p.pid, ppid: p.ppid, comm: p.comm });
        grew = true;
      }
    }
  }
  return found;
};

/** Whether the process `pid` exists and has not ended (a zombie has ended). */
export const isRunning = (pid) => {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "latin1");
    const state = text.slice(text.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
};
