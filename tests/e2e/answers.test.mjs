// What the view answers when a page asks something of the app: permissions,
// certificates, authentication, form resubmission, downloads, script
// dialogs, file choosers, new windows. Every answer is given at once, with
// no prompt, dialog or window.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fixtureServer, html, imageShare, reply, sleep, startApp, untrustedTestCa, parallel } from "./fixture.mjs";

/**
 * Background of the start page in these tests and the default that onlyPage looks for. Other pages
 * get clearly different colours, so the picture alone tells which page is on screen.
 */
const colour = [30, 90, 200];

/** The screen shows nothing but a page of one of the `backgrounds` (no prompt, no dialog). */
const onlyPage = async (run, name, backgrounds = [colour]) => {
  // The shares are added up, so with two backgrounds a screen of either one passes. The
  // backgrounds must lie further apart than the tolerance, or the same pixels would be counted
  // twice and hide something foreign.
  const share = (img) => backgrounds.reduce((sum, c) => sum + imageShare(img, c, { tolerance: 6 }), 0);
  // Above 0.995 means fewer than 5 pixels in 1000 may differ: on a view of 1000 by 800 that is
  // under 4000 pixels, less than a box of 80 by 50. The wait of up to 5 s lets a page that is
  // still painting settle.
  const seen = await run.waitForScreen(name, (img) => share(img) > 0.995, { timeout: 5000 });
  assert.ok(seen.ok, `the screen shows more than the page (${seen.file})`);
};

/** Every file under `dir`, recursively. */
const filesUnder = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    // A directory entry for a symbolic link is neither a directory nor a file, so links are not
    // followed and cannot make the recursion loop. Sockets and pipes drop out on the next line,
    // which matters because the downloads test reads each path returned, and reading a pipe could
    // block.
    if (e.isDirectory()) return filesUnder(path);
    return e.isFile() ? [path] : [];
  });

// Each test starts its own server and its own app, so no history, storage or request log passes
// from one to another. What they share are constants and helpers without state.
describe("answers to page requests", parallel, () => {
  test("camera, microphone, location and notifications are refused at once, twice, with no prompt", async (t) => {
    // Each asker turns its outcome into a word, refusals included, and is raced against 8 s, so a
    // request left hanging is reported as "no answer" instead of stalling the script. The devices
    // are reported before the first request, and the second round shows that the first refusal did
    // not change the answer.
    const ask = `
      const timeout = (ms) => new Promise((r) => setTimeout(() => r("no answer"), ms));
      const media = (constraints) => navigator.mediaDevices && navigator.mediaDevices.getUserMedia
        ? navigator.mediaDevices.getUserMedia(constraints).then(() => "granted", (e) => e.name)
        : Promise.resolve("unavailable");
      const where = () => new Promise((resolve) => navigator.geolocation
        ? navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("code " + e.code))
        : resolve("unavailable"));
      const notify = () => typeof Notification === "undefined" ? Promise.resolve("unavailable")
        : Notification.requestPermission();
      addEventListener("load", async () => {
        const devices = navigator.mediaDevices
          ? (await navigator.mediaDevices.enumerateDevices()).map((d) => d.kind) : [];
        await report("devices", { devices });
        for (const round of [1, 2]) {
          const answers = {};
          for (const [name, asker] of [["camera", () => media({ video: true })], ["microphone", () => media({ audio: true })],
                                       ["location", where], ["notifications", notify]]) {
            answers[name] = await Promise.race([asker(), timeout(8000)]);
          }
          await report("permissions", { round, answers });
        }
      });`;
    const server = await fixtureServer(t, { routes: { "/": reply(html({ background: colour, script: ask })) } });
    // The session's sound server gives the engine a microphone to ask about.
    const run = await startApp(t, { host: server.hostPort, sound: true });
    const { devices } = await server.waitForReport("devices");
    t.diagnostic(`capture devices: ${devices.join(", ") || "none"}`);
    // Without an audio input the microphone request would fail for want of a device, and the
    // refusal checked below would not be put to the test.
    assert.ok(devices.includes("audioinput"), "the engine sees the session's microphone");
    // A round makes four requests one after the other, each given up after 8 s, so it takes at
    // most about 32 s. The 40 s limit lets even a round without a single answer arrive and fail on
    // its named assertion rather than on a timeout.
    const rounds = [
      await server.waitForReport("permissions", (r) => r.round === 1, { timeout: 40000 }),
      await server.waitForReport("permissions", (r) => r.round === 2, { timeout: 40000 }),
    ];
    // The engine asks the app only about a device it has; without a camera
    // (no video device here) it answers the page itself that none matches.
    const hasCamera = devices.includes("videoinput");
    for (const { round, answers } of rounds) {
      t.diagnostic(`round ${round}: ${JSON.stringify(answers)}`);
      // NotAllowedError is what getUserMedia rejects with when permission is refused. "granted",
      // "unavailable" and "no answer" all fail here, with the round in the message.
      assert.equal(answers.microphone, "NotAllowedError", `microphone, round ${round}`);
      if (hasCamera) assert.equal(answers.camera, "NotAllowedError", `camera, round ${round}`);
      else assert.ok(["NotFoundError", "OverconstrainedError"].includes(answers.camera), `camera, round ${round}`);
      assert.equal(answers.location, "code 1", `location (1 = permission denied), round ${round}`);
      // A prompt that was dismissed or ignored would leave "default", so "denied" shows that a
      // real refusal was given.
      assert.equal(answers.notifications, "denied", `notifications, round ${round}`);
    }
    await onlyPage(run, "after-permissions");
    assert.equal((await run.windows()).length, 1);
  });

  test("a server whose certificate no trusted CA signed is never sent a request, and its page does not load", async (t) => {
    // This server's certificate comes from another CA than the start server's. Its page has a
    // colour used nowhere else in the test, so a few pixels of it are enough to show that it was
    // loaded.
    const untrusted = await fixtureServer(t, {
      ca: untrustedTestCa(),
      routes: { "/page": reply(html({ background: [230, 30, 200] })) },
    });
    // The start page reaches for the untrusted server in three ways: an image, a frame and, 500 ms
    // after load, a navigation of the whole view. The image and the frame sit off the left edge so
    // that they do not disturb the picture.
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: colour,
            body: `<img src="${untrusted.origin}/picture.png" width="10" height="10" style="position:absolute;left:-50px">
                   <iframe src="${untrusted.origin}/frame" width="10" height="10" style="border:0;position:absolute;left:-50px"></iframe>`,
            script: `addEventListener("load", () => setTimeout(() => { location.href = "${untrusted.origin}/page"; }, 500));`,
          }),
        ),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    const until = Date.now() + 15000;
    // Three failures are expected, one for each way the start page tries. The loop ends as soon as
    // they are counted, or after 15 s, and the assertion below then reports what was seen.
    while (untrusted.handshakes.failed.length < 3 && Date.now() < until) await sleep(100);
    await sleep(2000);
    // This keeps the next check from passing for nothing: an empty request list means something
    // only if connections were tried and failed.
    assert.ok(untrusted.handshakes.failed.length >= 3, `handshakes tried: ${JSON.stringify(untrusted.handshakes)}`);
    assert.deepEqual(untrusted.requests, [], "no request got past the handshake");
    const image = await run.shot("untrusted");
    // The test asks only that the other page's colour is absent (under 1%), and leaves open what
    // the view shows in its place.
    assert.ok(imageShare(image, [230, 30, 200], { tolerance: 6 }) < 0.01, "the untrusted page is not shown");
    assert.equal((await run.windows()).length, 1);
  });

  test("a page behind HTTP authentication never gets credentials, and no dialog is shown", async (t) => {
    const denied = [250, 250, 250];
    // The challenge looks at no header and answers 401 every time, so a request that did carry
    // credentials would be refused too, but would still stand in the server's log for the check
    // below.
    const challenge = (req, res) => {
      res.writeHead(401, { "www-authenticate": 'Basic realm="kesa-test"', "content-type": "text/html" });
      res.end(html({ background: denied }));
    };
    // Three kinds of request meet the challenge: an image, a script's fetch and a navigation. The
    // navigation starts only after the fetch has ended and been reported, so a fetch held up by a
    // dialog would show as a missing report.
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: colour,
            body: `<img src="/secret/picture.png" width="10" height="10" style="position:absolute;left:-50px">`,
            script: `addEventListener("load", async () => {
              const status = await fetch("/secret/api").then((r) => r.status, (e) => e.name);
              await report("fetch", { status });
              location.href = "/secret/page";
            });`,
          }),
        ),
        "/secret/picture.png": challenge,
        "/secret/api": challenge,
        "/secret/page": challenge,
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    // Cancelled, the script's request ends at once: with the server's 401 or as a failed request.
    const fetched = await server.waitForReport("fetch");
    assert.ok([401, "TypeError"].includes(fetched.status), `the script's request ended with ${fetched.status}`);
    await server.waitFor((r) => r.path === "/secret/page", { what: "the protected page" });
    // A second attempt with credentials would come after the 401, so the log is read only once
    // there has been time for one.
    await sleep(2500);
    // The test is for undefined, not for a false value, so even an empty Authorization header
    // would count as credentials sent.
    const withCredentials = server.requests.filter((r) => r.headers.authorization !== undefined);
    assert.deepEqual(withCredentials, [], "no request carried an Authorization header");
    // At least three, not exactly three, because the engine may ask for a path more than once.
    // Fewer would mean that one of the three kinds was not tried.
    assert.ok(server.requests.filter((r) => r.path.startsWith("/secret/")).length >= 3, server.pages().join());
    // The start page stays, or the server's 401 page is shown; no dialog either way.
    await onlyPage(run, "after-auth", [colour, denied]);
    assert.equal((await run.windows()).length, 1);
  });

  test("a server that asks for a client certificate is given none", async (t) => {
    // With requestCert the server asks during the TLS handshake, before any HTTP request, so the
    // outcome has to be read from the handshake counters as well as from the request log.
    const server = await fixtureServer(t, {
      requestCert: true,
      routes: {
        "/": reply(
          html({
            background: colour,
            body: `<img src="/picture.png" width="10" height="10" style="position:absolute;left:-50px">`,
          }),
        ),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    const until = Date.now() + 15000;
    // The loop waits for the first handshake of either outcome, since the app may break off the
    // connection or go on without a certificate. Requiring a completed one would rule out the
    // first case.
    while (server.handshakes.completed + server.handshakes.failed.length === 0 && Date.now() < until) await sleep(100);
    await sleep(3000);
    assert.ok(server.handshakes.completed + server.handshakes.failed.length > 0, "the app connected");
    // The counter covers connections that never carried a request; the filter after it covers the
    // requests themselves.
    assert.equal(server.handshakes.clientCertificates, 0, "no connection presented a certificate");
    assert.deepEqual(
      server.requests.filter((r) => r.clientCertificate),
      [],
    );
    assert.equal((await run.windows()).length, 1, "no dialog window");
    t.diagnostic(`handshakes ${JSON.stringify(server.handshakes)}; requests ${server.pages().join() || "none"}`);
    t.diagnostic(`log: ${JSON.stringify(run.app.lines)}`);
    // The cancelled request leaves the empty view, or the page loaded without a certificate: no dialog.
    await onlyPage(run, "client-certificate", [colour, [255, 255, 255]]);
  });

  test("a form posted, left and gone back to is posted once", async (t) => {
    // The start page posts its form by itself on the first load and notes that in sessionStorage.
    // Without the note, a return to this page would submit again, and the second post would come
    // from the page's own script and not from a resubmission.
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: colour,
            body: `<form id="f" method="post" action="/submit"><input name="field" value="once"></form>`,
            script: `addEventListener("load", () => {
              if (!sessionStorage.getItem("posted")) { sessionStorage.setItem("posted", "1"); document.getElementById("f").submit(); }
            });`,
          }),
        ),
        // The user follows its link on: a page that went on by itself would be stepped over by the back key.
        "/submit": reply(
          html({
            background: [40, 170, 60],
            body: '<a href="/after" style="position:fixed;inset:0;display:block"></a>',
          }),
        ),
        "/after": reply(html({ background: [220, 150, 20] })),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/submit");
    // The link on the result page fills the window, so a click at the centre follows it as a
    // user's action. The beacon awaited before it makes sure that the click does not land on the
    // start page.
    await run.click(...run.centre());
    await server.waitForBeacon("/after");
    await sleep(500);
    await run.press("alt+Left"); // back to the result of the post
    await sleep(3000);
    // Both method and path are compared, so a GET of /submit on the way back would not be counted
    // as a second post.
    const posts = server.requests.filter((r) => r.method === "POST" && r.path === "/submit");
    t.diagnostic(server.requests.map((r) => `${r.method} ${r.path}`).join(", "));
    assert.equal(posts.length, 1, `the form was posted ${posts.length} times`);
    assert.equal(posts[0].body, "field=once");
    assert.equal((await run.windows()).length, 1);
  });

  test("downloads write no file anywhere and show nothing", async (t) => {
    // Six random bytes give 12 hex digits, new for each run, so that a file left by an earlier run
    // cannot match in the searches below.
    const token = randomBytes(6).toString("hex");
    // One line is 22 + 12 + 1 = 35 characters, and 64 of them make 2240. The text is plain ASCII,
    // so its length in characters is also the byte count that content-length needs. With the token
    // in each line, a file holding only the first part of the download is still recognised.
    const payload = `KESA-DOWNLOAD-PAYLOAD-${token}\n`.repeat(64);
    const file = (headers = {}) =>
      reply(payload, { type: "application/octet-stream", headers: { "content-length": payload.length, ...headers } });
    // Three triggers are tried a second apart: a link with the download attribute, a response
    // marked as an attachment, and a navigation to a type the view cannot display. The report
    // comes 2 s after the last one.
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: colour,
            body: `<a id="a1" href="/files/kesa-dl-${token}.bin" download></a><a id="a2" href="/files/attachment"></a>`,
            script: `addEventListener("load", () => {
              document.getElementById("a1").click();
              setTimeout(() => document.getElementById("a2").click(), 1000);
              setTimeout(() => { location.href = "/files/raw"; }, 2000);
              setTimeout(() => report("done"), 4000);
            });`,
          }),
        ),
        [`/files/kesa-dl-${token}.bin`]: file(),
        "/files/attachment": file({ "content-disposition": `attachment; filename="kesa-dl-${token}-2.bin"` }),
        "/files/raw": file(),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForReport("done", undefined, { timeout: 20000 });
    await sleep(2000);
    // Empty folders would prove nothing if no download had begun, so at least one of the three
    // must have reached the server.
    assert.ok(server.pages().filter((p) => p.startsWith("/files/")).length >= 1, server.pages().join());
    const { root, home, downloads, cwd } = run.app.folders;
    assert.deepEqual(readdirSync(downloads), [], "the download folder is empty");
    assert.deepEqual(readdirSync(cwd), [], "the working folder is empty");
    // A file counts if its path holds the token, if it has the ending of an unfinished download,
    // or if it contains the payload. The content search uses "PAYLOAD-" and the token, which the
    // addresses do not contain, so a file that merely records an address is not taken for a
    // download.
    const written = filesUnder(root).filter(
      (f) =>
        f.includes(token) || /\.(part|download|wkdownload)$/.test(f) || readFileSync(f).includes(`PAYLOAD-${token}`),
    );
    assert.deepEqual(written, [], `files with the download's name or content under ${home}`);
    // Only names at the top level of the real home folder are looked at, in case the app writes
    // outside the folders made for the run.
    const homeNew = readdirSync(process.env.HOME ?? "/root").filter((n) => n.includes(token));
    assert.deepEqual(homeNew, [], "nothing in the user's own home folder");
    await onlyPage(run, "after-downloads");
    assert.equal((await run.windows()).length, 1);
  });

  test("alert, confirm and prompt return at once, acknowledged, false and the empty text", async (t) => {
    // The three calls block the script, so the differences between the clock readings are the
    // times the answers took. A dialog waiting for a user would hold up the script, and the report
    // would not arrive.
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: colour,
            script: `addEventListener("load", async () => {
              const t0 = performance.now(); alert("alert from the page");
              const t1 = performance.now(); const confirmed = confirm("confirm from the page");
              const t2 = performance.now(); const answer = prompt("prompt from the page", "the default");
              const t3 = performance.now();
              await report("dialogs", { alertMs: t1 - t0, confirmed, confirmMs: t2 - t1, answer, promptMs: t3 - t2 });
            });`,
          }),
        ),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    const dialogs = await server.waitForReport("dialogs");
    assert.equal(dialogs.confirmed, false);
    assert.equal(dialogs.answer, "");
    for (const key of ["alertMs", "confirmMs", "promptMs"]) assert.ok(dialogs[key] < 1000, `${key}: ${dialogs[key]}`);
    assert.equal((await run.windows()).length, 1, "one window");
    await onlyPage(run, "after-dialogs");
  });

  test("window.open returns null and opens no window", async (t) => {
    const popup = [230, 30, 200];
    // A window object cannot be sent in a report, so the page sends its type instead and keeps
    // null as it is. The link that fills the window adds a third way, target="_blank", used by the
    // click further down.
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: colour,
            body: `<a href="/popup-link" target="_blank" style="position:fixed;inset:0;display:block"></a>`,
            script: `addEventListener("load", async () => {
              const opened = window.open("/popup", "_blank");
              const named = window.open("/popup-named", "other", "width=300,height=200");
              await report("open", { opened: opened === null ? null : typeof opened, named: named === null ? null : typeof named });
            });`,
          }),
        ),
        "/popup": reply(html({ background: popup })),
        "/popup-named": reply(html({ background: popup })),
        "/popup-link": reply(html({ background: popup })),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    // The report is awaited before the click, so both window.open calls have returned by the time
    // the link is tried.
    const open = await server.waitForReport("open");
    assert.deepEqual([open.opened, open.named], [null, null], "window.open returns null");
    await run.click(...run.centre()); // a link to a new window
    await sleep(1500);
    // The prefix covers all three popup paths. A popup loaded without being shown would still
    // appear in this list.
    assert.deepEqual(
      server.pages().filter((p) => p.startsWith("/popup")),
      [],
      "nothing loaded the popups",
    );
    assert.equal((await run.windows()).length, 1, "one window");
    await onlyPage(run, "after-window-open");
  });

  test("a file input that is clicked gets no file, and no chooser is shown", async (t) => {
    // The input is 300 by 200, and its margins of -150 and -100 centre it on the middle of the
    // window, where the click lands. With opacity 0 it takes the click but leaves the screen in
    // one colour.
    const server = await fixtureServer(t, {
      routes: {
        "/": reply(
          html({
            background: colour,
            body: `<input id="file" type="file"
                     style="position:fixed;left:50%;top:50%;width:300px;height:200px;margin:-100px 0 0 -150px;opacity:0">`,
            script: `const input = document.getElementById("file");
            input.addEventListener("click", () => {
              report("file-click");
              setTimeout(() => report("file-after", { files: input.files.length, value: input.value }), 2000);
            });
            input.addEventListener("change", () => report("file-change", { files: input.files.length }));`,
          }),
        ),
      },
    });
    const run = await startApp(t, { host: server.hostPort });
    await server.waitForBeacon("/");
    // Checking the screen before the click shows that the invisible input leaves no trace, so
    // anything seen later comes from the click.
    await onlyPage(run, "before-click");
    await run.click(...run.centre());
    // This proves that the click reached the input; without it, a missed click would look like a
    // chooser that was refused.
    await server.waitForReport("file-click");
    await run.move(5, 5); // off the input, so that its tooltip goes
    const after = await server.waitForReport("file-after");
    assert.deepEqual([after.files, after.value], [0, ""]);
    // A change event that brings no file is accepted; only one that hands the page a file fails.
    assert.deepEqual(
      server.reports("file-change").filter((r) => r.files > 0),
      [],
    );
    assert.equal((await run.windows()).length, 1, "no file chooser window");
    await onlyPage(run, "after-file-chooser");
  });
});
