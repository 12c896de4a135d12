/*
 * Serves one driver's control record and carries a saved change over to the records derived from
 * it. A PATCH is checked first, then merged into the control record, and the merged result, not
 * the request body, feeds both the service allowances and the profile change. The three writes are
 * separate and run in that order. If a later one fails, the earlier ones stay, and sending the
 * same PATCH again rebuilds both derived records.
 */
import { cas, dbRequest, read } from "../frame/database.ts";
import { list } from "../frame/env-readers.ts";
import { ApiError, fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { approved186 } from "../orders/predicates.ts";
import { type FeatureHandler, reply } from "../orders/request.ts";
import { female659 } from "./gender.ts";
import { anyOn, leaseHeld, reviewLockPath, segmentsOf } from "./service-records.ts";

const CONTROL_KEYS = [
  "suspended",
  "forceBoost",
  "forceOffline",
  "bike",
  "ride",
  "express",
  "food",
  "muslimah",
];

/**
 * The profile change a saved control record implies. Switched-off services
 * are written as their own preference paths, so a preference the driver saves
 * at the same time is never overwritten by an older copy of the whole map.
 */
export function profileChange419(record: JsonMap): JsonMap {
  // Only suspended419 is written in both directions. Lifting forceOffline, forceBoost or a service
  // ban adds no field here, so online, autoBoostEnabled and the preferences keep their stored
  // values.
  const change: JsonMap = { suspended419: record.suspended === true };
  if (anyOn(record, ["suspended", "forceOffline"])) change.online = false;
  if (record.forceBoost === true) change.autoBoostEnabled = true;
  const off: string[] = [];
  if (record.muslimah === false) off.push("muslimah");
  // Ride and bike are one service under two names, so false on either switches off both
  // preferences.
  if (record.ride === false || record.bike === false) off.push("ride", "bike");
  if (record.express === false) off.push("express", "kirim");
  if (record.food === false) off.push("food");
  for (const name of off) change[`servicePreferences/${name}`] = false;
  return change;
}

/** The service allowances a saved control record implies. */
export function allowances419(record: JsonMap, female: boolean): JsonMap {
  // A service with no stored value counts as allowed; only false closes it. Muslimah also depends
  // on ride: with ride false and muslimah true, both come out false even for a female driver.
  const open = !anyOn(record, ["suspended", "forceOffline"]);
  const ride = open && record.ride !== false && record.bike !== false;
  return {
    muslimah: female && open && record.muslimah !== false && ride,
    ride,
    express: open && record.express !== false,
    food: open && record.food !== false,
  };
}

/** Writes one derived record; a refusal answers the administrator's retry message. */
async function plainWrite(
  req: Parameters<FeatureHandler>[0],
  path: string,
  method: "PUT" | "PATCH",
  value: JsonMap,
  message: string,
): Promise<void> {
  // Stays 0 when the request throws an ApiError, so that case and an answer outside 200 to 299 end
  // in the same 503.
  let status = 0;
  try {
    const answer = await dbRequest(req.ctx, path, {
      method,
      body: JSON.stringify(value),
      query: { print: "silent" },
    });
    await answer.body?.cancel().catch(() => {});
    status = answer.status;
  } catch (failure) {
    if (!(failure instanceof ApiError)) throw failure;
  }
  // The entry held for this path may predate the write, so it is dropped whether or not the write
  // succeeded.
  req.ctx.store.reads.delete(path);
  if (status < 200 || status > 299) throw new ApiError(503, message, "ORDER_ACCESS_DENIED");
}

/** The administrators' per-driver control record and what saving it propagates. */
export const controls419: FeatureHandler = async (req) => {
  const { ctx, envelope } = req;
  const segments = segmentsOf(envelope.path);
  const root = segments[0] ?? "";
  if (root !== "driverControls419") return undefined;
  if (segments.length !== 2) fail186(400, "Pilih satu Driver");
  const uid = segments[1] ?? "";
  if (!isIdentifier(uid)) fail186(400, "Pilih satu Driver");
  const method = envelope.method.toUpperCase();
  // The claimed role is not enough; the uid must also be on the configured list.
  const adminRole = envelope.role === "admin" && list(ctx.env.ADMIN_UIDS).includes(req.user.uid);

  if (method === "GET") {
    if (!adminRole && !(envelope.role === "driver" && req.user.uid === uid)) {
      fail186(403, "Kebijakan bukan milik akun ini");
    }
    return reply((await read(ctx, `driverControls419/${uid}`)) ?? {});
  }
  if (method !== "PATCH" || !adminRole) fail186(403, "Kontrol Driver hanya untuk Admin");
  const body = envelope.body;
  // An empty body passes this check; it changes only the update stamp and runs the propagation
  // again.
  if (
    !isMap(body) ||
    !Object.entries(body).every(([name, value]) => CONTROL_KEYS.includes(name) && typeof value === "boolean")
  ) {
    fail186(400, "Kontrol Driver tidak valid");
  }
  // The key is in CONTROL_KEYS, so a boolean value gets this specific answer instead of the
  // general 400.
  if (Object.hasOwn(body, "suspended")) fail186(409, "Gunakan modul Suspend Driver terbaru.");
  const [lease, profile] = await Promise.all([read(ctx, reviewLockPath(uid)), read(ctx, `drivers/${uid}`)]);
  const now = ctx.platform.now();
  if (leaseHeld(lease, now)) fail186(409, "Driver sedang ditinjau Admin lain.");
  const change: JsonMap = { ...body };
  if (Object.hasOwn(change, "bike") && Object.hasOwn(change, "ride") && change.bike !== change.ride) {
    fail186(400, "Kontrol Ride tidak konsisten");
  }
  // Either name sets both: a body of bike false is saved as ride false and bike false, which keeps
  // the pair equal.
  const ride = change.ride ?? change.bike;
  if (ride !== undefined) Object.assign(change, { ride, bike: ride });
  if (!isMap(profile)) fail186(404, "Profil Driver tidak ditemukan");
  const female = female659(field(profile, "gender"));
  if (change.muslimah === true && (!approved186(profile) || !female)) {
    fail186(403, "Muslimah hanya dapat diizinkan untuk Driver perempuan terverifikasi.");
  }

  // The merge starts from the record as it stands at the write, so keys this request does not
  // name, such as a stored suspension, survive.
  const saved = (await cas(ctx, `driverControls419/${uid}`, (current) => ({
    ...(isMap(current) ? current : {}),
    ...change,
    updatedAt: now,
    updatedBy: req.user.uid,
  }))) as JsonMap;

  await plainWrite(
    req,
    `driverServicePolicies/${uid}`,
    "PUT",
    allowances419(saved, female),
    "Sinkronisasi layanan belum selesai. Tekan Simpan kembali.",
  );
  await plainWrite(
    req,
    `drivers/${uid}`,
    "PATCH",
    profileChange419(saved),
    "Kebijakan tersimpan; sinkronisasi profil belum selesai. Tekan Simpan kembali.",
  );
  return reply(saved);
};
