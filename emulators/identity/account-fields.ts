/** Checks of account fields shared by creation and update. */
import { fail } from "./errors.ts";
import { IDENTITY_LIMITS } from "./limits.ts";

const EMAIL = /^[^@\s]+@[^@\s.]+(?:\.[^@\s.]+)*$/;

/** The stored form of an e-mail address (lower case); INVALID_EMAIL when it is not one. */
export function checkedEmail(email: string): string {
  const normal = email.trim().toLowerCase();
  if (!EMAIL.test(normal)) fail("INVALID_EMAIL");
  return normal;
}

export function checkedPassword(password: string): string {
  if (password.length < IDENTITY_LIMITS.minPasswordLength) {
    fail("WEAK_PASSWORD", `Password should be at least ${IDENTITY_LIMITS.minPasswordLength} characters`);
  }
  return password;
}

export function checkedUid(uid: string): string {
  if (uid === "" || uid.length > IDENTITY_LIMITS.maxUidLength) fail("INVALID_LOCAL_ID");
  return uid;
}

const RESERVED: ReadonlySet<string> = new Set(IDENTITY_LIMITS.reservedClaims);

/** Custom claims from their JSON text (`customAttributes`); an empty object clears them. */
export function checkedClaims(text: string): Record<string, unknown> | undefined {
  if (text.length > IDENTITY_LIMITS.maxCustomClaimsChars) fail("CLAIMS_TOO_LARGE");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail("INVALID_CLAIMS");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("INVALID_CLAIMS");
  const reserved = Object.keys(value).find((name) => RESERVED.has(name));
  if (reserved !== undefined) fail("FORBIDDEN_CLAIM", reserved);
  return Object.keys(value).length === 0 ? undefined : (value as Record<string, unknown>);
}
