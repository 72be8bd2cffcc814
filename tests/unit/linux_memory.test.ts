/*
 * Checks the two steps that lead to a page's memory limit. machineMemory reads /proc and the
 * control group's files through a reader passed to it, and gives the total, the available memory
 * and, where a limit applies, the group's share, in MiB. memoryPressureFor turns such a record
 * into the limit and the thresholds for the engine. The tests give the first step tables of file
 * texts and the second step plain records, so neither depends on the machine they run on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { machineMemory } from "../../src/platforms/linux/engine/machine_memory.js";
import { memoryPressureFor, type MachineMemory } from "../../src/platforms/linux/engine/memory_limit.js";

/**
 * One GiB counted in MiB, the unit of the records and of the limit.
 */
const gib = 1024;

describe("the memory a page may take", () => {
  // What the machine (and the app's control group) has when the app starts, and the limit that follows.
  const cases: [string, MachineMemory, number][] = [
    ["a 24 GiB machine with 22.6 GiB available", { totalMb: 24 * gib, availableMb: 22.6 * gib }, 19.6 * gib],
    ["the same machine, busy: 6 GiB available", { totalMb: 24 * gib, availableMb: 6 * gib }, 3 * gib],
    [
      "the same machine, the app in a group limited to 4 GiB that holds 200 MiB",
      { totalMb: 24 * gib, availableMb: 22.6 * gib, group: { limitMb: 4 * gib, availableMb: 4 * gib - 200 } },
      3 * gib - 200,
    ],
    [
      "a group whose limit is above what the machine has available",
      { totalMb: 8 * gib, availableMb: 3 * gib, group: { limitMb: 6 * gib, availableMb: 6 * gib } },
      2 * gib,
    ],
    ["an 8 GiB machine with 2 GiB available", { totalMb: 8 * gib, availableMb: 2 * gib }, 1 * gib],
    ["a machine that can give almost nothing", { totalMb: 4 * gib, availableMb: 300 }, 512],
    ["a 1 GiB machine, mostly free", { totalMb: gib, availableMb: 900 }, 644],
  ];
  for (const [what, memory, limitMb] of cases) {
    test(`${what}: ${limitMb} MiB`, () => {
      // Some rows are not whole numbers: 19.6 GiB is 20070.4 MiB, and the limit expected is 20070.
      assert.equal(memoryPressureFor(memory).limitMb, Math.round(limitMb));
    });
  }

  test("the engine ends the process at the limit, checked every half second, after releasing memory below it", () => {
    const { conservative, strict, kill, pollSeconds } = memoryPressureFor({ totalMb: 8 * gib, availableMb: 6 * gib });
    // The thresholds are parts of the limit, with 1 as the limit itself, so the two below 1 give
    // the engine a chance to release memory before the process is ended.
    assert.ok(conservative > 0 && conservative < strict && strict < kill, "each threshold above the one before");
    assert.equal(kill, 1);
    assert.equal(pollSeconds, 0.5);
  });
});

describe("what the machine and the app's control group have", () => {
  // MemFree differs from MemAvailable here, so a reader that took the wrong line would give
  // another result.
  const meminfo = "MemTotal:       24680548 kB\nMemFree:        19842148 kB\nMemAvailable:   23679860 kB\n";
  /** A reader of the given files. */
  const files =
    (table: Record<string, string>) =>
    (path: string): string | undefined =>
      table[path];

  test("the machine alone: /proc/meminfo; a group with no limit anywhere adds nothing", () => {
    const read = files({
      "/proc/meminfo": meminfo,
      "/proc/self/cgroup": "0::/user.slice/user-1000.slice/session-2.scope\n",
      "/proc/self/mountinfo": "30 23 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw,nsdelegate\n",
      "/sys/fs/cgroup/user.slice/user-1000.slice/session-2.scope/memory.max": "max\n",
      "/sys/fs/cgroup/user.slice/user-1000.slice/memory.max": "max\n",
      "/sys/fs/cgroup/user.slice/memory.max": "max\n",
    });
    // The kB of the file divided by 1024: 24680548 gives 24102.09765625. The strict comparison
    // also fails on a group key that is present but undefined, so the key has to be absent.
    assert.deepEqual(machineMemory(read), { totalMb: 24102.09765625, availableMb: 23124.86328125 });
  });

  test("cgroup v2: the tightest of the group's and its parents' limits (memory.max, memory.high), less what is held beyond droppable caches", () => {
    const group = "/sys/fs/cgroup/user.slice/user-1000.slice/user@1000.service/app.slice/app-kesa.scope";
    // The levels between that have no files in this table, such as app.slice, read as undefined
    // and set no limit. The two numbers expected come from different levels: the smallest limit is
    // the app's own 6 GiB, the least left is the 1 GiB of the user's slice.
    const read = files({
      "/proc/meminfo": meminfo,
      "/proc/self/cgroup": "0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-kesa.scope\n",
      "/proc/self/mountinfo": "30 23 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw,nsdelegate\n",
      [`${group}/memory.max`]: "max\n",
      [`${group}/memory.high`]: `${6 * 2 ** 30}\n`,
      [`${group}/memory.current`]: `${2 ** 30}\n`,
      [`${group}/memory.stat`]: `anon 536870912\ninactive_file ${2 ** 29}\nactive_file 0\n`,
      "/sys/fs/cgroup/user.slice/user-1000.slice/memory.max": `${8 * 2 ** 30}\n`,
      "/sys/fs/cgroup/user.slice/user-1000.slice/memory.current": `${7 * 2 ** 30}\n`,
      "/sys/fs/cgroup/user.slice/user-1000.slice/memory.stat": "inactive_file 0\n",
    });
    // The app's group may hold 6 GiB (memory.high) and holds 0.5 GiB beyond caches: 5.5 GiB left;
    // the user's slice may hold 8 GiB and holds 7: 1 GiB left.
    assert.deepEqual(machineMemory(read)?.group, { limitMb: 6 * 1024, availableMb: 1024 });
  });

  test("the v1 memory hierarchy, where the system mounts it beside cgroup v2 (a limit that is the kernel's 'none' counts as none)", () => {
    // Both hierarchies are mounted, and the group's path is taken from the line that names the
    // memory controller, not from the "0::/" line of cgroup v2.
    const read = files({
      "/proc/meminfo": meminfo,
      "/proc/self/cgroup": "9:name=systemd:/\n4:memory:/process_api/9651/kesa-e2e\n0::/\n",
      "/proc/self/mountinfo": [
        "32 23 0:29 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755",
        "36 32 0:33 / /sys/fs/cgroup/memory rw,relatime - cgroup cgroup rw,memory",
        "42 32 0:39 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw",
      ].join("\n"),
      "/sys/fs/cgroup/memory/process_api/9651/kesa-e2e/memory.limit_in_bytes": `${4 * 2 ** 30}\n`,
      "/sys/fs/cgroup/memory/process_api/9651/kesa-e2e/memory.usage_in_bytes": `${300 * 2 ** 20}\n`,
      "/sys/fs/cgroup/memory/process_api/9651/kesa-e2e/memory.stat": `cache 1\ntotal_inactive_file ${100 * 2 ** 20}\n`,
      "/sys/fs/cgroup/memory/process_api/9651/memory.limit_in_bytes": "9223372036854771712\n",
      "/sys/fs/cgroup/memory/memory.limit_in_bytes": "9223372036854771712\n",
    });
    // The group uses 300 MiB, of which 100 MiB are inactive file pages that can be dropped, so 200
    // MiB are held.
    assert.deepEqual(machineMemory(read)?.group, { limitMb: 4096, availableMb: 4096 - 200 });
  });

  test("a hierarchy mounted from inside (its root a group): the group's path is taken from that root", () => {
    // The mount's root, /machine.slice/box.scope, is taken off the group's path and leaves /app,
    // which is looked up below the mount point. The kernel writes a space in a mount point as
    // \040. Unless that is turned back into a space, the path matches no file in the table.
    const read = files({
      "/proc/meminfo": meminfo,
      "/proc/self/cgroup": "0::/machine.slice/box.scope/app\n",
      "/proc/self/mountinfo": "50 40 0:30 /machine.slice/box.scope /sys/fs/cgroup\\040x rw - cgroup2 cgroup2 rw\n",
      "/sys/fs/cgroup x/app/memory.max": `${2 ** 31}\n`,
      "/sys/fs/cgroup x/app/memory.current": "0\n",
    });
    assert.deepEqual(machineMemory(read)?.group, { limitMb: 2048, availableMb: 2048 });
  });

  test("an old kernel without MemAvailable: what is free and the caches; no /proc/meminfo: nothing", () => {
    const read = files({
      "/proc/meminfo": "MemTotal: 4194304 kB\nMemFree: 1048576 kB\nBuffers: 0 kB\nCached: 1048576 kB\n",
    });
    // 1048576 kB free and 1048576 kB cached make 2097152 kB, which is 2048 MiB.
    assert.deepEqual(machineMemory(read), { totalMb: 4096, availableMb: 2048 });
    // With no file to read, the result is undefined and not a record of zeros, which would pass
    // for a full machine.
    assert.equal(machineMemory(files({})), undefined);
  });
});
