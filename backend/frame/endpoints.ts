/** Fixed outside endpoints. They are not configuration: the local stack reaches them through its own fetch. */
export const endpoints = {
  oauthToken: "https://oauth2.googleapis.com/token",
  identityToolkit: "https://identitytoolkit.googleapis.com",
  secureTokenIssuer: "https://securetoken.google.com/",
  storage: "https://storage.googleapis.com",
  gatewaySandbox: "https://sandbox.duitku.com/webapi/api/merchant/",
  routing: "https://router.project-osrm.org",
} as const;

export const oauthScopes = {
  database:
    "https://www.googleapis.com/auth/firebase.database https://www.googleapis.com/auth/userinfo.email",
  storageRead: "https://www.googleapis.com/auth/devstorage.read_only",
  storageWrite: "https://www.googleapis.com/auth/devstorage.read_write",
  identityToolkit: "https://www.googleapis.com/auth/identitytoolkit",
} as const;

/** Project identifier used when no service account is at hand. */
export const FALLBACK_PROJECT_ID = "ruvelo-sandbox";
