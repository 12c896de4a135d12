import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { merchant186 } from "../../orders/predicates.ts";
import { cashInstructions426 } from "../../payments/cash-instructions.ts";
import { merchantPromoAmount, platformDiscount140 } from "../../pricing/platform-discount.ts";

/** The promotion and amount summary of an order, recomputed from what the order holds. */
export function promoSnapshot140(order: unknown): JsonMap {
  const promo = field(order, "merchantPromo277");
  const fromPromo = (name: string): unknown => field(promo, name) ?? "";
  // The claim names no store of its own: a promotion is always the order's store's.
  const promoted = isMap(promo);
  const benefits = field(promo, "benefits141");
  const merchantDiscount = merchantPromoAmount(order);
  const platformDiscount = platformDiscount140(order);
  const cash = cashInstructions426(order);
  return {
    version: 140,
    source: "worker",
    merchantId: promoted ? merchant186(order) : "",
    title: fromPromo("title"),
    model141: fromPromo("model141"),
    description141: fromPromo("description141"),
    benefits141: Array.isArray(benefits) ? benefits : [],
    subtotal: field(order, "foodTotal") ?? null,
    merchantDiscount,
    platformDiscount,
    totalDiscount: merchantDiscount + platformDiscount,
    deliveryFare: field(order, "fare") ?? null,
    serviceFee: field(order, "customerServiceFee") ?? null,
    customerTotal: field(order, "customerTotal") ?? null,
    driverIncome: field(order, "driverIncome") ?? null,
    merchantCommission: field(order, "merchantCommission") ?? null,
    merchantIncome: field(order, "merchantIncome") ?? null,
    merchantCash: field(cash, "merchantCash") ?? null,
    customerCash: field(cash, "customerCash") ?? null,
  };
}
