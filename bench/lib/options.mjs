// The bench's command line: what it accepts, and a clear refusal of
// anything else (the caller prints the message and stops with status 2).

/** The programs the bench knows, by the ids `--only` takes. */
export const programIds = [
  ...["kesa", "bare", "bare-cairo", "surf", "epiphany", "chromium", "chromium-no-sandbox"],
  ...["kesa-debian13", "bare-debian13", "bare-cairo-debian13", "chromium-debian13"],
];

export const usage =
  "accepted: --rounds=N (N ≥ 1), --only=ID,... (IDs: " +
  `${programIds.join(", ")}), --no-peers, --no-warm, --idle-rounds=N (N ≥ 0), --idle-seconds=N (N ≥ 1), ` +
  "--update-readme";

export class UsageError extends Error {}

const wholeNumber = (name, text, least) => {
  if (!/^\d+$/.test(text) || Number(text) < least)
    throw new UsageError(`--${name}=${text}: not a whole number of ${least} or more`);
  return Number(text);
};

/** Each flag: whether it takes a value, and what it sets. */
const flags = {
  rounds: { value: (text) => ({ rounds: wholeNumber("rounds", text, 1) }) },
  only: {
    value: (text) => {
      if (text === "") throw new UsageError("--only=: no program named");
      const ids = text.split(",");
      const unknown = ids.filter((id) => !programIds.includes(id));
      if (unknown.length > 0) throw new UsageError(`--only=${text}: no program ${unknown.join(", ")}`);
      return { only: ids };
    },
  },
  "no-peers": { set: { withPeers: false } },
  "no-warm": { set: { warm: false } },
  "idle-rounds": { value: (text) => ({ idleRounds: wholeNumber("idle-rounds", text, 0) }) },
  "idle-seconds": { value: (text) => ({ idleSeconds: wholeNumber("idle-seconds", text, 1) }) },
  "update-readme": { set: { updateReadme: true } },
};

/**
 * The options in `argv` (the arguments after the script), or a UsageError
 * that says what is wrong with the first bad one and what is accepted.
 */
export const parseOptions = (argv) => {
  const options = {
    rounds: 10,
    only: undefined,
    withPeers: true,
    warm: true,
    idleRounds: 3,
    idleSeconds: 60,
    updateReadme: false,
  };
  for (const arg of argv) {
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const flag = match === null ? undefined : flags[match[1]];
    try {
      if (flag === undefined) throw new UsageError(`${arg}: not a flag of the bench`);
      const [, name, text] = match;
      if (flag.value !== undefined) {
        if (text === undefined) throw new UsageError(`--${name} needs a value`);
        Object.assign(options, flag.value(text));
      } else {
        if (text !== undefined) throw new UsageError(`--${name} takes no value`);
        Object.assign(options, flag.set);
      }
    } catch (error) {
      if (error instanceof UsageError) error.message = `bench: ${error.message}; ${usage}`;
      throw error;
    }
  }
  return options;
};
