/*
 * Checks how a driver's position for an order is accepted and stored, and what a driver's own
 * profile read contains. Before each test a fresh stack gets two approved drivers and one order on
 * its trip with d1. Publications go through the bridge, while the stored result is read with the
 * admin handle, so the answer and the database are checked separately.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";

let stack: BridgeStack;
const publish = (body: unknown, uid = "d1", method = "PATCH") =>
  stack.send(uid, { role: "driver", method, path: "orders/o1/location555", body });
/**
 * Overrides are spread last, so passing accuracy as undefined really removes the default of 12.
 * The time is read at each call because the stack is replaced before every test.
 */
const fix = (extra: Record<string, unknown> = {}) => ({
  lat: -6.2,
  lon: 106.8,
  time: stack.clock.now(),
  accuracy: 12,
  ...extra,
});

beforeEach(async () => {
  stack = await bridgeStack();
  await stack.admin.set("drivers/d1", approvedDriver());
  // d2 is approved as well, so its refusal below comes from not being the driver of o1 rather than
  // from a missing approval.
  await stack.admin.set("drivers/d2", approvedDriver());
  await stack.admin.set("orders/o1", { ...searchingRide("c1"), status: "ON_TRIP", driverUid: "d1" });
});

describe("the driver's GPS publication for an order", () => {
  it("stores the fix with the driver, the order and the server time", async () => {
    const at = stack.clock.now() - 1000;
    // The body's own locationUpdatedAt of 5 is ignored; the stored value comes from time. The
    // receipt time comes from the server clock, one second later than the fix.
    const answer = await publish(fix({ time: at, locationUpdatedAt: 5 }));
    expect(answer.value).toEqual({ published: true, at });
    expect(await stack.admin.get("orderDriverLocationsV555/o1")).toEqual({
      lat: -6.2,
      lon: 106.8,
      locationUpdatedAt: at,
      accuracy: 12,
      driverUid: "d1",
      orderId: "o1",
      serverReceivedAt: stack.clock.now(),
    });
  });

  // Times are offsets from now, because this table is built before beforeEach has made a stack
  // with a clock to read.
  it.each([
    ["31 seconds old", { time: -31000 }],
    ["6 seconds ahead", { time: 6000 }],
    ["101 m accurate", { accuracy: 101 }],
    ["without accuracy", { accuracy: undefined }],
    ["at 0,0", { lat: 0, lon: 0 }],
    ["beyond latitude 85", { lat: 85.5 }],
    ["with a text latitude", { lat: "-6.2" }],
  ])("refuses a fix %s", async (_name, change) => {
    const changed = { ...change } as Record<string, unknown>;
    // Turns the offset into a real time: -31000 becomes 31 seconds ago. Rows without a time keep
    // the current one from fix.
    if (typeof changed.time === "number") changed.time = stack.clock.now() + changed.time;
    const answer = await publish(fix(changed));
    expect([answer.status, answer.error]).toEqual([400, "Tunggu GPS terbaru dengan akurasi lebih baik"]);
  });

  it("keeps the newer fix when an older one arrives late", async () => {
    const newer = stack.clock.now();
    await publish(fix({ time: newer }));
    // The late fix is not reported as an error. The answer carries the time of the newer fix
    // already stored, and the latitude stays -6.2 instead of becoming -6.3.
    const late = await publish(fix({ time: newer - 2000, lat: -6.3 }));
    expect(late.value).toEqual({ published: true, at: newer });
    expect(await stack.admin.get("orderDriverLocationsV555/o1/lat")).toBe(-6.2);
  });

  it.each([
    ["another driver", "d2", "PATCH"],
    ["a read", "d1", "GET"],
  ])("is refused to %s", async (_name, uid, method) => {
    const answer = await publish(fix(), uid, method);
    expect([answer.status, answer.error]).toEqual([
      403,
      "GPS hanya untuk driver pada pesanan aktif miliknya",
    ]);
  });

  it("is refused on a completed order and for a body that is not a map", async () => {
    // The text body is sent while the order is still active, so the refusal is about the data.
    // Only afterwards does the status change, which makes a valid fix fail on the order instead.
    expect((await publish("here")).error).toBe("Data GPS tidak valid");
    await stack.admin.set("orders/o1/status", "COMPLETED");
    expect((await publish(fix())).error).toBe("GPS hanya untuk driver pada pesanan aktif miliknya");
  });
});

describe("the driver's own profile", () => {
  it("carries the commission balance only once the account is initialised", async () => {
    const before = await stack.send("d1", { role: "driver", method: "GET", path: "drivers/d1" });
    // Before initialisation the balance is null rather than 0, so a reader can tell an account not
    // yet opened from an empty one.
    expect(before.value).toMatchObject({
      name: "Driver",
      commissionBalance: null,
      commissionInitialized: false,
    });
    // The balance is written to the commission ledger, not to the driver record, yet the profile
    // read returns it with the profile.
    await stack.admin.set("commissionLedgerV186/drivers/d1", { initialized: true, balance: 25000 });
    const after = await stack.send("d1", { role: "driver", method: "GET", path: "drivers/d1" });
    expect(after.value).toMatchObject({ commissionBalance: 25000, commissionInitialized: true });
  });
});
