/** Changing an account, for the user's own update and the admin update alike. */
import { checkedClaims, checkedEmail, checkedPassword } from "./account-fields.ts";
import { type Body, optionalFlag, optionalInt64, optionalText, textList } from "./body.ts";
import { type IdentityContext, nowSeconds } from "./context.ts";
import { fail } from "./errors.ts";
import { hashPassword } from "./password.ts";
import { type Account, accountByEmail, putAccount } from "./state.ts";

/** The fields a user may change on their own account. */
export const USER_FIELDS = ["displayName", "photoUrl", "deleteAttribute", "password"] as const;
/** The admin may change these as well. */
export const ADMIN_FIELDS = [
  ...USER_FIELDS,
  "email",
  "emailVerified",
  "disableUser",
  "validSince",
  "customAttributes",
] as const;

type Field = (typeof ADMIN_FIELDS)[number];

/**
 * Applies the allowed fields of an update body, checking all of them before
 * anything is stored. A new e-mail or password ends earlier sessions
 * (validSince moves to now), as Firebase does on such account changes.
 */
export function updateAccount(
  ctx: IdentityContext,
  current: Account,
  body: Body,
  allowed: readonly Field[],
): Account {
  const may = (field: Field) => allowed.includes(field);
  const next: Account = { ...current };
  const displayName = may("displayName") ? optionalText(body, "displayName") : undefined;
  if (displayName !== undefined) {
    if (displayName === "") delete next.displayName;
    else next.displayName = displayName;
  }
  const photoUrl = may("photoUrl") ? optionalText(body, "photoUrl") : undefined;
  if (photoUrl !== undefined) {
    if (photoUrl === "") delete next.photoUrl;
    else next.photoUrl = photoUrl;
  }
  for (const attribute of may("deleteAttribute") ? textList(body, "deleteAttribute") : []) {
    if (attribute === "DISPLAY_NAME") delete next.displayName;
    if (attribute === "PHOTO_URL") delete next.photoUrl;
  }
  let majorChange = false;
  const email = may("email") ? optionalText(body, "email") : undefined;
  if (email !== undefined) {
    const normal = checkedEmail(email);
    const holder = accountByEmail(ctx.state, normal);
    if (holder !== undefined && holder.uid !== current.uid) fail("EMAIL_EXISTS");
    if (normal !== current.email) {
      next.email = normal;
      next.emailVerified = false;
      majorChange = true;
    }
  }
  const password = may("password") ? optionalText(body, "password") : undefined;
  if (password !== undefined) {
    next.password = hashPassword(checkedPassword(password));
    next.passwordUpdatedAt = ctx.clock();
    if (next.provider === "anonymous" || next.provider === "custom") next.provider = "password";
    majorChange = true;
  }
  const emailVerified = may("emailVerified") ? optionalFlag(body, "emailVerified") : undefined;
  if (emailVerified !== undefined) next.emailVerified = emailVerified;
  const disabled = may("disableUser") ? optionalFlag(body, "disableUser") : undefined;
  if (disabled !== undefined) next.disabled = disabled;
  const claims = may("customAttributes") ? optionalText(body, "customAttributes") : undefined;
  if (claims !== undefined) {
    const parsed = checkedClaims(claims);
    if (parsed === undefined) delete next.customClaims;
    else next.customClaims = parsed;
  }
  const validSince = may("validSince") ? optionalInt64(body, "validSince") : undefined;
  if (validSince !== undefined) next.validSince = validSince;
  if (majorChange) next.validSince = Math.max(next.validSince, nowSeconds(ctx));
  putAccount(ctx.state, next);
  return next;
}
