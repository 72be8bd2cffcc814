// What a user sees and does on an X display: windows, keys, clicks
// (xdotool), screenshots and their pixels (ImageMagick).
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Runs xdotool on `display`; answers its standard output. */
export const xdotool = async (display, args) =>
  (await run("xdotool", args, { env: { ...process.env, DISPLAY: display } })).stdout;

/** Ids of the visible windows whose name matches the regular expression `name` (text). */
export const findWindows = async (display, { name = "^KESA$", onlyVisible = true } = {}) => {
  try {
    const out = await xdotool(display, ["search", ...(onlyVisible ? ["--onlyvisible"] : []), "--name", name]);
    return out.split("\n").filter((l) => l.trim() !== "");
  } catch (error) {
    if (error.code === 1) return []; // xdotool's "nothing found"
    throw error;
  }
};

/** Waits until exactly one visible window matches `name`; answers its id. */
export const waitForWindow = async (display, { name = "^KESA$", timeout = 20000 } = {}) => {
  const until = Date.now() + timeout;
  for (;;) {
    const ids = await findWindows(display, { name });
    if (ids.length === 1) return ids[0];
    if (Date.now() > until) throw new Error(`expected one window named ${name}, found ${ids.length}`);
    await sleep(100);
  }
};

/** { x, y, width, height } of a window, in screen coordinates. */
export const windowGeometry = async (display, id) => {
  const out = await xdotool(display, ["getwindowgeometry", "--shell", id]);
  const v = Object.fromEntries(
    out
      .split("\n")
      .filter(Boolean)
      .map((l) => l.split("=")),
  );
  return { x: Number(v.X), y: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) };
};

/** The window's title. */
export const windowName = async (display, id) => (await xdotool(display, ["getwindowname", id])).trim();

/** Gives the window the keyboard focus and presses `key` (xdotool key syntax: "alt+Left", "XF86Back"). */
export const pressKey = async (display, id, key) => {
  await xdotool(display, ["windowfocus", "--sync", id]);
  await xdotool(display, ["key", "--clearmodifiers", key]);
};

/** Moves the pointer to (x, y) inside the window and clicks `button` (1 left, 8 back). */
export const click = async (display, id, x, y, button = 1) => {
  // No --sync: it waits for the pointer to move, forever when it is already there.
  await xdotool(display, ["mousemove", "--window", id, String(x), String(y), "click", String(button)]);
};

/**
 * Writes a PNG of the whole screen (import -window root) to `file`, cut to
 * the window `id` when given. Answers `file`.
 */
export const screenshot = async (display, file, { window } = {}) => {
  const env = { ...process.env, DISPLAY: display };
  if (window === undefined) {
    await run("import", ["-window", "root", file], { env });
  } else {
    const g = await windowGeometry(display, window);
    await run("import", ["-window", "root", "-crop", `${g.width}x${g.height}+${g.x}+${g.y}`, "+repage", file], {
      env,
    });
  }
  return file;
};

/**
 * The pixels of an image file: { width, height, data (RGB bytes, row by row), pixel(x, y) → [r, g, b] }.
 */
export const readImage = async (file) => {
  const { stdout } = await run("convert", [file, "-depth", "8", "ppm:-"], {
    encoding: "buffer",
    maxBuffer: 256 * 1024 * 1024,
  });
  // P6 header: magic, width, height, maximum value, each followed by white space.
  const fields = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(stdout[at]))) at += 1;
    let word = "";
    while (!/\s/.test(String.fromCharCode(stdout[at]))) word += String.fromCharCode(stdout[at++]);
    fields.push(word);
  }
  at += 1;
  const [magic, w, h] = fields;
  if (magic !== "P6") throw new Error(`unexpected image format ${magic}`);
  const width = Number(w);
  const height = Number(h);
  const data = stdout.subarray(at);
  const pixel = (x, y) => {
    const i = (y * width + x) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { width, height, data, pixel };
};

/** Whether two colours are within `tolerance` of each other in every channel. */
export const near = (a, b, tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** The share (0 to 1) of the pixels of row `y` that are near `colour`. */
export const rowShare = (image, y, colour, tolerance = 24) => {
  let n = 0;
  for (let x = 0; x < image.width; x += 1) if (near(image.pixel(x, y), colour, tolerance)) n += 1;
  return n / image.width;
};

/** The share (0 to 1) of the whole image's pixels (every `step`-th in each direction) near `colour`. */
export const imageShare = (image, colour, { tolerance = 24, step = 4 } = {}) => {
  let n = 0;
  let all = 0;
  for (let y = 0; y < image.height; y += step)
    for (let x = 0; x < image.width; x += step) {
      all += 1;
      if (near(image.pixel(x, y), colour, tolerance)) n += 1;
    }
  return n / all;
};

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes screenshots of window `id` into `file` until `predicate(image)` holds
 * (or `timeout` ms pass). Answers { ok, image, file, waited (ms) }; `file`
 * holds the last screenshot either way.
 */
export const waitForScreen = async (display, id, file, predicate, { timeout = 15000, interval = 150 } = {}) => {
  const started = Date.now();
  for (;;) {
    await screenshot(display, file, { window: id });
    const image = await readImage(file);
    if (predicate(image)) return { ok: true, image, file, waited: Date.now() - started };
    if (Date.now() - started > timeout) return { ok: false, image, file, waited: Date.now() - started };
    await sleep(interval);
  }
};
