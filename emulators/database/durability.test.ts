/*
 * Checks that the emulator loses no acknowledged write when its process is killed. It runs the
 * emulator as a child process on a temporary folder, loads it with concurrent writers, sends
 * SIGKILL, then restarts it on the same folder and compares what it reads with what was answered
 * 200. Both ways of triggering compaction go through the same steps, so a kill may land near a
 * snapshot as well as between journal records.
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TOKEN = "owner";

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Processes are killed before their folders are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the standalone emulator on a free port and resolves with its origin. */
function start(dir: string, flags: readonly string[]): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--port", "0", "--data", dir, "--admin-token", TOKEN, ...flags],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\S+)/.exec(out);
      if (match) resolve({ child, origin: match[1]!.replace(/\/$/, "") });
    });
    // Once the promise has resolved this rejection does nothing, so the deliberate kill later in
    // the test raises no error here.
    child.once("exit", (code) => reject(new Error(`emulator exited early (${code})`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps a null `exitCode` and sets `signalCode`, so both are
    // checked; waiting for an exit that has already happened would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Bytes of the journal files, and of the snapshot (0 when there is none). */
function sizes(dir: string): { journal: number; snapshot: number } {
  let journal = 0;
  for (const name of fs.readdirSync(dir))
    if (name.startsWith("journal-")) journal += fs.statSync(path.join(dir, name)).size;
  const snapshot = path.join(dir, "snapshot.log");
  return { journal, snapshot: fs.existsSync(snapshot) ? fs.statSync(snapshot).size : 0 };
}

const COMPACT_AFTER_BYTES = 64 * 1024;
const LARGEST_WRITE = 40_000;

describe("durability of the standalone emulator", () => {
  it.each([
    { compaction: "on records", flags: ["--compact-after", "40"], textLength: (n: number) => n % 50 },
    {
      // Photos and menus of tens of kilobytes: a scaled-down byte threshold is passed many times over.
      compaction: "on bytes, with large values",
      flags: ["--compact-after-bytes", String(COMPACT_AFTER_BYTES)],
      // Spreads the lengths over 0 to 38,999: n = 1 gives 7,919 and n = 5 gives 39,595 % 39,000 =
      // 595. The 1,000 held back leaves room for the JSON around the text, keeping a body under
      // LARGEST_WRITE.
      textLength: (n: number) => (n * 7919) % (LARGEST_WRITE - 1000),
    },
  ])(
    "every acknowledged write is present after SIGKILL mid-load and a restart (compaction $compaction)",
    async ({ flags, textLength }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "db-durable-"));
      dirs.push(dir);
      const { child, origin } = await start(dir, flags);
      const acknowledged = new Map<string, unknown>();
      let next = 0;
      let killed = false;
      const headers = { authorization: `Bearer ${TOKEN}` };

      // Several writers at once: single PUTs and two-location PATCHes, each recorded once answered 200.
      const writer = async () => {
        while (!killed) {
          // No await separates reading from incrementing, so the eight writers never share a
          // number.
          const n = next++;
          try {
            if (n % 3 === 0) {
              const body = { [`pairs/p${n}/a`]: n, [`pairs/p${n}/b`]: -n };
              const res = await fetch(`${origin}/.json`, {
                method: "PATCH",
                headers,
                body: JSON.stringify(body),
              });
              if (res.status === 200) {
                acknowledged.set(`pairs/p${n}/a`, n);
                acknowledged.set(`pairs/p${n}/b`, -n);
              }
            } else {
              const res = await fetch(`${origin}/items/i${n}.json`, {
                method: "PUT",
                headers,
                body: JSON.stringify({ n, text: "x".repeat(textLength(n)) }),
              });
              if (res.status === 200) acknowledged.set(`items/i${n}`, { n, text: "x".repeat(textLength(n)) });
            }
          } catch {
            // The connection died with the process: this write was never acknowledged.
          }
          // Counts locations, not requests: a PATCH adds two entries. The flag stops the other
          // writers after their current request and keeps the kill to one.
          if (acknowledged.size >= 300 && !killed) {
            killed = true;
            child.kill("SIGKILL");
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, writer));
      await exited(child);
      // Shows that the process died from the kill and had not crashed by itself earlier.
      expect(child.signalCode).toBe("SIGKILL");
      const onDisk = sizes(dir);
      if (flags[0] === "--compact-after-bytes") {
        expect(onDisk.snapshot).toBeGreaterThan(0);
        // The journal may grow to the larger of the threshold and the last snapshot, plus the
        // write that crosses it. With a 50,000-byte snapshot the bound is 65,536 + 40,000 =
        // 105,536.
        expect(onDisk.journal).toBeLessThan(Math.max(COMPACT_AFTER_BYTES, onDisk.snapshot) + LARGEST_WRITE);
      }

      const restarted = await start(dir, flags);
      const read = async (p: string) =>
        (await fetch(`${restarted.origin}/${p}.json`, { headers })).json() as Promise<
          Record<string, unknown>
        >;
      const items = (await read("items")) ?? {};
      const pairs = (await read("pairs")) ?? {};
      const missing: string[] = [];
      for (const [key, value] of acknowledged) {
        // "pairs/p3/a" splits into root, id and field, while "items/i1" leaves the field undefined
        // and is compared as a whole object.
        const [root, id, field] = key.split("/") as [string, string, string | undefined];
        const stored =
          root === "items"
            ? items[id]
            : (pairs[id] as Record<string, unknown> | undefined)?.[field as string];
        if (JSON.stringify(stored) !== JSON.stringify(value)) missing.push(key);
      }
      expect(missing).toEqual([]);
      // A multi-location write is all or nothing, acknowledged or not.
      for (const pair of Object.values(pairs) as Record<string, unknown>[]) {
        // Walks what is stored rather than what was acknowledged, so a PATCH cut off by the kill
        // is covered too.
        expect(Object.keys(pair).sort()).toEqual(["a", "b"]);
      }
      restarted.child.kill("SIGTERM");
      await exited(restarted.child);
    },
  );
});
