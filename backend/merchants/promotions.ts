import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, type JsonMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { customer186, foodOrder422, merchant186 } from "../orders/predicates.ts";
import type { QuoteRecord } from "../pricing/quote.ts";

/*
 * Merchant promotions are not served yet. Orders that use none pass through
 * unchanged; anything that would need a promotion record is refused, never
 * guessed.
 */

function unavailable(): never {
  fail186(503, "Promo toko belum tersedia.", "PROMO_UNAVAILABLE");
}

/** Rebuilds the items of an older Food cart from its detail lines; a cart that has items is left alone. */
export async function legacyPromoCart277(_ctx: Ctx, order: JsonMap): Promise<JsonMap> {
  if (!foodOrder422(order) || field(order, "items") !== undefined) return order;
  unavailable();
}

/**
 * Reserves the store promotion of a new Food order. Orders without a store,
 * and orders of a store without promotions from a customer without a checkout
 * preview, take none and keep their price; anything else needs promotions.
 */
export async function allocatePromo277(ctx: Ctx, _orderId: string, order: JsonMap): Promise<JsonMap> {
  const merchantId = merchant186(order);
  if (!foodOrder422(order) || merchantId === "") return order;
  const [promos, preview] = await Promise.all([
    read(ctx, `commissionLedgerV186/merchantFeatures277/promos/${key186(merchantId)}`),
    read(ctx, `commissionLedgerV186/merchantFeatures277/preview140/${key186(customer186(order))}`),
  ]);
  if (promos === null && preview === null) return order;
  unavailable();
}

/** Moves an order's promotion claim to `state`; an order without a claim changes nothing. */
export async function promoState277(
  _ctx: Ctx,
  _orderId: string,
  order: unknown,
  _state: string,
): Promise<void> {
  if (field(order, "merchantPromo277") === undefined) return;
  unavailable();
}

/** Checks the stored claim behind an order's store promotion. No claims exist yet, so none is valid. */
export async function verifyPromo277(_ctx: Ctx, _order: unknown, _orderId: string): Promise<void> {
  unavailable();
}

/** The quote with a store-funded discount applied; the store can fund at most its own income. */
export function promoPricing277(quote: QuoteRecord, amount: unknown): QuoteRecord {
  if (
    typeof amount !== "number" ||
    !Number.isInteger(amount) ||
    amount < 0 ||
    amount > quote.merchantIncome
  ) {
    fail186(409, "Diskon toko melebihi pendapatan Merchant.");
  }
  return {
    ...quote,
    discount: quote.discount + amount,
    customerTotal: quote.customerTotal - amount,
    merchantIncome: quote.merchantIncome - amount,
  };
}
