/*
 * Runs recoverSearch91 against a test stack's database and pins which searching orders it rewrites
 * and which it leaves as they are. The shared helper stores an order, hands the value read back to
 * the recovery and reads the record again, so the returned and the stored form can be compared.
 * The ended-offer case drives the stack directly instead, because its record is built from the
 * stack's clock. PUT counts tell a skipped write from one that stored equal data.
 */
import { describe, expect, it } from "vitest";
import { createTestStack } from "../../../test/harness.ts";
import { recoverSearch91 } from "./search-recovery.ts";

/** Stored records read back, three levels deep. */
type Nested = Record<string, Record<string, Record<string, unknown>>>;

const searching = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  service: "Ruvelo Ride",
  status: "SEARCHING",
  customerUid: "c1",
  createdAt: 1_790_000_000_000,
  ...extra,
});

async function recovered(order: Record<string, unknown>) {
  const stack = await createTestStack({ env: { DISPATCH_DIAGNOSTICS_ENABLED: "true" } });
  await stack.admin.set("orders/o1", order);
  // The recovery writes only while the stored dispatch445 still equals the one it was given, so it
  // gets the order as read back.
  const result = await recoverSearch91(stack.ctx(), "o1", await stack.admin.get("orders/o1"));
  return {
    stack,
    result: result as Nested,
    stored: (await stack.admin.get("orders/o1")) as Nested,
  };
}

describe("search recovery", () => {
  it("gives a persistent order without a dispatch record the seed and the persistent search fields in one write", async () => {
    const { stack, result, stored } = await recovered(
      searching({ searchTimeoutSeconds: 60, searchExpiresAt: 5 }),
    );
    // These agree because asStored strips null members and empty maps or lists from the returned
    // order, as the database does.
    expect(stored).toEqual(result);
    expect(stored).toMatchObject({
      dispatch445: { version: 445, state: "WAITING", sequence: 0, nextCheckAt: 0 },
      searchPolicy73: { version: 73, persistent: true, autoCancel: false, totalSeconds: 0 },
      driverSearchStartedAt: 1_790_000_000_000,
      updatedAt: stack.clock.now(),
    });
    expect([stored.searchTimeoutSeconds, stored.searchExpiresAt, stored.acceptExpiresAt]).toEqual([0, 0, 0]);
    expect(stack.database.counts.get("PUT", "orders/o1")).toBe(1);
  });

  it("never rebuilds a broken record that is still accepted", async () => {
    // With no offeredAt or expiresAt, the ACCEPTED state alone makes mayBeLive hold.
    const order = searching({ dispatch445: { version: 445, state: "ACCEPTED", sequence: -1 } });
    const { result, stored } = await recovered(order);
    expect(stored.dispatch445).toEqual(order.dispatch445);
    expect(result.dispatch445).toEqual(order.dispatch445);
  });

  it("rebuilds a broken record whose offer ended, keeping its sequence and counting recoveries up to 1000", async () => {
    const stack = await createTestStack({ env: { DISPATCH_DIAGNOSTICS_ENABLED: "true" } });
    const now = stack.clock.now();
    // Both times have just run out: expiresAt is 1 ms past, and offeredAt + 15000 equals now,
    // which is not greater than now. An offeredAt 1 ms later would leave the record untouched.
    const broken = {
      version: 445,
      state: "OFFERED",
      sequence: 7,
      attempted: { a: 5 },
      offeredAt: now - 15000,
      expiresAt: now - 1,
      history: {
        h1: { driverUid: "d1", at: 3 },
        h2: { driverUid: "not a uid", at: 4 },
        h3: { driverUid: "d2", at: "x" },
      },
      recoveryCount91: 1000,
    };
    await stack.admin.set("orders/o1", searching({ dispatch445: broken }));
    await recoverSearch91(stack.ctx(), "o1", await stack.admin.get("orders/o1"));
    const stored = (await stack.admin.get("orders/o1")) as Nested;
    // Only h1 survives, since h2 has no valid identifier and h3 no numeric time. The attempted map
    // is not carried over, and the count is min(1000 + 1, 1000) = 1000.
    expect(stored.dispatch445).toEqual({
      version: 445,
      state: "WAITING",
      sequence: 7,
      history: { h1: { driverUid: "d1", at: 3 } },
      nextCheckAt: 0,
      recoveredAt91: now,
      recoveryCount91: 1000,
      recoveryReason91: "DISPATCH_STATE_INVALID",
    });
    expect(stack.logs.some((line) => line.includes("DISPATCH_STATE_RECOVERED"))).toBe(true);
  });

  it.each([
    ["a text", "broken"],
    ["a number", 7],
    ["a list", ["x"]],
  ])("rebuilds a record that is %s, which can hold no offer", async (_name, broken) => {
    const { stack, stored } = await recovered(searching({ dispatch445: broken }));
    // The rebuild starts from an empty map here, giving sequence 0 and a count of 0 + 1; the empty
    // history is not stored.
    expect(stored.dispatch445).toEqual({
      version: 445,
      state: "WAITING",
      sequence: 0,
      nextCheckAt: 0,
      recoveredAt91: stack.clock.now(),
      recoveryCount91: 1,
      recoveryReason91: "DISPATCH_STATE_INVALID",
    });
  });

  it("leaves assigned, cancelled and healthy orders alone", async () => {
    // The attempted list shows that a valid record is not rewritten merely to normalise it; one of
    // the search fields must be wrong too.
    const healthy = searching({
      dispatch445: { version: 445, state: "WAITING", sequence: 2, attempted: ["d1"] },
      searchPolicy73: { version: 73, persistent: true },
      searchTimeoutSeconds: 0,
      searchExpiresAt: 0,
      acceptExpiresAt: 0,
    });
    for (const order of [searching({ driverUid: "d1" }), searching({ cancelled: true }), healthy]) {
      const { stack, stored } = await recovered(order);
      expect(stored).toEqual(order);
      // The helper's own admin write is not counted, so 0 means the recovery wrote nothing.
      expect(stack.database.counts.get("PUT", "orders/o1")).toBe(0);
    }
  });
});
