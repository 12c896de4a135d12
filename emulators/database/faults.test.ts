/*
 * Checks the fault rules of `db.faults` and the counters of `db.counts` by sending requests to an
 * emulated database. The fault tests add a rule, send requests with `call`, and then look at the
 * answer and at the stored value to see whether a write took effect. A rule is used up by matching
 * requests in arrival order, so it has to be added before the requests it should hit. In the hold
 * tests, awaiting `reached` before the next request fixes which of the two is held.
 */
import { describe, expect, it } from "vitest";
import { DroppedConnection } from "./faults.ts";
import { ADMIN_TOKEN, call, ORIGIN, testDatabase } from "./test-helpers.ts";

describe("fault injection", () => {
  it("a status fault answers the given status and body for N matching requests, then stops", async () => {
    const { db } = testDatabase();
    const fault = db.faults.status({ method: "PUT", path: "orders/a1", times: 2 }, 503, { error: "down" });
    expect(await call(db, "PUT", "/orders/a1.json", { body: 1 })).toMatchObject({
      status: 503,
      json: { error: "down" },
    });
    // The method is part of the match, so this GET leaves the rule's remaining count at 1 and the
    // next PUT still fails.
    expect((await call(db, "GET", "/orders/a1.json")).status).toBe(200);
    expect((await call(db, "PUT", "/orders/a1.json", { body: 2 })).status).toBe(503);
    expect((await call(db, "PUT", "/orders/a1.json", { body: 3 })).status).toBe(200);
    expect(fault.hits).toBe(2);
    expect(await db.get("orders/a1")).toBe(3);
  });

  it("a prefix fault matches every path below", async () => {
    const { db } = testDatabase();
    db.faults.status({ path: "/orders", prefix: true, times: Infinity }, 500);
    expect((await call(db, "GET", "/orders/x/y.json")).status).toBe(500);
    expect((await call(db, "GET", "/orders.json")).status).toBe(500);
    // A prefix is compared with a slash added: "ordersX" does not start with "orders/", so it
    // passes.
    expect((await call(db, "GET", "/ordersX.json")).status).toBe(200);
  });

  it("a forced 412 carries the real 412 body and ETag and writes nothing", async () => {
    const { db } = testDatabase();
    await db.set("c", { n: 1 });
    db.faults.precondition({ method: "PUT", path: "c" });
    const res = await call(db, "PUT", "/c.json", { body: { n: 2 }, headers: { "if-match": db.etag("c") } });
    expect(res).toMatchObject({ status: 412, json: { n: 1 } });
    expect(res.headers.get("etag")).toBe(db.etag("c"));
    expect(await db.get("c")).toEqual({ n: 1 });
  });

  it("a dropped connection before the request rejects like a network failure and writes nothing", async () => {
    const { db } = testDatabase();
    db.faults.drop({ method: "PUT", path: "d" });
    await expect(call(db, "PUT", "/d.json", { body: 1 })).rejects.toBeInstanceOf(DroppedConnection);
    expect(await db.get("d")).toBeNull();
  });

  it("a dropped connection after the request applies the write but loses the answer", async () => {
    const { db } = testDatabase();
    db.faults.drop({ method: "PUT", path: "d" }, "after");
    // `DroppedConnection` extends `TypeError`, the type a real `fetch` rejects with, so client
    // code that checks for it takes its network-failure path.
    await expect(call(db, "PUT", "/d.json", { body: 1 })).rejects.toThrow(TypeError);
    expect(await db.get("d")).toBe(1);
  });

  it("a held request waits until released, and other requests pass meanwhile", async () => {
    const { db } = testDatabase();
    const hold = db.faults.hold({ method: "PUT", path: "h" });
    const held = call(db, "PUT", "/h.json", { body: "first" });
    await hold.reached;
    // The hold has the default `times` of 1, which the first PUT used up, so this one passes
    // without waiting.
    await call(db, "PUT", "/h.json", { body: "second" });
    expect(await db.get("h")).toBe("second");
    hold.release();
    expect((await held).status).toBe(200);
    expect(await db.get("h")).toBe("first");
  });

  it("a held conditional write loses to the write that overtook it", async () => {
    const { db } = testDatabase();
    await db.set("c", 0);
    const etag = db.etag("c");
    const hold = db.faults.hold({ method: "PUT", path: "c" });
    const slow = call(db, "PUT", "/c.json", { body: 1, headers: { "if-match": etag } });
    await hold.reached;
    // Both writes carry the ETag of the value 0. This one lands first, so the held write must be
    // compared with the value 2 after its release, not on arrival.
    const fast = await call(db, "PUT", "/c.json", { body: 2, headers: { "if-match": etag } });
    expect(fast.status).toBe(200);
    hold.release();
    expect(await slow).toMatchObject({ status: 412, json: 2 });
  });

  it("counts requests by method and path, and resets", async () => {
    const { db } = testDatabase();
    await call(db, "GET", "/a/b.json");
    await call(db, "GET", "/a/b.json");
    await call(db, "PUT", "/a/c.json", { body: 1 });
    await db.handler(new Request(`${ORIGIN}/a/c.json?access_token=${ADMIN_TOKEN}`, { method: "DELETE" }));
    expect(db.counts.get("GET", "a/b")).toBe(2);
    expect(db.counts.get("GET", "/a/b.json")).toBe(2);
    // With the prefix, both paths count: 2 GET and 1 PUT and 1 DELETE make 4.
    expect(db.counts.get("*", "a", true)).toBe(4);
    expect(db.counts.snapshot()).toEqual({ "DELETE a/c": 1, "GET a/b": 2, "PUT a/c": 1 });
    db.counts.reset();
    expect(db.counts.total()).toBe(0);
  });
});
