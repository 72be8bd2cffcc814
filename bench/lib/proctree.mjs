// Finds every process of one program under test and samples them from
// /proc: the program's descendants by parent id, and any process carrying
// the run's marker in its environment (double-forked helpers that were
// re-parented away, and services the run's private session bus started).
import { readFileSync, readdirSync } from "node:fs";

const clockTicks = 100; // USER_HZ on Linux

const readText = (path) => {
  try {
    return readFileSync(path, "latin1");
  } catch {
    return undefined;
  }
};

/** Parses /proc/PID/stat; undefined when the process is gone. */
export const readStat = (pid) => {
  const text = readText(`/proc/${pid}/stat`);
  if (text === undefined) return undefined;
  const close = text.lastIndexOf(")");
  const f = text.slice(close + 2).split(" ");
  // f[0] is field 3 (state); field n is f[n - 3].
  return {
    pid,
    comm: text.slice(text.indexOf("(") + 1, close),
    state: f[0],
    ppid: Number(f[1]),
    sid: Number(f[3]),
    cpuTicks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]),
    start: f[19],
  };
};

/** Whether `pid` exists and is not a zombie. */
export const isAlive = (pid) => {
  const stat = readStat(pid);
  return stat !== undefined && stat.state !== "Z" && stat.state !== "X";
};

/** A field of /proc/PID/smaps_rollup, in KiB (0 when it is not there). */
const rollupKiB = (text, field) => {
  const match = text === undefined ? null : new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match === null ? 0 : Number(match[1]);
};

/**
 * The memory of one process, in KiB: `pss`, its proportional share (each
 * page it maps, divided by the number of processes that map it), and `uss`,
 * its private memory (the pages it alone maps, Private_Clean and
 * Private_Dirty: what ending it would give back).
 */
const memoryKiB = (pid) => {
  const text = readText(`/proc/${pid}/smaps_rollup`);
  return {
    pss: rollupKiB(text, "Pss"),
    uss: rollupKiB(text, "Private_Clean") + rollupKiB(text, "Private_Dirty") + rollupKiB(text, "Private_Hugetlb"),
  };
};

export class ProcessTree {
  /** `rootPid`: the program's process; `marker`: "NAME=VALUE" in the environment; `exclude`: pids never counted. */
  constructor(rootPid, marker, exclude = []) {
    this.rootPid = rootPid;
    this.marker = marker;
    this.exclude = new Set(exclude);
    this.marked = new Map(); // pid -> { start, marked }
    this.members = new Map(); // pid -> { comm, start, ppid, cpuTicks } as last seen
    this.goneCpuTicks = 0;
    this.peakPssKiB = 0;
    this.peakUssKiB = 0;
    this.peakCount = 0;
    this.everSeen = new Set();
    /** When each command name was first seen, in ms after `startNs` (set by the caller). */
    this.firstSeenMs = {};
    this.startNs = undefined;
  }

  #isMarked(stat) {
    const known = this.marked.get(stat.pid);
    if (known !== undefined && known.start === stat.start) return known.marked;
    const env = readText(`/proc/${stat.pid}/environ`);
    const marked = env !== undefined && env.split("\0").includes(this.marker);
    this.marked.set(stat.pid, { start: stat.start, marked });
    return marked;
  }

  /** The live members now, by scanning /proc. */
  scan() {
    const stats = new Map();
    for (const name of readdirSync("/proc")) {
      const code = name.charCodeAt(0);
      if (code < 48 || code > 57) continue;
      const stat = readStat(Number(name));
      if (stat !== undefined && stat.state !== "Z" && stat.state !== "X") stats.set(stat.pid, stat);
    }
    const found = new Map();
    for (const stat of stats.values()) {
      if (this.exclude.has(stat.pid)) continue;
      if (stat.pid === this.rootPid || this.#isMarked(stat)) found.set(stat.pid, stat);
    }
    // Descendants of members, whatever their environment.
    let grew = true;
    while (grew) {
      grew = false;
      for (const stat of stats.values()) {
        if (!found.has(stat.pid) && found.has(stat.ppid) && !this.exclude.has(stat.pid)) {
          found.set(stat.pid, stat);
          grew = true;
        }
      }
    }
    // A member that vanished: its CPU time moved to its parent if a member reaped it, else keep what was seen.
    for (const [pid, last] of this.members) {
      if (found.has(pid) && found.get(pid).start === last.start) continue;
      if (!found.has(last.ppid)) this.goneCpuTicks += last.cpuTicks;
      this.members.delete(pid);
    }
    for (const stat of found.values()) {
      this.members.set(stat.pid, stat);
      this.everSeen.add(`${stat.pid}:${stat.comm}`);
      if (this.startNs !== undefined && !(stat.comm in this.firstSeenMs)) {
        this.firstSeenMs[stat.comm] = Math.round(Number(process.hrtime.bigint() - this.startNs) / 1e6);
      }
    }
    return found;
  }

  /** Scans, reads each member's PSS and USS, and keeps the peaks (of the sums over the members). */
  sample() {
    const found = this.scan();
    let pss = 0;
    let uss = 0;
    for (const pid of found.keys()) {
      const memory = memoryKiB(pid);
      pss += memory.pss;
      uss += memory.uss;
    }
    if (pss > this.peakPssKiB) this.peakPssKiB = pss;
    if (uss > this.peakUssKiB) this.peakUssKiB = uss;
    if (found.size > this.peakCount) this.peakCount = found.size;
    return { pssKiB: pss, ussKiB: uss, count: found.size };
  }

  /** CPU time of the tree so far, in milliseconds (live members with their reaped children, and members gone). */
  cpuMs() {
    this.scan();
    let ticks = this.goneCpuTicks;
    for (const stat of this.members.values()) ticks += stat.cpuTicks;
    return (ticks * 1000) / clockTicks;
  }

  /** CPU time in milliseconds of each live member, by command name, as last scanned. */
  cpuByProcess() {
    const by = {};
    for (const stat of this.members.values())
      by[stat.comm] = (by[stat.comm] ?? 0) + (stat.cpuTicks * 1000) / clockTicks;
    return by;
  }

  /** CPU time in milliseconds of each live member, by pid, as last scanned. */
  cpuByPid() {
    return new Map([...this.members].map(([pid, stat]) => [pid, (stat.cpuTicks * 1000) / clockTicks]));
  }

  /** Pids of the live members. */
  livePids() {
    return [...this.scan().keys()];
  }
}
