/*
 * Exercises store-funded promotions from the checkout quote to the settled order, together with
 * the store owner's and the administrator's controls over them. The helpers seed a promotion,
 * quote and confirm a cart, create the order and read the promotion's claims back, so a test can
 * judge both the answer to the caller and the stored records. While a promotion runs, an order is
 * accepted only after a confirmed checkout that matches its cart and address, hence the usual
 * sequence of seed, checkout, create. A claim starts as RESERVED, becomes COMMITTED with the
 * stored order, and turns RELEASED when the creation fails or the order is cancelled. The tests
 * build their own stack, and their helpers share its database and clock.
 */
import { describe, expect, it } from "vitest";
import { read } from "../backend/frame/database.ts";
import { variantKey355 } from "../backend/merchants/cart-check.ts";
import { adminMerchantPromos140 } from "../backend/merchants/promo-admin.ts";
import { merchantPromos275 } from "../backend/merchants/promo-manage.ts";
import { allocatePromo277, promoState277 } from "../backend/merchants/promotions.ts";
import { runScheduled } from "../backend/worker.ts";
import { accessSuite, OWNER } from "./fixtures/access.ts";
import { type BridgeStack, bridgeStack, userOf } from "./fixtures/bridge.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import {
  cartItems,
  foodBooking,
  menuRows,
  STORE,
  STORE_OWNER,
  sealFoodProofs,
  seedStore,
  storeRecord,
} from "./fixtures/food.ts";
import { patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * Promotions sit under their store's id. Each one keeps its claims in a child map keyed by order
 * id, so an order can hold at most one claim on a promotion.
 */
const PROMOS = `commissionLedgerV186/merchantFeatures277/promos/${STORE}`;
const HOUR = 3600000;

/** A running fixed-amount store promotion, written where the merchant's create writes it. */
async function seedPromo(stack: BridgeStack, id: string, extra: Rec = {}): Promise<void> {
  // Start and end are taken from the stack's clock, not the system clock, so advancing that clock
  // is what makes a promotion or a quote run out.
  const now = stack.clock.now();
  // The extra fields are spread last and override any default, claims included. By default the
  // quota binds before the budget: ten claims of 5000 use 50000 of the 100000. A test that wants
  // the budget to bind has to lower it.
  await stack.admin.set(`${PROMOS}/${id}`, {
    id,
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
    ...extra,
  });
}

/**
 * A menu item with a chosen variant is addressed by a computed key, a plain item by its menu id.
 * With two teas at 5000 each the cart comes to 22000, which leaves 12000 for the rice dish; with
 * one tea it comes to 17000 and no longer matches the booking's cart.
 */
async function quantities(teas = 2): Promise<Rec> {
  return { [await variantKey355("nasi-goreng", "pedas")]: 1, "es-teh": teas };
}

/** The customer's checkout for the booking's cart and address: quoted, then confirmed. */
async function checkout(stack: BridgeStack, uid: string, booking: Rec, body: Rec = {}): Promise<Rec> {
  // The caller's body is spread last, so a test can quote another address, cart or sequence number
  // while the booking itself stays as it was. The refusal tests further down depend on that
  // mismatch.
  const quoted = await stack.send(uid, {
    role: "customer",
    method: "PATCH",
    path: "promoSync140",
    body: {
      operation: "quote",
      merchantId: STORE,
      distanceKm: booking.distance,
      to: booking.to,
      quantities: await quantities(),
      seq: 7,
      ...body,
    },
  });
  expect(quoted.status, quoted.error).toBe(200);
  const preview = quoted.value as Rec;
  // The confirmation sends back only the preview's id and no amounts, so what gets confirmed is
  // the quote already held on the server.
  const confirmed = await stack.send(uid, {
    role: "customer",
    method: "PATCH",
    path: "promoSync140",
    body: { operation: "confirm", id: preview.id },
  });
  expect(confirmed.status, confirmed.error).toBe(200);
  // Callers receive the quote, not the answer to the confirmation, because the quote carries the
  // prices and offers they check.
  return preview;
}

/**
 * The answer is returned unchecked, since many tests expect a refusal here; a test that needs the
 * order to exist must check for status 200 itself.
 */
const create = (stack: BridgeStack, uid: string, id: string, booking: Rec) =>
  stack.send(uid, { role: "customer", method: "PUT", path: `orders/${id}`, body: booking });

/**
 * A promotion without claims reads as an empty object, so a test can compare with {} to prove that
 * nothing was ever reserved. A released claim would still show up as an entry.
 */
async function claims(stack: BridgeStack, promoId = "p1"): Promise<Rec> {
  return ((await stack.admin.get(`${PROMOS}/${promoId}/claims`)) as Rec | null) ?? {};
}

/** Carries a created Food order through acceptance, pickup and delivery to COMPLETED. */
async function complete(stack: DispatchStack, id: string, customer: string): Promise<void> {
  await stack.driver("d1");
  await stack.advance(60000);
  await stack.look(customer, id, "customer");
  await stack.advance(15000);
  // The two advances put this run 75 seconds after the driver was set up. The order must be
  // ACCEPTED by d1 afterwards, because the steps below are all sent as d1.
  await runScheduled(stack.worker, stack.env, stack.clock.now());
  expect(await stack.order(id)).toMatchObject({ status: "ACCEPTED", driverUid: "d1" });
  // The clock moves a minute before each step, so the steps fall on different times. Checking each
  // answer at once makes a refused step fail here instead of surfacing later as a wrong
  // settlement.
  const step = async (body: Rec) => {
    await stack.advance(60000);
    const answer = await stack.send("d1", patch(id, body));
    expect(answer.status, answer.error).toBe(200);
  };
  await step({ status: "TO_PICKUP", pickupArrivedAt: true });
  // The proofs go in between the arrival at the pickup and the step that marks the food as picked
  // up; keep that order when adding steps.
  await sealFoodProofs(stack, id, "d1", customer);
  await step({ status: "ON_TRIP", pickedUpAt: true });
  await step({ status: "ON_TRIP", destinationArrivedAt: true });
  await step({ status: "COMPLETED" });
}

describe("a Food order from checkout to settlement", () => {
  // Both rows run the same assertions. With a merchantDiscount of 0 the second row shows that the
  // platform's 500 stands on its own and that the store then gives up nothing.
  it.each([
    ["with a store promotion", true, 5000],
    ["with the platform discount only", false, 0],
  ])(
    "%s keeps the store's and the platform's discount apart down to the settlement",
    async (_name, promo, merchantDiscount) => {
      const stack = await dispatchStack();
      await seedStore(stack);
      if (promo) await seedPromo(stack, "p1");
      const booking = foodBooking("cust-1", await cartItems());
      // The booking's own price already contains the platform's discount of 500 but no store
      // promotion, so the expected totals below subtract only the merchant discount from it.
      const base = booking.pricing as Rec;

      const preview = await checkout(stack, "cust-1", booking);
      // With the promotion the discount is 500 + 5000 = 5500 and the store's income falls from
      // 18700 to 13700. The driver's income stays at the base value, so the store alone carries
      // its promotion.
      expect(preview).toMatchObject({
        merchantId: STORE,
        subtotal: 22000,
        promoId: promo ? "p1" : "",
        merchantDiscount,
        seq: 7,
        version: 140,
        readOnlyPricing: true,
        pricing: {
          discount: 500 + merchantDiscount,
          customerTotal: (base.customerTotal as number) - merchantDiscount,
          merchantIncome: 18700 - merchantDiscount,
          driverIncome: base.driverIncome,
        },
      });
      // The cart's items and the base pricing must not reach the customer in the preview.
      expect(preview).not.toHaveProperty("items");
      expect(preview).not.toHaveProperty("base");
      if (promo) {
        expect(preview.offers141).toEqual([
          expect.objectContaining({
            id: "p1",
            description141: "Potongan Rp 5.000 untuk seluruh menu",
            saving141: 5000,
            eligible141: true,
          }),
        ]);
      }

      const created = await create(stack, "cust-1", "f1", booking);
      expect(created.status, created.error).toBe(200);
      const stored = (await stack.admin.get("orders/f1")) as Rec;
      // The booking was sent with its base price, so the reduced totals seen here were put in by
      // the creation. The total and the cash to collect must fall by the same amount, or the
      // driver would collect a sum other than the one the customer was shown.
      expect(stored).toMatchObject({
        discount: 500 + merchantDiscount,
        customerTotal: (base.customerTotal as number) - merchantDiscount,
        cashToCollect: (base.customerTotal as number) - merchantDiscount,
        merchantIncome: 18700 - merchantDiscount,
        promoSync140: { merchantDiscount, platformDiscount: 500, totalDiscount: 500 + merchantDiscount },
      });
      if (promo) {
        expect(stored.merchantPromo277).toMatchObject({
          id: "p1",
          amount: 5000,
          fundedBy: "MERCHANT",
          orderId: "f1",
        });
        // The claim records the subtotal before any discount, 22000, next to the amount taken from
        // the promotion, 5000.
        expect(await claims(stack)).toMatchObject({
          f1: { uid: "cust-1", subtotal: 22000, amount: 5000, state: "COMMITTED" },
        });
        expect(stored.promoSync140).toMatchObject({
          merchantId: STORE,
          title: (stored.merchantPromo277 as Rec).title,
        });
      } else {
        // Having no promotion shows in two ways: promoSync140 is still stored, with an empty store
        // id and title, while merchantPromo277 is absent altogether. Code that reads the order has
        // to cope with both.
        expect(stored.promoSync140).toMatchObject({ merchantId: "", title: "" });
        expect(stored).not.toHaveProperty("merchantPromo277");
      }

      await complete(stack, "f1", "cust-1");
      // The ledger keeps the two discounts in separate fields, 500 and 5000 in the first row, and
      // its income and total must equal what the preview promised before the order existed.
      expect(await stack.admin.get("commissionLedgerV186/orders/f1")).toMatchObject({
        platformPromoDiscount: 500,
        merchantPromoDiscount: merchantDiscount,
        merchantIncome: 18700 - merchantDiscount,
        customerTotal: (base.customerTotal as number) - merchantDiscount,
      });
      // Completing the order does not give the unit back: the claim stays COMMITTED and goes on
      // counting against the quota.
      if (promo) expect(await claims(stack)).toMatchObject({ f1: { state: "COMMITTED" } });
    },
  );
});

describe("the last unit of a promotion's quota", () => {
  it("goes to one of two simultaneous creations; the other must quote again, and a cancellation frees it", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1", { quota: 1 });
    const items = await cartItems();
    const bookings = { "cust-a": foodBooking("cust-a", items), "cust-b": foodBooking("cust-b", items) };
    // Both customers confirm before either one orders. This works with a quota of 1 because a
    // checkout takes no unit; the conflict arises only at the creation.
    for (const [uid, booking] of Object.entries(bookings)) await checkout(stack, uid, booking);

    const results = await Promise.allSettled(
      Object.entries(bookings).map(([uid, booking]) => create(stack, uid, `o-${uid}`, booking)),
    );
    // A send that throws becomes undefined here. It then counts among the lost answers and fails
    // the match on 409, so a crash cannot pass for a proper refusal.
    const answers = results.map((result) => (result.status === "fulfilled" ? result.value : undefined));
    const won = answers.filter((answer) => answer?.status === 200);
    const lost = answers.filter((answer) => answer?.status !== 200);
    expect(won).toHaveLength(1);
    // Refused before its write when the winner's claim was already there, or by the write's own re-check.
    expect(lost).toEqual([expect.objectContaining({ status: 409, code: "PROMO_REQUOTE_REQUIRED" })]);
    expect([
      "Promo berubah. Periksa total pesanan kembali.",
      "Kuota promo berubah. Hitung ulang checkout.",
    ]).toContain(lost[0]?.error);
    const stored = await claims(stack);
    expect(Object.keys(stored)).toHaveLength(1);
    // Claims are keyed by order id, so the only key names the winning order. Cutting off the two
    // characters of "o-" turns "o-cust-a" into "cust-a". Either customer may win, which is why the
    // rest of the test works from this result.
    const [winnerOrder] = Object.keys(stored) as [string];
    const winner = winnerOrder.slice(2);
    const loser = winner === "cust-a" ? "cust-b" : "cust-a";
    // The refused creation must leave no order behind, not merely answer with an error.
    expect(await stack.admin.get(`orders/o-${loser}`)).toBeNull();

    const cancelled = await stack.send(
      stack.owner,
      patch(winnerOrder, { status: "CANCELLED", cancelReason: "Toko tutup" }, "admin"),
    );
    expect(cancelled.status, cancelled.error).toBe(200);
    expect(await claims(stack)).toMatchObject({ [winnerOrder]: { state: "RELEASED" } });

    // The freed unit is offered again and taken by the customer who lost the race.
    const again = await checkout(stack, loser, bookings[loser]);
    expect(again).toMatchObject({ promoId: "p1", merchantDiscount: 5000 });
    const retried = await create(stack, loser, `o-${loser}`, bookings[loser]);
    expect(retried.status, retried.error).toBe(200);
    // The released claim stays in the map beside the new one. Two entries under a quota of 1 are
    // correct, because a RELEASED claim no longer uses a unit.
    expect(await claims(stack)).toMatchObject({
      [winnerOrder]: { state: "RELEASED" },
      [`o-${loser}`]: { state: "COMMITTED" },
    });

    // A released claim is never committed, whoever asks late.
    const cancelledOrder = await stack.admin.get(`orders/${winnerOrder}`);
    await promoState277(stack.ctx(), winnerOrder, cancelledOrder, "COMMITTED");
    expect(await claims(stack)).toMatchObject({ [winnerOrder]: { state: "RELEASED" } });
  });
});

describe("a checkout quote", () => {
  it("echoes the request's sequence number only when it sent one", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    const booking = foodBooking("cust-1", await cartItems());
    expect(await checkout(stack, "cust-1", booking)).toMatchObject({ seq: 7 });
    // An explicit undefined still overrides the helper's default of 7, since spreading copies the
    // key with its undefined value. Leaving the key out would send 7 again.
    expect(await checkout(stack, "cust-1", booking, { seq: undefined })).not.toHaveProperty("seq");
  });
});

describe("a creation sent twice at once", () => {
  it("leaves the claim the stored order committed when the other copy fails later", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1");
    const booking = foodBooking("cust-1", await cartItems());
    await checkout(stack, "cust-1", booking);
    const { faults } = stack.database;
    // The first copy waits at its creation lock while the second one creates the order.
    const held = faults.hold({ method: "PUT", path: "commissionLedgerV186/customerOrders/cust-1" });
    const first = create(stack, "cust-1", "f1", booking);
    // Without this wait the second copy could run before the first one has reached its lock, and
    // the two would not overlap as the test needs.
    await held.reached;
    expect((await create(stack, "cust-1", "f1", booking)).status).toBe(200);
    expect(await claims(stack)).toMatchObject({ f1: { state: "COMMITTED" } });
    // The fault is set only after the second copy has succeeded, so it strikes the first copy
    // alone once that is let go.
    faults.status({ method: "GET", path: "sandboxPaymentsV1/accounts/cust-1" }, 503);
    held.release();
    expect((await first).status).toBe(503);
    // Both copies share one order id and therefore one claim. If the failing copy released it
    // during its clean-up, the stored order would keep its discount while its unit went back into
    // the quota.
    expect(await claims(stack)).toMatchObject({ f1: { state: "COMMITTED" } });
  });
});

describe("an order that ends without a cancellation request", () => {
  it("gives its promotion unit back at the next read", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1", { quota: 1 });
    const booking = foodBooking("cust-a", await cartItems());
    await checkout(stack, "cust-a", booking);
    expect((await create(stack, "cust-a", "o-timeout", booking)).status).toBe(200);
    expect(await claims(stack)).toMatchObject({ "o-timeout": { state: "COMMITTED" } });
    const stored = (await stack.admin.get("orders/o-timeout")) as Record<string, unknown>;
    // The status is written straight into the database, past the cancellation request, so nothing
    // has released the claim yet. The customer's read below has to do that.
    await stack.admin.set("orders/o-timeout", {
      ...stored,
      status: "CANCELLED",
      cancelledBy: "SYSTEM_TIMEOUT",
    });
    await stack.send("cust-a", { role: "customer", path: "orders/o-timeout" });
    expect(await claims(stack)).toMatchObject({ "o-timeout": { state: "RELEASED" } });
  });

  it("gives the unit back before the sandbox refund, so that a refund that fails keeps none held", async () => {
    const stack = await bridgeStack({
      PAYMENTS_ENABLED: "true",
      CUSTOMER_WALLET_SANDBOX_ENABLED: "true",
      CUSTOMER_WALLET_TEST_UIDS: "cust-1",
    });
    // The order is written directly with both a promotion and a sandbox payment, so that a single
    // read finds a unit to give back and a refund to make.
    await stack.admin.set("orders/o1", {
      customerUid: "cust-1",
      service: "Food",
      status: "CANCELLED",
      merchantUid: STORE,
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
      payment: "Saldo Customer (Sandbox)",
      customerTotal: 20000,
      merchantPromo277: { id: "p1", orderId: "o1", amount: 1000, fundedBy: "MERCHANT" },
      createdAt: stack.clock.now(),
    });
    // This claim is still RESERVED, whereas the test above releases a COMMITTED one; a cancelled
    // order must free its unit from either state.
    await stack.admin.set(`${PROMOS}/p1`, { claims: { o1: { uid: "cust-1", state: "RESERVED" } } });
    // A balance that is no number makes the refund fail.
    await stack.admin.set("sandboxPaymentsV1/accounts/cust-1", {
      wallets: { customer: { balance: "rusak" } },
      orderPayments241: { o1: { orderId: "o1", amount: 20000, state: "held", heldAt: 1 } },
    });
    // The read itself has to fail, or the next check would prove nothing about the order of the
    // two steps. A claim found RELEASED after a failed refund shows that the release was written
    // first.
    expect((await stack.send("cust-1", { role: "customer", path: "orders/o1" })).status).not.toBe(200);
    expect(await claims(stack)).toMatchObject({ o1: { state: "RELEASED" } });
  });
});

describe("the reservation's own write", () => {
  it("re-checks the quota inside the write, whatever the earlier read of the promotions said", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1", { quota: 1 });
    const booking = foodBooking("cust-b", await cartItems());
    await checkout(stack, "cust-b", booking);
    // One context serves both the early read and the reservation below. A fresh context for the
    // reservation would no longer stand for a request that looked at the promotions before the
    // other order arrived.
    const ctx = stack.ctxFor("cust-b");
    // This request has read the promotions while one unit was left; then another order takes it.
    await read(ctx, PROMOS);
    // A claim that is only RESERVED already uses a unit, so this single entry fills the quota of
    // 1.
    await stack.admin.set(`${PROMOS}/p1/claims/o-a`, {
      uid: "cust-a",
      subtotal: 22000,
      amount: 5000,
      state: "RESERVED",
      at: 1,
    });
    await expect(allocatePromo277(ctx, "o-b", { ...booking, service: "Ruvelo Food" })).rejects.toMatchObject({
      status: 409,
      code: "PROMO_REQUOTE_REQUIRED",
      message: "Kuota promo berubah. Hitung ulang checkout.",
    });
    // The refused reservation must not leave an entry of its own, not even a released one.
    expect(Object.keys(await claims(stack))).toEqual(["o-a"]);
  });

  it("is made once for an order: a repeated reservation finds its claim and prices the order the same", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1", { quota: 1 });
    const booking = foodBooking("cust-b", await cartItems());
    await checkout(stack, "cust-b", booking);
    // Each call gets a fresh context, so the second has to find the claim in the database. With a
    // quota of 1 it would be refused if the order's own claim were counted as somebody else's.
    const first = await allocatePromo277(stack.ctxFor("cust-b"), "o-b", booking);
    const again = await allocatePromo277(stack.ctxFor("cust-b"), "o-b", booking);
    expect(again).toEqual(first);
    expect(first).toMatchObject({ merchantPromo277: { id: "p1", amount: 5000 } });
    expect(await claims(stack)).toEqual({
      "o-b": expect.objectContaining({ state: "RESERVED", amount: 5000 }),
    });
    // Another customer cannot take over the order id's claim.
    const other = { ...foodBooking("cust-c", await cartItems()) };
    await expect(allocatePromo277(stack.ctxFor("cust-c"), "o-b", other)).rejects.toMatchObject({
      status: 409,
      message: "Reservasi promo berbeda.",
    });
  });
});

describe("a creation refused after its promotion was reserved", () => {
  it("gives the claim back; the cash limit speaks in its own rupiah form, the promotion in its", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1", { value: 10000 });
    // Ten teas at 5000 make 50000, and the promotion takes off 10000. The bill is still above the
    // cash limit of 35000, so the creation is refused although its promotion was valid.
    const items = [{ menuId: "es-teh", name: "Es Teh", quantity: 10, price: 5000 }];
    const booking = foodBooking("cust-1", items);
    const preview = await checkout(stack, "cust-1", booking, { quantities: { "es-teh": 10 } });
    expect(preview.description141).toBe("Potongan Rp 10.000 untuk seluruh menu");

    const created = await create(stack, "cust-1", "big", booking);
    expect(created).toMatchObject({
      status: 409,
      code: "CASH_LIMIT_EXCEEDED",
      error: "Pembelian 1–3 maksimal tunai Rp35.000 dari total tagihan. Gunakan pembayaran nontunai.",
    });
    // Releasing changes the state but keeps the entry and its amount. That entry also proves that
    // the reservation had been made before the cash limit refused the order.
    expect(await claims(stack)).toMatchObject({ big: { state: "RELEASED", amount: 10000 } });
  });
});

describe("what the customer saw is what the order gets", () => {
  // Each row holds a name, what happens before the order is sent, and the expected message. One
  // message covers a checkout that is absent, expired or made for something else; the other covers
  // a matching checkout whose promotion is no longer the best one.
  it.each([
    [
      "no confirmed checkout",
      async () => undefined,
      "Harga atau promo perlu dikonfirmasi ulang di checkout.",
    ],
    [
      "a checkout for another address",
      async (stack: BridgeStack, booking: Rec) => {
        await checkout(stack, "cust-1", booking, { to: "Jalan Lain No. 1" });
      },
      "Harga atau promo perlu dikonfirmasi ulang di checkout.",
    ],
    [
      "a checkout for another cart",
      async (stack: BridgeStack, booking: Rec) => {
        // One tea instead of two is quoted at 17000, while the booking still orders the cart worth
        // 22000.
        await checkout(stack, "cust-1", booking, { quantities: await quantities(1) });
      },
      "Harga atau promo perlu dikonfirmasi ulang di checkout.",
    ],
    [
      "a better promotion started since the checkout",
      async (stack: BridgeStack, booking: Rec) => {
        await checkout(stack, "cust-1", booking);
        // The new promotion gives 6000 against the confirmed 5000. The order is refused even
        // though the change favours the customer, because the total would differ from the one they
        // confirmed.
        await seedPromo(stack, "p2", { value: 6000 });
      },
      "Promo berubah. Periksa total pesanan kembali.",
    ],
    [
      "an expired checkout",
      async (stack: BridgeStack, booking: Rec) => {
        await checkout(stack, "cust-1", booking);
        // The advance goes one millisecond beyond 120000, and the promotion itself runs for
        // another day, so only the age of the checkout can cause the refusal.
        stack.clock.advance(120001);
      },
      "Harga atau promo perlu dikonfirmasi ulang di checkout.",
    ],
  ])("refuses an order after %s and reserves nothing", async (_name, prepare, message) => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1");
    const booking = foodBooking("cust-1", await cartItems());
    await prepare(stack, booking);
    const created = await create(stack, "cust-1", "f1", booking);
    expect(created).toMatchObject({ status: 409, code: "PROMO_REQUOTE_REQUIRED", error: message });
    // An empty map means that no claim was ever written. A reservation that had been made and then
    // undone would have left a RELEASED entry.
    expect(await claims(stack)).toEqual({});
    expect(await stack.admin.get("orders/f1")).toBeNull();
  });

  it("creates the order at its base price when the customer switched promotions off", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1");
    const booking = foodBooking("cust-1", await cartItems());
    // The choice is part of the quote and not of the booking, so the creation has to take it from
    // the confirmed checkout. The promotion p1 is still running and would otherwise take off 5000.
    expect(await checkout(stack, "cust-1", booking, { usePromo141: false })).toMatchObject({
      promoId: "",
      merchantDiscount: 0,
    });
    const created = await create(stack, "cust-1", "f1", booking);
    expect(created.status, created.error).toBe(200);
    expect(await stack.admin.get("orders/f1")).toMatchObject({
      discount: 500,
      customerTotal: booking.customerTotal,
    });
    expect(await claims(stack)).toEqual({});
  });

  it("counts a customer as new at a store while none of their orders there is active or completed", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    // The type decides who may use the promotion and discountType how the saving is worked out;
    // here it is a fixed 4000 for new customers.
    await seedPromo(stack, "n1", {
      type: "new_customer",
      discountType: "fixed",
      value: 4000,
      modelVersion: 141,
    });
    const booking = foodBooking("cust-1", await cartItems());
    const order = (status: string) => ({
      customerUid: "cust-1",
      merchantId: STORE,
      service: "Ruvelo Food",
      status,
    });
    // Neither order makes the customer a known one: the first was cancelled, and the second was
    // completed at another store.
    await stack.admin.set("orders/x1", order("CANCELLED"));
    await stack.admin.set("orders/x2", { ...order("COMPLETED"), merchantId: "another-store" });
    expect(await checkout(stack, "cust-1", booking)).toMatchObject({ promoId: "n1", merchantDiscount: 4000 });
    // An order still looking for a driver already counts, so a customer cannot use the first-order
    // promotion on several open orders.
    await stack.admin.set("orders/x3", order("SEARCHING"));
    const again = await checkout(stack, "cust-1", booking);
    expect(again).toMatchObject({ promoId: "", merchantDiscount: 0 });
    // A promotion the customer cannot use is still listed, marked as not eligible and with the
    // reason, while the preview applies no discount.
    expect(again.offers141).toEqual([
      expect.objectContaining({
        id: "n1",
        eligible141: false,
        reason141: "Khusus pesanan pertama di toko ini.",
      }),
    ]);
  });

  it("offers the missing gift units of a buy-and-get promotion and tells when the budget is short", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    // Bought and free item are the same tea, so the promotion needs 2 + 1 = 3 in the cart. The
    // cart holds two, which leaves one to add, and the saving stays 0 until then.
    await seedPromo(stack, "b1", {
      type: "bogo",
      value: 0,
      buyMenuId: "es-teh",
      giftMenuId: "es-teh",
      buyQuantity: 2,
      giftQuantity: 1,
      giftName141: "Es Teh",
      modelVersion: 141,
    });
    // The existing claim has used 5000 of the 8000, and the remaining 3000 cannot cover another
    // 5000. The offer still shows its full saving next to the reason why it does not apply.
    await seedPromo(stack, "t1", {
      value: 5000,
      budget: 8000,
      claims: { o1: { uid: "c", subtotal: 1, amount: 5000, state: "COMMITTED" } },
    });
    const booking = foodBooking("cust-1", await cartItems());
    const preview = await checkout(stack, "cust-1", booking);
    const offers = Object.fromEntries((preview.offers141 as Rec[]).map((offer) => [offer.id, offer]));
    expect(offers.b1).toMatchObject({
      saving141: 0,
      giftAction141: { menuId: "es-teh", quantity: 1, name: "Es Teh", giftActionAvailable141: true },
    });
    expect(offers.t1).toMatchObject({
      saving141: 5000,
      eligible141: false,
      reason141: "Sisa anggaran tidak cukup untuk potongan ini.",
    });
    expect(preview).toMatchObject({ promoId: "", merchantDiscount: 0 });
  });

  it("confirms only the latest preview, and only before it expires", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    // The promotion ends after 30 seconds, and the quote's expiry has to follow that end.
    await seedPromo(stack, "p1", { end: stack.clock.now() + 30000 });
    const booking = foodBooking("cust-1", await cartItems());
    const first = await checkout(stack, "cust-1", booking);
    // Never beyond the promotion's end.
    expect(first.expiresAt).toBe(stack.clock.now() + 30000);
    // This second quote is deliberately left unconfirmed. It takes the place of the first, whose
    // id is then refused although its time has not run out.
    const quote = (
      await stack.send("cust-1", {
        role: "customer",
        method: "PATCH",
        path: "promoSync140",
        body: {
          operation: "quote",
          merchantId: STORE,
          distanceKm: 4,
          to: booking.to,
          quantities: await quantities(),
        },
      })
    ).value as Rec;
    const stale = await stack.send("cust-1", {
      role: "customer",
      method: "PATCH",
      path: "promoSync140",
      body: { operation: "confirm", id: first.id },
    });
    expect(stale).toMatchObject({
      status: 409,
      code: "PROMO_REQUOTE_REQUIRED",
      error: "Promo atau harga kedaluwarsa. Periksa checkout kembali.",
    });
    // The clock lands exactly on the expiry time and the confirmation is already refused, so the
    // last valid moment lies before expiresAt.
    stack.clock.advance(30000);
    const late = await stack.send("cust-1", {
      role: "customer",
      method: "PATCH",
      path: "promoSync140",
      body: { operation: "confirm", id: quote.id },
    });
    expect(late).toMatchObject({ status: 409, code: "PROMO_REQUOTE_REQUIRED" });
  });

  // Each row names a change to the store record, a change to the quote body, and then the expected
  // status, code and message. The valid quote they start from asks for one tea, so the change in
  // the row is what gets it refused. Eleven teas are refused here, while ten are quoted in the
  // cash-limit test above.
  it.each([
    [
      "a closed store",
      { storeExtra: { open: false } },
      {},
      409,
      "MERCHANT_UNAVAILABLE",
      "Toko belum tersedia.",
    ],
    [
      "a shop that is not Food",
      { storeExtra: { merchantType: "Retail" } },
      {},
      409,
      "SERVICE_DISABLED",
      "Layanan toko dinonaktifkan.",
    ],
    [
      "a short address",
      {},
      { to: "Jl." },
      400,
      "ORDER_ACCESS_DENIED",
      "Alamat atau jarak pengantaran tidak valid.",
    ],
    ["an empty cart", {}, { quantities: {} }, 400, "ORDER_ACCESS_DENIED", "Keranjang tidak valid."],
    [
      "a quantity of 100",
      {},
      { quantities: { "es-teh": 100 } },
      400,
      "ORDER_ACCESS_DENIED",
      "Jumlah produk tidak valid.",
    ],
    [
      "more tea than in stock",
      {},
      { quantities: { "es-teh": 11 } },
      409,
      "ITEM_UNAVAILABLE",
      "Harga atau stok berubah. Periksa keranjang.",
    ],
    [
      "a malformed voucher code",
      {},
      { code141: "ab" },
      400,
      "ORDER_ACCESS_DENIED",
      "Kode voucher harus 4–20 huruf, angka, garis bawah atau tanda hubung.",
    ],
  ])("refuses a quote for %s", async (_name, setup, body, status, code, error) => {
    const stack = await bridgeStack();
    // Rows that leave the store alone pass an empty setup, which falls back to the unchanged store
    // record.
    await seedStore(stack, storeRecord((setup as { storeExtra?: Rec }).storeExtra ?? {}), menuRows());
    const answer = await stack.send("cust-1", {
      role: "customer",
      method: "PATCH",
      path: "promoSync140",
      body: {
        operation: "quote",
        merchantId: STORE,
        distanceKm: 4,
        to: "Jl. Kota Tua 1",
        quantities: { "es-teh": 1 },
        ...body,
      },
    });
    expect(answer).toMatchObject({ status, code, error });
    // A refused quote must not be stored for the customer, since a stored preview is what a
    // confirmation could refer to.
    expect(await stack.admin.get("commissionLedgerV186/merchantFeatures277/preview140/cust-1")).toBeNull();
  });
});

describe("the customer's promotion list", () => {
  it("shows the available promotions of published Food stores, and a voucher's code", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    await seedPromo(stack, "p1");
    await seedPromo(stack, "v1", {
      type: "voucher",
      discountType: "fixed",
      code: "HEMAT10",
      modelVersion: 141,
    });
    // Two promotions that must not be listed: one is switched off, the other has its quota of 1
    // used by a committed claim.
    await seedPromo(stack, "off", { active: false });
    await seedPromo(stack, "full", {
      quota: 1,
      claims: { o1: { uid: "c", subtotal: 1, amount: 5000, state: "COMMITTED" } },
    });
    // This store is not approved, so its promotion h1 must stay out of the list.
    await stack.admin.set("merchants/hidden", storeRecord({ merchantId: "hidden", approved: false }));
    await stack.admin.set(`${PROMOS.replace(STORE, "hidden")}/h1`, { type: "fixed", value: 1 });
    const answer = await stack.send("cust-1", {
      role: "customer",
      method: "GET",
      path: "customerMerchantV277/promos",
    });
    expect(answer.status, answer.error).toBe(200);
    const value = answer.value as Rec;
    expect(value).toMatchObject({ version365: 365, availableServices365: ["food"] });
    // The whole array is compared, so a third entry would fail the test. The promotion p1 was
    // seeded without a modelVersion and is shown with 140, and its unused quota of 10 appears as
    // remaining.
    expect(value.items).toEqual([
      expect.objectContaining({ id: "p1", store: "Warung Sari", modelVersion: 140, remaining: 10 }),
      expect.objectContaining({ id: "v1", code: "HEMAT10", description141: "Kode HEMAT10: diskon Rp 5.000" }),
    ]);
    // Only the voucher carries a code; on another promotion the field has to be absent, not empty.
    expect((value.items as Rec[])[0]).not.toHaveProperty("code");
    // Another path under the same prefix answers 405, so the prefix alone does not lead to the
    // promotion list.
    const other = await stack.send("cust-1", {
      role: "customer",
      method: "GET",
      path: "customerMerchantV277/stories",
    });
    expect(other).toMatchObject({ status: 405, error: "Tindakan ulasan tidak didukung." });
  });
});

describe("an older Food cart without items", () => {
  // Priced for `foodTotal` as the app would, then sent without its items.
  const legacy = (detail: string, foodTotal: number) => {
    const booking = foodBooking("cust-1", [{ menuId: "x", name: "x", quantity: 1, price: foodTotal }]);
    // Destructuring drops the items and keeps everything else, so the amounts still belong to the
    // food total passed in.
    const { items: _items, ...rest } = booking;
    return { ...rest, detail };
  };

  it("gets its items from the detail lines against today's menu", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    // The unit price comes from the line itself: 10000 / 2 = 5000, which is today's price of the
    // tea. The heading and the delivery line carry no item and must not spoil the reading.
    const created = await create(
      stack,
      "cust-1",
      "old1",
      legacy("Pesanan:\nEs Teh × 2 = Rp10.000\nOngkir dihitung", 10000),
    );
    expect(created.status, created.error).toBe(200);
    expect((await stack.admin.get("orders/old1")) as Rec).toMatchObject({
      items: [{ menuId: "es-teh", name: "Es Teh", quantity: 2, price: 5000, subtotal: 10000 }],
    });
  });

  // In the first row 12000 / 2 = 6000 while the tea costs 5000, which is the one case that blames
  // the menu. In the others 10000 does not divide by 3, the line has no quantity or amount to
  // read, or the lines add up to 10000 against a food total of 15000.
  it.each([
    [
      "a price that no longer exists",
      "Es Teh × 2 = Rp 12.000",
      12000,
      "Menu atau harga berubah. Pilih kembali dari toko.",
    ],
    ["an amount that does not divide", "Es Teh × 3 = Rp10.000", 10000, "Keranjang perlu diperiksa kembali."],
    ["no readable line", "Es Teh dua", 10000, "Keranjang perlu diperiksa kembali."],
    [
      "lines that do not make the food total",
      "Es Teh × 2 = Rp10.000",
      15000,
      "Keranjang perlu diperiksa kembali.",
    ],
  ])("is refused for %s", async (_name, detail, total, error) => {
    const stack = await bridgeStack();
    await seedStore(stack);
    const created = await create(stack, "cust-1", "old1", legacy(detail, total));
    expect(created).toMatchObject({ status: 409, code: "CART_REVIEW_REQUIRED", error });
  });
});

describe("the store owner's promotions", () => {
  const config = (now: number, extra: Rec = {}) => ({
    type: "fixed",
    title: "Hemat",
    value: 5000,
    start: now,
    end: now + 24 * HOUR,
    quota: 5,
    budget: 50000,
    ...extra,
  });

  it("creates once per request id, refuses another configuration under it, and switches by revision", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    const ctx = stack.ctxFor(STORE_OWNER);
    const owner = userOf(STORE_OWNER);
    const now = stack.clock.now();
    // The request id becomes the key of the stored promotion, so a repeated request meets its own
    // record instead of adding a second one.
    const body = { operation: "create", requestId: "r1", ...config(now) };
    const first = await merchantPromos275(ctx, owner, STORE, true, "PATCH", body);
    const record = await stack.admin.get(`${PROMOS}/r1`);
    const again = await merchantPromos275(stack.ctxFor(STORE_OWNER), owner, STORE, true, "PATCH", body);
    expect(again).toEqual(first);
    // The whole record is compared, so the repeat may not alter any field of it. Only the same id
    // with different content, here a value of 6000, is a conflict.
    expect(await stack.admin.get(`${PROMOS}/r1`)).toEqual(record);
    await expect(
      merchantPromos275(stack.ctxFor(STORE_OWNER), owner, STORE, true, "PATCH", { ...body, value: 6000 }),
    ).rejects.toMatchObject({ status: 409, message: "ID promo sudah digunakan." });

    // A promotion that was never switched counts as revision 0, and each switch raises it by one.
    // Sending this same body again below therefore names an outdated revision and is refused.
    const off = { operation: "toggle", id: "r1", active: false, revision: 0 };
    const toggled = await merchantPromos275(stack.ctxFor(STORE_OWNER), owner, STORE, true, "PATCH", off);
    expect(toggled.items).toEqual([
      expect.objectContaining({ id: "r1", active: false, revision140: 1, available: false }),
    ]);
    await expect(
      merchantPromos275(stack.ctxFor(STORE_OWNER), owner, STORE, true, "PATCH", off),
    ).rejects.toMatchObject({ status: 409, message: "Promo berubah. Muat ulang sebelum mengubah status." });
    await expect(
      merchantPromos275(stack.ctxFor("someone"), userOf("someone"), STORE, false, "GET", undefined),
    ).rejects.toMatchObject({ status: 403, message: "Promo hanya dapat dikelola pemilik toko." });
  });

  it("simulates a configuration on a sample cart without storing it", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    // Four teas make 20000. The budget of 1000 cannot cover the saving, so the simulation grants 0
    // and not the 1000 that is left, and the final sum stays at 20000.
    const answer = await merchantPromos275(
      stack.ctxFor(STORE_OWNER),
      userOf(STORE_OWNER),
      STORE,
      true,
      "PATCH",
      {
        operation: "simulate",
        config: config(stack.clock.now(), { value: 40000, budget: 1000 }),
        quantities: { "es-teh": 4 },
      },
    );
    expect(answer).toMatchObject({
      subtotal: 20000,
      finalProducts: 20000,
      previewOnly: true,
      simulation141: { amount: 0, reason: "Anggaran promo tidak cukup untuk contoh pesanan ini." },
    });
    // Nothing may exist under the store's promotions, which proves that the simulated
    // configuration was not saved.
    expect(await stack.admin.get(PROMOS)).toBeNull();
  });
});

describe("the administrator's panel of store promotions", () => {
  // A success comes back as a response whose body is read here, while a refusal is thrown. The
  // refusal tests therefore look at the rejected error and not at a status in the answer.
  const panel = async (stack: BridgeStack, body: Rec) => {
    const response = await adminMerchantPromos140(stack.ctxFor(OWNER), "PATCH", body);
    return (await response.json()) as Rec;
  };
  const owned = () => bridgeStack({ ADMIN_UIDS: OWNER, ADMIN_OWNER_UID: OWNER });

  it("pages the stores by key, with a cursor, and says whether more follow", async () => {
    const stack = await owned();
    // The numbers are padded to two digits so that key order equals numeric order; unpadded, m10
    // would sort before m2. One of the 27 stores, m03, is not Food and must be left out.
    for (let i = 0; i < 27; i++) {
      const id = `m${String(i).padStart(2, "0")}`;
      await stack.admin.set(`merchants/${id}`, {
        name: `Toko ${i}`,
        merchantType: i === 3 ? "Retail" : "Food",
      });
    }
    const first = await panel(stack, { operation: "merchant-promos-stores" });
    // The keys m00 to m24 are 25, and without the Retail store m03 they give the 24 stores of this
    // page. The cursor is the last key of the page, and the next page begins after it, at m25.
    expect(first).toMatchObject({ hasMore: true, nextCursor: "m24" });
    expect((first.stores as Rec[]).map((store) => store.id)).toHaveLength(24);
    const second = await panel(stack, { operation: "merchant-promos-stores", cursor: "m24" });
    expect(second).toMatchObject({
      hasMore: false,
      nextCursor: "m26",
      stores: [{ id: "m25" }, { id: "m26" }],
    });
    // The cursor is a key, so one containing a slash is refused as invalid input.
    await expect(panel(stack, { operation: "merchant-promos-stores", cursor: "m1/x" })).rejects.toMatchObject(
      {
        status: 400,
      },
    );
  });

  it("switches a promotion by revision and records it in the store's activity", async () => {
    const stack = await owned();
    await seedStore(stack);
    await seedPromo(stack, "p1");
    // A promotion never switched shows the revision 0 the administrator sends back.
    const listed = await panel(stack, { operation: "merchant-promos-list", merchantId: STORE });
    expect(listed).toMatchObject({ items: [{ id: "p1", revision140: 0 }] });
    const off = {
      operation: "merchant-promo-toggle",
      merchantId: STORE,
      id: "p1",
      active: false,
      revision: 0,
    };
    const answer = await panel(stack, off);
    expect(answer).toMatchObject({
      confirmed: true,
      merchantId: STORE,
      store: "Warung Sari",
      version: 140,
      items: [{ id: "p1", active: false, revision140: 1 }],
    });
    // The test does not know the keys of the activity entries in advance, so it compares their
    // values. Exactly one entry may exist after one switch.
    const activity = Object.values(
      (await stack.admin.get(`commissionLedgerV186/merchantFeatures277/activity/${STORE}`)) as Rec,
    );
    // The detail is compared as text, so the order of its keys matters as much as their values.
    expect(activity).toEqual([
      expect.objectContaining({
        action: "promos",
        state: "APPLIED",
        detail: '{"active":false,"id":"p1","operation":"admin-toggle"}',
      }),
    ]);
    // The first switch raised the revision to 1, so the same request with revision 0 is now out of
    // date. A missing revision is a different error, 400, and is not taken as 0.
    await expect(panel(stack, off)).rejects.toMatchObject({ status: 409, code: "ADMIN_CONTROL_ERROR" });
    await expect(panel(stack, { ...off, revision: undefined })).rejects.toMatchObject({
      status: 400,
      message: "Status atau revisi promo tidak valid.",
    });
    await expect(panel(stack, { operation: "merchant-promo-x", merchantId: STORE })).rejects.toMatchObject({
      status: 400,
      message: "Tindakan promo Merchant tidak didukung.",
    });
    await expect(
      panel(stack, { operation: "merchant-promos-list", merchantId: "nope" }),
    ).rejects.toMatchObject({
      status: 404,
      message: "Resto Food tidak ditemukan.",
    });
  });
});

/**
 * Only the role varies between callers; the quote itself is valid, so a refusal can be put down to
 * who is asking.
 */
const quoteEnvelope = (role: string) => ({
  role,
  method: "PATCH",
  path: "promoSync140",
  body: {
    operation: "quote",
    merchantId: STORE,
    distanceKm: 4,
    to: "Jl. Kota Tua 1",
    quantities: { "es-teh": 1 },
  },
});

const listEnvelope = (role: string) => ({ role, method: "GET", path: "customerMerchantV277/promos" });

// Each case seeds just what its request needs: the list gets the store record, the quote also the
// menu. The signed-out callers have no uid, and the wrong-role callers use the allowed customer's
// uid, so there the role alone makes the difference.
accessSuite([
  {
    name: "the customer's promotion list",
    seed: { [`merchants/${STORE}`]: storeRecord() },
    allowed: { uid: "c1", envelope: listEnvelope("customer") },
    intruders: {
      "signed out": { envelope: listEnvelope("customer") },
      "wrong role": { uid: "c1", envelope: listEnvelope("merchant") },
      "non-owner administrator": { uid: "helper-admin", envelope: listEnvelope("admin") },
    },
  },
  {
    name: "the customer's checkout preview",
    seed: { [`merchants/${STORE}`]: storeRecord(), [`merchantMenus/${STORE}`]: menuRows() },
    allowed: { uid: "c1", envelope: quoteEnvelope("customer") },
    intruders: {
      "signed out": { envelope: quoteEnvelope("customer") },
      "wrong role": { uid: "c1", envelope: quoteEnvelope("driver") },
      "non-owner administrator": { uid: "helper-admin", envelope: quoteEnvelope("admin") },
    },
  },
]);
