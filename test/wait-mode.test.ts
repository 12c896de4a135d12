/*
 * Drives the waiting meter of a ride by start and resume requests and checks what it charges and
 * when it refuses. Each test begins with an accepted ride that is then put on its trip. Time
 * passes by advancing the stack's clock, so seconds and fees can be stated exactly. The tests read
 * the order back from the store to see the fee, the totals and the session state, since an answer
 * alone would not show what was kept.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { quote } from "../backend/pricing/quote.ts";
import { acceptedRide, onTrip, type Rec, stored } from "./companion-fixtures.ts";
import type { LifecycleStack } from "./fixtures/lifecycle.ts";
import { patch } from "./fixtures/orders.ts";

let stack: LifecycleStack;
const ID = "wait-1";

/**
 * The extra fields are spread last and so replace the role, method, path or body given here. The
 * refusal rows use this to send a PUT or a customer's role with an otherwise valid request.
 * Operation and session id are typed unknown so that invalid values can be passed.
 */
const wait = (operation: unknown, sessionId: unknown, uid = "drv-1", extra: Rec = {}) =>
  stack.send(uid, {
    role: "driver",
    method: "PATCH",
    path: `orders/${ID}/waitMode`,
    body: { operation, sessionId },
    ...extra,
  });

// The order of the two steps matters: the ride has to be accepted before it can be put on its
// trip, and a meter started on a ride that is merely accepted is refused with 409.
beforeEach(async () => {
  stack = await acceptedRide(ID);
  await onTrip(stack, ID);
});

describe("the waiting meter", () => {
  // Minutes are counted from the seconds of the sessions together. The first 59 seconds give 0
  // whole minutes and no fee; 61 more make 120 seconds, hence 2 minutes and Rp1000. The second
  // session is charged for both minutes although it lasted just 61 seconds, because it completes
  // the minute that the first one began.
  it("charges Rp500 per whole minute of the running total, carrying seconds into the next session", async () => {
    // The expected totals are derived from this quote, so its distance has to match that of the
    // fixture's ride.
    const tariff = quote({ service: "ride", distanceKm: 4 });
    const before = await stored(stack, ID);

    const start = await wait("start", "s1");
    expect(start.status).toBe(200);
    expect(start.value).toMatchObject({
      operation: "start",
      waitMode: {
        active: true,
        sessionId: "s1",
        startedAt: stack.clock.now(),
        ratePerMinute: 500,
        by: "drv-1",
      },
      serverNow: stack.clock.now(),
    });
    stack.clock.advance(59000);
    const first = await wait("resume", "s1");
    expect(first.value).toMatchObject({
      waitMode: {
        active: false,
        totalSeconds: 59,
        totalMinutes: 0,
        totalFee: 0,
        sessionCount: 1,
        lastSession: { id: "s1", seconds: 59, chargedMinutes: 0, fee: 0, endedAt: stack.clock.now() },
      },
    });
    let order = await stored(stack, ID);
    expect(order.customerTotal).toBe(before.customerTotal);
    expect(order.driverIncome).toBe(before.driverIncome);
    // Stopping the meter removes the start time from the stored state, while the totals stay for
    // the next session to add to.
    expect((order.waitMode121 as Rec).startedAt).toBeUndefined();

    await wait("start", "s2");
    stack.clock.advance(61000);
    const second = await wait("resume", "s2");
    expect((second.value as Rec).waitMode).toMatchObject({
      totalSeconds: 120,
      totalMinutes: 2,
      totalFee: 1000,
      sessionCount: 2,
      lastSession: { id: "s2", seconds: 61, chargedMinutes: 2, fee: 1000, by: "drv-1" },
    });
    order = await stored(stack, ID);
    // The whole fee is added to the customer's total, the cash to collect and the driver's income,
    // and the commission keeps its tariff value. The amounts nested under pricing have to move
    // together with those on the order.
    expect(order).toMatchObject({
      additionalCost: 1000,
      waitFee121: 1000,
      driverIncome: tariff.driverIncome + 1000,
      customerTotal: tariff.customerTotal + 1000,
      cashToCollect: tariff.customerTotal + 1000,
      driverCommission: tariff.driverCommission,
      pricing: { waitFee121: 1000, driverIncome: tariff.driverIncome + 1000 },
    });
  });

  it("treats a repeated session id as done and refuses a second session or a stale one", async () => {
    await wait("start", "s1");
    expect((await wait("start", "s1")).status).toBe(200);
    expect((await wait("start", "s2")).error).toBe("Mode tunggu sudah aktif. Klik Lanjutkan perjalanan.");
    expect((await wait("resume", "s2")).error).toBe("Sesi tunggu berubah. Muat ulang pesanan.");
    stack.clock.advance(90000);
    await wait("resume", "s1");
    // The snapshot is taken after the meter has stopped, and the clock moves on before the
    // repeats, so a write by one of them would show in updatedAt.
    const after = await stored(stack, ID);
    stack.clock.advance(5000);
    // Late repeats of the finished session write nothing.
    const again = await wait("resume", "s1");
    expect(again.status).toBe(200);
    expect((again.value as Rec).order).toMatchObject({
      waitMode121: after.waitMode121,
      updatedAt: after.updatedAt,
    });
    // Session s1 is already finished here, so its start is a late repeat: it is answered with 200
    // but must not set the meter running again. An id that was not used before, such as s9, gets
    // an error on resume.
    expect((await wait("start", "s1")).status).toBe(200);
    expect(await stored(stack, ID)).toEqual(after);
    expect((await wait("resume", "s9")).error).toBe("Mode tunggu sudah berhenti. Muat ulang pesanan.");
  });

  it("charges a wait once when another write lands between the read and the write", async () => {
    await wait("start", "s1");
    stack.clock.advance(60000);
    // The fault makes the write of the order fail its precondition, as it would after a competing
    // write. One hit shows that it took effect, and the resume still succeeds, so the stop was
    // tried again. The 60 seconds must end as Rp500 and one session, not as two of each.
    const lost = stack.database.faults.precondition({ method: "PUT", path: `orders/${ID}` });
    expect((await wait("resume", "s1")).error).toBeUndefined();
    expect(lost.hits).toBe(1);
    expect(await stored(stack, ID)).toMatchObject({ additionalCost: 500, waitFee121: 500 });
    expect((await stored(stack, ID)).waitMode121).toMatchObject({ sessionCount: 1, totalFee: 500 });
  });

  it("blocks arrival and completion while a wait runs, and settles the fee at completion", async () => {
    await wait("start", "s1");
    // 135 seconds are 2 whole minutes and 15 seconds; the rest is not charged, which gives the
    // Rp1000 expected at completion.
    stack.clock.advance(135000);
    const arrive = await stack.send("drv-1", patch(ID, { status: "ON_TRIP", destinationArrivedAt: true }));
    expect(arrive.error).toBe(
      "Klik Lanjutkan perjalanan untuk menghentikan mode tunggu sebelum tiba/selesai.",
    );
    await wait("resume", "s1");
    expect(
      (await stack.send("drv-1", patch(ID, { status: "ON_TRIP", destinationArrivedAt: true }))).error,
    ).toBeUndefined();
    // The status is still ON_TRIP, but the destination has been reached, so the ride is no longer
    // on its way there and cannot start another wait.
    expect((await wait("start", "s2")).error).toBe("Mode tunggu hanya untuk Ride yang sedang menuju tujuan.");
    const done = await stack.send("drv-1", patch(ID, { status: "COMPLETED" }));
    expect(done.error).toBeUndefined();
    const order = await stored(stack, ID);
    expect(order).toMatchObject({ status: "COMPLETED", additionalCost: 1000, waitFee121: 1000 });
    // The fee is the driver's whole: the commission debit is the tariff's alone.
    const tariff = quote({ service: "ride", distanceKm: 4 });
    expect((order.commissionSettlement as Rec).driverCommission).toBe(tariff.driverCommission);
  });

  it.each([
    ["a customer", "cust-1", { role: "customer" }, 403, "Mode tunggu hanya dapat diatur Driver."],
    ["a PUT", "drv-1", { method: "PUT" }, 403, "Mode tunggu hanya dapat diatur Driver."],
    ["another driver", "drv-2", {}, 403, "Hanya Driver pesanan ini dapat mengatur mode tunggu."],
  ])("refuses %s", async (_name, uid, extra, status, message) => {
    // The second driver is set up first, so that the refusal concerns whose order it is rather
    // than who the caller is.
    if (uid === "drv-2") await stack.driver("drv-2");
    const answer = await wait("start", "s1", uid, extra);
    expect([answer.status, answer.error]).toEqual([status, message]);
  });

  it.each([
    ["an unknown operation", "pause", "s1"],
    ["a missing session id", "start", undefined],
    ["a session id with a slash", "start", "a/b"],
    ["a session id past 128 characters", "start", "x".repeat(129)],
  ])("refuses %s", async (_name, operation, sessionId) => {
    const answer = await wait(operation, sessionId);
    expect([answer.status, answer.error]).toEqual([400, "Permintaan mode tunggu tidak valid."]);
  });

  it("refuses a meter before the trip is under way", async () => {
    // The shared ride is already on its trip, so this test builds a stack of its own and leaves
    // the ride at the accepted stage.
    const other = await acceptedRide("wait-2");
    const answer = await other.send("drv-1", {
      role: "driver",
      method: "PATCH",
      path: "orders/wait-2/waitMode",
      body: { operation: "start", sessionId: "s1" },
    });
    expect([answer.status, answer.error]).toEqual([
      409,
      "Mode tunggu hanya untuk Ride yang sedang menuju tujuan.",
    ]);
  });

  it("refuses an order whose stored amounts no longer match its tariff", async () => {
    // Writing the total directly puts the order at odds with its tariff. The start is refused
    // although it would charge nothing yet, and no meter state is stored.
    await stack.admin.set(`orders/${ID}/customerTotal`, 1);
    const answer = await wait("start", "s1");
    expect(answer.status).toBe(409);
    expect(answer.code).toBe("PRICING_AMOUNT_MISMATCH");
    expect((await stored(stack, ID)).waitMode121).toBeUndefined();
  });

  it("hides the customer's phone in the driver's answer", async () => {
    const answer = await wait("start", "s1");
    // The phone is blanked in the answer and not in the order: the write that starts the meter
    // must leave the stored number whole.
    expect(((answer.value as Rec).order as Rec).customerPhone).toBe("");
    expect((await stored(stack, ID)).customerPhone).toBe("081234567890");
  });
});
