/*
 * Exercises nextOrder directly, with a fixed clock and no database. Each case starts from one
 * searching order offered to drv-1 and overrides only what it is about, through small builders
 * whose defaults describe a valid manual acceptance by that driver. Successful writes are checked
 * on the returned order; refusals are turned into strings so that status and message can be
 * compared together.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../frame/errors.ts";
import type { JsonMap } from "../../frame/json.ts";
import { nextOrder, type OrderWrite } from "./order-write.ts";
import type { WritePlan } from "./transitions.ts";

/**
 * Passed as `now`, so times in the expected orders can be compared exactly.
 */
const T = 1_796_000_000_000;

/**
 * The offer runs out at T + 15000, which the expiry and assignment cases rely on. Other cases
 * spread this object instead of changing it, because it is shared.
 */
const searching: JsonMap = {
  status: "SEARCHING",
  service: "Ruvelo Ride",
  customerUid: "cust-1",
  dispatch445: {
    version: 445,
    state: "OFFERED",
    driverUid: "drv-1",
    expiresAt: T + 15000,
    sequence: 1,
    attempted: ["drv-1"],
  },
  createdAt: T - 5000,
};

/**
 * `copied` lists the body fields nextOrder may take over; a case that sends other fields has to
 * replace the list.
 */
function plan(extra: Partial<WritePlan> = {}): WritePlan {
  return {
    requested: "ACCEPTED",
    cancellation: false,
    completion: false,
    driverCancellation: false,
    reason: "",
    copied: ["driverUid", "driverName", "driverPhone", "driverPlate", "acceptedAt"],
    ...extra,
  };
}

/**
 * `acceptedAt: 1` is deliberately unlike T, so a body value that leaked into the order would show.
 * Cases that are not an acceptance must set `acceptance: false`, or the offer and driver checks
 * run as well.
 */
function write(extra: Partial<OrderWrite> = {}): OrderWrite {
  return {
    id: "ride-1",
    uid: "drv-1",
    role: "driver",
    input: { status: "ACCEPTED", driverUid: "drv-1", driverName: "Budi", acceptedAt: 1 },
    old: searching,
    plan: plan(),
    acceptance: true,
    automatic: false,
    adminOrder: undefined,
    ...extra,
  };
}

/**
 * Answers "status message" for an ApiError and "written" when nothing was thrown. Other errors are
 * thrown on, so a programming mistake in nextOrder fails the test instead of passing for a
 * refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (failure) {
    if (failure instanceof ApiError) return `${failure.status} ${failure.message}`;
    throw failure;
  }
  return "written";
}

describe("the order write", () => {
  it("takes the order for the accepting driver with the server's time", () => {
    const next = nextOrder(searching, write(), T);
    expect(next).toMatchObject({
      status: "ACCEPTED",
      updatedAt: T,
      driverUid: "drv-1",
      driverName: "Budi",
      acceptedAt: T,
      autoAccepted88: false,
      acceptanceMode88: "manual",
      dispatch445: { state: "ACCEPTED", acceptedAt: T, driverUid: "drv-1" },
    });
  });

  it("compares the order it started from in stored form, so empty lists and null members are no change", () => {
    const stored: JsonMap = {
      ...searching,
      dispatch445: { ...(searching.dispatch445 as JsonMap), attempted: ["drv-1"] },
    };
    // Differs from `stored` only by a null driver, an empty map and an empty list, in the order
    // and nested in its dispatch record.
    const answered: JsonMap = {
      ...stored,
      driverUid: null,
      dispatch445: { ...(stored.dispatch445 as JsonMap), history: {}, skipped: [] },
    };
    expect(refusal(() => nextOrder(stored, write({ old: answered }), T))).toBe("written");
  });

  it("writes nothing the database would not store", () => {
    const next = nextOrder(searching, write({ input: { ...write().input, driverPhone: null } }), T);
    expect(Object.hasOwn(next, "driverPhone")).toBe(false);
  });

  it.each([
    ["changed in any field", { ...searching, customerName: "Lain" }, "409 Pesanan berubah. Muat ulang."],
    ["gone", null, "409 Pesanan berubah. Muat ulang."],
    ["taken", { ...searching, driverUid: "drv-2" }, "409 Pesanan berubah. Muat ulang."],
  ])("refuses when the stored order was %s since the request read it", (_name, current, expected) => {
    // The "taken" row expects the general change message and not "Order telah diambil Driver
    // lain", because the comparison with the starting order comes before the acceptance checks.
    expect(refusal(() => nextOrder(current, write(), T))).toBe(expected);
  });

  it("re-checks the offer on the order as it stands at the write", () => {
    // T + 15000 is exactly `expiresAt`, so this also fixes the boundary: an offer no longer holds
    // at the instant it expires.
    expect(refusal(() => nextOrder(searching, write(), T + 15000))).toBe(
      "409 Penawaran berakhir atau sudah dialihkan.",
    );
  });

  it("refuses a customer's cancellation inside the write too", () => {
    const cancel = write({
      uid: "cust-1",
      role: "customer",
      acceptance: false,
      input: { status: "CANCELLED" },
      plan: plan({ requested: "CANCELLED", cancellation: true, copied: [] }),
    });
    expect(refusal(() => nextOrder(searching, cancel, T))).toBe(
      "403 Pembatalan pesanan dilakukan oleh Driver. Hubungi Driver melalui chat pesanan.",
    );
  });

  it("keeps a milestone the order already has and stamps one it has not", () => {
    const onWay: JsonMap = {
      ...searching,
      status: "TO_PICKUP",
      driverUid: "drv-1",
      pickupArrivedAt: T - 100,
    };
    // The body sends 5 for both times. The stored pickupArrivedAt of T - 100 wins over it,
    // pickedUpAt becomes T, and destinationArrivedAt is allowed by the plan but absent from the
    // body, so it is skipped.
    const step = write({
      acceptance: false,
      old: onWay,
      input: { status: "ON_TRIP", pickupArrivedAt: 5, pickedUpAt: 5 },
      plan: plan({ requested: "ON_TRIP", copied: ["pickupArrivedAt", "pickedUpAt", "destinationArrivedAt"] }),
    });
    expect(nextOrder(onWay, step, T)).toMatchObject({
      status: "ON_TRIP",
      pickupArrivedAt: T - 100,
      pickedUpAt: T,
    });
  });

  it("keeps the first settlement request time on a repeated completion", () => {
    const pending: JsonMap = {
      ...searching,
      status: "COMPLETION_PENDING",
      driverUid: "drv-1",
      settlementRequestedAt: T - 9000,
    };
    // The body asks for COMPLETED, yet the order is expected to stay COMPLETION_PENDING.
    const completion = write({
      acceptance: false,
      old: pending,
      input: { status: "COMPLETED" },
      plan: plan({ requested: "COMPLETED", completion: true, copied: [] }),
    });
    expect(nextOrder(pending, completion, T)).toMatchObject({
      status: "COMPLETION_PENDING",
      settlementRequestedAt: T - 9000,
    });
  });

  it("records the administrator's action it was made for", () => {
    const admin = write({
      adminOrder: {
        id: "ride-1",
        uid: "drv-1",
        action: "assign",
        by: "owner",
        requestId: "req-1",
        expectedStatus: "SEARCHING",
      },
    });
    // An assignment is exempt from the offer: the administrator chose the driver.
    const next = nextOrder(searching, admin, T + 60000);
    // The whole object is compared, so this also shows that `expectedStatus` and the other members
    // of the context are not copied into the order.
    expect(next.adminManagement650).toEqual({
      by: "owner",
      requestId: "req-1",
      action: "assign",
      previousStatus: "SEARCHING",
      at: T + 60000,
    });
  });
});
