/** POST securetoken.googleapis.com/v1/token — renews an ID token; the answer is snake_case. */
import { type Body, optionalText } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { fail } from "./errors.ts";
import { mintIdToken } from "./id-tokens.ts";
import { IDENTITY_LIMITS } from "./limits.ts";

export function refreshIdToken(ctx: IdentityContext, body: Body): unknown {
  if (optionalText(body, "grant_type") !== "refresh_token") fail("INVALID_GRANT_TYPE");
  const refreshToken = optionalText(body, "refresh_token");
  if (refreshToken === undefined || refreshToken === "") fail("MISSING_REFRESH_TOKEN");
  // The token is only looked up, not used up: the same text goes back in the answer and stays
  // valid for further renewals.
  const session = ctx.state.refreshTokens.get(refreshToken);
  if (session === undefined) fail("INVALID_REFRESH_TOKEN");
  const account = ctx.state.accounts.get(session.uid);
  if (account === undefined) fail("USER_NOT_FOUND");
  if (account.disabled) fail("USER_DISABLED");
  // The comparison is strict and in whole seconds: with validSince 100, a session from 99 is
  // refused and one from 100 passes.
  if (session.authTime < account.validSince) fail("TOKEN_EXPIRED");
  // Passing the stored session keeps the original `auth_time`, so renewing does not carry a
  // session past a later revocation.
  const idToken = mintIdToken(ctx, account, session);
  return {
    access_token: idToken,
    expires_in: IDENTITY_LIMITS.expiresInText,
    token_type: "Bearer",
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: account.uid,
    project_id: ctx.projectId,
  };
}
