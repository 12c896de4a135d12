/*
 * Serves one request on an order: the caller is admitted first, the body is narrowed to a known
 * action and its permitted fields, and a switch passes one ActionRequest to the handler.
 * Inspecting and deleting are done here, the other actions in sibling modules. Deleting takes a
 * receipt before it reads the order and completes it last, so a finished request sent again gets
 * its stored result instead of a second deletion.
 */
import { requireControl } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { ApiError, controlFail } from "../../frame/errors.ts";
import { isMap } from "../../frame/json.ts";
import { bridgeInternal } from "../../orders/bridge/bridge.ts";
import { releaseCancelled } from "../../orders/lifecycle/cancellation.ts";
import { controlKey } from "../../pricing/control-checks.ts";
import { archiveOrder } from "../deletion/archive.ts";
import { cancelOrder } from "./cancel.ts";
import { changeOrder } from "./change.ts";
import { orderDetails } from "./details.ts";
import { type ActionRequest, completeReceipt, replayOf, takeReceipt } from "./receipt.ts";
import { roster } from "./roster.ts";

/**
 * The body fields an action accepts besides action, id and requestId, which are accepted for each
 * of them. The keys double as the list of known actions: a new entry here also needs its own case
 * in the switch, or it would fall to the default and be served as a roster.
 */
const KEYS: Record<string, readonly string[]> = {
  inspect: [],
  roster: ["cursor"],
  assign: ["driverUid", "confirmed", "expectedStatus"],
  status: ["targetStatus", "confirmed", "expectedStatus"],
  cancel: ["reason", "note", "confirmed", "expectedStatus"],
  delete: ["reason", "confirmed", "expectedStatus"],
};

/** The owner's order desk: inspect, assign, move, cancel and delete one order. */
export async function orderActions85(ctx: Ctx, _method: "GET" | "PATCH", body: unknown): Promise<unknown> {
  const { uid: adminUid } = await requireControl(ctx, "orders");
  if (!isMap(body)) controlFail(400, "Tindakan pesanan tidak valid");
  const action = body.action;
  // Object.hasOwn keeps inherited names out: an action of "constructor" finds no entry and is
  // refused, where a plain lookup would yield a function.
  const allowed = typeof action === "string" && Object.hasOwn(KEYS, action) ? KEYS[action] : undefined;
  if (allowed === undefined || typeof action !== "string") controlFail(400, "Tindakan pesanan tidak valid");
  for (const name of Object.keys(body)) {
    if (name !== "action" && name !== "id" && name !== "requestId" && !allowed.includes(name)) {
      controlFail(400, "Kolom pengaturan tidak dikenal");
    }
  }
  const a: ActionRequest = { adminUid, id: controlKey(body.id), requestId: controlKey(body.requestId), body };
  switch (action) {
    case "inspect":
      return inspect(ctx, a);
    case "assign":
    case "status":
      return changeOrder(ctx, a, action, bridgeInternal);
    case "cancel":
      return cancelOrder(ctx, a, releaseCancelled);
    case "delete":
      return deleteOrder(ctx, a);
    default:
      return roster(ctx, a);
  }
}

async function inspect(ctx: Ctx, a: ActionRequest): Promise<unknown> {
  const order = await read(ctx, `orders/${a.id}`);
  const details = await orderDetails(ctx, a.id, order);
  const cancellation = isMap(order) ? order.adminCancellation85 : undefined;
  if (
    details.missing !== true &&
    isMap(cancellation) &&
    cancellation.cleanupStatus === "PENDING" &&
    cancellation.by === a.adminUid
  ) {
    // Shaped as a complete cancel body from the stored cancellation. It carries that
    // cancellation's own requestId and previousStatus, not the id of this inspection or the
    // order's present status, so it repeats the earlier request. It is offered just to the
    // administrator who made the cancellation, since receipts are kept per administrator.
    details.recovery = {
      action: "cancel",
      id: a.id,
      requestId: cancellation.requestId,
      reason: cancellation.reason,
      ...(typeof cancellation.note === "string" ? { note: cancellation.note } : {}),
      expectedStatus: cancellation.previousStatus,
      confirmed: true,
    };
  }
  return { order: details, requestId: a.requestId };
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

async function deleteOrder(ctx: Ctx, a: ActionRequest): Promise<unknown> {
  const { body } = a;
  if (body.confirmed !== true) controlFail(400, "Konfirmasikan tindakan pesanan dahulu");
  const reason = trimmed(body.reason);
  if (typeof body.expectedStatus !== "string" || body.expectedStatus === "") {
    controlFail(400, "Muat status terbaru sebelum melanjutkan");
  }
  // What makes two deletions the same request. Under one requestId another reason or expected
  // status is refused with 409, while spaces around the reason make no difference because it was
  // trimmed.
  const signature = JSON.stringify({
    id: a.id,
    action: "delete",
    reason,
    expectedStatus: body.expectedStatus,
  });
  const receipt = await takeReceipt(ctx, a, "delete", signature, "Referensi tindakan berisi data berbeda");
  const replay = replayOf(receipt);
  // Answered before the status check, so a repeat is not refused because the order has changed
  // since. A receipt still PENDING yields undefined here, and the deletion runs on.
  if (replay !== undefined) return replay;
  const order = await read(ctx, `orders/${a.id}`);
  // A missing order passes and goes on to archiveOrder; a stored one must still have the status
  // the administrator saw. A refusal leaves the receipt PENDING, so the same request can be tried
  // again.
  if (order !== null && (!isMap(order) || order.status !== body.expectedStatus)) {
    throw new ApiError(409, "Status berubah. Muat ulang sebelum menghapus.", "ORDER_CHANGED");
  }
  const status = await archiveOrder(ctx, a.id, a.adminUid);
  const result = {
    confirmed: true,
    action: "delete",
    id: a.id,
    requestId: a.requestId,
    status,
    ...(status === "DELETED" ? { archived: true } : {}),
  };
  // Must follow the archive call: a receipt completed earlier would replay a success even if
  // archiving had failed.
  await completeReceipt(ctx, a, result);
  return result;
}
