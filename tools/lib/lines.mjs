// Reading a child's output line by line, and waiting for a line.

/**
 * Reads `stream` line by line (each line also written to the standard
 * output after the prefix `echo`, when given). Answers { lines, waitForLine }:
 * - lines: every line so far
 * - waitForLine(predicate or RegExp, { timeout }): the first matching line,
 *   already read or still to come
 */
export const readLines = (stream, { echo } = {}) => {
  const lines = [];
  const waiters = new Set();
  let partial = "";
  stream.on("data", (chunk) => {
    partial += chunk.toString();
    let nl;
    while ((nl = partial.indexOf("\n")) >= 0) {
      const line = partial.slice(0, nl);
      partial = partial.slice(nl + 1);
      lines.push(line);
      if (echo !== undefined) process.stdout.write(`${echo}${line}\n`);
      for (const w of [...waiters]) w(line);
    }
  });

  const waitForLine = (match, { timeout = 20000 } = {}) => {
    const test = match instanceof RegExp ? (l) => match.test(l) : match;
    return new Promise((resolve, reject) => {
      const seen = lines.find(test);
      if (seen !== undefined) return resolve(seen);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no output line matching ${match} within ${timeout} ms; lines: ${JSON.stringify(lines)}`));
      }, timeout);
      const waiter = (line) => {
        if (!test(line)) return;
        waiters.delete(waiter);
        clearTimeout(timer);
        resolve(line);
      };
      waiters.add(waiter);
    });
  };

  return { lines, waitForLine };
};
