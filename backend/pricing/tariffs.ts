/*
 * Computes the delivery fare, driver commission and driver income for a service and distance under
 * the v7, v8 or current rates. Each exported calculator passes its frozen policy to one shared
 * function, which checks the input, charges the distance beyond the included kilometres and
 * grosses the result up where the rule is net. The v6 figures are kept in a shape of their own,
 * because legacyQuote426 in quote.ts does its own arithmetic with them. Rates here are the ones
 * charged, while policy.ts repeats them for publication, so the two must agree.
 */
import { ceilRupiah, grossUpCeil, grossUpExact, roundHalfUp } from "./arithmetic.ts";
import { normalizeService, type ServiceKey } from "./services.ts";

export type TariffBasis = "net" | "gross";

export interface TariffRule {
  readonly includedKm: number;
  /**
   * With a net basis this is what the driver keeps at minimum; with a gross basis it is the fare
   * before commission is taken off.
   */
  readonly base: number;
  /**
   * Rupiah per kilometre beyond `includedKm`, on the same net or gross footing as `base`.
   */
  readonly extraPerKm: number;
  readonly basis: TariffBasis;
  readonly commissionPercent: number;
}

export interface TariffPolicy {
  readonly version: string;
  /** One fee per service (v8 and current) or one fee for all (v7). */
  readonly customerServiceFees: Readonly<Record<ServiceKey, number>>;
  readonly rules: Readonly<Record<ServiceKey, TariffRule>>;
  /** How a net fare is grossed up: exact (current) or by the ceiling (v7, v8). */
  readonly grossUp: "exact" | "ceil";
  /** Platform discount taken off the transport total and the customer total. */
  readonly discount: number;
}

/**
 * Stored orders are matched against these strings by exact comparison, so editing a published one
 * would leave its orders unrecognised.
 */
export const POLICY_VERSION_V6 = "2026-10-12-service-fee-v6";
export const POLICY_VERSION_V7 = "2026-10-13-three-services-v7";
export const POLICY_VERSION_V8 = "2026-10-29-fair-five-services-v8";
export const POLICY_VERSION = "2026-11-02-driver8-discount500-v9";

function rule(
  includedKm: number,
  base: number,
  extraPerKm: number,
  basis: TariffBasis,
  commissionPercent: number,
): TariffRule {
  return Object.freeze({ includedKm, base, extraPerKm, basis, commissionPercent });
}

/**
 * Freezing is shallow, so the two inner maps are frozen by hand. The rules inside them are already
 * frozen by `rule`.
 */
function policyOf(policy: TariffPolicy): TariffPolicy {
  Object.freeze(policy.customerServiceFees);
  Object.freeze(policy.rules);
  return Object.freeze(policy);
}

/**
 * Express is the one gross rule here: a base of 8000 less 10 % leaves the driver 7200, the minimum
 * that policy.ts publishes for v7.
 */
export const tariffPolicyV7: TariffPolicy = policyOf({
  version: POLICY_VERSION_V7,
  customerServiceFees: { ride: 2000, express: 2000, food: 2000 },
  rules: {
    ride: rule(4, 8000, 2200, "net", 8),
    express: rule(3, 8000, 2500, "gross", 10),
    food: rule(4, 7500, 2000, "net", 10),
  },
  grossUp: "ceil",
  discount: 0,
});

/**
 * At 0 % commission, net and gross rules give the same fare, and the driver receives all of it.
 */
export const tariffPolicyV8: TariffPolicy = policyOf({
  version: POLICY_VERSION_V8,
  customerServiceFees: { ride: 1500, express: 1500, food: 1500 },
  rules: {
    ride: rule(4, 8000, 2200, "net", 0),
    express: rule(3, 8000, 2500, "gross", 0),
    food: rule(3, 8000, 2200, "net", 0),
  },
  grossUp: "ceil",
  discount: 0,
});

/**
 * The discount of 500 also stands in the `CURRENT` entry of quote.ts, which subtracts it from the
 * customer total. Change both together, along with the published record in policy.ts.
 */
export const tariffPolicy: TariffPolicy = policyOf({
  version: POLICY_VERSION,
  customerServiceFees: { ride: 1500, express: 1500, food: 1500 },
  rules: {
    ride: rule(4, 8000, 2200, "net", 8),
    express: rule(3, 8500, 2500, "net", 8),
    food: rule(3, 7500, 2200, "net", 8),
  },
  grossUp: "exact",
  discount: 500,
});

type PerService<T> = Readonly<Record<ServiceKey, T>>;

export interface LegacyPolicy426 {
  readonly version: string;
  readonly customerServiceFee: number;
  /**
   * Applied only to Food orders that name a merchant.
   */
  readonly merchantCommissionPercent: number;
  readonly includedDistanceKm: PerService<number>;
  readonly minimumDriverNetIncome: PerService<number>;
  readonly driverCommissionPercent: PerService<number>;
  /**
   * A net amount, added to the driver's minimum before the fare is grossed up.
   */
  readonly extraNetPerKm: PerService<number>;
  readonly promotionsEnabled: boolean;
  readonly promoAffectsDriverIncome: boolean;
  readonly promoAffectsMerchantIncome: boolean;
}

/** The v6 policy, every service on the net basis; older orders are still repriced with it. */
export const legacyPolicy426: LegacyPolicy426 = Object.freeze({
  version: POLICY_VERSION_V6,
  customerServiceFee: 2000,
  merchantCommissionPercent: 10,
  includedDistanceKm: Object.freeze({ ride: 4, express: 4, food: 4 }),
  minimumDriverNetIncome: Object.freeze({ ride: 8000, express: 8500, food: 7500 }),
  driverCommissionPercent: Object.freeze({ ride: 8, express: 10, food: 10 }),
  extraNetPerKm: Object.freeze({ ride: 2200, express: 2200, food: 2000 }),
  promotionsEnabled: false,
  promoAffectsDriverIncome: false,
  promoAffectsMerchantIncome: false,
});

/** The intermediate result of a tariff calculation, fields in their published order. */
export interface TariffRecord {
  readonly policyVersion: string;
  readonly service: ServiceKey;
  readonly distanceKm: number;
  readonly includedKm: number;
  readonly basis: TariffBasis;
  readonly baseAmount: number;
  readonly extraKm: number;
  readonly extraAmount: number;
  readonly deliveryFare: number;
  readonly driverCommissionPercent: number;
  readonly driverCommission: number;
  readonly driverIncome: number;
  readonly customerServiceFee: number;
  /**
   * Fare plus service fee less the platform discount, without products or additional costs. The
   * quotes work out their own total from the fare and fee, so the discount is not taken twice.
   */
  readonly customerTransportTotal: number;
}

/**
 * Inclusive: 1000 km is priced and 1000.0001 km is refused.
 */
export const MAX_DISTANCE_KM = 1000;

/** A route distance in kilometres the built-in tariffs accept; "5" (a text) is not one. */
export function tariffDistance(distance: unknown, message: string): number {
  if (
    typeof distance !== "number" ||
    !Number.isFinite(distance) ||
    distance < 0 ||
    distance > MAX_DISTANCE_KM
  ) {
    throw new Error(message);
  }
  // Adding 0 turns -0 into 0, which the range check above lets through.
  return distance + 0;
}

function calculate(policy: TariffPolicy, rawService: unknown, rawDistance: unknown): TariffRecord {
  // The service is resolved before the distance is checked, so when both are wrong the service
  // failure is the one reported.
  const key = normalizeService(rawService);
  const distanceKm = tariffDistance(rawDistance, "Jarak harus angka 0–1000 km");
  const r = policy.rules[key];
  // Held at 0 so that a trip shorter than the included distance still pays the full base.
  // Fractions count: Ride at 5.3 km has about 1.3 km of extras, charged as 2860.
  const extraKm = Math.max(0, distanceKm - r.includedKm);
  const extraAmount = ceilRupiah(extraKm * r.extraPerKm);
  const basisAmount = r.base + extraAmount;
  // A gross basis is already the fare. A net basis is raised until the driver keeps it after
  // commission: for 10860 at 8 %, the exact method gives 11804 and nets 10860, while the ceiling
  // gives 11805 and nets 10861.
  const deliveryFare =
    r.basis === "gross"
      ? basisAmount
      : policy.grossUp === "exact"
        ? grossUpExact(basisAmount, r.commissionPercent)
        : grossUpCeil(basisAmount, r.commissionPercent);
  // Commission is rounded once, and driver income is the fare less that rounded figure, so the two
  // parts add up to the fare exactly.
  const driverCommission = roundHalfUp((deliveryFare * r.commissionPercent) / 100);
  const customerServiceFee = policy.customerServiceFees[key];
  // Key order follows the published order and is checked by a test, so new fields should not be
  // slipped in between.
  return Object.freeze({
    policyVersion: policy.version,
    service: key,
    distanceKm,
    includedKm: r.includedKm,
    basis: r.basis,
    baseAmount: r.base,
    extraKm,
    extraAmount,
    deliveryFare,
    driverCommissionPercent: r.commissionPercent,
    driverCommission,
    driverIncome: deliveryFare - driverCommission,
    customerServiceFee,
    customerTransportTotal: deliveryFare + customerServiceFee - policy.discount,
  });
}

export function calculateDriverTariff(service: unknown, distance: unknown): TariffRecord {
  return calculate(tariffPolicy, service, distance);
}

export function calculateDriverTariffV8(service: unknown, distance: unknown): TariffRecord {
  return calculate(tariffPolicyV8, service, distance);
}

export function calculateDriverTariffV7(service: unknown, distance: unknown): TariffRecord {
  return calculate(tariffPolicyV7, service, distance);
}
