import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { money186, optionalMoney186 } from "../../frame/keys-money.ts";
import { physicalCash426 } from "../../payments/cash-instructions.ts";
import { controlNetFee } from "../../pricing/control-quote.ts";
import { merchantPromoAmount } from "../../pricing/platform-discount.ts";
import { foodOrder422, merchant186 } from "../predicates.ts";

export { LEDGER_ROOT } from "./overlay.ts";

/** "Rp" and the amount with a dot between groups of three digits: 35000 is "Rp35.000". */
export function rupiah188(amount: number): string {
  const digits = String(Math.trunc(Math.abs(amount)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${amount < 0 ? "-" : ""}Rp${grouped}`;
}

/** The goods subtotal of a Food order: `foodTotal`, else `cartTotal`, else 0. */
export function goodsTotal(order: unknown): number {
  for (const name of ["foodTotal", "cartTotal"]) {
    const value = field(order, name);
    if (present(value)) return money186(value);
  }
  return 0;
}

/** What completing an order takes from the driver's balance, and why. */
export interface LedgerAmounts {
  commission: number;
  /** The platform's service-fee income after its own discount. */
  netFee: number;
  /** A physical-cash Food order: the driver pays the store from the customer's cash. */
  physicalCash: boolean;
  /** The money the driver hands the store at pickup. */
  advance: number;
  /** The debit: commission, net fee and, unless the customer's cash covers it, the advance. */
  need: number;
}

export function ledgerAmounts(order: unknown): LedgerAmounts {
  const commission = money186(field(order, "driverCommission"));
  const netFee = controlNetFee(order);
  const physicalCash = physicalCash426(order);
  let advance = 0;
  if (foodOrder422(order) && merchant186(order) !== "") {
    advance = money186(
      goodsTotal(order) + optionalMoney186(field(order, "additionalCost")) - merchantPromoAmount(order),
    );
  }
  return {
    commission,
    netFee,
    physicalCash,
    advance,
    need: commission + netFee + (physicalCash ? 0 : advance),
  };
}

/**
 * The balance rule of acceptance and dispatch: the driver's prepaid balance
 * must cover everything completing the order will debit.
 */
export function requireBalance188(account: unknown, order: unknown): void {
  if (!isMap(account) || account.initialized !== true) {
    fail186(
      409,
      "Saldo komisi belum diaktifkan Admin. Minta Admin memverifikasi deposit.",
      "COMMISSION_NOT_INITIALIZED",
    );
  }
  const balance = account.balance;
  if (typeof balance !== "number" || !Number.isSafeInteger(balance) || balance < 0) {
    fail186(
      503,
      "Saldo komisi belum dapat diverifikasi server. Muat ulang dahulu.",
      "COMMISSION_UNAVAILABLE",
    );
  }
  const { commission, netFee, advance, need } = ledgerAmounts(order);
  if (balance < need) {
    fail186(
      409,
      `Saldo komisi kurang. Saldo ${rupiah188(balance)}; diperlukan ${rupiah188(need)} (talangan ${rupiah188(advance)} + komisi ${rupiah188(commission)} + biaya layanan ${rupiah188(netFee)}). Top up melalui Admin.`,
      "COMMISSION_INSUFFICIENT",
    );
  }
}

/** The ledger's child map under `name` (an empty map when absent). */
export function ledgerChild(ledger: JsonMap, name: string): JsonMap {
  const child = field(ledger, name);
  return isMap(child) ? child : {};
}

/** A running sum as stored; absent or unreadable sums count from 0. */
export function storedSum(record: unknown, name: string): number {
  const value = field(record, name);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
