/*
 * Drives Ride orders through the bridge against a controllable clock and database, and checks both
 * the answer a caller gets and the record that ends up stored. Tests send role-tagged patches with
 * `stack.send`, then read the order and the driver's commission account back with admin reads. A
 * ride has to be created and offered before the driver can accept it, and the milestones then
 * follow in order: pickup arrival, trip, destination arrival, completion. The clock moves only
 * when a test advances it, so times can be compared exactly. Amounts start from a driver balance
 * of 50000.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";
import { acceptance, patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * Replaced before each test, so orders, balances, clock and faults never carry over from one test
 * to the next.
 */
let stack: LifecycleStack;

/** A Ride created by cust-1, offered to and accepted by drv-1, driven to the destination. */
async function rideAtDestination(id: string): Promise<void> {
  // The order must exist before it is offered, and the offer must be live before the acceptance,
  // which is checked against it.
  await stack.ride(id);
  await stack.offer(id, "drv-1");
  expect((await stack.send("drv-1", patch(id, acceptance("drv-1")))).status).toBe(200);
  for (const body of [
    { status: "TO_PICKUP", pickupArrivedAt: true },
    { status: "ON_TRIP", pickedUpAt: true },
    { status: "ON_TRIP", destinationArrivedAt: true },
  ]) {
    // Each milestone gets its own server time, one minute apart, so a mixed-up timestamp shows as
    // a wrong number.
    stack.clock.advance(60000);
    const step = await stack.send("drv-1", patch(id, body));
    // Failing here names the broken step; otherwise a refused milestone would surface only later,
    // as a puzzling completion error in the calling test.
    expect(step.error).toBeUndefined();
  }
}

/**
 * Reads the stored record, which also holds internal fields and states that the answers of
 * `stack.send` hide from customers and drivers.
 */
const order = async (id: string) => (await stack.admin.get(`orders/${id}`)) as Rec;
const account = async (uid: string) => (await stack.admin.get(`commissionLedgerV186/drivers/${uid}`)) as Rec;

beforeEach(async () => {
  stack = await lifecycleStack();
  await stack.driver("drv-1");
});

describe("a Ride from creation to completion", () => {
  it("is accepted, driven and completed through the bridge with one ledger debit", async () => {
    await stack.ride("ride-1");
    // Offers come from the dispatch rotation; the test places the live offer the acceptance checks.
    await stack.offer("ride-1", "drv-1");
    const accepted = await stack.send("drv-1", patch("ride-1", acceptance("drv-1")));
    expect(accepted.status).toBe(200);
    expect(accepted.value).toMatchObject({
      status: "ACCEPTED",
      driverUid: "drv-1",
      acceptanceMode88: "manual",
    });
    // Acceptance also reserves the driver: the account points to the order until settlement clears
    // it. The clock has not moved since, so `reservedAt` equals the current time.
    expect(await account("drv-1")).toMatchObject({ activeOrderId: "ride-1", reservedAt: stack.clock.now() });
    const acceptedAt = stack.clock.now();

    stack.clock.advance(60000);
    // The 5 only signals the milestone. The stored value must be the server clock, `arrivedAt`,
    // and neither this 5 nor the later 6.
    await stack.send("drv-1", patch("ride-1", { status: "TO_PICKUP", pickupArrivedAt: 5 }));
    const arrivedAt = stack.clock.now();
    stack.clock.advance(60000);
    // Sending the milestone again leaves the first server time.
    await stack.send("drv-1", patch("ride-1", { status: "TO_PICKUP", pickupArrivedAt: 6 }));
    expect(await order("ride-1")).toMatchObject({ pickupArrivedAt: arrivedAt, acceptedAt });

    await stack.send("drv-1", patch("ride-1", { status: "ON_TRIP", pickedUpAt: true }));
    stack.clock.advance(60000);
    await stack.send("drv-1", patch("ride-1", { status: "ON_TRIP", destinationArrivedAt: true }));
    stack.clock.advance(60000);
    // Taken before sending. Because the clock stands still during the call, every completion and
    // settlement time below must equal it, and the client's `completedAt` of 123 must lose.
    const settledAt = stack.clock.now();
    const completed = await stack.send(
      "drv-1",
      patch("ride-1", { status: "COMPLETED", completedAt: 123, customerTotal: 9696 }),
    );

    expect(completed.error).toBeUndefined();
    expect(completed.value).toMatchObject({ status: "COMPLETED", completedAt: settledAt });
    const stored = await order("ride-1");
    expect(stored).toMatchObject({
      status: "COMPLETED",
      completedAt: settledAt,
      settlementRequestedAt: settledAt,
      paymentStatus: "PAY_ON_DELIVERY",
      commissionSettlement: {
        version: 186,
        environment: "operational",
        status: "settled",
        orderId: "ride-1",
        driverCommission: 696,
        merchantCommission: 0,
        settledAt,
      },
    });
    const after = await account("drv-1");
    // The account and the ledger entry must agree: 50000 - 1696 = 48304, the same figure as
    // `balanceAfter`. The cleared `activeOrderId` shows that the reservation ended with the
    // settlement.
    expect(after.balance).toBe(50000 - 1696);
    expect(after.activeOrderId).toBeUndefined();
    expect(await stack.admin.get("commissionLedgerV186/orders/ride-1")).toMatchObject({
      driverDebit: 1696,
      balanceBefore: 50000,
      balanceAfter: 48304,
      settledAt,
    });

    // Completing again answers the order as it stands and debits nothing.
    stack.clock.advance(60000);
    const again = await stack.send("drv-1", patch("ride-1", { status: "COMPLETED" }));
    // A minute has passed, so a completion that ran again would show a later `completedAt` than
    // `settledAt`.
    expect(again.value).toMatchObject({ status: "COMPLETED", completedAt: settledAt });
    expect((await account("drv-1")).balance).toBe(48304);
    expect((again.value as Rec).dispatch445).toBeUndefined();
  });

  it("finishes a completion that stopped between settlement and the final write, debiting once", async () => {
    await rideAtDestination("ride-2");
    const { faults } = stack.database;
    // Holding the account write pauses the completion after the order was marked pending but
    // before the driver is debited, which gives the test a fixed point at which to plant the next
    // fault.
    const settlement = faults.hold({ method: "PUT", path: "commissionLedgerV186/drivers/drv-1" });
    // Deliberately not awaited: the request cannot finish until `release()` is called, so awaiting
    // it here would hang the test.
    const settling = stack.send("drv-1", patch("ride-2", { status: "COMPLETED" }));
    await settlement.reached;
    const settledAt = stack.clock.now();
    // Planted only once the hold is reached. Set earlier, it would hit the write that marks the
    // order pending, and the completion would fail before any money moved.
    faults.status({ method: "PUT", path: "orders/ride-2" }, 503);
    settlement.release();
    const crashed = await settling;
    expect(crashed.status).toBe(503);

    // The half-finished state: the debit is in the ledger, 50000 down to 48304, while the order
    // still waits for its final write.
    expect((await order("ride-2")).status).toBe("COMPLETION_PENDING");
    expect((await account("drv-1")).balance).toBe(48304);
    const read = await stack.send("cust-1", { role: "customer", method: "GET", path: "orders/ride-2" });
    // The pending state is internal; the customer keeps seeing the last public status.
    expect((read.value as Rec).status).toBe("ON_TRIP");
    // While settlement is pending only a repeated completion may move the order on; any status
    // change such as this one is turned away with a request to retry.
    const other = await stack.send("drv-1", patch("ride-2", { status: "ON_TRIP" }));
    expect(other.error).toBe("Komisi sedang diselesaikan. Muat ulang dan coba selesaikan kembali.");

    // Ninety seconds later, a retry that took a fresh time would differ from `settledAt`. The
    // assertions below require the original settlement time.
    stack.clock.advance(90000);
    const repeated = await stack.send("drv-1", patch("ride-2", { status: "COMPLETED" }));
    expect(repeated.error).toBeUndefined();
    const stored = await order("ride-2");
    expect(stored).toMatchObject({
      status: "COMPLETED",
      completedAt: settledAt,
      settlementRequestedAt: settledAt,
    });
    expect((await account("drv-1")).balance).toBe(48304);
    // The retry reused the ledger entry keyed by the order id, so there is one entry and one
    // debit.
    expect(Object.keys((await stack.admin.get("commissionLedgerV186/orders")) as Rec)).toEqual(["ride-2"]);
  });

  it("refuses completion before the driver reports arriving at the destination", async () => {
    await stack.ride("ride-3");
    await stack.offer("ride-3", "drv-1");
    await stack.send("drv-1", patch("ride-3", acceptance("drv-1")));
    await stack.send("drv-1", patch("ride-3", { status: "TO_PICKUP", pickupArrivedAt: true }));
    await stack.send("drv-1", patch("ride-3", { status: "ON_TRIP" }));
    const early = await stack.send("drv-1", patch("ride-3", { status: "COMPLETED" }));
    expect(early.error).toBe("Klik sampai tujuan sebelum menyelesaikan");
    // The refusal has to come before settlement, so the opening balance is untouched.
    expect((await account("drv-1")).balance).toBe(50000);
  });

  // From ACCEPTED the driver must report the pickup arrival first; ON_TRIP cannot skip it.
  it("refuses the trip straight from acceptance", async () => {
    await stack.ride("ride-4");
    await stack.offer("ride-4", "drv-1");
    await stack.send("drv-1", patch("ride-4", acceptance("drv-1")));
    const skipped = await stack.send("drv-1", patch("ride-4", { status: "ON_TRIP" }));
    expect(skipped.error).toBe("Klik sampai penjemputan dahulu");
  });
});

describe("answers that show the order", () => {
  it("rates a completed order once and answers the customer's view", async () => {
    await rideAtDestination("ride-5");
    await stack.send("drv-1", patch("ride-5", { status: "COMPLETED" }));
    const ratedAt = stack.clock.now();
    const rate = (customerRating: unknown) =>
      stack.send("cust-1", patch("ride-5", { customerRating }, "customer"));

    // Covers both sides of the range, a fraction, a numeric string and empty values. These run
    // before the valid rating because a stored rating is answered back unchanged, as the second
    // `rate` call shows.
    for (const bad of [0, 6, 4.5, "5", null, ""]) expect((await rate(bad)).error).toBe("Rating harus 1-5");
    const first = await rate(5);
    expect(first.value).toMatchObject({ customerRating: 5, customerRatedAt: ratedAt });
    // The view, not the stored record: the dispatch record never leaves the service.
    expect((first.value as Rec).dispatch445).toBeUndefined();
    expect((first.value as Rec).paymentSummary555).toBeDefined();
    // Moving the clock makes an overwrite visible in `customerRatedAt` as well as in the rating: 3
    // must not replace 5.
    stack.clock.advance(1000);
    const second = await rate(3);
    expect(second.value).toMatchObject({ customerRating: 5, customerRatedAt: ratedAt });
    expect(await order("ride-5")).toMatchObject({ customerRating: 5, customerRatedAt: ratedAt });
  });

  it("answers a time-out cancellation from the app with the order unchanged, as the caller's view", async () => {
    await stack.ride("ride-6");
    // The whole stored record is compared afterwards, so even a side write such as a new timestamp
    // would fail the test, although the request is answered with 200.
    const before = await order("ride-6");
    const sent = await stack.send(
      "cust-1",
      patch("ride-6", { status: "CANCELLED", cancelledBy: "SYSTEM_TIMEOUT" }, "customer"),
    );
    expect(sent.status).toBe(200);
    expect(sent.value).toMatchObject({ status: "SEARCHING", customerUid: "cust-1" });
    expect((sent.value as Rec).dispatch445).toBeUndefined();
    expect(await order("ride-6")).toEqual(before);
  });

  it("does not hand a searching order's contact data to a driver it is not offered to", async () => {
    await stack.ride("ride-7");
    await stack.driver("drv-2");
    await stack.offer("ride-7", "drv-1");
    const body = { status: "CANCELLED", cancelledBy: "SYSTEM_TIMEOUT" };
    const stranger = await stack.send("drv-2", patch("ride-7", body));
    expect(stranger.status).toBe(200);
    // The stranger gets success with an empty body: no error, but nothing about the order either.
    // The driver holding the offer gets a view, still without the phone number.
    expect(stranger.value).toBeNull();
    const offered = await stack.send("drv-1", patch("ride-7", body));
    expect(offered.value).toMatchObject({ status: "SEARCHING" });
    expect(offered.value).not.toHaveProperty("customerPhone");
  });

  it("refuses to reopen a completed order", async () => {
    await rideAtDestination("ride-8");
    await stack.send("drv-1", patch("ride-8", { status: "COMPLETED" }));
    const reopened = await stack.send("drv-1", patch("ride-8", { status: "ON_TRIP" }));
    expect(reopened).toMatchObject({ status: 409, error: "Pesanan selesai tidak bisa dibuka ulang" });
  });
});
