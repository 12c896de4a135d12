/**
 * Checks a service-account assertion (RFC 7523 JWT bearer grant) the way
 * Google's token endpoint does, in the same order: the account, the
 * signature, the audience, the lifetime, then the scopes.
 */
import type { KeyObject } from "node:crypto";
import { decodeJwt, verifyRs256 } from "../jwt.ts";
import { OAUTH_TEXTS, type OAuthFailure } from "./errors.ts";
import { OAUTH_LIMITS } from "./limits.ts";

export interface AcceptedAssertion {
  clientEmail: string;
  scopes: string[];
}

export type AssertionResult = { ok: true; value: AcceptedAssertion } | { ok: false; failure: OAuthFailure };

const KNOWN_SCOPES: ReadonlySet<string> = new Set(OAUTH_LIMITS.knownScopes);
const AUDIENCES: ReadonlySet<unknown> = new Set(OAUTH_LIMITS.audiences);

function refuse(error: OAuthFailure["error"], description: string): AssertionResult {
  return { ok: false, failure: { error, description } };
}

function isWholeSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Space-delimited scope text to a list without repeats; null when any scope is unknown or none is given. */
export function parseScopes(text: unknown): string[] | null {
  if (typeof text !== "string") return null;
  const scopes = [...new Set(text.split(" ").filter((s) => s !== ""))];
  if (scopes.length === 0 || scopes.some((s) => !KNOWN_SCOPES.has(s))) return null;
  return scopes;
}

/**
 * @param keysOf the registered public keys of a client e-mail (a service account may hold several)
 * @param nowMs the emulator clock
 */
export function checkAssertion(
  assertion: string,
  keysOf: (clientEmail: string) => readonly KeyObject[],
  nowMs: number,
): AssertionResult {
  const jwt = decodeJwt(assertion);
  if (jwt === null) return refuse("invalid_grant", OAUTH_TEXTS.badSignature);
  const { claims } = jwt;

  const iss = claims.iss;
  const keys = typeof iss === "string" ? keysOf(iss) : [];
  if (typeof iss !== "string" || keys.length === 0)
    return refuse("invalid_grant", OAUTH_TEXTS.accountNotFound);
  if (!keys.some((key) => verifyRs256(jwt, key))) return refuse("invalid_grant", OAUTH_TEXTS.badSignature);

  if (!AUDIENCES.has(claims.aud)) return refuse("invalid_grant", OAUTH_TEXTS.badAudience);

  const { iat, exp } = claims;
  const now = Math.floor(nowMs / 1000);
  if (
    !isWholeSeconds(iat) ||
    !isWholeSeconds(exp) ||
    exp <= iat ||
    exp - iat > OAUTH_LIMITS.maxAssertionLifetimeSeconds ||
    iat > now + OAUTH_LIMITS.clockSkewSeconds ||
    exp <= now
  ) {
    return refuse("invalid_grant", OAUTH_TEXTS.notShortLived);
  }

  const scopes = parseScopes(claims.scope);
  if (scopes === null) return refuse("invalid_scope", OAUTH_TEXTS.badScope);

  // Domain-wide delegation (acting for another user) is not something this emulator grants.
  if (Object.hasOwn(claims, "sub") && claims.sub !== iss) {
    return refuse("unauthorized_client", OAUTH_TEXTS.delegation);
  }
  return { ok: true, value: { clientEmail: iss, scopes } };
}
