import { field, firstText, isMap, present, textOf } from "../frame/json.ts";
import { activeService616, normalizeService, orderService, type ServiceKey } from "../pricing/services.ts";
import { DONE_STATES, SEARCH_STATES } from "./records.ts";

/** The order state: `status` as text, trimmed and upper-cased; "" when absent. */
export function state186(order: unknown): string {
  return textOf(field(order, "status")).trim().toUpperCase();
}

export function search186(order: unknown): boolean {
  return (SEARCH_STATES as readonly string[]).includes(state186(order));
}

export function done186(order: unknown): boolean {
  return (DONE_STATES as readonly string[]).includes(state186(order));
}

const CANCELLED_WORDS = ["CANCEL", "EXPIRED", "REJECTED", "DIBATALKAN"] as const;

/** Done, or any status that mentions a cancellation anywhere in its text. */
export function terminal186(order: unknown): boolean {
  const state = state186(order);
  return done186(order) || CANCELLED_WORDS.some((word) => state.includes(word));
}

const TERMINAL153_STATES = [...DONE_STATES, "EXPIRED", "REJECTED", "DIBATALKAN", "FAILED"] as const;

/** The proof routes' stricter reading: whole-status matches, CANCEL only as a prefix, legacy flags. */
export function terminal153(order: unknown): boolean {
  if (!isMap(order)) return true;
  if (order.cancelled === true || order.canceled === true) return true;
  const state = state186(order);
  return (TERMINAL153_STATES as readonly string[]).includes(state) || state.startsWith("CANCEL");
}

/** The assigned driver: `driverUid`, else the older `driverId`. */
export function driver186(order: unknown): string {
  return firstText(order, ["driverUid", "driverId"]);
}

export const owner153 = driver186;

export function customer186(order: unknown): string {
  return firstText(order, ["customerUid", "customerId", "userUid", "uid"]);
}

export const customer153 = customer186;

export function merchant186(order: unknown): string {
  return firstText(order, ["merchantUid", "merchantId"]);
}

/** The account that owns a merchant record. */
export function owner186(merchant: unknown): string {
  return firstText(merchant, ["ownerUid", "authUid", "firebaseUid"]);
}

const APPROVED_STATES = ["APPROVED", "ACTIVE", "VERIFIED"];

/** Approval of a driver or merchant; `status` is only consulted when `approvalStatus` is empty. */
export function approved186(profile: unknown): boolean {
  if (!isMap(profile) || profile.disabled === true) return false;
  if (profile.approved === true || profile.verified === true) return true;
  const status = firstText(profile, ["approvalStatus", "status"]).toUpperCase();
  return APPROVED_STATES.includes(status);
}

const SERVICE_LABELS153: Readonly<Record<ServiceKey, string>> = {
  ride: "Bike",
  express: "Express",
  food: "Food",
};

/** The display label of the order's service, "" when absent or not recognised. */
export function service153(order: unknown): string {
  const label = orderService(order);
  if (!present(label)) return "";
  try {
    return SERVICE_LABELS153[normalizeService(label)];
  } catch {
    return "";
  }
}

export function foodOrder422(order: unknown): boolean {
  return service153(order) === "Food";
}

/**
 * The active service of an order; the older fallback fields are used only
 * when no label is stored at all. "" when the result is no active service.
 */
export function activeOrderService195(order: unknown): ServiceKey | "" {
  let label = orderService(order);
  if (!present(label)) {
    label = "";
    for (const name of ["serviceId", "orderType", "category"]) {
      const value = field(order, name);
      if (present(value)) {
        label = value;
        break;
      }
    }
  }
  if (!present(label)) return "";
  try {
    return activeService616(label);
  } catch {
    return "";
  }
}

export function adminActiveOrder195(order: unknown): boolean {
  return activeOrderService195(order) !== "";
}

const MUSLIMAH_LABEL = /^(ruvelo\s+)?muslimah$/i;

/** Whether a label (or an order's label) names the women-only Ride. */
export function muslimah659(orderOrLabel: unknown): boolean {
  const label =
    typeof orderOrLabel === "string" ? orderOrLabel : isMap(orderOrLabel) ? orderService(orderOrLabel) : "";
  return typeof label === "string" && MUSLIMAH_LABEL.test(label.trim());
}

/** The proof, stamped at creation, that a women-only order's customer was verified. */
export function muslimahContract659(order: unknown): boolean {
  const policy = field(order, "muslimahPolicy659");
  if (!isMap(policy)) return false;
  const customer = customer186(order);
  const checkedAt = policy.checkedAt;
  return (
    policy.version === 659 &&
    policy.customerGender === "female" &&
    customer !== "" &&
    policy.customerUid === customer &&
    typeof checkedAt === "number" &&
    Number.isInteger(checkedAt) &&
    checkedAt > 0
  );
}

/** Only enabled orders are searched, offered, accepted or changed. */
export function enabledOrder427(order: unknown): boolean {
  return service153(order) !== "" && (!muslimah659(order) || muslimahContract659(order));
}

export function destination153(order: unknown): boolean {
  const value = field(order, "destinationArrivedAt");
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return number > 0;
}

export function sandbox241(order: unknown): boolean {
  return field(order, "paymentEnvironment") === "sandbox" && field(order, "customerPaymentVersion") === 241;
}
