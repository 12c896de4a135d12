/** The signer's public keys, as the X.509 certificate map and as a JWK set. */
import type { IdentityContext } from "./context.ts";
import { IDENTITY_LIMITS } from "./limits.ts";

/**
 * Clients may cache a key document for 21600 seconds (6 hours), so after an import brings another
 * signing key a verifier can still hold the old one.
 */
function cacheHeaders(): Record<string, string> {
  return {
    "Content-Type": "application/json; charset=UTF-8",
    "Cache-Control": `public, max-age=${IDENTITY_LIMITS.publicKeysMaxAgeSeconds}, must-revalidate, no-transform`,
  };
}

export function certificateMap(ctx: IdentityContext): Record<string, string> {
  const key = ctx.state.signingKey;
  return Object.fromEntries([[key.kid, key.certificatePem]]);
}

export function serveCertificates(ctx: IdentityContext): Response {
  return new Response(JSON.stringify(certificateMap(ctx)), { headers: cacheHeaders() });
}

export function serveJwks(ctx: IdentityContext): Response {
  const key = ctx.state.signingKey;
  // Only the modulus and exponent are taken from the public key, and `kid` has to equal the one
  // mintIdToken puts in the header for a verifier to find it.
  const { n, e } = key.publicKey.export({ format: "jwk" });
  return new Response(
    JSON.stringify({ keys: [{ kty: "RSA", alg: "RS256", use: "sig", kid: key.kid, n, e }] }),
    {
      headers: cacheHeaders(),
    },
  );
}
