/*
 * Exercises the queue code an order receives when it is refreshed or booked. Most tests write an
 * order straight into the database, read it as its customer so that the refresh runs, then check
 * both the stored order and the ledger under QUEUE. That ledger keeps a cursor and a map of active
 * slots for a service, beside an assignments map keyed by order id. The two sides have to agree: a
 * lent number appears in its slot, in the order's assignment and in the order's own code fields.
 * The last group uses the same refresh to move a store's order from preparing to ready.
 */
import { describe, expect, it } from "vitest";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { rideBody, storedRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/*
 * Food orders name a store, and the store check still refuses store orders at
 * creation, so these orders are written directly into the database and moved
 * along by the refresh every read applies.
 */

const QUEUE = "commissionLedgerV186/orderQueue425";

/**
 * The extra fields are spread last, so a test can override the status or creation time or add code
 * fields without rebuilding the order.
 */
const food = (stack: DispatchStack, extra: Rec = {}) =>
  storedRide("cust-1", stack.clock.now(), { service: "Ruvelo Food", merchantId: "m1", ...extra });
const express = (stack: DispatchStack, extra: Rec = {}) =>
  storedRide("cust-1", stack.clock.now(), { service: "Ruvelo Express", ...extra });

/**
 * Returns the order as read back from the database, not the answer to the read. It throws when the
 * refresh is refused, so tests that expect a refusal call look themselves.
 */
async function stored(stack: DispatchStack, id: string, order: Rec): Promise<Rec> {
  await stack.admin.set(`orders/${id}`, order);
  const answer = await stack.look("cust-1", id, "customer");
  if (answer.status !== 200) throw new Error(`refresh refused: ${answer.status} ${answer.error}`);
  return stack.order(id);
}

/**
 * A missing field comes out as undefined, and toEqual treats that like an absent key, so an order
 * without a number can be compared with the same shape.
 */
const codeOf = (order: Rec) => ({
  queueCode: order.queueCode,
  orderCode: order.orderCode,
  displayOrderName: order.displayOrderName,
  orderFormatVersion: order.orderFormatVersion,
  queueNumber: order.queueNumber,
});

describe("queue codes", () => {
  it("number Food orders 1, 2, ... from the cursor, one ticket per order however often it is refreshed", async () => {
    const stack = await dispatchStack();
    const first = await stored(stack, "f1", food(stack));
    const second = await stored(stack, "f2", food(stack));
    expect(codeOf(first)).toEqual({
      queueCode: "Ruvelo Food - 1",
      orderCode: "Ruvelo Food - 1",
      displayOrderName: "Ruvelo Food - 1",
      orderFormatVersion: 9,
      queueNumber: 1,
    });
    expect(second.queueCode).toBe("Ruvelo Food - 2");
    // f2 already holds number 2 here. If this extra refresh lent a new ticket, f1 would move to 3
    // and the cursor with it, and both checks below would fail.
    await stack.look("cust-1", "f1", "customer");
    expect(codeOf(await stack.order("f1"))).toEqual(codeOf(first));
    // Slots keyed 1 and 2 come back from the database as a list indexed by number.
    expect(await stack.admin.get(QUEUE)).toEqual({
      food: { cursor: 2, active: [null, "f1", "f2"] },
      assignments: {
        f1: { service: "Food", number: 1, code: "Ruvelo Food - 1", at: stack.clock.now() },
        f2: { service: "Food", number: 2, code: "Ruvelo Food - 2", at: stack.clock.now() },
      },
    });
  });

  it("give an Express order a random number of three digits and a ride the plain Ride code", async () => {
    const stack = await dispatchStack();
    const parcel = await stored(stack, "e1", express(stack));
    expect(parcel.queueCode).toMatch(/^Ruvelo Express - \d{3}$/);
    // The number is drawn at random, so the code is compared with the number stored beside it. A
    // drawn 7, for example, has to appear as 007.
    expect(parcel.queueCode).toBe(`Ruvelo Express - ${String(parcel.queueNumber).padStart(3, "0")}`);
    const ride = await stored(stack, "r1", storedRide("cust-1", stack.clock.now()));
    expect(codeOf(ride)).toEqual({
      queueCode: "Ruvelo Ride",
      orderCode: "Ruvelo Ride",
      displayOrderName: "Ruvelo Ride",
      orderFormatVersion: 9,
      queueNumber: undefined,
    });
    // A ride takes no number but still records when its code was assigned. The exact match depends
    // on the stack's clock standing still between the refresh and this line.
    expect(ride.queueAssignedAt).toBe(stack.clock.now());
  });

  it("give a Ride booked through the bridge its code in the order's first write", async () => {
    const stack = await dispatchStack();
    // Held while the new order waits for its first driver search.
    const search = stack.database.faults.hold({ method: "GET", path: "drivers" });
    // Not awaited here: the booking cannot finish while the driver search is held, so awaiting it
    // now would never return.
    const booking = stack.send("cust-1", {
      role: "customer",
      method: "PUT",
      path: "orders/r1",
      body: rideBody("cust-1"),
    });
    // Once the held request has arrived, the order is already stored but the booking is still
    // open, which is the moment the next checks need.
    await search.reached;
    // A single PUT so far means the code read below was not added by a second PUT.
    expect(stack.database.counts.get("PUT", "orders/r1")).toBe(1);
    const first = await stack.order("r1");
    expect(codeOf(first)).toMatchObject({ queueCode: "Ruvelo Ride", orderFormatVersion: 9 });
    expect(first.queueAssignedAt).toBe(first.createdAt);
    // The release has to come before the booking is awaited, otherwise the request stays held and
    // the test hangs.
    search.release();
    expect((await booking).status).toBe(200);
    expect(codeOf(await stack.order("r1"))).toEqual(codeOf(first));
  });

  it("rewrite an old-form code once into the current form, without lending a number", async () => {
    const stack = await dispatchStack();
    // The order already owns number 7, so only its text changes: EXP-7 becomes the service name
    // followed by 7 padded to 007.
    const order = await stored(stack, "e1", express(stack, { queueCode: "EXP-7", queueNumber: 7 }));
    expect(codeOf(order)).toEqual({
      queueCode: "Ruvelo Express - 007",
      orderCode: "Ruvelo Express - 007",
      displayOrderName: "Ruvelo Express - 007",
      orderFormatVersion: 9,
      queueNumber: 7,
    });
    // The ledger is still empty, so keeping an existing number creates neither a slot nor an
    // assignment, and the cursor does not move.
    expect(await stack.admin.get(QUEUE)).toBeNull();
  });

  it("return a terminal Food order's number at its next refresh, freeing the slot only while it names the order", async () => {
    const stack = await dispatchStack();
    // Slot 4 and the assignment of f1 agree, but slot 5 names another order although f2 is also
    // assigned number 5. Freeing slot 5 on behalf of f2 would take the number away from its
    // present holder.
    await stack.admin.set(QUEUE, {
      food: { cursor: 5, active: { 4: "f1", 5: "other" } },
      assignments: { f1: { service: "Food", number: 4 }, f2: { service: "Food", number: 5 } },
    });
    await stored(
      stack,
      "f1",
      food(stack, { status: "COMPLETED", queueCode: "Ruvelo Food - 4", orderFormatVersion: 9 }),
    );
    await stored(
      stack,
      "f2",
      food(stack, { status: "CANCELLED", queueCode: "Ruvelo Food - 5", orderFormatVersion: 9 }),
    );
    // Both assignments are gone, and the emptied map disappears with them. Slot 4 is freed, slot 5
    // stays with its holder, and the cursor remains at 5 instead of stepping back.
    expect(await stack.admin.get(QUEUE)).toEqual({ food: { cursor: 5, active: { 5: "other" } } });
  });

  it("refuse with 409 when the order's service no longer matches its ticket, which is kept", async () => {
    const stack = await dispatchStack();
    // The ticket lends f1 an Express number while the order written below is a Food order, so the
    // two disagree on the service.
    const ticket = { service: "Express", number: 3, code: "Ruvelo Express - 003", at: 1 };
    await stack.admin.set(QUEUE, {
      express: { cursor: 3, active: { 3: "f1" } },
      assignments: { f1: ticket },
    });
    await stack.admin.set("orders/f1", food(stack));
    const answer = await stack.look("cust-1", "f1", "customer");
    expect([answer.status, answer.error]).toEqual([409, "Layanan pesanan berubah."]);
    expect(await stack.admin.get(`${QUEUE}/assignments/f1`)).toEqual(ticket);
    // The refusal leaves the order without a code, so no Food number is lent on top of the Express
    // ticket.
    expect((await stack.order("f1")).queueCode).toBeUndefined();
  });

  it("when all 1000 Food numbers are lent, refuse with QUEUE_CODES_FULL and give the stored order its code once one frees", async () => {
    const stack = await dispatchStack();
    // Index 0 becomes q1 and is lent number 1, so an id and its number match: q7 holds 7 and q1000
    // holds 1000.
    const ids = Array.from({ length: 1000 }, (_, i) => `q${i + 1}`);
    await stack.admin.set(QUEUE, {
      food: { cursor: 1000, active: Object.fromEntries(ids.map((id, i) => [String(i + 1), id])) },
      assignments: Object.fromEntries(ids.map((id, i) => [id, { service: "Food", number: i + 1 }])),
    });
    await stack.admin.set("orders/f1", food(stack));
    const refused = await stack.look("cust-1", "f1", "customer");
    expect([refused.status, refused.error, refused.code]).toEqual([
      409,
      "Semua kode antrean sedang dipakai. Tunggu pesanan aktif selesai.",
      "QUEUE_CODES_FULL",
    ]);
    // The order survives the refusal uncoded, so a later refresh can still number it.
    expect((await stack.order("f1")).queueCode).toBeUndefined();

    // The customer's own finished order holds number 7; the listing returns it and then codes the new one.
    await stack.admin.set("orders/q7", food(stack, { status: "COMPLETED", createdAt: 1 }));
    const listing = await stack.send("cust-1", { role: "customer", method: "GET", path: "orders" });
    expect(listing.status).toBe(200);
    // The cursor stood at 1000, so finding 7 shows that the search for a free number goes back to
    // lower slots instead of stopping at the cursor.
    expect(await stack.order("f1")).toMatchObject({ queueCode: "Ruvelo Food - 7", queueNumber: 7 });
    // The slot now names f1 and the assignment of q7 is gone, so number 7 has exactly one holder
    // after the exchange.
    expect(await stack.admin.get(`${QUEUE}/food/active/7`)).toBe("f1");
    expect(await stack.admin.get(`${QUEUE}/assignments/q7`)).toBeNull();
  });
});

describe("the restaurant flow", () => {
  it("marks a store's order ready once its preparation minute has passed", async () => {
    const stack = await dispatchStack();
    const now = stack.clock.now();
    // Accepted now with one preparation minute, so the estimated ready time is now plus 60000 ms.
    const order = food(stack, {
      foodFlowVersion422: 422,
      immediateDispatch87: true,
      driverSearchNotBefore: now,
      driverSearchInitiatedAt422: now,
      merchantStatus: "PREPARING",
      merchantAcceptedAt: now,
      merchantAutoAccepted: true,
      merchantAutoAcceptVersion: 422,
      merchantReady: false,
      prepMinutes275: 1,
      readyEstimatedAt275: now + 60000,
    });
    await stored(stack, "f1", order);
    // The refresh inside stored ran with no time elapsed and must leave the order preparing. This
    // guards against marking it ready too early.
    expect((await stack.order("f1")).merchantStatus).toBe("PREPARING");
    // Moves exactly to the estimate, not beyond it, so the boundary itself already counts as
    // ready. The change is written only by the read that follows.
    await stack.advance(60000);
    await stack.look("cust-1", "f1", "customer");
    expect(await stack.order("f1")).toMatchObject({
      merchantStatus: "READY",
      merchantReady: true,
      merchantReadyAt: stack.clock.now(),
      merchantAutoReadyVersion: 422,
    });
  });
});
