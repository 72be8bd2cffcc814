/*
 * Feeds one fixture in each apt source format to its parser, then hands the parsed entries to
 * sourcesForRelease, which picks a mirror and writes the lines for another release. Both parsers
 * give the same shape (uris, suites, components), so the later step does not care which format an
 * entry came from. The fixtures are plain strings; no system file is read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseDeb822Sources, parseListSources, sourcesForRelease } from "../../tools/lib/apt_sources.mjs";

/**
 * The stanzas cover, in order: a comment between fields with two suites, a mixed "deb deb-src"
 * type with a trailing slash, source only, disabled, and a suite that belongs to no Debian
 * codename.
 */
const deb822 = `Types: deb
# a note on the mirror
URIs: http://mirror.example/debian
Suites: bookworm bookworm-updates
Components: main contrib
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb deb-src
URIs: http://mirror.example/debian-security/
Suites: bookworm-security
Components: main

Types: deb-src
URIs: http://sources.example/debian
Suites: bookworm
Components: main

Enabled: no
Types: deb
URIs: http://off.example/debian
Suites: bookworm
Components: main

Types: deb
URIs: https://vendor.example/apt
Suites: stable
Components: main
`;

/**
 * Covers the bracketed options before the address, which must not be taken for the URI, and a
 * comment at the end of a line.
 */
const oneLine = `# deb http://commented.example/debian bookworm main
deb [arch=amd64 signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://list.example/debian/ bookworm main non-free-firmware
deb-src http://list.example/debian bookworm main
deb http://list.example/debian bookworm-backports main   # backports
deb https://vendor.example/apt stable main
`;

test("the binary entries of both source formats are read; disabled, source-only and commented ones are not", () => {
  // The parser keeps addresses as written, trailing slash included; the slash is gone only in the
  // lines sourcesForRelease makes.
  assert.deepEqual(parseDeb822Sources(deb822), [
    {
      uris: ["http://mirror.example/debian"],
      suites: ["bookworm", "bookworm-updates"],
      components: ["main", "contrib"],
    },
    { uris: ["http://mirror.example/debian-security/"], suites: ["bookworm-security"], components: ["main"] },
    { uris: ["https://vendor.example/apt"], suites: ["stable"], components: ["main"] },
  ]);
  assert.deepEqual(parseListSources(oneLine), [
    { uris: ["http://list.example/debian/"], suites: ["bookworm"], components: ["main", "non-free-firmware"] },
    { uris: ["http://list.example/debian"], suites: ["bookworm-backports"], components: ["main"] },
    { uris: ["https://vendor.example/apt"], suites: ["stable"], components: ["main"] },
  ]);
});

test("each suite of the machine's release becomes the same suite of the new one, on the same mirror", () => {
  // Only "main" is carried over, so contrib and non-free-firmware disappear. The suffix after the
  // codename survives: bookworm-updates turns into trixie-updates. The vendor's "stable" has no
  // bookworm in it and is left out.
  for (const [entries, expected] of [
    [
      parseDeb822Sources(deb822),
      {
        mirror: "http://mirror.example/debian",
        lines: [
          "deb http://mirror.example/debian trixie main",
          "deb http://mirror.example/debian trixie-updates main",
          "deb http://mirror.example/debian-security trixie-security main",
        ],
      },
    ],
    [
      parseListSources(oneLine),
      {
        mirror: "http://list.example/debian",
        lines: ["deb http://list.example/debian trixie main", "deb http://list.example/debian trixie-backports main"],
      },
    ],
  ] as const) {
    assert.deepEqual(sourcesForRelease(entries, "bookworm", "trixie"), expected);
  }
});

test("sources without a mirror of the machine's own release are refused with a message that names it", () => {
  // A bookworm-updates entry alone does not count: the mirror must carry the plain bookworm suite.
  const onlyOthers = parseListSources(
    "deb http://list.example/debian bookworm-updates main\ndeb https://vendor.example/apt stable main\n",
  );
  assert.throws(() => sourcesForRelease(onlyOthers, "bookworm", "trixie"), /no mirror of its own release \(bookworm\)/);
  assert.throws(() => sourcesForRelease([], "bookworm", "trixie"), /bookworm/);
});
