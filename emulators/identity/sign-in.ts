/**
 * POST /v1/accounts:signInWithPassword. E-mail enumeration protection is on:
 * an unknown address and a wrong password give the same INVALID_LOGIN_CREDENTIALS.
 */

import { checkedEmail } from "./account-fields.ts";
import { type Body, optionalText } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { fail } from "./errors.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { passwordMatches } from "./password.ts";
import { signIn } from "./sessions.ts";
import { accountByEmail } from "./state.ts";

export function signInWithPassword(ctx: IdentityContext, body: Body): unknown {
  const emailText = optionalText(body, "email");
  const password = optionalText(body, "password");
  if (emailText === undefined || emailText === "") fail("INVALID_EMAIL");
  if (password === undefined || password === "") fail("MISSING_PASSWORD");
  const account = accountByEmail(ctx.state, checkedEmail(emailText));
  // The optional chain covers both an unknown address and an account without a password, such as a
  // Google one, and gives both the answer of a wrong password. It also narrows `account` for the
  // lines below.
  if (account?.password === undefined || !passwordMatches(password, account.password)) {
    fail("INVALID_LOGIN_CREDENTIALS");
  }
  // Checked after the password, so USER_DISABLED is told only to a caller who knows it.
  if (account.disabled) fail("USER_DISABLED");
  // The provider is passed explicitly because signIn defaults to the account's own: a "google.com"
  // account that also has a password would otherwise get that as `sign_in_provider`.
  const session = signIn(ctx, account, "password");
  return {
    kind: "identitytoolkit#VerifyPasswordResponse",
    localId: account.uid,
    email: account.email ?? "",
    displayName: account.displayName ?? "",
    idToken: session.idToken,
    registered: true,
    refreshToken: session.refreshToken,
    expiresIn: IDENTITY_LIMITS.expiresInText,
  };
}
