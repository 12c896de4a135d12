/*
 * A driver whose application was rejected sends a corrected one here, and it returns to pending.
 * The form and photos are brought to one fixed form, checked for completeness and hashed, so that
 * a repeat under the same request id can be answered from its receipt. The stored records are read
 * before and after the review lock is taken, and the submission goes on only if both readings
 * agree. One update then writes the application, any existing profile, the receipt and the
 * history, and the application is read back before success is reported. The lock is given up on
 * success and failure alike.
 */
import { ownerUid446 } from "../frame/auth.ts";
import type { Ctx } from "../frame/context.ts";
import { sha256Hex } from "../frame/crypto.ts";
import { cas, dbRequest, read } from "../frame/database.ts";
import { list } from "../frame/env-readers.ts";
import { reapplyError494 } from "../frame/errors.ts";
import { boundedBytes, hasQuery } from "../frame/http.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { key } from "../frame/keys-money.ts";
import { json } from "../frame/respond.ts";
import { CURRENT_SCHEMA, checklist497, submissionReady } from "./documents/checklist.ts";
import { accountProject, galleryProject } from "./documents/private-media.ts";
import { FLAG_FIELDS, TEXT_FIELDS } from "./documents/registration-view.ts";
import { reviewStatus } from "./documents/review-status.ts";
import { reapplyApproved494 } from "./reapply-approval.ts";
import { reviewLockPath } from "./service-records.ts";

/**
 * Photos may total 1,600,000 bytes, about 2,133,000 characters in Base64, which leaves room for
 * the form and the JSON around them.
 */
const BODY_MAX = 2_500_000;
const LEASE_MS = 90_000;
/**
 * The lock must have more than this left when the update is sent, so that it does not run out
 * while the write is under way.
 */
const LEASE_MARGIN_MS = 4000;
const ROOT = "adminIntegrationV1/driverResubmission494";

/** The registration keys, in the order the form is normalised and hashed. */
export const REGISTRATION_KEYS498: readonly string[] = Object.freeze([...TEXT_FIELDS]);
/**
 * These names are accepted beside the registration keys but do not go through the text checks.
 */
const OTHER_FORM_KEYS = [...FLAG_FIELDS, "services"];

/** Photo kinds and the application field each is stored under, in order. */
export const DRIVER_REAPPLY_IMAGE494: readonly (readonly [string, string])[] = Object.freeze([
  ["profile", "profilePhotoImageBase64"],
  ["ktp", "ktpImageBase64"],
  ["sim", "simImageBase64"],
  ["stnk", "stnkImageBase64"],
  ["vehicle", "vehiclePhotoImageBase64"],
  ["skck", "skckImageBase64"],
  ["selfie", "selfieKtpImageBase64"],
]);
/**
 * The two kinds not listed, skck and selfie, may be left out as far as normalizedPhotos is
 * concerned.
 */
export const DRIVER_REAPPLY_REQUIRED494: readonly string[] = Object.freeze([
  "profile",
  "ktp",
  "sim",
  "stnk",
  "vehicle",
]);

const JPEG_PREFIX = "data:image/jpeg;base64,";
/** U+0000 to U+0008, U+000B, U+000C and U+000E to U+001F. */
const hasControl = (text: string) =>
  [...text].some((char) => {
    const code = char.charCodeAt(0);
    return code <= 0x1f && code !== 0x09 && code !== 0x0a && code !== 0x0d;
  });
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * A service may be sent with this word in front, its letters spaced or not. It is cut off before
 * comparison, so the bare service name is what gets stored.
 */
const BRAND = /^r\s*u\s*v\s*e\s*l\s*o\s*/;

/** The body, read to the limit and refused past it, decoded as strict UTF-8 and parsed. */
async function reapplyBody(request: Request): Promise<unknown> {
  // Parameters such as a charset are cut off and case is ignored, so "Application/JSON;
  // charset=utf-8" passes.
  const type = (request.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    reapplyError494(415, "Gunakan permintaan JSON.", "DRIVER_REAPPLY_CONTENT_TYPE");
  }
  const bytes = await boundedBytes(request, BODY_MAX, (why) =>
    why === "declared"
      ? reapplyError494(413, "Ukuran foto dan formulir melebihi 2,5 MB.", "DRIVER_REAPPLY_TOO_LARGE")
      : reapplyError494(413, "Ukuran formulir terlalu besar.", "DRIVER_REAPPLY_TOO_LARGE"),
  );
  // Over HTTP a POST without a body arrives as an empty one.
  if (bytes === null || bytes.byteLength === 0) {
    reapplyError494(400, "Formulir tidak ditemukan.", "DRIVER_REAPPLY_EMPTY");
  }
  let body: unknown;
  try {
    // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters, and end in the same 400 as broken JSON.
    body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    reapplyError494(400, "Format JSON tidak valid.", "DRIVER_REAPPLY_JSON_INVALID");
  }
  const allowed = ["requestId", "registrationForm", "photos"];
  if (!isMap(body) || !Object.keys(body).every((name) => allowed.includes(name))) {
    reapplyError494(400, "Struktur formulir tidak diizinkan.", "DRIVER_REAPPLY_FIELDS_INVALID");
  }
  return body;
}

function formFail(message: string, code = "DRIVER_REAPPLY_FORM_INVALID"): never {
  reapplyError494(400, message, code);
}

/** The form as it is stored and hashed. */
export function normalizedForm(input: unknown, accountEmail: string, now: number): JsonMap {
  if (
    !isMap(input) ||
    !Object.keys(input).every((name) => REGISTRATION_KEYS498.includes(name) || OTHER_FORM_KEYS.includes(name))
  ) {
    formFail("Kolom formulir tidak valid.");
  }
  const form: JsonMap = {};
  // The loop follows the fixed key list rather than the input, so the order in which the client
  // sent the fields does not affect the hash.
  for (const key of REGISTRATION_KEYS498) {
    if (!Object.hasOwn(input, key)) continue;
    const raw = input[key];
    // A number is accepted and stored as text, so 2020 and "2020" give the same form and the same
    // hash.
    if (typeof raw !== "string" && typeof raw !== "number") formFail("Jenis data formulir tidak sesuai.");
    const text = String(raw).trim();
    const max = key.toLowerCase().includes("address") || key.endsWith("Detail") ? 1200 : 400;
    // A field may be absent, but one that is present must have content: blanks alone are refused.
    if (text === "" || text.length > max || hasControl(text)) formFail(`Kolom ${key} tidak valid.`);
    form[key] = text;
  }
  const name = typeof form.name === "string" ? form.name : "";
  const signature = typeof form.signature === "string" ? form.signature : "";
  if (
    name.length < 2 ||
    name.length > 120 ||
    !/^\d{16}$/.test(String(form.nik ?? "")) ||
    signature.length < 2
  ) {
    formFail("Nama, NIK 16 angka, dan tanda tangan wajib lengkap.", "DRIVER_REAPPLY_FORM_INCOMPLETE");
  }
  const year = new Date(now).getUTCFullYear();
  const vehicleYear = Number(form.vehicleYear ?? Number.NaN);
  // Both ends are included: with now in 2025, the years 2010 to 2025 pass. A missing year fails
  // the digit test.
  if (!/^\d+$/.test(String(form.vehicleYear ?? "")) || vehicleYear < year - 15 || vehicleYear > year) {
    formFail("Tahun kendaraan harus berada dalam 15 tahun terakhir.", "DRIVER_REAPPLY_VEHICLE_YEAR");
  }
  // Only the boolean true counts as consent; the text "true" or the number 1 does not.
  if (input.truth !== true || input.terms !== true) {
    formFail("Persetujuan kebenaran data dan ketentuan wajib dicentang.", "DRIVER_REAPPLY_CONSENT");
  }
  form.truth = true;
  form.terms = true;
  for (const key of ["turboConsent", "domicileSameAsKtp"]) {
    // These two may be absent, but a given value must be a boolean, so an explicit null is
    // refused.
    if (!Object.hasOwn(input, key)) continue;
    if (typeof input[key] !== "boolean") formFail("Persetujuan tidak valid.", "DRIVER_REAPPLY_CONSENT");
    form[key] = input[key];
  }
  // The account's email takes precedence: it fills a missing one and replaces one that differs in
  // case, while a different address is refused. Without an account email, the form keeps what it
  // was sent.
  const email = accountEmail.trim();
  if (email !== "") {
    const given = form.email;
    if (typeof given === "string" && given.trim().toLowerCase() !== email.toLowerCase()) {
      reapplyError494(403, "Email formulir harus sesuai dengan akun masuk.", "DRIVER_REAPPLY_EMAIL_MISMATCH");
    }
    form.email = email;
  }
  const services = input.services;
  if (!Array.isArray(services) || services.length < 1 || services.length > 5) {
    formFail("Pilih minimal satu layanan.", "DRIVER_REAPPLY_SERVICES");
  }
  // Names are cleaned before the duplicate test, so "ride" and " RIDE " count as the same service.
  // Their order is kept and is part of the hash.
  const names = (services as unknown[]).map((entry) => String(entry).trim().toLowerCase().replace(BRAND, ""));
  if (
    !names.every((entry) => ["ride", "express", "food"].includes(entry)) ||
    new Set(names).size !== names.length
  ) {
    formFail("Daftar layanan tidak valid.", "DRIVER_REAPPLY_SERVICES");
  }
  form.services = names;
  return form;
}

/** The photos as stored: each a complete JPEG within its limits, under its application field. */
export function normalizedPhotos(input: unknown): JsonMap {
  const kinds = DRIVER_REAPPLY_IMAGE494.map(([kind]) => kind);
  if (!isMap(input) || !Object.keys(input).every((name) => kinds.includes(name))) {
    reapplyError494(400, "Daftar foto tidak valid.", "DRIVER_REAPPLY_PHOTOS_INVALID");
  }
  const photos: JsonMap = {};
  let total = 0;
  const invalid: (status: number, message: string) => never = (status, message) =>
    reapplyError494(status, message, "DRIVER_REAPPLY_PHOTO_INVALID");
  // Following the fixed list gives the photos a stable order for the hash, whatever order they
  // were sent in.
  for (const [kind, name] of DRIVER_REAPPLY_IMAGE494) {
    const raw = input[kind];
    // Null is treated like an absent photo: refused for a required kind, skipped for another.
    if (raw === undefined || raw === null) {
      if (DRIVER_REAPPLY_REQUIRED494.includes(kind)) {
        reapplyError494(400, `Foto ${kind} wajib dilampirkan.`, "DRIVER_REAPPLY_PHOTO_MISSING");
      }
      continue;
    }
    if (typeof raw !== "string") invalid(400, `Foto ${kind} tidak valid.`);
    let text = raw.trim();
    // The prefix is optional in the input and put back when the photo is stored, so both ways of
    // sending a photo end up identical.
    if (text.startsWith(JPEG_PREFIX)) text = text.slice(JPEG_PREFIX.length);
    // Size is limited before decoding. A photo of 260,000 bytes takes 346,668 characters, which
    // fits under 350,000. A length that leaves 1 when divided by 4 cannot be Base64.
    if (text.length < 280 || text.length > 350_000 || text.length % 4 === 1 || !BASE64.test(text)) {
      invalid(413, `Foto ${kind} terlalu besar atau bukan JPEG Base64.`);
    }
    let bytes: Uint8Array;
    // The pattern does not test whether the padding fits the length, so atob can still throw.
    try {
      bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    } catch {
      invalid(400, `Foto ${kind} rusak.`);
    }
    const n = bytes.byteLength;
    // The first three and last two bytes mark the start and end of a JPEG, so a truncated photo is
    // caught.
    const jpeg =
      n >= 200 &&
      n <= 260_000 &&
      bytes[0] === 0xff &&
      bytes[1] === 0xd8 &&
      bytes[2] === 0xff &&
      bytes[n - 2] === 0xff &&
      bytes[n - 1] === 0xd9;
    if (!jpeg) invalid(415, `Foto ${kind} harus berupa JPEG utuh dan maksimal 260 KB.`);
    total += n;
    photos[name] = `${JPEG_PREFIX}${text}`;
  }
  // This limit is needed besides the one for each photo: seven photos of 260,000 bytes would come
  // to 1,820,000. It counts decoded bytes, not characters.
  if (total > 1_600_000) reapplyError494(413, "Total foto terlalu besar.", "DRIVER_REAPPLY_TOO_LARGE");
  return photos;
}

/**
 * An empty result means there is no email to compare, and the route then skips the comparison.
 */
const emailOf = (record: unknown) => {
  const value = field(record, "email");
  return typeof value === "string" ? value.trim().toLowerCase() : "";
};

const LINK_FIELDS = ["uid", "userUid", "driverUid", "authUid", "firebaseUid", "ownerUid"];
/**
 * A link field that is absent or empty says nothing and passes; a single one naming another id
 * fails the record.
 */
const linked = (record: unknown, uid: string) =>
  LINK_FIELDS.every((name) => {
    const value = field(record, name);
    return value === undefined || value === null || value === "" || value === uid;
  });

interface Records {
  receipt: unknown;
  restriction: unknown;
  control: unknown;
  profile: unknown;
  application: unknown;
}

async function readRecords(ctx: Ctx, uid: string, requestId: string): Promise<Records> {
  // The names on the left must stay in the same order as the paths, since they are matched by
  // position.
  const [receipt, restriction, control, profile, application] = await Promise.all([
    read(ctx, `${ROOT}/receipts/${uid}/${requestId}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, `driverControls419/${uid}`),
    read(ctx, `drivers/${uid}`),
    read(ctx, `driverApplications/${uid}`),
  ]);
  return { receipt, restriction, control, profile, application };
}

/** Answers a repeat from its receipt while the receipt still describes the pending application. */
function receiptReply(records: Records, uid: string, requestId: string, hash: string): Response {
  const { receipt, application, profile } = records;
  // The id alone does not make a repeat: the receipt must also carry the same content hash.
  if (
    field(receipt, "by") !== uid ||
    field(receipt, "requestId") !== requestId ||
    field(receipt, "payloadHash") !== hash
  ) {
    reapplyError494(
      409,
      "Referensi pengajuan digunakan dengan data berbeda.",
      "DRIVER_REAPPLY_IDEMPOTENCY_CONFLICT",
    );
  }
  // The receipt proves what was sent, not what holds now. If an administrator has since decided,
  // answering "pending" would mislead the driver. A driver without a profile passes; an existing
  // profile must be pending too.
  const current =
    field(application, "latestResubmissionRequest494") === requestId &&
    reviewStatus(application) === "pending" &&
    field(application, "registrationStatus") === "PENDING" &&
    !reapplyApproved494(application) &&
    !reapplyApproved494(profile) &&
    (profile === null || reviewStatus(profile) === "pending");
  if (!current) {
    reapplyError494(
      409,
      "Status pendaftaran sudah berubah. Muat ulang sebelum mengirim kembali.",
      "DRIVER_REAPPLY_STALE_RECEIPT",
    );
  }
  return json({
    confirmed: true,
    status: "PENDING",
    resubmissionVersion: 494,
    requestId,
    alreadyProcessed: true,
  });
}

async function adminMarked(ctx: Ctx, uid: string): Promise<boolean> {
  // The configured ids are tested first, which spares the three reads when they match.
  if (list(ctx.env.ADMIN_UIDS).includes(uid) || ownerUid446(ctx.env) === uid) return true;
  const [role, admin, account] = await Promise.all([
    read(ctx, `adminIntegrationV1/roles/${uid}`),
    read(ctx, `admins/${uid}`),
    read(ctx, `adminaccounts/${uid}`),
  ]);
  // For the last two records mere existence is enough, whatever they contain, while the role
  // record must have managed445 set to true.
  return field(role, "managed445") === true || admin !== null || account !== null;
}

/** POST `/v1/driver/registration/reapply`: a rejected driver's corrected application. */
export async function reapplyRoute494(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "POST" || hasQuery(url)) {
    reapplyError494(405, "Gunakan POST tanpa parameter.", "DRIVER_REAPPLY_METHOD");
  }
  const user = ctx.user;
  if (user === undefined || user.emailVerified !== true) {
    reapplyError494(
      403,
      "Verifikasi email akun sebelum mengajukan ulang.",
      "DRIVER_REAPPLY_EMAIL_UNVERIFIED",
    );
  }
  const body = (await reapplyBody(request)) as JsonMap;
  // Both ids become parts of database paths, so they pass through key before use.
  const requestId = key(body.requestId);
  const uid = key(user.uid);
  const now = ctx.platform.now();
  const form = normalizedForm(body.registrationForm, user.email ?? "", now);
  const photos = normalizedPhotos(body.photos);
  const project = accountProject(ctx) || galleryProject(ctx);
  // The checklist receives the layout that will be stored: the form under registrationForm with
  // the photo fields beside it.
  const checked = checklist497({ registrationForm: form, ...photos }, project, now);
  if (!checked.ready) {
    reapplyError494(
      400,
      `Formulir belum lengkap: ${checked.missing.join(", ")}`,
      "DRIVER_REAPPLY_FIELDS_INCOMPLETE",
    );
  }
  // The hash covers the normalised data, so a repeat that differs merely in outer blanks or field
  // order is still recognised.
  const hash = await sha256Hex(JSON.stringify({ form, photos }));
  if (await adminMarked(ctx, uid)) {
    reapplyError494(
      403,
      "Akun yang masih memiliki catatan peran Admin tidak dapat mengajukan pendaftaran Driver. Hubungi Admin Utama.",
      "DRIVER_REAPPLY_ADMIN_BLOCKED",
    );
  }
  const first = await readRecords(ctx, uid, requestId);
  // The receipt must be looked at before the status. A successful submission leaves the
  // application pending, so its repeat would otherwise be refused as not rejected.
  if (first.receipt !== null) return receiptReply(first, uid, requestId, hash);
  const { application, profile, control, restriction } = first;
  if (!isMap(application) || reviewStatus(application) !== "rejected") {
    reapplyError494(
      409,
      "Pengajuan ulang hanya tersedia setelah pendaftaran ditolak Admin.",
      "DRIVER_REAPPLY_NOT_REJECTED",
    );
  }
  // The application must exist by now, but a rejected driver may have no profile, and then there
  // is nothing to match.
  if (!linked(application, uid) || (profile !== null && !linked(profile, uid))) {
    reapplyError494(409, "Identitas akun dan pendaftaran tidak cocok.", "DRIVER_REAPPLY_UID_MISMATCH");
  }
  const on = (record: unknown, name: string) => field(record, name) === true;
  if (
    reapplyApproved494(application) ||
    reapplyApproved494(profile) ||
    on(application, "disabled") ||
    on(application, "adminDisabled") ||
    ["disabled", "adminDisabled", "suspended"].some((name) => on(profile, name)) ||
    on(control, "suspended") ||
    on(restriction, "disabled")
  ) {
    reapplyError494(
      403,
      "Akun tidak diizinkan mengajukan ulang. Periksa pembatasan di Admin.",
      "DRIVER_REAPPLY_ACCOUNT_BLOCKED",
    );
  }
  const accountEmail = (user.email ?? "").trim().toLowerCase();
  // The comparison applies only when both sides have an email.
  if (emailOf(application) !== "" && accountEmail !== "" && emailOf(application) !== accountEmail) {
    reapplyError494(409, "Email akun dan pendaftaran sebelumnya berbeda.", "DRIVER_REAPPLY_EMAIL_MISMATCH");
  }

  // A random value marks this call's lock, so that it is not confused with the lock of another
  // call for the same driver.
  const owner = ctx.platform.randomUUID();
  const leasePath = reviewLockPath(uid);
  // A lock that has expired, or has no numeric end, is taken over. One still running is refused at
  // once rather than waited for.
  const lease = await cas(ctx, leasePath, (current) => {
    const until = field(current, "until");
    if (typeof until === "number" && until > now) {
      reapplyError494(409, "Data sedang diperiksa Admin. Ulangi sesaat lagi.", "DRIVER_REAPPLY_LOCKED");
    }
    return { owner, until: now + LEASE_MS };
  });
  if (field(lease, "owner") !== owner) {
    reapplyError494(409, "Kunci pendaftaran belum tersedia.", "DRIVER_REAPPLY_LOCKED");
  }
  try {
    // read can answer from values remembered earlier in this request. Without dropping them, the
    // second reading would just repeat the first and the comparison below would prove nothing.
    for (const path of [
      `${ROOT}/receipts/${uid}/${requestId}`,
      `accountRestrictionsV1/${uid}`,
      `driverControls419/${uid}`,
      `drivers/${uid}`,
      `driverApplications/${uid}`,
      leasePath,
    ]) {
      ctx.store.reads.delete(path);
    }
    const second = await readRecords(ctx, uid, requestId);
    // Another call with the same id may have finished between the first reading and the lock; its
    // receipt then answers this one.
    if (second.receipt !== null) return receiptReply(second, uid, requestId, hash);
    // The receipt is left out because it is null in both readings at this point. Any other
    // difference, even in a field not used here, stops the submission.
    const same = (["application", "profile", "restriction", "control"] as const).every(
      (name) => JSON.stringify(first[name]) === JSON.stringify(second[name]),
    );
    if (!same) {
      reapplyError494(
        409,
        "Data pendaftaran telah berubah. Muat ulang sebelum mengirim.",
        "DRIVER_REAPPLY_REVISION",
      );
    }
    if (
      reviewStatus(second.application) !== "rejected" ||
      reapplyApproved494(second.application) ||
      reapplyApproved494(second.profile)
    ) {
      reapplyError494(409, "Status pendaftaran telah berubah.", "DRIVER_REAPPLY_STATUS_CHANGED");
    }
    const held = await read(ctx, leasePath);
    const until = field(held, "until");
    // A lock taken at time 0 ends at 90,000, so the update must start before 86,000. The clock is
    // read afresh because the reads above took time.
    if (
      field(held, "owner") !== owner ||
      typeof until !== "number" ||
      until - ctx.platform.now() <= LEASE_MARGIN_MS
    ) {
      reapplyError494(
        409,
        "Kunci pemeriksaan kedaluwarsa. Silakan kirim ulang.",
        "DRIVER_REAPPLY_LOCK_EXPIRED",
      );
    }
    const written = ctx.platform.now();
    const update = resubmission(uid, requestId, hash, form, photos, second, written);
    // A PATCH at the database root with full paths as keys is applied as a whole or not at all, so
    // a receipt cannot exist without its application.
    const answer = await dbRequest(ctx, "", {
      method: "PATCH",
      body: JSON.stringify(update),
      query: { print: "silent" },
    });
    await answer.body?.cancel().catch(() => {});
    if (answer.status < 200 || answer.status > 299) {
      reapplyError494(
        503,
        `Penyimpanan pendaftaran ditolak Firebase (HTTP ${answer.status}).`,
        "DRIVER_REAPPLY_FIREBASE_WRITE_FAILED",
      );
    }
    // The remembered value predates the update and must go, or the check below would test the old
    // application.
    ctx.store.reads.delete(`driverApplications/${uid}`);
    const stored = await read(ctx, `driverApplications/${uid}`);
    const registration = field(stored, "registrationStatus");
    // A failure here does not mean that nothing was written. Since the receipt belongs to the same
    // update, a repeat with the same id can find it and be answered from there.
    if (
      field(stored, "latestResubmissionRequest494") !== requestId ||
      !submissionReady(stored, project) ||
      typeof registration !== "string" ||
      registration.toUpperCase() !== "PENDING"
    ) {
      reapplyError494(
        503,
        "Penyimpanan belum berhasil diverifikasi. Jangan mengirim berulang tanpa memeriksa status.",
        "DRIVER_REAPPLY_VERIFY_FAILED",
      );
    }
    return json({
      confirmed: true,
      status: "PENDING",
      resubmissionVersion: 494,
      requestId,
      submittedAt: written,
    });
  } finally {
    // This runs after a return as well as after an error, including the early return for a receipt
    // found under the lock.
    await release(ctx, leasePath, owner);
  }
}

async function release(ctx: Ctx, path: string, owner: string): Promise<void> {
  try {
    ctx.store.reads.delete(path);
    // The lock is removed only while it is still this call's own; after expiry another call may
    // hold it.
    await cas(ctx, path, (current) => (field(current, "owner") === owner ? null : undefined));
  } catch {
    // The driver's answer is already settled, so the failure is just logged. A lock left behind
    // stops blocking when its time runs out.
    ctx.platform.log(
      JSON.stringify({
        event: "driver_reapplication_lock_release_failed",
        code: "DRIVER_REAPPLY_LOCK_RELEASE",
      }),
    );
  }
}

/** The one multi-path update of a resubmission: application, profile status, receipt and history. */
function resubmission(
  uid: string,
  requestId: string,
  hash: string,
  form: JsonMap,
  photos: JsonMap,
  records: Records,
  now: number,
): JsonMap {
  // The route has already established that the application is a map and unchanged since, so the
  // cast holds.
  const application = records.application as JsonMap;
  // A missing version counts as 0, so the first resubmission becomes 1; a stored 2 becomes 3.
  const version = Number(application.submissionVersion494);
  const reviewedAt = application.reviewedAt;
  // The form is stored twice: spread over the application and whole under registrationForm. The
  // status fields come after the spread, so no form field can override them. A null removes the
  // stored value.
  const app: JsonMap = {
    ...form,
    registrationForm: form,
    registrationSchemaVersion: CURRENT_SCHEMA,
    uid,
    approved: false,
    verified: false,
    status: "PENDING",
    registrationStatus: "PENDING",
    approvalStatus: "PENDING",
    verificationStatus: "PENDING",
    reviewNote: "",
    reason: "",
    rejectionReason: "",
    submittedAt: now,
    updatedAt: now,
    submissionVersion494: (Number.isFinite(version) ? version : 0) + 1,
    latestResubmissionRequest494: requestId,
    reviewedAt: null,
    reviewedBy: null,
    previousReview494: {
      status: "REJECTED",
      reviewedAt: typeof reviewedAt === "number" && Number.isFinite(reviewedAt) ? reviewedAt : 0,
    },
    ...photos,
  };
  const update: JsonMap = {};
  // One path for each field leaves the application's other stored fields in place; writing the
  // whole object to a single path would delete them.
  for (const [name, value] of Object.entries(app)) update[`driverApplications/${uid}/${name}`] = value;
  // Without a profile none is created, since these fields alone would make an incomplete one.
  if (records.profile !== null) {
    // The profile follows the application back to pending, and the driver is set inactive and
    // offline until the new decision.
    const profile: JsonMap = {
      status: "PENDING",
      registrationStatus: "PENDING",
      approvalStatus: "PENDING",
      verificationStatus: "PENDING",
      approved: false,
      active: false,
      online: false,
      reviewNote: "",
      reason: "",
      reviewedAt: null,
      reviewedBy: null,
      updatedAt: now,
    };
    for (const [name, value] of Object.entries(profile)) update[`drivers/${uid}/${name}`] = value;
  }
  // receiptReply compares by, requestId and payloadHash with a later call, so these three must
  // keep their names and meaning.
  update[`${ROOT}/receipts/${uid}/${requestId}`] = {
    by: uid,
    requestId,
    payloadHash: hash,
    status: "PENDING",
    at: now,
  };
  update[`${ROOT}/history/${uid}/${requestId}`] = { status: "PENDING", at: now };
  return update;
}
