import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { MONEY_MAX, money186 } from "../frame/keys-money.ts";
import { driver186, merchant186 } from "../orders/predicates.ts";
import { normalizeService } from "../pricing/services.ts";
import { WALLET241 } from "./cash-instructions.ts";
import { member, type PaymentRole, withMember } from "./records.ts";

/*
 * The pieces of a SandboxAccount the wallet and the cash advance share. Every
 * amount that moves a balance passes the Money check first, and a stored
 * balance must be a whole, non-negative number: no balance goes below 0.
 */

const SERVICE_NAMES: Readonly<Record<string, string>> = { ride: "Ride", express: "Express", food: "Food" };

/** The order's service display name ("Food" for the only sandbox service). */
export function serviceName(order: unknown): string {
  try {
    return SERVICE_NAMES[normalizeService(field(order, "service"))] ?? "";
  } catch {
    return "";
  }
}

/** A stored wallet balance: 0 when none, else a whole non-negative number. */
export function balanceOf(account: unknown, role: PaymentRole): number {
  const value = field(member(member(account, "wallets"), role), "balance") ?? 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    fail186(409, "Saldo tidak valid");
  }
  return value;
}

/** The account with the role's wallet at `balance`, marked as a sandbox rupiah wallet. */
export function withBalance(account: unknown, role: PaymentRole, balance: number): JsonMap {
  if (!Number.isSafeInteger(balance) || balance < 0) fail186(409, "Saldo tidak valid");
  const base = isMap(account) ? account : {};
  const wallets = member(base, "wallets");
  return withMember(
    base,
    "wallets",
    withMember(wallets, role, { ...member(wallets, role), balance, currency: "IDR", environment: "sandbox" }),
  );
}

/** One record of a member map (`orderPayments241`, `cashAdvances246`, `completed241`). */
export function entryOf(account: unknown, name: string, id: string): JsonMap | undefined {
  return member(member(account, name), id);
}

export function withEntry(account: unknown, name: string, id: string, value: JsonMap): JsonMap {
  const base = isMap(account) ? account : {};
  return withMember(base, name, withMember(member(base, name), id, value));
}

/** The amount of a stored hold or advance, checked before it returns to a balance. */
export function storedAmount(record: unknown): number {
  const value = field(record, "amount");
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > MONEY_MAX) {
    fail186(409, "Saldo tidak valid");
  }
  return value;
}

/** What the driver advances for a sandbox cash order: the total less the driver's income. */
export function cashDebit246(order: unknown): number | undefined {
  const money = (value: unknown): value is number =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MONEY_MAX;
  const total = field(order, "customerTotal");
  const income = field(order, "driverIncome");
  if (!money(total) || !money(income) || total < income) return undefined;
  return total - income;
}

/** The advance amount, or a refusal when the order's amounts are not Money values. */
export function checkedDebit(order: unknown): number {
  const debit = cashDebit246(order);
  if (debit === undefined) fail186(409, "Rincian talangan berbeda.");
  return debit;
}

/** The customer-side settlement record of a sandbox order, fields in their stored order. */
export function settlementRecord241(orderId: string, order: unknown, now: number): JsonMap {
  const balance = field(order, "payment") === WALLET241;
  const total = money186(field(order, "customerTotal"));
  const driverIncome = money186(field(order, "driverIncome"));
  const merchantIncome = money186(field(order, "merchantIncome") ?? 0);
  const platformIncome = money186(total - driverIncome - merchantIncome);
  return {
    orderId,
    driverUid: driver186(order),
    merchantUid: merchant186(order),
    customerTotal: total,
    driverIncome,
    merchantIncome,
    platformIncome,
    payment: field(order, "payment") ?? null,
    merchantPaymentMethod: balance ? "CUSTOMER_WALLET" : "DRIVER_WALLET",
    cashToCollect: balance ? 0 : total,
    driverCommission: money186(field(order, "driverCommission") ?? 0),
    merchantCommission: money186(field(order, "merchantCommission") ?? 0),
    environment: "sandbox",
    settledAt: now,
  };
}
