/** Account administration under /v1/projects/{projectId}: lookup, update and delete by uid. */
import { ADMIN_FIELDS, updateAccount } from "./account-update.ts";
import { viewAccount } from "./account-view.ts";
import { type Body, optionalText, textList } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { fail } from "./errors.ts";
import { type Account, accountByEmail, removeAccount } from "./state.ts";

/** Unknown uids and addresses are left out; with none found the answer has no `users` at all. */
export function adminLookup(ctx: IdentityContext, body: Body): unknown {
  const found = new Map<string, Account>();
  for (const uid of textList(body, "localId")) {
    const account = ctx.state.accounts.get(uid);
    if (account !== undefined) found.set(account.uid, account);
  }
  for (const email of textList(body, "email")) {
    const account = accountByEmail(ctx.state, email.trim().toLowerCase());
    if (account !== undefined) found.set(account.uid, account);
  }
  const users = [...found.values()].map(viewAccount);
  return { kind: "identitytoolkit#GetAccountInfoResponse", ...(users.length === 0 ? {} : { users }) };
}

function targetOf(ctx: IdentityContext, body: Body): Account {
  const uid = optionalText(body, "localId");
  if (uid === undefined || uid === "") fail("MISSING_LOCAL_ID");
  const account = ctx.state.accounts.get(uid);
  if (account === undefined) fail("USER_NOT_FOUND");
  return account;
}

export function adminDelete(ctx: IdentityContext, body: Body): unknown {
  removeAccount(ctx.state, targetOf(ctx, body).uid);
  return { kind: "identitytoolkit#DeleteAccountResponse" };
}

export function adminUpdate(ctx: IdentityContext, body: Body): unknown {
  const account = updateAccount(ctx, targetOf(ctx, body), body, ADMIN_FIELDS);
  const view = viewAccount(account);
  return {
    kind: "identitytoolkit#SetAccountInfoResponse",
    localId: account.uid,
    ...(account.email === undefined ? {} : { email: account.email }),
    ...(account.displayName === undefined ? {} : { displayName: account.displayName }),
    ...(view.providerUserInfo === undefined ? {} : { providerUserInfo: view.providerUserInfo }),
    ...(view.passwordHash === undefined ? {} : { passwordHash: view.passwordHash }),
    emailVerified: account.emailVerified,
  };
}
