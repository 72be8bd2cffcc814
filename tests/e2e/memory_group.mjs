// A control group with a memory limit for one app run: the kernel's own way
// of giving a program less memory than the machine has, which the app reads
// when it decides how much a page may take. The test process makes the
// group (as root) beside its own, and the app starts in it through its
// launch prefix; the group is removed once its processes have ended.
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { sleep } from "./fixture.mjs";

/** Where the memory controller of this process's control group is: { folder, version }, or a reason why none can be used. */
const ownGroup = () => {
  const groups = readFileSync("/proc/self/cgroup", "utf8").split("\n");
  const mounts = readFileSync("/proc/self/mountinfo", "utf8")
    .split("\n")
    .map((line) => {
      const [before = "", after = ""] = line.split(" - ");
      const fields = before.split(" ");
      const [type, , options = ""] = after.split(" ");
      return { root: fields[3], point: fields[4], type, options: options.split(",") };
    });
  const v1 = groups.map((l) => /^\d+:([^:]*):(.*)$/.exec(l)).find((m) => m?.[1]?.split(",").includes("memory"));
  const v1Mount = mounts.find((m) => m.type === "cgroup" && m.options.includes("memory"));
  if (v1 !== undefined && v1 !== null && v1Mount !== undefined) {
    return { folder: join(v1Mount.point, v1[2].slice(v1Mount.root === "/" ? 0 : v1Mount.root.length)), version: 1 };
  }
  const v2 = groups.map((l) => /^0::(.*)$/.exec(l)).find((m) => m !== null);
  const v2Mount = mounts.find((m) => m.type === "cgroup2");
  if (v2 === undefined || v2Mount === undefined) return { reason: "no memory controller is mounted" };
  return { folder: join(v2Mount.point, v2[1].slice(v2Mount.root === "/" ? 0 : v2Mount.root.length)), version: 2 };
};

let made = 0;

/**
 * Makes a control group limited to `limitBytes` for the test `t`. Answers
 * { prefix, folder } (prefix: the launch prefix that starts the app in the
 * group), or { skip: reason } when this machine or user cannot make one.
 * Call `remove()` after the app's own clean-up was registered: it waits for
 * the group's processes to end and removes it.
 */
export const memoryGroup = (t, limitBytes) => {
  if (process.getuid?.() !== 0) return { skip: "making a control group needs root" };
  let own;
  try {
    own = ownGroup();
  } catch (error) {
    return { skip: `the control groups cannot be read: ${error.message}` };
  }
  if (own.reason !== undefined) return { skip: own.reason };
  // cgroup v2 keeps processes out of a group whose controllers its children use: the group goes beside this one.
  const parent = own.version === 1 ? own.folder : dirname(own.folder);
  const folder = join(parent, `kesa-e2e-${process.pid}-${++made}`);
  try {
    if (own.version === 2 && !readFileSync(join(parent, "cgroup.subtree_control"), "utf8").includes("memory")) {
      return { skip: "the memory controller is not enabled for new control groups here" };
    }
    mkdirSync(folder);
    writeFileSync(join(folder, own.version === 1 ? "memory.limit_in_bytes" : "memory.max"), String(limitBytes));
  } catch (error) {
    return { skip: `a control group cannot be made here: ${error.message}` };
  }
  const procs = join(folder, "cgroup.procs");
  const remove = () =>
    t.after(async () => {
      for (let i = 0; i < 100 && readFileSync(procs, "utf8").trim() !== ""; i++) await sleep(100);
      if (existsSync(folder)) rmdirSync(folder);
    });
  return { folder, remove, prefix: ["sh", "-c", 'echo $$ > "$0" && exec "$@"', procs] };
};
