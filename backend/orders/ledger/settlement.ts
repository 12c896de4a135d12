/*
 * Builds the ledger that follows a completed order, without reading or writing storage itself. The
 * order's amounts come from the ledger and pricing helpers, must pass a balance check, and then
 * feed one new object: the driver's account, the order's record, the running totals and, when
 * goods were sold, the merchant's summary. The record under `orders` doubles as the mark that an
 * order is settled, so it is looked up before a sum is touched. Refusals go through fail186 and
 * leave the given ledger unchanged.
 */
import { same186 } from "../../frame/canonical.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { key186, money186, optionalMoney186 } from "../../frame/keys-money.ts";
import { merchantPromoAmount, platformDiscount140 } from "../../pricing/platform-discount.ts";
import { driver186, enabledOrder427, merchant186 } from "../predicates.ts";
import { goodsTotal, ledgerAmounts, ledgerChild, storedSum } from "./ledger.ts";

/**
 * The settlement of a completed order, as the change function of one
 * conditional write of the whole ledger: the debit, the release of the
 * reservation, the record and the totals are stored together or not at all.
 * Answers the new ledger, or undefined when the order is already settled the
 * same way.
 */
export function settle186(
  ledger: unknown,
  orderId: string,
  order: unknown,
  time: number,
): JsonMap | undefined {
  if (!enabledOrder427(order)) fail186(409, "Layanan tidak tersedia", "SERVICE_DISABLED");
  const current: JsonMap = isMap(ledger) ? ledger : {};
  const id = key186(orderId);
  const orders = ledgerChild(current, "orders");
  const driverUid = driver186(order);
  // The account and the totals change by arithmetic, so a second run for one order would charge
  // the driver twice. An existing record therefore ends the call: the same driver, commission and
  // customer total mean a repeat with nothing to write, and a difference in one of them is
  // refused.
  if (Object.hasOwn(orders, id)) {
    const settled = orders[id];
    const same =
      field(settled, "driverUid") === driverUid &&
      same186(field(settled, "driverCommission"), field(order, "driverCommission")) &&
      same186(field(settled, "customerTotal"), field(order, "customerTotal"));
    if (!same) fail186(409, "Transaksi komisi berbeda");
    return undefined;
  }

  const uid = key186(driverUid);
  const drivers = ledgerChild(current, "drivers");
  const stored = Object.hasOwn(drivers, uid) ? drivers[uid] : undefined;
  if (!isMap(stored) || stored.initialized !== true) {
    fail186(409, "Saldo komisi belum diaktifkan Admin", "COMMISSION_NOT_INITIALIZED");
  }
  const { commission, netFee, physicalCash, advance, need: debit } = ledgerAmounts(order);
  const merchantCommission = optionalMoney186(field(order, "merchantCommission"));
  const balance = stored.balance;
  // A balance equal to the debit passes: 5000 against 5000 leaves 0. A missing, fractional or
  // unsafely large balance gets the same refusal as one that is too small, so the subtraction
  // starts from an exact integer.
  if (typeof balance !== "number" || !Number.isSafeInteger(balance) || balance < debit) {
    fail186(409, "Saldo komisi tidak cukup. Hubungi Admin untuk top up.", "COMMISSION_INSUFFICIENT");
  }
  const merchantUid = merchant186(order);
  // Physical cash decides first, whatever the advance; otherwise an advance above 0 means the
  // wallet. With neither, the spread in the record leaves the key out instead of storing
  // undefined.
  const method = physicalCash ? "DRIVER_CASH" : advance > 0 ? "DRIVER_WALLET" : undefined;
  const record: JsonMap = {
    orderId: id,
    driverUid: uid,
    driverCommission: commission,
    driverDebit: debit,
    merchantAdvance: advance,
    ...(method === undefined ? {} : { merchantPaymentMethod: method }),
    merchantCashPaid: physicalCash ? advance : 0,
    merchantCommissionDue: physicalCash ? merchantCommission : 0,
    driverDebitConfirmed: true,
    driverIncome: money186(field(order, "driverIncome")),
    merchantUid,
    merchantCommission,
    merchantIncome: optionalMoney186(field(order, "merchantIncome")),
    customerServiceFee: netFee,
    customerServiceFeeBeforePromo: money186(field(order, "customerServiceFee")),
    platformPromoDiscount: platformDiscount140(order),
    merchantPromoDiscount: merchantPromoAmount(order),
    customerTotal: money186(field(order, "customerTotal")),
    policyVersion: field(order, "pricingPolicyVersion"),
    balanceBefore: balance,
    balanceAfter: balance - debit,
    settledAt: time,
  };

  // A copy, so that the delete below does not reach into the ledger that was passed in.
  const account: JsonMap = { ...stored, balance: balance - debit, updatedAt: time };
  // The reservation is released only while it still names this order.
  if (account.activeOrderId === id) delete account.activeOrderId;
  const totals = ledgerChild(current, "totals");
  const next: JsonMap = {
    ...current,
    drivers: { ...drivers, [uid]: account },
    orders: { ...orders, [id]: record },
    totals: {
      ...totals,
      driverCommission: storedSum(totals, "driverCommission") + commission,
      merchantCommission: storedSum(totals, "merchantCommission") + merchantCommission,
      customerServiceFee: storedSum(totals, "customerServiceFee") + netFee,
    },
  };

  const goods = goodsTotal(order);
  // When this is skipped, `merchants` stays as `current` carried it, and an empty uid never
  // reaches key186.
  if (merchantUid !== "" && goods > 0) {
    const merchantId = key186(merchantUid);
    const merchants = ledgerChild(current, "merchants");
    const summary = Object.hasOwn(merchants, merchantId) ? merchants[merchantId] : undefined;
    // The old summary is spread first, so fields not named here survive while the new sums replace
    // the old ones.
    next.merchants = {
      ...merchants,
      [merchantId]: {
        ...(isMap(summary) ? summary : {}),
        gross: storedSum(summary, "gross") + goods,
        commission: storedSum(summary, "commission") + merchantCommission,
        income: storedSum(summary, "income") + (record.merchantIncome as number),
        updatedAt: time,
        payoutConfirmed: physicalCash,
        cashPaid: storedSum(summary, "cashPaid") + (physicalCash ? advance : 0),
        commissionDue: storedSum(summary, "commissionDue") + (physicalCash ? merchantCommission : 0),
      },
    };
  }
  return next;
}
