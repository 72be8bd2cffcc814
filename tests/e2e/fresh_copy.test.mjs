// The developer scripts that need nothing but the repository work on a fresh
// copy of it, installing what they need first.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { freshCopy, npmRun, onThisMachineOnly } from "./fixture.mjs";

test("npm run format on a fresh copy installs the formatter and formats the tree", { skip: onThisMachineOnly }, (t) => {
  const copy = freshCopy();
  // freshCopy answers the "kesa" folder inside a temporary folder of its own, so the parent is
  // what has to be removed.
  t.after(() => rmSync(dirname(copy), { recursive: true, force: true }));
  const file = join(copy, "src/main.ts");
  const formatted = readFileSync(file, "utf8");
  // The search text must match the signature in src/main.ts exactly: replace returns the text
  // unchanged when it finds nothing, and the last check only means something if the file starts
  // out misformatted.
  writeFileSync(file, formatted.replace("export function main(): void {", "export   function main( ) : void{"));
  const result = npmRun(copy, "format");
  assert.equal(result.status, 0, `npm run format: ${result.stdout}${result.stderr}`);
  assert.ok(existsSync(join(copy, "node_modules/.bin/prettier")), "the formatter is installed");
  assert.equal(readFileSync(file, "utf8"), formatted, "the file is formatted again");
});

test(
  "npm start on a fresh machine installs what running the app needs, not the tools of the tests, the package or Android",
  { skip: onThisMachineOnly },
  (t) => {
    const copy = freshCopy();
    const fake = mkdtempSync(join(tmpdir(), "kesa-fake-apt-"));
    t.after(() => {
      rmSync(dirname(copy), { recursive: true, force: true });
      rmSync(fake, { recursive: true, force: true });
    });
    // A machine with no Debian package installed: apt-get notes what it is
    // asked to install and fails, so that nothing is installed or started.
    const asked = join(fake, "asked");
    writeFileSync(join(fake, "dpkg-query"), "#!/bin/sh\nexit 1\n");
    // The loop looks at each argument, so options may come before "install"; the whole argument
    // line is then noted. A call without that word, such as an update, succeeds and leaves no
    // note.
    writeFileSync(
      join(fake, "apt-get"),
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = install ] && { echo "$@" > "${asked}"; exit 1; }; done\nexit 0\n`,
    );
    // writeFileSync creates files without the execute bit, and a PATH search would pass over them
    // to the machine's real tools.
    for (const tool of ["dpkg-query", "apt-get"]) chmodSync(join(fake, tool), 0o755);
    // The fakes come first and so hide the real tools, while the rest of PATH still finds npm and
    // Node.
    const result = npmRun(copy, "start", { PATH: `${fake}:${process.env.PATH}` });
    assert.notEqual(result.status, 0, "npm start stops when the packages cannot be installed");
    // As root apt-get is run; otherwise the line to run is printed.
    const line = existsSync(asked)
      ? readFileSync(asked, "utf8")
      : (/Run: sudo apt-get install (.*)/.exec(result.stderr)?.[1] ?? "");
    // For example, "-y install gjs xvfb" leaves gjs and xvfb. If neither source gave a line, the
    // list is empty and the first needed package fails the test.
    const packages = line.split(/\s+/).filter((w) => w !== "" && !w.startsWith("-") && w !== "install");
    for (const needed of ["gjs", "gir1.2-gtk-4.0", "gir1.2-webkit-6.0", "xvfb", "xdotool", "imagemagick", "openssl"]) {
      assert.ok(packages.includes(needed), `npm start installs ${needed}: ${line}`);
    }
    const notForRunning = [
      ...["openjdk-17-jdk-headless", "aapt", "android-framework-res", "apksigner", "zipalign"],
      ...["lintian", "appstream", "desktop-file-utils", "librsvg2-bin"],
      ...["libwebkitgtk-6.0-dev", "libgtk-4-dev", "debootstrap", "pulseaudio", "python3-pyatspi"],
    ];
    // Comparing the filtered list with an empty one makes a failure name the unwanted packages.
    assert.deepEqual(
      packages.filter((p) => notForRunning.includes(p)),
      [],
      `npm start installs nothing else: ${line}`,
    );
    assert.equal(existsSync(join(copy, "node_modules")), false, "nothing was installed from npm either");
  },
);
