/*
 * Checks the commission ledger's pure change functions on plain in-memory maps, with no database
 * or clock involved. Orders are priced once by the built-in tariff and shared by the tests, and
 * small builders supply ledgers that hold one driver's account plus unrelated children. A change
 * function is handed a ledger, an order and a time, and answers either the changed ledger,
 * undefined for no change, or a thrown refusal. The tests follow an order's money through those
 * answers: the balance rule first, then the settlement's debit and sums, then the reservation that
 * ties a driver to one order.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../frame/errors.ts";
import { quote } from "../../pricing/quote.ts";
import { POLICY_VERSION } from "../../pricing/tariffs.ts";
import { orderAmounts } from "../records.ts";
import { requireBalance188, rupiah188 } from "./ledger.ts";
import { clearStale186, release186, reserve186, staleReservation186 } from "./reservation.ts";
import { settle186 } from "./settlement.ts";

/** Stored records read back, three levels deep. */
type Nested = Record<string, Record<string, Record<string, unknown>>>;

/**
 * A fixed instant in milliseconds, passed in wherever a function takes the time, so that stored
 * times and the one-minute boundary can be compared exactly.
 */
const T = 1_790_000_000_000;

/**
 * Runs a call that must be refused and hands back the parts of the refusal a test compares.
 * Anything thrown that is not an ApiError is rethrown, so a programming error cannot pass for a
 * refusal. The final throw stands outside the try, so a call that succeeds fails the test.
 */
function refusal(run: () => unknown): { status: number; message: string; code?: string } {
  try {
    run();
  } catch (failure) {
    if (failure instanceof ApiError)
      return { status: failure.status, message: failure.message, code: failure.code };
    throw failure;
  }
  throw new Error("expected a refusal");
}

/** An order priced by the current built-in tariff, as creation stores it. */
function priced(
  fields: Record<string, unknown>,
  input: Parameters<typeof quote>[0],
): Record<string, unknown> {
  // The given fields are spread last and so win over the priced ones: the discount of 5500 in
  // walletFood replaces the one from the quote.
  const pricing = quote(input);
  return {
    status: "COMPLETION_PENDING",
    driverUid: "driver-1",
    customerUid: "cust-1",
    pricingPolicyVersion: POLICY_VERSION,
    pricing,
    ...orderAmounts(pricing),
    discount: pricing.discount,
    ...fields,
  };
}

const rideOrder = priced({ service: "Ruvelo Ride", payment: "Tunai" }, { service: "ride", distanceKm: 4 });
const cashFood = priced(
  { service: "Ruvelo Food", payment: "Tunai", merchantUid: "store-1", foodTotal: 50000 },
  { service: "food", distanceKm: 3, productSubtotal: 50000, merchantId: "store-1" },
);
/**
 * The discount of 5500 is the store's own promotion of 5000 plus the platform's 500. Only the 5000
 * lowers what the driver hands the store; the 500 lowers the service fee from 1500 to 1000.
 */
const walletFood = priced(
  {
    service: "Ruvelo Food",
    payment: "QRIS Manual",
    merchantUid: "store-1",
    foodTotal: 40000,
    additionalCost: 2000,
    merchantPromo277: { amount: 5000, fundedBy: "MERCHANT" },
    discount: 5500,
  },
  { service: "food", distanceKm: 3, productSubtotal: 40000, additionalCost: 2000, merchantId: "store-1" },
);
const account = (balance: unknown, extra: Record<string, unknown> = {}) => ({
  initialized: true,
  balance,
  ...extra,
});
/**
 * The account starts out reserved for order-1. The customerOrders and merchantTools275 children
 * are there to show that a settlement carries them through.
 */
const ledgerWith = (balance: unknown, extra: Record<string, unknown> = {}): Nested => ({
  drivers: { "driver-1": account(balance, { activeOrderId: "order-1", reservedAt: T - 1000 }) },
  customerOrders: { "cust-1": { lock: "kept" } },
  merchantTools275: { stores: { "store-1": { busyUntil: 0 } } },
  ...extra,
});

describe("the balance rule", () => {
  it("writes rupiah with dots between thousands", () => {
    expect([0, 696, 1000, 35000, 1234567].map(rupiah188)).toEqual([
      "Rp0",
      "Rp696",
      "Rp1.000",
      "Rp35.000",
      "Rp1.234.567",
    ]);
  });

  it("refuses a 4 km Ride when the balance is one rupiah short of commission and net fee", () => {
    // The commission is pinned first because the refusal text below is built from it: 696 + 1000
    // net fee = 1696, so 1695 is refused and exactly 1696 passes.
    expect(rideOrder.driverCommission).toBe(696);
    expect(refusal(() => requireBalance188(account(1695), rideOrder))).toEqual({
      status: 409,
      message:
        "Saldo komisi kurang. Saldo Rp1.695; diperlukan Rp1.696 (talangan Rp0 + komisi Rp696 + biaya layanan Rp1.000). Top up melalui Admin.",
      code: "COMMISSION_INSUFFICIENT",
    });
    expect(requireBalance188(account(1696), rideOrder)).toBeUndefined();
  });

  // With physical cash the advance is paid out of the customer's money, so the need is 652 + 1000
  // = 1652 while the text still names the 50000.
  it("shows a physical-cash advance without asking the balance to cover it", () => {
    const message = refusal(() => requireBalance188(account(0), cashFood)).message;
    expect(message).toContain("(talangan Rp50.000 + komisi Rp652 + biaya layanan Rp1.000)");
    expect(message).toContain("Saldo Rp0; diperlukan Rp1.652 (");
    expect(requireBalance188(account(1652), cashFood)).toBeUndefined();
  });

  // A missing or uninitialised account is a 409, checked before the balance is looked at, so 90000
  // without the flag is still refused. An initialised account whose balance is not a whole,
  // non-negative number is a 503: it cannot be verified, which differs from being too low.
  it.each([
    ["no account", null, 409, "COMMISSION_NOT_INITIALIZED"],
    ["an account not initialised", { balance: 90000 }, 409, "COMMISSION_NOT_INITIALIZED"],
    ["a balance stored as text", account("90000"), 503, "COMMISSION_UNAVAILABLE"],
    ["a negative balance", account(-1), 503, "COMMISSION_UNAVAILABLE"],
    ["a fractional balance", account(1.5), 503, "COMMISSION_UNAVAILABLE"],
  ])("refuses %s", (_name, stored, status, code) => {
    expect(refusal(() => requireBalance188(stored, rideOrder))).toMatchObject({ status, code });
  });
});

describe("settlement", () => {
  it("records a physical-cash Food order's advance and merchant commission without debiting the advance", () => {
    const next = settle186(ledgerWith(10000), "order-1", cashFood, T) as Nested;
    // The debit is 652 + 1000 = 1652, taking 10000 to 8348. The customer's 59152 is 50000 goods +
    // 7500 driver income + 652 + 1000.
    expect(next.orders?.["order-1"]).toEqual({
      orderId: "order-1",
      driverUid: "driver-1",
      driverCommission: 652,
      driverDebit: 1652,
      merchantAdvance: 50000,
      merchantPaymentMethod: "DRIVER_CASH",
      merchantCashPaid: 50000,
      merchantCommissionDue: 7500,
      driverDebitConfirmed: true,
      driverIncome: 7500,
      merchantUid: "store-1",
      merchantCommission: 7500,
      merchantIncome: 42500,
      customerServiceFee: 1000,
      customerServiceFeeBeforePromo: 1500,
      platformPromoDiscount: 500,
      merchantPromoDiscount: 0,
      customerTotal: 59152,
      policyVersion: POLICY_VERSION,
      balanceBefore: 10000,
      balanceAfter: 8348,
      settledAt: T,
    });
    // The reservation ends with the settlement: activeOrderId is gone, while reservedAt stays
    // behind as a leftover time.
    expect(next.drivers?.["driver-1"]).toEqual({
      initialized: true,
      balance: 8348,
      reservedAt: T - 1000,
      updatedAt: T,
    });
    expect(next.totals).toEqual({
      driverCommission: 652,
      merchantCommission: 7500,
      customerServiceFee: 1000,
    });
    // The store already received the full 50000 in cash, so its 7500 commission is still due from
    // it and its payout counts as confirmed.
    expect(next.merchants?.["store-1"]).toEqual({
      gross: 50000,
      commission: 7500,
      income: 42500,
      updatedAt: T,
      payoutConfirmed: true,
      cashPaid: 50000,
      commissionDue: 7500,
    });
  });

  it("debits a non-cash Food order's advance of goods plus extra minus the store's promotion", () => {
    const next = settle186(ledgerWith(50000), "order-1", walletFood, T) as Nested;
    const record = next.orders?.["order-1"];
    // The advance is 40000 + 2000 - 5000 = 37000. No customer cash covers it, so it joins the
    // debit: 38652 in all, leaving 11348.
    expect(record).toMatchObject({
      merchantAdvance: 37000,
      merchantPaymentMethod: "DRIVER_WALLET",
      merchantCashPaid: 0,
      merchantCommissionDue: 0,
      customerServiceFee: 1000,
      platformPromoDiscount: 500,
      merchantPromoDiscount: 5000,
      driverDebit: 652 + 1000 + 37000,
      balanceAfter: 50000 - 38652,
    });
    expect(next.merchants?.["store-1"]).toMatchObject({
      payoutConfirmed: false,
      cashPaid: 0,
      commissionDue: 0,
    });
  });

  // Sums are added to what the given ledger holds: 100 + 696 = 796 and 7 + 1000 = 1007.
  // settleLedger passes a view without totals, so there the same sums count from 0 and can be
  // posted as increments.
  it("leaves the other children of the ledger as they were and adds to stored totals", () => {
    const before = ledgerWith(5000, {
      totals: { driverCommission: 100, merchantCommission: 0, customerServiceFee: 7, note: "kept" },
      adjustments: { ref1: { uid: "driver-1", amount: 5000 } },
    });
    const next = settle186(before, "order-1", rideOrder, T) as Nested;
    expect(next.customerOrders).toEqual(before.customerOrders);
    expect(next.merchantTools275).toEqual(before.merchantTools275);
    expect(next.adjustments).toEqual(before.adjustments);
    expect(next.totals).toEqual({
      driverCommission: 796,
      merchantCommission: 0,
      customerServiceFee: 1007,
      note: "kept",
    });
    expect(next.merchants).toBeUndefined();
    expect(next.orders?.["order-1"]?.merchantPaymentMethod).toBeUndefined();
  });

  // Undefined is how settleLedger learns that the order is already on record and must not be
  // debited again. The later time shows that a retry need not match the first settlement's clock.
  it("changes nothing on a second settlement of the same order", () => {
    const once = settle186(ledgerWith(5000), "order-1", rideOrder, T);
    expect(settle186(once, "order-1", rideOrder, T + 5000)).toBeUndefined();
  });

  // The ledger has no account for driver-2, yet the refusal is about a differing transaction: the
  // stored record is compared before the account is needed.
  it("refuses a second settlement with another driver or another total", () => {
    const once = settle186(ledgerWith(5000), "order-1", rideOrder, T);
    const otherDriver = { ...rideOrder, driverUid: "driver-2" };
    const otherTotal = { ...rideOrder, customerTotal: (rideOrder.customerTotal as number) + 1 };
    for (const order of [otherDriver, otherTotal]) {
      expect(refusal(() => settle186(once, "order-1", order, T))).toEqual({
        status: 409,
        message: "Transaksi komisi berbeda",
        code: "ORDER_ACCESS_DENIED",
      });
    }
  });

  it.each([
    [
      "a balance below the debit",
      ledgerWith(1695),
      rideOrder,
      "Saldo komisi tidak cukup. Hubungi Admin untuk top up.",
    ],
    [
      "an account never initialised",
      { drivers: { "driver-1": { balance: 9000 } } },
      rideOrder,
      "Saldo komisi belum diaktifkan Admin",
    ],
    [
      "an order of no enabled service",
      ledgerWith(9000),
      { ...rideOrder, service: "Laundry" },
      "Layanan tidak tersedia",
    ],
  ])("refuses %s", (_name, ledger, order, message) => {
    expect(refusal(() => settle186(ledger, "order-1", order, T)).message).toBe(message);
  });

  // The settled order may not free a driver who is held by a different order, so only a matching
  // activeOrderId is removed.
  it("keeps a reservation that names another order", () => {
    const ledger = { drivers: { "driver-1": account(5000, { activeOrderId: "order-2", reservedAt: T }) } };
    const next = settle186(ledger, "order-1", rideOrder, T) as Nested;
    expect(next.drivers?.["driver-1"]?.activeOrderId).toBe("order-2");
  });
});

describe("the reservation", () => {
  const ledger = { drivers: { "driver-1": account(5000) }, totals: { driverCommission: 1 } };

  // A balance of 5000 covers the 1696 needed, so the first reservation succeeds; the second is
  // refused for the active order, not for money. The 1695 account shows that reserving applies the
  // same rule as requireBalance188.
  it("is taken with the balance rule and refused while another order holds it", () => {
    const taken = reserve186(ledger, "driver-1", "order-1", rideOrder, T) as Nested;
    expect(taken.drivers?.["driver-1"]).toMatchObject({ activeOrderId: "order-1", reservedAt: T });
    expect(taken.totals).toEqual(ledger.totals);
    expect(refusal(() => reserve186(taken, "driver-1", "order-2", rideOrder, T)).message).toBe(
      "Selesaikan pesanan aktif terlebih dahulu",
    );
    const poor = { drivers: { "driver-1": account(1695) } };
    expect(refusal(() => reserve186(poor, "driver-1", "order-1", rideOrder, T)).code).toBe(
      "COMMISSION_INSUFFICIENT",
    );
  });

  // Releasing for an order that does not hold the driver answers undefined, so nothing is written.
  it("is released only while it names the order", () => {
    const taken = reserve186(ledger, "driver-1", "order-1", rideOrder, T);
    expect(release186(taken, "driver-1", "order-2")).toBeUndefined();
    expect((release186(taken, "driver-1", "order-1") as Nested).drivers?.["driver-1"]).toEqual({
      initialized: true,
      balance: 5000,
      reservedAt: T,
    });
  });

  // The limit is exclusive: at exactly 60000 ms the reservation still stands, one millisecond
  // later it may go. Age alone is not enough, since an order still ON_TRIP with this driver keeps
  // it; another driver, a cancelled order or a missing one does not.
  it("is stale only after a minute and only when its order no longer holds the driver", () => {
    const held = account(5000, { activeOrderId: "order-1", reservedAt: T });
    const elsewhere = { driverUid: "driver-2", status: "ACCEPTED" };
    expect(staleReservation186(held, elsewhere, "driver-1", T + 60000)).toBe(false);
    expect(staleReservation186(held, elsewhere, "driver-1", T + 60001)).toBe(true);
    expect(
      staleReservation186(held, { driverUid: "driver-1", status: "ON_TRIP" }, "driver-1", T + 60001),
    ).toBe(false);
    expect(
      staleReservation186(held, { driverUid: "driver-1", status: "CANCELLED" }, "driver-1", T + 60001),
    ).toBe(true);
    expect(staleReservation186(held, null, "driver-1", T + 60001)).toBe(true);
  });

  // The last argument is the reservedAt that was judged, not the current time. A differing value
  // means the reservation is not the one examined, so it is left alone.
  it("clears a stale reservation only while it is the one judged", () => {
    const judged = { drivers: { "driver-1": account(5000, { activeOrderId: "order-1", reservedAt: T }) } };
    expect(clearStale186(judged, "driver-1", "order-1", T - 1)).toBeUndefined();
    expect((clearStale186(judged, "driver-1", "order-1", T) as Nested).drivers?.["driver-1"]).toEqual({
      initialized: true,
      balance: 5000,
      reservedAt: T,
    });
  });

  it("refuses to reserve without an initialised account", () => {
    expect(refusal(() => reserve186({}, "driver-1", "order-1", rideOrder, T)).code).toBe(
      "COMMISSION_NOT_INITIALIZED",
    );
  });
});
