import { field, type JsonMap } from "../../frame/json.ts";
import { cashInstructions426 } from "../../payments/cash-instructions.ts";
import { merchantPromoAmount, platformDiscount140 } from "../../pricing/platform-discount.ts";

/** The promotion and amount summary of an order, recomputed from what the order holds. */
export function promoSnapshot140(order: unknown): JsonMap {
  const promo = field(order, "merchantPromo277");
  const fromPromo = (name: string): unknown => field(promo, name) ?? "";
  const merchantDiscount = merchantPromoAmount(order);
  const platformDiscount = platformDiscount140(order);
  const cash = cashInstructions426(order);
  return {
    version: 140,
    source: "worker",
    merchantId: fromPromo("merchantId"),
    title: fromPromo("title"),
    model141: fromPromo("model141"),
    description141: fromPromo("description141"),
    benefits141: fromPromo("benefits141"),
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
