import { field, isMap } from "../frame/json.ts";
import { customer186, merchant186 } from "../orders/predicates.ts";

/**
 * Whether the order carries the server's pickup PIN seal for this driver: a
 * store PIN (or the store's QR) for an order with a store, the sender's PIN
 * otherwise. Only the PIN verification writes this seal.
 */
export function verified172(order: unknown, driverUid: string): boolean {
  const seal = field(field(order, "proofs152"), "pickupPin");
  if (!isMap(seal)) return false;
  const verifiedAt = seal.verifiedAt;
  if (
    seal.version !== 172 ||
    seal.serverVerified !== true ||
    driverUid === "" ||
    seal.by !== driverUid ||
    typeof verifiedAt !== "number" ||
    !(verifiedAt > 0)
  ) {
    return false;
  }
  const merchant = merchant186(order);
  if (merchant !== "")
    return (seal.method === "MERCHANT_PIN" || seal.method === "QR") && seal.merchantKey === merchant;
  return seal.method === "SENDER_PIN" && seal.issuerUid === customer186(order);
}
