// The bench's report: its tables in Markdown, from every counted run's
// figures, release by release. Ratios are taken round by round against the
// reference bare window of the same release, round and home (and against
// Chromium's), then summarised as medians with their range.
import { formatSummary, markdownTable, median, summary } from "./stats.mjs";
import { timelineTable } from "./timeline.mjs";

/**
 * Only undefined turns into a dash. The targets use this for medians that may be absent, since
 * `summary` answers undefined when no finite number is left.
 */
const fmt = (x, d = 0) => (x === undefined ? "–" : x.toFixed(d));

/** What a second start did, from its tries: raised the running window or opened one, and ended or not. */
const whatItDoes = (tries) => {
  // A strict majority decides: 2 of 3 tries with a new window count as opening one (4 > 3), 2 of 4
  // do not (4 > 4 fails) and read as raising.
  const opens = tries.filter((t) => t.newWindows > 0).length * 2 > tries.length;
  // `endedMs` is undefined when the second process was still running after the grace time, so this
  // counts the tries in which it ended.
  const ends = tries.filter((t) => t.endedMs !== undefined).length * 2 > tries.length;
  if (!opens) return ends ? "raises the running window, ends" : "raises the running window, keeps running";
  // If the second process ended although a window was added, that window is taken to belong to the
  // program already running; if it goes on, the window is taken as its own.
  return ends ? "a new window of the running program, ends" : "a window of its own, keeps running";
};

/** The three processes that woke most while idle: "comm wake-ups/s, CPU ms/s" (medians over the runs). */
const busiest = (runs) => {
  // The union over the runs, so a process seen in a single run is ranked too. It counts as 0 where
  // it is absent: 6 wake-ups/s in one of three runs gives the median of 0, 0, 6, which is 0.
  const comms = new Set(runs.flatMap((r) => Object.keys(r.idle.byProcess)));
  return [...comms]
    .map((comm) => ({
      comm,
      wakeups: median(runs.map((r) => r.idle.byProcess[comm]?.wakeupsPerS ?? 0)),
      cpu: median(runs.map((r) => r.idle.byProcess[comm]?.cpuMsPerS ?? 0)),
    }))
    .sort((a, b) => b.wakeups - a.wakeups)
    .slice(0, 3)
    .map((b) => `${b.comm} ${fmt(b.wakeups, 1)}/s, ${fmt(b.cpu, 2)} ms/s`)
    .join("; ");
};

/**
 * The tables of one release's programs. `programs`: what ran, in order
 * (each with `base`, the id of the program it is, the same on both
 * releases, and for a warm-home row `warmOf`, the id of its cold row);
 * `results`: Map id → counted runs (each with `round`); `idle`: Map id →
 * idle runs. Answers { lines, targets, reference }.
 */
const releaseReport = ({ programs, results, idle, idleSeconds, prefix = "" }) => {
  // An unknown id gives an empty list, and so does undefined, so the result of `idOf` can be
  // passed on without a check.
  const runsOf = (id) => results.get(id) ?? [];
  // Undefined when no run holds a finite number under `key`. `formatSummary` prints that as a
  // dash; code that reads `.median` has to allow for it.
  const figure = (id, key) => summary(runsOf(id).map((r) => r[key]));
  const baseOf = (p) => p.base ?? p.id;
  /** The id of the program `base` here, cold or warm. */
  const idOf = (base, warm = false) =>
    programs.find((p) => baseOf(p) === base && (p.warmOf !== undefined) === warm)?.id;
  // Idle rounds, second starts and the peers among the targets are reported for cold rows only.
  const cold = programs.filter((p) => p.warmOf === undefined);
  // Cold bare windows with counted runs only, because the sort below reads the median of each. The
  // map and filter make a new array, so sorting in place leaves `programs` alone.
  const bareIds = ["bare", "bare-cairo"].map((b) => idOf(b)).filter((id) => id !== undefined && runsOf(id).length > 0);
  // The lower median start wins, and on a tie "bare" stays first because the sort is stable. With
  // no bare window this is undefined, and then the label is a dash, the ratios to it are undefined
  // and their targets show "?".
  const reference = bareIds.sort((a, b) => figure(a, "startMs").median - figure(b, "startMs").median)[0];
  const referenceProgram = programs.find((p) => p.id === reference);
  const referenceLabel = referenceProgram?.label ?? "–";
  /** X ÷ the program `toBase` (the reference bare window unless named) of the same home, round by round. */
  const ratio = (program, key, toBase = referenceProgram === undefined ? undefined : baseOf(referenceProgram)) => {
    // A warm-home row is divided by the warm-home row of the other program, a cold one by the cold
    // row. If that row does not exist there is no ratio; it never falls back to the other home.
    const other = toBase === undefined ? undefined : idOf(toBase, program.warmOf !== undefined);
    if (other === undefined || runsOf(other).length === 0) return undefined;
    const byRound = new Map(runsOf(other).map((r) => [r.round, r[key]]));
    // Dividing within a round keeps load that hit both programs out of the figure. With 300, 330,
    // 260 ms against 200, 300, 200 ms the ratios are 1.5, 1.1, 1.3 and the median is 1.3, while
    // the medians alone would give 300 ÷ 200 = 1.5. Rounds the other program lacks become
    // undefined, which `summary` drops.
    return summary(runsOf(program.id).map((r) => (byRound.has(r.round) ? r[key] / byRound.get(r.round) : undefined)));
  };
  const measured = programs.filter((p) => runsOf(p.id).length > 0);
  // Header and rows must test this same flag, because `markdownTable` matches cells to header
  // columns by position.
  const withChromium = runsOf(idOf("chromium")).length > 0;

  const mainTable = markdownTable(
    [
      "program",
      "start→load ms",
      "peak PSS MiB",
      "peak USS MiB",
      "processes",
      "CPU to load ms",
      "close: main ms",
      "close: all ms",
    ],
    measured.map((p) => [
      p.label,
      formatSummary(figure(p.id, "startMs")),
      formatSummary(figure(p.id, "pssMiB")),
      formatSummary(figure(p.id, "ussMiB")),
      formatSummary(figure(p.id, "procs")),
      formatSummary(figure(p.id, "cpuMs")),
      formatSummary(figure(p.id, "closeMainMs")),
      formatSummary(figure(p.id, "closeTreeMs")),
    ]),
  );
  const ratioTable = markdownTable(
    [
      "program",
      "start→load ÷ bare",
      "peak PSS ÷ bare",
      "peak USS ÷ bare",
      "CPU to load ÷ bare",
      ...(withChromium ? ["start→load ÷ Chromium"] : []),
    ],
    measured.map((p) => [
      p.label,
      formatSummary(ratio(p, "startMs"), 2),
      formatSummary(ratio(p, "pssMiB"), 2),
      formatSummary(ratio(p, "ussMiB"), 2),
      formatSummary(ratio(p, "cpuMs"), 2),
      ...(withChromium ? [formatSummary(ratio(p, "startMs", "chromium"), 2)] : []),
    ]),
  );
  const screenTable = markdownTable(
    [
      "program",
      "window shown ms",
      "first page pixels ms",
      "start→load ms",
      "pixels ÷ bare",
      ...(withChromium ? ["pixels ÷ Chromium"] : []),
    ],
    measured.map((p) => [
      p.label,
      formatSummary(figure(p.id, "windowMs")),
      formatSummary(figure(p.id, "pixelsMs")),
      formatSummary(figure(p.id, "startMs")),
      formatSummary(ratio(p, "pixelsMs"), 2),
      ...(withChromium ? [formatSummary(ratio(p, "pixelsMs", "chromium"), 2)] : []),
    ]),
  );

  // An entry may hold second starts without idle figures; those are dropped here, so the table and
  // `busiest` can read `r.idle` unchecked.
  const idleOf = (id) => (idle.get(id) ?? []).filter((r) => r.idle !== undefined);
  const idleMeasured = cold.filter((p) => idleOf(p.id).length > 0);
  const idleTable = markdownTable(
    ["program", "CPU ms a second", "wake-ups a second", "most wake-ups (process: wake-ups, CPU)"],
    idleMeasured.map((p) => {
      const runs = idleOf(p.id);
      return [
        p.label,
        formatSummary(summary(runs.map((r) => r.idle.cpuMsPerS)), 2),
        formatSummary(summary(runs.map((r) => r.idle.wakeupsPerS)), 1),
        busiest(runs),
      ];
    }),
  );
  const secondsOf = (id) => (idle.get(id) ?? []).flatMap((r) => r.secondStarts ?? []);
  // Programs without a try must stay out, since `whatItDoes` would describe an empty list as
  // raising the window and keeping running.
  const secondMeasured = cold.filter((p) => secondsOf(p.id).length > 0);
  const chromiumSeconds = idOf("chromium") === undefined ? [] : secondsOf(idOf("chromium"));
  /** Window on top ÷ Chromium's, try by try (the same idle round, the same try). */
  const secondRatio = (id) => {
    // The key joins round and position within the round, so "2.0" is the first try of round 2 and
    // meets the first try of that same round in Chromium's map.
    const tries = (runs) => new Map(runs.flatMap((r) => (r.secondStarts ?? []).map((t, i) => [`${r.round}.${i}`, t])));
    const chromium = tries(idle.get(idOf("chromium")) ?? []);
    // A try without a partner, or one where either side never came on top, gives NaN here, and
    // `summary` leaves it out. Timeouts therefore don't show in this ratio.
    return summary([...tries(idle.get(id) ?? [])].map(([key, t]) => t.onTopMs / chromium.get(key)?.onTopMs));
  };
  const secondTable = markdownTable(
    [
      "program",
      "tries",
      "what a second start does",
      "window on top ms",
      "second process ended ms",
      ...(chromiumSeconds.length > 0 ? ["on top ÷ Chromium"] : []),
    ],
    secondMeasured.map((p) => {
      const tries = secondsOf(p.id);
      return [
        p.label,
        tries.length,
        whatItDoes(tries),
        formatSummary(summary(tries.map((t) => t.onTopMs))),
        formatSummary(summary(tries.map((t) => t.endedMs))),
        ...(chromiumSeconds.length > 0 ? [formatSummary(secondRatio(p.id), 2)] : []),
      ];
    }),
  );

  // The targets, stated as facts of this run (a benchmark never fails on them).
  const targets = [];
  // Three outcomes: undefined prints "?", true "met", false "MISSED". A comparison with an
  // undefined number is false, so a caller that wants "?" for an absent figure has to pass
  // undefined itself.
  const check = (text, ok) => targets.push(`- ${ok === undefined ? "?" : ok ? "met" : "MISSED"}: ${prefix}${text}`);
  const kesaId = idOf("kesa");
  const kesa = programs.find((p) => p.id === kesaId);
  if (runsOf(kesaId).length > 0) {
    const k = (key) => figure(kesaId, key)?.median;
    // Carrying `packages` is what makes a program a peer here. The filter yields a new array, so
    // the sort on it doesn't reorder `cold`.
    const peers = cold.filter((p) => p.packages !== undefined && runsOf(p.id).length > 0);
    const fastestPeer = peers.sort((a, b) => figure(a.id, "startMs").median - figure(b.id, "startMs").median)[0];
    if (fastestPeer !== undefined) {
      const f = figure(fastestPeer.id, "startMs").median;
      check(`start→load ${fmt(k("startMs"))} ms ≤ fastest peer (${fastestPeer.id}, ${fmt(f)} ms)`, k("startMs") <= f);
    }
    const rc = ratio(kesa, "startMs", "chromium")?.median;
    // Without a Chromium ratio this target is left out, not shown as "?". The check uses the
    // unrounded median, so 1.0004 prints as 1.000× and is still missed.
    if (rc !== undefined) check(`start→load ${fmt(rc, 3)}× ≤ 1.0× Chromium --app, round by round`, rc <= 1.0);
    const rs = ratio(kesa, "startMs")?.median;
    check(`start→load ${fmt(rs, 3)}× ≤ 0.9× ${referenceLabel}`, rs === undefined ? undefined : rs <= 0.9);
    const rm = ratio(kesa, "pssMiB")?.median;
    check(`peak PSS ${fmt(rm, 3)}× ≤ 0.8× ${referenceLabel}`, rm === undefined ? undefined : rm <= 0.8);
    // Process counts are compared as two medians, not round by round as the ratios above are.
    const bp = figure(reference, "procs")?.median;
    check(
      `processes ${fmt(k("procs"))} ≤ ${referenceLabel}'s ${fmt(bp)}`,
      bp === undefined ? undefined : k("procs") <= bp,
    );
    if (secondsOf(kesaId).length > 0 && chromiumSeconds.length > 0) {
      const rt = secondRatio(kesaId)?.median;
      check(`second start: window on top ${fmt(rt, 3)}× ≤ 0.6× Chromium --app, try by try`, rt <= 0.6);
    }
    check(`close: main process gone in ${fmt(k("closeMainMs"))} ms ≤ 250 ms`, k("closeMainMs") <= 250);
    check(`close: every process gone in ${fmt(k("closeTreeMs"))} ms ≤ 500 ms`, k("closeTreeMs") <= 500);
  }

  // The lines, tables included, are built before the condition is looked at, so the table builders
  // must cope with empty input. The added blank string separates the section from whatever
  // follows.
  const section = (condition, lines) => (condition ? [...lines, ""] : []);
  // Each entry becomes a line when `buildReport` joins them, and a table is one entry with its own
  // line breaks. The blank strings around a table are needed for Markdown to end the paragraph
  // before it.
  const lines = [
    "Median (min–max):",
    "",
    mainTable,
    "",
    `Ratios to ${referenceLabel} (the faster bare window here; a warm-home row to its warm-home row), ` +
      "round by round, median (min–max):",
    "",
    ratioTable,
    "",
    "On the screen (the same runs): the first shown window of the program, and the first pixels of the page's own",
    "background, polled every 4 ms; ms after the spawn, median (min–max):",
    "",
    screenTable,
    "",
    ...section(secondMeasured.length > 0, [
      "A second start while the program runs and a window of another program lies over it: until one of its",
      "windows is on top again, and until the second process has ended (ms after its spawn); median (min–max):",
      "",
      secondTable,
    ]),
    ...section(idleMeasured.length > 0, [
      `Idle: the ${idleSeconds} s from 2 s after the page's load, left alone; CPU time of all its processes and`,
      "their threads' wake-ups (voluntary context switches), a second; median (min–max) over the idle rounds:",
      "",
      idleTable,
    ]),
    ...section(runsOf(kesaId).length > 0, [
      "KESA's start-up, step by step: its own marks (monotonic clock, written to a file the bench names), its",
      "processes as the sampler first saw them, what the screen showed and what the fixture server saw; median",
      "(min–max) over the counted rounds:",
      "",
      timelineTable(runsOf(kesaId)),
    ]),
  ];
  return { lines, targets, reference };
};

/**
 * The whole report: `releases` ([{ title, programs, prefix }]: each
 * release's tables under its title, its targets prefixed), the progress
 * events, the targets and the notes. Answers { text, references } (the
 * reference bare window of each release).
 */
export const buildReport = ({
  releases,
  results,
  idle,
  progress,
  machine,
  loads,
  notes,
  startedAt,
  finishedAt,
  ...run
}) => {
  // All releases look up the same `results` and `idle` maps, so a program's id must differ between
  // releases, while its `base` may repeat.
  const parts = releases.map((release) => ({
    title: release.title,
    ...releaseReport({
      programs: release.programs,
      results,
      idle,
      idleSeconds: run.idleSeconds,
      prefix: release.prefix,
    }),
  }));
  // flatMap gives a fresh array, so the progress targets pushed below don't end up in a release's
  // own list.
  const targets = parts.flatMap((part) => part.targets);
  for (const r of progress) {
    // Both conditions must hold: 0.0834 ms prints as 83.4 µs and is met with one embedding, but
    // missed with two, however fast.
    targets.push(
      `- ${r.msPerEvent <= 0.1 && r.embeddingsCreated === 1 ? "met" : "MISSED"}: progress event on ${r.platform}: ` +
        `${(r.msPerEvent * 1000).toFixed(1)} µs ≤ 100 µs, ${r.embeddingsCreated} embedding(s)`,
    );
  }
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
  // The first load entry is left out, as the sentence below speaks of the counted rounds only.
  // Nothing may remain, and then the short form is needed: Math.min of no values is Infinity, and
  // the median would be undefined.
  const counted = loads.slice(1);
  const loadLine =
    counted.length === 0
      ? `Other load: load average ${machine.loadBefore} before the run.`
      : `Other load: load average ${machine.loadBefore} before the run; 1-minute load average ${Math.min(...counted).toFixed(2)}–` +
        `${Math.max(...counted).toFixed(2)} (median ${median(counted).toFixed(2)}) after the counted rounds, ` +
        `on ${machine.cores} cores (the bench itself keeps about one busy).`;
  // The first 16 characters of the ISO string stop at the minute, and toISOString is in UTC, as
  // the text says. Subtracting the two dates gives milliseconds, so 150000 reads as 2.5 min.
  const text = [
    `KESA bench, ${startedAt.toISOString().slice(0, 16).replace("T", " ")} UTC, ` +
      `${((finishedAt - startedAt) / 60000).toFixed(1)} min: ${run.rounds} counted rounds after one warm-up, interleaved` +
      (run.idleRounds > 0 ? `; ${run.idleRounds} idle rounds of ${run.idleSeconds} s.` : "."),
    "",
    `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB.toFixed(0)} GiB, Linux ${machine.kernel}, ` +
      `GPU render node: ${machine.renderNodes.join(", ") || "none"}. ${loadLine} ${run.networkLine}`,
    "",
    ...parts.flatMap((part) => [`### ${part.title}`, "", ...part.lines]),
    "### Progress events",
    "",
    "State, rebuild, reconciler; each event followed by its frame:",
    "",
    progressTable,
    "",
    "### Targets",
    "",
    ...targets,
    ...(notes.length > 0 ? ["", "### Notes", "", ...notes.map((n) => `- ${n}`)] : []),
  ].join("\n");
  // `references` follows the order of `releases` and holds undefined for a release in which no
  // bare window ran.
  return { text, references: parts.map((part) => part.reference) };
};
