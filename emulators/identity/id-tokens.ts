/**
 * Firebase ID tokens: RS256 JWTs signed by the emulator's key (or, in emulator
 * mode, unsigned ones), and their verification the way the account lookup
 * performs it.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import {
  base64UrlDecode,
  base64UrlEncode,
  type DecodedJwt,
  decodeJwt,
  decodeUnsignedJwt,
  signJwt,
  verifyRs256,
} from "../jwt.ts";
import { type IdentityContext, nowSeconds } from "./context.ts";
import { IDENTITY_LIMITS, IDENTITY_NAMES } from "./limits.ts";
import type { Account, Provider } from "./state.ts";

export interface SignInSession {
  provider: Provider;
  /** Seconds. */
  authTime: number;
}

export function issuer(projectId: string): string {
  return IDENTITY_NAMES.issuerPrefix + projectId;
}

function identities(account: Account): Record<string, string[]> {
  const email: Record<string, string[]> = account.email === undefined ? {} : { email: [account.email] };
  if (account.provider === "google.com" && account.federatedId !== undefined) {
    return { "google.com": [account.federatedId], ...email };
  }
  return account.provider === "password" || account.password !== undefined ? email : {};
}

export function mintIdToken(ctx: IdentityContext, account: Account, session: SignInSession): string {
  const iat = nowSeconds(ctx);
  const claims: Record<string, unknown> = {
    ...account.customClaims,
    ...(account.displayName === undefined ? {} : { name: account.displayName }),
    ...(account.photoUrl === undefined ? {} : { picture: account.photoUrl }),
    iss: issuer(ctx.projectId),
    aud: ctx.projectId,
    auth_time: session.authTime,
    user_id: account.uid,
    sub: account.uid,
    iat,
    exp: iat + IDENTITY_LIMITS.idTokenLifetimeSeconds,
    ...(account.email === undefined ? {} : { email: account.email, email_verified: account.emailVerified }),
    firebase: { identities: identities(account), sign_in_provider: session.provider },
  };
  const key = ctx.state.signingKey;
  if (ctx.unsignedIdTokens) return unsignedIdToken(ctx, claims);
  return signJwt({ kid: key.kid, typ: "JWT" }, claims, key.privateKey);
}

// An unsigned token carries no signature a verifier would check, so that anyone could write
// one. The emulator still tells its own from forged ones: the header holds a MAC of the claims
// under a key derived from the signing key. Verifiers of unsigned tokens ignore the extra field.

const macKeys = new WeakMap<object, Buffer>();

function macKey(ctx: IdentityContext): Buffer {
  const signing = ctx.state.signingKey;
  let key = macKeys.get(signing);
  if (key === undefined) {
    key = createHash("sha256")
      .update("unsigned ID tokens\0")
      .update(signing.privateKey.export({ type: "pkcs8", format: "der" }))
      .digest();
    macKeys.set(signing, key);
  }
  return key;
}

function claimsMac(ctx: IdentityContext, claimsSegment: string): Buffer {
  return createHmac("sha256", macKey(ctx)).update(claimsSegment, "utf8").digest();
}

function unsignedIdToken(ctx: IdentityContext, claims: Record<string, unknown>): string {
  const claimsSegment = base64UrlEncode(JSON.stringify(claims));
  const header = { alg: "none", typ: "JWT", mac: base64UrlEncode(claimsMac(ctx, claimsSegment)) };
  return `${base64UrlEncode(JSON.stringify(header))}.${claimsSegment}.`;
}

/**
 * Tokens whose signature has verified under a signing key, with their claims:
 * the signature is the costly part of a lookup and neither it nor the claims
 * can change for the same text and key. Expiry, revocation and the account
 * are still checked on every lookup. The claims are only read here (the
 * emulator hands out copies of them).
 */
const verifiedTokens = new WeakMap<object, Map<string, Record<string, unknown>>>();
const REMEMBERED_TOKENS = 4096;

/** Remembers the claims of a decoded token whose signature verified under `key`; null if it does not. */
function signedClaims(
  key: IdentityContext["state"]["signingKey"],
  jwt: DecodedJwt,
  token: string,
): Record<string, unknown> | null {
  if (jwt.header.kid !== key.kid || !verifyRs256(jwt, key.publicKey)) return null;
  let known = verifiedTokens.get(key);
  if (known === undefined) {
    known = new Map();
    verifiedTokens.set(key, known);
  }
  if (known.size >= REMEMBERED_TOKENS) known.clear();
  known.set(token, jwt.claims);
  return jwt.claims;
}

/** The claims of a token this emulator signed, or (in emulator mode) issued unsigned; else null. */
function verifiedClaims(ctx: IdentityContext, token: string): Record<string, unknown> | null {
  const key = ctx.state.signingKey;
  const remembered = verifiedTokens.get(key)?.get(token);
  if (remembered !== undefined) return remembered;
  const jwt = decodeJwt(token);
  if (jwt !== null) return signedClaims(key, jwt, token);
  if (!ctx.unsignedIdTokens) return null;
  const unsigned = decodeUnsignedJwt(token);
  const mac = typeof unsigned?.header.mac === "string" ? base64UrlDecode(unsigned.header.mac) : null;
  if (unsigned === null || mac === null) return null;
  const expected = claimsMac(ctx, unsigned.claimsSegment);
  return mac.length === expected.length && timingSafeEqual(mac, expected) ? unsigned.claims : null;
}

export type IdTokenCheck =
  | { ok: true; account: Account; claims: Record<string, unknown> }
  | { ok: false; code: "INVALID_ID_TOKEN" | "USER_NOT_FOUND" | "USER_DISABLED" | "TOKEN_EXPIRED" };

function isSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Verifies an ID token: one signed by the emulator's key, or in emulator mode
 * also an unsigned one it issued. An expired token is refused as INVALID_ID_TOKEN: the
 * service relies on the lookup to turn expired tokens away, and production's
 * exact code for that case is not documented (the official emulator skips the
 * check altogether). A token signed before the account's validSince is
 * revoked: TOKEN_EXPIRED.
 */
export function checkIdToken(ctx: IdentityContext, token: unknown): IdTokenCheck {
  const invalid = { ok: false, code: "INVALID_ID_TOKEN" } as const;
  if (typeof token !== "string") return invalid;
  const claims = verifiedClaims(ctx, token);
  if (claims === null) return invalid;
  const { sub, iat, exp } = claims;
  const authTime = claims.auth_time;
  if (claims.iss !== issuer(ctx.projectId) || claims.aud !== ctx.projectId) return invalid;
  if (typeof sub !== "string" || sub === "" || sub.length > IDENTITY_LIMITS.maxUidLength) return invalid;
  if (!isSeconds(iat) || !isSeconds(exp) || !isSeconds(authTime)) return invalid;
  if (nowSeconds(ctx) >= exp) return invalid;

  const account = ctx.state.accounts.get(sub);
  if (account === undefined) return { ok: false, code: "USER_NOT_FOUND" };
  if (account.disabled) return { ok: false, code: "USER_DISABLED" };
  if (authTime < account.validSince) return { ok: false, code: "TOKEN_EXPIRED" };
  return { ok: true, account, claims };
}
