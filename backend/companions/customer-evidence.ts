import { sha256Hex } from "../frame/crypto.ts";
import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { customer186, driver186 } from "../orders/predicates.ts";
import type { CoreRequest } from "../orders/request.ts";

const STAGES = ["pickup", "delivery"] as const;
type Stage = (typeof STAGES)[number];

const SEAL_VERSION = 153;
const IMAGE_ROOT = "orderProofImagesV153";
const SHA256_HEX = /^[0-9a-f]{64}$/;
const JPEG_PREFIX = "data:image/jpeg;base64,";
const PHOTO_MAX_CHARS = 66000;
const PHOTO_MIN_BYTES = 100;
const PHOTO_MAX_BYTES = 49152;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Whether a stored proof photograph is one the driver's upload could have
 * produced: a JPEG data URL of bounded length whose bytes are a bounded JPEG
 * (start and end markers). Anything it cannot read is refused, so a damaged
 * record is never shown.
 */
export function proofPhotograph(text: unknown): boolean {
  if (typeof text !== "string" || text.length > PHOTO_MAX_CHARS || !text.startsWith(JPEG_PREFIX))
    return false;
  const encoded = text.slice(JPEG_PREFIX.length);
  if (!BASE64.test(encoded)) return false;
  let bytes: string;
  try {
    bytes = atob(encoded);
  } catch {
    return false;
  }
  const n = bytes.length;
  return (
    n >= PHOTO_MIN_BYTES &&
    n <= PHOTO_MAX_BYTES &&
    bytes.charCodeAt(0) === 0xff &&
    bytes.charCodeAt(1) === 0xd8 &&
    bytes.charCodeAt(2) === 0xff &&
    bytes.charCodeAt(n - 2) === 0xff &&
    bytes.charCodeAt(n - 1) === 0xd9
  );
}

interface Seal {
  sha256: string;
  uploadedAt: number;
  imageRef: string;
}

/** The stage's seal when the server wrote it for this driver, else undefined. */
function stageSeal(order: unknown, stage: Stage, driverUid: string, orderId: string): Seal | undefined {
  const seal = field(field(order, "proofs152"), stage);
  if (!isMap(seal) || driverUid === "") return undefined;
  const { sha256, uploadedAt } = seal;
  if (
    seal.version !== SEAL_VERSION ||
    seal.serverVerified !== true ||
    seal.by !== driverUid ||
    typeof uploadedAt !== "number" ||
    !Number.isFinite(uploadedAt) ||
    !(uploadedAt > 0) ||
    typeof sha256 !== "string" ||
    !SHA256_HEX.test(sha256)
  ) {
    return undefined;
  }
  const imageRef = `${IMAGE_ROOT}/${orderId}/${stage}/${sha256}`;
  if (seal.imageRef !== imageRef) return undefined;
  return { sha256, uploadedAt, imageRef };
}

/** The stage's photograph re-checked against its seal; null when any check fails. */
async function stageEvidence(
  req: CoreRequest,
  seal: Seal | undefined,
  driverUid: string,
): Promise<JsonMap | null> {
  if (seal === undefined) return null;
  const image = await read(req.ctx, seal.imageRef);
  if (!isMap(image) || image.by !== driverUid || image.sha256 !== seal.sha256) return null;
  const imageBase64 = image.imageBase64;
  if (!proofPhotograph(imageBase64)) return null;
  if ((await sha256Hex(imageBase64 as string)) !== seal.sha256) return null;
  return { imageBase64, uploadedAt: seal.uploadedAt, sha256: seal.sha256 };
}

/**
 * GET `orders/<id>/customerProofs324`: the pickup and delivery photographs for
 * the order's customer. Each is shown only when it still matches the seal the
 * server wrote at upload, so an altered record shows nothing; storage paths
 * never leave the service.
 */
export async function customerEvidence324(req: CoreRequest, id: string, order: unknown): Promise<JsonMap> {
  if (!isMap(order) || customer186(order) !== req.uid)
    fail186(403, "Bukti hanya untuk customer pemilik pesanan");
  const orderId = key186(id);
  const driverUid = driver186(order);
  const [pickup, delivery] = await Promise.all(
    STAGES.map((stage) => stageEvidence(req, stageSeal(order, stage, driverUid, orderId), driverUid)),
  );
  return { orderId, pickup, delivery };
}
