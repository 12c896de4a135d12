import type { Ctx, ServiceAccount } from "./context.ts";
import { b64 } from "./crypto.ts";
import { endpoints, oauthScopes } from "./endpoints.ts";
import { fail } from "./errors.ts";
import { fetchJson } from "./http.ts";
import type { Platform } from "./platform.ts";

interface CachedToken {
  token: string;
  expiresAt: number;
}

/** Access tokens per service account and scope, shared by the requests of one process. */
const oauthCache = new Map<string, CachedToken>();

const REUSE_MARGIN_MS = 60000;
const MAX_LIFETIME_S = 3600;
const PKCS8_HEADER = "-----BEGIN PRIVATE KEY-----";

/** Forgets every cached token (tests start each stack from a clean process state). */
export function clearOAuthCache(): void {
  oauthCache.clear();
}

/** An access token for `scope`, minted at most once an hour per scope and account. */
export async function oauth(
  ctx: Pick<Ctx, "platform">,
  sa: ServiceAccount,
  scope: string = oauthScopes.database,
) {
  const cacheKey = `${sa.client_email}|${scope}`;
  const now = ctx.platform.now();
  const cached = oauthCache.get(cacheKey);
  if (cached !== undefined && cached.expiresAt - now > REUSE_MARGIN_MS) return cached.token;

  const assertion = await signAssertion(ctx.platform, sa, scope);
  const answer = await fetchJson(ctx.platform, endpoints.oauthToken, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion,
    }).toString(),
  });
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const token = record.access_token;
  if (typeof token !== "string" || token === "") fail(503, "Otorisasi Firebase gagal");
  // Only a number or numeric text declares a lifetime: `Number(true)` would make it one second.
  const given = record.expires_in;
  const declared = typeof given === "number" ? given : typeof given === "string" ? Number(given) : Number.NaN;
  const lifetime =
    Number.isFinite(declared) && declared > 0 ? Math.min(declared, MAX_LIFETIME_S) : MAX_LIFETIME_S;
  oauthCache.set(cacheKey, { token, expiresAt: ctx.platform.now() + lifetime * 1000 });
  return token;
}

async function signAssertion(platform: Platform, sa: ServiceAccount, scope: string): Promise<string> {
  const iat = Math.floor(platform.now() / 1000);
  const header = b64(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = b64(
    JSON.stringify({
      iss: sa.client_email,
      scope,
      aud: endpoints.oauthToken,
      iat,
      exp: iat + MAX_LIFETIME_S,
    }),
  );
  const signingInput = `${header}.${claims}`;
  const key = await importKey(sa.private_key);
  const signature = await crypto.subtle.sign(
    "RSASSA-PKCS1-v1_5",
    key,
    new TextEncoder().encode(signingInput),
  );
  return `${signingInput}.${b64(signature)}`;
}

async function importKey(pem: unknown): Promise<CryptoKey> {
  try {
    if (typeof pem !== "string" || !pem.includes(PKCS8_HEADER)) throw new Error("not a PKCS#8 key");
    const body = pem.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, "");
    const der = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
    return await crypto.subtle.importKey(
      "pkcs8",
      der,
      { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
      false,
      ["sign"],
    );
  } catch {
    fail(
      503,
      "Private key service account Firebase tidak valid. Gunakan JSON service account lengkap dengan format PEM asli.",
      "FIREBASE_PRIVATE_KEY_INVALID",
    );
  }
}
