import { same186 } from "../frame/canonical.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";

/** The map at `orders/<id>`. */
export type OrderRecord = JsonMap;
/** The map at `drivers/<uid>`. */
export type DriverProfile = JsonMap;
/** The map at `customers/<uid>`. */
export type CustomerProfile = JsonMap;

/** The search states, as compared after trimming and upper-casing. */
export const SEARCH_STATES = ["SEARCHING", "SEARCHING_DRIVER", "WAITING_DRIVER", "PENDING", "NEW"] as const;

/** The done states: COMPLETED and the older names read as the same. */
export const DONE_STATES = ["COMPLETED", "DELIVERED", "DONE", "FINISHED", "SELESAI"] as const;

/** Fields the server sets once an order runs: store handling, promotions and loyalty. */
export const OPERATIONAL_FIELDS: readonly string[] = Object.freeze([
  "autoPrep152",
  "prepSource152",
  "substitution275",
  "prepMinutes275",
  "readyEstimatedAt275",
  "prepUpdatedBy275",
  "merchantActionBy275",
  "pickupQrRequired275",
  "merchantPromo277",
  "promoSync140",
  "loyalty279",
]);

/** The operational fields only the merchant's own tools change: all but the promotion sync mark. */
export const MERCHANT_TOOL_FIELDS: readonly string[] = Object.freeze(
  OPERATIONAL_FIELDS.filter((name) => name !== "promoSync140"),
);

/** Fields no client may change once the order exists, in the order the freeze rule reports them. */
export const financialFields186: readonly string[] = Object.freeze([
  "muslimahPolicy659",
  "autoAccepted88",
  "acceptanceMode88",
  "searchPolicy73",
  "cashPayer555",
  "dispatch445",
  "payment",
  "paymentMethod",
  "paymentEnvironment",
  "customerPaymentVersion",
  "merchantPaymentMethod",
  "driverDebitConfirmed",
  "merchantAdvance",
  "completedAt",
  "refundedAt",
  "paymentDispute",
  "waitMode121",
  "waitFee121",
  "pricingPolicyVersion",
  "pricing",
  "service",
  "serviceType",
  "serviceName",
  "type",
  "distance",
  "distanceKm",
  "deliveryDistanceKm",
  "deliveryDistance",
  "deliveryDistanceMeters",
  "fare",
  "originalFare",
  "driverCommissionPercent",
  "driverCommission",
  "driverIncome",
  "merchantCommissionPercent",
  "merchantCommission",
  "merchantIncome",
  "serviceFee",
  "customerServiceFee",
  "customerTotal",
  "cashToCollect",
  "foodTotal",
  "cartTotal",
  "additionalCost",
  "discount",
  "voucher",
  "merchantPromo277",
  "promoSync140",
  "loyalty279",
  "customerUid",
  "customerId",
  "merchantUid",
  "merchantId",
  "proofs152",
  "proofFlowVersion",
  "commissionSettlement",
  "searchExpiresAt",
  "acceptExpiresAt",
  "searchTimeoutSeconds",
  "driverSearchStartedAt",
  "retryOrderId",
  "retryRequestedAt",
  "driverSearchNotBefore",
  "merchantAutoAccepted",
  "merchantAutoAcceptVersion",
  "merchantAutoReadyVersion",
  "foodFlowVersion422",
  "driverSearchInitiatedAt422",
  "immediateDispatch87",
  "queueCode",
  "orderCode",
  "displayOrderName",
  "orderFormatVersion",
  "queueNumber",
  "queueAssignedAt",
]);

/**
 * Refuses a client write that changes a frozen field. A key the input carries
 * counts whatever its value (null included); a key it leaves out is no change,
 * so a client may send back a whole order it read.
 */
export function freeze186(old: unknown, input: unknown): void {
  if (!isMap(input)) return;
  for (const name of financialFields186) {
    if (!Object.hasOwn(input, name)) continue;
    if (!same186(input[name], field(old, name))) {
      fail186(409, `Biaya, pemilik, atau bukti pesanan tidak boleh diubah: ${name}`);
    }
  }
}

/**
 * How an order's root amounts follow its quote: each order field on the left
 * takes the quote field on the right. Writers and comparers use this one list.
 */
export const ORDER_AMOUNT_FIELDS: readonly (readonly [orderField: string, quoteField: string])[] =
  Object.freeze([
    ["fare", "deliveryFare"],
    ["originalFare", "deliveryFare"],
    ["driverCommission", "driverCommission"],
    ["driverCommissionPercent", "driverCommissionPercent"],
    ["driverIncome", "driverIncome"],
    ["merchantCommission", "merchantCommission"],
    ["merchantCommissionPercent", "merchantCommissionPercent"],
    ["merchantIncome", "merchantIncome"],
    ["serviceFee", "customerServiceFee"],
    ["customerServiceFee", "customerServiceFee"],
    ["customerTotal", "customerTotal"],
    ["cashToCollect", "customerTotal"],
  ] as const);

/** The order's root amount fields taken from a quote record. */
export function orderAmounts(quote: unknown): JsonMap {
  return Object.fromEntries(
    ORDER_AMOUNT_FIELDS.map(([orderField, quoteField]) => [orderField, field(quote, quoteField)]),
  );
}

/**
 * The first order amount field that is not canonically equal to its quote
 * field, or undefined when all agree. `skip` leaves fields out of the
 * comparison (a sandbox wallet order collects no cash, for instance).
 */
export function amountMismatch(
  order: unknown,
  quote: unknown,
  skip: readonly string[] = [],
): string | undefined {
  for (const [orderField, quoteField] of ORDER_AMOUNT_FIELDS) {
    if (skip.includes(orderField)) continue;
    if (!same186(field(order, orderField), field(quote, quoteField))) return orderField;
  }
  return undefined;
}
