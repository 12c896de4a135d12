import type { Ctx } from "../../frame/context.ts";
import { FALLBACK_PROJECT_ID } from "../../frame/endpoints.ts";
import { mediaErr436 } from "../../frame/errors.ts";
import { readCapped } from "../../frame/http.ts";
import { field, isMap } from "../../frame/json.ts";
import { declaredLength, mediaType, objectMedia } from "../../frame/storage.ts";
import { bytesToBase64 } from "./image-bytes.ts";
import { type DocumentKind, type DocumentStatus, defaultBuckets } from "./picker.ts";

/** Largest administrator copy, in bytes: the upload limit and the download cap are the same. */
export const MAX_MEDIA_BYTES = 260000;
export const MIN_MEDIA_BYTES = 200;
export const MEDIA_PREFIX = "admin-driver-media/v436";

export type MediaRoot = "drivers" | "driverApplications";

/** The service account's project, or "" when it names none. */
export function accountProject(ctx: Pick<Ctx, "rc">): string {
  const project = ctx.rc.sa.project_id;
  return typeof project === "string" ? project.trim() : "";
}

/** The project the gallery classifies against: the account's, the setting, then the deployment's default. */
export function galleryProject(ctx: Pick<Ctx, "rc" | "env">): string {
  const configured = (ctx.env.FIREBASE_PROJECT_ID ?? "").trim();
  return accountProject(ctx) || configured || FALLBACK_PROJECT_ID;
}

/** The configured media bucket; it must be one of the account's project's two default buckets. */
export function mediaBucket(ctx: Pick<Ctx, "rc" | "env">): string {
  const project = accountProject(ctx);
  if (project === "") mediaErr436(503, "Proyek Firebase belum dikonfigurasi");
  const bucket = (ctx.env.RUVELO_STORAGE_BUCKET ?? "").trim();
  if (!defaultBuckets(project).includes(bucket)) {
    mediaErr436(503, "RUVELO_STORAGE_BUCKET harus diisi nama bucket Firebase Storage Ruvelo yang benar");
  }
  return bucket;
}

/** Where the copies of one record's kind live in the bucket. */
export function copyPrefix(root: string, id: string, kind: DocumentKind): string {
  return `${MEDIA_PREFIX}/${root}/${id}/${kind}/`;
}

/**
 * The object of a stored copy when it lies in the media bucket under the record's own
 * prefix; null otherwise. Beyond the prefix, a name with a ".." segment or a control
 * character is refused too, so no stored reference can point anywhere but a plain
 * object below the prefix.
 */
export function copyObject(
  copy: unknown,
  bucket: string,
  root: string,
  id: string,
  kind: DocumentKind,
): string | null {
  if (!isMap(copy) || field(copy, "bucket") !== bucket) return null;
  const object = field(copy, "object");
  if (typeof object !== "string" || !object.startsWith(copyPrefix(root, id, kind))) return null;
  if (object.length > 1024 || object.split("/").includes("..") || hasControlCharacter(object)) return null;
  return object;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function startsJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Reads one administrator copy as an inline JPEG; raises on any failure. */
export async function downloadCopy(ctx: Ctx, bucket: string, object: string): Promise<DocumentStatus> {
  const response = await objectMedia(ctx, ctx.rc.sa, bucket, object, "image/jpeg");
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    mediaErr436(503, `Foto privat gagal dibaca dari Storage (HTTP ${response.status})`);
  }
  if (mediaType(response.headers.get("content-type")) !== "image/jpeg") {
    await response.body?.cancel().catch(() => {});
    mediaErr436(502, "Storage mengembalikan format yang tidak sesuai");
  }
  const declared = declaredLength(response.headers);
  if (declared !== null && declared > MAX_MEDIA_BYTES) {
    await response.body?.cancel().catch(() => {});
    mediaErr436(413, "Foto di Storage terlalu besar");
  }
  const bytes = await readCapped(response.body, MAX_MEDIA_BYTES);
  if (bytes === null || bytes.byteLength < MIN_MEDIA_BYTES || !startsJpeg(bytes)) {
    mediaErr436(413, "Isi foto Storage tidak valid");
  }
  return { status: "ready", mime: "image/jpeg", image: `data:image/jpeg;base64,${bytesToBase64(bytes)}` };
}

/** The copy of `kind` read for display: `ready` from Storage, or `unavailable` on any failure. */
export async function copyStatus(
  ctx: Ctx,
  copy: unknown,
  bucket: string,
  root: string,
  id: string,
  kind: DocumentKind,
): Promise<DocumentStatus> {
  const object = copyObject(copy, bucket, root, id, kind);
  if (object === null) return { status: "unavailable" };
  try {
    return await downloadCopy(ctx, bucket, object);
  } catch {
    return { status: "unavailable" };
  }
}
