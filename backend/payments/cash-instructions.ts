import { field, type JsonMap } from "../frame/json.ts";
import { foodOrder422, sandbox241 } from "../orders/predicates.ts";

/** The sandbox balance payment label. */
export const WALLET241 = "Saldo Customer (Sandbox)";

/** A Food order the customer pays in real cash. */
export function physicalCash426(order: unknown): boolean {
  return foodOrder422(order) && !sandbox241(order) && field(order, "payment") === "Tunai";
}

/** A stored amount as a number; anything that is not a finite number counts as 0 in the instructions. */
function amount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * What the driver pays the store and collects from the customer, for a Food
 * order; nothing for other orders. Cash amounts are only stated when they are
 * known: real cash, or a held sandbox balance (nothing to collect).
 */
export function cashInstructions426(order: unknown): JsonMap | undefined {
  if (!foodOrder422(order)) return undefined;
  const goods = amount(field(order, "foodTotal") ?? field(order, "cartTotal"));
  const extra = amount(field(order, "additionalCost"));
  const discount = amount(field(field(order, "merchantPromo277"), "amount"));
  const merchantAmount = Math.max(0, goods + extra - discount);
  const sandbox = sandbox241(order);
  const cash = field(order, "payment") === "Tunai" && !sandbox;
  const status = field(order, "paymentStatus");
  const verifiedWallet =
    sandbox &&
    field(order, "payment") === WALLET241 &&
    (status === "SANDBOX_HELD" || status === "SANDBOX_PAID");
  const total = field(order, "customerTotal");
  return {
    version: 426,
    environment: sandbox ? "sandbox" : "operational",
    verified: cash || verifiedWallet,
    merchantCash: cash ? merchantAmount : verifiedWallet ? 0 : null,
    customerCash: cash ? (total ?? null) : verifiedWallet ? 0 : null,
    products: goods,
    additionalCost: extra,
    discount,
    serviceFee: field(order, "customerServiceFee") ?? null,
    deliveryFare: field(order, "fare") ?? null,
    total: total ?? null,
  };
}
