/*
 * Cancels an order for the administrator in steps that a retry can pick up. After the input checks
 * a receipt is taken, and an answer already held there is returned without touching the order.
 * Otherwise the order is stored as cancelled with its cleanup pending, what it held is released, a
 * second write marks the cleanup completed, and the receipt gets the result. The administrator and
 * request id kept on the order let a repeated request recognise its own unfinished work.
 */
import { releaseQueue425 } from "../../dispatch/food/food-queue.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { ApiError, controlFail } from "../../frame/errors.ts";
import { field, type JsonMap, storedMap } from "../../frame/json.ts";
import type { releaseCancelled } from "../../orders/lifecycle/cancellation.ts";
import { enabledOrder427, foodOrder422, sandbox241 } from "../../orders/predicates.ts";
import { archivable } from "../deletion/archive.ts";
import { late, orderSummary, present, settling } from "./details.ts";
import { type ActionRequest, completeReceipt, replayOf, takeReceipt } from "./receipt.ts";

/**
 * Both the administrator and the request id must match, so a new request does not take over an
 * earlier cancellation. The first write uses this to skip work already done, the second to refuse
 * an order whose mark has changed.
 */
function ours(order: unknown, a: ActionRequest): boolean {
  const cancellation = field(order, "adminCancellation85");
  return field(cancellation, "by") === a.adminUid && field(cancellation, "requestId") === a.requestId;
}

/** Physical cash was handed over or is owed: the order was underway and is paid in cash. */
function cashReview(order: JsonMap, wasLate: boolean): boolean {
  // The answer also decides the state of the report: OPEN when true, RECORDED otherwise. While a
  // required review stays open, orderSummary does not offer deletion.
  if (!wasLate || sandbox241(order) || order.payment !== "Tunai") return false;
  return foodOrder422(order) || !enabledOrder427(order);
}

/**
 * Cancels the order in one conditional write, then gives back what it held
 * (refund, ledger reservation, Food queue slot); every cleanup step may be
 * repeated, and the same request resumes one that was interrupted.
 */
export async function cancelOrder(
  ctx: Ctx,
  a: ActionRequest,
  release: typeof releaseCancelled,
): Promise<unknown> {
  const { body } = a;
  if (body.confirmed !== true) controlFail(400, "Konfirmasikan tindakan pesanan dahulu");
  const reason = typeof body.reason === "string" ? body.reason.trim() : "";
  // Counted after trimming, so three letters padded with blanks are still too short.
  if (reason.length < 5 || reason.length > 500) controlFail(400, "Isi alasan pembatalan 5–500 karakter");
  const expected = body.expectedStatus;
  if (typeof expected !== "string" || expected === "")
    controlFail(400, "Muat status terbaru sebelum melanjutkan");
  const note = body.note === undefined ? "" : body.note;
  if (typeof note !== "string" || note.length > 200) controlFail(400, "Catatan maksimal 200 karakter.");
  // A blank-length note is left out of the signature, so a retry that omits the note matches one
  // that sent it empty. The reason enters in its trimmed form.
  const signature = JSON.stringify({
    id: a.id,
    action: "cancel",
    reason,
    expectedStatus: expected,
    ...(note !== "" ? { note } : {}),
  });
  const receipt = await takeReceipt(ctx, a, "cancel", signature, "Referensi tindakan berisi data berbeda");
  const replay = replayOf(receipt);
  if (replay !== undefined) return replay;

  const path = `orders/${a.id}`;
  const cancelled = (await cas(ctx, path, (current) => {
    if (!present(current)) {
      throw new ApiError(404, "Pesanan tidak tersedia untuk Admin.", "ORDER_SERVICE_UNSUPPORTED");
    }
    // Must come before the status checks. After this request's first write the order is CANCELLED
    // and no longer has the expected status, so a retry would be refused and its cleanup never
    // finished.
    if (ours(current, a)) return undefined;
    if (archivable(current) || settling(current)) {
      throw new ApiError(
        409,
        "Pesanan telah selesai, dibatalkan, atau sedang menyelesaikan pembayaran.",
        "ORDER_NOT_CANCELLABLE",
      );
    }
    if (current.status !== expected) {
      throw new ApiError(409, "Status pesanan berubah. Periksa kembali.", "ORDER_CHANGED");
    }
    const now = ctx.platform.now();
    // Taken from the order as it stood, because lateness depends partly on the status. An ON_TRIP
    // order without a pickup time would no longer count as late once its status is replaced.
    const wasLate = late(current);
    const review = cashReview(current, wasLate);
    // Other reports on the order are carried over; the fixed key below means one cancellation
    // report per order.
    const issues = storedMap(current.issues);
    return {
      ...current,
      status: "CANCELLED",
      cancelReason: reason,
      cancelledBy: "ADMIN",
      cancelledByUid: a.adminUid,
      cancelledAt: now,
      updatedAt: now,
      adminCancellation85: {
        version: 85,
        by: a.adminUid,
        requestId: a.requestId,
        reason,
        ...(note !== "" ? { note } : {}),
        previousStatus: current.status,
        at: now,
        late: wasLate,
        cleanupStatus: "PENDING",
        cashReviewRequired: review,
      },
      issues: {
        ...issues,
        "admin-cancellation": {
          orderId: a.id,
          reporterRole: "ADMIN",
          reporterUid: a.adminUid,
          type: "CANCELLATION",
          category: "ADMIN_CANCELLATION",
          description: reason,
          status: review ? "OPEN" : "RECORDED",
          previousStatus: current.status,
          orderStatus: "CANCELLED",
          cashReviewRequired: review,
          createdAt: now,
        },
      },
    };
  })) as JsonMap;

  // Both releases come before the COMPLETED mark. If one of them throws, the cleanup stays
  // PENDING, deletion is not offered, and sending the same request again repeats them.
  await release(ctx, a.id, cancelled);
  await releaseQueue425(ctx, a.id);
  const done = (await cas(ctx, path, (current) => {
    if (!ours(current, a)) controlFail(409, "Catatan pembatalan berubah");
    const cancellation = (current as JsonMap).adminCancellation85 as JsonMap;
    // An earlier attempt got this far, so its cleanup time is kept and only the receipt remains to
    // be completed.
    if (cancellation.cleanupStatus === "COMPLETED") return undefined;
    return {
      ...(current as JsonMap),
      adminCancellation85: { ...cancellation, cleanupStatus: "COMPLETED", cleanupAt: ctx.platform.now() },
    };
  })) as JsonMap;

  // The answer is built from the stored cancellation, not from the request, so a resumed attempt
  // reports the cash review decided at the first write.
  const cancellation = done.adminCancellation85 as JsonMap;
  const result = {
    confirmed: true,
    action: "cancel",
    id: a.id,
    requestId: a.requestId,
    order: {
      ...orderSummary(a.id, done),
      cancelNote: typeof cancellation.note === "string" ? cancellation.note : "",
    },
    cashReviewRequired: cancellation.cashReviewRequired === true,
  };
  await completeReceipt(ctx, a, result);
  return result;
}
