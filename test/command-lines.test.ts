/*
 * Starts the project's command-line scripts as real child processes and checks how they treat
 * their arguments. The run helper gathers exit code and output, and the two tables cover a request
 * for help and a range of bad arguments.
 */
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";

/** One of the project's commands with these arguments: its exit code and output. */
function run(
  script: string,
  ...args: string[]
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The promise resolves even when the command fails, since a non-zero exit is a result to assert
  // on. A command killed after 30 seconds has no numeric exit code, so the comparisons with 0 and
  // 2 fail.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", script, ...args],
      { timeout: 30000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

describe("the project's commands and their arguments", () => {
  it.each([
    ["server/main.ts", "Usage: npm start -- [options]"],
    ["server/cli.ts", "usage: npm run local -- token <uid>"],
  ])("%s shows its usage when asked", async (script, usage) => {
    const { code, stdout } = await run(script, "--help");
    expect(code).toBe(0);
    expect(stdout).toContain(usage);
  });

  // "80a" guards against lenient parsing that would accept the leading 80, and 99999 lies above
  // the highest port, 65535.
  it.each([
    ["server/main.ts", ["--bogus"], "npm start: Unknown option '--bogus'"],
    ["server/main.ts", ["--port", "99999"], "npm start: --port must be a port number, not 99999"],
    ["server/main.ts", ["--port", "80a"], "npm start: --port must be a port number, not 80a"],
    ["server/main.ts", ["extra"], "npm start: Unexpected argument 'extra'"],
    ["server/cli.ts", ["token", "u1", "--bogus"], "npm run local: Unknown option '--bogus'"],
    ["bench/run.ts", ["no-such-group"], 'npm run bench: no benchmark group matches "no-such-group"'],
    ["test/fuzz/run.ts", ["--bogus"], "usage: npm run fuzz"],
    ["test/fuzz/run.ts", ["0"], "usage: npm run fuzz"],
  ])("%s refuses %j with what is wrong, exit code 2 and no stack trace", async (script, args, message) => {
    const { code, stderr } = await run(script, ...args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    // Matches a new line that starts with indented "at ", the form of a stack frame in Node.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
