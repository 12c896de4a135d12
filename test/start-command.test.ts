/*
 * Runs the server's entry script in a child process with arguments that end it before it serves,
 * and checks the exit code and output. One helper turns both success and failure into a plain
 * object, so the cases can assert on either without catching.
 */
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";

/** `npm start` with these arguments, as far as it gets before serving: its exit code and output. */
function start(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A non-zero exit reaches the callback as an error whose code is the exit status, and the
  // promise still resolves with it. A child killed by the timeout gives null instead, which fails
  // either exit code check.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/main.ts", ...args],
      { timeout: 30000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

describe("the start command's arguments", () => {
  it("shows its options when asked", async () => {
    const { code, stdout } = await start("--help");
    expect(code).toBe(0);
    expect(stdout).toContain("Usage: npm start -- [options]");
    expect(stdout).toContain("--in-memory");
  });

  it.each([
    [["--bogus"], "Unknown option '--bogus'"],
    [["--port", "99999"], "--port must be a port number, not 99999"],
    [["--port", "80a"], "--port must be a port number, not 80a"],
    [["extra"], "Unexpected argument 'extra'"],
  ])("refuses %j with what is wrong and the usage, without a stack trace", async (args, message) => {
    const { code, stderr } = await start(...args);
    expect(code).toBe(2);
    expect(stderr).toContain(`npm start: ${message}`);
    expect(stderr).toContain("Usage: npm start -- [options]");
    // An indented line starting with "at" is how a stack frame prints.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
