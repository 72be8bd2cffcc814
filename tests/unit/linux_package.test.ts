import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { controlFile, debianPackageName } from "../../tools/linux-package-files.mjs";

/** Debian's rule for package names. */
const debianName = /^[a-z0-9][a-z0-9+.-]+$/;

describe("the Linux package's names", () => {
  for (const [appId, name] of [
    ["org.kesa.Kesa", "org.kesa.kesa"],
    ["com.example.My_App", "com.example.my-app"],
    ["A.b2", "a.b2"],
    ["io.x_y.Z__9", "io.x-y.z--9"],
  ] as const) {
    test(`the application id ${appId} is the package ${name}`, () => {
      assert.equal(debianPackageName(appId), name);
      assert.match(name, debianName);
    });
  }
});

describe("the Linux package's control file", () => {
  const longName = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.example`;
  for (const start of ["https://app.example.com/", "https://[2001:db8::1]:8443/", `https://${longName}:65535/`]) {
    test(`for ${start.slice(0, 40)}…: a one-line summary, then description lines of at most 80 characters`, () => {
      const lines = controlFile({ appId: "org.kesa.Kesa", version: "1.2.3", start, installedSize: 1 }).split("\n");
      const at = lines.findIndex((l) => l.startsWith("Description: "));
      const description = lines.slice(at + 1).filter((l) => l !== "");
      assert.ok(description.length >= 2);
      for (const line of description) {
        assert.match(line, /^ \S/, "each continuation line starts with one space");
        // The start address alone may be longer than a line; nothing is broken inside it.
        if (!line.includes(start)) assert.ok(line.length <= 80, `${line.length} characters: ${line}`);
      }
      assert.ok(description.join(" ").includes(start), "the start address is whole");
      assert.equal(lines.at(-1), "", "the file ends with a newline");
    });
  }
});
