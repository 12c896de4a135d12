/*
 * Sets up a database emulator for tests with fixed credentials, a hand-moved clock and a seeded
 * random source, so repeated runs see the same tokens, times and random numbers. testDatabase
 * wires these together and returns the clock beside the emulator. call then passes a Request
 * straight to the emulator's handler and gathers the answer, signing in with the same admin token
 * that the credentials accept.
 */
import type { AccessGrant, CredentialCheck, IdentityGrant } from "../types.ts";
import { SCOPES } from "../types.ts";
import { createDatabaseEmulator, type DatabaseEmulator, type DatabaseEmulatorOptions } from "./emulator.ts";

export const NAMESPACE = "demo-ns";
export const ORIGIN = `https://${NAMESPACE}.firebaseio.com`;
export const ADMIN_TOKEN = "admin-token";

const FAR = Date.UTC(2100, 0, 1);

/** Fixed tokens: an admin access token, one without the database scope, and two users. */
export const fakeCredentials: CredentialCheck = {
  accessToken(token) {
    const grants: Record<string, AccessGrant> = {
      [ADMIN_TOKEN]: { clientEmail: "svc@demo.iam", scopes: [SCOPES.database, SCOPES.email], expiresAt: FAR },
      "cloud-token": { clientEmail: "svc@demo.iam", scopes: [SCOPES.cloudPlatform], expiresAt: FAR },
      "email-only-token": { clientEmail: "svc@demo.iam", scopes: [SCOPES.email], expiresAt: FAR },
    };
    // The own-property test keeps a token such as "constructor" from matching something inherited
    // from Object.prototype.
    return Object.hasOwn(grants, token) ? grants[token]! : null;
  },
  idToken(token) {
    const users: Record<string, IdentityGrant> = {
      "id-alice": { uid: "alice", claims: { sub: "alice", firebase: { sign_in_provider: "password" } } },
      "id-bob": { uid: "bob", claims: { sub: "bob" } },
    };
    return Object.hasOwn(users, token) ? users[token]! : null;
  },
};

/** A virtual clock that only moves when told. */
export function virtualClock(start = Date.UTC(2025, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

/** A small deterministic 32-bit generator (mulberry32). */
export function seededRandom(seed = 42): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies modulo 2^32; a plain product could pass 2^53 and lose the low bits the
    // sequence depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/**
 * The options are spread last and win over the defaults. A test that passes its own clock has to
 * move that one, because the returned clock then no longer drives the emulator.
 */
export function testDatabase(options: Partial<DatabaseEmulatorOptions> = {}) {
  const clock = virtualClock();
  const db = createDatabaseEmulator({
    clock: clock.now,
    credentials: fakeCredentials,
    namespace: NAMESPACE,
    randomUint32: seededRandom(),
    ...options,
  });
  return { db, clock };
}

export interface CallOptions {
  body?: unknown;
  /** Send the body text exactly as given. */
  raw?: string;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  /** "admin" (default): the admin Bearer token; null: no credential; otherwise an `auth=` ID token. */
  as?: "admin" | null | string;
}

export async function call(db: DatabaseEmulator, method: string, path: string, options: CallOptions = {}) {
  const url = new URL(path, ORIGIN);
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
  const headers = new Headers(options.headers);
  // Only undefined means admin. Null has to stay distinct, as it asks for a request without a
  // credential.
  const as = options.as === undefined ? "admin" : options.as;
  if (as === "admin") headers.set("authorization", `Bearer ${ADMIN_TOKEN}`);
  else if (as !== null) url.searchParams.set("auth", as);
  // raw wins over body. A body of null is sent as the text "null", while undefined sends none.
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await db.handler(
    new Request(url, { method, headers, ...(body === undefined ? {} : { body }) }),
  );
  // A response body can be read only once, so the text is taken first and parsed from there; json
  // is undefined when it does not parse.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}
