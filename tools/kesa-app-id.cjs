"use strict";
// The application id build setting: a reverse-DNS name, read when the app is
// built. It names the app to the system: the single-instance registration,
// the data and cache folders and the desktop entry on Linux, the
// applicationId on Android. Two builds with two ids are two apps.

const { BuildSettingError, exitOnBadSetting } = require("./build-setting-error.cjs");

const SETTING = "KESA_APP_ID";

/** The id of a build that does not set one, per platform. */
const defaultAppIds = Object.freeze({ linux: "org.kesa.Kesa", android: "app.kesa.android" });

// Words that Java reserves: Android refuses them as parts of an applicationId.
const javaKeywords = new Set(
  (
    "abstract assert boolean break byte case catch char class const continue default do double else enum " +
    "extends false final finally float for goto if implements import instanceof int interface long native new " +
    "null package private protected public return short static strictfp super switch synchronized this throw " +
    "throws transient true try void volatile while"
  ).split(" "),
);

const setting = {
  setting: SETTING,
  what: "application id",
  hint:
    "Give a reverse-DNS name of two or more parts separated by dots, each part a letter followed by " +
    "letters, digits or underscores (for example com.example.App).",
};

/**
 * Checks an application id and answers it; throws a BuildSettingError that
 * names the setting and the value. The rules are those that both a GTK
 * application id (a D-Bus name) and an Android applicationId accept.
 */
const parseKesaAppId = (value) => {
  const fail = (reason) => {
    throw new BuildSettingError(setting, value, reason);
  };
  if (typeof value !== "string" || value === "") fail("it is empty");
  if (/\s/.test(value)) fail("it contains white space");
  if (value.length > 255) fail("it is longer than 255 characters");
  const parts = value.split(".");
  if (parts.length < 2) fail("it needs at least two parts separated by dots");
  for (const part of parts) {
    if (part === "") fail("a part is empty");
    if (!/^[A-Za-z]/.test(part)) fail(`the part "${part}" does not begin with a letter`);
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(part))
      fail(`the part "${part}" has a character other than letters, digits and _`);
    if (javaKeywords.has(part)) fail(`the part "${part}" is a reserved word`);
  }
  return value;
};

/**
 * The application id for `platform` ("linux" or "android") from `env`: the
 * platform's default when it is not set. On a bad value prints the message
 * and exits with status 2.
 */
const kesaAppIdFromEnv = (platform, env = process.env) => {
  const value = env[SETTING];
  if (value === undefined) return defaultAppIds[platform];
  return exitOnBadSetting(() => parseKesaAppId(value));
};

module.exports = { SETTING, defaultAppIds, parseKesaAppId, kesaAppIdFromEnv };
