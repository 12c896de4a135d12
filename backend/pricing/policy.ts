/*
 * Holds the pricing terms published for generations v7, v8 and the current one as deeply frozen
 * records. The versions come from tariffs.ts, but the figures are written out again here. The
 * quotes in quote.ts read only `version` from these records and take their rates from tariffs.ts,
 * so a changed rate has to be edited in both places. Spreading the two common blocks at a fixed
 * point gives the records a shared key order.
 */
import { POLICY_VERSION, POLICY_VERSION_V7, POLICY_VERSION_V8 } from "./tariffs.ts";

/** Freezes a JSON value at every depth. */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    // Members are frozen before their parent, so nested maps such as `extraPerKm` are locked too.
    // The recursion has no cycle check and needs plain tree-shaped data.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const shared = {
  merchantCommissionPercent: 15,
  merchantPromotionsEnabled: true,
  merchantPromoContractVersion: 141,
  merchantDiscountLimitPercent: 50,
} as const;

const noPromotions = {
  promotionsEnabled: false,
  promoAffectsDriverIncome: false,
  promoAffectsMerchantIncome: false,
} as const;

/** The published v7 policy record; the field order is part of the published contract. */
export const policyV7 = deepFreeze({
  version: POLICY_VERSION_V7,
  customerServiceFee: 2000,
  ...shared,
  enabledServices: ["ride", "express", "food"],
  disabledServices: [] as string[],
  includedDistanceKm: { ride: 4, express: 3, food: 4 },
  minimumDriverNetIncome: { ride: 8000, express: 7200, food: 7500 },
  driverCommissionPercent: { ride: 8, express: 10, food: 10 },
  tariffBasis: { ride: "net", express: "gross", food: "net" },
  extraPerKm: { ride: 2200, express: 2500, food: 2000 },
  ...noPromotions,
});

/**
 * With 0 % driver commission, the driver's net income equals the delivery fare for each service.
 */
export const policyV8 = deepFreeze({
  version: POLICY_VERSION_V8,
  customerServiceFee: 1500,
  customerServiceFees: { ride: 1500, express: 1500, food: 1500 },
  ...shared,
  enabledServices: ["ride", "express", "food"],
  disabledServices: [] as string[],
  includedDistanceKm: { ride: 4, express: 3, food: 3 },
  minimumDriverNetIncome: { ride: 8000, express: 8000, food: 8000 },
  driverCommissionPercent: { ride: 0, express: 0, food: 0 },
  tariffBasis: { ride: "net", express: "gross", food: "net" },
  extraPerKm: { ride: 2200, express: 2500, food: 2200 },
  ...noPromotions,
});

/** The current published policy, answered by the public pricing-policy route. */
export const policy = deepFreeze({
  version: POLICY_VERSION,
  customerServiceFee: 1500,
  customerServiceFees: { ride: 1500, express: 1500, food: 1500 },
  ...shared,
  enabledServices: ["ride", "express", "food"],
  disabledServices: [] as string[],
  includedDistanceKm: { ride: 4, express: 3, food: 3 },
  minimumDriverNetIncome: { ride: 8000, express: 8500, food: 7500 },
  driverCommissionPercent: { ride: 8, express: 8, food: 8 },
  tariffBasis: { ride: "net", express: "net", food: "net" },
  extraPerKm: { ride: 2200, express: 2500, food: 2200 },
  ...noPromotions,
});

/**
 * Derived from the current record, so a key added to or removed from `policy` changes this type as
 * well.
 */
export type PublicPolicy = typeof policy;
