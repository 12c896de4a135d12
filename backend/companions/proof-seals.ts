import { field, isMap } from "../frame/json.ts";
import { customer186, merchant186 } from "../orders/predicates.ts";

export const PIN_SEAL_VERSION = 172;
export const PHOTO_SEAL_VERSION = 153;
export const PROOF_FLOW_VERSION = 174;
export const PROOF_IMAGES_ROOT = "orderProofImagesV153";
export const PIN_RECORDS_ROOT = "orderSecurityV172";

const SHA256 = /^[0-9a-f]{64}$/;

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
    seal.version !== PIN_SEAL_VERSION ||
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

/** Whether the order carries the server's photograph seal of `stage` for this driver. */
export function photoSealed153(order: unknown, stage: "pickup" | "delivery", driverUid: string): boolean {
  const seal = field(field(order, "proofs152"), stage);
  if (!isMap(seal)) return false;
  const { uploadedAt, sha256, imageRef } = seal;
  return (
    seal.version === PHOTO_SEAL_VERSION &&
    seal.serverVerified === true &&
    driverUid !== "" &&
    seal.by === driverUid &&
    typeof uploadedAt === "number" &&
    uploadedAt > 0 &&
    typeof sha256 === "string" &&
    SHA256.test(sha256) &&
    typeof imageRef === "string" &&
    imageRef.startsWith(`${PROOF_IMAGES_ROOT}/`)
  );
}
