/*
 * Checks the sandbox hold, refund, advance and settlement rules as plain functions, with no
 * database behind them. The change functions take an account map and answer the next account, or
 * undefined when nothing has to be written. The builders below supply an order and a starting
 * balance, and a test feeds the account from one call into the next, so a payment is followed
 * through its states. Refusals are thrown as ApiError and turned into plain objects for
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../frame/errors.ts";
import type { JsonMap } from "../frame/json.ts";
import { cashInstructions426 } from "./cash-instructions.ts";
import { cashDebit246, settlementRecord241 } from "./sandbox-records.ts";
import { cashSettle246, driverHold246, driverRefund246 } from "./sandbox-settlement.ts";
import { walletHold241, walletRefund241, walletSettle241 } from "./wallet.ts";

const WALLET = "Saldo Customer (Sandbox)";
/**
 * Passed in as the clock, so stored times can be compared exactly; an offset such as NOW + 5 shows
 * which call wrote a stamp.
 */
const NOW = 1_800_000_000_000;

/**
 * The default amounts belong together: 20000 less 6000 for the driver and 12000 for the merchant
 * leaves 2000 for the platform, and 20000 less 6000 is the 14000 advance. Changing one shifts the
 * figures asserted below. Overrides are spread last, so they win.
 */
const order = (extra: JsonMap = {}): JsonMap => ({
  service: "Ruvelo Food",
  paymentEnvironment: "sandbox",
  customerPaymentVersion: 241,
  customerUid: "cust",
  driverUid: "drv",
  merchantId: "store",
  payment: WALLET,
  customerTotal: 20000,
  driverIncome: 6000,
  merchantIncome: 12000,
  driverCommission: 1000,
  merchantCommission: 1500,
  ...extra,
});
/**
 * Funds one role only: an account funded as driver has no customer balance, and the reverse.
 */
const funded = (role: string, balance: number, extra: JsonMap = {}): JsonMap => ({
  wallets: { [role]: { balance, currency: "IDR", environment: "sandbox" } },
  ...extra,
});
/**
 * Answers undefined when nothing is thrown, so a refusal that fails to happen breaks the
 * comparison instead of passing unnoticed.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (failure) {
    if (failure instanceof ApiError)
      return { status: failure.status, message: failure.message, code: failure.code };
    // Any other error is a programming mistake, not a refusal, and must fail the test as itself.
    throw failure;
  }
  return undefined;
};

describe("the balance hold", () => {
  // The boundary case: a balance of 20000 is not below a total of 20000, so the hold succeeds and
  // leaves 0.
  it("takes the whole balance for an order of the same total and repeats as no change", () => {
    const held = walletHold241(funded("customer", 20000), "o1", order(), NOW) as JsonMap;
    expect(held).toEqual({
      wallets: { customer: { balance: 0, currency: "IDR", environment: "sandbox" } },
      orderPayments241: {
        o1: { orderId: "o1", amount: 20000, service: "Food", payment: WALLET, state: "held", heldAt: NOW },
      },
    });
    // The balance is now 0, so this passes only because the existing hold is looked up before the
    // balance is compared. The later time does not count as a difference.
    expect(walletHold241(held, "o1", order(), NOW + 1)).toBeUndefined();
  });

  it.each([
    ["another amount", order({ customerTotal: 19000 })],
    ["another payment", order({ payment: "Tunai (Sandbox)" })],
  ])("refuses a repeat for the same order with %s", (_name, changed) => {
    // 50000 leaves 30000 after the hold, enough for either changed order, so the refusal can come
    // only from the comparison with the stored hold.
    const held = walletHold241(funded("customer", 50000), "o1", order(), NOW);
    expect(refusal(() => walletHold241(held, "o1", changed, NOW))).toEqual({
      status: 409,
      message: "Pembayaran pesanan berubah.",
      code: "WALLET_ORDER_CONFLICT",
    });
  });

  it.each([
    ["no account", null],
    ["a balance one short", funded("customer", 19999)],
  ])("refuses %s", (_name, account) => {
    // A missing account is refused as too little money, with the same code as a balance of 19999
    // against 20000.
    expect(refusal(() => walletHold241(account, "o1", order(), NOW))).toMatchObject({
      status: 409,
      code: "CUSTOMER_BALANCE_INSUFFICIENT",
    });
  });

  it.each([
    ["a fraction", 100.5],
    ["a negative total", -1],
    ["a text", "20000"],
  ])("refuses an order total that is %s before it touches a balance", (_name, total) => {
    // The balance of 50000 would cover a valid total, and status 400 tells a malformed amount from
    // the 409 of a balance refusal.
    expect(
      refusal(() => walletHold241(funded("customer", 50000), "o1", order({ customerTotal: total }), NOW)),
    ).toMatchObject({ status: 400 });
  });

  it("refuses to hold from a stored balance that is not a whole non-negative number", () => {
    // -5 is also below the total, so the message is what proves that the stored balance itself was
    // rejected before the two were compared.
    expect(refusal(() => walletHold241(funded("customer", -5), "o1", order(), NOW))).toMatchObject({
      status: 409,
      message: "Saldo tidak valid",
    });
  });
});

describe("the hold refund and the customer settlement", () => {
  // Shared by the cases below, the table included, with 10000 left of the 30000. They rely on the
  // change functions leaving their argument untouched: if the refund wrote into this account, the
  // settlement test would no longer find a held amount.
  const held = walletHold241(funded("customer", 30000), "o1", order(), NOW) as JsonMap;

  it("gives the amount back once; a second refund and a refund without hold change nothing", () => {
    const refunded = walletRefund241(held, "o1", NOW + 5) as JsonMap;
    expect(refunded.wallets).toEqual({
      customer: { balance: 30000, currency: "IDR", environment: "sandbox" },
    });
    expect((refunded.orderPayments241 as JsonMap).o1).toMatchObject({
      state: "refunded",
      refundedAt: NOW + 5,
    });
    // The refunded state is what stops a second credit; without it the balance would rise from
    // 30000 to 50000.
    expect(walletRefund241(refunded, "o1", NOW + 6)).toBeUndefined();
    expect(walletRefund241(held, "other", NOW)).toBeUndefined();
  });

  it("settles the hold with the record, and neither refunds nor settles differently afterwards", () => {
    const settled = walletSettle241(held, "o1", order(), NOW + 9) as JsonMap;
    expect((settled.orderPayments241 as JsonMap).o1).toMatchObject({ state: "settled", settledAt: NOW + 9 });
    expect((settled.completed241 as JsonMap).o1).toEqual(settlementRecord241("o1", order(), NOW + 9));
    expect(walletSettle241(settled, "o1", order(), NOW + 10)).toBeUndefined();
    // A settled hold is refused rather than ignored, because the money has already been paid out
    // to the order.
    expect(refusal(() => walletRefund241(settled, "o1", NOW))).toMatchObject({
      message: "Pembayaran sudah diselesaikan.",
    });
    // The stored record is compared by driver, total and payment, so a repeat with another driver
    // is a conflict, while the later time in the repeat above is not.
    expect(refusal(() => walletSettle241(settled, "o1", order({ driverUid: "other" }), NOW))).toMatchObject({
      message: "Rincian penyelesaian berbeda",
    });
  });

  // Each row breaks a different condition: no hold entry, a held 19000 against an order of 20000,
  // and the right amount in the wrong state.
  it.each([
    ["no hold", funded("customer", 1)],
    [
      "a hold of another amount",
      walletHold241(funded("customer", 30000), "o1", order({ customerTotal: 19000 }), NOW),
    ],
    ["a refunded hold", walletRefund241(held, "o1", NOW)],
  ])("refuses to settle a balance order with %s", (_name, account) => {
    expect(refusal(() => walletSettle241(account, "o1", order(), NOW))).toMatchObject({
      status: 409,
      message: "Saldo pesanan belum ditahan.",
    });
  });

  it("builds the record in its stored order and refuses a negative platform income", () => {
    // Comparing key lists checks the order of the members, which comparing the objects would
    // ignore.
    expect(Object.keys(settlementRecord241("o1", order(), NOW))).toEqual([
      "orderId",
      "driverUid",
      "merchantUid",
      "customerTotal",
      "driverIncome",
      "merchantIncome",
      "platformIncome",
      "payment",
      "merchantPaymentMethod",
      "cashToCollect",
      "driverCommission",
      "merchantCommission",
      "environment",
      "settledAt",
    ]);
    expect(settlementRecord241("o1", order(), NOW)).toMatchObject({ platformIncome: 2000, cashToCollect: 0 });
    // 20000 - 6000 - 15000 would leave the platform -1000.
    expect(refusal(() => settlementRecord241("o1", order({ merchantIncome: 15000 }), NOW))).toMatchObject({
      status: 400,
    });
  });
});

describe("the driver's cash advance", () => {
  const cash = order({ payment: "Tunai (Sandbox)" });

  // 20000 - 6000 gives 14000. An income of 30000 would give -10000, which is answered as
  // undefined, not as a negative advance.
  it("is the total less the driver's income, and unknown for amounts that are not Money", () => {
    expect(cashDebit246(cash)).toBe(14000);
    expect(cashDebit246(order({ driverIncome: 1.5 }))).toBeUndefined();
    expect(cashDebit246(order({ driverIncome: 30000 }))).toBeUndefined();
  });

  it("holds the advance with the balances, repeats harmlessly, and refuses a second held order", () => {
    const held = driverHold246(funded("driver", 20000), "o1", cash, "drv", NOW) as JsonMap;
    expect((held.cashAdvances246 as JsonMap).o1).toEqual({
      orderId: "o1",
      driverUid: "drv",
      customerUid: "cust",
      merchantUid: "store",
      amount: 14000,
      merchantAdvance: 12000,
      balanceBefore: 20000,
      balanceAfter: 6000,
      state: "held",
      heldAt: NOW,
    });
    expect(driverHold246(held, "o1", cash, "drv", NOW + 1)).toBeUndefined();
    // One held advance blocks every other order of the driver, whatever the remaining balance.
    expect(refusal(() => driverHold246(held, "o2", cash, "drv", NOW))).toMatchObject({
      status: 409,
      message: "Selesaikan pesanan tunai aktif terlebih dahulu.",
    });
    // An income of 5000 makes the advance 15000, which no longer matches the 14000 held for this
    // order.
    expect(
      refusal(() =>
        driverHold246(held, "o1", order({ payment: "Tunai (Sandbox)", driverIncome: 5000 }), "drv", NOW),
      ),
    ).toMatchObject({
      message: "Rincian talangan berbeda.",
    });
    const refunded = driverRefund246(held, "o1", NOW + 2) as JsonMap;
    expect((refunded.wallets as JsonMap).driver).toMatchObject({ balance: 20000 });
    expect(driverRefund246(refunded, "o1", NOW + 3)).toBeUndefined();
    // A refunded advance is final for its order id, although the balance is back at 20000 and
    // would cover it.
    expect(refusal(() => driverHold246(refunded, "o1", cash, "drv", NOW))).toMatchObject({
      message: "Talangan sudah dikembalikan. Buat pesanan baru.",
    });
  });

  it("refuses an advance the sandbox balance does not cover", () => {
    // One short of the 14000 advance.
    expect(refusal(() => driverHold246(funded("driver", 13999), "o1", cash, "drv", NOW))).toMatchObject({
      status: 409,
      code: "DRIVER_ADVANCE_INSUFFICIENT",
    });
  });
});

describe("the simulated-cash settlement", () => {
  const cash = order({ payment: "Tunai (Sandbox)" });

  it("keeps the settled advance and the customer record in one account when driver and customer are the same", () => {
    const self = order({ payment: "Tunai (Sandbox)", driverUid: "cust" });
    const account = driverHold246(funded("driver", 20000), "o1", self, "cust", NOW);
    // Both arguments are the same account and the flag says so. The answered driver account must
    // then carry the settled advance and the customer record together, since two separate writes
    // to one account could lose one of them.
    const { record, driver } = cashSettle246(account, account, true, "o1", self, NOW + 7);
    expect(((driver as JsonMap).cashAdvances246 as JsonMap).o1).toMatchObject({
      state: "settled",
      settledAt: NOW + 7,
    });
    expect(((driver as JsonMap).completed241 as JsonMap).o1).toEqual(record);
    expect(Object.keys(record).slice(-4)).toEqual([
      "driverDebit",
      "driverDebitConfirmed",
      "balanceBefore",
      "balanceAfter",
    ]);
    expect(record).toMatchObject({
      merchantPaymentMethod: "DRIVER_WALLET",
      cashToCollect: 20000,
      driverDebit: 14000,
    });
    // A repeat after the account write finds its own record and writes nothing more.
    const again = cashSettle246(driver, driver, true, "o1", self, NOW + 60);
    expect(again).toEqual({ record, driver: undefined });
  });

  it.each([
    ["no advance", funded("driver", 0), "Talangan Driver belum ditahan oleh server."],
    [
      "a refunded advance",
      driverRefund246(
        driverHold246(funded("driver", 20000), "o1", order({ payment: "Tunai (Sandbox)" }), "drv", NOW),
        "o1",
        NOW,
      ),
      "Talangan Driver belum ditahan oleh server.",
    ],
  ])("refuses %s", (_name, account, message) => {
    expect(refusal(() => cashSettle246(account, {}, false, "o1", cash, NOW))).toMatchObject({
      status: 409,
      message,
    });
  });

  it("refuses when the customer already holds an older record for the order", () => {
    const account = driverHold246(funded("driver", 20000), "o1", cash, "drv", NOW);
    // The advance is held and valid here, so only the record already stored on the customer's side
    // can cause the refusal.
    const older = { completed241: { o1: settlementRecord241("o1", cash, NOW - 100000) } };
    expect(refusal(() => cashSettle246(account, older, false, "o1", cash, NOW))).toMatchObject({
      message: "Catatan penyelesaian lama perlu ditinjau Admin.",
    });
  });
});

describe("the cash instructions", () => {
  // The order does carry amounts, yet simulated cash answers null for both sides, so no figure is
  // presented as money to hand over.
  it("are nothing for a Ride and unverified without amounts for simulated cash", () => {
    expect(cashInstructions426({ service: "Ruvelo Ride", payment: "Tunai" })).toBeUndefined();
    expect(cashInstructions426(order({ payment: "Tunai (Sandbox)", foodTotal: 10000 }))).toMatchObject({
      environment: "sandbox",
      verified: false,
      merchantCash: null,
      customerCash: null,
    });
  });
});
