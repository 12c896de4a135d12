/*
 * Drivers submit changes to their vehicle data, documents or profile photo, and an owner
 * administrator decides on them. A request other than a photo is stored as pending under its
 * driver and kind, summarised in an index for the administrator's list, leased as processing while
 * a decision is carried out, and ends approved or rejected. A photo skips that path and is written
 * to the driver profile at once, subject to a cooldown. The profile's approvedChanges469 map holds
 * the last applied request id for each kind, and both paths use it to recognise work already done.
 * The cas callbacks return a new value, null to remove the entry, or undefined to leave it.
 */
import { adminSession445 } from "../frame/auth.ts";
import { same186 } from "../frame/canonical.ts";
import type { Ctx } from "../frame/context.ts";
import { sha256Hex } from "../frame/crypto.ts";
import { cas, dbRequest, queryChildren, read } from "../frame/database.ts";
import { ApiError, err469 } from "../frame/errors.ts";
import { boundedBytes } from "../frame/http.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { json } from "../frame/respond.ts";
import { reapplyApproved494 } from "./reapply-approval.ts";

/**
 * The order also sets the order of the driver's list, except that the photo is moved to the front.
 */
export const KINDS469 = ["vehicle", "stnk", "sim", "ktp", "photo"] as const;
type Kind = (typeof KINDS469)[number];

const LEDGER = "commissionLedgerV186";
/**
 * There is one slot for each driver and kind, so a new submission takes the place of the settled
 * one before it.
 */
const requestPath = (uid: string, kind: string) => `${LEDGER}/driverChanges469/${uid}/${kind}`;
/**
 * Driver and kind are joined into one flat key so that the administrator's list can page over all
 * drivers in key order.
 */
const indexPath = (uid: string, kind: string) => `${LEDGER}/driverChangeIndex469/${uid}_${kind}`;
/**
 * This must stay above the 1,100,000 characters image469 admits plus the JSON around them, or a
 * permitted photo would be refused here first.
 */
const BODY_MAX = 1_200_000;
/**
 * While this time runs, another administrator is kept out of a decision in progress; afterwards
 * they may take it over with the same decision.
 */
const DECISION_LEASE_MS = 60_000;
/**
 * Thirty days in milliseconds: 30 × 86,400,000.
 */
export const PHOTO_COOLDOWN623 = 2_592_000_000;

const VEHICLE_REQUIRED = [
  "vehicleType",
  "vehicleBrand",
  "vehicleModel",
  "vehicleYear",
  "vehicleColor",
  "plate",
];
/**
 * The names a submission may carry for each kind; any other name is refused. The photo list is
 * empty, so a photo sent with any field fails.
 */
const FIELDS: Readonly<Record<Kind, readonly string[]>> = {
  vehicle: [...VEHICLE_REQUIRED, "stnkExpiry"],
  stnk: ["number", "expiry"],
  sim: ["number", "expiry"],
  ktp: ["number", "expiry"],
  photo: [],
};
/**
 * Slash-separated paths into the driver profile, walked by base469. Changing a list or its order
 * changes the text base469 produces, so requests already waiting would no longer match at
 * approval.
 */
const BASE_FIELDS: Readonly<Record<Kind, readonly string[]>> = {
  vehicle: [...VEHICLE_REQUIRED, "plateNumber", "vehicle", "vehicleData", "stnkExpiry"],
  photo: ["profilePhotoUrl", "photoUrl", "photoURL"],
  stnk: ["documents/stnk"],
  sim: ["documents/sim"],
  ktp: ["documents/ktp"],
};
/**
 * Fields, image, payload and base are left out, which keeps photographs out of the index and the
 * lists.
 */
const SUMMARY = [
  "uid",
  "name",
  "kind",
  "requestId",
  "status",
  "createdAt",
  "reviewedAt",
  "reviewedBy",
  "note",
];

/** The Indonesian long date with the short time, in Jakarta. */
export const PHOTO_DATE623 = new Intl.DateTimeFormat("id-ID", {
  dateStyle: "long",
  timeStyle: "short",
  timeZone: "Asia/Jakarta",
});

const tooLarge469 = (): never => err469(413, "Foto terlalu besar");

async function body469(request: Request): Promise<JsonMap> {
  // A missing or empty body counts as an empty map, so the callers' own field checks answer it.
  if (request.body === null) return {};
  const bytes = (await boundedBytes(request, BODY_MAX, tooLarge469)) ?? new Uint8Array();
  const text = new TextDecoder().decode(bytes);
  if (text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    err469(400, "JSON tidak valid");
  }
  if (!isMap(parsed)) err469(400, "Field pengajuan tidak valid");
  return parsed;
}

const kindOf = (value: unknown): Kind => {
  if (typeof value !== "string" || !(KINDS469 as readonly string[]).includes(value)) {
    err469(400, "Jenis pengajuan tidak valid");
  }
  return value as Kind;
};

/** The submitted fields of a kind, trimmed and checked. */
export function changeFields469(kind: Kind, input: unknown, now: number): JsonMap {
  const given = input === undefined || input === null ? {} : input;
  if (!isMap(given) || !Object.keys(given).every((name) => FIELDS[kind].includes(name))) {
    err469(400, "Field pengajuan tidak valid");
  }
  const fields: JsonMap = {};
  for (const [name, value] of Object.entries(given)) {
    // The length is measured before trimming, so surrounding blanks count towards the 120
    // characters.
    if (typeof value !== "string" || value.length > 120) err469(400, "Isi data yang valid");
    fields[name] = value.trim();
  }
  if (kind === "vehicle") {
    // The values are already trimmed here, so a field of blanks counts as missing. The optional
    // stnkExpiry is not asked for.
    if (!VEHICLE_REQUIRED.every((name) => typeof fields[name] === "string" && fields[name] !== "")) {
      err469(400, "Lengkapi informasi kendaraan");
    }
    const year = String(fields.vehicleYear);
    // Next year's models are allowed: with now in 2025 the limit is 2026, so "2026" passes and
    // "2027" is refused. The year is taken in UTC.
    const limit = new Date(now).getUTCFullYear() + 1;
    if (!/^\d{4}$/.test(year) || Number(year) < 1950 || Number(year) > limit)
      err469(400, "Tahun kendaraan tidak valid");
    if (String(fields.plate).length > 20) err469(400, "Nomor polisi terlalu panjang");
  }
  // An empty date is accepted. For a document, approvalFields then stores an empty expiry.
  for (const name of ["expiry", "stnkExpiry"]) {
    const value = fields[name];
    if (typeof value === "string" && value !== "" && !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
      err469(400, "Tanggal tidak valid");
    }
  }
  return fields;
}

/** A submitted photograph: a complete JPEG data URL within its limits. */
export function image469(value: unknown): string {
  // The length is tested before the pattern runs. A photo of 819,200 bytes takes 1,092,268 Base64
  // characters plus the 23 of the prefix, so the largest permitted photo fits under 1,100,000.
  const match =
    typeof value === "string" && value.length <= 1_100_000
      ? /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(value)
      : null;
  if (match === null) err469(400, "Gunakan foto JPEG maksimal 800 KB");
  let bytes: Uint8Array;
  // The pattern checks the characters but not that their number forms valid Base64, so atob can
  // still throw, as it does for a single "A".
  try {
    bytes = Uint8Array.from(atob(match[1] as string), (char) => char.charCodeAt(0));
  } catch {
    err469(400, "Foto tidak valid");
  }
  const n = bytes.byteLength;
  // A JPEG starts with FF D8 FF and ends with FF D9. Testing the end as well catches a photo that
  // was cut off on the way.
  const jpeg =
    n >= 64 &&
    n <= 819_200 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9;
  if (!jpeg) err469(400, "Isi foto JPEG tidak valid");
  return value as string;
}

/** The profile values a request of this kind was made against, as JSON text. */
export function base469(profile: unknown, kind: Kind): string {
  // The result is an array in BASE_FIELDS order, compared as text. A profile holding just photoUrl
  // "x" gives [null,"x",null] for the photo kind.
  return JSON.stringify(
    BASE_FIELDS[kind].map((path) => {
      const value = path.split("/").reduce<unknown>((record, name) => field(record, name), profile);
      return value === undefined ? null : value;
    }),
  );
}

/** The summary of a request: what the index and the routes show of it. */
export function meta469(request: unknown): JsonMap {
  const summary: JsonMap = {};
  for (const name of SUMMARY) {
    const value = field(request, name);
    // Empty values are omitted because the database stores no nulls; a summary carrying them would
    // differ from its stored copy in index469 each time.
    if (value !== undefined && value !== null) summary[name] = value;
  }
  return summary;
}

/**
 * Unlike the summary, this includes the submitted fields and image, and fills in a value for
 * either when it is absent, so the client can count on both keys.
 */
const detail = (request: unknown) =>
  request === null
    ? null
    : { ...meta469(request), fields: field(request, "fields") ?? {}, image: field(request, "image") ?? null };

/**
 * A missing request has no status, matches neither word and so is not open.
 */
const open = (request: unknown) => ["pending", "processing"].includes(String(field(request, "status")));

/** Keeps the index entry of a driver and kind in step with its request. */
async function index469(ctx: Ctx, request: unknown): Promise<void> {
  const uid = String(field(request, "uid"));
  const kind = String(field(request, "kind"));
  // The index holds open requests. An open request writes its summary; a settled one removes the
  // entry.
  await cas(ctx, indexPath(uid, kind), (current) => {
    if (open(request)) {
      // An entry made by a later request is kept: an entry created at 2000 is not overwritten by a
      // request created at 1000. With no entry the comparison is false and the summary is written.
      const later = Number(field(current, "createdAt")) > Number(field(request, "createdAt"));
      const summary = meta469(request);
      return later || same186(current, summary) ? undefined : summary;
    }
    // The entry is removed if it still belongs to this request; by now it may describe a newer
    // one.
    return field(current, "requestId") === field(request, "requestId") ? null : undefined;
  });
}

async function activeDriver(ctx: Ctx, uid: string): Promise<JsonMap> {
  // The id becomes part of database paths, so it is checked before the first read.
  if (!isIdentifier(uid)) err469(400, "ID tidak valid");
  const [profile, restriction, control] = await Promise.all([
    read(ctx, `drivers/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, `driverControls419/${uid}`),
  ]);
  // A driver needs a profile, but a missing restriction or control record does not block. Any one
  // of the flags is enough to refuse.
  if (
    !isMap(profile) ||
    profile.disabled === true ||
    profile.adminDisabled === true ||
    field(restriction, "disabled") === true ||
    field(control, "suspended") === true
  ) {
    err469(403, "Akun Driver tidak dapat mengajukan perubahan");
  }
  return profile;
}

/**
 * Blank names are passed over, and the uid stands in when neither field has text, so a request
 * always has a name to show.
 */
const driverName = (profile: unknown, uid: string) => {
  for (const name of ["name", "driverName"]) {
    const value = field(profile, name);
    if (typeof value === "string" && value.trim() !== "") return value.trim().slice(0, 120);
  }
  return uid;
};

/**
 * This is stricter than activeDriver: the profile must also be approved. A driver still awaiting
 * approval can therefore submit documents but not change the photo.
 */
const eligiblePhoto623 = (profile: unknown) =>
  reapplyApproved494(profile) &&
  !["disabled", "adminDisabled", "suspended", "suspended419"].some((name) => field(profile, name) === true);

/**
 * A nextChangeAt of 0 means there is no wait. A photo set at 1,000,000,000,000 gives
 * 1,002,592,000,000; a missing or unusable time gives 0.
 */
export function photoPolicy623(profile: unknown, now: number): JsonMap {
  const at = field(profile, "profilePhotoUpdatedAt");
  const next = typeof at === "number" && Number.isInteger(at) && at > 0 ? at + PHOTO_COOLDOWN623 : 0;
  return { serverNow: now, nextChangeAt: next };
}

/**
 * Photos applied at once leave no request record, so an item of the same shape is built from the
 * profile. It needs the applied request id, the time and the url; without any of them there is no
 * item. Both times are the moment the photo was applied.
 */
function approvedPhoto623(profile: unknown, uid: string): JsonMap | null {
  const requestId = field(field(profile, "approvedChanges469"), "photo");
  const at = field(profile, "profilePhotoUpdatedAt");
  const url = field(profile, "profilePhotoUrl");
  if (requestId === undefined || at === undefined || url === undefined) return null;
  return {
    uid,
    name: driverName(profile, uid),
    kind: "photo",
    requestId,
    status: "approved",
    createdAt: at,
    reviewedAt: at,
  };
}

/** An older photo request still waiting to be applied. */
function waitingPhoto623(request: unknown, now: number): boolean {
  const status = field(request, "status");
  if (status === "pending") return true;
  const until = Number(field(request, "leaseUntil"));
  // A request left in processing counts as waiting once its lease has run out. Writing the test as
  // a negation makes a missing lease, which becomes NaN, count as run out too.
  return status === "processing" && !(until > now) && field(request, "decision") !== "rejected";
}

/** The profile with a photo applied; undefined leaves it. `followUp` leaves instead of refusing. */
function applyPhoto623(
  current: unknown,
  requestId: string,
  image: string,
  now: number,
  followUp?: string,
): unknown {
  if (!eligiblePhoto623(current)) {
    if (followUp !== undefined) return undefined;
    err469(403, "Akun Driver belum aktif atau sedang dibatasi");
  }
  const record = current as JsonMap;
  // This test has to come before the cooldown. A repeat of an applied request would otherwise be
  // refused because of the cooldown it started itself. Returning undefined also keeps the repeat
  // from restarting that cooldown.
  if (field(record.approvedChanges469, "photo") === requestId) {
    if (record.profilePhotoUrl !== image) {
      if (followUp !== undefined) return undefined;
      err469(409, "ID pengajuan sudah digunakan");
    }
    return undefined;
  }
  // An older request is applied only if the photo fields are still what they were when it was
  // made; otherwise it would overwrite a newer photo.
  if (followUp !== undefined && base469(record, "photo") !== followUp) return undefined;
  const next = Number(photoPolicy623(record, now).nextChangeAt);
  // The exact moment nextChangeAt is reached already counts as allowed.
  if (now < next) {
    if (followUp !== undefined) return undefined;
    err469(409, `Foto profil bisa diganti mulai ${PHOTO_DATE623.format(next)} WIB.`);
  }
  // The three photo fields are written together, since base469 compares all of them. The request
  // id goes into the same write as the photo, so the one cannot be stored without the other.
  return {
    ...record,
    profilePhotoUrl: image,
    photoUrl: image,
    photoURL: image,
    profilePhotoUpdatedAt: now,
    updatedAt: now,
    approvedChanges469: {
      ...(isMap(record.approvedChanges469) ? record.approvedChanges469 : {}),
      photo: requestId,
    },
  };
}

/** Settles an older photo request once a photo is approved: the approved one is marked, another dropped. */
async function clearPhotoQueue623(
  ctx: Ctx,
  uid: string,
  older: unknown,
  approved: JsonMap | null,
): Promise<void> {
  if (!isMap(older) || approved === null) return;
  // A request made after the approved photo is a newer wish and stays in the queue.
  if (Number(older.createdAt) > Number(approved.createdAt)) return;
  const itself = older.requestId === approved.requestId;
  // The approved request itself is settled even if its lease still runs; a different one is
  // dropped only while waiting.
  if (!itself && !waitingPhoto623(older, ctx.platform.now())) return;
  // The photo is already in the profile at this point, so a failure here is logged rather than
  // answered as an error. The driver's next read calls this again.
  try {
    // The index entry goes first. If the request were dropped first and this step then failed,
    // later reads would find no request to settle and the entry would stay in the administrator's
    // list.
    await cas(ctx, indexPath(uid, "photo"), (current) =>
      current !== null && field(current, "requestId") === older.requestId ? null : undefined,
    );
    await cas(ctx, requestPath(uid, "photo"), (current) => {
      // The request was read earlier, so its identity and status are tested again on the current
      // value.
      if (field(current, "requestId") !== older.requestId || !open(current)) return undefined;
      if (!itself) return null;
      return {
        ...(current as JsonMap),
        status: "approved",
        reviewedAt: approved.reviewedAt,
        reviewedBy: "system",
        leaseUntil: 0,
        note: "",
      };
    });
  } catch {
    ctx.platform.log(JSON.stringify({ level: "warn", event: "driver_photo_queue_cleanup_retry" }));
  }
}

/** On a driver's read: applies an older waiting photo request once the cooldown allows. */
async function readPhoto623(
  ctx: Ctx,
  uid: string,
  profile: JsonMap,
): Promise<{ profile: unknown; stored: unknown }> {
  const now = ctx.platform.now();
  const stored = await read(ctx, requestPath(uid, "photo"));
  let current: unknown = profile;
  const requestId = field(stored, "requestId");
  // These tests avoid a needless write. applyPhoto623 repeats the eligibility and cooldown tests
  // inside the cas, against the profile as it is then.
  if (
    eligiblePhoto623(profile) &&
    waitingPhoto623(stored, now) &&
    field(stored, "uid") === uid &&
    field(stored, "kind") === "photo" &&
    isIdentifier(requestId) &&
    now >= Number(photoPolicy623(profile, now).nextChangeAt)
  ) {
    let image: string | null = null;
    // An unusable stored image leaves the request unapplied, but must not make the driver's read
    // fail.
    try {
      image = image469(field(stored, "image"));
    } catch {
      image = null;
    }
    if (image !== null) {
      // Passing the base puts applyPhoto623 in its follow-up mode, where it leaves the profile
      // instead of refusing. A request without a base yields text that matches no base469 result,
      // so it is not applied.
      const base = String(field(stored, "base"));
      current = await cas(ctx, `drivers/${uid}`, (value) =>
        applyPhoto623(value, requestId, image as string, now, base),
      );
    }
  }
  // This runs even when nothing was applied now, because an earlier photo may have been approved
  // without its queue being settled.
  await clearPhotoQueue623(ctx, uid, stored, approvedPhoto623(current, uid));
  return { profile: current, stored };
}

/** A new profile photograph, approved at once when the cooldown allows. */
async function submitPhoto(ctx: Ctx, uid: string, requestId: string, image: string): Promise<Response> {
  const stored = await read(ctx, requestPath(uid, "photo"));
  // An id already stored with another image, or already rejected, cannot be used again. The same
  // id with the same image goes on as a repeat.
  if (
    field(stored, "requestId") === requestId &&
    (field(stored, "image") !== image || field(stored, "status") === "rejected")
  ) {
    err469(409, "ID pengajuan sudah digunakan");
  }
  const now = ctx.platform.now();
  // No base is passed, so an ineligible account or a running cooldown is refused with an error.
  const profile = await cas(ctx, `drivers/${uid}`, (current) =>
    applyPhoto623(current, requestId, image, now),
  );
  // The item is built from the profile, so a repeat shows the time the photo was first applied
  // rather than the time of the repeat.
  const item = approvedPhoto623(profile, uid);
  await clearPhotoQueue623(ctx, uid, stored, item);
  return json({
    item,
    confirmed: true,
    photo: field(profile, "profilePhotoUrl") ?? null,
    photoPolicy: photoPolicy623(profile, now),
  });
}

/** `/v1/driver/profile-change`: a driver's change requests. */
export async function profileChangeRoute469(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  const uid = ctx.user?.uid ?? "";
  if (request.method !== "GET" && request.method !== "POST") err469(405, "Gunakan GET atau POST");
  // Both methods pass through here, so a blocked driver can neither submit nor read requests.
  const profile = await activeDriver(ctx, uid);
  const now = ctx.platform.now();
  if (request.method === "GET") {
    // Every GET goes through this step, whatever kind it asks for, so a plain read can change the
    // profile and the photo queue.
    const photo = await readPhoto623(ctx, uid, profile);
    const approvedPhoto = approvedPhoto623(photo.profile, uid);
    const currentPhoto = field(photo.profile, "profilePhotoUrl") ?? null;
    const kindText = url.searchParams.get("kind");
    if (kindText === null) {
      const requests = (await read(ctx, `${LEDGER}/driverChanges469/${uid}`)) ?? {};
      // An applied photo in the profile takes precedence over a stored request.
      const photoItem = approvedPhoto ?? (isMap(photo.stored) ? meta469(photo.stored) : null);
      const items = [
        ...(photoItem === null ? [] : [photoItem]),
        ...KINDS469.filter((kind) => kind !== "photo").flatMap((kind) => {
          const stored = field(requests, kind);
          return isMap(stored) ? [meta469(stored)] : [];
        }),
      ];
      // The list gives the photo only with a recorded approval, while the single photo view below
      // gives any url the profile holds.
      return json({
        items,
        photo: approvedPhoto === null ? null : currentPhoto,
        photoPolicy: photoPolicy623(photo.profile, now),
      });
    }
    const kind = kindOf(kindText);
    if (kind === "photo") {
      // The copy in photo.stored dates from before the queue was settled, so the request is read
      // once more.
      const stored = await read(ctx, requestPath(uid, kind));
      return json({
        item: approvedPhoto ?? detail(stored),
        approved: typeof currentPhoto === "string" ? { image: currentPhoto, fields: {} } : null,
        photoPolicy: photoPolicy623(photo.profile, now),
      });
    }
    const stored = await read(ctx, requestPath(uid, kind));
    // approvalFields leaves this id in the document entry; it names the approved media record to
    // show. Vehicle data has no document entry and so no such record.
    const mediaId = field(field(field(profile, "documents"), kind), "mediaRequestId469");
    const approved =
      kind !== "vehicle" && isIdentifier(mediaId)
        ? await read(ctx, `${LEDGER}/driverApprovedMedia469/${uid}/${kind}/${mediaId}`)
        : null;
    return json({
      item: detail(stored),
      approved:
        approved === null ? null : { image: field(approved, "image"), fields: storedFields(approved) },
    });
  }

  const body = await body469(request);
  if (!Object.keys(body).every((name) => ["kind", "requestId", "fields", "image"].includes(name))) {
    err469(400, "Field pengajuan tidak valid");
  }
  const kind = kindOf(body.kind);
  const requestId = body.requestId;
  // The client chooses this id and must send the same one when it repeats a submission, since
  // repeats are recognised by it.
  if (!isIdentifier(requestId)) err469(400, "ID tidak valid");
  const fields = changeFields469(kind, body.fields, now);
  let image: string | null = null;
  if (kind === "vehicle") {
    if (body.image !== undefined && body.image !== null) err469(400, "Foto tidak sesuai jenis pengajuan");
  } else {
    image = image469(body.image);
  }
  if (kind === "photo") return submitPhoto(ctx, uid, requestId, image as string);

  // The hash lets a repeat be recognised by comparing two short texts. The order in which the
  // fields were sent is part of the hashed text.
  const payload = await sha256Hex(JSON.stringify([fields, image]));
  // The same id with the same payload is a repeat and changes nothing; with another payload it is
  // refused. A settled request is replaced by the new one.
  const stored = await cas(ctx, requestPath(uid, kind), (current) => {
    if (field(current, "requestId") === requestId) {
      if (field(current, "payload") !== payload) err469(409, "ID pengajuan sudah digunakan");
      return undefined;
    }
    // A second id with identical content returns the request already pending, so the answer then
    // carries the earlier id.
    if (field(current, "status") === "pending" && field(current, "payload") === payload) return undefined;
    if (open(current)) err469(409, "Pengajuan sebelumnya masih menunggu persetujuan");
    // Creation times must rise within a slot, because index469 uses them to tell which request is
    // newer. If the previous one is 5000 and the clock says 4990, the new one becomes 5001.
    const previous = Number(field(current, "createdAt"));
    return {
      uid,
      name: driverName(profile, uid),
      kind,
      requestId,
      status: "pending",
      fields,
      image,
      payload,
      base: base469(profile, kind),
      createdAt: Number.isFinite(previous) ? Math.max(now, previous + 1) : now,
    };
  });
  // This also runs for a repeat, which restores an index entry that an earlier attempt failed to
  // write.
  await index469(ctx, stored);
  return json({ item: meta469(stored), confirmed: true });
}

/** A request's or an approved record's fields; absent ones are an empty map. */
function storedFields(record: unknown): JsonMap {
  const fields = field(record, "fields");
  return isMap(fields) ? fields : {};
}

/** The profile fields an approval writes. */
function approvalFields(profile: JsonMap, request: JsonMap, now: number): JsonMap {
  const kind = request.kind as Kind;
  // The database keeps no empty map: a request sent without fields comes back without them.
  const fields = storedFields(request);
  // The request id is stored in the same write as the new values, so decide can tell from the
  // profile alone whether an approval took effect.
  const next: JsonMap = {
    ...profile,
    approvedChanges469: {
      ...(isMap(profile.approvedChanges469) ? profile.approvedChanges469 : {}),
      [kind]: request.requestId,
    },
    updatedAt: now,
  };
  // Copied before use, so the current profile handed to the cas callback is not altered.
  const vehicleData: JsonMap = isMap(profile.vehicleData) ? { ...profile.vehicleData } : {};
  if (kind === "vehicle") {
    // Vehicle fields are kept at the top level and in vehicleData alike. Brand "A" and model "B"
    // give the vehicle text "A B", and the plate is repeated as plateNumber.
    Object.assign(next, fields);
    next.vehicle = `${fields.vehicleBrand} ${fields.vehicleModel}`;
    next.plateNumber = fields.plate;
    next.vehicleData = { ...vehicleData, ...fields };
  } else {
    const documents: JsonMap = isMap(profile.documents) ? { ...profile.documents } : {};
    const expiry = typeof fields.expiry === "string" ? fields.expiry : "";
    // The entry is replaced as a whole. The submitted number is not copied here; it stays with the
    // fields in the approved media record that mediaRequestId469 points to.
    documents[kind] = {
      expiry,
      verified: true,
      status: "approved",
      mediaRequestId469: request.requestId,
      reviewedAt: now,
    };
    next.documents = documents;
    // The expiry of sim and stnk is repeated outside the documents, for stnk in vehicleData too;
    // ktp has no such copy.
    if (kind === "sim") next.simExpiry = expiry;
    if (kind === "stnk") {
      next.stnkExpiry = expiry;
      next.vehicleData = { ...vehicleData, stnkExpiry: expiry };
    }
  }
  return next;
}

/**
 * An unconditional write, so a retry simply stores the value again. Any 2xx status is success,
 * since a silent print answers without content.
 */
async function plainPut(ctx: Ctx, path: string, value: unknown): Promise<void> {
  const answer = await dbRequest(ctx, path, {
    method: "PUT",
    body: JSON.stringify(value),
    query: { print: "silent" },
  });
  await answer.body?.cancel().catch(() => {});
  if (answer.status < 200 || answer.status > 299) err469(503, "Pengajuan belum terkonfirmasi di server");
}

/** The owner administrator's decision of one request. */
async function decide(ctx: Ctx, admin: string, body: JsonMap): Promise<Response> {
  const uid = body.uid;
  if (!isIdentifier(uid)) err469(400, "ID tidak valid");
  const kind = kindOf(body.kind);
  const path = requestPath(uid, kind);
  const stored = await read(ctx, path);
  if (!isMap(stored)) err469(404, "Pengajuan tidak ditemukan");
  if (kind === "photo") err469(409, "Foto profil diproses otomatis ketika Driver membuka profil.");
  // The keys must match this set exactly, in any order: a missing one is refused just as an extra
  // one is.
  const keys = Object.keys(body).sort().join(",");
  if (keys !== "decision,kind,note,requestId,uid") err469(400, "Field pengajuan tidak valid");
  const { requestId, decision, note } = body;
  if (!isIdentifier(requestId)) err469(400, "ID tidak valid");
  // A rejection needs a reason of at least five characters after trimming, while an approval may
  // carry an empty note.
  if (
    (decision !== "approved" && decision !== "rejected") ||
    typeof note !== "string" ||
    note.length > 500 ||
    (decision === "rejected" && note.trim().length < 5)
  ) {
    err469(400, "Keputusan atau alasan tidak valid");
  }
  // The driver may have replaced the request since the administrator opened it; the decision must
  // not fall on content they did not see.
  if (stored.requestId !== requestId) err469(409, "Pengajuan telah berubah");
  // Repeating the recorded decision succeeds and brings the index up to date again; the opposite
  // decision is refused.
  if (stored.status === "approved" || stored.status === "rejected") {
    if (stored.status !== decision) err469(409, "Keputusan sudah tercatat");
    await index469(ctx, stored);
    return json({ item: meta469(stored), confirmed: true });
  }
  const now = ctx.platform.now();
  // The lease is taken before anything else is written. The same administrator may re-enter it at
  // any time, another one once it has expired. Both must keep the decision begun, because the
  // profile may already have been changed under it.
  const leased = (await cas(ctx, path, (current) => {
    if (field(current, "requestId") !== requestId) err469(409, "Pengajuan berubah");
    const status = field(current, "status");
    if (status === "approved" || status === "rejected") err469(409, "Keputusan sudah dicatat");
    if (status === "processing") {
      const until = Number(field(current, "leaseUntil"));
      if (field(current, "reviewedBy") !== admin && until > now)
        err469(409, "Pengajuan sedang diperiksa Admin lain");
      if (field(current, "decision") !== decision) err469(409, "Keputusan yang diproses berbeda");
    }
    return {
      ...(current as JsonMap),
      status: "processing",
      decision,
      reviewedBy: admin,
      leaseUntil: now + DECISION_LEASE_MS,
      note: note.trim(),
    };
  })) as JsonMap;

  if (decision === "approved") {
    try {
      // The media record is written before the profile, so that the profile's mediaRequestId469
      // does not point to a record that is not there yet.
      if (typeof leased.image === "string") {
        await plainPut(ctx, `${LEDGER}/driverApprovedMedia469/${uid}/${kind}/${requestId}`, {
          image: leased.image,
          fields: storedFields(leased),
          kind,
          createdAt: leased.createdAt,
        });
      }
      await cas(ctx, `drivers/${uid}`, (current) => {
        if (!isMap(current)) err469(404, "Driver tidak ditemukan");
        // An earlier attempt already changed the profile, so the values are left alone and just
        // the remaining steps follow.
        if (field(current.approvedChanges469, kind) === requestId) return undefined;
        // Approval is refused if the fields concerned have changed since the request was made, as
        // it would overwrite those newer values.
        if (base469(current, kind) !== leased.base)
          err469(409, "Data aktif berubah. Periksa ulang pengajuan");
        return approvalFields(current, leased, now);
      });
    } catch (failure) {
      // An error does not prove that the profile write failed, so the profile is read to find out.
      // If the approval took effect, the request stays in processing and a retry finishes it;
      // otherwise it goes back to pending. A failed read counts as not applied.
      const profile = await read(ctx, `drivers/${uid}`).catch(() => null);
      if (field(field(profile, "approvedChanges469"), kind) !== requestId) {
        // The request is handed back only if it is still held by this administrator for this id.
        await cas(ctx, path, (current) =>
          field(current, "status") === "processing" &&
          field(current, "reviewedBy") === admin &&
          field(current, "requestId") === requestId
            ? { ...(current as JsonMap), status: "pending", leaseUntil: 0 }
            : undefined,
        ).catch(() => {});
      }
      throw failure;
    }
  }
  // The key is built from the request, so a retried decision overwrites its own entry instead of
  // adding a second.
  const audit = `profile469_${uid}_${kind}_${requestId}`;
  const answer = await dbRequest(ctx, `adminAuditLogs/${audit}`, {
    method: "PUT",
    body: JSON.stringify({
      action: `driver.profile.${decision}`,
      target: uid,
      kind,
      adminUid: admin,
      at: now,
    }),
    query: { print: "silent" },
  });
  await answer.body?.cancel().catch(() => {});
  // The audit entry must be stored before the request is settled. On failure the request stays in
  // processing, and the same decision can be sent again.
  if (answer.status < 200 || answer.status > 299)
    throw new ApiError(503, "Pengajuan belum terkonfirmasi di server", "PROFILE_CHANGE_503");
  // The lease may have been lost in the meantime, so the request must still be in processing with
  // this id and decision.
  const finished = await cas(ctx, path, (current) => {
    if (
      field(current, "status") !== "processing" ||
      field(current, "requestId") !== requestId ||
      field(current, "decision") !== decision
    ) {
      err469(409, "Status pengajuan berubah");
    }
    return { ...(current as JsonMap), status: decision, reviewedAt: now, reviewedBy: admin, leaseUntil: 0 };
  });
  // The request is now settled, so this removes its entry from the list.
  await index469(ctx, finished);
  return json({ item: meta469(finished), confirmed: true });
}

/** `/v1/admin/profile-changes`: the owner administrator's list and decisions of change requests. */
export async function adminProfileChanges469(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  let admin: string;
  // Whatever the session check throws is answered with the same 403.
  try {
    admin = adminSession445(ctx).uid;
  } catch {
    err469(403, "Hanya Admin Utama yang berwenang.");
  }
  if (request.method === "POST") return decide(ctx, admin, await body469(request));
  if (request.method !== "GET") err469(405, "Gunakan GET atau POST");
  const uid = url.searchParams.get("uid");
  if (uid !== null) {
    if (!isIdentifier(uid)) err469(400, "ID tidak valid");
    const kind = kindOf(url.searchParams.get("kind"));
    const [stored, profile] = await Promise.all([
      read(ctx, requestPath(uid, kind)),
      read(ctx, `drivers/${uid}`),
    ]);
    if (!isMap(stored)) err469(404, "Pengajuan tidak ditemukan");
    let current: unknown;
    if (kind === "vehicle") {
      current = Object.fromEntries(
        FIELDS.vehicle.map((name) => {
          // vehicleData comes first and the top-level field fills in when it has no value. An
          // empty string in vehicleData counts as a value and is kept.
          const value = field(field(profile, "vehicleData"), name) ?? field(profile, name);
          return [name, value ?? ""];
        }),
      );
    } else if (kind === "photo") {
      current = field(profile, "profilePhotoUrl") ?? null;
    } else {
      current = field(field(profile, "documents"), kind) ?? {};
    }
    return json({ item: detail(stored), current });
  }
  const cursor = url.searchParams.get("cursor");
  if (cursor !== null && !/^[A-Za-z0-9_-]{1,160}$/.test(cursor)) err469(400, "Cursor tidak valid");
  let entries: Record<string, unknown>;
  try {
    // A page shows 30 entries and one more tells whether others follow. startAt includes the
    // cursor's own key, so later pages ask for 32: the cursor, 30 entries and the extra one.
    entries = await queryChildren(ctx, `${LEDGER}/driverChangeIndex469`, {
      orderBy: "$key",
      limitToFirst: cursor === null ? 31 : 32,
      ...(cursor === null ? {} : { startAt: cursor }),
    });
  } catch {
    err469(503, "Daftar belum tersedia");
  }
  // The cursor's entry was on the previous page and is dropped. Sorting is needed because the
  // order of keys in a parsed JSON object need not be the order of the query.
  const keys = Object.keys(entries ?? {})
    .filter((key) => cursor === null || key > cursor)
    .sort();
  const page = keys.slice(0, 30);
  return json({
    items: page.map((key) => meta469(entries[key])),
    hasMore: keys.length > 30,
    nextCursor: page.length > 0 ? (page[page.length - 1] as string) : null,
  });
}
