import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ReadCheck, WriteCheck } from "./rules/evaluator.ts";
import { call, testDatabase } from "./test-helpers.ts";

const calls = vi.hoisted(() => ({
  reads: [] as ReadCheck[],
  writes: [] as { check: WriteCheck; root: unknown; newRoot: unknown }[],
  denyPath: undefined as string | undefined,
}));

vi.mock("./rules/evaluator.ts", async (original) => {
  const actual = await original<typeof import("./rules/evaluator.ts")>();
  return {
    ...actual,
    canRead: (_rules: unknown, check: ReadCheck) => {
      calls.reads.push(check);
      return true;
    },
    canWrite: (_rules: unknown, check: WriteCheck) => {
      // Copy the views while they are current, the way an evaluator reads them.
      calls.writes.push({ check, root: plain(check.root), newRoot: plain(check.newRoot) });
      return check.path.join("/") !== calls.denyPath;
    },
  };
});

function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value) ?? "null");
}

beforeEach(() => {
  calls.reads.length = 0;
  calls.writes.length = 0;
  calls.denyPath = undefined;
});

describe("what the rules see", () => {
  it("a user read passes the path, the caller's auth and the current tree", async () => {
    const { db, clock } = testDatabase();
    await db.set("orders/o1", { owner: "alice" });
    expect((await call(db, "GET", "/orders/o1.json", { as: "id-alice" })).status).toBe(200);
    const [check] = calls.reads;
    expect(check?.path).toEqual(["orders", "o1"]);
    expect(check?.auth).toEqual({
      uid: "alice",
      token: { sub: "alice", firebase: { sign_in_provider: "password" } },
      provider: "password",
    });
    expect(check?.now).toBe(clock.now());
    expect(plain(check?.root)).toEqual({ orders: { o1: { owner: "alice" } } });
  });

  it("an admin token with auth_variable_override acts as that auth under the rules", async () => {
    const { db } = testDatabase();
    const override = JSON.stringify({ uid: "svc-limited", token: { role: "worker" } });
    await call(db, "GET", "/a.json", { query: { auth_variable_override: override } });
    expect(calls.reads[0]?.auth).toEqual({ uid: "svc-limited", token: { role: "worker" } });
    await call(db, "GET", "/a.json", { query: { auth_variable_override: "null" } });
    expect(calls.reads[1]?.auth).toBeNull();
    // The object as given: members of its own kept, no uid made up.
    await call(db, "GET", "/a.json", { query: { auth_variable_override: '{"role":"worker"}' } });
    expect(calls.reads[2]?.auth).toEqual({ role: "worker" });
  });

  it("no credential reads as auth null", async () => {
    const { db } = testDatabase();
    await call(db, "GET", "/a.json", { as: null });
    expect(calls.reads[0]?.auth).toBeNull();
  });

  it("a multi-location update is checked path by path against the whole future tree", async () => {
    const { db } = testDatabase();
    await db.set("", { a: { x: 1, keep: 1 }, b: { y: 2 }, c: 3 });
    const body = { "a/x": null, "b/y": { z: 1 }, "d/new": true, c: null };
    expect((await call(db, "PATCH", "/.json", { body, as: "id-bob" })).status).toBe(200);
    expect(calls.writes.map((w) => w.check.path.join("/")).sort()).toEqual(["a/x", "b/y", "c", "d/new"]);
    const future = { a: { keep: 1 }, b: { y: { z: 1 } }, d: { new: true } };
    for (const write of calls.writes) {
      expect(write.root).toEqual({ a: { x: 1, keep: 1 }, b: { y: 2 }, c: 3 });
      expect(write.newRoot).toEqual(future);
    }
  });

  it("one denied location refuses the whole update, all or nothing", async () => {
    const { db } = testDatabase();
    calls.denyPath = "users/u2/name";
    const body = { "users/u1/name": "one", "users/u2/name": "two" };
    const res = await call(db, "PATCH", "/.json", { body, as: "id-alice" });
    expect(res).toMatchObject({ status: 401, json: { error: "Permission denied" } });
    expect(await db.get("users")).toBeNull();
  });

  it("newRoot of a delete that empties a parent has no empty parent", async () => {
    const { db } = testDatabase();
    await db.set("p", { only: { leaf: 1 } });
    await call(db, "DELETE", "/p/only/leaf.json", { as: "id-alice" });
    expect(calls.writes[0]?.newRoot).toBeNull();
  });

  it("the view answers own-key questions like a plain object", async () => {
    const { db } = testDatabase();
    await db.set("o", { __proto__x: 1, n: { m: 2 } });
    await call(db, "PUT", "/o/n/m.json", { body: 3, as: "id-alice" });
    const newRoot = calls.writes[0]!.check.newRoot as Record<string, Record<string, unknown>>;
    const o = newRoot.o!;
    expect(Object.hasOwn(o, "n")).toBe(true);
    expect(Object.hasOwn(o, "missing")).toBe(false);
    expect(Object.keys(o).sort()).toEqual(["__proto__x", "n"]);
    expect(JSON.stringify(o.n)).toBe('{"m":3}');
    expect("n" in o).toBe(true);
  });
});
