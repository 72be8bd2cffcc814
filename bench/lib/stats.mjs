// Medians and ranges of the figures, and the report's tables.

export const median = (values) => {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return undefined;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
};

/** { median, min, max, n } of the numbers in `values` (undefined ones left out). */
export const summary = (values) => {
  const v = values.filter((x) => typeof x === "number" && Number.isFinite(x));
  if (v.length === 0) return undefined;
  return { median: median(v), min: Math.min(...v), max: Math.max(...v), n: v.length };
};

const fixed = (x, digits) => (x === undefined ? "–" : x.toFixed(digits));

/** "median (min–max)" with `digits` decimals. */
export const formatSummary = (s, digits = 0) =>
  s === undefined ? "–" : `${fixed(s.median, digits)} (${fixed(s.min, digits)}–${fixed(s.max, digits)})`;

/** A Markdown table from a header row and rows of cells. */
export const markdownTable = (header, rows) => {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(" | ")} |`;
  return [line(header), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
};
