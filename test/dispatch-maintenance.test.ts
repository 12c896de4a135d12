/*
 * Exercises the scheduled pass that looks after orders without waiting for a client request. Each
 * test seeds orders, drivers or the number queue directly in the database, runs the pass at the
 * stack's clock, and reads back what changed. The cases cover the queries it sends, which order
 * gets the single rotation, expired offers, automatic acceptance and the return of queue numbers.
 * Failures must still reach the caller, without stopping the rest of the work.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../backend/frame/errors.ts";
import { runScheduled } from "../backend/worker.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { storedRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

const QUEUE = "commissionLedgerV186/orderQueue425";
/**
 * The pass gets its time from the stack's clock, so a test controls expiry by advancing that clock
 * and never by real waiting.
 */
const pass = (stack: DispatchStack) => runScheduled(stack.worker, stack.env, stack.clock.now());

/**
 * `checkedAt86` decides who has waited longest: the lower the value, the earlier the turn. A
 * `nextCheckAt` of 0 makes the order due at once unless `extra` overrides it.
 */
const waiting = (checkedAt86: number, extra: Rec = {}) => ({
  version: 445,
  state: "WAITING",
  sequence: 0,
  nextCheckAt: 0,
  checkedAt86,
  ...extra,
});

describe("the minute pass", () => {
  it("queries the nine active states once each, in order, then the completions left pending, with a ten-second limit", async () => {
    const stack = await dispatchStack();
    const queries: URLSearchParams[] = [];
    stack.intercept = (request) => {
      const url = new URL(request.url);
      // Query values are JSON-encoded in the database's REST interface, hence the quotes inside
      // the string and the `JSON.parse` below. Lookups of orders by another field are left out of
      // the count.
      if (url.pathname === "/orders.json" && url.searchParams.get("orderBy") === '"status"')
        queries.push(url.searchParams);
      return undefined;
    };
    await pass(stack);
    expect(queries.map((query) => JSON.parse(query.get("equalTo") ?? "null"))).toEqual([
      "SEARCHING",
      "SEARCHING_DRIVER",
      "WAITING_DRIVER",
      "PENDING",
      "NEW",
      "ACCEPTED",
      "ARRIVED_PICKUP",
      "PREPARING",
      "READY",
      "COMPLETION_PENDING",
    ]);
    expect(queries.every((query) => query.get("timeout") === "10s")).toBe(true);
  });

  it("ends with 503 when a query fails", async () => {
    const stack = await dispatchStack();
    stack.database.faults.status({ method: "GET", path: "orders" }, 500);
    // Turns the rejection into a value. Should the pass succeed, `failure` is undefined and the
    // next assertion fails.
    const failure = await pass(stack).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 503, message: "Pemeriksaan pesanan belum tersedia" });
  });

  it("gives its one rotation to the order that waited longest, skipping orders that cannot use it", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.driver("d2");
    const now = stack.clock.now();
    // By `checkedAt86` the turn order is live (0), later (1), oldest (5), newer (10). The first
    // has an offer open for another 9 seconds and the second is not due for 2 seconds, so the
    // rotation falls to "oldest".
    await stack.admin.set("orders", {
      live: storedRide("c1", now, {
        dispatch445: waiting(0, {
          state: "OFFERED",
          driverUid: "d9",
          offerId: "x",
          attempted: ["d9"],
          expiresAt: now + 9000,
        }),
      }),
      later: storedRide("c2", now, { dispatch445: waiting(1, { nextCheckAt: now + 2000 }) }),
      oldest: storedRide("c3", now, { status: "PENDING", dispatch445: waiting(5) }),
      newer: storedRide("c4", now, { dispatch445: waiting(10) }),
    });
    await pass(stack);
    expect((await stack.dispatch("oldest")).state).toBe("OFFERED");
    // No scan record means no rotation was spent here, although this order was due as well.
    expect((await stack.dispatch("newer")).lastScan89).toBeUndefined();
    expect((await stack.dispatch("later")).lastScan89).toBeUndefined();
    expect((await stack.dispatch("live")).offerId).toBe("x");
    // Every active order still gets its code.
    expect((await stack.order("newer")).queueCode).toBe("Ruvelo Ride");
  });

  it("moves an order nobody polls on to the next driver once its offer ran out", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.driver("d2");
    await stack.ride("r1");
    const first = await stack.dispatch("r1");
    // Uses the stack's own `advance`, not the bare clock, so that both drivers keep a fresh
    // position and the second one can be offered the ride.
    await stack.advance(15000);
    await pass(stack);
    const next = await stack.dispatch("r1");
    expect(next).toMatchObject({ state: "OFFERED", sequence: 2 });
    expect(next.driverUid).not.toBe(first.driverUid);
  });

  it("offers an order nobody polls and, for a driver on Auto Accept, accepts it", async () => {
    // The empty list replaces the default that keeps Ride manual. With the order written directly,
    // the pass is the only thing that can offer and accept it.
    const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "" });
    await stack.admin.set("orders/r1", storedRide("cust-1", stack.clock.now()));
    await stack.driver("d1");
    await pass(stack);
    expect(await stack.order("r1")).toMatchObject({
      status: "ACCEPTED",
      driverUid: "d1",
      autoAccepted88: true,
      acceptanceMode88: "automatic",
    });
    expect((await stack.dispatch("r1")).state).toBe("ACCEPTED");
  });

  it("returns the number of an order that ended without any request touching it", async () => {
    const stack = await dispatchStack();
    await stack.admin.set(
      "orders/done",
      storedRide("cust-1", stack.clock.now(), { service: "Ruvelo Food", status: "COMPLETED" }),
    );
    await stack.admin.set(QUEUE, {
      food: { cursor: 3, active: { 3: "done" } },
      assignments: {
        done: { service: "Food", number: 3 },
        gone: { service: "Food", number: 9 },
        "not an id": { service: "Food", number: 2 },
      },
    });
    await pass(stack);
    // A ticket whose order no longer exists, or whose key names no order, stays.
    expect(await stack.admin.get(`${QUEUE}/assignments`)).toEqual({
      gone: { service: "Food", number: 9 },
      "not an id": { service: "Food", number: 2 },
    });
    // The map held only number 3, and a node left without children reads back as null.
    expect(await stack.admin.get(`${QUEUE}/food/active`)).toBeNull();
  });

  it("still returns ended orders' numbers when an order's upkeep fails, so a full Food queue frees up", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    const now = stack.clock.now();
    // The ids q1 to q1000 hold numbers 1 to 1000, so q7 holds number 7 and none is free.
    const ids = Array.from({ length: 1000 }, (_, i) => `q${i + 1}`);
    await stack.admin.set(QUEUE, {
      food: { cursor: 1000, active: Object.fromEntries(ids.map((id, i) => [String(i + 1), id])) },
      assignments: Object.fromEntries(ids.map((id, i) => [id, { service: "Food", number: i + 1 }])),
    });
    await stack.admin.set("orders", {
      // Checked first: it cannot get a code while every number is lent.
      stuck: storedRide("c1", now, { service: "Ruvelo Food", dispatch445: waiting(1) }),
      ride: storedRide("c2", now, { dispatch445: waiting(2) }),
      q7: storedRide("c3", now, { service: "Ruvelo Food", status: "COMPLETED" }),
    });

    // The error is still reported, but only after the other orders and the returns were handled.
    const failure = await pass(stack).catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ status: 409, code: "QUEUE_CODES_FULL" });
    // The failing order held up neither the next order's upkeep nor the return of number 7.
    expect((await stack.dispatch("ride")).state).toBe("OFFERED");
    // Only q7 has a stored, ended order; tickets whose order is missing stay. Number 7 is
    // therefore the one number that becomes free.
    expect(await stack.admin.get(`${QUEUE}/assignments/q7`)).toBeNull();

    // Not caught this time: with number 7 free, the pass must complete without an error.
    await pass(stack);
    expect(await stack.order("stuck")).toMatchObject({ queueCode: "Ruvelo Food - 7", queueNumber: 7 });
  });
});
