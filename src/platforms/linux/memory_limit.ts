/**
 * How much memory a page may take: the memory-pressure settings of the
 * engine's web processes, decided from the machine's memory.
 *
 * Left to its defaults the engine never ends a web process for its memory
 * (its kill threshold is 0) and checks the process's memory every 30 s, so a
 * page that allocates without bound takes the whole machine long before a
 * check. The app ends a page's process once it holds a quarter of the
 * machine's memory, at most 2 GiB (at least 512 MiB): a quarter leaves the
 * rest of the machine (the desktop and the user's other programs) the
 * memory it had, and 2 GiB is far more than one web application needs in a
 * healthy state, while a page past it is almost always one that leaks or
 * runs away. The engine checks every half second, so that a page growing
 * by a gigabyte or more a second is stopped within about a second of
 * passing the limit. Before that the engine releases its caches at half the
 * limit and all it can at three quarters, so that a page near the limit is
 * shrunk before it is ended: with the 2 GiB limit these are the engine's own
 * default points, 1 GiB and 1.5 GiB.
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

const mib = 1024;

/** The memory-pressure settings for a machine with `totalMb` MiB of memory. */
export const memoryPressureFor = (totalMb: number): MemoryPressure => ({
  limitMb: Math.round(Math.min(2 * mib, Math.max(mib / 2, totalMb / 4))),
  conservative: 0.5,
  strict: 0.75,
  kill: 1,
  pollSeconds: 0.5,
});

/** The machine's memory in MiB, from the text of /proc/meminfo; undefined when it does not say. */
export const totalMemoryMb = (meminfo: string): number | undefined => {
  const kib = /^MemTotal:\s+(\d+)\s*kB/m.exec(meminfo)?.[1];
  return kib === undefined ? undefined : Number(kib) / 1024;
};
