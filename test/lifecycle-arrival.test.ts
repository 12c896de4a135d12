/*
 * Checks that a driver cannot mark the destination as reached while the order is in a state that
 * forbids it. Each row brings an accepted ride into one such state, then sends the arrival in two
 * forms and expects the same refusal for both. A last read confirms that neither attempt stored an
 * arrival time.
 */
import { expect, it } from "vitest";
import { acceptedRide, onTrip, stored } from "./companion-fixtures.ts";
import { patch } from "./fixtures/orders.ts";

/**
 * Each row holds a title, the setup key that picks a branch in the test, and the exact error. `as
 * const` keeps the keys as literal types, so a comparison with an unknown key fails type checking.
 */
const cases = [
  ["before the trip (TO_PICKUP)", "TO_PICKUP", "Belum dalam perjalanan"],
  [
    "while waiting mode is active",
    "waitMode",
    "Klik Lanjutkan perjalanan untuk menghentikan mode tunggu sebelum tiba/selesai.",
  ],
  [
    "while a destination change is pending",
    "destChange",
    "Tanggapi permintaan tujuan baru sebelum klik sampai tujuan.",
  ],
] as const;

it.each(cases)("refuses an arrival %s, whatever value it is sent as", async (_name, setup, expected) => {
  const stack = await acceptedRide("r1");
  if (setup === "TO_PICKUP") {
    expect(
      (await stack.send("drv-1", patch("r1", { status: "TO_PICKUP", pickupArrivedAt: true }))).status,
    ).toBe(200);
  } else {
    // Waiting mode and a destination change are both tried on the trip, so the refusal cannot come
    // from the order not having left yet.
    await onTrip(stack, "r1");
    if (setup === "waitMode") {
      const w = await stack.send("drv-1", {
        role: "driver",
        method: "PATCH",
        path: "orders/r1/waitMode",
        body: { operation: "start", sessionId: "s1" },
      });
      expect(w.status).toBe(200);
    } else {
      // Written directly to the database, so no customer request is needed to make the change
      // pending.
      await stack.admin.set("orders/r1/destinationChange115", { status: "PENDING" });
    }
  }
  const before = await stored(stack, "r1");
  // Sending the current status back keeps the PATCH free of a status change, leaving the arrival
  // as the thing being judged.
  const status = String(before.status);
  const withTrue = await stack.send("drv-1", patch("r1", { status, destinationArrivedAt: true }));
  const withEmpty = await stack.send("drv-1", patch("r1", { status, destinationArrivedAt: "" }));
  // The order write stamps any value other than the stored one, so every such value is an arrival.
  expect(withTrue.error).toBe(expected);
  expect(withEmpty.error).toBe(expected);
  expect((await stored(stack, "r1")).destinationArrivedAt).toBeUndefined();
});
