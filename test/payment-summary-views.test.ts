/*
 * Drives an in-process dispatch stack through checkout and checks the payment summary that a
 * customer is shown. A test builds a stack with a seeded store, may quote and confirm a store
 * promotion, places the order, and compares one expected summary with the four customer views of
 * it. The promotion has to be confirmed before the order is placed, because the order body itself
 * says nothing about it. The stack holds all the state, and a new one is built for each test, so
 * no balance, quota or order carries over.
 */
import { describe, expect, it } from "vitest";
import { variantKey355 } from "../backend/merchants/cart-check.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { cartItems, foodBooking, STORE, STORE_OWNER, seedStore } from "./fixtures/food.ts";
import { rideBody } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

const CUSTOMER = "cust-1";
/** A sandbox tester: cash orders are simulated and wallet orders paid from the sandbox balance. */
const TESTER = "tester-1";
const WALLET = "Saldo Customer (Sandbox)";
const HOUR = 3600000;

async function stackWithStore(): Promise<DispatchStack> {
  // CUSTOMER is left out of the test uids on purpose: the same "Tunai" payment then gives a real
  // cash order for CUSTOMER and a simulated one for TESTER.
  const stack = await dispatchStack({
    PAYMENTS_ENABLED: "true",
    CUSTOMER_WALLET_SANDBOX_ENABLED: "true",
    CUSTOMER_WALLET_TEST_UIDS: `${TESTER}, ${STORE_OWNER}`,
  });
  await seedStore(stack);
  await stack.admin.set(`sandboxPaymentsV1/accounts/${TESTER}/wallets/customer`, {
    balance: 500000,
    currency: "IDR",
    environment: "sandbox",
  });
  return stack;
}

/** A running Rp 5.000 store promotion, quoted and confirmed at checkout as the customer app does. */
async function promotedCheckout(stack: DispatchStack, uid: string, booking: Rec): Promise<void> {
  const now = stack.clock.now();
  // The window runs from one hour ago to 24 hours ahead on the stack's clock, so the promotion is
  // running at checkout. Its fixed value of 5000 must stay equal to the saving column of the test
  // table.
  await stack.admin.set(`commissionLedgerV186/merchantFeatures277/promos/${STORE}/p1`, {
    id: "p1",
    type: "fixed",
    title: "Hemat",
    value: 5000,
    minimum: 0,
    maximum: 0,
    start: now - HOUR,
    end: now + 24 * HOUR,
    quota: 10,
    budget: 100000,
    active: true,
    createdBy: STORE_OWNER,
    createdAt: now - HOUR,
  });
  const send = (body: Rec) =>
    stack.send(uid, { role: "customer", method: "PATCH", path: "promoSync140", body });
  // Distance and destination come from the booking, so the promotion is quoted for the same trip
  // that is ordered next.
  const quoted = await send({
    operation: "quote",
    merchantId: STORE,
    distanceKm: booking.distance,
    to: booking.to,
    quantities: { [await variantKey355("nasi-goreng", "pedas")]: 1, "es-teh": 2 },
    seq: 1,
  });
  expect(quoted.status, quoted.error).toBe(200);
  // Confirming needs the id that the quote answered with, so the two calls cannot be swapped or
  // run together.
  const confirmed = await send({ operation: "confirm", id: (quoted.value as Rec).id });
  expect(confirmed.status, confirmed.error).toBe(200);
}

/** The summary on the creation reply, the single read, the list and the tracking view, which must agree. */
async function summaries(stack: DispatchStack, uid: string, id: string, created: Rec): Promise<unknown[]> {
  const read = (path: string) => stack.send(uid, { role: "customer", method: "GET", path });
  const single = (await read(`orders/${id}`)).value as Rec;
  const list = (await read("orders")).value as Record<string, Rec>;
  const track = (await read(`orders/${id}/customerTrack324`)).value as Rec;
  // A view that is missing gives undefined here, which then fails the comparison instead of
  // throwing.
  return [created, single, list[id], track.order as Rec].map((view) => view?.paymentSummary555);
}

/**
 * Has no cashToCollect, because the amount depends on the order; the test adds it from the total.
 */
const CASH_FOOD = {
  version: 555,
  mode: "cash",
  method: "Tunai",
  payer: "receiver",
  payerLabel: "Penerima — di lokasi tujuan",
};
/**
 * Nothing to collect is 0 here, while the simulated case below expects null, so toEqual keeps the
 * two apart.
 */
const NONCASH = {
  version: 555,
  mode: "noncash",
  payer: "",
  payerLabel: "Tidak perlu menagih tunai",
  cashToCollect: 0,
};

/** Simulated cash collects no real money: the label is neither cash nor a non-cash method. */
const SIMULATED = {
  version: 555,
  mode: "unknown",
  method: "Tunai (Sandbox)",
  payer: "",
  payerLabel: "Tidak perlu menagih tunai",
  cashToCollect: null,
};

describe("the payment summary on every view of an order", () => {
  // The columns are name, uid, payment, whether a promotion is confirmed first, expected summary,
  // and the rupiah the promotion takes off.
  it.each<[string, string, string, boolean, Rec, number]>([
    ["a cash Food order", CUSTOMER, "Tunai", false, CASH_FOOD, 0],
    ["a cash Food order with a store promotion", CUSTOMER, "Tunai", true, CASH_FOOD, 5000],
    ["a sandbox-wallet Food order", TESTER, WALLET, false, { ...NONCASH, method: WALLET }, 0],
    [
      "a sandbox-wallet Food order with a store promotion",
      TESTER,
      WALLET,
      true,
      { ...NONCASH, method: WALLET },
      5000,
    ],
    ["a simulated-cash sandbox Food order", TESTER, "Tunai", false, SIMULATED, 0],
    ["a simulated-cash sandbox Food order with a store promotion", TESTER, "Tunai", true, SIMULATED, 5000],
  ])("%s", async (_name, uid, payment, promo, expected, saving) => {
    const stack = await stackWithStore();
    const booking: Rec = { ...foodBooking(uid, await cartItems()), payment };
    // Must come before the PUT: the booking is sent with its full customerTotal, and the server
    // lowers the stored total by the confirmed promotion.
    if (promo) await promotedCheckout(stack, uid, booking);
    const created = await stack.send(uid, {
      role: "customer",
      method: "PUT",
      path: "orders/f1",
      body: booking,
    });
    expect(created.status, created.error).toBe(200);
    // With a booking total of 40000 and a saving of 5000, for example, the stored order and the
    // cash to collect must both be 35000.
    const total = (booking.customerTotal as number) - saving;
    expect(await stack.order("f1")).toMatchObject({ customerTotal: total });
    const summary = expected.mode === "cash" ? { ...expected, cashToCollect: total } : expected;
    for (const seen of await summaries(stack, uid, "f1", created.value as Rec)) expect(seen).toEqual(summary);
  });

  it("a cash Ride: the passenger pays the whole fare", async () => {
    const stack = await stackWithStore();
    const body = rideBody(CUSTOMER) as Rec;
    const created = await stack.send(CUSTOMER, { role: "customer", method: "PUT", path: "orders/r1", body });
    expect(created.status, created.error).toBe(200);
    const summary = {
      version: 555,
      mode: "cash",
      method: "Tunai",
      payer: "customer",
      payerLabel: "Customer / penumpang",
      cashToCollect: (await stack.order("r1"))?.customerTotal,
    };
    // Ties the stored total back to the fare in the request, so the summary is not just compared
    // with a figure the server made up.
    expect(summary.cashToCollect).toEqual(body.customerTotal);
    for (const seen of await summaries(stack, CUSTOMER, "r1", created.value as Rec))
      expect(seen).toEqual(summary);
  });
});
