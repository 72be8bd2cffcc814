/*
 * Checks pure rules against tables of values, and one small queue by the order of its calls: which
 * request-error codes are reported, the list of view settings, how a load address is read, and
 * what two build settings accept. The build-setting tables register one test for each row, so a
 * row that fails is named by its value and does not hide the others. A refused build value must
 * name its setting, quote the value and give the expected reason. The last group uses a log array
 * to see when OrderedCalls starts each operation, and awaits each promise to see what reaches the
 * caller.
 */
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { describe, test } from "node:test";
import { viewSettings } from "../../src/browser/view_policy.js";
import { isReportedErrorCode, WebErrorCode } from "../../src/webview/index.js";
import { OrderedCalls, parseLoadUri } from "../../src/webview/index.js";

/**
 * An ES module has no `require` of its own, so one is made that resolves paths relative to this
 * module. It returns untyped values: the signatures in the casts are written by hand, and the
 * compiler does not compare them with the tools.
 */
const require = createRequire(import.meta.url);
const { parseKesaHost } = require("../../tools/kesa-host.cjs") as {
  parseKesaHost: (value: string) => { start: string };
};
const { parseKesaAppId } = require("../../tools/kesa-app-id.cjs") as {
  parseKesaAppId: (value: string) => string;
};

describe("the request-error filter", () => {
  test("only the sixteen codes -1 to -16 pass", () => {
    const passing = [-1, -2, -6, -11, -15, -16];
    // Both neighbours of the range are here, 0 and -17. The fraction -1.5 lies inside the range,
    // so a filter that compared only the two ends would let it through.
    const dropped = [0, 1, 200, 404, -17, -100, -0.5, Number.NaN, -1.5];
    for (const code of passing) assert.equal(isReportedErrorCode(code), true, String(code));
    for (const code of dropped) assert.equal(isReportedErrorCode(code), false, String(code));
    // Sorted from -1 downwards, so the order of declaration does not matter. A code added, removed
    // or given twice makes the lists differ.
    assert.deepEqual(
      Object.values(WebErrorCode).sort((a, b) => b - a),
      Array.from({ length: 16 }, (_, i) => -1 - i),
    );
  });
});

describe("the view settings", () => {
  // The order is part of what is compared: swapping two settings fails as surely as changing a
  // value.
  test("eight settings in their order", () => {
    assert.deepEqual(
      viewSettings.map((s) => `${s.name}=${String(s.value)}`),
      [
        "setDomStorageEnabled=true",
        "setJavaScriptCanOpenWindowsAutomatically=true",
        "setSupportMultipleWindows=true",
        "setLoadWithOverviewMode=true",
        "setUseWideViewPort=false",
        "setDisplayZoomControls=false",
        "setBuiltInZoomControls=true",
        "setJavaScriptEnabled=true",
      ],
    );
  });
});

describe("load addresses", () => {
  test("an address without a scheme is refused before anything is sent", () => {
    // The message repeats the address exactly as it was given.
    assert.throws(() => parseLoadUri("app.example.test/"), { message: "Missing scheme in uri: app.example.test/" });
    // The scheme comes back in lower case, whatever the case of the input.
    assert.equal(parseLoadUri("HTTPS://app.example.test/").scheme, "https");
  });
});

describe("the KESA_HOST build setting", () => {
  const good: [string, string][] = [
    ["app.example.com", "https://app.example.com/"],
    ["localhost:8443", "https://localhost:8443/"],
    ["127.0.0.1", "https://127.0.0.1/"],
    ["192.0.2.10:65535", "https://192.0.2.10:65535/"],
    ["[::1]", "https://[::1]/"],
    ["[2001:db8::1]:8443", "https://[2001:db8::1]:8443/"],
    ["[::ffff:192.0.2.1]", "https://[::ffff:192.0.2.1]/"],
    ["xn--bcher-kva.example", "https://xn--bcher-kva.example/"],
  ];
  for (const [value, start] of good) {
    test(`accepts ${value}`, () => assert.equal(parseKesaHost(value).start, start));
  }

  const bad: [string, RegExp][] = [
    ["", /empty/],
    ["https://app.example.com", /scheme/],
    ["app.example.com/path", /path/],
    ["app.example.com/", /path/],
    ["app.example.com?x=1", /query/],
    ["app.example.com#top", /fragment/],
    ["user:pw@app.example.com", /user information/],
    ["app example.com", /white space/],
    [" app.example.com", /white space/],
    [":8443", /host is empty/],
    ["-app.example.com", /malformed/],
    ["app..example.com", /malformed/],
    ["app_example.com", /malformed/],
    ["256.1.1.1", /IPv4/],
    ["1.2.3", /IPv4/],
    ["[::1", /closing bracket/],
    ["[12345::1]", /IPv6/],
    ["[::1]x", /only a port/],
    ["::1", /brackets/],
    ["2001:db8::1:8443", /brackets/],
    ["app.example.com:0", /out of range/],
    ["app.example.com:65536", /out of range/],
    ["app.example.com:http", /not a number/],
    ["app.example.com:", /not a number/],
    ["app.example.com:08443", /leading zeros/],
  ];
  for (const [value, reason] of bad) {
    test(`refuses ${JSON.stringify(value)}`, () => {
      assert.throws(
        () => parseKesaHost(value),
        (error: Error) => {
          assert.match(error.message, /KESA_HOST/);
          // The value is looked for in its JSON form, which makes an empty value or a leading
          // space visible in the message.
          assert.ok(error.message.includes(JSON.stringify(value)), error.message);
          assert.match(error.message, reason);
          // `assert.throws` takes a validation function as passed only when it returns true.
          return true;
        },
      );
    });
  }
});

describe("the KESA_APP_ID build setting", () => {
  for (const value of ["org.kesa.Kesa", "app.kesa.android", "com.example.My_App2", "a.b"]) {
    test(`accepts ${value}`, () => assert.equal(parseKesaAppId(value), value));
  }

  // The last row is 4 + 260 = 264 characters long, past the limit of 255, and has no other fault
  // that could be reported first.
  const bad: [string, RegExp][] = [
    ["", /empty/],
    ["kesa", /two parts/],
    ["org..kesa", /part is empty/],
    ["org.kesa.", /part is empty/],
    ["org.2kesa", /begin with a letter/],
    ["org.kesa-app", /character other than/],
    ["org.kesa app", /white space/],
    ["com.example.new", /reserved word/],
    [`org.${"a".repeat(260)}`, /255/],
  ];
  for (const [value, reason] of bad) {
    // The title is cut to 20 characters for the sake of the long row; the message is still checked
    // for the whole value.
    test(`refuses ${JSON.stringify(value.slice(0, 20))}`, () => {
      assert.throws(
        () => parseKesaAppId(value),
        (error: Error) => {
          assert.match(error.message, /KESA_APP_ID/);
          assert.ok(error.message.includes(JSON.stringify(value)), error.message);
          assert.match(error.message, reason);
          return true;
        },
      );
    });
  }
});

describe("calls into the view", () => {
  test("run in the order issued, each after the one before has settled", async () => {
    const calls = new OrderedCalls();
    const log: string[] = [];
    // Replaced by the promise's resolver, which is set while `run` is still executing, because the
    // first operation starts synchronously.
    let finishFirst: () => void = () => undefined;
    const first = calls.run(() => {
      log.push("first starts");
      return new Promise<void>((resolve) => (finishFirst = resolve));
    });
    assert.deepEqual(log, ["first starts"], "started in the caller's turn");
    const second = calls.run(() => {
      log.push("second");
      throw new Error("refused");
    });
    const third = calls.run(() => log.push("third"));
    // Gives a queue that failed to wait a turn in which its mistake would show up in the log.
    await Promise.resolve();
    assert.deepEqual(log, ["first starts"], "the others wait for the first");
    finishFirst();
    await first;
    // The failure belongs to the second call's own promise; the third operation still runs.
    await assert.rejects(second, /refused/);
    await third;
    assert.deepEqual(log, ["first starts", "second", "third"]);
  });

  test("operations that complete at once are all carried out in the caller's turn, failures delivered later", async () => {
    const calls = new OrderedCalls();
    const log: string[] = [];
    const results = [
      calls.run(() => log.push("a")),
      calls.run(() => {
        throw new Error("refused");
      }),
      calls.run(() => log.push("c")),
    ];
    // Checked before any await: the throw neither escaped from `run` nor kept the operation after
    // it from running.
    assert.deepEqual(log, ["a", "c"]);
    // `push` returns the new length of the log, hence 1 here and 2 for the third call, since the
    // refused one logged nothing.
    assert.equal(await results[0], 1);
    await assert.rejects(results[1] as Promise<unknown>, /refused/);
    assert.equal(await results[2], 2);
  });
});
