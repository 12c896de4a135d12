import type { Ctx, ServiceAccount } from "./context.ts";
import { endpoints, oauthScopes } from "./endpoints.ts";
import { timedFetch } from "./http.ts";
import { oauth } from "./oauth.ts";

/** The Cloud Storage JSON API address of one object; bucket and name are each one encoded path segment. */
export function objectUrl(bucket: string, object: string, media = false): string {
  const path = `/storage/v1/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(object)}`;
  return `${endpoints.storage}${path}${media ? "?alt=media" : ""}`;
}

/**
 * A simple upload of `bytes` as a new object. Answers the raw response; callers
 * check its status and read its body through `readCapped` (`http.ts`).
 */
export async function uploadObject(
  ctx: Pick<Ctx, "platform">,
  sa: ServiceAccount,
  bucket: string,
  object: string,
  bytes: Uint8Array,
  contentType: string,
  cacheControl: string,
): Promise<Response> {
  const token = await oauth(ctx, sa, oauthScopes.storageWrite);
  const query = new URLSearchParams({ uploadType: "media", name: object }).toString();
  return timedFetch(
    ctx.platform,
    `${endpoints.storage}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?${query}`,
    {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": contentType,
        "Cache-Control": cacheControl,
      },
      body: bytes.slice(),
    },
  );
}

/** The object resource (metadata) of one object, read-only scope. */
export async function objectMetadata(
  ctx: Pick<Ctx, "platform">,
  sa: ServiceAccount,
  bucket: string,
  object: string,
): Promise<Response> {
  const token = await oauth(ctx, sa, oauthScopes.storageRead);
  return timedFetch(ctx.platform, objectUrl(bucket, object), {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
}

/** The bytes of one object, read-only scope. */
export async function objectMedia(
  ctx: Pick<Ctx, "platform">,
  sa: ServiceAccount,
  bucket: string,
  object: string,
  accept: string,
): Promise<Response> {
  const token = await oauth(ctx, sa, oauthScopes.storageRead);
  return timedFetch(ctx.platform, objectUrl(bucket, object, true), {
    headers: { Authorization: `Bearer ${token}`, Accept: accept },
  });
}

/** The declared Content-Length as a whole number, or null when absent or not a number. */
export function declaredLength(headers: Headers): number | null {
  const raw = headers.get("content-length");
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

/** The media type of a Content-Type header: up to any ";", trimmed, lower case. */
export function mediaType(value: string | null): string {
  return (value ?? "").split(";")[0]!.trim().toLowerCase();
}
