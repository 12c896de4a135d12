/*
 * Covers who may cancel a ride, at which stage, and what the cancellation leaves behind. Orders
 * are driven to a stage through real requests, then cancelled as customer, driver, administrator
 * or merchant. After a successful cancellation the tests look at the order and at drv-1's
 * commission account, whose reservation must be gone; a refused one leaves the order's status as
 * it was. The hook creates drv-1 before each test, which `accepted` relies on.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";
import { acceptance, patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

let stack: LifecycleStack;
const order = async (id: string) => (await stack.admin.get(`orders/${id}`)) as Rec;
/**
 * Holds the id of the order that drv-1's account is reserved for, and null when there is none.
 */
const reservation = async () => stack.admin.get("commissionLedgerV186/drivers/drv-1/activeOrderId");

/** A Ride accepted by drv-1, optionally driven onto the trip. */
async function accepted(id: string, onTrip = false): Promise<void> {
  await stack.ride(id);
  await stack.offer(id, "drv-1");
  expect((await stack.send("drv-1", patch(id, acceptance("drv-1")))).status).toBe(200);
  if (!onTrip) return;
  // The trip is reached in two writes, first the arrival at the pickup and then the departure.
  await stack.send("drv-1", patch(id, { status: "TO_PICKUP", pickupArrivedAt: true }));
  await stack.send("drv-1", patch(id, { status: "ON_TRIP", pickedUpAt: true }));
}

beforeEach(async () => {
  stack = await lifecycleStack();
  await stack.driver("drv-1");
});

describe("a customer", () => {
  it.each([
    ["searching", false],
    ["accepted", true],
  ])("cannot cancel an order that is %s", async (_state, take) => {
    // The two rows differ in whether a driver has taken the order; the customer is refused in
    // both.
    if (take) await accepted("ride-1");
    else await stack.ride("ride-1");
    const before = await order("ride-1");
    const cancel = await stack.send("cust-1", patch("ride-1", { status: "CANCELLED" }, "customer"));
    expect(cancel).toMatchObject({ status: 403, code: "CUSTOMER_CANCELLATION_DISABLED" });
    expect(await order("ride-1")).toEqual(before);
  });
});

describe("the driver", () => {
  it("cancels an accepted order with a reason, reporting it and giving back the reservation", async () => {
    await accepted("ride-1");
    // An earlier report keyed by a small whole number, which the database answers as a list, stays.
    await stack.admin.set("orders/ride-1/issues", { "1": { reporterRole: "CUSTOMER", status: "OPEN" } });
    // The clock is not moved before the cancellation, so the server's stamps must equal this
    // value.
    const at = stack.clock.now();
    // The body pads the reason with spaces and names the customer as canceller. The stored order
    // must have the trimmed reason and DRIVER, taken from the sender's role and not from the body.
    const cancel = await stack.send(
      "drv-1",
      patch("ride-1", { status: "CANCELLED", cancelReason: "  Ban bocor  ", cancelledBy: "CUSTOMER" }),
    );
    expect(cancel.status).toBe(200);
    const stored = await order("ride-1");
    expect(stored).toMatchObject({
      status: "CANCELLED",
      cancelReason: "Ban bocor",
      cancelledBy: "DRIVER",
      cancelledByUid: "drv-1",
      cancelledAt: at,
    });
    // The cancellation report is added under its own key beside the earlier report. Replacing the
    // whole `issues` node would lose key 1.
    expect(Object.keys(stored.issues as Rec).sort()).toEqual(["1", "driver-cancellation"]);
    // `toEqual` demands exactly these fields, so a field added to the report has to be added here
    // too.
    expect((stored.issues as Rec)["driver-cancellation"]).toEqual({
      orderId: "ride-1",
      reporterRole: "DRIVER",
      reporterUid: "drv-1",
      category: "Ban bocor",
      description: "Pembatalan oleh driver. Alasan: Ban bocor | Layanan: Ruvelo Ride | ID pesanan: ride-1",
      status: "OPEN",
      type: "CANCELLATION",
      service: "Ruvelo Ride",
      previousStatus: "ACCEPTED",
      orderStatus: "CANCELLED",
      cancelledBy: "DRIVER",
      cancelReason: "Ban bocor",
      createdAt: at,
    });
    expect(await reservation()).toBeNull();
    // A cancelled order is final: the same driver cannot bring it back by sending ACCEPTED again.
    const later = await stack.send("drv-1", patch("ride-1", { status: "ACCEPTED" }));
    expect(later).toMatchObject({ status: 409, code: "ORDER_CANCELLED" });
  });

  // Three spaces leave nothing once trimmed, and 501 characters is one above the limit of 500.
  // Both get the same error.
  it.each([
    ["blank", "   "],
    ["over 500 characters", "x".repeat(501)],
  ])("is refused a cancellation whose reason is %s", async (_name, cancelReason) => {
    await accepted("ride-1");
    const cancel = await stack.send("drv-1", patch("ride-1", { status: "CANCELLED", cancelReason }));
    expect(cancel).toMatchObject({ status: 400, error: "Pilih alasan pembatalan yang valid." });
    expect((await order("ride-1")).status).toBe("ACCEPTED");
    // The order is still the driver's after the refusal, so the reservation must stay as well.
    expect(await reservation()).toBe("ride-1");
  });

  it("cannot cancel on the trip, the administrator can", async () => {
    await accepted("ride-1", true);
    const driver = await stack.send("drv-1", patch("ride-1", { status: "CANCELLED", cancelReason: "Macet" }));
    expect(driver).toMatchObject({
      status: 409,
      error: "Pesanan dalam pengantaran memerlukan penanganan Admin untuk pembatalan",
    });
    // The same order is used for both attempts, which shows that the stage blocks the driver but
    // not the administrator.
    const admin = await stack.send(
      stack.owner,
      patch("ride-1", { status: "CANCELLED", cancelReason: "Laporan customer" }, "admin"),
    );
    expect(admin.status).toBe(200);
    const stored = await order("ride-1");
    expect(stored).toMatchObject({ status: "CANCELLED", cancelReason: "Laporan customer" });
    // In contrast to a driver's cancellation, no `cancelledBy` is written, while the reservation
    // is still given back.
    expect(stored.cancelledBy).toBeUndefined();
    expect(await reservation()).toBeNull();
  });
});

describe("the merchant of the order", () => {
  // Makes the accepted ride belong to a store. The order refers to the store by its key, store-1,
  // while requests are sent by its owner, owner-1; the link between them is `ownerUid` in the
  // store record.
  async function merchantOrder(pickedUp: boolean): Promise<void> {
    await accepted("ride-1");
    await stack.admin.set("merchants/store-1", { ownerUid: "owner-1", name: "Warung" });
    await stack.admin.set("orders/ride-1/merchantUid", "store-1");
    await stack.send("drv-1", patch("ride-1", { status: "TO_PICKUP", pickupArrivedAt: true }));
    // The pickup is recorded while the status stays TO_PICKUP, so the two variants differ in
    // `pickedUpAt` and not in status.
    if (pickedUp) await stack.send("drv-1", patch("ride-1", { status: "TO_PICKUP", pickedUpAt: true }));
  }

  it("cancels before the pickup, with its reason and no `cancelledBy`", async () => {
    await merchantOrder(false);
    const cancel = await stack.send(
      "owner-1",
      patch("ride-1", { status: "CANCELLED", cancelReason: "Stok habis" }, "merchant"),
    );
    expect(cancel.status).toBe(200);
    const stored = await order("ride-1");
    expect(stored).toMatchObject({ status: "CANCELLED", cancelReason: "Stok habis" });
    expect(stored.cancelledBy).toBeUndefined();
    expect(await reservation()).toBeNull();
  });

  it("is refused a cancellation after the pickup", async () => {
    await merchantOrder(true);
    const cancel = await stack.send("owner-1", patch("ride-1", { status: "CANCELLED" }, "merchant"));
    // The order is still TO_PICKUP here, so it is the recorded pickup that ends the merchant's
    // right to cancel.
    expect(cancel).toMatchObject({ status: 403, error: "Perubahan status tidak diizinkan" });
    expect((await order("ride-1")).status).toBe("TO_PICKUP");
  });

  it("reports its own milestones without moving the order", async () => {
    await merchantOrder(false);
    const at = stack.clock.now();
    // The body has no status, and its `merchantReadyAt` of 1 must be replaced by the server's
    // time.
    const note = await stack.send(
      "owner-1",
      patch("ride-1", { merchantStatus: "READY", merchantReadyAt: 1, pickupArrivedAt: 1 }, "merchant"),
    );
    expect(note.status).toBe(200);
    expect(await order("ride-1")).toMatchObject({
      status: "TO_PICKUP",
      merchantStatus: "READY",
      merchantReadyAt: at,
    });
  });
});
