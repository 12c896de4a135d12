import { SCOPES } from "../types.ts";

/** What the token endpoint accepts and issues. */
export const OAUTH_LIMITS = {
  /** Audiences of a service-account assertion: the current endpoint and the one older SDKs still sign for. */
  audiences: ["https://oauth2.googleapis.com/token", "https://accounts.google.com/o/oauth2/token"],
  grantType: "urn:ietf:params:oauth:grant-type:jwt-bearer",
  /** Longest assertion lifetime (exp − iat), seconds. */
  maxAssertionLifetimeSeconds: 3600,
  /** How far ahead of the clock an assertion's iat may lie, seconds. */
  clockSkewSeconds: 300,
  /** Lifetime of an issued access token, seconds. */
  accessTokenLifetimeSeconds: 3600,
  /** expires_in as Google reports it: a second short of the lifetime. */
  reportedExpiresIn: 3599,
  /**
   * Scopes the emulator grants: the platform's own, firebase.messaging (part of
   * the set the admin SDKs ask for), and the other storage and platform scopes
   * that client libraries ask for.
   */
  knownScopes: [
    ...Object.values(SCOPES),
    "https://www.googleapis.com/auth/firebase.messaging",
    "https://www.googleapis.com/auth/devstorage.full_control",
    "https://www.googleapis.com/auth/cloud-platform.read-only",
    "https://www.googleapis.com/auth/iam",
  ],
  accessTokenPrefix: "ya29.emu.",
  accessTokenRandomBytes: 32,
} as const;
