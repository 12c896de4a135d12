/** Account administration under /v1/projects/{projectId}: lookup, list, update and delete by uid. */

import { base64UrlDecode, base64UrlEncode } from "../jwt.ts";
import { ADMIN_FIELDS, updateAccount } from "./account-update.ts";
import { viewAccount, viewUpdatedAccount } from "./account-view.ts";
import { type Body, optionalText, textList } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { ACCESS_FAILURES, fail } from "./errors.ts";
import { IDENTITY_LIMITS } from "./limits.ts";
import { type Account, accountByEmail, removeAccount } from "./state.ts";

/** Unknown uids and addresses are left out; with none found the answer has no `users` at all. */
export function adminLookup(ctx: IdentityContext, body: Body): unknown {
  // Keyed by uid, so an account asked for by both uid and e-mail is listed once, at the place
  // where it was first found.
  const found = new Map<string, Account>();
  for (const uid of textList(body, "localId")) {
    const account = ctx.state.accounts.get(uid);
    if (account !== undefined) found.set(account.uid, account);
  }
  for (const email of textList(body, "email")) {
    // Addresses are stored in lowercase, so the query has to be brought to the same form before it
    // can match.
    const account = accountByEmail(ctx.state, email.trim().toLowerCase());
    if (account !== undefined) found.set(account.uid, account);
  }
  const users = [...found.values()].map(viewAccount);
  return { kind: "identitytoolkit#GetAccountInfoResponse", ...(users.length === 0 ? {} : { users }) };
}

/**
 * Resolves the account that delete and update act on. An empty localId counts as missing; both
 * failures end the call before anything is changed.
 */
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
  return viewUpdatedAccount(updateAccount(ctx, targetOf(ctx, body), body, ADMIN_FIELDS));
}

/**
 * A creation time, a colon and a uid. The digits stop at the first colon, so a uid may contain
 * colons itself: "1700000000000:a:b" gives the uid "a:b". Fifteen digits stay within the exact
 * integer range of a number.
 */
const PAGE_TOKEN = /^(\d{1,15}):(.+)$/;

/**
 * GET …/accounts:batchGet — one page of every account, oldest first (ties by uid). The page
 * token names the last account of the previous page, so pages stay right while accounts come
 * and go.
 */
export function adminList(ctx: IdentityContext, params: URLSearchParams): unknown {
  const maxText = params.get("maxResults");
  // An empty text becomes 0 and "2.5" is no integer, so the check below refuses both.
  const max = maxText === null ? IDENTITY_LIMITS.maxListPageSize : Number(maxText);
  if (!Number.isSafeInteger(max) || max < 1 || max > IDENTITY_LIMITS.maxListPageSize) {
    throw ACCESS_FAILURES.invalidArgument(
      `maxResults must be an integer from 1 to ${IDENTITY_LIMITS.maxListPageSize}, not ${JSON.stringify(maxText)}`,
    );
  }
  const token = params.get("nextPageToken");
  let after: { createdAt: number; uid: string } | undefined;
  if (token !== null) {
    const decoded = base64UrlDecode(token)?.toString("utf8");
    const match = decoded === undefined ? null : PAGE_TOKEN.exec(decoded);
    // A text that does not decode and one that decodes to another shape are refused alike.
    if (match === null) fail("INVALID_PAGE_SELECTION");
    after = { createdAt: Number(match[1]), uid: match[2]! };
  }
  // Uids are unique, so the tie-break leaves no two accounts equal and the order is the same on
  // every call.
  const order = (a: { createdAt: number; uid: string }, b: { createdAt: number; uid: string }) =>
    a.createdAt - b.createdAt || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
  // Strictly after the token's position, so the account it names is not repeated and need not
  // exist any more.
  const sorted = [...ctx.state.accounts.values()].filter((a) => after === undefined || order(a, after) > 0);
  sorted.sort(order);
  const page = sorted.slice(0, max);
  const last = page[page.length - 1];
  // The token appears only while accounts remain beyond this page. With five accounts and a
  // maximum of 2, the calls see 5, 3 and 1 left, and the third gives no token.
  return {
    kind: "identitytoolkit#DownloadAccountResponse",
    ...(page.length === 0 ? {} : { users: page.map(viewAccount) }),
    ...(sorted.length > max && last !== undefined
      ? { nextPageToken: base64UrlEncode(`${last.createdAt}:${last.uid}`) }
      : {}),
  };
}
