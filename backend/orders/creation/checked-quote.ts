import { same186 } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, textOf } from "../../frame/json.ts";
import { money186, optionalMoney186 } from "../../frame/keys-money.ts";
import { retainMerchantQuote61 } from "../../merchants/billing/merchant-quote.ts";
import { promoPricing277, verifyPromo277 } from "../../merchants/promotions.ts";
import { ceilRupiah, grossUpCeil, roundHalfUp } from "../../pricing/arithmetic.ts";
import { CONTROL_PRICING_PREFIX } from "../../pricing/control.ts";
import type { Services } from "../../pricing/order-services.ts";
import {
  compatibleRide428,
  legacyQuote426,
  type QuoteInput,
  type QuoteRecord,
  quoteV7,
  quoteV8,
} from "../../pricing/quote.ts";
import { POLICY_VERSION_V6, POLICY_VERSION_V7, POLICY_VERSION_V8 } from "../../pricing/tariffs.ts";
import { merchant186, sandbox241, service153 } from "../predicates.ts";
import { ORDER_AMOUNT_FIELDS } from "../records.ts";

export const POLICY_VERSION_V3 = "2026-10-07-fees-v3";
export const POLICY_VERSION_V4 = "2026-10-08-net-v4";
export const POLICY_VERSION_V5 = "2026-10-08-operational-v5";

/** Older tariff versions a stored order may still carry; the request's current version is accepted too. */
export const ACCEPTED_VERSIONS188: readonly string[] = Object.freeze([
  POLICY_VERSION_V3,
  POLICY_VERSION_V4,
  POLICY_VERSION_V5,
  POLICY_VERSION_V6,
  POLICY_VERSION_V7,
  POLICY_VERSION_V8,
]);

/** The versions priced by the v6 calculation and then given the flat fee of 1000. */
const FLAT_FEE_VERSIONS = [POLICY_VERSION_V3, POLICY_VERSION_V4, POLICY_VERSION_V5];

const WALLET241 = "Saldo Customer (Sandbox)";

/** What a quote check needs of the request: its context and pricing services. */
export interface QuoteScope {
  ctx: Ctx;
  services: Pick<Services, "quote" | "policy">;
}

function absentAsZero(value: unknown): unknown {
  return value === undefined || value === null ? 0 : value;
}

/** The quote input an order describes; the discount is always the quote's own. */
export function checkedQuoteInput(order: unknown): QuoteInput {
  return {
    service: field(order, "service"),
    distanceKm: field(order, "distance"),
    productSubtotal: absentAsZero(field(order, "foodTotal") ?? field(order, "cartTotal")),
    additionalCost: absentAsZero(field(order, "additionalCost")),
    discount: 0,
    merchantId: merchant186(order),
  };
}

/** The pricing version of the request: the built-in one or the owner-controlled one the gate chose. */
export function currentVersion(scope: QuoteScope): string {
  return textOf(field(scope.services.policy, "version"));
}

const controlled = (version: string) => version.startsWith(CONTROL_PRICING_PREFIX);

/** The earliest fee generation: its gross fare is rebuilt from the flat 8000 base. */
function feesV3(order: unknown, input: QuoteInput, quote: QuoteRecord): QuoteRecord {
  const distance = field(order, "distance") as number;
  const rate = quote.driverCommissionPercent;
  const extra = ceilRupiah(Math.max(0, distance - 4) * 2200);
  const gross = grossUpCeil(8000 + extra, rate);
  const driverCommission = roundHalfUp((gross * rate) / 100);
  const goods = money186(input.productSubtotal);
  const additional = money186(input.additionalCost);
  return {
    ...quote,
    deliveryFare: gross,
    driverCommission,
    driverIncome: gross - driverCommission,
    customerTotal: gross + goods + additional + 2000,
  };
}

function priced(scope: QuoteScope, version: string, input: QuoteInput): QuoteRecord {
  if (version === currentVersion(scope)) return scope.services.quote(input);
  if (version === POLICY_VERSION_V8) return quoteV8(input);
  if (version === POLICY_VERSION_V7) return quoteV7(input);
  return legacyQuote426(input);
}

/** A waiting fee is only ever a Ride's, exactly as its meter recorded it. */
function withWaitFee(order: unknown, quote: QuoteRecord): QuoteRecord {
  const fee = optionalMoney186(field(order, "waitFee121"));
  if (fee === 0) return quote;
  const mode = field(order, "waitMode121");
  const seconds = field(mode, "totalSeconds");
  const metered = typeof seconds === "number" ? Math.floor(seconds / 60) * 500 : Number.NaN;
  const additional = field(order, "additionalCost");
  const valid =
    service153(order) === "Bike" &&
    field(mode, "totalFee") === fee &&
    metered === fee &&
    fee <= (typeof additional === "number" ? additional : 0);
  if (!valid) fail186(409, "Rincian mode tunggu tidak valid.");
  return { ...quote, driverIncome: quote.driverIncome + fee, waitFee121: fee } as QuoteRecord;
}

/**
 * The server's quote of an order, or a refusal naming the first thing that
 * differs. `isNew` is set only by creation: it gates the app's tariff version
 * and the platform discount. The order's own amounts must match by value and
 * type, so "9696" is not 9696.
 */
export async function checkedQuote(
  scope: QuoteScope,
  order: unknown,
  isNew: boolean,
  orderId: string = textOf(field(order, "id")),
): Promise<QuoteRecord> {
  const current = currentVersion(scope);
  const version = field(order, "pricingPolicyVersion");
  const discount = absentAsZero(field(order, "discount"));
  if (isNew) {
    if (version !== current && !compatibleRide428(order)) {
      fail186(
        409,
        "Versi tarif aplikasi Customer belum sesuai. Perbarui aplikasi Customer.",
        "CUSTOMER_PRICING_UPDATE_REQUIRED",
      );
    }
    const voucher = field(order, "voucher");
    if (!controlled(current) && (discount !== 500 || (typeof voucher === "string" && voucher !== ""))) {
      fail186(409, "Promo sedang dinonaktifkan");
    }
  }
  if (typeof version !== "string" || (version !== current && !ACCEPTED_VERSIONS188.includes(version))) {
    fail186(409, "Pesanan memakai tarif lama. Buat pesanan baru untuk penyelesaian komisi.");
  }

  const input = checkedQuoteInput(order);
  let quote = priced(scope, version, input);
  if (!isNew) quote = retainMerchantQuote61(order, input, quote);
  if (version === POLICY_VERSION_V3) quote = feesV3(order, input, quote);
  if (FLAT_FEE_VERSIONS.includes(version)) {
    quote = {
      ...quote,
      customerTotal: quote.customerTotal - (quote.customerServiceFee - 1000),
      customerServiceFee: 1000,
      policyVersion: version,
    };
  }

  if (field(order, "merchantPromo277") !== undefined) {
    await verifyPromo277(scope.ctx, order, orderId);
    quote = promoPricing277(quote, field(field(order, "merchantPromo277"), "amount"));
  } else if (discount !== quote.discount && !controlled(current)) {
    fail186(409, "Bukti promo pesanan tidak tersedia.");
  }
  if (discount !== quote.discount) {
    fail186(409, "Diskon pesanan berbeda dari perhitungan server.", "PRICING_DISCOUNT_MISMATCH");
  }
  quote = withWaitFee(order, quote);

  const walletOrder = !isNew && sandbox241(order) && field(order, "payment") === WALLET241;
  for (const [orderField, quoteField] of ORDER_AMOUNT_FIELDS) {
    const expected =
      orderField === "cashToCollect" && walletOrder
        ? 0
        : (quote as unknown as Record<string, unknown>)[quoteField];
    if (field(order, orderField) !== expected) {
      fail186(409, `Perhitungan biaya berbeda: ${orderField}`, "PRICING_AMOUNT_MISMATCH");
    }
  }

  const pricing = field(order, "pricing");
  if (!isMap(pricing) || field(pricing, "policyVersion") !== version)
    fail186(409, "Versi rincian tarif berbeda");
  for (const [name, value] of Object.entries(quote)) {
    if (name === "policyVersion") continue;
    if (!same186(field(pricing, name), value)) {
      fail186(409, `Rincian tarif berbeda: ${name}`, "PRICING_DETAIL_MISMATCH");
    }
  }
  return quote;
}
