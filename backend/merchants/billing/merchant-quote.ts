import { fail186 } from "../../frame/errors.ts";
import { field } from "../../frame/json.ts";
import { optionalMoney186 } from "../../frame/keys-money.ts";
import { roundHalfUp } from "../../pricing/arithmetic.ts";
import type { QuoteInput, QuoteRecord } from "../../pricing/quote.ts";

function merchantKey(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = value.trim();
  return text !== "" && text !== "null" && text !== "undefined";
}

/**
 * A re-quote of an existing order keeps the merchant commission rate the
 * order was created with, so a later change of the store's rate never
 * reprices an order in flight.
 */
export function retainMerchantQuote61(order: unknown, input: QuoteInput, quote: QuoteRecord): QuoteRecord {
  const food = quote.service === "food";
  let rate = 0;
  if (food && merchantKey(input.merchantId)) {
    const own = field(order, "merchantCommissionPercent");
    const priced = field(field(order, "pricing"), "merchantCommissionPercent");
    rate = (own ?? priced ?? 10) as number;
  }
  if (typeof rate !== "number" || !Number.isInteger(rate) || rate < 0 || rate > 50) {
    fail186(
      409,
      "Snapshot komisi Merchant tidak valid. Perlu diperiksa Admin.",
      "MERCHANT_COMMISSION_SNAPSHOT_INVALID",
    );
  }
  const products = optionalMoney186(input.productSubtotal);
  const merchantCommission = roundHalfUp((products * rate) / 100);
  return {
    ...quote,
    merchantCommissionPercent: rate,
    merchantCommission,
    merchantIncome: food ? products - merchantCommission : 0,
  };
}
