/**
 * Stand-in for Firebase Authentication: the Identity Toolkit REST API (user
 * and admin endpoints), the secure-token refresh endpoint and the ID-token
 * signer's public keys. ID tokens are real RS256 JWTs, so a verifier meets
 * what it meets in production; only the local stack's emulator mode, asked
 * for, issues unsigned ones for the Admin SDK.
 */
import { randomInt } from "node:crypto";
import type { AccessGrant, Clock, Handler, IdentityGrant } from "../types.ts";
import { createAccountRecord, type NewAccount } from "./account-creation.ts";
import type { IdentityContext } from "./context.ts";
import { checkIdToken, mintIdToken } from "./id-tokens.ts";
import { certificateMap } from "./public-keys.ts";
import { identityHandler } from "./router.ts";
import { type Account, emptyState, exportState, importState, putAccount } from "./state.ts";

export { OWNER_CREDENTIAL } from "./access.ts";
export type { NewAccount } from "./account-creation.ts";
export { IdentityFailure } from "./errors.ts";
export { IDENTITY_LIMITS, IDENTITY_NAMES } from "./limits.ts";
export type { Account, Provider } from "./state.ts";

export interface IdentityEmulatorOptions {
  clock: Clock;
  projectId: string;
  /** The web API key apps pass as `key`. */
  apiKey: string;
  /** Checks the OAuth bearer of admin calls (the token emulator's `accessToken`). */
  accessToken: (token: string) => AccessGrant | null;
  /**
   * Admit the Admin SDK's emulator credential (`Authorization: Bearer owner`) on the admin
   * endpoints, as the platform's own emulator does. Off unless asked for: only the local stack
   * turns it on, at its user's request.
   */
  acceptOwnerCredential?: boolean;
  /**
   * Issue unsigned ID tokens (`alg` "none"), which the Admin SDK's emulator mode requires of
   * `verifyIdToken`. Off unless asked for; the lookup keeps accepting signed tokens either way.
   */
  unsignedIdTokens?: boolean;
  /** Uniform in [0, 1) for generated uids; cryptographic when absent. */
  random?: () => number;
  /** State to start from (an earlier `export()`); a fresh signing key is made when absent. */
  initialState?: unknown;
}

export interface IdentityEmulator {
  handler: Handler;
  /** Verifies an ID token as the account lookup does; null when the lookup would refuse it. */
  idToken(token: string): IdentityGrant | null;
  /** Creates an account in process; throws an IdentityFailure (e.g. EMAIL_EXISTS) on a refusal. */
  createAccount(input: NewAccount): Account;
  /** A fresh ID token for an existing account, as if it had just signed in with its provider. */
  mintIdToken(uid: string): string;
  /** A copy of the stored account, or null. */
  findAccount(uid: string): Account | null;
  /** Ends every session of the account that began before now (validSince = now). */
  revokeTokens(uid: string): void;
  /** The signer's certificate map (kid → PEM), as served. */
  certificates(): Record<string, string>;
  /** JSON-serialisable state, the signing key included. */
  export(): unknown;
  /** Replaces the whole state with an exported one; throws on a damaged one and keeps the old state. */
  import(state: unknown): void;
}

const cryptoRandom = () => randomInt(0, 2 ** 47) / 2 ** 47;

export function createIdentityEmulator(options: IdentityEmulatorOptions): IdentityEmulator {
  const ctx: IdentityContext = {
    clock: options.clock,
    projectId: options.projectId,
    apiKey: options.apiKey,
    accessToken: options.accessToken,
    acceptOwnerCredential: options.acceptOwnerCredential ?? false,
    unsignedIdTokens: options.unsignedIdTokens ?? false,
    random: options.random ?? cryptoRandom,
    state:
      options.initialState === undefined ? emptyState(options.clock()) : importState(options.initialState),
  };

  function stored(uid: string): Account {
    const account = ctx.state.accounts.get(uid);
    if (account === undefined) throw new Error(`no account ${uid}`);
    return account;
  }

  return {
    handler: identityHandler(ctx),
    idToken(token) {
      const check = checkIdToken(ctx, token);
      return check.ok ? { uid: check.account.uid, claims: structuredClone(check.claims) } : null;
    },
    createAccount: (input) => structuredClone(createAccountRecord(ctx, input)),
    mintIdToken(uid) {
      const account = { ...stored(uid), lastLoginAt: ctx.clock() };
      putAccount(ctx.state, account);
      return mintIdToken(ctx, account, {
        provider: account.provider,
        authTime: Math.floor(ctx.clock() / 1000),
      });
    },
    findAccount(uid) {
      const account = ctx.state.accounts.get(uid);
      return account === undefined ? null : structuredClone(account);
    },
    revokeTokens(uid) {
      putAccount(ctx.state, { ...stored(uid), validSince: Math.floor(ctx.clock() / 1000) });
    },
    certificates: () => certificateMap(ctx),
    export: () => exportState(ctx.state),
    import(state) {
      ctx.state = importState(state);
    },
  };
}
