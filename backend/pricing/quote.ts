/*
 * Turns an unchecked request or a stored order into a full price record. The current, v8 and v7
 * quotes run one shared calculation that takes the fare from the matching tariff and then adds
 * products, extra costs, service fee and platform discount. The v6 quote is worked out separately,
 * with its own messages and merchant rules. Bad input throws a plain `Error`, and the order of the
 * checks decides which message the caller sees.
 */
import { same186 } from "../frame/canonical.ts";
import { field } from "../frame/json.ts";
import { ceilRupiah, grossUpCeil, roundHalfUp } from "./arithmetic.ts";
import { policy, policyV7, policyV8 } from "./policy.ts";
import { normalizeService, orderService, type ServiceKey } from "./services.ts";
import {
  calculateDriverTariff,
  calculateDriverTariffV7,
  calculateDriverTariffV8,
  legacyPolicy426,
  POLICY_VERSION_V6,
  type TariffRecord,
  tariffDistance,
} from "./tariffs.ts";

/** What a quote is asked for; every member is unchecked until the quote checks it. */
export interface QuoteInput {
  service?: unknown;
  distanceKm?: unknown;
  productSubtotal?: unknown;
  additionalCost?: unknown;
  /**
   * A discount asked for by the caller. Anything but 0, null or absent makes the quote fail.
   */
  discount?: unknown;
  merchantId?: unknown;
}

/** The priced amounts of one order, fields in their published order. */
export interface QuoteRecord {
  policyVersion: string;
  service: ServiceKey;
  distanceKm: number;
  deliveryFare: number;
  driverCommissionPercent: number;
  driverCommission: number;
  driverIncome: number;
  merchantCommissionPercent: number;
  merchantCommission: number;
  /**
   * Product money left after the merchant commission. It is 0 outside Food, and the full subtotal
   * for Food without a merchant.
   */
  merchantIncome: number;
  customerServiceFee: number;
  customerTotal: number;
  /**
   * The platform's discount for the generation, not the value from the input.
   */
  discount: number;
}

const MONEY_MAX = 2147483647;

/** Whole rupiah that fits the stored range; a plain failure otherwise. */
export function money(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > MONEY_MAX) {
    throw new Error("Nominal tidak valid");
  }
  // Adding 0 turns -0 into 0, so a negative zero cannot reach a record.
  return value + 0;
}

/** An optional input amount: absent (or null) is 0. */
function inputMoney(value: unknown): number {
  return value === undefined || value === null ? 0 : money(value);
}

function merchantText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * What sets one generation apart in the shared calculation. `discount` repeats the figure in the
 * matching tariff policy because the tariff record does not carry it, so the two must be kept
 * equal.
 */
interface Generation {
  tariff: (service: unknown, distance: unknown) => TariffRecord;
  version: string;
  discount: number;
}

const CURRENT: Generation = { tariff: calculateDriverTariff, version: policy.version, discount: 500 };
const V8: Generation = { tariff: calculateDriverTariffV8, version: policyV8.version, discount: 0 };
const V7: Generation = { tariff: calculateDriverTariffV7, version: policyV7.version, discount: 0 };

function priced(generation: Generation, input: QuoteInput): QuoteRecord {
  // The tariff runs first because it checks service and distance, whose failures must come before
  // those of the amounts. It also supplies the normalised service used below.
  const tariff = generation.tariff(input.service, input.distanceKm);
  // The three amounts are checked before any rule that links them to the service, so a malformed
  // discount is reported ahead of a subtotal on a Ride.
  const products = inputMoney(input.productSubtotal);
  const extra = inputMoney(input.additionalCost);
  const promo = inputMoney(input.discount);
  const food = tariff.service === "food";
  if (products > 0 && !food) throw new Error("Subtotal produk hanya untuk Food");
  const merchant = merchantText(input.merchantId);
  // The words "null" and "undefined" are what `String` makes of those values, so an id stored that
  // way counts as absent. The comparison is exact and case-sensitive.
  const hasMerchant = merchant.trim() !== "" && merchant !== "null" && merchant !== "undefined";
  if (hasMerchant && !food) throw new Error("Katalog Merchant hanya untuk Food");
  if (promo !== 0) throw new Error("Promo sedang dinonaktifkan");
  const merchantCommissionPercent = food && hasMerchant ? 15 : 0;
  // Taken on the products alone, not on the delivery fare: 50000 at 15 % gives 7500.
  const merchantCommission = roundHalfUp((products * merchantCommissionPercent) / 100);
  return {
    policyVersion: generation.version,
    service: tariff.service,
    distanceKm: tariff.distanceKm,
    deliveryFare: tariff.deliveryFare,
    driverCommissionPercent: tariff.driverCommissionPercent,
    driverCommission: tariff.driverCommission,
    driverIncome: tariff.driverIncome,
    merchantCommissionPercent,
    merchantCommission,
    merchantIncome: food ? products - merchantCommission : 0,
    customerServiceFee: tariff.customerServiceFee,
    customerTotal: money(
      tariff.deliveryFare + products + extra + tariff.customerServiceFee - generation.discount,
    ),
    discount: generation.discount,
  };
}

/** The current built-in quote; the platform discount of 500 is the policy's own. */
export function quote(input: QuoteInput): QuoteRecord {
  return priced(CURRENT, input);
}

export function quoteV8(input: QuoteInput): QuoteRecord {
  return priced(V8, input);
}

export function quoteV7(input: QuoteInput): QuoteRecord {
  return priced(V7, input);
}

/** The v6 quote, for orders still carrying that version. */
export function legacyQuote426(input: QuoteInput): QuoteRecord {
  // The order of checks is service, distance, amounts, subtotal outside Food, then discount.
  // Moving a step changes which message an input with several faults gets.
  const key = normalizeService(input.service);
  const rate = legacyPolicy426.driverCommissionPercent[key];
  const distanceKm = tariffDistance(input.distanceKm, "Jarak tidak valid");
  const products = inputMoney(input.productSubtotal);
  const extra = inputMoney(input.additionalCost);
  const promo = inputMoney(input.discount);
  const food = key === "food";
  if (products > 0 && !food) throw new Error("Subtotal tidak sesuai layanan");
  const additionalNet = ceilRupiah(
    Math.max(0, distanceKm - legacyPolicy426.includedDistanceKm[key]) * legacyPolicy426.extraNetPerKm[key],
  );
  // The per-kilometre extra is a net amount here, so it joins the driver's minimum before the
  // gross-up. For Ride at 5.3 km, 8000 + 2860 = 10860 becomes a fare of 11805.
  const fare = grossUpCeil(legacyPolicy426.minimumDriverNetIncome[key] + additionalNet, rate);
  if (promo !== 0) throw new Error("Promo sedang dinonaktifkan");
  const driverCommission = roundHalfUp((fare * rate) / 100);
  const merchant = merchantText(input.merchantId).trim();
  // An id outside Food is ignored instead of refused, and "null" is matched in any case.
  const hasMerchant = food && merchant !== "" && merchant.toLowerCase() !== "null";
  const merchantCommissionPercent = hasMerchant ? legacyPolicy426.merchantCommissionPercent : 0;
  const merchantCommission = roundHalfUp((products * merchantCommissionPercent) / 100);
  const fee = legacyPolicy426.customerServiceFee;
  return {
    policyVersion: legacyPolicy426.version,
    service: key,
    distanceKm,
    deliveryFare: fare,
    driverCommissionPercent: rate,
    driverCommission,
    driverIncome: fare - driverCommission,
    merchantCommissionPercent,
    merchantCommission,
    merchantIncome: products - merchantCommission,
    customerServiceFee: fee,
    customerTotal: money(fare + products + extra + fee),
    discount: 0,
  };
}

/** The quote input an existing order describes. */
export function orderQuoteInput(order: unknown): QuoteInput {
  // Skips only null and undefined. A `foodTotal` of 0 therefore wins over a filled `cartTotal`.
  const firstOf = (...names: string[]): unknown => {
    for (const name of names) {
      const value = field(order, name);
      if (value !== undefined && value !== null) return value;
    }
    return undefined;
  };
  return {
    service: orderService(order),
    distanceKm: field(order, "distance"),
    productSubtotal: firstOf("foodTotal", "cartTotal") ?? 0,
    additionalCost: firstOf("additionalCost") ?? 0,
    discount: firstOf("discount") ?? 0,
    merchantId: firstOf("merchantUid", "merchantId") ?? "",
  };
}

/**
 * Whether a v6 Ride order may still be created under the current policy: only
 * when both policies would price it identically. Under the current fees and
 * discount no order qualifies.
 */
export function compatibleRide428(order: unknown): boolean {
  try {
    if (field(order, "pricingPolicyVersion") !== POLICY_VERSION_V6) return false;
    if (normalizeService(orderService(order)) !== "ride") return false;
    const input = orderQuoteInput(order);
    const legacy = legacyQuote426(input);
    const current = quote(input);
    // The version is left out because it differs by definition. Fee and discount are compared
    // along with the fare, so 2000 against 1500 is enough to return false.
    return (Object.keys(current) as (keyof QuoteRecord)[])
      .filter((name) => name !== "policyVersion")
      .every((name) => same186(current[name], legacy[name]));
  } catch {
    // An order that either quote refuses counts as not compatible, so the caller gets an answer
    // instead of an exception.
    return false;
  }
}
