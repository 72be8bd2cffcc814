/**
 * Which of the environment's folders the app and its engine are given.
 *
 * The engine starts its web processes in a sandbox to which it hands the
 * folders the environment names (the user's data, cache, configuration and
 * runtime folders and the home folder, with the fonts, themes and sound
 * configuration below them; the system's data folders; the X authority
 * file, the sound server's socket, the media and library paths). A path
 * that is there, or is not there at all, is fine; one that cannot be
 * reached as it says (a file where a folder should be, a part of it that is
 * a file, a folder that may not be searched) ends the sandbox's start, and
 * the engine ends the app. So every such variable is checked before
 * anything reads it, and a value the engine could not use is left out: the
 * libraries then take their defaults, as if it had not been set, and one
 * line says so. A folder named by a relative path is left out in the same
 * way (the XDG base directory specification has such a value ignored).
 *
 * XDG_DATA_DIRS is not among them: GJS reads it, and GLib keeps what it
 * found, before the app's code runs, so the launcher checks it in the same
 * way before it starts GJS. GJS reads the user's cache folder before the
 * app's code too: the launcher starts GJS without a HOME or XDG_CACHE_HOME
 * that the engine could not use and hands it on, and it is judged here.
 *
 * The app's own data and cache folders are still taken from the variables
 * as given: when those name something unusable, the site's data stays in
 * memory for the run (and the line that says so names the folder), rather
 * than going silently to another place.
 */

/**
 * How a variable names what it names: one folder (the engine uses what is
 * below it), one path (the engine uses the path itself), a list of either,
 * or a sound server (a path after "unix:").
 */
export type VariableShape = "folder" | "path" | "folders" | "paths" | "sound server";

/** The variables the app and its engine take folders and files from. */
export const environmentVariables: readonly (readonly [string, VariableShape])[] = [
  ["HOME", "folder"],
  ["XDG_DATA_HOME", "folder"],
  ["XDG_CONFIG_HOME", "folder"],
  ["XDG_CACHE_HOME", "folder"],
  ["XDG_STATE_HOME", "folder"],
  ["XDG_RUNTIME_DIR", "folder"],
  ["TMPDIR", "folder"],
  ["XDG_CONFIG_DIRS", "folders"],
  ["XAUTHORITY", "path"],
  ["PULSE_SERVER", "sound server"],
  ["PULSE_CLIENTCONFIG", "path"],
  ["DCONF_USER_CONFIG_DIR", "path"],
  ["GST_PLUGIN_PATH", "paths"],
  ["GST_PLUGIN_PATH_1_0", "paths"],
  ["GST_PLUGIN_SYSTEM_PATH", "paths"],
  ["GST_PLUGIN_SYSTEM_PATH_1_0", "paths"],
  ["GST_PLUGIN_SCANNER", "path"],
  ["LD_LIBRARY_PATH", "paths"],
];

/**
 * Why the engine could not use `path` as a folder (what is below it is
 * used) or as a path (the path itself is used), or undefined when it can:
 * it is there as such, or nothing is there beneath folders that may be
 * searched. A relative path is for the caller to judge.
 */
export type PathCheck = (path: string, as: "folder" | "path") => string | undefined;

/** The variables whose folders are the app's own data and cache folders' bases. */
const appFolderVariables = new Set(["XDG_DATA_HOME", "XDG_CACHE_HOME"]);

/** The environment as the app and its engine are to have it. */
export interface FittedEnvironment {
  /** The variables to change: each to a new value, or to null to leave it out. */
  readonly changes: ReadonlyMap<string, string | null>;
  /** A line for each value left out. */
  readonly lines: readonly string[];
  /**
   * The bases of the app's data and cache folders as the environment
   * names them (a relative value counts as none), or undefined for the
   * default below the home folder; `home` is the home folder as given
   * (undefined: the user database's).
   */
  readonly bases: { readonly data?: string; readonly cache?: string; readonly home?: string };
}

const isAbsolute = (path: string): boolean => path.startsWith("/");

const leftOut = (name: string, value: string, reason: string): string =>
  `KESA: ${value} in ${name} cannot be used (${reason}); the app and its engine run without it.`;

/**
 * The environment the app and its engine are given, from the variables'
 * values (`valueOf`, null for one not set) and a look at the paths they
 * name (`check`).
 */
export const fitEnvironment = (valueOf: (name: string) => string | null, check: PathCheck): FittedEnvironment => {
  const changes = new Map<string, string | null>();
  const lines: string[] = [];
  const bases: { data?: string; cache?: string; home?: string } = {};
  // A folder must be named by an absolute path; a relative path to a file or
  // a library folder is left to the engine, which takes it as it is.
  const judge = (path: string, as: "folder" | "path"): string | undefined =>
    isAbsolute(path) ? check(path, as) : as === "folder" ? "it is not an absolute path" : undefined;
  for (const [name, shape] of environmentVariables) {
    const value = valueOf(name);
    // An empty value is taken as none, by the libraries and here.
    if (value === null || value === "") continue;
    if (shape === "folders" || shape === "paths") {
      const entries = value.split(":");
      const kept = entries.filter((entry) => {
        if (entry === "") return true;
        const reason = judge(entry, shape === "folders" ? "folder" : "path");
        if (reason !== undefined) lines.push(leftOut(name, entry, reason));
        return reason === undefined;
      });
      if (kept.length < entries.length) changes.set(name, kept.some((e) => e !== "") ? kept.join(":") : null);
      continue;
    }
    const path = shape === "sound server" ? (value.startsWith("unix:") ? value.slice(5) : undefined) : value;
    if (path === undefined) continue;
    const reason = judge(path, shape === "folder" ? "folder" : "path");
    if (isAbsolute(path)) {
      if (name === "XDG_DATA_HOME") bases.data = path;
      if (name === "XDG_CACHE_HOME") bases.cache = path;
      if (name === "HOME") bases.home = path;
    }
    if (reason === undefined) continue;
    changes.set(name, null);
    // The line about the site's data names the app's folder below it.
    if (!(appFolderVariables.has(name) && isAbsolute(path))) lines.push(leftOut(name, value, reason));
  }
  return { changes, lines, bases };
};

/**
 * The bases of the app's data and cache folders: as the environment named
 * them, or the defaults below the home folder it named (or, with none,
 * below `userHome`, the user database's).
 */
export const appFolderBases = (
  { bases }: FittedEnvironment,
  userHome: () => string,
): { readonly data: string; readonly cache: string } => {
  const below = (name: string): string => `${(bases.home ?? userHome()).replace(/\/+$/, "")}/${name}`;
  return { data: bases.data ?? below(".local/share"), cache: bases.cache ?? below(".cache") };
};
