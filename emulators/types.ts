/** An emulator is a plain fetch handler over its own state. */
export type Handler = (request: Request) => Promise<Response>;

/** The clock an emulator reads; tests pass a virtual one. */
export type Clock = () => number;

/** What an OAuth access token grants, as the token emulator issued it. */
export interface AccessGrant {
  clientEmail: string;
  scopes: readonly string[];
  /** Expiry in milliseconds since the epoch. */
  expiresAt: number;
}

/** A verified Firebase ID token. */
export interface IdentityGrant {
  uid: string;
  /** The token's claims, as the rules' `auth.token` sees them. */
  claims: Record<string, unknown>;
}

/**
 * How the database (and other emulators) check the credentials a request
 * carries. The local stack wires the token emulator and the identity emulator
 * into this; each answers null for a token it did not issue or that is no
 * longer valid.
 */
export interface CredentialCheck {
  accessToken(token: string): AccessGrant | null;
  idToken(token: string): IdentityGrant | null;
}

/** Google OAuth scopes the emulators recognise. */
export const SCOPES = {
  database: "https://www.googleapis.com/auth/firebase.database",
  email: "https://www.googleapis.com/auth/userinfo.email",
  identityToolkit: "https://www.googleapis.com/auth/identitytoolkit",
  cloudPlatform: "https://www.googleapis.com/auth/cloud-platform",
  firebase: "https://www.googleapis.com/auth/firebase",
  storageRead: "https://www.googleapis.com/auth/devstorage.read_only",
  storageWrite: "https://www.googleapis.com/auth/devstorage.read_write",
} as const;
