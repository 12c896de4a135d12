import { describe, expect, it } from "vitest";
import type { Ctx } from "../backend/frame/context.ts";
import { cas, casQuiet, patchRoot, prefetch, read, readTagged } from "../backend/frame/database.ts";
import { createTestStack } from "./harness.ts";

/** A request context whose outbound calls are counted while they are open. */
function metered(ctx: Ctx): { ctx: Ctx; peak: () => number } {
  let open = 0;
  let peak = 0;
  const platform = {
    ...ctx.platform,
    async fetch(url: string, init: RequestInit) {
      peak = Math.max(peak, ++open);
      try {
        return await ctx.platform.fetch(url, init);
      } finally {
        open--;
      }
    },
  };
  return { ctx: { ...ctx, platform }, peak: () => peak };
}

describe("one read per path per request", () => {
  it("reads a path once, with its ETag, however often the request asks", async () => {
    const stack = await createTestStack();
    await stack.admin.set("things/a", { n: 1 });
    const ctx = stack.ctx();
    stack.database.counts.reset();
    const [first, second, tagged] = await Promise.all([
      read(ctx, "things/a"),
      read(ctx, "things/a"),
      readTagged(ctx, "things/a"),
    ]);
    expect([first, second, tagged.value]).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }]);
    expect(tagged.etag).toBe(stack.database.etag("things/a"));
    // Each caller gets a copy of its own.
    (first as { n: number }).n = 5;
    expect(await read(ctx, "things/a")).toEqual({ n: 1 });
    expect(stack.database.counts.get("GET", "things/a")).toBe(1);
  });

  it("keeps a conditional write's value as the path's read only when the database stores it as sent", async () => {
    const stack = await createTestStack();
    const ctx = stack.ctx();
    stack.database.counts.reset();
    await cas(ctx, "things/kept", () => ({ n: 2, list: ["a", "b"] }));
    expect(await readTagged(ctx, "things/kept")).toEqual({
      value: { n: 2, list: ["a", "b"] },
      etag: stack.database.etag("things/kept"),
    });
    expect(stack.database.counts.get("GET", "things/kept")).toBe(1);

    await cas(ctx, "things/reshaped", () => ({ n: 2, gone: null, empty: {} }));
    expect(await read(ctx, "things/reshaped")).toEqual({ n: 2 });
    expect(stack.database.counts.get("GET", "things/reshaped")).toBe(2);
  });

  it("a write drops the reads of its path, its parents and its children, and keeps its siblings'", async () => {
    const stack = await createTestStack();
    await stack.admin.set("tree", { a: 1, b: { c: 2 } });
    await stack.admin.set("other", 3);
    const ctx = stack.ctx();
    const paths = ["tree", "tree/a", "tree/b/c", "other"];
    for (const path of paths) await read(ctx, path);
    stack.database.counts.reset();
    await cas(ctx, "tree/b", () => ({ c: 4, d: [] }));
    expect(await Promise.all(paths.map((path) => read(ctx, path)))).toEqual([{ a: 1, b: { c: 4 } }, 1, 4, 3]);
    expect(paths.map((path) => stack.database.counts.get("GET", path))).toEqual([1, 0, 1, 0]);
  });

  it("a root update drops the reads of the locations it writes and keeps the rest", async () => {
    const stack = await createTestStack();
    await stack.admin.set("tree", { a: 1, b: { c: 2 } });
    await stack.admin.set("other", 3);
    const ctx = stack.ctx();
    const paths = ["tree", "tree/a", "tree/b/c", "other"];
    for (const path of paths) await read(ctx, path);
    stack.database.counts.reset();
    await patchRoot(ctx, { "/tree/b/c": 5 });
    expect(await Promise.all(paths.map((path) => read(ctx, path)))).toEqual([{ a: 1, b: { c: 5 } }, 1, 5, 3]);
    expect(paths.map((path) => stack.database.counts.get("GET", path))).toEqual([1, 0, 1, 0]);
  });

  it("a conditional write without echo starts from the request's read", async () => {
    const stack = await createTestStack();
    await stack.admin.set("counters/q", 1);
    const ctx = stack.ctx();
    await read(ctx, "counters/q");
    stack.database.counts.reset();
    expect(await casQuiet(ctx, "counters/q", (current) => (current as number) + 1)).toBe(2);
    expect(await stack.admin.get("counters/q")).toBe(2);
    expect(stack.database.counts.get("GET", "counters/q")).toBe(0);
  });

  it("a conditional write starts from the request's read and, refused, from the value the refusal carries", async () => {
    const stack = await createTestStack();
    await stack.admin.set("counters/a", 1);
    const ctx = stack.ctx();
    expect(await read(ctx, "counters/a")).toBe(1);
    await stack.admin.set("counters/a", 10);
    stack.database.counts.reset();
    const seen: unknown[] = [];
    const result = await cas(ctx, "counters/a", (current) => {
      seen.push(current);
      return (current as number) + 1;
    });
    expect({ result, seen, stored: await stack.admin.get("counters/a") }).toEqual({
      result: 11,
      seen: [1, 10],
      stored: 11,
    });
    expect([
      stack.database.counts.get("GET", "counters/a"),
      stack.database.counts.get("PUT", "counters/a"),
    ]).toEqual([0, 2]);
  });

  it("a read started ahead that failed is read again by the first caller that needs it", async () => {
    const stack = await createTestStack();
    await stack.admin.set("things/b", "ok");
    const ctx = stack.ctx();
    stack.database.faults.status({ method: "GET", path: "things/b" }, 503);
    stack.database.counts.reset();
    prefetch(ctx, ["things/b"]);
    expect(await read(ctx, "things/b")).toBe("ok");
    expect(stack.database.counts.get("GET", "things/b")).toBe(2);
  });

  it("holds at most six database connections open at once", async () => {
    const stack = await createTestStack();
    const { ctx, peak } = metered(stack.ctx());
    const hold = stack.database.faults.hold({ method: "GET", path: "many", prefix: true, times: Infinity });
    const reads = Promise.all(Array.from({ length: 10 }, (_, i) => read(ctx, `many/${i}`)));
    await hold.reached;
    hold.release();
    expect(await reads).toEqual(Array(10).fill(null));
    expect(peak()).toBe(6);
  });
});
