import type { Ctx } from "../../frame/context.ts";
import { hex } from "../../frame/crypto.ts";
import { readCapped } from "../../frame/http.ts";
import { field, isMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { mediaType, objectMedia, objectMetadata } from "../../frame/storage.ts";
import { inlineImageStatus, REQUIRED_KINDS, type RequiredKind } from "./checklist.ts";
import { matchesImageType } from "./image-bytes.ts";
import {
  CLOUD_STORAGE_HOST,
  defaultBuckets,
  documentStatus,
  FIREBASE_STORAGE_HOST,
  pickDocument,
} from "./picker.ts";
import {
  accountProject,
  copyObject,
  MAX_MEDIA_BYTES,
  MIN_MEDIA_BYTES,
  mediaBucket,
} from "./private-media.ts";

export type CheckValue =
  | "verified"
  | "verified_inline"
  | "invalid_image"
  | "storage_config_missing"
  | "storage_reference_invalid"
  | "storage_unavailable"
  | "missing"
  | "too_large"
  | "unsupported_format";

export interface PhotoVerification {
  verified: boolean;
  checks: Record<RequiredKind, CheckValue>;
  problems: RequiredKind[];
  verificationVersion: 497;
  authenticityManuallyReviewed: false;
}

export interface StoredPhoto {
  bytes: Uint8Array;
  contentType: string;
}

export type StorageReader = (ctx: Ctx, bucket: string, object: string) => Promise<StoredPhoto>;

const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp"];
/** An object resource is a few hundred bytes; anything longer is not one. */
const METADATA_BYTES = 16384;
const MAX_OBJECT_CHARS = 600;

/** Bucket and object of a download address of the project's Storage whose path names the driver; null otherwise. */
export function storageObjectReference(
  address: string,
  project: string,
  uid: string,
): { bucket: string; object: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return null;
  if (url.hash !== "" || address.includes("#")) return null;
  // The path as written: the parsed one has dot segments resolved already.
  const raw = /^https:\/\/[^/?#]+(\/[^?#]*)/i.exec(address)?.[1] ?? "";
  const host = url.hostname.toLowerCase();
  const parts =
    host === FIREBASE_STORAGE_HOST
      ? /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(raw)
      : host === CLOUD_STORAGE_HOST
        ? /^\/([^/]+)\/(.+)$/.exec(raw)
        : null;
  if (parts === null) return null;
  let bucket: string;
  let object: string;
  try {
    bucket = decodeURIComponent(parts[1] as string);
    object = decodeURIComponent(parts[2] as string);
  } catch {
    return null;
  }
  if (!defaultBuckets(project).includes(bucket)) return null;
  if (
    object === "" ||
    object.length > MAX_OBJECT_CHARS ||
    object.includes("\u0000") ||
    object.includes("..")
  ) {
    return null;
  }
  if (!object.split("/").includes(uid)) return null;
  return { bucket, object };
}

/** Whether fetched bytes are an image of the stated type, within the stored-photo size bounds. */
export function imageSignatureOk(bytes: Uint8Array, contentType: string): boolean {
  if (bytes.byteLength < MIN_MEDIA_BYTES || bytes.byteLength > MAX_MEDIA_BYTES) return false;
  return IMAGE_TYPES.includes(contentType) && matchesImageType(bytes, contentType);
}

/** A size as the object resource gives it: a number or a decimal text; null for anything else. */
function sizeOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/** Reads one stored photograph: metadata first, then content, each checked; raises on any failure. */
export const storageRead: StorageReader = async (ctx, bucket, object) => {
  const sa = ctx.rc?.sa;
  if (sa === undefined) throw new Error("Firebase Service Account tidak tersedia");
  const metaResponse = await objectMetadata(ctx, sa, bucket, object);
  if (metaResponse.status < 200 || metaResponse.status > 299) {
    await metaResponse.body?.cancel().catch(() => {});
    throw new Error("Storage metadata tidak dapat dibaca");
  }
  const metaBytes = await readCapped(metaResponse.body, METADATA_BYTES);
  let meta: unknown = null;
  try {
    meta = metaBytes === null ? null : JSON.parse(new TextDecoder().decode(metaBytes));
  } catch {}
  const contentType = field(meta, "contentType");
  const size = sizeOf(field(meta, "size"));
  if (
    !isMap(meta) ||
    field(meta, "bucket") !== bucket ||
    field(meta, "name") !== object ||
    typeof contentType !== "string" ||
    !IMAGE_TYPES.includes(contentType) ||
    size === null ||
    size < MIN_MEDIA_BYTES ||
    size > MAX_MEDIA_BYTES
  ) {
    throw new Error("Metadata foto tidak sesuai");
  }
  const media = await objectMedia(ctx, sa, bucket, object, contentType);
  if (
    media.status < 200 ||
    media.status > 299 ||
    mediaType(media.headers.get("content-type")) !== contentType
  ) {
    await media.body?.cancel().catch(() => {});
    throw new Error("Foto Storage tidak dapat dibaca");
  }
  // More bytes than the metadata declares is already a mismatch: stop reading there.
  const bytes = await readCapped(media.body, size);
  if (bytes === null || bytes.byteLength !== size || !imageSignatureOk(bytes, contentType)) {
    throw new Error("Isi foto Storage rusak");
  }
  return { bytes, contentType };
};

/** The project the verification reads addresses against: the account's, then the setting, else none. */
function verificationProject(ctx: Ctx): string {
  return accountProject(ctx) || (ctx.env.FIREBASE_PROJECT_ID ?? "").trim();
}

async function checkCopy(ctx: Ctx, copy: unknown, uid: string, kind: RequiredKind, reader: StorageReader) {
  let bucket: string;
  try {
    bucket = mediaBucket(ctx);
  } catch {
    return "storage_config_missing" as const;
  }
  const object = isIdentifier(uid) ? copyObject(copy, bucket, "driverApplications", uid, kind) : null;
  if (object === null) return "storage_reference_invalid" as const;
  try {
    const photo = await reader(ctx, bucket, object);
    const recorded = field(copy, "sha256");
    if (recorded !== undefined) {
      const digest = hex(await crypto.subtle.digest("SHA-256", photo.bytes.slice()));
      if (recorded !== digest) return "storage_unavailable" as const;
    }
    return "verified" as const;
  } catch {
    return "storage_unavailable" as const;
  }
}

async function checkKind(
  ctx: Ctx,
  record: unknown,
  uid: string,
  kind: RequiredKind,
  reader: StorageReader,
  project: string,
): Promise<CheckValue> {
  const copy = field(field(record, "adminMedia436"), kind);
  if (copy !== undefined && copy !== null) return checkCopy(ctx, copy, uid, kind, reader);
  const picked = pickDocument(record, kind);
  if (picked === null) return "missing";
  const status = documentStatus(picked.value, project);
  if (status.status === "ready") {
    return inlineImageStatus(record, kind, project) === "ready" ? "verified_inline" : "invalid_image";
  }
  if (status.status === "remote") {
    const reference = storageObjectReference(status.url, project, uid);
    if (reference === null) return "storage_reference_invalid";
    try {
      await reader(ctx, reference.bucket, reference.object);
      return "verified";
    } catch {
      return "storage_unavailable";
    }
  }
  return status.status === "too_large" || status.status === "unsupported_format" ? status.status : "missing";
}

/**
 * Checks that each required photograph of an application is an intact image, inline or in
 * Storage. Never raises: every failure is the kind's check value. It says nothing about
 * whether a document is authentic.
 */
export async function verifyPhotos(
  ctx: Ctx,
  record: unknown,
  uid: string,
  reader: StorageReader = storageRead,
): Promise<PhotoVerification> {
  const project = verificationProject(ctx);
  const checks = {} as Record<RequiredKind, CheckValue>;
  const problems: RequiredKind[] = [];
  // One after another: at most two Storage requests are open per kind, ten in all.
  for (const kind of REQUIRED_KINDS) {
    let value: CheckValue;
    try {
      value = await checkKind(ctx, record, uid, kind, reader, project);
    } catch {
      value = "storage_unavailable";
    }
    checks[kind] = value;
    if (value !== "verified" && value !== "verified_inline") problems.push(kind);
  }
  return {
    verified: problems.length === 0,
    checks,
    problems,
    verificationVersion: 497,
    authenticityManuallyReviewed: false,
  };
}
