import {
  PIN_RECORDS_ROOT,
  PROOF_IMAGES_ROOT,
  photoSealed153,
  verified172,
} from "../../companions/proof-seals.ts";
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field } from "../../frame/json.ts";
import { customer153, driver186, merchant186, service153 } from "../predicates.ts";

/**
 * The proofs a Food or Express order needs before the driver may leave the
 * pickup and, at completion, before it may finish: the pickup PIN (or the
 * store's QR) verified by the server for this driver, and server-sealed
 * photographs whose stored images the driver uploaded. A Ride needs none.
 * Raises the first thing missing.
 */
export async function guardProof(ctx: Ctx, id: string, order: unknown, completion: boolean): Promise<void> {
  if (service153(order) === "Bike") return;
  const driver = driver186(order);
  const customer = customer153(order);
  const merchant = merchant186(order);
  const proofs = field(order, "proofs152");
  const pin = field(proofs, "pickupPin");
  if (field(order, "pickupQrRequired275") === true && field(pin, "method") !== "QR") {
    fail186(409, "QR pengambilan belum diverifikasi");
  }
  const security = await read(ctx, `${PIN_RECORDS_ROOT}/${id}`);
  const verifiedAt = field(pin, "verifiedAt");
  const pinHolds =
    verified172(order, driver) &&
    verifiedAt !== undefined &&
    verifiedAt === field(security, "pickupVerifiedAt") &&
    field(security, "pickupBy") === driver &&
    field(security, "driverUid") === driver &&
    field(security, "customerUid") === customer &&
    field(security, "merchantKey") === merchant &&
    field(security, "service") === service153(order) &&
    (merchant !== "" || field(security, "merchantUid") === customer);
  if (!pinHolds) fail186(409, "PIN pengambilan belum terverifikasi");

  const stages = completion ? (["pickup", "delivery"] as const) : (["pickup"] as const);
  for (const stage of stages) {
    if (!photoSealed153(order, stage, driver)) fail186(409, `Foto bukti ${stage} belum terverifikasi`);
    const sha = field(field(proofs, stage), "sha256") as string;
    const by = await read(ctx, `${PROOF_IMAGES_ROOT}/${id}/${stage}/${sha}/by`);
    if (by !== driver) fail186(409, "Bukti foto server tidak cocok");
  }
  if (completion && field(field(proofs, "pickup"), "sha256") === field(field(proofs, "delivery"), "sha256")) {
    fail186(409, "Foto pengambilan dan pengiriman harus berbeda");
  }
}
