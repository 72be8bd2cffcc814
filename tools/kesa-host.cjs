"use strict";
// The start host build setting: one value, read when the app is built, shared
// by every platform's build. The start address is then exactly https://HOST/.

const { BuildSettingError, exitOnBadSetting } = require("./build-setting-error.cjs");

const SETTING = "KESA_HOST";

const setting = {
  setting: SETTING,
  what: "start host",
  hint:
    "Give a DNS name, an IPv4 address or a bracketed IPv6 address, with an optional port " +
    "(for example app.example.com, 192.0.2.10:8443 or [2001:db8::1]:8443).",
};

const isIPv4 = (text) => {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
};

const isIPv6 = (text) => {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half) => (half === "" ? [] : half.split(":"));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes(".")) {
    if (!isIPv4(last)) return false;
    all.pop();
    count += 1; // an embedded IPv4 address stands for two groups
  }
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
};

const isDnsName = (text) => {
  if (text.length > 253) return false;
  const labels = text.split(".");
  if (!labels.every((l) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l))) return false;
  // A name whose last label is all digits would be read as an IPv4 address.
  return !/^[0-9]+$/.test(labels[labels.length - 1]);
};

/**
 * Checks a KESA_HOST value and answers { host, port, start }; throws a
 * BuildSettingError that names the setting and the value when it is not a host.
 */
const parseKesaHost = (value) => {
  if (typeof value !== "string" || value === "") throw new BuildSettingError(setting, value ?? "", "it is empty");
  const fail = (reason) => {
    throw new BuildSettingError(setting, value, reason);
  };
  if (/\s/.test(value)) fail("it contains white space");
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value)) fail("it has a scheme; give the host alone");
  if (value.includes("@")) fail("it has user information");
  if (value.includes("/")) fail("it has a path");
  if (value.includes("?")) fail("it has a query");
  if (value.includes("#")) fail("it has a fragment");
  let host;
  let portText;
  if (value.startsWith("[")) {
    const close = value.indexOf("]");
    if (close < 0) fail("the IPv6 address has no closing bracket");
    host = value.slice(0, close + 1);
    const rest = value.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) fail("only a port may follow the IPv6 address");
    portText = rest === "" ? undefined : rest.slice(1);
    if (!isIPv6(host.slice(1, -1))) fail("the IPv6 address is malformed");
  } else {
    if (value.split(":").length > 2) fail("an IPv6 address must be in brackets");
    const colon = value.indexOf(":");
    host = colon < 0 ? value : value.slice(0, colon);
    portText = colon < 0 ? undefined : value.slice(colon + 1);
    if (host === "") fail("the host is empty");
    if (/^[0-9.]+$/.test(host)) {
      if (!isIPv4(host)) fail("the IPv4 address is malformed");
    } else if (host.includes(":") || !isDnsName(host)) {
      fail("the host name is malformed");
    }
  }
  let port;
  if (portText !== undefined) {
    if (!/^[0-9]+$/.test(portText)) fail("the port is not a number");
    if (portText.length > 1 && portText.startsWith("0")) fail("the port has leading zeros");
    port = Number(portText);
    if (port < 1 || port > 65535) fail("the port is out of range (1 to 65535)");
  }
  return { host, port, start: `https://${value}/` };
};

/** Reads KESA_HOST from `env`; on a bad value prints the message and exits with status 2. */
const kesaHostFromEnv = (env = process.env) =>
  exitOnBadSetting(() => {
    if (env[SETTING] === undefined) {
      throw new BuildSettingError(setting, "", "it is not set; set it to the web application's host");
    }
    return parseKesaHost(env[SETTING]);
  });

module.exports = { SETTING, parseKesaHost, kesaHostFromEnv };
