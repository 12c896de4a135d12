/*
 * Reports a driver's suspension state or changes it, with the reason and the administrator
 * recorded. A change is answered from its receipt when the same request has already landed;
 * otherwise revision, lease and, for a suspension, unfinished orders decide whether it goes ahead.
 * The written service policies are worked out from the control record, so lifting a suspension
 * restores the services that the stored switches permit. A last snapshot has to show the requested
 * state before success is reported.
 */
import { protectedAdminIdentity497, requireControl } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { patchRoot } from "../../frame/database.ts";
import { controlFail } from "../../frame/errors.ts";
import { isMap } from "../../frame/json.ts";
import { controlKey, exactControl } from "../../pricing/control-checks.ts";
import {
  type DriverSnapshot,
  driverSnapshot,
  freshRead,
  reasonOf,
  refuseActiveOrders,
  releaseDriverLease,
  stillLeased,
  takeDriverLease,
} from "./snapshot.ts";

const KEYS = ["id", "suspended", "reason", "requestId", "revision"];

/**
 * Kept apart from the policy receipts, so one requestId used for both kinds of change does not
 * collide.
 */
const receiptPath = (uid: string, requestId: string) =>
  `adminIntegrationV1/suspensionReceipts/${uid}/${requestId}`;

/** Answers a repeated request from its receipt; null when there is none. */
async function replay(
  ctx: Ctx,
  uid: string,
  requestId: string,
  sent: { by: string; suspended: boolean; reason: string },
  mismatch: string,
): Promise<unknown | null> {
  const receipt = (await freshRead(ctx, receiptPath(uid, requestId))).value;
  if (receipt === null) return null;
  const same =
    isMap(receipt) &&
    receipt.id === uid &&
    receipt.by === sent.by &&
    receipt.suspended === sent.suspended &&
    receipt.reason === sent.reason;
  if (!same) controlFail(409, mismatch);
  // The summary is read now and may differ from the state right after the first run.
  return { ...(await driverSnapshot(ctx, uid)).summary, confirmed: true, replayed: true };
}

function servicePolicy(snapshot: DriverSnapshot, suspending: boolean): Record<string, boolean> {
  const { control, summary } = snapshot;
  // Takes the requested state as an argument because the snapshot predates the write and still
  // shows the old one. Lifting the suspension of a driver with forceOffline true gives false for
  // all three services; with an empty control record and an account that is not disabled it gives
  // true for all three.
  const open = !suspending && control.forceOffline !== true && !summary.accountDisabled;
  return {
    ride: open && control.ride !== false && control.bike !== false,
    express: open && control.express !== false,
    food: open && control.food !== false,
  };
}

/**
 * Suspends a driver or lifts the suspension. Checked three times against the
 * snapshot revision and under the shared review lease, then written in one
 * atomic update with its receipt and audit entry.
 */
export async function driverSuspension419(
  ctx: Ctx,
  method: "GET" | "PATCH",
  rawBody: unknown,
): Promise<unknown> {
  const { uid: adminUid } = await requireControl(ctx, "drivers");
  const body = exactControl(rawBody, KEYS);
  const uid = controlKey(body.id);
  if (uid === adminUid || (await protectedAdminIdentity497(ctx, uid))) {
    controlFail(403, "Akun Admin tidak dapat disuspend melalui menu Driver.");
  }
  const first = await driverSnapshot(ctx, uid);
  if (method === "GET") return first.summary;

  const reason = reasonOf(body.reason);
  // The string "true" is refused too; suspended must be a real boolean.
  if (typeof body.suspended !== "boolean" || reason === null) {
    controlFail(400, "Isi alasan 5 sampai 500 karakter.");
  }
  const suspended = body.suspended;
  const requestId = controlKey(body.requestId);
  const sent = { by: adminUid, suspended, reason };
  // Comes before the two checks below: after a change that landed, the revision has moved and the
  // state already matches, so a repeat would get a 409 from either.
  const early = await replay(ctx, uid, requestId, sent, "Referensi tindakan berbeda. Muat ulang.");
  if (early !== null) return early;
  if (body.revision !== first.summary.revision) {
    controlFail(409, "Status Driver berubah. Muat ulang sebelum menyimpan.");
  }
  if (suspended === first.summary.suspended)
    controlFail(409, "Status suspend sudah sesuai. Tidak ada perubahan.");

  const owner = ctx.platform.randomUUID();
  await takeDriverLease(ctx, uid, owner, "Driver sedang diperiksa Admin lain. Coba lagi.");
  try {
    const second = await driverSnapshot(ctx, uid);
    if (second.summary.revision !== first.summary.revision)
      controlFail(409, "Data Driver berubah. Muat ulang.");
    const late = await replay(ctx, uid, requestId, sent, "Referensi tindakan berbeda.");
    if (late !== null) return late;
    // Lifting a suspension takes no service away, so it needs no order check.
    if (suspended) {
      await refuseActiveOrders(ctx, uid, {
        refused: "Pesanan aktif belum dapat diperiksa. Suspend dibatalkan.",
        invalid: "Data pesanan tidak valid.",
        active: "Driver masih memiliki pesanan aktif. Selesaikan pesanan sebelum suspend.",
      });
    }
    const third = await driverSnapshot(ctx, uid);
    if (third.summary.revision !== first.summary.revision) {
      controlFail(409, "Data berubah saat diperiksa. Muat ulang.");
    }
    if (!(await stillLeased(ctx, uid, owner))) controlFail(409, "Waktu pemeriksaan habis. Muat ulang.");

    const now = ctx.platform.now();
    const policy = servicePolicy(third, suspended);
    // Suspension is written to the control record and to both profile flags, because
    // driverSnapshot treats any one of them as suspended; a flag left true would make the check
    // after the write fail when lifting. The control record is replaced whole, so its other fields
    // are carried over.
    const updates: Record<string, unknown> = {
      [`driverControls419/${uid}`]: {
        ...third.control,
        suspended,
        suspendReason: reason,
        suspendChangedAt: now,
        suspendChangedBy: adminUid,
        updatedAt: now,
        updatedBy: adminUid,
      },
      [`drivers/${uid}/suspended419`]: suspended,
      [`drivers/${uid}/suspended`]: suspended,
      [`drivers/${uid}/suspensionChangedAt`]: now,
      [`driverServicePolicies/${uid}/ride`]: policy.ride,
      [`driverServicePolicies/${uid}/express`]: policy.express,
      [`driverServicePolicies/${uid}/food`]: policy.food,
      [receiptPath(uid, requestId)]: { id: uid, by: adminUid, suspended, reason, at: now },
      [`adminAuditLogs/suspend_${uid}_${requestId}`]: {
        action: suspended ? "driver.suspend" : "driver.unsuspend",
        target: uid,
        adminUid,
        reason,
        at: now,
      },
    };
    // Lifting a suspension does not set online back to true.
    if (suspended) updates[`drivers/${uid}/online`] = false;
    await patchRoot(ctx, updates, "Pengaturan belum tersimpan", "ADMIN_CONTROL_ERROR");

    const after = await driverSnapshot(ctx, uid);
    if (after.summary.suspended !== suspended) {
      controlFail(503, "Hasil belum dapat dipastikan. Muat ulang status sebelum mencoba lagi.");
    }
    return { ...after.summary, confirmed: true };
  } finally {
    await releaseDriverLease(ctx, uid, owner);
  }
}
