/** Signing an account in: a fresh ID token and the refresh token that renews it. */
import { randomBytes } from "node:crypto";
import { type IdentityContext, nowSeconds } from "./context.ts";
import { mintIdToken, type SignInSession } from "./id-tokens.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { type Account, type Provider, putAccount } from "./state.ts";

export interface SignedIn {
  account: Account;
  idToken: string;
  refreshToken: string;
}

export function signIn(
  ctx: IdentityContext,
  account: Account,
  provider: Provider = account.provider,
): SignedIn {
  const signedIn: Account = { ...account, lastLoginAt: ctx.clock() };
  putAccount(ctx.state, signedIn);
  const session = { uid: account.uid, provider, authTime: nowSeconds(ctx) };
  const refreshToken = randomBytes(IDENTITY_LIMITS.refreshTokenBytes).toString("base64url");
  ctx.state.refreshTokens.set(refreshToken, session);
  return { account: signedIn, idToken: mintIdToken(ctx, signedIn, session), refreshToken };
}

/**
 * New tokens for a session that goes on: the ID token after a profile
 * change keeps the sign-in's time and provider, and no new sign-in is counted.
 */
export function continueSession(ctx: IdentityContext, account: Account, session: SignInSession): SignedIn {
  const refreshToken = randomBytes(IDENTITY_LIMITS.refreshTokenBytes).toString("base64url");
  ctx.state.refreshTokens.set(refreshToken, { uid: account.uid, ...session });
  return { account, idToken: mintIdToken(ctx, account, session), refreshToken };
}
