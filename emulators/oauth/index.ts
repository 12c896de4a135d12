/**
 * Stand-in for Google's OAuth 2.0 token endpoint (oauth2.googleapis.com),
 * service-account JWT bearer flow only. It mints opaque access tokens that the
 * other emulators check through `accessToken`.
 */
import { type KeyObject, randomBytes } from "node:crypto";
import { readPublicKey } from "../jwt.ts";
import type { AccessGrant, Clock, Handler } from "../types.ts";
import { checkAssertion } from "./assertion.ts";
import { frontEndError, OAUTH_TEXTS, oauthError } from "./errors.ts";
import { OAUTH_LIMITS } from "./limits.ts";

export { OAUTH_LIMITS } from "./limits.ts";

export interface OAuthEmulatorOptions {
  clock: Clock;
}

export interface ServiceAccountRegistration {
  clientEmail: string;
  /** PEM public key (SPKI or PKCS#1) or certificate of one of the account's keys. */
  publicKeyPem: string;
}

export interface OAuthEmulator {
  handler: Handler;
  /** Adds a key of a service account; an account may hold several keys. Throws on a key that is not RSA. */
  registerServiceAccount(account: ServiceAccountRegistration): void;
  /** The grant behind an access token; null when unknown or expired by the clock. */
  accessToken(token: string): AccessGrant | null;
}

/** oauth2.googleapis.com/token, and the older accounts.google.com/o/oauth2/token. */
const TOKEN_PATHS: ReadonlySet<string> = new Set(["/token", "/o/oauth2/token"]);

const FORM_TYPE = "application/x-www-form-urlencoded";

/**
 * Parameters of a form-encoded body. Any other content type yields none, so the
 * request fails on its missing grant type, as an unreadable body does at Google.
 */
async function formParameters(request: Request): Promise<URLSearchParams> {
  const type = (request.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  const text = await request.text();
  return type === FORM_TYPE ? new URLSearchParams(text) : new URLSearchParams();
}

export function createOAuthEmulator(options: OAuthEmulatorOptions): OAuthEmulator {
  const { clock } = options;
  const keys = new Map<string, KeyObject[]>();
  const grants = new Map<string, AccessGrant>();

  function dropExpired(now: number): void {
    for (const [token, grant] of grants) if (grant.expiresAt <= now) grants.delete(token);
  }

  async function token(request: Request): Promise<Response> {
    const form = await formParameters(request);
    const grantType = form.get("grant_type") ?? "";
    if (grantType !== OAUTH_LIMITS.grantType) {
      return oauthError({ error: "unsupported_grant_type", description: `Invalid grant_type: ${grantType}` });
    }
    const assertion = form.get("assertion");
    if (assertion === null || assertion === "") {
      return oauthError({ error: "invalid_request", description: OAUTH_TEXTS.missingAssertion });
    }
    const now = clock();
    const result = checkAssertion(assertion, (email) => keys.get(email) ?? [], now);
    if (!result.ok) return oauthError(result.failure);

    dropExpired(now);
    const accessToken =
      OAUTH_LIMITS.accessTokenPrefix + randomBytes(OAUTH_LIMITS.accessTokenRandomBytes).toString("base64url");
    grants.set(accessToken, {
      clientEmail: result.value.clientEmail,
      scopes: Object.freeze([...result.value.scopes]),
      expiresAt: now + OAUTH_LIMITS.accessTokenLifetimeSeconds * 1000,
    });
    return Response.json(
      {
        access_token: accessToken,
        expires_in: OAUTH_LIMITS.reportedExpiresIn,
        scope: result.value.scopes.join(" "),
        token_type: "Bearer",
      },
      { headers: { "Cache-Control": "no-cache, no-store, max-age=0, must-revalidate" } },
    );
  }

  return {
    async handler(request) {
      const { pathname } = new URL(request.url);
      if (!TOKEN_PATHS.has(pathname)) return frontEndError(404, request.method, pathname);
      if (request.method !== "POST") return frontEndError(405, request.method, pathname);
      return token(request);
    },
    registerServiceAccount({ clientEmail, publicKeyPem }) {
      const key = readPublicKey(publicKeyPem);
      if (key === null) throw new Error(`not an RSA public key for ${clientEmail}`);
      keys.set(clientEmail, [...(keys.get(clientEmail) ?? []), key]);
    },
    accessToken(accessToken) {
      const grant = grants.get(accessToken);
      if (grant === undefined) return null;
      if (grant.expiresAt <= clock()) {
        grants.delete(accessToken);
        return null;
      }
      return { ...grant };
    },
  };
}
