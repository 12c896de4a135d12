import type { CredentialCheck } from "../types.ts";
import { SCOPES } from "../types.ts";
import { fail, MESSAGES } from "./errors.ts";
import type { RulesAuth } from "./rules/evaluator.ts";

/** Who a request acts as: the service account (rules bypassed) or a user under the rules. */
export type Caller = { kind: "admin" } | { kind: "user"; auth: RulesAuth };

const DATABASE_SCOPES: readonly string[] = [SCOPES.database, SCOPES.cloudPlatform, SCOPES.firebase];

/**
 * Resolves the credentials of a request. An OAuth access token (Bearer header or `access_token`)
 * with a database scope is the admin, or acts as `auth_variable_override` when that is given; an ID
 * token in `auth` acts as that user; no credential is an unauthenticated user.
 */
export function resolveCaller(
  request: Request,
  params: URLSearchParams,
  credentials: CredentialCheck,
  now: number,
): Caller {
  const header = request.headers.get("authorization");
  const bearer = header?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  const accessToken = bearer ?? params.get("access_token") ?? undefined;
  if (header !== null && bearer === undefined) fail(401, MESSAGES.unauthorizedRequest);
  if (accessToken !== undefined) {
    const grant = credentials.accessToken(accessToken);
    if (grant === null || grant.expiresAt <= now || !grant.scopes.some((s) => DATABASE_SCOPES.includes(s))) {
      fail(401, MESSAGES.unauthorizedRequest);
    }
    const override = params.get("auth_variable_override");
    if (override === null) return { kind: "admin" };
    return { kind: "user", auth: parseOverride(override) };
  }
  const idToken = params.get("auth");
  if (idToken === null) return { kind: "user", auth: null };
  const identity = credentials.idToken(idToken);
  if (identity === null)
    fail(401, isExpiredJwt(idToken, now) ? MESSAGES.expiredAuthToken : MESSAGES.badAuthToken);
  const firebase = identity.claims.firebase;
  const provider =
    typeof firebase === "object" && firebase !== null && !Array.isArray(firebase)
      ? (firebase as Record<string, unknown>).sign_in_provider
      : undefined;
  return {
    kind: "user",
    auth: {
      uid: identity.uid,
      token: identity.claims,
      ...(typeof provider === "string" ? { provider } : {}),
    },
  };
}

function parseOverride(text: string): RulesAuth {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(400, "Invalid auth_variable_override: not valid JSON");
  }
  if (parsed === null) return null;
  if (typeof parsed !== "object" || Array.isArray(parsed)) fail(400, "Invalid auth_variable_override");
  // The rules see the object as given, with nothing added or dropped.
  return parsed as Record<string, unknown>;
}

/** True for a JWT whose `exp` claim has passed, so the refusal can say the token is expired. */
function isExpiredJwt(token: string, now: number): boolean {
  const payload = token.split(".")[1];
  if (payload === undefined) return false;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as unknown;
    if (typeof claims !== "object" || claims === null) return false;
    const exp = (claims as Record<string, unknown>).exp;
    return typeof exp === "number" && exp * 1000 <= now;
  } catch {
    return false;
  }
}
