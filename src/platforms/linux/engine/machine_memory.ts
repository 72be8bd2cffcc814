import type { MachineMemory } from "./memory_limit.js";

/**
 * What the machine has of memory, and what the app's control group leaves
 * it, as the kernel tells it: /proc/meminfo, and the memory controller of
 * the process's control group (cgroup v2, or the v1 memory hierarchy where
 * the system mounts that), found through /proc/self/cgroup and where
 * /proc/self/mountinfo says the hierarchy is mounted, with every parent of
 * the group up to the hierarchy's root, since each of them may limit it.
 */

/** Reads a file whole; undefined when it cannot be read. */
export type ReadFile = (path: string) => string | undefined;

const kibInMib = 1024;
const bytesInMib = 1024 * 1024;
/** A limit at or above this (2^60 bytes) is the kernel's way of saying there is none. */
const unlimitedBytes = 2 ** 60;

/** A "Name:  123 kB" field of /proc/meminfo, in MiB. */
const meminfoMb = (meminfo: string, name: string): number | undefined => {
  const kib = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, "m").exec(meminfo)?.[1];
  return kib === undefined ? undefined : Number(kib) / kibInMib;
};

/** A "name 123" line of a memory.stat file, in bytes. */
const statBytes = (stat: string | undefined, name: string): number | undefined => {
  const value = stat === undefined ? undefined : new RegExp(`^${name} (\\d+)$`, "m").exec(stat)?.[1];
  return value === undefined ? undefined : Number(value);
};

/** A number of bytes in a control-group file ("max" or a huge number: no limit). */
const bytesOf = (text: string | undefined): number | undefined => {
  const value = text?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const bytes = Number(value);
  return bytes >= unlimitedBytes ? undefined : bytes;
};

/** A path as /proc/self/mountinfo writes it: spaces, tabs, new lines and backslashes in octal. */
const unescapeMountPath = (path: string): string =>
  path.replace(/\\([0-7]{3})/g, (_all, octal: string) => String.fromCharCode(parseInt(octal, 8)));

interface Mount {
  readonly root: string;
  readonly mountPoint: string;
  readonly type: string;
  readonly superOptions: readonly string[];
}

const mountsOf = (mountinfo: string): Mount[] =>
  mountinfo
    .split("\n")
    .map((line) => {
      const [before, after] = line.split(" - ");
      const fields = before?.split(" ") ?? [];
      const [type, , superOptions] = after?.split(" ") ?? [];
      const root = fields[3];
      const mountPoint = fields[4];
      if (root === undefined || mountPoint === undefined || type === undefined) return undefined;
      return {
        root: unescapeMountPath(root),
        mountPoint: unescapeMountPath(mountPoint),
        type,
        superOptions: (superOptions ?? "").split(","),
      };
    })
    .filter((mount) => mount !== undefined);

/** The folder of control group `path` in a hierarchy mounted as `mount`. */
const groupFolder = (mount: Mount, path: string): string => {
  const root = mount.root === "/" ? "" : mount.root;
  if (root !== "" && path !== root && !path.startsWith(`${root}/`)) return mount.mountPoint;
  return `${mount.mountPoint}${path.slice(root.length)}`.replace(/\/+$/, "") || "/";
};

/** The folder and each parent up to `top`. */
const foldersUpTo = (folder: string, top: string): string[] => {
  const folders = [folder];
  for (let at = folder; at !== top && at.startsWith(`${top}/`);) {
    at = at.slice(0, at.lastIndexOf("/")) || "/";
    folders.push(at);
  }
  return folders;
};

/** How one version of the memory controller names its figures. */
interface ControllerFiles {
  /** The limits in force for a group (the least of them counts). */
  readonly limits: readonly string[];
  readonly usage: string;
  /** The file-backed pages the kernel can drop without writing anything, in memory.stat. */
  readonly droppable: string;
}

const version2: ControllerFiles = {
  limits: ["memory.max", "memory.high"],
  usage: "memory.current",
  droppable: "inactive_file",
};
const version1: ControllerFiles = {
  limits: ["memory.limit_in_bytes"],
  usage: "memory.usage_in_bytes",
  droppable: "total_inactive_file",
};

/** The tightest limit of the group `folder` and its parents up to `top`, and what is left under it, in MiB. */
const groupLimit = (read: ReadFile, folder: string, top: string, files: ControllerFiles): MachineMemory["group"] => {
  let limitBytes = Infinity;
  let availableBytes = Infinity;
  for (const at of foldersUpTo(folder, top)) {
    const limits = files.limits.map((name) => bytesOf(read(`${at}/${name}`))).filter((b) => b !== undefined);
    if (limits.length === 0) continue;
    const limit = Math.min(...limits);
    const usage = bytesOf(read(`${at}/${files.usage}`)) ?? 0;
    const droppable = statBytes(read(`${at}/memory.stat`), files.droppable) ?? 0;
    limitBytes = Math.min(limitBytes, limit);
    availableBytes = Math.min(availableBytes, limit - Math.max(0, usage - droppable));
  }
  if (limitBytes === Infinity) return undefined;
  return { limitMb: limitBytes / bytesInMib, availableMb: Math.max(0, availableBytes) / bytesInMib };
};

/** The limit of the process's control group, from its v1 memory hierarchy where there is one, otherwise from cgroup v2. */
const controlGroup = (read: ReadFile): MachineMemory["group"] => {
  const groups = read("/proc/self/cgroup");
  const mountinfo = read("/proc/self/mountinfo");
  if (groups === undefined || mountinfo === undefined) return undefined;
  const mounts = mountsOf(mountinfo);
  const lines = groups.split("\n").map((line) => /^(\d+):([^:]*):(.*)$/.exec(line));
  const v1 = lines.find((m) => m?.[2]?.split(",").includes("memory"))?.[3];
  if (v1 !== undefined) {
    const mount = mounts.find((m) => m.type === "cgroup" && m.superOptions.includes("memory"));
    if (mount !== undefined) return groupLimit(read, groupFolder(mount, v1), mount.mountPoint, version1);
  }
  const v2 = lines.find((m) => m?.[1] === "0" && m[2] === "")?.[3];
  const mount = mounts.find((m) => m.type === "cgroup2");
  if (v2 === undefined || mount === undefined) return undefined;
  return groupLimit(read, groupFolder(mount, v2), mount.mountPoint, version2);
};

/** What the machine has and what the app's control group leaves it; undefined when /proc/meminfo does not say. */
export const machineMemory = (read: ReadFile): MachineMemory | undefined => {
  const meminfo = read("/proc/meminfo") ?? "";
  const totalMb = meminfoMb(meminfo, "MemTotal");
  if (totalMb === undefined) return undefined;
  // Kernels before 3.14 do not tell what is available: what is free and the caches come near it.
  const availableMb =
    meminfoMb(meminfo, "MemAvailable") ??
    ["MemFree", "Buffers", "Cached"].reduce((sum, name) => sum + (meminfoMb(meminfo, name) ?? 0), 0);
  const group = controlGroup(read);
  return group === undefined ? { totalMb, availableMb } : { totalMb, availableMb, group };
};
