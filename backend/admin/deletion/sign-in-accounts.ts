/*
 * Looks up and deletes Firebase sign-in accounts through the Identity Toolkit REST service. Both
 * operations share one call that gets a token, posts JSON and turns each failure into an ApiError
 * of status 503 whose code tells the cause. A missing account is no error: the lookup answers null
 * and the deletion simply ends.
 */
import type { Ctx } from "../../frame/context.ts";
import { endpoints, oauthScopes } from "../../frame/endpoints.ts";
import { ApiError } from "../../frame/errors.ts";
import { bodyText, timedFetch } from "../../frame/http.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";
import { oauth } from "../../frame/oauth.ts";

/** One administrative call of the sign-in service; answers the parsed object, or "not found" for a delete of no account. */
async function call(ctx: Ctx, action: "lookup" | "delete", body: unknown): Promise<JsonMap | "not found"> {
  let response: Response;
  let text: string;
  try {
    // The token is fetched inside the same `try`, so a failure to get one is reported like a lost
    // connection.
    const token = await oauth(ctx, ctx.rc.sa, oauthScopes.identityToolkit);
    const url = `${endpoints.identityToolkit}/v1/projects/${encodeURIComponent(ctx.rc.sa.project_id)}/accounts:${action}`;
    response = await timedFetch(
      ctx.platform,
      url,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      },
      ctx.store.deadlines,
    );
    text = await bodyText(response);
  } catch {
    throw new ApiError(
      503,
      "Layanan akun Firebase belum merespons. Coba lagi.",
      "FIREBASE_ACCOUNT_CONNECTION_FAILED",
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Kept as undefined instead of thrown, so that an error status is judged first; a success
    // without a readable object is refused further down.
    value = undefined;
  }
  if (response.status < 200 || response.status > 299) {
    const error = isMap(value) && isMap(value.error) ? value.error : {};
    // Only this exact answer to a delete counts as "no such account"; any other 400 remains an
    // error.
    if (action === "delete" && response.status === 400 && error.message === "USER_NOT_FOUND")
      return "not found";
    throw new ApiError(
      503,
      response.status === 401 || response.status === 403
        ? "Service account Worker belum memiliki izin mengelola Firebase Authentication."
        : "Firebase belum mengonfirmasi penghapusan akun.",
      `FIREBASE_ACCOUNT_HTTP_${response.status}`,
    );
  }
  if (!isMap(value)) {
    throw new ApiError(
      503,
      "Respons layanan akun Firebase tidak valid.",
      "FIREBASE_ACCOUNT_INVALID_RESPONSE",
    );
  }
  return value;
}

/** The sign-in account of `uid`, or null when there is none. */
export async function lookupAccount(ctx: Ctx, uid: string): Promise<JsonMap | null> {
  const answer = await call(ctx, "lookup", { localId: [uid] });
  const users = answer === "not found" ? undefined : answer.users;
  if (!Array.isArray(users) || users.length === 0) return null;
  // One uid was asked for, so only the first entry is used. Its `localId` is not compared here;
  // the account deletion does that before it deletes anything.
  const first: unknown = users[0];
  if (!isMap(first)) {
    throw new ApiError(
      503,
      "Respons layanan akun Firebase tidak valid.",
      "FIREBASE_ACCOUNT_INVALID_RESPONSE",
    );
  }
  return first;
}

/** Deletes the sign-in account; one that is already gone counts as deleted. */
export async function deleteAccount(ctx: Ctx, uid: string): Promise<void> {
  // The answer is ignored on purpose: "not found" passes, so a repeated deletion succeeds, while
  // other failures have already been thrown.
  await call(ctx, "delete", { localId: uid });
}
