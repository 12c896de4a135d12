/*
 * Runs a bulk order deletion around one stored request record. The record is claimed first and
 * ties the request id to an exact list of ids; the orders are then archived one after another, and
 * their results complete the same record. A repeat of a completed request is answered from it
 * without touching an order, while a repeat of a pending one goes through the list again.
 */
import { requireControl } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { ApiError, fail } from "../../frame/errors.ts";
import { bounded } from "../../frame/http.ts";
import { isMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { archiveOrder } from "./archive.ts";

/**
 * Slashes and dots are excluded, so an accepted id stays a single segment of a database path.
 */
const KEY = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Refusals of `archiveOrder` that are reported as BLOCKED; any other code becomes FAILED. A new
 * refusal there needs its code added here to be shown as blocked.
 */
const BLOCKING = new Set([
  "ORDER_ACTIVE",
  "ORDER_CHANGED",
  "ORDER_CLEANUP_PENDING",
  "ORDER_REVIEW_PENDING",
  "ORDER_SERVICE_UNSUPPORTED",
]);

export function keyOf(value: unknown): string {
  if (typeof value !== "string" || !KEY.test(value)) fail(400, "ID tidak valid");
  return value;
}

export function jsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    fail(400, "JSON tidak valid");
  }
}

/**
 * Deletes up to 25 finished orders chosen by the administrator, each archived
 * first; one blocked order does not stop the others. A request id answers
 * its stored results once completed.
 */
export async function deleteSelectedOrdersRoute(ctx: Ctx, request: Request): Promise<Response> {
  const { uid: adminUid } = await requireControl(ctx, "orders");
  const body = jsonBody(await bounded(request));
  const ids = isMap(body) ? body.ids : undefined;
  // The limit counts entries before duplicates are removed: 26 entries naming one order are
  // refused.
  if (!isMap(body) || body.confirmed !== true || !Array.isArray(ids) || ids.length === 0 || ids.length > 25) {
    throw new ApiError(
      400,
      "Tandai 1–25 pesanan per permintaan dan konfirmasikan penghapusan.",
      "ORDER_SELECTION_INVALID",
    );
  }
  // The set keeps first-seen order, so the signature depends on it: `a, a, b` equals `a, b`, but
  // `b, a` is a different selection and gets a 409 under the same request id.
  const distinct = [...new Set(ids.map(keyOf))];
  const requestId = keyOf(body.requestId);
  const signature = JSON.stringify(distinct);
  const path = `adminOrderDeletion417/${adminUid}/${requestId}`;
  const operation = await cas(ctx, path, (current) => {
    if (isMap(current)) {
      if (current.signature !== signature) {
        throw new ApiError(409, "Daftar pesanan pada permintaan berbeda.", "ORDER_SELECTION_CHANGED");
      }
      return undefined;
    }
    return {
      signature,
      ids: distinct,
      requestedAt: ctx.platform.now(),
      requestedBy: adminUid,
      status: "PENDING",
    };
  });
  if (isMap(operation) && operation.status === "COMPLETED") return json({ results: operation.results ?? [] });

  const results: Record<string, unknown>[] = [];
  for (const id of distinct) {
    try {
      const status = await archiveOrder(ctx, id, adminUid);
      results.push(status === "DELETED" ? { id, status, archived: true } : { id, status });
    } catch (failure) {
      // An error without a code, such as an unexpected exception, is reported as a failure of this
      // order only.
      const code =
        failure instanceof ApiError && failure.code !== undefined ? failure.code : "ORDER_DELETE_FAILED";
      results.push({ id, status: BLOCKING.has(code) ? "BLOCKED" : "FAILED", code });
    }
  }
  // A duplicate of this request that finished first keeps its results: a request id answers them for ever.
  let stored: unknown = results;
  try {
    await cas(ctx, path, (current) => {
      if (isMap(current) && current.status === "COMPLETED") {
        stored = current.results ?? [];
        return undefined;
      }
      // Both branches set `stored`, so if the callback runs again, the last run decides what is
      // answered.
      stored = results;
      return {
        ...(isMap(current) ? current : {}),
        status: "COMPLETED",
        results,
        completedAt: ctx.platform.now(),
      };
    });
  } catch {
    // The orders have been dealt with by now and only the record is missing. A retry with the same
    // id repeats the loop, where orders already removed answer MISSING.
    throw new ApiError(503, "Penghapusan selesai, tetapi catatannya belum tersimpan.", "ORDER_DELETE_FAILED");
  }
  return json({ results: stored });
}
