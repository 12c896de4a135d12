/*
 * Reads or changes the switches an administrator holds over one driver. A change passes the checks
 * on access, body, receipt and revision before the lease is taken; under the lease the driver is
 * read twice more, and any change of revision stops the work. The switches are kept in
 * driverControls419, while driverServicePolicies receives what is in effect once suspension, a
 * disabled account and forced offline are counted in. Control record, policies, receipt and audit
 * entry go out in one update, and a final snapshot confirms it.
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

const SWITCHES = ["forceBoost", "forceOffline", "ride", "express", "food"] as const;
const WOMAN = ["female", "perempuan", "wanita", "f", "p"];

const receiptPath = (uid: string, requestId: string) =>
  `adminIntegrationV1/driverPolicyReceipts/${uid}/${requestId}`;

const woman = (profile: unknown) => {
  const gender = isMap(profile) ? profile.gender : undefined;
  return typeof gender === "string" && WOMAN.includes(gender.trim().toLowerCase());
};

/**
 * Defaults differ by kind: the two force switches are off unless stored as true, the services are
 * on unless stored as false. An empty control record thus gives ride, express and food true.
 */
function policySummary(snapshot: DriverSnapshot) {
  const { control, profile, summary } = snapshot;
  return {
    ...summary,
    forceBoost: control.forceBoost === true,
    forceOffline: control.forceOffline === true,
    ride: control.ride !== false && control.bike !== false,
    express: control.express !== false,
    food: control.food !== false,
    muslimah: woman(profile) && control.muslimah !== false,
  };
}

type Switches = Record<string, boolean>;

async function replay(
  ctx: Ctx,
  uid: string,
  requestId: string,
  sent: { by: string; reason: string; values: Switches },
  mismatch: string,
): Promise<unknown | null> {
  const receipt = (await freshRead(ctx, receiptPath(uid, requestId))).value;
  if (receipt === null) return null;
  const names = Object.keys(sent.values);
  // The last condition catches a receipt that recorded muslimah when the repeat leaves it out; the
  // reverse case already fails in the every test.
  const same =
    isMap(receipt) &&
    receipt.by === sent.by &&
    receipt.reason === sent.reason &&
    names.every((name) => receipt[name] === sent.values[name]) &&
    (Object.hasOwn(sent.values, "muslimah") || !Object.hasOwn(receipt, "muslimah"));
  if (!same) controlFail(409, mismatch);
  return { ...policySummary(await driverSnapshot(ctx, uid)), confirmed: true, replayed: true };
}

/**
 * The administrator's per-driver switches: force offline, force boost and
 * permission per service. A change that restricts the driver waits until the
 * driver has no unfinished order.
 */
export async function driverPolicy419(ctx: Ctx, method: "GET" | "PATCH", rawBody: unknown): Promise<unknown> {
  const { uid: adminUid } = await requireControl(ctx, "drivers");
  const names: string[] = [...SWITCHES];
  // Optional, and added before exactControl receives the names, so the same list later drives the
  // type check, the stored values and the final comparison.
  if (isMap(rawBody) && Object.hasOwn(rawBody, "muslimah")) names.push("muslimah");
  const body = exactControl(rawBody, ["id", ...names, "reason", "requestId", "revision"]);
  const uid = controlKey(body.id);
  if (uid === adminUid || (await protectedAdminIdentity497(ctx, uid))) controlFail(403, "Pilih akun Driver.");
  const first = await driverSnapshot(ctx, uid);
  if (method === "GET") return policySummary(first);

  if (body.muslimah === true && !woman(first.profile))
    controlFail(403, "Muslimah hanya untuk Driver perempuan.");
  const reason = reasonOf(body.reason);
  if (names.some((name) => typeof body[name] !== "boolean") || reason === null) {
    controlFail(400, "Lengkapi pengaturan dan alasan 5–500 karakter.");
  }
  const values = Object.fromEntries(names.map((name) => [name, body[name] as boolean])) as Switches;
  const requestId = controlKey(body.requestId);
  const sent = { by: adminUid, reason, values };
  // Looked up before the revision check, because a change that landed has altered the revision the
  // repeat still carries.
  const early = await replay(ctx, uid, requestId, sent, "Referensi tindakan berbeda.");
  if (early !== null) return early;
  if (body.revision !== first.summary.revision)
    controlFail(409, "Data berubah. Muat ulang sebelum menyimpan.");

  const owner = ctx.platform.randomUUID();
  await takeDriverLease(ctx, uid, owner, "Driver sedang diperiksa Admin lain.");
  try {
    const second = await driverSnapshot(ctx, uid);
    if (second.summary.revision !== first.summary.revision)
      controlFail(409, "Data Driver berubah. Muat ulang.");
    const late = await replay(ctx, uid, requestId, sent, "Referensi berbeda.");
    if (late !== null) return late;

    const current = policySummary(second);
    // Only a loss counts: food going from true to false triggers the order check, food already
    // false does not. forceBoost takes nothing away and is not tested.
    const restricts =
      (values.forceOffline === true && second.control.forceOffline !== true) ||
      (["ride", "express", "food", "muslimah"] as const).some(
        (name) => Object.hasOwn(values, name) && values[name] === false && current[name] === true,
      );
    if (restricts) {
      await refuseActiveOrders(ctx, uid, {
        refused: "Pesanan aktif belum dapat diperiksa.",
        invalid: "Data pesanan tidak valid.",
        active: "Driver memiliki pesanan aktif. Selesaikan dahulu sebelum membatasi layanan.",
      });
    }
    // The order lookup takes time, so the driver is read again, and the update below is built from
    // this snapshot.
    const third = await driverSnapshot(ctx, uid);
    if (third.summary.revision !== first.summary.revision) {
      controlFail(409, "Data berubah selama pemeriksaan. Muat ulang.");
    }
    if (!(await stillLeased(ctx, uid, owner))) controlFail(409, "Waktu pemeriksaan habis.");

    const now = ctx.platform.now();
    const blocked = third.summary.suspended || third.summary.accountDisabled || values.forceOffline === true;
    // The control entry replaces the whole record, hence the spread of its stored fields. bike
    // must follow ride, since policySummary reports ride as false while bike is false and the
    // check after the write would fail. For a suspended driver with ride sent as true, the control
    // keeps true and the policy gets false.
    const updates: Record<string, unknown> = {
      [`driverControls419/${uid}`]: {
        ...third.control,
        ...values,
        bike: values.ride,
        updatedAt: now,
        updatedBy: adminUid,
        controlReason: reason,
      },
      [receiptPath(uid, requestId)]: { ...values, by: adminUid, reason, at: now },
      [`adminAuditLogs/policy_${uid}_${requestId}`]: {
        action: "driver.policy",
        target: uid,
        adminUid,
        reason,
        values,
        at: now,
      },
      [`driverServicePolicies/${uid}/ride`]: !blocked && values.ride === true,
      [`driverServicePolicies/${uid}/express`]: !blocked && values.express === true,
      [`driverServicePolicies/${uid}/food`]: !blocked && values.food === true,
    };
    // Sending false does not put the driver back online; it leaves this field alone.
    if (values.forceOffline === true) updates[`drivers/${uid}/online`] = false;
    if (values.forceBoost === true) updates[`drivers/${uid}/autoBoostEnabled`] = true;
    if (Object.hasOwn(values, "muslimah")) {
      updates[`driverServicePolicies/${uid}/muslimah`] =
        woman(third.profile) && values.muslimah === true && !blocked && values.ride === true;
    }
    await patchRoot(ctx, updates, "Pengaturan belum tersimpan", "ADMIN_CONTROL_ERROR");

    const after = policySummary(await driverSnapshot(ctx, uid));
    // The update is already stored at this point, so the 503 reports an unconfirmed result, not a
    // rollback.
    if (names.some((name) => after[name as keyof typeof after] !== values[name])) {
      controlFail(503, "Hasil belum pasti. Muat ulang sebelum mencoba lagi.");
    }
    return { ...after, confirmed: true };
  } finally {
    await releaseDriverLease(ctx, uid, owner);
  }
}
