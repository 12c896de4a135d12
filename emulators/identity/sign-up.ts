/** POST /v1/accounts:signUp — e-mail and password, or anonymous without both. */
import { createAccountRecord } from "./account-creation.ts";
import { type Body, optionalText } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { fail } from "./errors.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { signIn } from "./sessions.ts";

export function signUp(ctx: IdentityContext, body: Body): unknown {
  const email = optionalText(body, "email");
  const password = optionalText(body, "password");
  const displayName = optionalText(body, "displayName");
  if (email !== undefined && password === undefined) fail("MISSING_PASSWORD");
  if (password !== undefined && email === undefined) fail("MISSING_EMAIL");
  const account = createAccountRecord(ctx, {
    ...(email === undefined ? {} : { email }),
    ...(password === undefined ? {} : { password }),
    ...(displayName === undefined ? {} : { displayName }),
  });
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
