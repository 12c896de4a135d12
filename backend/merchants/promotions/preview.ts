/*
 * Compares a stored preview with an order field by field and answers with a plain boolean. Both
 * inputs are unknown and read through field, and the order's items pass through promoCart140
 * before same186 compares the carts.
 */
import { same186 } from "../../frame/canonical.ts";
import { field } from "../../frame/json.ts";
import { foodOrder422, merchant186 } from "../../orders/predicates.ts";
import { promoCart140 } from "./engine.ts";

/**
 * Whether a customer's confirmed checkout preview is the order being
 * created: same store, address, distance, cart and base price, still valid.
 */
export function previewMatches140(preview: unknown, order: unknown, now: number): boolean {
  const expiresAt = field(preview, "expiresAt");
  // A preview expiring exactly now is already refused: expiresAt 5000 fails at now 5000.
  if (field(preview, "confirmed") !== true || typeof expiresAt !== "number" || expiresAt <= now) return false;
  const to = field(order, "to");
  const distance = field(order, "distance");
  const previewDistance = field(preview, "distanceKm");
  const base = field(preview, "base");
  // Only the order's address is trimmed, so the preview must hold it trimmed. Distances 2.5 and
  // 2.5000004 match, 2.5 and 2.50001 do not.
  return (
    field(preview, "merchantId") === merchant186(order) &&
    field(preview, "service") === "food" &&
    foodOrder422(order) &&
    field(preview, "to") === (typeof to === "string" ? to.trim() : to) &&
    typeof distance === "number" &&
    typeof previewDistance === "number" &&
    Math.abs(previewDistance - distance) <= 0.000001 &&
    field(preview, "additionalCost") === (field(order, "additionalCost") ?? 0) &&
    field(preview, "subtotal") === field(order, "foodTotal") &&
    field(base, "policyVersion") === field(order, "pricingPolicyVersion") &&
    field(base, "discount") === (field(order, "discount") ?? 0) &&
    same186(field(preview, "items"), promoCart140(field(order, "items")))
  );
}
