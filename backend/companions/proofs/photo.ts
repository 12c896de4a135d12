import type { Ctx } from "../../frame/context.ts";
import { sha256Hex } from "../../frame/crypto.ts";
import { cas, dbRequest } from "../../frame/database.ts";
import { err } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { destination153, driver186, service153 } from "../../orders/predicates.ts";
import { contactShown545 } from "../contact-view.ts";
import {
  PHOTO_SEAL_VERSION,
  PROOF_FLOW_VERSION,
  PROOF_IMAGES_ROOT,
  photoSealed153,
  verified172,
} from "../proof-seals.ts";
import { proofBody } from "./body.ts";
import { active153, atPickup153 } from "./order-state.ts";

export type Stage = "pickup" | "delivery";

const PREFIX = "data:image/jpeg;base64,";
export const MAX_DATA_URL_CHARS = 66000;
export const MIN_PHOTO_BYTES = 100;
export const MAX_PHOTO_BYTES = 49152;
const NOT_STORED = "Foto belum tersimpan. Coba ulang.";

/**
 * The JPEG bytes of an uploaded photograph. Only canonical base64 is taken
 * (no whitespace, no missing padding, no stray low bits), so one photograph
 * has one text and one fingerprint.
 */
export function photoBytes(value: unknown): Uint8Array {
  if (typeof value !== "string" || !value.startsWith(PREFIX) || value.length > MAX_DATA_URL_CHARS) {
    err(400, "Format foto tidak valid.");
  }
  const data = value.slice(PREFIX.length);
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    err(400, "Data foto tidak valid.");
  }
  if (data === "" || btoa(binary) !== data) err(400, "Data foto tidak valid.");
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const n = bytes.byteLength;
  if (
    n < MIN_PHOTO_BYTES ||
    n > MAX_PHOTO_BYTES ||
    bytes[0] !== 0xff ||
    bytes[1] !== 0xd8 ||
    bytes[2] !== 0xff ||
    bytes[n - 2] !== 0xff ||
    bytes[n - 1] !== 0xd9
  ) {
    err(400, "Foto harus JPEG maksimal 48 KiB.");
  }
  return bytes;
}

/** What a stage's photograph needs of the order, checked on the read and again in the write. */
function stageCheck(order: unknown, stage: Stage, caller: string, label: string): void {
  if (!active153(order)) err(409, "Pesanan sudah tidak aktif.");
  if (driver186(order) !== caller) err(403, "Pesanan bukan milik akun ini.");
  const service = service153(order);
  if (service === "") err(409, "Jenis layanan tidak dikenal.");
  if (service !== label) err(409, "Layanan berubah.");
  if (stage === "pickup") {
    if (!atPickup153(order)) err(409, "Foto pengambilan hanya setelah sampai lokasi dan sebelum berangkat.");
    if (!verified172(order, caller)) err(409, "Verifikasi PIN pengambilan terlebih dahulu.");
  } else {
    if (!destination153(order)) err(409, "Klik sampai tujuan sebelum foto pengiriman.");
    if (!photoSealed153(order, "pickup", caller)) err(409, "Unggah foto pengambilan terlebih dahulu.");
  }
}

const pickupSha = (order: unknown) => field(field(field(order, "proofs152"), "pickup"), "sha256");

/**
 * Keeps the photograph's record: the data URL as sent with its fingerprint.
 * The same photograph lands on the same record, so a retry rewrites it in place.
 */
async function storePhoto(ctx: Ctx, imageRef: string, record: JsonMap): Promise<void> {
  const written = await dbRequest(ctx, imageRef, {
    method: "PUT",
    body: JSON.stringify(record),
    query: { print: "silent" },
  });
  await written.body?.cancel().catch(() => {});
  if (!written.ok) err(503, NOT_STORED);
}

/** `POST /v1/orders/<id>/photo`: the driver's pickup or delivery photograph, sealed by its fingerprint. */
export async function photoRoute(ctx: Ctx, request: Request, id: string, order: unknown): Promise<Response> {
  const caller = ctx.user?.uid ?? "";
  const label = service153(order);
  if (caller === "" || driver186(order) !== caller) err(403, "Pesanan bukan milik akun ini.");
  if (label === "") err(409, "Jenis layanan tidak dikenal.");
  if (label === "Bike") err(409, "Ride tidak memakai PIN atau foto bukti.");

  const body = await proofBody(request);
  const stage = body.stage;
  if (stage !== "pickup" && stage !== "delivery") err(400, "Tahap foto tidak valid.");
  stageCheck(order, stage, caller, label);

  // Checks the photograph itself (format, size, JPEG markers) before anything is stored.
  photoBytes(body.imageBase64);
  const dataUrl = body.imageBase64 as string;
  // The fingerprint covers the whole text as sent, prefix included.
  const sha256 = await sha256Hex(dataUrl);
  if (stage === "delivery" && pickupSha(order) === sha256) err(400, "Gunakan foto pengiriman yang berbeda.");

  const now = ctx.platform.now();
  const imageRef = `${PROOF_IMAGES_ROOT}/${id}/${stage}/${sha256}`;
  await storePhoto(ctx, imageRef, { by: caller, imageBase64: dataUrl, sha256, uploadedAt: now });

  const seal = {
    by: caller,
    uploadedAt: now,
    sha256,
    imageRef,
    version: PHOTO_SEAL_VERSION,
    serverVerified: true,
  };
  const written = (await cas(ctx, `orders/${id}`, (current) => {
    stageCheck(current, stage, caller, label);
    if (stage === "delivery" && pickupSha(current) === sha256) err(409, "Gunakan foto berbeda.");
    const fresh = current as JsonMap;
    const proofs = isMap(fresh.proofs152) ? fresh.proofs152 : {};
    return {
      ...fresh,
      proofs152: { ...proofs, [stage]: seal },
      proofFlowVersion: PROOF_FLOW_VERSION,
      updatedAt: now,
    };
  })) as JsonMap;
  return json({ order: await contactShown545({ uid: caller, role: "driver", ctx }, written, id) });
}
