// What a program does while nobody uses it: the CPU time of all its
// processes and how often their threads wake up, over a stretch of time.
// A thread's wake-ups are counted as its voluntary context switches (each
// time it goes to sleep, to be woken later), read per thread from
// /proc/PID/task/TID/status; each process's CPU time from the process tree.
import { readFileSync, readdirSync } from "node:fs";

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const voluntarySwitches = (pid) => {
  const counts = new Map();
  let tids;
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return counts; // gone
  }
  for (const tid of tids) {
    try {
      const match = /^voluntary_ctxt_switches:\s+(\d+)/m.exec(
        readFileSync(`/proc/${pid}/task/${tid}/status`, "latin1"),
      );
      if (match !== null) counts.set(`${pid}/${tid}`, Number(match[1]));
    } catch {
      // the thread ended meanwhile
    }
  }
  return counts;
};

/**
 * Watches `tree` (a ProcessTree) for `seconds`, reading its threads every
 * `everyMs`. Answers { seconds, cpuMsPerS, wakeupsPerS, byProcess: { comm:
 * { cpuMsPerS, wakeupsPerS } } }. A thread that ends between two readings
 * loses what it did since the last one; one that starts counts from zero.
 */
export const watchIdle = async (tree, seconds, { everyMs = 1000 } = {}) => {
  const commOf = new Map();
  const read = () => {
    const counts = new Map();
    for (const [pid, stat] of tree.scan()) {
      commOf.set(pid, stat.comm);
      for (const [key, n] of voluntarySwitches(pid)) counts.set(key, n);
    }
    return counts;
  };
  const cpuStart = tree.cpuMs();
  const cpuByStart = tree.cpuByPid();
  const first = read();
  const last = new Map(first);
  const started = process.hrtime.bigint();
  const end = started + BigInt(Math.round(seconds * 1e9));
  while (process.hrtime.bigint() < end) {
    await sleep(Math.min(everyMs, Number(end - process.hrtime.bigint()) / 1e6));
    for (const [key, n] of read()) last.set(key, n);
  }
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  const cpuEnd = tree.cpuMs();
  const byProcess = {};
  const entry = (comm) => (byProcess[comm] ??= { cpuMs: 0, wakeups: 0 });
  let wakeups = 0;
  for (const [key, n] of last) {
    const woke = n - (first.get(key) ?? 0);
    wakeups += woke;
    entry(commOf.get(Number(key.split("/")[0])) ?? "?").wakeups += woke;
  }
  for (const [pid, ms] of tree.cpuByPid()) entry(commOf.get(pid) ?? "?").cpuMs += ms - (cpuByStart.get(pid) ?? 0);
  return {
    seconds: elapsed,
    cpuMsPerS: (cpuEnd - cpuStart) / elapsed,
    wakeupsPerS: wakeups / elapsed,
    byProcess: Object.fromEntries(
      Object.entries(byProcess).map(([comm, v]) => [
        comm,
        { cpuMsPerS: v.cpuMs / elapsed, wakeupsPerS: v.wakeups / elapsed },
      ]),
    ),
  };
};
