/*
 * Checks the cash ceiling for a customer's first Food purchases, first on cashPolicy241 alone and
 * then through order creation. The table feeds the policy a map of orders and compares the
 * resulting limit, flags and remaining count. The second test sends a real booking, so it also
 * covers the refusal a customer sees and its disappearance once enough completed orders are
 * stored.
 */
import { describe, expect, it } from "vitest";
import { cashPolicy241 } from "../backend/payments/cash-policy.ts";
import { bridgeStack } from "./fixtures/bridge.ts";
import { foodBooking, seedStore } from "./fixtures/food.ts";
import { create, refusalOf } from "./fixtures/orders.ts";

/**
 * The overrides are spread last, so a case can replace a single field and leave the rest counting
 * as a completed purchase of cust-1.
 */
const completedFood = (extra: Record<string, unknown> = {}) => ({
  customerUid: "cust-1",
  service: "Ruvelo Food",
  status: "COMPLETED",
  ...extra,
});

describe("the first-purchases cash limit", () => {
  // Only a and b count in the second case, "delivered" being as good as "COMPLETED", so 3 - 2
  // leaves 1 order to go. A restriction outranks three completed purchases and brings the limit to
  // 0.
  it.each([
    ["a new customer", {}, false, 35000, false, 3],
    [
      "two completed Food purchases, a refunded one, a Ride and someone else's",
      {
        a: completedFood(),
        b: completedFood({ status: "delivered" }),
        c: completedFood({ refundedAt: 1 }),
        d: completedFood({ service: "Ruvelo Ride" }),
        e: completedFood({ customerUid: "cust-2" }),
        f: completedFood({ status: "CANCELLED" }),
      },
      false,
      35000,
      false,
      1,
    ],
    [
      "three completed Food purchases",
      { a: completedFood(), b: completedFood(), c: completedFood() },
      false,
      2147483647,
      true,
      0,
    ],
    [
      "a restricted customer",
      { a: completedFood(), b: completedFood(), c: completedFood() },
      true,
      0,
      false,
      0,
    ],
  ])("for %s", (_name, orders, restricted, limit, unlimited, toNext) => {
    expect(cashPolicy241(orders, "cust-1", restricted)).toMatchObject({
      cashPolicyVersion: 246,
      cashLimit: limit,
      cashUnlimited: unlimited,
      cashRestricted: restricted,
      ordersToNextLimit: toNext,
    });
  });

  it("refuses a first cash Food order above Rp35.000 and takes it after three completed purchases", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    // Seven at 5000 make exactly 35000 of food, so the order passes the limit only through what
    // customerTotal adds on top.
    const booking = foodBooking("cust-1", [{ menuId: "es-teh", quantity: 7, price: 5000 }]);
    expect(booking.customerTotal as number).toBeGreaterThan(35000);
    expect(refusalOf(await create(stack, "cust-1", "f1", booking))).toEqual({
      status: 409,
      message: "Pembelian 1–3 maksimal tunai Rp35.000 dari total tagihan. Gunakan pembayaran nontunai.",
      code: "CASH_LIMIT_EXCEEDED",
    });
    // The history is written directly by the admin handle. The identical booking is then sent
    // again under the same id f1, so the completed purchases are what changes the answer.
    for (const id of ["old-1", "old-2", "old-3"]) await stack.admin.set(`orders/${id}`, completedFood());
    expect((await create(stack, "cust-1", "f1", booking)).status).toBe(200);
  });
});
