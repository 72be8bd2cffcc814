// A video that goes full screen fills the window, with no bar; the back key
// leaves full screen and returns to the page as it was: same page state, no
// reload, the history unchanged.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { debianRelease, fixtureServer, gate, html, imageShare, near, reply, rowShare, startApp } from "./fixture.mjs";

const clip = readFileSync(join(process.cwd(), "demo/public/clip.webm"));
const page = [230, 30, 200];
const video = [34, 123, 32]; // the clip's background
// WebKitGTK 2.52 (Debian 13) with no GPU shows a full-screen video's picture
// black here, a bare engine window just the same, whatever its drawing: there
// the full-screen page is checked for the window it fills and the bar it
// lacks, not for the picture.
const fullScreenPicture = debianRelease === "12";

/** Whether the video's box in the page (40, 40, 160 × 90) shows the video's picture. */
const videoShown = (image) => {
  let n = 0;
  let all = 0;
  for (let y = 45; y < 125; y += 4)
    for (let x = 45; x < 195; x += 4) {
      all += 1;
      if (near(image.pixel(x, y), video, 40)) n += 1;
    }
  return n / all > 0.6;
};

test("a full-screen video fills the window without the bar, and back returns to the unchanged page", async (t) => {
  const slow = gate();
  const server = await fixtureServer(t, {
    routes: {
      "/": reply(
        html({
          background: page,
          body: `<video id="v" src="/clip.webm" autoplay muted loop playsinline
                   style="position:absolute;left:40px;top:40px;width:160px;height:90px"></video>
                 <img src="/slow.png" width="1" height="1">`,
          script: `const token = String(Math.random());
            const v = document.getElementById("v");
            addEventListener("click", () => v.requestFullscreen().then(() => report("entered", { token }), (e) => report("refused", { error: e.name })));
            document.addEventListener("fullscreenchange", () =>
              report("fullscreen", { token, full: document.fullscreenElement !== null, history: history.length }));
            v.addEventListener("playing", () => report("playing"), { once: true });`,
        }),
      ),
      "/clip.webm": reply(clip, { type: "video/webm" }),
      "/slow.png": async () => {
        await slow.opened;
        return reply("", { status: 204, type: "image/png" });
      },
    },
  });
  t.after(() => slow.open());
  const run = await startApp(t, { host: server.hostPort });
  await server.waitForReport("playing", undefined, { timeout: 20000 });
  // Still loading (the slow picture): the bar is over the page's top edge.
  const loading = await run.waitForScreen(
    "loading",
    (img) => rowShare(img, 0, page, 6) < 0.5 && rowShare(img, 2, page, 6) > 0.9,
  );
  assert.ok(loading.ok, `no bar over the loading page (${loading.file})`);

  await run.click(...run.centre());
  const entered = await server.waitForReport("fullscreen", (r) => r.full);
  const full = await run.waitForScreen(
    "full-screen",
    (img) =>
      imageShare(img, page, { tolerance: 6 }) < 0.001 &&
      (!fullScreenPicture || rowShare(img, img.height >> 1, video, 40) > 0.6),
  );
  assert.ok(full.ok, `the video does not fill the window (${full.file})`);
  for (const y of [0, 1]) {
    const row = (c, tol) => rowShare(full.image, y, c, tol);
    assert.ok(row([0, 0, 0], 10) + row(video, 40) > 0.97, `row ${y} shows a bar in full screen (${full.file})`);
  }

  await run.press("XF86Back");
  const left = await server.waitForReport("fullscreen", (r) => !r.full);
  assert.doesNotMatch(run.app.stderr(), /gdk_key_event_get_keycode/, "ended with no warning from GDK");
  assert.equal(left.token, entered.token, "the page kept its state");
  assert.equal(left.history, entered.history, "the history is unchanged");
  // The page as it was: the bar over its top edge (still loading), the video playing in its place.
  const back = await run.waitForScreen(
    "after-full-screen",
    (img) => rowShare(img, 2, page, 6) > 0.9 && rowShare(img, 0, page, 6) < 0.5 && videoShown(img),
  );
  assert.ok(back.ok, `the loading page with its bar and its video is not back (${back.file})`);

  slow.open();
  await server.waitForBeacon("/");
  assert.deepEqual(
    server.pages().filter((p) => p === "/"),
    ["/"],
    "the page was not loaded again",
  );
  // One page in the history: the next back key closes the app.
  await run.press("alt+Left");
  assert.deepEqual(await run.exit(10000), { code: 0, signal: null });
});
