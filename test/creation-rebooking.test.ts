/*
 * Tests ordering again from a cancelled order. A rebooking links a new id into the source order
 * and claims the customer's lock for it, naming the source, before the new order is stored at the
 * prices that stand now. The link is what makes repeated and concurrent requests end in the same
 * order. The cancelled helper prepares the source by creating a real order through the bridge and
 * then changing it with direct writes, which also lets a test put it into states such as a link
 * left by an interrupted attempt.
 */
import { describe, expect, it } from "vitest";
import { checkedQuote } from "../backend/orders/creation/checked-quote.ts";
import { mergeControl } from "../backend/pricing/control.ts";
import { policy } from "../backend/pricing/policy.ts";
import { quote } from "../backend/pricing/quote.ts";
import { POLICY_VERSION } from "../backend/pricing/tariffs.ts";
import { cartItems, foodBooking, seedStore } from "./fixtures/food.ts";
import { create, orderRequest, rebook, refusalOf, replyOf, rideOrder } from "./fixtures/orders.ts";
import { createTestStack, type TestStack } from "./harness.ts";

const C = "cust-1";

/** A cancelled order of the customer that never got a driver, as the source of a rebooking. */
async function cancelled(stack: TestStack, id = "order-1", change: Record<string, unknown> = {}) {
  // Creating through the bridge gives the source its real pricing and leaves the customer's lock
  // naming it.
  replyOf(await create(stack, C, id, rideOrder(C)));
  const order = (await stack.admin.get(`orders/${id}`)) as Record<string, unknown>;
  // change is spread last, so a test can replace the status or add a driver, a store or a link to
  // the source.
  await stack.admin.set(`orders/${id}`, {
    ...order,
    status: "CANCELLED",
    cancelledBy: "CUSTOMER",
    ...change,
  });
  // The step of one second keeps the rebooking's times apart from the source's.
  stack.clock.advance(1000);
}

async function ordersRebooking(stack: TestStack, sourceId: string): Promise<string[]> {
  const orders = ((await stack.admin.get("orders")) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(orders).filter((id) => orders[id]?.retryOf === sourceId);
}

describe("rebooking a cancelled order", () => {
  it("creates one searching order with the booking data, linked both ways, answered through the view", async () => {
    const stack = await createTestStack();
    await cancelled(stack, "order-1", { status: "CANCELLED_BY_CUSTOMER", notes: "pagar biru" });
    // Read after cancelled has moved the clock, so it is the time of the rebooking and not of the
    // source's creation.
    const now = stack.clock.now();
    const reply = replyOf(await rebook(stack, C, "order-1"));
    const id = reply.id as string;
    expect(id).toMatch(/^retry_[0-9a-f]{32}$/);
    // The stored order does have dispatch445, as checked further down, but the customer's view
    // leaves it out.
    expect(reply).not.toHaveProperty("dispatch445");
    expect(reply).toHaveProperty("paymentSummary555");

    expect(await stack.admin.get("orders/order-1")).toMatchObject({
      retryOrderId: id,
      retryRequestedAt: now,
    });
    const stored = (await stack.admin.get(`orders/${id}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({
      id,
      customerUid: C,
      retryOf: "order-1",
      status: "SEARCHING",
      notes: "pagar biru",
      from: "Jl. Merdeka 1",
      paymentStatus: "PAY_ON_DELIVERY",
      voucher: "",
      createdAt: now,
      driverSearchStartedAt: now,
      searchPolicy73: { version: 73, persistent: true },
      dispatch445: { version: 445, state: "WAITING" },
    });
    // The source has cancelledBy CUSTOMER; copied along, it would put a canceller on an order that
    // is still searching.
    expect(stored).not.toHaveProperty("cancelledBy");
    expect(await stack.admin.get(`commissionLedgerV186/customerOrders/${C}`)).toMatchObject({
      orderId: id,
      sourceId: "order-1",
    });
    // The new order meets the same server price check at acceptance and completion.
    await expect(
      checkedQuote({ ctx: stack.ctx(), services: { quote, policy } }, stored, false),
    ).resolves.toEqual(stored.pricing);
  });

  it("is priced with the settings that stand now, not the cancelled order's version", async () => {
    const stack = await createTestStack();
    await cancelled(stack);
    const settings = mergeControl(null);
    // The changed ride tariff has to give another price than the built-in one for the same 5 km: a
    // total of 10783 here against 12087.
    const ride = { ...settings.tariffs.ride, includedKm: 5, base: 9000 };
    const version = "admin-control-v1-v9-2";
    const current = {
      ...settings,
      revision: 2,
      pricingVersion: version,
      tariffs: { ...settings.tariffs, ride },
    };
    // Set only after the source exists, so the source keeps the built-in version and the prices of
    // the two orders can be told apart.
    await stack.admin.set("adminIntegrationV1/configuration/settings", current);

    const reply = replyOf(await rebook(stack, C, "order-1"));
    expect((await stack.admin.get("orders/order-1")) as object).toMatchObject({
      pricingPolicyVersion: POLICY_VERSION,
    });
    expect(reply).toMatchObject({
      pricingPolicyVersion: version,
      pricing: { policyVersion: version, deliveryFare: 9783, customerTotal: 10783 },
      fare: 9783,
      customerTotal: 10783,
      cashToCollect: 10783,
      discount: 500,
    });
    // The rebooking keeps the settings it was priced with, as a creation does.
    expect(await stack.admin.get(`adminIntegrationV1/configuration/pricing/${version}`)).toMatchObject({
      pricingVersion: version,
      tariffs: { ride: { base: 9000 } },
    });
  });

  it("two requests at once link one rebooking id and leave one order", async () => {
    const stack = await createTestStack();
    await cancelled(stack);
    // Both requests reach the link write of the source before either lands.
    const { faults } = stack.database;
    const links = [
      faults.hold({ method: "PUT", path: "orders/order-1" }),
      faults.hold({ method: "PUT", path: "orders/order-1" }),
    ];
    const both = Promise.all([rebook(stack, C, "order-1"), rebook(stack, C, "order-1")]);
    // Both requests have read the source without a link by now. After the release one link write
    // must lose, and that request still has to answer with the id that was linked.
    await Promise.all(links.map((link) => link.reached));
    for (const link of links) link.release();
    const [first, second] = await both;
    expect(replyOf(first).id).toBe(replyOf(second).id);
    expect(await ordersRebooking(stack, "order-1")).toEqual([replyOf(first).id]);
  });

  it("a repeated request answers the same rebooking through the view, never the raw record", async () => {
    const stack = await createTestStack();
    await cancelled(stack);
    const first = replyOf(await rebook(stack, C, "order-1"));
    // The link identifies the repeat, not the time: five seconds later the same id must come back.
    stack.clock.advance(5000);
    const again = replyOf(await rebook(stack, C, "order-1"));
    expect(again.id).toBe(first.id);
    expect(again).not.toHaveProperty("dispatch445");
    expect(again).toHaveProperty("paymentSummary555");
    expect(await ordersRebooking(stack, "order-1")).toEqual([first.id]);
  });

  it("stores a Food rebooking without the pickup QR requirement, which only a creation sets", async () => {
    const stack = await createTestStack();
    await seedStore(stack);
    replyOf(await create(stack, C, "food-1", foodBooking(C, await cartItems())));
    // Checked on the source first, so that its absence on the rebooking is a real difference and
    // not a field that was never set.
    expect(await stack.admin.get("orders/food-1/pickupQrRequired275")).toBe(true);
    // Only the status is changed. The order never had a driver, which a rebooking requires.
    await stack.admin.set("orders/food-1/status", "CANCELLED");
    const id = replyOf(await rebook(stack, C, "food-1")).id as string;
    expect(await stack.admin.get(`orders/${id}`)).toMatchObject({ retryOf: "food-1", status: "SEARCHING" });
    expect(await stack.admin.get(`orders/${id}/pickupQrRequired275`)).toBeNull();
  });

  // The first row replaces the cancelled status; the second keeps it and adds a driver. Either one
  // alone is enough for the refusal.
  it.each([
    ["a completed order", { status: "COMPLETED" }],
    ["a cancelled order that had a driver", { driverUid: "drv-1" }],
  ])("%s is refused", async (_name, change) => {
    const stack = await createTestStack();
    await cancelled(stack, "order-1", change);
    expect(refusalOf(await rebook(stack, C, "order-1"))).toEqual({
      status: 409,
      message: "Pesan lagi hanya tersedia untuk pesanan batal yang belum mendapat driver",
      code: "ORDER_ACCESS_DENIED",
    });
    expect(await ordersRebooking(stack, "order-1")).toEqual([]);
  });

  it("an order with a store promotion is refused before any other check, even for a stranger", async () => {
    const stack = await createTestStack();
    await cancelled(stack, "order-1", { merchantPromo277: { amount: 1000 } });
    // cust-2 does not own the order and would otherwise get the 403 for ownership; the 409 shows
    // that the promotion is tested earlier.
    expect(refusalOf(await rebook(stack, "cust-2", "order-1"))).toEqual({
      status: 409,
      message: "Buka toko dan periksa promo serta pembayaran kembali sebelum pesan ulang.",
      code: "PAYMENT_REVIEW_REQUIRED",
    });
  });

  // Each row breaks one thing: the first has the right role and the wrong uid, the second the
  // owner's uid and the wrong role.
  it.each([
    ["another customer", "cust-2", "customer"],
    ["the customer in role merchant", C, "merchant"],
  ])("%s may not rebook", async (_name, uid, role) => {
    const stack = await createTestStack();
    await cancelled(stack);
    // rebook takes no role, so the envelope is sent directly.
    const answer = await orderRequest(stack, uid, {
      role,
      method: "PUT",
      path: "orders/order-1/retry",
      body: {},
    });
    expect(refusalOf(answer)).toEqual({
      status: 403,
      message: "Pesan ulang hanya untuk pemilik pesanan",
      code: "ORDER_ACCESS_DENIED",
    });
  });

  it("a link planted in the source is checked as a key before it names any path", async () => {
    const stack = await createTestStack();
    // The value holds slashes, so as part of a path it would reach a different record than a
    // rebooking of this order. It gets the 400 of an invalid id.
    await cancelled(stack, "order-1", { retryOrderId: "x/../../orders/victim" });
    expect(refusalOf(await rebook(stack, C, "order-1"))).toEqual({
      status: 400,
      message: "Identitas tidak valid",
      code: "ORDER_ACCESS_DENIED",
    });
  });

  it("a link to another customer's order is refused and that order is left alone", async () => {
    const stack = await createTestStack();
    await stack.admin.set("orders/victim", {
      customerUid: "cust-2",
      service: "Ruvelo Ride",
      status: "SEARCHING",
    });
    // The linked order exists but belongs to cust-2 and has no retryOf naming order-1, so it
    // cannot be taken for an earlier rebooking of this source.
    await cancelled(stack, "order-1", { retryOrderId: "victim" });
    expect(refusalOf(await rebook(stack, C, "order-1"))).toMatchObject({
      status: 409,
      message: "Identitas pesan ulang berbeda",
    });
    // An exact match: a field added to the other customer's order, such as a cancellation time,
    // would fail here.
    expect(await stack.admin.get("orders/victim")).toEqual({
      customerUid: "cust-2",
      service: "Ruvelo Ride",
      status: "SEARCHING",
    });
  });

  it("a store that no longer passes fences an interrupted rebooking id and unlinks it", async () => {
    const stack = await createTestStack();
    // An earlier attempt claimed `retry_pending` and stopped before writing it.
    await cancelled(stack, "order-1", {
      retryOrderId: "retry_pending",
      retryRequestedAt: 1,
      merchantId: "gone",
    });
    // The creation in cancelled left the lock naming order-1. It is moved to the linked id to
    // match what the interrupted attempt would have left.
    await stack.admin.set(`commissionLedgerV186/customerOrders/${C}`, {
      orderId: "retry_pending",
      sourceId: "order-1",
      claimedAt: 1,
    });
    const message = "Merchant sedang tidak tersedia. Pilih Merchant kembali.";
    expect(refusalOf(await rebook(stack, C, "order-1"))).toEqual({
      status: 409,
      message,
      code: "MERCHANT_UNAVAILABLE",
    });
    // The fence occupies the id without booking anything: it keeps the two addresses and the
    // reason, but no price or dispatch state. cancelledBy tells it apart from the fence written
    // for an expired creation claim.
    expect(await stack.admin.get("orders/retry_pending")).toEqual({
      id: "retry_pending",
      customerUid: C,
      retryOf: "order-1",
      service: "Ruvelo Ride",
      status: "CANCELLED",
      createdAt: stack.clock.now(),
      cancelledAt: stack.clock.now(),
      cancelReason: message,
      cancelledBy: "SYSTEM_CART_REVIEW",
      from: "Jl. Merdeka 1",
      to: "Jl. Sudirman 2",
    });
    const source = (await stack.admin.get("orders/order-1")) as Record<string, unknown>;
    // With the link gone, a later attempt is not tied to the fenced id.
    expect(source).not.toHaveProperty("retryOrderId");
    expect(source).not.toHaveProperty("retryRequestedAt");
  });
});
