/*
 * Checks how the bench's arguments become an options object and how a bad argument is refused.
 * Most tests call parseOptions in this process and compare the whole result or the shape of the
 * error. The last one starts the bench script as a child process, because its exit status and its
 * split between stdout and stderr show only from outside.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, test } from "node:test";
import { parseOptions, programIds, UsageError, usage } from "../../bench/lib/options.mjs";

describe("the bench's flags", () => {
  test("none: ten rounds of every program, fresh and warm homes, three idle rounds of 60 s", () => {
    assert.deepEqual(parseOptions([]), {
      rounds: 10,
      only: undefined,
      withPeers: true,
      warm: true,
      idleRounds: 3,
      idleSeconds: 60,
      updateReadme: false,
    });
  });

  test("each flag sets what it names", () => {
    const argv = [
      "--rounds=3",
      "--only=kesa,bare-cairo",
      "--no-peers",
      "--no-warm",
      "--idle-rounds=0",
      "--idle-seconds=5",
      "--update-readme",
    ];
    assert.deepEqual(parseOptions(argv), {
      rounds: 3,
      only: ["kesa", "bare-cairo"],
      withPeers: false,
      warm: false,
      idleRounds: 0,
      idleSeconds: 5,
      updateReadme: true,
    });
    // Joining the known ids with commas and parsing them back must give the same list in the same
    // order, so an id can't contain a comma.
    assert.deepEqual(parseOptions([`--only=${programIds.join(",")}`]).only, programIds);
  });

  // The second item is matched as the start of the message, so a row may stop before "of 1 or
  // more". A good flag does not rescue a bad one after it: with --rounds=2 and rounds=3 the
  // message is about rounds=3.
  for (const [argv, wrong] of [
    [["--rounds=abc"], "--rounds=abc: not a whole number of 1 or more"],
    [["--rounds=0"], "--rounds=0: not a whole number of 1 or more"],
    [["--rounds=1.5"], "--rounds=1.5: not a whole number"],
    [["--rounds=-2"], "--rounds=-2: not a whole number"],
    [["--rounds="], "--rounds=: not a whole number"],
    [["--rounds"], "--rounds needs a value"],
    [["--idle-seconds=0"], "--idle-seconds=0: not a whole number of 1 or more"],
    [["--idle-rounds=x"], "--idle-rounds=x: not a whole number of 0 or more"],
    [["--only=kessa"], "--only=kessa: no program kessa"],
    [["--only=kesa,kessa,surff"], "--only=kesa,kessa,surff: no program kessa, surff"],
    [["--only="], "--only=: no program named"],
    [["--round=1"], "--round=1: not a flag of the bench"],
    [["--rounds=2", "rounds=3"], "rounds=3: not a flag of the bench"],
    [["--no-peers=yes"], "--no-peers takes no value"],
  ] as const) {
    test(`${argv.join(" ")} is refused in one line that says what is wrong and what is accepted`, () => {
      assert.throws(
        () => parseOptions([...argv]),
        (error: unknown) => {
          assert.ok(error instanceof UsageError);
          assert.ok(error.message.startsWith(`bench: ${wrong}`), error.message);
          assert.ok(error.message.endsWith(`; ${usage}`), error.message);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    });
  }

  test("npm run bench stops on them with status 2 and that one line, before it starts anything", () => {
    for (const arg of ["--rounds=abc", "--only=kessa", "--round=1"]) {
      // The script's path starts at the working directory, so the tests have to run from the
      // repository's root. A child that hangs is killed after 30 s, and its null status then fails
      // the check for 2.
      const run = spawnSync(process.execPath, [join(process.cwd(), "bench/run.mjs"), arg], {
        encoding: "utf8",
        timeout: 30000,
      });
      assert.equal(run.status, 2, `${arg}: ${run.stderr}`);
      assert.equal(run.stdout, "");
      // The argument goes into the pattern unescaped, so the ones listed must hold no
      // regular-expression characters. Without the m flag, $ matches at the very end, so a second
      // line fails.
      assert.match(run.stderr, new RegExp(`^bench: ${arg}[^\\n]*; accepted: [^\\n]*\\n$`));
    }
  });
});
