// The machine's own apt sources: which mirrors it takes Debian from, read
// from /etc/apt/sources.list.d/*.sources (deb822) and /etc/apt/sources.list
// and /etc/apt/sources.list.d/*.list (one line per source), so that a root
// of another Debian release is made from the same mirrors.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * The binary ("deb") entries of a deb822 sources text, as
 * { uris, suites, components }. Stanzas with `Enabled: no` are left out.
 */
export const parseDeb822Sources = (text) => {
  const entries = [];
  for (const stanza of text.split(/\n\s*\n/)) {
    const fields = {};
    let last;
    for (const line of stanza.split("\n")) {
      if (line.startsWith("#") || line.trim() === "") continue;
      if (/^\s/.test(line) && last !== undefined) {
        fields[last] += ` ${line.trim()}`; // a folded field goes on
        continue;
      }
      const colon = line.indexOf(":");
      if (colon < 0) continue;
      last = line.slice(0, colon).trim().toLowerCase();
      fields[last] = line.slice(colon + 1).trim();
    }
    const words = (name) => (fields[name] ?? "").split(/\s+/).filter((w) => w !== "");
    if (!words("types").includes("deb") || (fields.enabled ?? "yes").toLowerCase() === "no") continue;
    entries.push({ uris: words("uris"), suites: words("suites"), components: words("components") });
  }
  return entries.filter((e) => e.uris.length > 0 && e.suites.length > 0);
};

/**
 * The binary entries of a one-line-per-source text (`deb [options] URI
 * SUITE COMPONENT...`), as { uris, suites, components }.
 */
export const parseListSources = (text) => {
  const entries = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/#.*/, "").trim();
    const match = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s*(.*)$/.exec(line);
    if (match === null) continue;
    const [, uri, suite, rest] = match;
    entries.push({ uris: [uri], suites: [suite], components: rest.split(/\s+/).filter((w) => w !== "") });
  }
  return entries;
};

/** Every binary entry of the machine's apt sources (under `etc`, /etc by default), in the order apt reads them. */
export const machineAptSources = (etc = "/etc") => {
  const entries = [];
  const list = join(etc, "apt/sources.list");
  if (existsSync(list)) entries.push(...parseListSources(readFileSync(list, "utf8")));
  const dir = join(etc, "apt/sources.list.d");
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) {
      const text = () => readFileSync(join(dir, name), "utf8");
      if (name.endsWith(".sources")) entries.push(...parseDeb822Sources(text()));
      else if (name.endsWith(".list")) entries.push(...parseListSources(text()));
    }
  }
  return entries;
};

/** The codename of the machine's Debian release (VERSION_CODENAME in os-release). */
export const machineCodename = (etc = "/etc") => {
  const text = readFileSync(join(etc, "os-release"), "utf8");
  const match = /^VERSION_CODENAME=["']?([a-z]+)["']?$/m.exec(text);
  if (match === null) throw new Error(`${join(etc, "os-release")} names no VERSION_CODENAME`);
  return match[1];
};

/**
 * The sources of the release `codename` taken from the machine's entries
 * for its own release `hostCodename`: each suite of that release (the
 * release itself, -updates, -security, …) becomes the same suite of
 * `codename` on the same mirror, with the component main. Answers
 * { mirror (the release's own mirror, for debootstrap), lines (the root's
 * sources.list lines) }, or throws when the machine names no mirror of its
 * own release.
 */
export const sourcesForRelease = (entries, hostCodename, codename) => {
  const lines = [];
  let mirror;
  for (const entry of entries) {
    for (const suite of entry.suites) {
      if (suite !== hostCodename && !suite.startsWith(`${hostCodename}-`)) continue;
      const uri = entry.uris[0].replace(/\/+$/, "");
      const line = `deb ${uri} ${codename}${suite.slice(hostCodename.length)} main`;
      if (!lines.includes(line)) lines.push(line);
      if (suite === hostCodename) mirror ??= uri;
    }
  }
  if (mirror === undefined) {
    throw new Error(
      `The machine's apt sources name no mirror of its own release (${hostCodename}), to take ${codename} from. ` +
        `Sources read: ${JSON.stringify(entries)}`,
    );
  }
  return { mirror, lines };
};
