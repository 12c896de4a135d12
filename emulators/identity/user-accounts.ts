/** The signed-in user's own account: lookup, update and delete by ID token. */
import { USER_FIELDS, updateAccount } from "./account-update.ts";
import { viewAccount, viewUpdatedAccount } from "./account-view.ts";
import { type Body, optionalFlag, optionalText } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { fail } from "./errors.ts";
import { checkIdToken, type SignInSession } from "./id-tokens.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { continueSession, signIn } from "./sessions.ts";
import { type Account, type Provider, removeAccount } from "./state.ts";

function checked(ctx: IdentityContext, body: Body) {
  const check = checkIdToken(ctx, Object.hasOwn(body, "idToken") ? body.idToken : undefined);
  if (!check.ok) fail(check.code);
  return check;
}

function accountOf(ctx: IdentityContext, body: Body): Account {
  return checked(ctx, body).account;
}

/** The sign-in an ID token belongs to, as its claims carry it. */
export function sessionOf(account: Account, claims: Record<string, unknown>): SignInSession {
  const firebase = claims.firebase;
  const named =
    typeof firebase === "object" && firebase !== null
      ? (firebase as Record<string, unknown>).sign_in_provider
      : undefined;
  const provider = PROVIDERS.find((known) => known === named) ?? account.provider;
  return { provider, authTime: claims.auth_time as number };
}

const PROVIDERS: readonly Provider[] = ["password", "google.com", "anonymous", "custom"];

/** POST /v1/accounts:lookup */
export function lookupOwnAccount(ctx: IdentityContext, body: Body): unknown {
  return { kind: "identitytoolkit#GetAccountInfoResponse", users: [viewAccount(accountOf(ctx, body))] };
}

/** POST /v1/accounts:update — a password change answers with a new session, since it ends the old ones. */
export function updateOwnAccount(ctx: IdentityContext, body: Body): unknown {
  const { account: before, claims } = checked(ctx, body);
  // With e-mail enumeration protection on, a user changes the address only through its verification.
  if (Object.hasOwn(body, "email"))
    fail("OPERATION_NOT_ALLOWED", "Please verify the new email before changing email.");
  const after = updateAccount(ctx, before, body, USER_FIELDS);
  const passwordChange = optionalText(body, "password") !== undefined;
  const wantsTokens = optionalFlag(body, "returnSecureToken") === true || passwordChange;
  const answer = viewUpdatedAccount(after);
  if (!wantsTokens) return answer;
  // A new password ends the earlier sessions; any other change keeps this one.
  const session = passwordChange ? signIn(ctx, after) : continueSession(ctx, after, sessionOf(after, claims));
  return {
    ...answer,
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresIn: IDENTITY_LIMITS.expiresInText,
  };
}

/** POST /v1/accounts:delete */
export function deleteOwnAccount(ctx: IdentityContext, body: Body): unknown {
  removeAccount(ctx.state, accountOf(ctx, body).uid);
  return { kind: "identitytoolkit#DeleteAccountResponse" };
}
