/*
 * Prices an order from the operating settings and works out the platform's fee income from a
 * stored order. A quote runs from distance to fare, then to commission, fee and discount, and each
 * later figure builds on the rounded earlier one. The settings' schema picks both the gross-up and
 * the source of the discount, so older settings keep their own arithmetic. Bad input is refused
 * with a 400 before a record is built.
 */
import { controlFail } from "../frame/errors.ts";
import { field, isMap } from "../frame/json.ts";
import { money186 } from "../frame/keys-money.ts";
import { ceilRupiah, grossUpCeil, grossUpExact, roundHalfUp } from "./arithmetic.ts";
import { CONTROL_DISCOUNT, CONTROL_PRICING_PREFIX, CONTROL_SCHEMA, type ControlSettings } from "./control.ts";
import { numControl } from "./control-checks.ts";
import { platformDiscount140 } from "./platform-discount.ts";
import type { QuoteInput, QuoteRecord } from "./quote.ts";
import { normalizeService, type ServiceKey } from "./services.ts";
import { POLICY_VERSION } from "./tariffs.ts";

/** The fee a service charges under the settings: the rule's own, else the default. */
export function serviceFee70(settings: ControlSettings, service: ServiceKey): number {
  const rule = settings.tariffs[service];
  // A rule's own fee of 0 counts as set and does not fall back to the default.
  return isMap(rule) && Object.hasOwn(rule, "customerServiceFee") && rule.customerServiceFee !== undefined
    ? rule.customerServiceFee
    : settings.tariffs.customerServiceFee;
}

function optionalAmount(value: unknown): number {
  return value === undefined || value === null || value === 0 ? 0 : numControl(value, 0, 100000000);
}

function nonEmpty(value: unknown): boolean {
  // A numeric 0 counts as non-empty, because its text is "0".
  return value !== undefined && value !== null && String(value) !== "";
}

/**
 * A quote priced from the operating settings at the given instant. It ignores
 * the input's discount (the settings carry their own) and counts any
 * non-empty merchant id as a merchant.
 */
export function controlQuote(settings: ControlSettings, input: QuoteInput, at: number): QuoteRecord {
  let service: ServiceKey;
  try {
    service = normalizeService(input.service);
  } catch {
    controlFail(400, "Pilih Ride, Express, atau Food");
  }
  const distance = input.distanceKm;
  // The limit is tested as a negated comparison, so a limit that is not a number refuses every
  // distance instead of admitting it.
  if (
    typeof distance !== "number" ||
    !Number.isFinite(distance) ||
    distance < 0 ||
    !(distance <= settings.delivery.maxDistanceKm)
  ) {
    controlFail(400, "Jarak di luar batas layanan");
  }
  // Adding 0 turns -0 into 0 in the stored record.
  const distanceKm = distance + 0;
  const rule = settings.tariffs[service];
  // Distance inside the included kilometres costs nothing extra. With base 8000, 2 km included and
  // 2200 per km, 4.5 km gives 8000 + 5500 = 13500.
  const amount = rule.base + ceilRupiah(Math.max(0, distanceKm - rule.includedKm) * rule.extraPerKm);
  // On a net basis the amount is what the driver should keep, so the fare is raised to cover
  // commission. For 10001 at 20%, the exact form gives 12501 and income 10001; the older one gives
  // 12502 and income 10002.
  const fare =
    rule.basis === "net"
      ? settings.tariffSchema === CONTROL_SCHEMA
        ? grossUpExact(amount, rule.commissionPercent)
        : grossUpCeil(amount, rule.commissionPercent)
      : amount;
  const commission = roundHalfUp((fare * rule.commissionPercent) / 100);
  const products = optionalAmount(input.productSubtotal);
  const extra = optionalAmount(input.additionalCost);
  const food = service === "food";
  if (products > 0 && !food) controlFail(400, "Subtotal produk hanya untuk Food");
  const merchant = nonEmpty(input.merchantId);
  if (merchant && !food) controlFail(400, "Merchant hanya untuk Food");
  const fee = serviceFee70(settings, service);
  const gross = fare + products + extra + fee;
  // Under the current schema the promotion settings are not consulted at all.
  const discount =
    settings.tariffSchema === CONTROL_SCHEMA ? CONTROL_DISCOUNT : promotionDiscount(settings, gross, fee, at);
  // Food without a merchant id carries no merchant commission. With one, products of 50000 give
  // 7500 commission and 42500 income.
  const merchantCommissionPercent = food && merchant ? 15 : 0;
  const merchantCommission = roundHalfUp((products * merchantCommissionPercent) / 100);
  return {
    policyVersion: settings.pricingVersion,
    service,
    distanceKm,
    deliveryFare: fare,
    driverCommissionPercent: rule.commissionPercent,
    driverCommission: commission,
    driverIncome: fare - commission,
    merchantCommissionPercent,
    merchantCommission,
    merchantIncome: food ? products - merchantCommission : 0,
    customerServiceFee: fee,
    customerTotal: gross - discount,
    discount,
  };
}

/** The platform promotion of an older settings generation, when it applies at that instant. */
function promotionDiscount(settings: ControlSettings, gross: number, fee: number, at: number): number {
  const promo = settings.promos;
  // A missing or zero end leaves the promotion open; at the exact end instant it is already
  // closed.
  const open = !promo.endsAt || promo.endsAt > at;
  // The minimum is compared with the total including the fee. The cap at the fee keeps the
  // discount out of the fare and products: 5000 against a fee of 2000 takes off 2000.
  if (promo.enabled === true && open && gross >= promo.minimum) return Math.min(promo.discount, fee);
  return 0;
}

/** The platform's service-fee income of an order: the fee less the platform discount, where one applies. */
export function controlNetFee(order: unknown): number {
  const fee = money186(field(order, "customerServiceFee"));
  const version = field(order, "pricingPolicyVersion");
  const discounted =
    version === POLICY_VERSION || (typeof version === "string" && version.startsWith(CONTROL_PRICING_PREFIX));
  // Orders under other policy versions count the full fee, and their discount is not looked at.
  if (!discounted) return fee;
  const discount = platformDiscount140(order);
  // A discount above the fee is refused, so the income cannot turn negative.
  if (discount > fee) controlFail(409, "Diskon tidak sesuai biaya layanan");
  return fee - discount;
}
