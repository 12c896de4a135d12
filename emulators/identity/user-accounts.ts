/** The signed-in user's own account: lookup, update and delete by ID token. */
import { USER_FIELDS, updateAccount } from "./account-update.ts";
import { viewAccount, viewUpdatedAccount } from "./account-view.ts";
import { type Body, optionalFlag, optionalText } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { fail } from "./errors.ts";
import { checkIdToken } from "./id-tokens.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { signIn } from "./sessions.ts";
import { type Account, removeAccount } from "./state.ts";

function accountOf(ctx: IdentityContext, body: Body): Account {
  const check = checkIdToken(ctx, Object.hasOwn(body, "idToken") ? body.idToken : undefined);
  if (!check.ok) fail(check.code);
  return check.account;
}

/** POST /v1/accounts:lookup */
export function lookupOwnAccount(ctx: IdentityContext, body: Body): unknown {
  return { kind: "identitytoolkit#GetAccountInfoResponse", users: [viewAccount(accountOf(ctx, body))] };
}

/** POST /v1/accounts:update — a password change answers with a new session, since it ends the old ones. */
export function updateOwnAccount(ctx: IdentityContext, body: Body): unknown {
  const before = accountOf(ctx, body);
  const after = updateAccount(ctx, before, body, USER_FIELDS);
  const wantsTokens =
    optionalFlag(body, "returnSecureToken") === true || optionalText(body, "password") !== undefined;
  const answer = viewUpdatedAccount(after);
  if (!wantsTokens) return answer;
  const session = signIn(ctx, after);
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
