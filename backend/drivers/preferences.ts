/*
 * Takes a driver's PATCH of their own service preferences out of the request chain and returns
 * undefined for any other request. The body is validated and its aliases filled, then weighed
 * against the profile, the administrator's records and the review lock, all read together. Only
 * after these checks is the change merged into the stored preferences, and the reply carries what
 * a fresh read finds there.
 */
import { cas, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { approved186 } from "../orders/predicates.ts";
import { type ChainRequest, type FeatureHandler, reply } from "../orders/request.ts";
import {
  anyOn,
  driverRecord,
  leaseHeld,
  reviewLockPath,
  segmentsOf,
  validPreferences,
} from "./service-records.ts";

/** Profile fields the save checks, each read on its own path. */
const STATUS_FIELDS = [
  "approved",
  "verified",
  "approvalStatus",
  "status",
  "disabled",
  "adminDisabled",
  "suspended",
  "suspended419",
] as const;
/**
 * Each of these may be absent or empty, but one that is filled in must equal the caller's uid.
 */
const IDENTITY_FIELDS = ["uid", "driverUid", "authUid", "firebaseUid"] as const;

/**
 * Two names for one service, kept equal on every save that touches either.
 */
const ALIASES: readonly (readonly [string, string])[] = [
  ["ride", "bike"],
  ["express", "kirim"],
];

/** Whether a request is a driver's save of service preferences. */
function claims(req: ChainRequest): boolean {
  const { role, method, path } = req.envelope;
  const segments = segmentsOf(path);
  return (
    role === "driver" &&
    method === "PATCH" &&
    segments.length === 3 &&
    segments[0] === "drivers" &&
    segments[2] === "servicePreferences"
  );
}

/** The change a body asks for, with its aliases filled and the women-only opt-in left out. */
function requestedChange(body: JsonMap, storedMuslimah: unknown): JsonMap {
  const change: JsonMap = { ...body };
  if (Object.hasOwn(change, "muslimah")) {
    // Sending the stored value back is accepted, so a client may return the preferences it was
    // given. With nothing stored, even `false` differs from null and is refused.
    if (change.muslimah !== storedMuslimah) fail186(403, "Gunakan pengaturan Muslimah terbaru.");
    delete change.muslimah;
  }
  // Tested after the removal, so a body holding just `muslimah` counts as empty.
  if (Object.keys(change).length === 0) fail186(400, "Pilih layanan yang akan disimpan");
  for (const [first, second] of ALIASES) {
    // The first name wins: `{ride: true, bike: false}` saves both as true, while `{kirim: false}`
    // alone sets `express` to false as well.
    const value = Object.hasOwn(change, first) ? change[first] : change[second];
    if (value !== undefined) {
      change[first] = value;
      change[second] = value;
    }
  }
  return change;
}

/** A driver's own save of which services it is offered. */
export const saveDriverPreferences519: FeatureHandler = async (req) => {
  if (!claims(req)) return undefined;
  const { ctx, envelope } = req;
  const uid = req.user.uid;
  const segments = segmentsOf(envelope.path);
  if (segments[1] !== uid || !isIdentifier(uid)) {
    fail186(403, "Pilihan layanan hanya untuk akun Driver sendiri");
  }
  const query = envelope.query;
  if (envelope.method !== "PATCH" || (query !== undefined && Object.keys(query).length > 0)) {
    fail186(405, "Gunakan PATCH pilihan layanan tanpa parameter");
  }
  const body = validPreferences(envelope.body);
  const base = `drivers/${uid}`;
  const profileNames = [...STATUS_FIELDS, ...IDENTITY_FIELDS];
  // The results are matched by position: the five named reads come first, and `values` follows the
  // order of `profileNames`, which the loop below relies on. A new read must be added at the same
  // place on both sides.
  const [storedMuslimah, control, policy, restriction, lease, ...values] = await Promise.all([
    read(ctx, `${base}/servicePreferences/muslimah`),
    read(ctx, `driverControls419/${uid}`),
    read(ctx, `driverServicePolicies/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, reviewLockPath(uid)),
    ...profileNames.map((name) => read(ctx, `${base}/${name}`)),
  ]);
  const change = requestedChange(body, storedMuslimah);
  const controls = driverRecord(control);
  const allowances = driverRecord(policy);
  const restrictions = driverRecord(restriction);

  const profile: JsonMap = {};
  profileNames.forEach((name, index) => {
    if (values[index] !== null && values[index] !== undefined) profile[name] = values[index];
  });
  // These fields are expected to be plain values; a map or list in one of them is refused rather
  // than interpreted.
  if (Object.values(profile).some((value) => typeof value === "object")) {
    fail186(409, "Status akun Driver tidak valid");
  }
  if (
    IDENTITY_FIELDS.some(
      (name) => profile[name] !== undefined && profile[name] !== "" && profile[name] !== uid,
    )
  ) {
    fail186(409, "UID Driver tidak konsisten");
  }
  if (
    !approved186(profile) ||
    anyOn(profile, ["adminDisabled", "suspended", "suspended419"]) ||
    anyOn(controls, ["suspended", "forceOffline"]) ||
    field(restrictions, "disabled") === true
  ) {
    fail186(403, "Akun Driver dibatasi atau belum disetujui Admin");
  }
  if (leaseHeld(lease, ctx.platform.now())) {
    fail186(409, "Akun sedang diperiksa Admin. Coba lagi setelah selesai.");
  }
  const services = req.services.currentControl.services as unknown as JsonMap;
  // Only services being switched on are checked, so switching off is not blocked here. A missing
  // flag allows; just an explicit false forbids. A request for `bike` arrives with `ride` filled
  // in, so `{bike: true}` is refused when the controls hold `bike: false`.
  for (const key of ["ride", "express", "food"]) {
    if (change[key] !== true) continue;
    const off =
      services[key] === false ||
      controls[key] === false ||
      allowances[key] === false ||
      (key === "ride" && (controls.bike === false || allowances.bike === false));
    if (off) fail186(403, `Layanan ${key} dibatasi Admin`, "DRIVER_SERVICE_DISABLED");
  }

  // Compares just the names in the change, so a difference in another preference does not count as
  // a failed save.
  const holds = (stored: unknown) =>
    isMap(stored) && Object.entries(change).every(([name, value]) => stored[name] === value);
  // Merging into the current value keeps preferences this request does not mention, `muslimah`
  // among them.
  await cas(ctx, `${base}/servicePreferences`, (current) => {
    if (current !== null && !isMap(current)) fail186(409, "Preferensi tersimpan tidak valid");
    if (holds(current)) return undefined;
    return { ...(current ?? {}), ...change };
  });
  // Drops the remembered read so that the check below sees the database's state after the write.
  ctx.store.reads.delete(`${base}/servicePreferences`);
  const stored = await read(ctx, `${base}/servicePreferences`);
  if (!holds(stored)) {
    fail186(503, "Pilihan layanan belum terkonfirmasi. Muat ulang untuk memeriksa status.");
  }
  return reply(stored);
};
