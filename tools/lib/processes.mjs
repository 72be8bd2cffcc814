// Child processes that are started in their own process group and stopped
// by their id. When KESA_PID_DIR is set, each one is noted there while it
// runs, so that whoever set it (the e2e runner) can end what a crashed test
// left behind.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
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
 * Answers { child, pid, exited, stop }: `exited` resolves with
 * { code, signal } when it ends; `stop()` sends SIGTERM to the group, then
 * SIGKILL after `graceMs`, and resolves once the leader has ended.
 */
export const spawnTracked = (command, args, options = {}, { label = command, graceMs = 3000 } = {}) => {
  const child = spawn(command, args, { ...options, detached: true });
  const pid = child.pid;
  note(pid, label);
  const exited = new Promise((resolve) => {
    child.once("error", (error) => resolve({ code: null, signal: null, error }));
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  let ended = false;
  exited.then(() => {
    ended = true;
    // Whatever the leader left in its group (engine helpers) goes with it.
    if (pid !== undefined) signalGroup(pid, "SIGKILL");
    forget(pid);
  });
  const stop = async () => {
    if (pid === undefined || ended) return exited;
    signalGroup(pid, "SIGTERM");
    const timer = setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs);
    const result = await exited;
    clearTimeout(timer);
    return result;
  };
  return { child, pid, exited, stop };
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
