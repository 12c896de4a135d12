import { compareKeys } from "../frame/canonical.ts";
import type { Ctx } from "../frame/context.ts";
import { dbRequest } from "../frame/database.ts";
import { ApiError, controlFail } from "../frame/errors.ts";
import { isMap } from "../frame/json.ts";

export { controlKey, exactControl } from "../pricing/control-checks.ts";

/** The entries of a map in database key order. */
export function keyOrdered(map: Record<string, unknown>): [string, unknown][] {
  return Object.entries(map).sort(([a], [b]) => compareKeys(a, b));
}

const MARKER_KEYS = new Set([
  "online",
  "lastseen",
  "last_seen",
  "is_online",
  "lastactive",
  "heartbeat",
  "metadata",
  "meta",
  "count",
  "stats",
  "settings",
  "config",
  "presence",
]);

const ACCOUNT_FIELDS = [
  "name",
  "fullName",
  "driverName",
  "customerName",
  "displayName",
  "namaLengkap",
  "nama",
  "phone",
  "phoneNumber",
  "nomorHp",
  "email",
  "emailAddress",
  "userEmail",
  "gmail",
  "uid",
  "driverUid",
  "customerUid",
  "authUid",
  "firebaseUid",
  "createdAt",
  "registeredAt",
  "registrationStatus",
  "approvalStatus",
  "accountStatus",
  "vehicleType",
  "plateNumber",
  "profile",
  "personalInfo",
] as const;

/**
 * Whether a child of `drivers`, `customers` or `driverApplications` is an
 * account: presence markers and counters kept beside the accounts are not.
 */
export function genuineAccount(key: string, value: unknown): boolean {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(key) || MARKER_KEYS.has(key.toLowerCase())) return false;
  if (!isMap(value)) return false;
  return ACCOUNT_FIELDS.some((name) => {
    const member = value[name];
    return member !== undefined && member !== null && member !== "";
  });
}

/**
 * A read that skips this request's earlier reads of the path: a check made
 * under a lease must see what is stored now. Answers the value and its text.
 */
export async function freshRead(
  ctx: Ctx,
  path: string,
): Promise<{ value: unknown; text: string; etag: string }> {
  const response = await dbRequest(ctx, path, { headers: { "X-Firebase-ETag": "true" } });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    throw new ApiError(
      503,
      `Firebase Database menolak pembacaan (HTTP ${response.status})`,
      "FIREBASE_DATABASE_HTTP_ERROR",
    );
  }
  try {
    return { value: JSON.parse(text), text, etag: response.headers.get("etag") ?? "" };
  } catch {
    throw new ApiError(503, "Respons Firebase Database tidak valid", "FIREBASE_DATABASE_INVALID_RESPONSE");
  }
}

/** Runs a bounded read, turning any refusal into the caller's 503. */
export async function orRefused<T>(run: () => Promise<T>, message: string): Promise<T> {
  try {
    return await run();
  } catch (failure) {
    if (failure instanceof ApiError) controlFail(503, message);
    throw failure;
  }
}
