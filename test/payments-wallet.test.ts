/*
 * Exercises Food orders paid from a sandbox balance or in simulated cash, end to end against a
 * local dispatch stack whose clock the tests move by hand. Each test builds its own stack, writes
 * balances straight into the database, sends orders through the same request envelopes as the
 * apps, and then reads back the order, the account and the settlement record. The helpers carry an
 * order through its life in a fixed order: funding, creation, the scheduled dispatch pass, the
 * driver's steps, completion. The simulated money lives under sandboxPaymentsV1, apart from the
 * commission ledger. The last group covers the cash limit of new customers.
 */
import { describe, expect, it } from "vitest";
import { runScheduled } from "../backend/worker.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { cartItems, foodBooking, STORE, STORE_OWNER, sealFoodProofs, seedStore } from "./fixtures/food.ts";
import { patch, refusalOf, rideBody } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * Must match the stored payment text exactly, because the first test expects the order to carry
 * this same string.
 */
const WALLET = "Saldo Customer (Sandbox)";
const TESTERS = { cust: "cust-1", driver: "d1" };

/** The local stack with the sandbox wallet on for the customer, the drivers and the store's owner. */
async function sandboxStack(env: Record<string, string> = {}): Promise<DispatchStack> {
  // The overrides are spread last, so a test can switch the sandbox off or replace the whole list
  // of uids. The list is comma separated, and the spaces after the commas have to be tolerated for
  // the later uids to count as testers.
  const stack = await dispatchStack({
    PAYMENTS_ENABLED: "true",
    CUSTOMER_WALLET_SANDBOX_ENABLED: "true",
    CUSTOMER_WALLET_TEST_UIDS: `${TESTERS.cust}, ${TESTERS.driver}, d2, ${STORE_OWNER}`,
    ...env,
  });
  await seedStore(stack);
  return stack;
}

/**
 * An account that does not exist reads as an empty object, so a test can expect a missing key to
 * be undefined without checking for null first.
 */
const accountOf = async (stack: DispatchStack, uid: string) =>
  ((await stack.admin.get(`sandboxPaymentsV1/accounts/${uid}`)) ?? {}) as Rec;
/**
 * Gives undefined both when the account has no wallets and when it lacks this role, since one uid
 * may hold a separate wallet per role.
 */
const wallet = async (stack: DispatchStack, uid: string, role: string) =>
  ((await accountOf(stack, uid)).wallets as Rec | undefined)?.[role] as Rec | undefined;
/**
 * Sets the balance outright rather than adding to it, and goes through the administrator's
 * database access, so no payment rule runs. It has to come before the step that needs the money:
 * creation for a wallet order, acceptance for a cash order.
 */
const fund = (stack: DispatchStack, uid: string, role: string, balance: number) =>
  stack.admin.set(`sandboxPaymentsV1/accounts/${uid}/wallets/${role}`, {
    balance,
    currency: "IDR",
    environment: "sandbox",
  });

/**
 * The payment is laid over the fixture's booking, so wallet and cash orders share the same cart
 * and the same customerTotal. The note is there to show that the sandbox warning is put in front
 * of the customer's own words.
 */
async function booking(payment: string): Promise<Rec> {
  return { ...foodBooking(TESTERS.cust, await cartItems()), payment, orderNote: "Tanpa sambal" };
}

/**
 * Returns the answer without checking it, so that the same helper serves both accepted and refused
 * orders. Callers that need the order must check for 200 themselves.
 */
const create = (stack: DispatchStack, id: string, body: Rec, uid = TESTERS.cust) =>
  stack.send(uid, { role: "customer", method: "PUT", path: `orders/${id}`, body });

/** The order ready and taken automatically by the nearest tester driver in the minute pass. */
async function takeByDriver(stack: DispatchStack, id: string, driver = TESTERS.driver) {
  // The driver has to be online before the clock moves. The customer's look at the order comes a
  // minute later, and the scheduled pass another 15 seconds after that, so the pass runs 75
  // seconds after this line.
  await stack.driver(driver);
  await stack.advance(60000);
  await stack.look(TESTERS.cust, id, "customer");
  await stack.advance(15000);
  // The pass is given the stack's own clock; with the real time it would not agree with the times
  // stored on the order.
  await runScheduled(stack.worker, stack.env, stack.clock.now());
  expect(await stack.order(id)).toMatchObject({ status: "ACCEPTED", driverUid: driver });
}

/** Drives the order to completion; the last step is the administrator's when `byOwner`. */
async function complete(
  stack: DispatchStack,
  id: string,
  driver = TESTERS.driver,
  byOwner = false,
): Promise<Rec> {
  // Each step first moves the clock by a minute, so no two changes share a timestamp. Any uid
  // other than the driver is sent as an administrator's envelope. A refusal fails here with the
  // server's error text instead of surfacing later as a wrong status.
  const step = async (body: Rec, uid = driver) => {
    await stack.advance(60000);
    const envelope =
      uid === driver ? patch(id, body) : { role: "admin", method: "PATCH", path: `orders/${id}`, body };
    const answer = await stack.send(uid, envelope);
    expect(answer.status, answer.error).toBe(200);
    return answer.value as Rec;
  };
  await step({ status: "TO_PICKUP", pickupArrivedAt: true });
  // The food proofs are sealed after the arrival at the store and before the pickup is reported,
  // which keeps the order of a real trip.
  await sealFoodProofs(stack, id, driver, TESTERS.cust);
  await step({ status: "ON_TRIP", pickedUpAt: true });
  await step({ status: "ON_TRIP", destinationArrivedAt: true });
  // Only this last step can change hands. The earlier ones stay with the driver, so an
  // administrator's completion still concerns an order with a driver of its own.
  return step({ status: "COMPLETED" }, byOwner ? stack.owner : driver);
}

describe("a tester's Food order paid from the sandbox balance", () => {
  it("is held at creation, settled at completion, and never touches the commission ledger", async () => {
    const stack = await sandboxStack();
    await fund(stack, TESTERS.cust, "customer", 100000);
    const body = await booking(WALLET);
    // The total is taken from the booking, so the expected balances below follow the fixture's
    // prices instead of repeating them.
    const total = body.customerTotal as number;

    const created = await create(stack, "w1", body);
    expect(created.status, created.error).toBe(200);
    const stored = await stack.order("w1");
    // The customer pays from the balance, so the driver has no cash to collect. The stored note is
    // the sandbox warning followed by the customer's text.
    expect(stored).toMatchObject({
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
      payment: WALLET,
      paymentStatus: "SANDBOX_HELD",
      cashToCollect: 0,
      orderNote: "SIMULASI SANDBOX — jangan menagih uang asli atau menyerahkan barang asli. Tanpa sambal",
    });
    expect(await wallet(stack, TESTERS.cust, "customer")).toMatchObject({ balance: 100000 - total });
    // An exact comparison: the hold has these fields and no others, and w1 is the only entry.
    // heldAt can equal the current clock because nothing has moved it since creation.
    expect((await accountOf(stack, TESTERS.cust)).orderPayments241).toEqual({
      w1: {
        orderId: "w1",
        amount: total,
        service: "Food",
        payment: WALLET,
        state: "held",
        heldAt: stack.clock.now(),
      },
    });

    await takeByDriver(stack, "w1");
    const done = await complete(stack, "w1");
    expect(done).toMatchObject({
      status: "COMPLETED",
      paymentStatus: "SANDBOX_PAID",
      commissionSettlement: { version: 241, environment: "sandbox", status: "settled", orderId: "w1" },
    });
    const account = await accountOf(stack, TESTERS.cust);
    expect((account.orderPayments241 as Rec).w1).toMatchObject({ state: "settled" });
    const record = (account.completed241 as Rec).w1 as Rec;
    // The platform's income is what remains of the total after the driver's and the merchant's
    // shares, so the three add up to what the customer paid.
    expect(record).toMatchObject({
      driverUid: "d1",
      customerTotal: total,
      merchantPaymentMethod: "CUSTOMER_WALLET",
      cashToCollect: 0,
      platformIncome: total - (stored.driverIncome as number) - (stored.merchantIncome as number),
    });
    // The settlement is kept twice, under the customer's account and under the order id, and both
    // copies must be identical.
    expect(await stack.admin.get("sandboxPaymentsV1/settlements/w1")).toEqual(record);
    // The same balance as after creation: the money left the wallet when it was held, so settling
    // must not debit it a second time.
    expect(await wallet(stack, TESTERS.cust, "customer")).toMatchObject({ balance: 100000 - total });
    // A sandbox order leaves the driver's commission balance at 50000 and writes no ledger entry
    // for the order.
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1")).toMatchObject({ balance: 50000 });
    expect(await stack.admin.get("commissionLedgerV186/orders/w1")).toBeNull();
  });

  // The administrator's uid is only known once the stack exists, so "owner-admin" marks that row
  // and is swapped for the stack's owner when the request is sent.
  it.each([
    ["the driver", "d1", { status: "CANCELLED", cancelReason: "Motor mogok" }, "driver"],
    ["the administrator", "owner-admin", { status: "CANCELLED", cancelReason: "Laporan customer" }, "admin"],
    ["the store", STORE_OWNER, { status: "CANCELLED", cancelReason: "Stok habis" }, "merchant"],
  ])("gives the hold back when %s cancels", async (_who, uid, body, role) => {
    const stack = await sandboxStack();
    await fund(stack, TESTERS.cust, "customer", 100000);
    expect((await create(stack, "w1", await booking(WALLET))).status).toBe(200);
    await takeByDriver(stack, "w1");
    const cancel = await stack.send(uid === "owner-admin" ? stack.owner : uid, patch("w1", body, role));
    expect(cancel.status, cancel.error).toBe(200);
    expect(await wallet(stack, TESTERS.cust, "customer")).toMatchObject({ balance: 100000 });
    // refundedAt equals the clock because no time passes between the cancellation and this check.
    expect((await accountOf(stack, TESTERS.cust)).orderPayments241).toMatchObject({
      w1: { state: "refunded", refundedAt: stack.clock.now() },
    });
    // Reading the cancelled order again gives nothing back twice.
    await stack.look(TESTERS.cust, "w1", "customer");
    expect(await wallet(stack, TESTERS.cust, "customer")).toMatchObject({ balance: 100000 });
  });

  it("is refused with the exact text when the balance does not cover the total, and holds nothing", async () => {
    const stack = await sandboxStack();
    const body = await booking(WALLET);
    // One rupiah short of the total, the closest balance that must still be refused.
    await fund(stack, TESTERS.cust, "customer", (body.customerTotal as number) - 1);
    expect(refusalOf(await create(stack, "w1", body))).toEqual({
      status: 409,
      message: "Saldo sandbox tidak cukup. Isi saldo dan periksa kembali.",
      code: "CUSTOMER_BALANCE_INSUFFICIENT",
    });
    // Neither the order nor a hold may exist after the refusal; a hold without an order would lock
    // up money that nothing gives back.
    expect(await stack.order("w1")).toBeNull();
    expect((await accountOf(stack, TESTERS.cust)).orderPayments241).toBeUndefined();
  });

  it("is a real-cash order refused for everyone when the sandbox switch is off, even for a listed uid", async () => {
    const stack = await sandboxStack({ CUSTOMER_WALLET_SANDBOX_ENABLED: "false" });
    await fund(stack, TESTERS.cust, "customer", 100000);
    expect(refusalOf(await create(stack, "w1", await booking(WALLET)))).toMatchObject({
      status: 403,
      message: "Saldo hanya untuk akun penguji Food",
    });
    expect(await wallet(stack, TESTERS.cust, "customer")).toMatchObject({ balance: 100000 });
  });

  // The two numbers are the expected statuses of the creation and of the rebooking. With the
  // switch on, a listed customer gets 403 at an unlisted store and 409 on a retry; with it off,
  // the same uid is treated like any other and both give 200.
  it.each([
    ["on", "true", 403, 409],
    ["off", "false", 200, 200],
  ])(
    "holds a listed customer to the testers' stores and rebooking rule only while the switch is %s",
    async (_name, enabled, created, rebooked) => {
      // The store's owner is not listed.
      const stack = await sandboxStack({
        CUSTOMER_WALLET_SANDBOX_ENABLED: enabled,
        CUSTOMER_WALLET_TEST_UIDS: TESTERS.cust,
      });
      const answer = await create(stack, "t1", await booking("Tunai"));
      expect([answer.status, answer.error]).toEqual(
        created === 200
          ? [200, undefined]
          : [403, "Pilih merchant penguji yang tercantum pada CUSTOMER_WALLET_TEST_UIDS"],
      );
      // Out of the way of the rebooking, which refuses a customer with an active order.
      if (created === 200) await stack.admin.set("orders/t1/status", "CANCELLED");
      // Written straight to the database, so the cancelled order exists even in the row where
      // creation is refused.
      await stack.admin.set("orders/old", {
        ...foodBooking(TESTERS.cust, [{ menuId: "es-teh", quantity: 1, price: 5000 }]),
        customerUid: TESTERS.cust,
        status: "CANCELLED",
      });
      const retry = await stack.send(TESTERS.cust, {
        role: "customer",
        method: "PUT",
        path: "orders/old/retry",
      });
      expect([retry.status, retry.code]).toEqual(
        rebooked === 200 ? [200, undefined] : [409, "PAYMENT_REVIEW_REQUIRED"],
      );
    },
  );

  it("is refused for a Ride, whoever books it", async () => {
    const stack = await sandboxStack();
    await fund(stack, TESTERS.cust, "customer", 100000);
    // The customer is listed and funded, so the service is what causes the refusal.
    const ride = { ...rideBody(TESTERS.cust), payment: WALLET };
    expect(refusalOf(await create(stack, "r1", ride))).toMatchObject({
      status: 403,
      message: "Saldo hanya untuk akun penguji Food",
    });
  });
});

describe("a tester's Food order in simulated cash", () => {
  it("holds the driver's advance at acceptance and settles it at completion", async () => {
    const stack = await sandboxStack();
    await fund(stack, TESTERS.driver, "driver", 100000);
    const body = await booking("Tunai");
    const created = await create(stack, "c1", body);
    expect(created.status, created.error).toBe(200);
    const stored = await stack.order("c1");
    expect(stored).toMatchObject({ payment: "Tunai (Sandbox)", paymentStatus: "SANDBOX_CASH" });
    // The driver collects the whole total in cash but keeps only the driver's income, so the
    // difference is taken from the driver's wallet. With a total of 30000 and an income of 9000,
    // for example, the advance would be 21000.
    const debit = (stored.customerTotal as number) - (stored.driverIncome as number);

    await takeByDriver(stack, "c1");
    // The advance is recorded on the driver's account, not the customer's. The merchant's part is
    // listed separately, as the amount also includes what is not the merchant's.
    expect((await accountOf(stack, "d1")).cashAdvances246).toMatchObject({
      c1: {
        orderId: "c1",
        driverUid: "d1",
        customerUid: TESTERS.cust,
        merchantUid: STORE,
        amount: debit,
        merchantAdvance: stored.merchantIncome,
        balanceBefore: 100000,
        balanceAfter: 100000 - debit,
        state: "held",
      },
    });
    const done = await complete(stack, "c1");
    expect(done).toMatchObject({ status: "COMPLETED", paymentStatus: "SANDBOX_CASH_COMPLETED" });
    const settlement = (await stack.admin.get("sandboxPaymentsV1/settlements/c1")) as Rec;
    // Settlement repeats the balances from the moment of the hold, and the wallet check below
    // shows that the advance is debited once.
    expect(settlement).toMatchObject({
      merchantPaymentMethod: "DRIVER_WALLET",
      cashToCollect: stored.customerTotal,
      driverDebit: debit,
      driverDebitConfirmed: true,
      balanceBefore: 100000,
      balanceAfter: 100000 - debit,
    });
    expect(((await accountOf(stack, TESTERS.cust)).completed241 as Rec).c1).toEqual(settlement);
    expect(((await accountOf(stack, "d1")).cashAdvances246 as Rec).c1).toMatchObject({ state: "settled" });
    expect(await wallet(stack, "d1", "driver")).toMatchObject({ balance: 100000 - debit });
  });

  it("holds and settles the order's driver's advance when the administrator completes it", async () => {
    const stack = await sandboxStack();
    await fund(stack, TESTERS.driver, "driver", 100000);
    expect((await create(stack, "c1", await booking("Tunai"))).status).toBe(200);
    await takeByDriver(stack, "c1");
    expect(await complete(stack, "c1", TESTERS.driver, true)).toMatchObject({ status: "COMPLETED" });
    expect(((await accountOf(stack, "d1")).cashAdvances246 as Rec).c1).toMatchObject({ state: "settled" });
    // The administrator sent the last step but must not gain a sandbox account: the advance
    // belongs to the order's driver, whoever completes the order.
    expect(await stack.admin.get(`sandboxPaymentsV1/accounts/${stack.owner}`)).toBeNull();
  });

  it("gives the advance back when the driver cancels", async () => {
    const stack = await sandboxStack();
    await fund(stack, TESTERS.driver, "driver", 100000);
    expect((await create(stack, "c1", await booking("Tunai"))).status).toBe(200);
    await takeByDriver(stack, "c1");
    const cancel = await stack.send("d1", patch("c1", { status: "CANCELLED", cancelReason: "Ban bocor" }));
    expect(cancel.status, cancel.error).toBe(200);
    expect(((await accountOf(stack, "d1")).cashAdvances246 as Rec).c1).toMatchObject({ state: "refunded" });
    expect(await wallet(stack, "d1", "driver")).toMatchObject({ balance: 100000 });
  });

  it("is offered only to a tester driver whose sandbox balance covers the advance", async () => {
    const stack = await sandboxStack();
    // Too little for the advance. The dispatch steps are written out below because takeByDriver
    // would insist on an accepted order.
    await fund(stack, TESTERS.driver, "driver", 1000);
    expect((await create(stack, "c1", await booking("Tunai"))).status).toBe(200);
    await stack.driver(TESTERS.driver);
    await stack.advance(60000);
    await stack.look(TESTERS.cust, "c1", "customer");
    await stack.advance(15000);
    await runScheduled(stack.worker, stack.env, stack.clock.now());
    expect((await stack.order("c1")).driverUid).toBeUndefined();
    // The diagnostic shows that the driver was passed over for the balance, and not merely because
    // no driver was found.
    expect(stack.diagnostics().map((line) => line.code)).toContain("SANDBOX_ADVANCE_INSUFFICIENT");
  });
});

describe("the cash limit of a new customer", () => {
  it("refuses a tester's cash above Rp35.000 with the first-purchases text before any sandbox step", async () => {
    const stack = await sandboxStack();
    // Seven at 5000 make 35000 for the goods alone, so the charges on top push the total over the
    // limit. The next line guards that assumption should the fixture's fees change.
    const body = { ...foodBooking(TESTERS.cust, [{ menuId: "es-teh", quantity: 7, price: 5000 }]) };
    expect(body.customerTotal as number).toBeGreaterThan(35000);
    expect(refusalOf(await create(stack, "c1", body))).toEqual({
      status: 409,
      message: "Pembelian 1–3 maksimal tunai Rp35.000 dari total tagihan. Gunakan pembayaran nontunai.",
      code: "CASH_LIMIT_EXCEEDED",
    });
  });

  it("refuses a restricted tester's cash", async () => {
    const stack = await sandboxStack();
    // The same booking is accepted in the simulated cash tests, so this flag alone turns it into a
    // refusal.
    await stack.admin.set(`sandboxPaymentsV1/accounts/${TESTERS.cust}/cashRestricted241`, true);
    expect(refusalOf(await create(stack, "c1", await booking("Tunai")))).toMatchObject({
      status: 409,
      code: "CASH_LIMIT_EXCEEDED",
    });
  });

  it("refuses the rebooking of a cash order over the limit", async () => {
    // cust-2 is not on the list, so the testers' rebooking rule, which answers
    // PAYMENT_REVIEW_REQUIRED, does not get in the way and the retry reaches the cash limit.
    const stack = await sandboxStack({ CUSTOMER_WALLET_TEST_UIDS: STORE_OWNER });
    await stack.admin.set("orders/old", {
      ...foodBooking("cust-2", [{ menuId: "es-teh", quantity: 7, price: 5000 }]),
      customerUid: "cust-2",
      status: "CANCELLED",
    });
    const answer = await stack.send("cust-2", { role: "customer", method: "PUT", path: "orders/old/retry" });
    expect(refusalOf(answer)).toEqual({
      status: 409,
      message: "Periksa kembali batas tunai Rp35.000 untuk tiga pembelian pertama.",
      code: "CASH_LIMIT_EXCEEDED",
    });
  });
});
