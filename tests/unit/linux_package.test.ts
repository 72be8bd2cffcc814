/*
 * Tests the helpers that write the Linux package's text files: the package name made from the
 * application id, the control file, and the templates filled with values. A template's file name
 * decides its format, and the format decides how a value is escaped or whether it is refused. The
 * first groups use made-up input; the last ones fill the real templates under tools/linux-package,
 * so a placeholder added there without a value fails here.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { controlFile, debianPackageName, templateValues } from "../../tools/linux-package-files.mjs";
import { fillTemplate, templateFormat } from "../../tools/linux-package/templates.mjs";

/** Debian's rule for package names. */
const debianName = /^[a-z0-9][a-z0-9+.-]+$/;

// Capitals become small letters and an underscore becomes a hyphen, one for one, so "Z__9" gives
// "z--9" with two hyphens.
describe("the Linux package's names", () => {
  for (const [appId, name] of [
    ["org.kesa.Kesa", "org.kesa.kesa"],
    ["com.example.My_App", "com.example.my-app"],
    ["A.b2", "a.b2"],
    ["io.x_y.Z__9", "io.x-y.z--9"],
  ] as const) {
    test(`the application id ${appId} is the package ${name}`, () => {
      assert.equal(debianPackageName(appId), name);
      // This checks the table's own name, so a row that breaks Debian's rule cannot pass by
      // agreeing with the code.
      assert.match(name, debianName);
    });
  }
});

describe("the Linux package's control file", () => {
  // 199 characters in labels of the greatest length DNS allows, so the address cannot fit on a
  // line of 80.
  const longName = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.example`;
  for (const start of ["https://app.example.com/", "https://[2001:db8::1]:8443/", `https://${longName}:65535/`]) {
    test(`for ${start.slice(0, 40)}…: a one-line summary, then description lines of at most 80 characters`, () => {
      const lines = controlFile({ appId: "org.kesa.Kesa", version: "1.2.3", start, installedSize: 1 }).split("\n");
      const at = lines.findIndex((l) => l.startsWith("Description: "));
      // The filter drops the empty text that the split leaves after the last newline.
      const description = lines.slice(at + 1).filter((l) => l !== "");
      assert.ok(description.length >= 2);
      for (const line of description) {
        assert.match(line, /^ \S/, "each continuation line starts with one space");
        // The start address alone may be longer than a line; nothing is broken inside it.
        if (!line.includes(start)) assert.ok(line.length <= 80, `${line.length} characters: ${line}`);
      }
      // The lines are joined with spaces, so an address broken over two lines would have a space
      // inside and not be found.
      assert.ok(description.join(" ").includes(start), "the start address is whole");
      assert.equal(lines.at(-1), "", "the file ends with a newline");
    });
  }
});

describe("the Linux package's templates", () => {
  /** [format, value, what it is written as, or undefined when it is refused] */
  const cases: readonly (readonly [string, string, string | undefined])[] = [
    ["desktop", "org.kesa.Kesa", "org.kesa.Kesa"],
    ["desktop", "[2001:db8::1]:8443", "[2001:db8::1]:8443"],
    ["desktop", "a;b", undefined],
    ["desktop", "a\nName=Other", undefined],
    ["desktop", "two words", undefined],
    ["desktop", "%u", undefined],
    ["desktop", "a\\sb", undefined],
    ["desktop", "$(id)", undefined],
    ["xml", `a<b>&"c'`, "a&lt;b&gt;&amp;&quot;c&apos;"],
    ["xml", "https://[2001:db8::1]:8443/", "https://[2001:db8::1]:8443/"],
    ["xml", "a\u0001b", undefined],
    ["roff", "1.2.3-rc.1", "1.2.3\\-rc.1"],
    ["roff", 'a\\b"c', "a\\eb\\(dqc"],
    ["roff", ".so /etc/passwd", "\\&.so /etc/passwd"],
    ["roff", "'br", "\\&'br"],
    ["roff", "a\n.so /etc/passwd", undefined],
    ["shell", "https://[2001:db8::1]:8443/", "https://[2001:db8::1]:8443/"],
    ["shell", "https://a.test/\nrm -rf ~", undefined],
  ];
  for (const [format, value, written] of cases) {
    test(`${format}: ${JSON.stringify(value)} is ${written === undefined ? "refused" : "written as it may be"}`, () => {
      // The value stands after "<", not at the start of a line, and roff still expects "\&" before
      // a leading dot or quote. That guard goes by the value's first character, not by its place
      // in the template.
      const fill = () => fillTemplate("<@V@>", format, { V: value }, "t.in");
      if (written === undefined) assert.throws(fill, /t\.in: the value .* of @V@ is refused/);
      else assert.equal(fill(), `<${written}>`);
    });
  }

  test("a placeholder without a value is an error; a value is not read for placeholders again", () => {
    assert.throws(() => fillTemplate("@A@ @B@", "xml", { A: "a" }, "t.in"), /t\.in: no value for @B@/);
    assert.equal(fillTemplate("@A@ @B@", "xml", { A: "@B@", B: "b" }), "@B@ b");
    // Neither a mail address nor a name in small letters counts as a placeholder, so both stay,
    // and no value is asked for.
    assert.equal(fillTemplate("kesa@kesa.invalid @a@", "xml", {}), "kesa@kesa.invalid @a@");
  });

  const when = new Date(Date.UTC(2024, 4, 6, 12));
  // An address with brackets, colons and a port, characters that the formats have to let through
  // unchanged.
  const start = "https://[2001:db8::1]:8443/";
  for (const name of ["app.desktop.in", "app.metainfo.xml.in", "app.1.in"]) {
    test(`${name} is filled with the package's values, with no placeholder left`, () => {
      // The path is relative, so the tests have to run from the project's top folder.
      const text = readFileSync(join("tools/linux-package", name), "utf8");
      const values = templateValues({ appId: "com.example.My_App", version: "1.2.3", start, when });
      const filled = fillTemplate(text, templateFormat(name), values, name);
      // Wider than what fillTemplate replaces: a placeholder written in small letters, which it
      // would leave in place, fails here.
      assert.doesNotMatch(filled, /@\w+@/);
      assert.ok(filled.includes("com.example.My_App"), "the application id is in it");
      // Neither this text nor the application id has a hyphen, which roff would escape, so one
      // plain search serves the three formats.
      assert.ok(filled.includes("[2001:db8::1]:8443"), "the host is in it");
    });
  }
});

test("the launcher's template is filled with the start address, with no placeholder left", () => {
  const name = "launcher.sh.in";
  assert.equal(templateFormat(name), "shell");
  const text = readFileSync(join("tools/linux-package", name), "utf8");
  const filled = fillTemplate(text, templateFormat(name), { START: "https://[2001:db8::1]:8443/" }, name);
  assert.doesNotMatch(filled, /@\w+@/);
  // The address ends up in a shell comment, where a newline in it would start a command. That is
  // why the shell format refuses one.
  assert.match(filled, /^#!\/bin\/sh\n# Starts KESA \(start address https:\/\/\[2001:db8::1\]:8443\/\)\.\n/);
});
