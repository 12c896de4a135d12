/**
 * Creating accounts: the admin create endpoint, the emulator-only create that
 * can also make federated accounts, and the in-process helper behind both.
 */

import { checkedEmail, checkedPassword, checkedUid } from "./account-fields.ts";
import { viewAccount } from "./account-view.ts";
import { type Body, optionalFlag, optionalText } from "./body.ts";
import { type IdentityContext, nowSeconds } from "./context.ts";
import { fail } from "./errors.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { hashPassword } from "./password.ts";
import { type Account, accountByEmail, PROVIDERS, type Provider, putAccount } from "./state.ts";

/**
 * Input for createAccountRecord, not yet checked. An absent uid means one is drawn, while an empty
 * one is refused.
 */
export interface NewAccount {
  uid?: string;
  email?: string;
  password?: string;
  displayName?: string;
  photoUrl?: string;
  emailVerified?: boolean;
  disabled?: boolean;
  /** Defaults to "password" with an e-mail or password, else "anonymous". */
  provider?: Provider;
  /** The provider's own user id of a google.com account; drawn when absent. */
  federatedId?: string;
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Expects ctx.random to give values from 0 up to but not including 1: with ten digits, 0.57 picks
 * index 5. A value of exactly 1 would index past the end, where the first character is used
 * instead.
 */
function draw(ctx: IdentityContext, alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(ctx.random() * alphabet.length)] ?? alphabet[0];
  return out;
}

/**
 * Draws until a uid is not taken, so ctx.random has to vary between calls for the loop to end
 * after a collision.
 */
function freshUid(ctx: IdentityContext): string {
  for (;;) {
    const uid = draw(ctx, UID_ALPHABET, IDENTITY_LIMITS.generatedUidLength);
    if (!ctx.state.accounts.has(uid)) return uid;
  }
}

/** Checks everything first and stores nothing on a refusal. */
export function createAccountRecord(ctx: IdentityContext, input: NewAccount): Account {
  // The order of the checks decides which error is reported when several fields are wrong: uid,
  // then e-mail, then password. The lookup below matters for a uid the caller chose, as freshUid
  // has already passed over taken ones.
  const uid = input.uid === undefined ? freshUid(ctx) : checkedUid(input.uid);
  if (ctx.state.accounts.has(uid)) fail("DUPLICATE_LOCAL_ID");
  const email = input.email === undefined ? undefined : checkedEmail(input.email);
  if (email !== undefined && accountByEmail(ctx.state, email) !== undefined) fail("EMAIL_EXISTS");
  const password = input.password === undefined ? undefined : checkedPassword(input.password);
  const provider =
    input.provider ?? (email !== undefined || password !== undefined ? "password" : "anonymous");
  const now = ctx.clock();
  // The conditional spreads leave absent fields out of the record instead of storing them as
  // undefined. Unless told otherwise, only a google.com account with an e-mail starts as verified.
  // A drawn federatedId begins with a digit from 1 to 9 (a random value of 0.5 gives 1 + 4 = 5),
  // so it has no leading zero and is federatedIdDigits long in total. For other providers a given
  // federatedId is dropped without an error.
  const account: Account = {
    uid,
    ...(email === undefined ? {} : { email }),
    ...(input.displayName === undefined || input.displayName === ""
      ? {}
      : { displayName: input.displayName }),
    ...(input.photoUrl === undefined || input.photoUrl === "" ? {} : { photoUrl: input.photoUrl }),
    emailVerified: input.emailVerified ?? (provider === "google.com" && email !== undefined),
    disabled: input.disabled ?? false,
    provider,
    ...(provider === "google.com"
      ? {
          federatedId:
            input.federatedId ??
            String(1 + Math.floor(ctx.random() * 9)) +
              draw(ctx, "0123456789", IDENTITY_LIMITS.federatedIdDigits - 1),
        }
      : {}),
    ...(password === undefined ? {} : { password: hashPassword(password), passwordUpdatedAt: now }),
    createdAt: now,
    validSince: nowSeconds(ctx),
  };
  putAccount(ctx.state, account);
  return account;
}

function adminInput(body: Body): NewAccount {
  const fields: NewAccount = {
    uid: optionalText(body, "localId"),
    email: optionalText(body, "email"),
    password: optionalText(body, "password"),
    displayName: optionalText(body, "displayName"),
    photoUrl: optionalText(body, "photoUrl"),
    emailVerified: optionalFlag(body, "emailVerified"),
    disabled: optionalFlag(body, "disabled"),
  };
  // Only undefined is filtered out; false and empty strings pass, so createAccountRecord can
  // refuse an empty uid or ignore an empty display name.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

/** POST /v1/projects/{projectId}/accounts */
export function adminCreateAccount(ctx: IdentityContext, body: Body): unknown {
  // adminInput sets no provider, so an account made here is "password" when it has an e-mail or
  // password and "anonymous" otherwise.
  const account = createAccountRecord(ctx, adminInput(body));
  return {
    kind: "identitytoolkit#SignupNewUserResponse",
    localId: account.uid,
    ...(account.email === undefined ? {} : { email: account.email }),
    ...(account.displayName === undefined ? {} : { displayName: account.displayName }),
    ...(account.photoUrl === undefined ? {} : { photoUrl: account.photoUrl }),
  };
}

/**
 * POST /emulator/v1/projects/{projectId}/accounts — emulator only: the admin
 * create plus `provider` ("password", "google.com", "anonymous", "custom") and
 * `federatedId`, to seed accounts that in production only a sign-in with
 * another provider would make.
 */
export function emulatorCreateAccount(ctx: IdentityContext, body: Body): unknown {
  const providerText = optionalText(body, "provider");
  // The find both checks the text and narrows it to Provider. Absent text leaves provider
  // undefined, and createAccountRecord then picks the default; unknown text is refused.
  const provider = PROVIDERS.find((p) => p === providerText);
  if (providerText !== undefined && provider === undefined) fail("INVALID_PROVIDER_ID");
  const federatedId = optionalText(body, "federatedId");
  const input: NewAccount = {
    ...adminInput(body),
    ...(provider === undefined ? {} : { provider }),
    ...(federatedId === undefined ? {} : { federatedId }),
  };
  return { kind: "identitytoolkit#SignupNewUserResponse", ...viewAccount(createAccountRecord(ctx, input)) };
}
