"use strict";
// A build setting's bad value, and how the build tools report one.

/**
 * A bad value of a build setting: the message names the setting and the
 * value, says what is wrong with it and what to give instead.
 */
class BuildSettingError extends Error {
  constructor({ setting, what, hint }, value, reason) {
    super(`${setting}=${JSON.stringify(value)} is not a valid ${what}: ${reason}. ${hint}`);
    this.name = "BuildSettingError";
    this.setting = setting;
    this.value = value;
  }
}

/** Answers `read()`; on a BuildSettingError from it, prints its message and exits with status 2. */
const exitOnBadSetting = (read) => {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
};

module.exports = { BuildSettingError, exitOnBadSetting };
