/*
 * Assigns a driver to an order, or moves the order to a further status, on the administrator's
 * request. The input is checked and a receipt taken, then the order is read, tested against the
 * status the administrator saw, and changed through the bridge. Afterwards it is read again, and
 * success is reported only if it carries this request's mark and the requested driver or status. A
 * repeated request that finds its own mark goes straight to that last check, except when a
 * completion is still pending.
 */
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { ApiError, controlFail } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import type { bridgeInternal } from "../../orders/bridge/bridge.ts";
import { driver186 } from "../../orders/predicates.ts";
import { controlKey } from "../../pricing/control-checks.ts";
import {
  allowedStatuses,
  firstPhone,
  firstText,
  orderDetails,
  present,
  waitingForDriver,
} from "./details.ts";
import { type ActionRequest, completeReceipt, replayOf, takeReceipt } from "./receipt.ts";

/**
 * The outer limit on what may be asked for; allowedStatuses then narrows it to what the order's
 * present state permits.
 */
const TARGETS = new Set(["TO_PICKUP", "ON_TRIP", "COMPLETED"]);
const UNCONFIRMED = "Hasil tindakan belum dikonfirmasi. Muat ulang.";
const CHANGED = "Pesanan berubah. Muat ulang.";

type Bridge = typeof bridgeInternal;

/**
 * Matching the administrator alone would not do: another request of the same person must still
 * pass the status check.
 */
function markedBy(order: unknown, a: ActionRequest): boolean {
  const mark = field(order, "adminManagement650");
  return field(mark, "by") === a.adminUid && field(mark, "requestId") === a.requestId;
}

/**
 * An assignment or a status change runs as the order's driver through the
 * bridge, so every rule a driver meets applies; the bridge only marks the
 * change as the administrator's. The receipt keeps no contact data.
 */
export async function changeOrder(
  ctx: Ctx,
  a: ActionRequest,
  action: "assign" | "status",
  bridge: Bridge,
): Promise<unknown> {
  const { body } = a;
  const expected = body.expectedStatus;
  if (body.confirmed !== true || typeof expected !== "string" || expected === "" || expected.length > 80) {
    controlFail(400, "Periksa dan konfirmasikan pesanan dahulu.");
  }
  let target: string;
  // From here on target holds a driver uid for an assignment and a status for a status change,
  // which is why the final check branches on the action again.
  if (action === "assign") target = controlKey(body.driverUid);
  else {
    if (typeof body.targetStatus !== "string" || !TARGETS.has(body.targetStatus)) {
      controlFail(400, "Status tujuan tidak diizinkan.");
    }
    target = body.targetStatus;
  }
  // Covers everything that defines the request, so the same request id sent with another driver,
  // status or order yields a different signature.
  const signature = JSON.stringify({ id: a.id, action, target, expectedStatus: expected });
  const receipt = await takeReceipt(ctx, a, action, signature, "Referensi tindakan berisi data berbeda.");
  const replay = replayOf(receipt);
  if (replay !== undefined) return replay;

  const path = `orders/${a.id}`;
  let order = await read(ctx, path);
  if (!present(order)) controlFail(404, "Pesanan tidak ditemukan.");
  // Only this request's own earlier attempt is finished without checking the status it saw.
  const marked = markedBy(order, a);
  // A completion can stop halfway, with the order marked by this request but still
  // COMPLETION_PENDING. It is then sent through the bridge once more. The administrator's expected
  // status, say ON_TRIP, no longer fits because the request itself moved the order, so that
  // comparison is skipped.
  const finishing =
    marked && action === "status" && target === "COMPLETED" && order.status === "COMPLETION_PENDING";
  if (!marked || finishing) {
    const now = ctx.platform.now();
    if (!finishing && order.status !== expected) {
      throw new ApiError(409, "Status berubah. Muat ulang pesanan.", "ORDER_CHANGED");
    }
    // An assignment the bridge would refuse is left to it, so that its own reason reaches the administrator.
    const allowed =
      action === "assign" ? waitingForDriver(order, now) : allowedStatuses(order, now).includes(target);
    if (!allowed) controlFail(409, "Status ini tidak mendukung tindakan yang dipilih.");
    // A status change is made in the name of the driver already on the order, an assignment in the
    // name of the one being assigned.
    const driverUid = controlKey(action === "assign" ? target : driver186(order));
    let change: JsonMap = { status: target };
    if (action === "assign") {
      // Name, phone and plate are copied from the stored profile; the request supplies only the
      // uid.
      const profile = await read(ctx, `drivers/${driverUid}`);
      if (!isMap(profile)) controlFail(404, "Driver tidak ditemukan.");
      change = {
        status: "ACCEPTED",
        driverUid,
        driverName: firstText(profile.name, profile.driverName),
        driverPhone: firstPhone(profile.phone, profile.phoneNumber),
        driverPlate: firstText(profile.plate, profile.plateNumber, profile.vehiclePlate),
        acceptedAt: now,
      };
    }
    // The expected status passed along is the one just read, not the one in the request. They
    // differ when a pending completion is finished: the request says ON_TRIP, the order
    // COMPLETION_PENDING.
    const reply = await bridge(
      ctx,
      driverUid,
      { role: "driver", method: "PATCH", path, body: change, query: undefined },
      {
        adminOrder: {
          id: a.id,
          uid: driverUid,
          action,
          by: a.adminUid,
          requestId: a.requestId,
          expectedStatus: String(order.status),
        },
      },
    );
    if (reply.code < 200 || reply.code > 299) controlFail(503, "Perubahan belum dikonfirmasi.");
    // The reply's code alone does not settle the outcome; the checks below work on the order as it
    // is now stored.
    order = await read(ctx, path);
  }
  if (!markedBy(order, a)) controlFail(409, CHANGED);
  const reached = action === "assign" ? driver186(order) === target : field(order, "status") === target;
  // The mark is there but the result is not, for example a completion still pending. The receipt
  // is left uncompleted, so the same request can be sent again to finish.
  if (!reached) controlFail(409, UNCONFIRMED);

  const details = await orderDetails(ctx, a.id, order);
  const answer = { confirmed: true, id: a.id, requestId: a.requestId, action, order: details };
  // The caller gets the full details, while the copy for the receipt leaves out the customer,
  // driver, pickup and destination entries.
  const { customer: _c, driver: _d, pickup: _p, destination: _t, ...kept } = details;
  await completeReceipt(ctx, a, { ...answer, order: kept });
  return answer;
}
