// `npm run bench`: KESA against a bare WebKitGTK window and the peers, in
// interleaved rounds with fresh and with kept homes; then idle rounds (CPU
// and wake-ups of each program left alone, and a second start while it
// runs); and the cost of one progress event in the app code. Prints the
// tables and writes bench/out/results.{md,json}. Figures never fail the
// run; programs that cannot run are skipped with a note. It runs, with
// every program, in a network namespace of its own with loopback only.
//
//   node bench/run.mjs [--rounds=N] [--only=ID,...] [--no-peers] [--no-warm]
//                      [--idle-rounds=N] [--idle-seconds=N] [--update-readme]
// (the IDs and what each flag does: bench/README.md, bench/lib/options.mjs)
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { cpus, tmpdir, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildLinux } from "../tools/build-linux.mjs";
import { createTestCa, ensureDebianRoot, freshHome, startSession, trustedArgv } from "../tools/lib/index.mjs";
import { keptHome, measureOnce, ProgramRun } from "./lib/measure.mjs";
import { checkLoopbackOnly, inLoopbackNamespace, runInLoopbackNamespace } from "./lib/netns.mjs";
import { parseOptions, UsageError } from "./lib/options.mjs";
import { buildReport } from "./lib/report.mjs";
import { startFixtureServer } from "./lib/server.mjs";
import { spkiHash } from "./lib/spki.mjs";
import { bareWindows, debian13Programs, installInRoot, installPeers, kesa, peers, readyPeers } from "./programs.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "out");
const log = (line = "") => process.stdout.write(`${line}\n`);

let options;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
const { rounds, only, withPeers, warm, idleRounds, idleSeconds } = options;
const isRoot = process.getuid?.() === 0;
const chosenOf = (list) => list.filter((p) => only === undefined || only.includes(p.id));
const wantsDebian13 = only === undefined || only.some((id) => id.endsWith("-debian13"));
const sayRoot = (line) => log(`Debian 13 root: ${line}`);

if (!inLoopbackNamespace()) {
  if (!isRoot) {
    process.stderr.write(
      "bench: it runs every program in a network namespace of its own with loopback only, which needs root\n",
    );
    process.exit(1);
  }
  // The peers' packages and the Debian 13 root come from the network: made
  // before the bench shuts itself off from it.
  if (withPeers) installPeers(chosenOf(peers({ spki: "" })), log);
  if (wantsDebian13) {
    try {
      const root = await ensureDebianRoot({ say: sayRoot });
      if (withPeers) installInRoot(root, chosenOf(debian13Programs({ root, spki: "" })), log);
    } catch (error) {
      sayRoot(error.message.split("\n")[0]); // and left out, with a note from the run itself
    }
  }
  process.exit(await runInLoopbackNamespace(fileURLToPath(import.meta.url), process.argv.slice(2)));
}
const { interfaces } = checkLoopbackOnly();
const networkLine = `Network: the bench and every program ran in a network namespace with loopback only (interfaces: ${interfaces.join(", ")}).`;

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

// What the programs are given (the built app, the bare window's script, the
// runs' homes) lives under the temporary folder, which a program run in the
// Debian 13 root sees under the same path.
const work = mkdtempSync(join(tmpdir(), "kesa-bench-"));
chmodSync(work, 0o755); // a program run as another user reaches its home below
process.on("exit", () => rmSync(work, { recursive: true, force: true }));
const runsDir = join(work, "runs");
const homesDir = join(work, "homes");
mkdirSync(runsDir, { recursive: true });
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
  launcher = await buildLinux(host, join(work, "kesa"));
  programs.push(kesa(launcher));
} catch (error) {
  note(`KESA: not measured, the build failed: ${error.message.split("\n")[0]}`);
}
programs.push(...bareWindows());
const spki = spkiHash(ca.serverCertFile);
if (withPeers) {
  const { ready, notes: peerNotes } = readyPeers(chosenOf(peers({ spki })));
  programs.push(...ready);
  peerNotes.forEach(note);
}
let debianRoot;
if (wantsDebian13) {
  try {
    debianRoot = await ensureDebianRoot({ say: sayRoot });
  } catch (error) {
    note(`Debian 13: not measured, the root could not be made: ${error.message.split("\n")[0]}`);
  }
}
if (debianRoot !== undefined) {
  const script = join(work, "bare.js");
  copyFileSync(join(here, "bare/bare.js"), script);
  const list = debian13Programs({ root: debianRoot, launcher, script, spki: withPeers ? spki : undefined });
  const { ready, notes: peerNotes } = readyPeers(chosenOf(list.filter((p) => p.packages !== undefined)));
  programs.push(...list.filter((p) => p.packages === undefined), ...ready);
  peerNotes.forEach(note);
}
const chosen = only === undefined ? programs : programs.filter((p) => only.includes(p.id));
// Each program again with a home kept from round to round: the warm-up fills it.
const warmOf = (p) => ({
  ...p,
  id: `${p.id}-warm`,
  label: `${p.label}, warm home`,
  base: p.base ?? p.id,
  warmOf: p.id,
});
const rows = chosen.flatMap((p) => (warm ? [p, warmOf(p)] : [p]));
const homes = new Map(rows.filter((p) => p.warmOf !== undefined).map((p) => [p.id, keptHome(join(homesDir, p.id))]));
const context = { url, server, bundle: ca.bundleFile, outDir: runsDir, shotsDir: out };

// --- Interleaved rounds -------------------------------------------------------

const results = new Map(rows.map((p) => [p.id, []]));
const failures = new Map(rows.map((p) => [p.id, []]));
const loads = [];
let active = [...rows];
const fmt = (x, d = 0) => (x === undefined ? "–" : x.toFixed(d));
for (let round = 0; round <= rounds; round++) {
  const label = round === 0 ? "warm-up" : `round ${round}/${rounds}`;
  for (const program of [...active]) {
    if (!active.includes(program)) continue; // left out with its cold twin
    const r = await measureOnce(program, { ...context, folders: homes.get(program.id) });
    const figures =
      `start ${fmt(r.startMs)} ms, pixels ${fmt(r.pixelsMs)} ms, PSS ${fmt(r.pssMiB)} MiB, USS ${fmt(r.ussMiB)} MiB, ${r.procs ?? "–"} procs, ` +
      `CPU ${fmt(r.cpuMs)} ms, close ${fmt(r.closeMainMs)}/${fmt(r.closeTreeMs)} ms`;
    log(`${label.padEnd(13)} ${program.id.padEnd(22)} ${r.error === undefined ? figures : `failed: ${r.error}`}`);
    if (r.error !== undefined) {
      failures.get(program.id).push({ round, error: r.error, output: r.output });
      // A peer that fails its warm-up is left out, with its warm twin; anything else keeps its place.
      if (round === 0 && program.packages !== undefined) {
        note(`${program.label}: skipped, it failed in the warm-up: ${r.error}`);
        const base = program.warmOf ?? program.id;
        active = active.filter((p) => (p.warmOf ?? p.id) !== base);
      }
      continue;
    }
    if (round > 0) results.get(program.id).push({ round, ...r });
  }
  loads.push(loadavg());
}

// --- Idle rounds --------------------------------------------------------------

// Each program in fresh folders, started one after the other; each is left
// alone from 2 s after its load for the idle time, while the next ones
// start. Then, with all of them still running, a few second starts of each.
const idlePrograms = active.filter((p) => p.warmOf === undefined);
const idle = new Map(idlePrograms.map((p) => [p.id, []]));
const secondStartsPerRound = 3;
for (let round = 1; round <= idleRounds; round++) {
  const label = `idle ${round}/${idleRounds}`;
  const runs = [];
  const idling = [];
  try {
    for (const program of idlePrograms) {
      const run = new ProgramRun(program, context);
      runs.push(run);
      if ((await run.start({ ...context, watch: false })) && (await run.waitLoad()))
        idling.push(run.hold(2000).then((held) => held && run.idle(idleSeconds)));
    }
    await Promise.all(idling);
    for (const run of runs) for (let i = 0; i < secondStartsPerRound; i++) await run.secondStart();
  } finally {
    for (const run of runs) await run.end();
  }
  for (const { result: r } of runs) {
    const tries = r.secondStarts ?? [];
    const figures =
      r.idle === undefined
        ? ""
        : `CPU ${fmt(r.idle.cpuMsPerS, 2)} ms/s, ${fmt(r.idle.wakeupsPerS, 1)} wake-ups/s; second start on top ` +
          `${tries.map((t) => fmt(t.onTopMs)).join("/")} ms, ended ${tries.map((t) => fmt(t.endedMs)).join("/")} ms`;
    log(
      `${label.padEnd(13)} ${r.program.padEnd(22)} ${r.error === undefined ? figures : `failed: ${r.error} ${figures}`}`,
    );
    if (r.error !== undefined)
      failures.get(r.program).push({ round: `idle ${round}`, error: r.error, output: r.output });
    idle.get(r.program).push({ round, ...r });
  }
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
  // The GTK bench runs through a copy of KESA's launcher, so that it starts as KESA starts.
  try {
    const dir = join(out, "progress-gtk");
    const gtkLauncher = await buildLinux(host, dir);
    await bundleProgress("linux.ts", join(dir, "kesa.js"), "neutral");
    const session = await startSession();
    const folders = freshHome(join(runsDir, "progress-gtk"));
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

for (const p of rows) {
  const failed = failures.get(p.id);
  if (failed.length > 0 && (results.get(p.id).length > 0 || idle.get(p.id)?.length > 0))
    note(`${p.label}: ${failed.length} run(s) failed and are left out (${failed[0].error})`);
}
const releases = [
  { title: "Debian 12 (this machine)", programs: rows.filter((p) => p.root === undefined) },
  { title: "Debian 13 (in a root of it)", programs: rows.filter((p) => p.root !== undefined), prefix: "Debian 13: " },
].filter((release) => release.programs.length > 0);
const { text: report, references } = buildReport({
  releases,
  results,
  idle,
  progress,
  machine,
  loads,
  notes,
  startedAt,
  finishedAt: new Date(),
  rounds,
  idleRounds: idlePrograms.length > 0 ? idleRounds : 0,
  idleSeconds,
  networkLine,
});

log();
log(report);
writeFileSync(join(out, "results.md"), `${report}\n`);
writeFileSync(
  join(out, "results.json"),
  `${JSON.stringify({ startedAt, machine, url, options, references, results: Object.fromEntries(results), idle: Object.fromEntries(idle), failures: Object.fromEntries(failures), progress, loads, notes }, null, 2)}\n`,
);
log(`\nwritten: ${join(out, "results.md")} and results.json`);

if (options.updateReadme) {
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
rmSync(runsDir, { recursive: true, force: true });
rmSync(homesDir, { recursive: true, force: true });
