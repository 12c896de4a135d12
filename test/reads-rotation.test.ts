/*
 * Checks how a driver's order listing refreshes the orders it gathers. The real offer step is
 * replaced by a recorder that spends one unit of the run's budget, so the calls reveal the order,
 * the duplicates and the sharing of the budget.
 */
import { describe, expect, it, vi } from "vitest";
import type { DispatchRun } from "../backend/dispatch/core/run.ts";
import { approvedDriver, bridgeStack } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";

/**
 * The mock factory is hoisted above the imports, so the array it closes over must be hoisted too.
 */
const calls = vi.hoisted(() => [] as { id: string; budget: object; rotated: boolean }[]);

vi.mock("../backend/dispatch/offers/ensure-offer.ts", () => ({
  // A rotation that spends the request's budget, as the real one does.
  ensureOffer445: async (run: DispatchRun, id: string, order: unknown) => {
    // Decided before the decrement, so the call that spends the last unit still counts as rotated.
    const rotated = run.budget.remaining > 0;
    if (rotated) run.budget.remaining -= 1;
    calls.push({ id, budget: run.budget, rotated });
    return order;
  },
}));

describe("the refresh of a listing", () => {
  it("refreshes each gathered order once, in creation order, with one rotation for the whole request", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    await stack.admin.set("orders", {
      late: searchingRide("c1", { createdAt: 30 }),
      early: { ...searchingRide("c2"), status: "ON_TRIP", driverUid: "d1", createdAt: 10 },
      middle: searchingRide("c3", { status: "PENDING", driverUid: "d1", createdAt: 20 }),
    });
    calls.length = 0;
    // "middle" is found twice, by its driver and by its search state, and refreshed once.
    await stack.send("d1", { role: "driver", method: "GET", path: "orders" });
    expect(calls.map((call) => call.id)).toEqual(["early", "middle", "late"]);
    // The set compares objects by identity: size 1 means every call received the very same budget
    // object, not an equal copy.
    expect(new Set(calls.map((call) => call.budget)).size).toBe(1);
    expect(calls.filter((call) => call.rotated)).toHaveLength(1);
  });
});
