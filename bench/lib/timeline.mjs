// The start-up time line of one program over the counted rounds: for each
// step, when it happened (ms after the spawn), median and range, in the
// order of the medians, with the time from the step before.
import { markdownTable, summary } from "./stats.mjs";

/** What each step of the time line is. Steps not named here are shown by their key. */
const stepLabels = {
  // KESA's own marks (src/platforms/linux/process/start_marks.ts).
  script: "the app's code starts (GJS started; a second start hands over here)",
  modules: "the app's modules evaluated (the libraries' modules imported, the app's script read)",
  bus: "registered on the session bus (one instance per application id)",
  gtk: "application start-up done (GTK initialised, display opened)",
  registered: "registration returned",
  window: "window made (not shown yet)",
  session: "network session made (the WebKit library linked at its first use, data folders, cookie storage)",
  view: "web view made",
  run: "event loop about to start",
  load: "start page's load requested",
  presented: "window presented",
  "page-started": "view: page load started",
  "page-committed": "view: page committed (first response data)",
  "page-finished": "view: page load finished",
  // What the fixture server saw.
  "server: connection": "server: first TCP connection accepted",
  "server: TLS": "server: first TLS handshake done",
  "server: load beacon": "server: load beacon (the figure start→load)",
  // What the screen showed (polled every 4 ms).
  "screen: window shown": "screen: the first window shown",
  "screen: first page pixels": "screen: the page's first pixels",
};

/** The label of a process first seen by the sampler (every 20 ms, so ±20 ms). */
const processLabel = (comm) => `process ${comm} first seen (sampled every 20 ms)`;

const labelOf = (key) => {
  if (key in stepLabels) return stepLabels[key];
  if (key.startsWith("process ")) return processLabel(key.slice("process ".length));
  if (key.startsWith("server: ")) return `server: ${key.slice("server: ".length)} arrived`;
  return key;
};

/**
 * The time line of `runs` (each with `timeline`: { step: ms after spawn })
 * as rows [label, median, min, max, step from previous], steps in the order
 * of their medians. Steps seen in fewer than half of the runs are left out.
 */
export const timelineRows = (runs) => {
  const keys = new Set(runs.flatMap((r) => Object.keys(r.timeline ?? {})));
  const rows = [];
  for (const key of keys) {
    const s = summary(runs.map((r) => r.timeline?.[key]));
    if (s !== undefined && s.n * 2 >= runs.length) rows.push({ key, label: labelOf(key), ...s });
  }
  rows.sort((a, b) => a.median - b.median);
  return rows.map((row, i) => ({ ...row, step: row.median - (i === 0 ? 0 : rows[i - 1].median) }));
};

/** The time line as a Markdown table. */
export const timelineTable = (runs) =>
  markdownTable(
    ["ms after spawn", "step from previous", "step"],
    timelineRows(runs).map((r) => [
      `${r.median.toFixed(0)} (${r.min.toFixed(0)}–${r.max.toFixed(0)})`,
      `+${r.step.toFixed(0)}`,
      r.label,
    ]),
  );
