/**
 * How much memory a page may take: the memory-pressure settings of the
 * engine's web processes, decided from what the machine can give when the
 * app starts.
 *
 * Left to its defaults the engine never ends a web process for its memory
 * (its kill threshold is 0) and checks the process's memory every 30 s, so a
 * page that allocates without bound takes the whole machine long before a
 * check. The limit is there to protect the machine, not to judge the page:
 * a page may take what the machine can give it without taking anything
 * from the rest of it. That is the memory available when the app starts
 * (free, or holding caches the kernel can drop: `MemAvailable`), and no
 * more than what the app's control group leaves it when that is less (its
 * limit, or the tightest of its parents', less what the group already holds
 * beyond caches it can drop), less a reserve for the desktop, the app's
 * own other processes and the programs the user starts next: an eighth of
 * the machine (or of the group's limit), and on a machine of less than
 * 8 GiB a quarter of it up to 1 GiB. The engine ends a page that grows fast
 * a second or more after it passed the limit (a page growing by half a
 * gigabyte a second holds 1 to 1.4 GiB more than the limit by then), and
 * on a small machine an eighth would not hold that. Swap is not counted: a page that
 * grows into it pushes the other programs' memory out to disk first. A
 * page is never limited below 512 MiB: on a machine that cannot give that
 * much the system's own handling of low memory decides.
 *
 * The engine checks every half second, so that a page growing by a gigabyte
 * or more a second is stopped within about a second of passing the limit.
 * Before that it releases its caches at half the limit and all it can at
 * three quarters, so that a page near the limit is shrunk before it is
 * ended. (The engine watches the machine's memory as a whole by itself and
 * releases memory when the machine runs short, whatever the limit.)
 */
export interface MemoryPressure {
  /** The limit, in MiB. */
  readonly limitMb: number;
  /** Fractions of the limit at which the engine releases memory, softly and then hard. */
  readonly conservative: number;
  readonly strict: number;
  /** The fraction of the limit at which the process is ended. */
  readonly kill: number;
  /** Seconds between two checks of the process's memory. */
  readonly pollSeconds: number;
}

/** What the machine and the app's control group have, in MiB, when the app starts. */
export interface MachineMemory {
  /** The machine's memory (`MemTotal`). */
  readonly totalMb: number;
  /** What it can give without taking memory from anything (`MemAvailable`). */
  readonly availableMb: number;
  /** The tightest limit of the app's control group and its parents, and what that group can still give; none when unlimited. */
  readonly group?: { readonly limitMb: number; readonly availableMb: number };
}

const mib = 1024;
/** The least a page is limited to. */
export const leastLimitMb = mib / 2;
/** What is kept for the rest of a machine (or group) of `sizeMb`: an eighth, and on a small one a quarter up to 1 GiB. */
const reserveMb = (sizeMb: number): number => Math.max(sizeMb / 8, Math.min(sizeMb / 4, mib));

/** The memory-pressure settings for a machine that has `memory`. */
export const memoryPressureFor = (memory: MachineMemory): MemoryPressure => {
  const size = Math.min(memory.totalMb, memory.group?.limitMb ?? Infinity);
  const available = Math.min(memory.availableMb, memory.group?.availableMb ?? Infinity);
  return {
    limitMb: Math.round(Math.max(leastLimitMb, available - reserveMb(size))),
    conservative: 0.5,
    strict: 0.75,
    kill: 1,
    pollSeconds: 0.5,
  };
};
