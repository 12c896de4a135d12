/** What the identity emulator accepts and issues. */
export const IDENTITY_LIMITS = {
  idTokenLifetimeSeconds: 3600,
  /** expiresIn / expires_in as the API reports them: a decimal text. */
  expiresInText: "3600",
  minPasswordLength: 6,
  maxUidLength: 128,
  generatedUidLength: 28,
  federatedIdDigits: 21,
  maxCustomClaimsChars: 1000,
  /** Accounts per page of the admin listing (the Admin SDK asks for this many). */
  maxListPageSize: 1000,
  refreshTokenBytes: 48,
  /** Cache-Control max-age of the public key documents, seconds. */
  publicKeysMaxAgeSeconds: 21600,
  certificateValidityDays: 3650,
  /** Light scrypt cost: an emulator hashes many passwords in tests, none of them real. */
  scrypt: { N: 4096, r: 8, p: 1, keyLength: 32, saltBytes: 16 },
  /** Claims a custom attribute may not set (they belong to the token itself). */
  reservedClaims: [
    "acr",
    "amr",
    "at_hash",
    "aud",
    "auth_time",
    "azp",
    "cnf",
    "c_hash",
    "exp",
    "firebase",
    "iat",
    "iss",
    "jti",
    "nbf",
    "nonce",
    "sub",
    "user_id",
  ],
} as const;

/** Fixed names and addresses of the platform. */
export const IDENTITY_NAMES = {
  issuerPrefix: "https://securetoken.google.com/",
  signerAccount: "securetoken@system.gserviceaccount.com",
  certificateCommonName: "securetoken.system.gserviceaccount.com",
  /** What the API shows in place of a password hash. */
  redactedPasswordHash: "UkVEQUNURUQ=",
} as const;
