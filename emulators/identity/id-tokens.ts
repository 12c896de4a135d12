/**
 * Firebase ID tokens: RS256 JWTs signed by the emulator's key, and their
 * verification the way the account lookup performs it.
 */
import { decodeJwt, signJwt, verifyRs256 } from "../jwt.ts";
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
  return signJwt({ kid: key.kid, typ: "JWT" }, claims, key.privateKey);
}

export type IdTokenCheck =
  | { ok: true; account: Account; claims: Record<string, unknown> }
  | { ok: false; code: "INVALID_ID_TOKEN" | "USER_NOT_FOUND" | "USER_DISABLED" | "TOKEN_EXPIRED" };

function isSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Verifies an ID token. An expired token is refused as INVALID_ID_TOKEN: the
 * service relies on the lookup to turn expired tokens away, and production's
 * exact code for that case is not documented (the official emulator skips the
 * check altogether). A token signed before the account's validSince is
 * revoked: TOKEN_EXPIRED.
 */
export function checkIdToken(ctx: IdentityContext, token: unknown): IdTokenCheck {
  const invalid = { ok: false, code: "INVALID_ID_TOKEN" } as const;
  if (typeof token !== "string") return invalid;
  const jwt = decodeJwt(token);
  const key = ctx.state.signingKey;
  if (jwt === null || jwt.header.kid !== key.kid || !verifyRs256(jwt, key.publicKey)) return invalid;
  const { claims } = jwt;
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
