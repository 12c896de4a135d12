/**
 * The identity emulator's state: accounts (indexed by uid and by e-mail),
 * refresh tokens and the signing key, with a JSON form for persistence.
 */
import type { PasswordHash } from "./password.ts";
import {
  createSigningKey,
  loadSigningKey,
  type SigningKey,
  type StoredSigningKey,
  storeSigningKey,
} from "./signing-key.ts";

/** How an account signs in; also the `firebase.sign_in_provider` of its tokens. */
export type Provider = "password" | "google.com" | "anonymous" | "custom";
/**
 * The run-time counterpart of the type. Imported provider names are checked against it, so a
 * provider added to the type has to be added here too.
 */
export const PROVIDERS: readonly Provider[] = ["password", "google.com", "anonymous", "custom"];

export interface Account {
  uid: string;
  /** Lower-cased. */
  email?: string;
  displayName?: string;
  photoUrl?: string;
  emailVerified: boolean;
  disabled: boolean;
  provider: Provider;
  /** The federated provider's own user id (google.com accounts). */
  federatedId?: string;
  password?: PasswordHash;
  /** Milliseconds. */
  passwordUpdatedAt?: number;
  /** Milliseconds. */
  createdAt: number;
  /** Milliseconds; absent until the first sign-in. */
  lastLoginAt?: number;
  /** Seconds: tokens whose auth_time lies before it are revoked. */
  validSince: number;
  customClaims?: Record<string, unknown>;
}

export interface RefreshSession {
  uid: string;
  provider: Provider;
  /** Seconds: the sign-in this session belongs to. */
  authTime: number;
}

/**
 * uidByEmail is an index over accounts and must agree with it. Changes go through putAccount and
 * removeAccount, which update both maps together.
 */
export interface IdentityState {
  accounts: Map<string, Account>;
  uidByEmail: Map<string, string>;
  refreshTokens: Map<string, RefreshSession>;
  signingKey: SigningKey;
}

/**
 * Generates an RSA key pair on each call, which is slow compared with setting up the maps.
 */
export function emptyState(nowMs: number): IdentityState {
  return {
    accounts: new Map(),
    uidByEmail: new Map(),
    refreshTokens: new Map(),
    signingKey: createSigningKey(nowMs),
  };
}

export function accountByEmail(state: IdentityState, email: string): Account | undefined {
  const uid = state.uidByEmail.get(email);
  return uid === undefined ? undefined : state.accounts.get(uid);
}

/** Stores a new or changed account and keeps the e-mail index in step. */
export function putAccount(state: IdentityState, account: Account): void {
  // The old address is read from the stored object, so a changed account must be a new object.
  // Changing the e-mail of the stored one in place would make both sides equal and leave the old
  // index entry behind.
  const previous = state.accounts.get(account.uid);
  // When u1 moves from a@ to b@, the entry for a@ goes, so a@ no longer finds u1 and is free for
  // another account.
  if (previous?.email !== undefined && previous.email !== account.email)
    state.uidByEmail.delete(previous.email);
  state.accounts.set(account.uid, account);
  // Overwrites an entry held by another uid without complaint, so callers check beforehand that
  // the address is free, as importState does.
  if (account.email !== undefined) state.uidByEmail.set(account.email, account.uid);
}

/**
 * Removes the account with its index entry and its refresh tokens, so no session outlives it. An
 * unknown uid changes nothing.
 */
export function removeAccount(state: IdentityState, uid: string): void {
  const account = state.accounts.get(uid);
  if (account === undefined) return;
  state.accounts.delete(uid);
  if (account.email !== undefined) state.uidByEmail.delete(account.email);
  // Deleting the current entry while iterating over a Map is allowed and skips none of the others.
  for (const [token, session] of state.refreshTokens)
    if (session.uid === uid) state.refreshTokens.delete(token);
}

/**
 * The e-mail index is not part of this form, because importState rebuilds it from the accounts.
 */
interface ExportedState {
  version: 1;
  signingKey: StoredSigningKey;
  accounts: Account[];
  refreshTokens: Array<RefreshSession & { token: string }>;
}

export function exportState(state: IdentityState): ExportedState {
  // The clone detaches the result from the live accounts, so later changes on either side do not
  // show on the other. The key has to become PEM text first, as the result is meant to be written
  // as JSON.
  return structuredClone({
    version: 1,
    signingKey: storeSigningKey(state.signingKey),
    accounts: [...state.accounts.values()],
    refreshTokens: [...state.refreshTokens].map(([token, session]) => ({ token, ...session })),
  });
}

// Reading exported state back: every field is checked, so a damaged data folder
// fails loudly at start rather than serving half an account.

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads own properties only, so a name found on the prototype, such as "constructor", counts as
 * absent.
 */
function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * The never return type lets the readers below use it as the failing branch of an expression.
 */
function bad(what: string): never {
  throw new Error(`identity state: invalid ${what}`);
}

/**
 * The message names the place: a missing uid in the first account gives "identity state: invalid
 * accounts[0].uid".
 */
function text(record: Record<string, unknown>, name: string, what: string): string {
  const value = own(record, name);
  return typeof value === "string" ? value : bad(`${what}.${name}`);
}

/**
 * Only a missing field counts as absent. A null, which JSON can carry, is refused like any other
 * value that is not a string.
 */
function optionalText(record: Record<string, unknown>, name: string, what: string): string | undefined {
  const value = own(record, name);
  return value === undefined ? undefined : typeof value === "string" ? value : bad(`${what}.${name}`);
}

function integer(record: Record<string, unknown>, name: string, what: string): number {
  const value = own(record, name);
  // Refuses fractions, NaN, infinities and numbers beyond 2^53 - 1, where integers lose exactness.
  // Negative numbers pass.
  return typeof value === "number" && Number.isSafeInteger(value) ? value : bad(`${what}.${name}`);
}

function optionalInteger(record: Record<string, unknown>, name: string, what: string): number | undefined {
  return own(record, name) === undefined ? undefined : integer(record, name, what);
}

function flag(record: Record<string, unknown>, name: string, what: string): boolean {
  const value = own(record, name);
  return typeof value === "boolean" ? value : bad(`${what}.${name}`);
}

function provider(value: unknown, what: string): Provider {
  // find returns the list's own entry, already typed as Provider, so no cast is needed.
  return PROVIDERS.find((p) => p === value) ?? bad(`${what}.provider`);
}

function readPassword(value: unknown, what: string): PasswordHash | undefined {
  if (value === undefined) return undefined;
  // scrypt is the one algorithm accepted, and the parameters are read from the record, so each
  // hash keeps those it was made with.
  if (!isRecord(value) || own(value, "algorithm") !== "scrypt") return bad(`${what}.password`);
  return {
    algorithm: "scrypt",
    salt: text(value, "salt", what),
    hash: text(value, "hash", what),
    N: integer(value, "N", what),
    r: integer(value, "r", what),
    p: integer(value, "p", what),
  };
}

/**
 * Removes only keys whose value is undefined, so false, 0 and an empty string stay. It looks at
 * the top level alone and leaves the inside of customClaims as it is.
 */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

function readAccount(value: unknown, index: number): Account {
  const what = `accounts[${index}]`;
  if (!isRecord(value)) return bad(what);
  const claims = own(value, "customClaims");
  if (claims !== undefined && !isRecord(claims)) bad(`${what}.customClaims`);
  // The optional readers give undefined for absent fields. Dropping those keys gives an imported
  // account the same shape as one that never had them.
  return withoutUndefined<Account>({
    uid: text(value, "uid", what),
    email: optionalText(value, "email", what),
    displayName: optionalText(value, "displayName", what),
    photoUrl: optionalText(value, "photoUrl", what),
    emailVerified: flag(value, "emailVerified", what),
    disabled: flag(value, "disabled", what),
    provider: provider(own(value, "provider"), what),
    federatedId: optionalText(value, "federatedId", what),
    password: readPassword(own(value, "password"), what),
    passwordUpdatedAt: optionalInteger(value, "passwordUpdatedAt", what),
    createdAt: integer(value, "createdAt", what),
    lastLoginAt: optionalInteger(value, "lastLoginAt", what),
    validSince: integer(value, "validSince", what),
    customClaims: claims === undefined ? undefined : structuredClone(claims),
  });
}

/**
 * Fills a new state and returns it only when all of it was read. The first bad value throws, so
 * the caller can keep using its present state.
 */
export function importState(value: unknown): IdentityState {
  // The version is checked first, because the checks after it assume the layout of version 1.
  if (!isRecord(value) || own(value, "version") !== 1) return bad("version");
  const key = own(value, "signingKey");
  if (!isRecord(key)) return bad("signingKey");
  const signingKey = loadSigningKey({
    kid: text(key, "kid", "signingKey"),
    privateKeyPem: text(key, "privateKeyPem", "signingKey"),
    certificatePem: text(key, "certificatePem", "signingKey"),
  });
  const accounts = own(value, "accounts");
  const sessions = own(value, "refreshTokens");
  if (!Array.isArray(accounts)) return bad("accounts");
  if (!Array.isArray(sessions)) return bad("refreshTokens");
  const state: IdentityState = {
    accounts: new Map(),
    uidByEmail: new Map(),
    refreshTokens: new Map(),
    signingKey,
  };
  accounts.forEach((item, index) => {
    const account = readAccount(item, index);
    // Tested before putAccount, which would silently replace the earlier account with the same
    // uid.
    if (state.accounts.has(account.uid)) bad(`${`accounts[${index}]`}.uid (repeated)`);
    if (account.email !== undefined && state.uidByEmail.has(account.email))
      bad(`accounts[${index}].email (repeated)`);
    // Going through putAccount also fills uidByEmail, on which the e-mail check of the following
    // items relies.
    putAccount(state, account);
  });
  sessions.forEach((item, index) => {
    const what = `refreshTokens[${index}]`;
    if (!isRecord(item)) bad(what);
    state.refreshTokens.set(text(item, "token", what), {
      uid: text(item, "uid", what),
      provider: provider(own(item, "provider"), what),
      authTime: integer(item, "authTime", what),
    });
  });
  return state;
}
