/** An account as the lookup endpoints show it, with the API's own field types. */
import { IDENTITY_NAMES } from "./limits.ts";
import type { Account } from "./state.ts";

function providerUserInfo(account: Account): Record<string, string>[] {
  const name: Record<string, string> = {
    ...(account.displayName === undefined ? {} : { displayName: account.displayName }),
    ...(account.photoUrl === undefined ? {} : { photoUrl: account.photoUrl }),
  };
  const email: Record<string, string> = account.email === undefined ? {} : { email: account.email };
  const infos: Record<string, string>[] = [];
  if (account.provider === "google.com" && account.federatedId !== undefined) {
    infos.push({
      providerId: "google.com",
      ...name,
      federatedId: account.federatedId,
      ...email,
      rawId: account.federatedId,
    });
  }
  if (account.password !== undefined && account.email !== undefined) {
    infos.push({
      providerId: "password",
      ...name,
      federatedId: account.email,
      email: account.email,
      rawId: account.email,
    });
  }
  return infos;
}

/**
 * createdAt / lastLoginAt are millisecond texts, validSince a second text and
 * passwordUpdatedAt a number. The password hash is always shown redacted, as
 * the API does for callers without the hash-config permission.
 */
export function viewAccount(account: Account): Record<string, unknown> {
  const infos = providerUserInfo(account);
  return {
    localId: account.uid,
    ...(account.email === undefined ? {} : { email: account.email }),
    ...(account.password === undefined ? {} : { passwordHash: IDENTITY_NAMES.redactedPasswordHash }),
    emailVerified: account.emailVerified,
    ...(account.displayName === undefined ? {} : { displayName: account.displayName }),
    ...(account.photoUrl === undefined ? {} : { photoUrl: account.photoUrl }),
    ...(account.passwordUpdatedAt === undefined ? {} : { passwordUpdatedAt: account.passwordUpdatedAt }),
    ...(infos.length === 0 ? {} : { providerUserInfo: infos }),
    validSince: String(account.validSince),
    disabled: account.disabled,
    ...(account.lastLoginAt === undefined ? {} : { lastLoginAt: String(account.lastLoginAt) }),
    createdAt: String(account.createdAt),
    ...(account.customClaims === undefined ? {} : { customAttributes: JSON.stringify(account.customClaims) }),
  };
}

/** The answer of an account update, the user's own and the admin's alike. */
export function viewUpdatedAccount(account: Account): Record<string, unknown> {
  const view = viewAccount(account);
  return {
    kind: "identitytoolkit#SetAccountInfoResponse",
    localId: account.uid,
    ...(account.email === undefined ? {} : { email: account.email }),
    ...(account.displayName === undefined ? {} : { displayName: account.displayName }),
    ...(account.photoUrl === undefined ? {} : { photoUrl: account.photoUrl }),
    ...(view.providerUserInfo === undefined ? {} : { providerUserInfo: view.providerUserInfo }),
    ...(view.passwordHash === undefined ? {} : { passwordHash: view.passwordHash }),
    emailVerified: account.emailVerified,
  };
}
