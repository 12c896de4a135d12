/** POST /v1/accounts:signUp — e-mail and password, or anonymous without both. */
import { createAccountRecord } from "./account-creation.ts";
import { updateAccount } from "./account-update.ts";
import { type Body, optionalText } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { fail } from "./errors.ts";
import { checkIdToken } from "./id-tokens.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { signIn } from "./sessions.ts";
import type { Account } from "./state.ts";

/**
 * Creates an account or links credentials to an existing one, then signs that account in, so both
 * routes answer with tokens of a new session.
 */
export function signUp(ctx: IdentityContext, body: Body): unknown {
  const email = optionalText(body, "email");
  const password = optionalText(body, "password");
  const displayName = optionalText(body, "displayName");
  // E-mail and password come as a pair. One without the other stops here, before an account is
  // created or changed.
  if (email !== undefined && password === undefined) fail("MISSING_PASSWORD");
  if (password !== undefined && email === undefined) fail("MISSING_EMAIL");
  // Only values the request gave become keys, so an absent one is not handed on as undefined.
  const fields = {
    ...(email === undefined ? {} : { email }),
    ...(password === undefined ? {} : { password }),
    ...(displayName === undefined ? {} : { displayName }),
  };
  // With an ID token the e-mail and password are linked to that account (an anonymous one upgraded), keeping its uid.
  const account = Object.hasOwn(body, "idToken")
    ? linked(ctx, body, fields)
    : createAccountRecord(ctx, fields);
  const session = signIn(ctx, account);
  return {
    kind: "identitytoolkit#SignupNewUserResponse",
    idToken: session.idToken,
    ...(account.displayName === undefined ? {} : { displayName: account.displayName }),
    email: account.email ?? "",
    refreshToken: session.refreshToken,
    expiresIn: IDENTITY_LIMITS.expiresInText,
    localId: account.uid,
  };
}

function linked(ctx: IdentityContext, body: Body, fields: Body): Account {
  // signUp has already refused half a pair, so an e-mail here means a password came with it.
  if (fields.email === undefined) fail("MISSING_EMAIL");
  const check = checkIdToken(ctx, body.idToken);
  if (!check.ok) fail(check.code);
  // Only an account holding both is refused. One with an e-mail but no password, as a google.com
  // account can be, may still gain a password.
  if (check.account.email !== undefined && check.account.password !== undefined) fail("EMAIL_EXISTS");
  return updateAccount(ctx, check.account, fields, ["email", "password", "displayName"]);
}
