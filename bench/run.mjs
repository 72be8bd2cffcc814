// `npm run bench`: KESA against a bare WebKitGTK window and the peers, in
// interleaved rounds, and the cost of one progress event in the app code.
// Prints the tables and writes bench/out/results.{md,json}. Figures never
// fail the run; programs that cannot run are skipped with a note.
//
//   node bench/run.mjs [--rounds=N] [--only=kesa,bare,bare-cairo,surf,epiphany,chromium]
//                      [--no-peers] [--update-readme]
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildLinux } from "../tools/build-linux.mjs";
import { createTestCa, freshHome, startSession, trustedArgv } from "../tools/lib/index.mjs";
import { measureOnce } from "./lib/measure.mjs";
import { startFixtureServer } from "./lib/server.mjs";
import { spkiHash } from "./lib/spki.mjs";
import { formatSummary, markdownTable, median, summary } from "./lib/stats.mjs";
import { timelineTable } from "./lib/timeline.mjs";
import { bareCairo, bareDefault, ensurePeers, kesa, peers } from "./programs.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "out");

const option = (name, fallback) => {
  const arg = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (arg === undefined) return fallback;
  return arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : true;
};
const rounds = Math.max(1, Number(option("rounds", 10)));
const only = option("only", undefined)?.split(",");
const withPeers = !option("no-peers", false);
const log = (line = "") => process.stdout.write(`${line}\n`);
const notes = [];
const note = (line) => {
  notes.push(line);
  log(`note: ${line}`);
};

const loadavg = () => Number(readFileSync("/proc/loadavg", "utf8").split(" ")[0]);
const renderNodes = () => {
  try {
    return readdirSync("/dev/dri").filter((n) => n.startsWith("renderD"));
  } catch {
    return [];
  }
};

// --- Set-up -----------------------------------------------------------------

rmSync(join(out, "runs"), { recursive: true, force: true });
mkdirSync(join(out, "runs"), { recursive: true });
const startedAt = new Date();
const machine = {
  cpu: cpus()[0]?.model ?? "unknown CPU",
  cores: cpus().length,
  memoryGiB: totalmem() / 2 ** 30,
  kernel: readFileSync("/proc/sys/kernel/osrelease", "utf8").trim(),
  renderNodes: renderNodes(),
  loadBefore: readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" "),
};
log(`KESA bench, ${startedAt.toISOString()}`);
log(
  `machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB.toFixed(0)} GiB, Linux ${machine.kernel}, ` +
    `GPU render node: ${machine.renderNodes.join(", ") || "none"}; load average before: ${machine.loadBefore}`,
);

const ca = createTestCa(join(out, "tls"), { name: "KESA bench CA" });
const server = await startFixtureServer({ key: ca.serverKeyFile, cert: ca.serverCertFile });
const host = `127.0.0.1:${server.port}`;
const url = `https://${host}/`;
log(`fixture page: ${url}`);

const programs = [];
let launcher;
try {
  launcher = await buildLinux(host, join(out, "kesa"));
  programs.push(kesa(launcher));
} catch (error) {
  note(`KESA: not measured, the build failed: ${error.message.split("\n")[0]}`);
}
programs.push(bareDefault, bareCairo);
if (withPeers) {
  const { ready, notes: peerNotes } = ensurePeers(peers({ spki: spkiHash(ca.serverCertFile) }), log);
  programs.push(...ready);
  peerNotes.forEach(note);
}
const chosen = only === undefined ? programs : programs.filter((p) => only.includes(p.id));

// --- Interleaved rounds -------------------------------------------------------

const results = new Map(chosen.map((p) => [p.id, []]));
const failures = new Map(chosen.map((p) => [p.id, []]));
const loads = [];
let active = [...chosen];
const fmt = (x, d = 0) => (x === undefined ? "–" : x.toFixed(d));
for (let round = 0; round <= rounds; round++) {
  const label = round === 0 ? "warm-up" : `round ${round}/${rounds}`;
  for (const program of [...active]) {
    const r = await measureOnce(program, { url, server, bundle: ca.bundleFile, outDir: join(out, "runs") });
    const figures =
      `start ${fmt(r.startMs)} ms, PSS ${fmt(r.pssMiB)} MiB, ${r.procs ?? "–"} procs, CPU ${fmt(r.cpuMs)} ms, ` +
      `close ${fmt(r.closeMainMs)}/${fmt(r.closeTreeMs)} ms`;
    log(`${label.padEnd(13)} ${program.id.padEnd(11)} ${r.error === undefined ? figures : `failed: ${r.error}`}`);
    if (r.error !== undefined) {
      failures.get(program.id).push({ round, error: r.error, output: r.output });
      // A peer that fails its warm-up is left out; anything else keeps its place.
      if (round === 0 && program.packages !== undefined) {
        note(`${program.label}: skipped, it failed in the warm-up: ${r.error}`);
        active = active.filter((p) => p !== program);
      }
      continue;
    }
    if (round > 0) results.get(program.id).push({ round, ...r });
  }
  loads.push(loadavg());
}
await server.close();

// --- Progress events ----------------------------------------------------------

const progress = [];
const bundleProgress = async (entry, outfile, platform) =>
  build({
    entryPoints: [join(here, "progress", entry)],
    outfile,
    bundle: true,
    format: "esm",
    platform,
    target: platform === "node" ? "node20" : "firefox102",
    external: ["gi://*", "system", "gettext", "cairo"],
    define: { KESA_HOST: JSON.stringify(host), KESA_APP_ID: JSON.stringify("org.kesa.KesaBench") },
    logLevel: "warning",
  });
const lastJsonLine = (text) =>
  text
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .map((l) => JSON.parse(l))
    .at(-1);
try {
  const file = join(out, "progress-scripted.mjs");
  await bundleProgress("scripted.ts", file, "node");
  progress.push(lastJsonLine(execFileSync(process.execPath, [file], { encoding: "utf8", timeout: 120000 })));
} catch (error) {
  note(`progress events on the scripted platform: not measured: ${error.message.split("\n")[0]}`);
}
if (launcher !== undefined) {
  // The GTK bench runs through a copy of KESA's launcher, so that it gets the renderer KESA gets.
  try {
    const dir = join(out, "progress-gtk");
    const gtkLauncher = await buildLinux(host, dir);
    await bundleProgress("linux.ts", join(dir, "kesa.js"), "neutral");
    const session = await startSession();
    const folders = freshHome(join(out, "runs", "progress-gtk"));
    try {
      const argv = trustedArgv(ca.bundleFile, [gtkLauncher]);
      const text = await new Promise((resolveRun, reject) => {
        const child = spawn(argv[0], argv.slice(1), {
          env: { PATH: process.env.PATH, LANG: "C.UTF-8", ...folders.env, ...session.env },
          cwd: folders.cwd,
          stdio: ["ignore", "pipe", "ignore"],
        });
        let stdout = "";
        child.stdout.on("data", (d) => (stdout += d));
        const timer = setTimeout(() => child.kill("SIGKILL"), 120000);
        child.once("error", reject);
        child.once("exit", () => {
          clearTimeout(timer);
          resolveRun(stdout);
        });
      });
      const result = lastJsonLine(text);
      if (result === undefined) throw new Error("it printed no result");
      progress.push(result);
    } finally {
      await session.stop();
      rmSync(folders.root, { recursive: true, force: true });
    }
  } catch (error) {
    note(`progress events on the GTK renderer: not measured: ${error.message.split("\n")[0]}`);
  }
}

// --- Report -------------------------------------------------------------------

const runsOf = (id) => results.get(id) ?? [];
const figure = (id, key) => summary(runsOf(id).map((r) => r[key]));
const bareIds = ["bare", "bare-cairo"].filter((id) => runsOf(id).length > 0);
const reference = bareIds.sort((a, b) => figure(a, "startMs").median - figure(b, "startMs").median)[0];
/** X ÷ `to` (the reference bare window unless named), round by round (rounds where both ran). */
const ratio = (id, key, to = reference) => {
  if (to === undefined || runsOf(to).length === 0) return undefined;
  const byRound = new Map(runsOf(to).map((r) => [r.round, r[key]]));
  return summary(runsOf(id).map((r) => (byRound.has(r.round) ? r[key] / byRound.get(r.round) : undefined)));
};
const measured = chosen.filter((p) => runsOf(p.id).length > 0);
const mainTable = markdownTable(
  ["program", "start→load ms", "peak PSS MiB", "processes", "CPU to load ms", "close: main ms", "close: all ms"],
  measured.map((p) => [
    p.label,
    formatSummary(figure(p.id, "startMs")),
    formatSummary(figure(p.id, "pssMiB")),
    formatSummary(figure(p.id, "procs")),
    formatSummary(figure(p.id, "cpuMs")),
    formatSummary(figure(p.id, "closeMainMs")),
    formatSummary(figure(p.id, "closeTreeMs")),
  ]),
);
const referenceLabel = chosen.find((p) => p.id === reference)?.label ?? "–";
const withChromium = runsOf("chromium").length > 0;
const ratioTable = markdownTable(
  [
    "program",
    "start→load ÷ bare",
    "peak PSS ÷ bare",
    "CPU to load ÷ bare",
    ...(withChromium ? ["start→load ÷ Chromium"] : []),
  ],
  measured.map((p) => [
    p.label,
    formatSummary(ratio(p.id, "startMs"), 2),
    formatSummary(ratio(p.id, "pssMiB"), 2),
    formatSummary(ratio(p.id, "cpuMs"), 2),
    ...(withChromium ? [formatSummary(ratio(p.id, "startMs", "chromium"), 2)] : []),
  ]),
);
const progressTable = markdownTable(
  ["platform", "events", "µs per event", "rebuilds per event", "embeddings created"],
  progress.map((r) => [
    r.platform === "gtk" ? "GTK renderer (GJS)" : "scripted (Node)",
    `${r.events} × ${r.repeats}`,
    `${(r.msPerEvent * 1000).toFixed(1)} (${(r.min * 1000).toFixed(1)}–${(r.max * 1000).toFixed(1)})`,
    r.framesPerEvent,
    r.embeddingsCreated,
  ]),
);

// The targets, stated as facts of this run (a benchmark never fails on them).
const targets = [];
const check = (text, ok) => targets.push(`- ${ok === undefined ? "?" : ok ? "met" : "MISSED"}: ${text}`);
if (runsOf("kesa").length > 0) {
  const k = (key) => figure("kesa", key)?.median;
  const peerIds = measured.filter((p) => p.packages !== undefined).map((p) => p.id);
  const fastestPeer = peerIds.sort((a, b) => figure(a, "startMs").median - figure(b, "startMs").median)[0];
  if (fastestPeer !== undefined) {
    const f = figure(fastestPeer, "startMs").median;
    check(`start→load ${fmt(k("startMs"))} ms ≤ fastest peer (${fastestPeer}, ${fmt(f)} ms)`, k("startMs") <= f);
  }
  const rc = ratio("kesa", "startMs", "chromium")?.median;
  if (rc !== undefined) check(`start→load ${fmt(rc, 3)}× ≤ 1.0× Chromium --app, round by round`, rc <= 1.0);
  const rs = ratio("kesa", "startMs")?.median;
  check(`start→load ${fmt(rs, 3)}× ≤ 0.9× ${referenceLabel}`, rs === undefined ? undefined : rs <= 0.9);
  const rm = ratio("kesa", "pssMiB")?.median;
  check(`peak PSS ${fmt(rm, 3)}× ≤ 0.8× ${referenceLabel}`, rm === undefined ? undefined : rm <= 0.8);
  const bp = figure(reference, "procs")?.median;
  check(
    `processes ${fmt(k("procs"))} ≤ ${referenceLabel}'s ${fmt(bp)}`,
    bp === undefined ? undefined : k("procs") <= bp,
  );
  check(`close: main process gone in ${fmt(k("closeMainMs"))} ms ≤ 250 ms`, k("closeMainMs") <= 250);
  check(`close: every process gone in ${fmt(k("closeTreeMs"))} ms ≤ 500 ms`, k("closeTreeMs") <= 500);
}
for (const r of progress) {
  check(
    `progress event on ${r.platform}: ${(r.msPerEvent * 1000).toFixed(1)} µs ≤ 100 µs, ${r.embeddingsCreated} embedding(s)`,
    r.msPerEvent <= 0.1 && r.embeddingsCreated === 1,
  );
}
for (const p of chosen) {
  const failed = failures.get(p.id);
  if (failed.length > 0 && runsOf(p.id).length > 0)
    note(`${p.label}: ${failed.length} run(s) failed and are left out (${failed[0].error})`);
}
const counted = loads.slice(1);
const loadLine =
  `Other load: load average ${machine.loadBefore} before the run; 1-minute load average ${Math.min(...counted).toFixed(2)}–` +
  `${Math.max(...counted).toFixed(2)} (median ${median(counted).toFixed(2)}) after the counted rounds, ` +
  `on ${machine.cores} cores (the bench itself keeps about one busy).`;

const finishedAt = new Date();
const report = [
  `KESA bench, ${startedAt.toISOString().slice(0, 16).replace("T", " ")} UTC, ` +
    `${((finishedAt - startedAt) / 60000).toFixed(1)} min: ${rounds} counted rounds after one warm-up, interleaved.`,
  "",
  `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB.toFixed(0)} GiB, Linux ${machine.kernel}, ` +
    `GPU render node: ${machine.renderNodes.join(", ") || "none"}. ${loadLine}`,
  "",
  "Median (min–max):",
  "",
  mainTable,
  "",
  `Ratios to ${referenceLabel} (the faster bare window in this run), round by round, median (min–max):`,
  "",
  ratioTable,
  "",
  ...(runsOf("kesa").length > 0
    ? [
        "KESA's start-up, step by step: its own marks (monotonic clock, written to a file the bench names), its",
        "processes as the sampler first saw them, and what the fixture server saw; median (min–max) over the",
        "counted rounds:",
        "",
        timelineTable(runsOf("kesa")),
        "",
      ]
    : []),
  "Progress events (state, rebuild, reconciler; each event followed by its frame):",
  "",
  progressTable,
  "",
  "Targets:",
  "",
  ...targets,
  ...(notes.length > 0 ? ["", "Notes:", "", ...notes.map((n) => `- ${n}`)] : []),
].join("\n");

log();
log(report);
writeFileSync(join(out, "results.md"), `${report}\n`);
writeFileSync(
  join(out, "results.json"),
  `${JSON.stringify({ startedAt, machine, url, rounds, reference, results: Object.fromEntries(results), failures: Object.fromEntries(failures), progress, loads, notes }, null, 2)}\n`,
);
log(`\nwritten: ${join(out, "results.md")} and results.json`);

if (option("update-readme", false)) {
  const readme = join(here, "README.md");
  const begin = "<!-- bench results: begin -->";
  const end = "<!-- bench results: end -->";
  const text = existsSync(readme) ? readFileSync(readme, "utf8") : "";
  if (text.includes(begin) && text.includes(end)) {
    const updated = `${text.slice(0, text.indexOf(begin) + begin.length)}\n${report}\n${text.slice(text.indexOf(end))}`;
    // Formatted as the project's formatter wants it, so that the check stays clean.
    const prettier = await import("prettier");
    const config = (await prettier.resolveConfig(readme)) ?? {};
    writeFileSync(readme, await prettier.format(updated, { ...config, filepath: readme }));
    log(`updated ${readme}`);
  }
}
rmSync(join(out, "runs"), { recursive: true, force: true });
