/*
 * Summarises one driver's registration for an administrator and carries out the decision made on
 * it. Reading and writing load the same four records and refuse protected administrator accounts,
 * with legacyRole as the one way around that refusal. The records are hashed into a revision,
 * which a decision must send back. A repeated decision is answered from its receipt; otherwise
 * revision and permission are checked, the lease is taken, the data is reread, the documents are
 * verified, the lease is renewed, one update is written and the outcome is read back. Lease and
 * receipt live in the database, so separate requests coordinate through them.
 */
import { type Checklist, checklist497 } from "../drivers/documents/checklist.ts";
import { type PhotoVerification, verifyPhotos } from "../drivers/documents/photo-verification.ts";
import { galleryProject } from "../drivers/documents/private-media.ts";
import { type ReviewStatus, reviewStatus } from "../drivers/documents/review-status.ts";
import { protectedAdminIdentity497 } from "../frame/auth.ts";
import { same186, stable186 } from "../frame/canonical.ts";
import type { Ctx } from "../frame/context.ts";
import { sha256Hex } from "../frame/crypto.ts";
import { cas, patchRoot, read } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { field, firstText, type JsonMap, textOf } from "../frame/json.ts";
import { CONTROL_ROOT } from "../pricing/control.ts";
import { normalizeService } from "../pricing/services.ts";
import { legacyRole } from "./legacy-role.ts";
import { controlKey, exactControl, freshRead } from "./records.ts";

export const REVIEW_LEASE_MS = 30000;
/**
 * One list serves both the runtime check in decide and the Decision type. Repair completes a
 * missing or unapproved profile behind an application that is already approved.
 */
const DECISIONS = ["approved", "rejected", "repair"] as const;
type Decision = (typeof DECISIONS)[number];
const BODY_KEYS = ["id", "action", "note", "requestId", "revision"] as const;
const SUBMITTED = ["PENDING", "SUBMITTED", "WAITING", "REVIEW", "IN_REVIEW"];
const APPROVED = ["APPROVED", "ACTIVE", "VERIFIED"];
const BLOCKING_FLAGS = ["disabled", "adminDisabled", "suspended", "suspended419"];
const NOTE_MAX = 500;
const REJECT_NOTE_MIN = 5;

/** Fields an approval copies from the application into a profile that lacks them. */
const COPIED_FIELDS = [
  "name",
  "fullName",
  "phone",
  "phoneNumber",
  "email",
  "vehicleType",
  "vehicleBrand",
  "vehicleColor",
  "plateNumber",
  "createdAt",
  "operationalArea",
  "vehicleModel",
  "vehicleYear",
  "plate",
  "operationProvince",
  "operationCity",
  "operationArea",
  "services",
  "turboConsent",
  "profilePhotoImageBase64",
] as const;

/** The four records a review reads for one driver, each null when absent. */
export interface ReviewRecords {
  application: unknown;
  profile: unknown;
  restriction: unknown;
  control: unknown;
}

/** The photo verification, or in its place the checklist's gaps when the photos were not read. */
interface Verification {
  verified: boolean;
  checks: PhotoVerification["checks"] | Record<string, never>;
  problems: string[];
  verificationVersion: 497;
  authenticityManuallyReviewed: false;
  checklistReady: boolean;
  documentsValidated: boolean;
}

export interface ReviewSummary {
  id: string;
  applicationStatus: ReviewStatus;
  driverStatus: ReviewStatus;
  name: string;
  phone: string;
  plateNumber: string;
  revision: string;
  canApprove: boolean;
  canReject: boolean;
  canRepair: boolean;
  complete: boolean;
  statusConsistent: boolean;
  resubmissionRequired: boolean;
  verification496: Checklist;
  verification497: Verification;
  reviewedAt: unknown;
}

const paths = (id: string) => ({
  application: `driverApplications/${id}`,
  profile: `drivers/${id}`,
  restriction: `accountRestrictionsV1/${id}`,
  control: `driverControls419/${id}`,
  lease: `${CONTROL_ROOT}/reviewLocks/${id}`,
});

const exists = (record: unknown) => record !== null && record !== undefined;

/** The upper-cased first non-empty of the record's status fields. */
function lenientStatus(record: unknown): string {
  // The order is a priority: a record with a blank registrationStatus, no approvalStatus and
  // status " pending " yields PENDING, while a filled registrationStatus hides the other two.
  for (const name of ["registrationStatus", "approvalStatus", "status"]) {
    const value = field(record, name);
    if (typeof value === "string" && value.trim() !== "") return value.trim().toUpperCase();
  }
  return "";
}

function approvedRecord(record: unknown): boolean {
  return exists(record) && (field(record, "approved") === true || APPROVED.includes(lenientStatus(record)));
}

/** The restriction and the control belong to the UID, so either blocks both records. */
function blockedRecord(record: unknown, records: ReviewRecords): boolean {
  // An absent record is not blocked, even under a UID-wide restriction, so a missing profile does
  // not by itself close the review; the application is tested separately.
  if (!exists(record)) return false;
  return (
    BLOCKING_FLAGS.some((name) => field(record, name) === true) ||
    field(records.restriction, "disabled") === true ||
    field(records.control, "suspended") === true
  );
}

async function loadRecords(ctx: Ctx, id: string, fresh: boolean): Promise<ReviewRecords> {
  const at = paths(id);
  const get = fresh
    ? async (path: string) => (await freshRead(ctx, path)).value
    : (path: string) => read(ctx, path);
  const application = await get(at.application);
  const profile = await get(at.profile);
  const restriction = await get(at.restriction);
  const control = await get(at.control);
  return { application, profile, restriction, control };
}

async function photoCheck(
  ctx: Ctx,
  id: string,
  application: unknown,
  checklist: Checklist,
): Promise<Verification> {
  // Photos are not read for an incomplete checklist. The gaps take their place as problems, copied
  // so that the checklist keeps its own array.
  if (!checklist.ready) {
    return {
      verified: false,
      checks: {},
      problems: [...checklist.missing],
      verificationVersion: 497,
      authenticityManuallyReviewed: false,
      checklistReady: false,
      documentsValidated: false,
    };
  }
  const photos = await verifyPhotos(ctx, application, id);
  return { ...photos, checklistReady: true, documentsValidated: photos.verified };
}

/** Whether the application is ready for approval now: checklist and photographs. */
async function documentsVerified(ctx: Ctx, id: string, application: unknown): Promise<boolean> {
  const checklist = checklist497(application, galleryProject(ctx), ctx.platform.now(), { uid: id });
  if (!checklist.ready) return false;
  return (await verifyPhotos(ctx, application, id)).verified;
}

async function summarize(ctx: Ctx, id: string, records: ReviewRecords): Promise<ReviewSummary> {
  const { application, profile, restriction, control } = records;
  // The revision covers all four records, so a changed restriction or control invalidates an open
  // review just as a changed application does. The array order is part of the hash: reordering it
  // would make revisions already handed out mismatch.
  const revision = await sha256Hex(stable186([application, profile, restriction, control]));
  const checklist = checklist497(application, galleryProject(ctx), ctx.platform.now(), { uid: id });
  const verification = await photoCheck(ctx, id, application, checklist);
  const applicationBlocked = blockedRecord(application, records);
  const profileBlocked = blockedRecord(profile, records);
  const applicationStatus = reviewStatus(application, applicationBlocked);
  const driverStatus = exists(profile) ? reviewStatus(profile, profileBlocked) : "missing";
  const open =
    !approvedRecord(application) && !approvedRecord(profile) && !applicationBlocked && !profileBlocked;
  const submitted = SUBMITTED.includes(lenientStatus(application));
  const reviewedAt = field(application, "reviewedAt");
  // Example: an unblocked application with approved true and applicationStatus approved, but no
  // profile, gives driverStatus missing. Approval and rejection are closed because open is false,
  // canRepair is true, and complete stays false. statusConsistent is still true, since there is no
  // profile to disagree with.
  return {
    id,
    applicationStatus,
    driverStatus,
    name: firstText(application, ["name", "fullName"]) || id,
    phone: firstText(application, ["phone", "phoneNumber"]),
    plateNumber: firstText(application, ["plateNumber", "plate"]),
    revision,
    canApprove: checklist.ready && verification.verified && submitted && open,
    canReject: submitted && open,
    canRepair:
      applicationStatus === "approved" && !approvedRecord(profile) && !applicationBlocked && !profileBlocked,
    complete: applicationStatus === "approved" && driverStatus === "approved",
    statusConsistent: !exists(profile) || applicationStatus === driverStatus,
    resubmissionRequired: applicationStatus === "rejected",
    verification496: checklist,
    verification497: verification,
    reviewedAt: reviewedAt === undefined || reviewedAt === null ? 0 : reviewedAt,
  };
}

function protectedRefusal(): never {
  controlFail(
    403,
    "Identitas Admin dilindungi; proses verifikasi melalui pemeriksaan peran.",
    "ADMIN_ACCOUNT_PROTECTED",
  );
}

/**
 * GET `driver-review`: the review summary of one driver, or the recovery view
 * of a legacy sub-administrator role that still sits on the UID.
 */
export async function reviewRead(ctx: Ctx, adminUid: string, rawId: unknown): Promise<unknown> {
  const id = controlKey(rawId);
  const records = await loadRecords(ctx, id, false);
  if (!exists(records.application)) controlFail(404, "Pendaftaran Driver tidak ditemukan");
  if (await protectedTarget(ctx, id, records)) {
    const recovery = await legacyRole(ctx, adminUid, id, records, "GET", undefined);
    if (recovery !== null) return recovery;
    protectedRefusal();
  }
  return summarize(ctx, id, records);
}

async function protectedTarget(ctx: Ctx, id: string, records: ReviewRecords): Promise<boolean> {
  return (
    (await protectedAdminIdentity497(ctx, id, records.application)) ||
    (await protectedAdminIdentity497(ctx, id, records.profile))
  );
}

/** PATCH `driver-review`: a decision on the registration, or the retirement of a legacy role. */
export async function reviewWrite(ctx: Ctx, adminUid: string, body: unknown): Promise<unknown> {
  const id = controlKey(field(body, "id"));
  const records = await loadRecords(ctx, id, false);
  if (!exists(records.application)) controlFail(404, "Pendaftaran Driver tidak ditemukan");
  const target = await protectedTarget(ctx, id, records);
  // Retirement is tried whether or not the UID is protected. When legacyRole returns null the
  // request is refused below, so this action does not reach decide.
  const retire = field(body, "action") === "retireLegacyRole";
  if (retire) {
    const retired = await legacyRole(ctx, adminUid, id, records, "PATCH", body);
    if (retired !== null) return retired;
  }
  if (target || retire) protectedRefusal();
  const summary = await summarize(ctx, id, records);
  return decide(ctx, adminUid, id, records, summary, body);
}

async function decide(
  ctx: Ctx,
  adminUid: string,
  id: string,
  records: ReviewRecords,
  summary: ReviewSummary,
  rawBody: unknown,
): Promise<unknown> {
  const body = exactControl(rawBody, BODY_KEYS);
  const requestId = controlKey(body.requestId);
  const action = body.action;
  if (!(DECISIONS as readonly unknown[]).includes(action)) controlFail(400, "Aksi keputusan tidak dikenal");
  const decision = action as Decision;
  // Limits apply to the trimmed note: "  ok  " counts as 2 characters, enough for an approval but
  // too short for a rejection, which needs 5.
  const note = textOf(body.note).trim();
  if (note.length > NOTE_MAX || (decision === "rejected" && note.length < REJECT_NOTE_MIN)) {
    controlFail(400, "Isi catatan yang sesuai");
  }

  // The receipt is looked up before the revision and permission checks: a decision that landed
  // changes the records, so a retry with the old revision would otherwise get a 409 instead of its
  // confirmation.
  const receipt = await read(ctx, `${CONTROL_ROOT}/reviewReceipts/${requestId}`);
  if (receipt !== null) {
    // Driver, administrator and decision must match, so a reference reused for something else is
    // refused. The answer carries the current summary.
    if (
      field(receipt, "id") === id &&
      field(receipt, "by") === adminUid &&
      field(receipt, "action") === decision
    ) {
      return { ...summary, confirmed: true };
    }
    controlFail(409, "Referensi keputusan berbeda");
  }
  if (body.revision !== summary.revision) controlFail(409, "Data pendaftaran berubah. Muat ulang");
  const allowed =
    decision === "approved"
      ? summary.canApprove
      : decision === "rejected"
        ? summary.canReject
        : summary.canRepair;
  if (!allowed) controlFail(409, "Status tidak mengizinkan keputusan ini");

  await takeLease(ctx, id, requestId);
  try {
    // The await matters: returning the bare promise would run the finally block and release the
    // lease while the decision is still being written.
    return await underLease(ctx, adminUid, id, records, decision, note, requestId);
  } finally {
    await releaseLease(ctx, id, requestId);
  }
}

function leaseHeld(): never {
  controlFail(409, "Driver sedang ditinjau Admin lain");
}

/** The per-driver review lease; an expired lease, or this request's own, may be taken over. */
export async function takeLease(ctx: Ctx, id: string, owner: string): Promise<void> {
  const now = ctx.platform.now();
  // The owner is the requestId, which lets a repeat of the same request renew its lease. With now
  // 1000 the lease runs until 31000: another owner is refused at 30999 and may take it at 31000.
  await cas(ctx, paths(id).lease, (current) => {
    const until = field(current, "until");
    if (typeof until === "number" && until > now && field(current, "owner") !== owner) leaseHeld();
    return { owner, until: now + REVIEW_LEASE_MS };
  });
}

/**
 * Renews the lease if this request still holds it, else refuses: photo reads
 * can outlast the lease, and another administrator may have taken it over.
 */
async function confirmLease(ctx: Ctx, id: string, owner: string): Promise<void> {
  const now = ctx.platform.now();
  await cas(ctx, paths(id).lease, (current) => {
    const until = field(current, "until");
    // Stricter than takeLease: a missing or expired lease refuses even if this request was its
    // last owner, so the write does not go ahead without a running lease.
    if (field(current, "owner") !== owner || typeof until !== "number" || until <= now) leaseHeld();
    return { owner, until: now + REVIEW_LEASE_MS };
  });
}

/** Releases the lease if this request still holds it; a lease left behind expires by itself. */
export async function releaseLease(ctx: Ctx, id: string, owner: string): Promise<void> {
  try {
    // Another owner's lease gets undefined instead of null, which keeps a takeover from being
    // released by the request that lost it.
    await cas(ctx, paths(id).lease, (current) => (field(current, "owner") === owner ? null : undefined));
  } catch {
    // The lease runs out on its own.
  }
}

async function underLease(
  ctx: Ctx,
  adminUid: string,
  id: string,
  records: ReviewRecords,
  decision: Decision,
  note: string,
  requestId: string,
): Promise<unknown> {
  const at = paths(id);
  const application = (await freshRead(ctx, at.application)).value;
  const profile = (await freshRead(ctx, at.profile)).value;
  // The permissions in the summary were worked out from the earlier records. Equality with the
  // fresh ones is what lets them still apply here.
  if (!same186(application, records.application) || !same186(profile, records.profile)) {
    controlFail(409, "Data berubah saat keputusan diperiksa");
  }
  // Approval and repair both end in an approved profile, so both need verified documents; a
  // rejection skips the check.
  const yes = decision !== "rejected";
  if (yes && !(await documentsVerified(ctx, id, application))) {
    controlFail(
      409,
      "Dokumen, masa berlaku atau foto Storage belum terverifikasi. Periksa kembali sebelum ACC.",
      "DRIVER_DOCUMENTS_UNVERIFIED",
    );
  }
  const now = ctx.platform.now();
  const updates = decisionUpdates(id, application, profile, decision, note, adminUid, now);
  // Stored in the same update as the decision, so a retry finds a receipt only if the decision was
  // written with it.
  updates[`${CONTROL_ROOT}/reviewReceipts/${requestId}`] = { id, action: decision, by: adminUid, at: now };
  updates[`adminAuditLogs/${requestId}`] = { action: `driver.${decision}`, target: id, adminUid, at: now };

  // Placed after the photo reads and directly before the write, the point where a lost lease must
  // still stop the decision.
  await confirmLease(ctx, id, requestId);
  await patchRoot(ctx, updates, "Pengaturan belum tersimpan", "ADMIN_CONTROL_ERROR");

  const after = await summarize(ctx, id, await loadRecords(ctx, id, true));
  // Approval and repair must leave both records approved; a rejection is judged by the application
  // alone, as there may be no profile. A failure here comes after the write and undoes nothing.
  const landed = yes ? after.complete : after.applicationStatus === "rejected";
  if (!landed) controlFail(503, "Hasil keputusan belum terverifikasi");
  return { ...after, confirmed: true };
}

/**
 * Empty strings, 0 and false count as held, so copying does not replace them.
 */
const held = (record: unknown, name: string) => {
  const value = field(record, name);
  return value !== undefined && value !== null;
};

function nonBlank(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The service switches a driver starts with, from the services they applied for. */
function startingPreferences(application: unknown): JsonMap | null {
  const direct = field(application, "services");
  const nested = field(field(application, "registrationForm"), "services");
  const list = Array.isArray(direct) ? direct : Array.isArray(nested) ? nested : [];
  if (list.length === 0) return null;
  const keys = new Set<string>();
  for (const entry of list) {
    try {
      keys.add(normalizeService(entry));
    } catch {
      // Names that are no service are left out.
    }
  }
  // bike repeats ride and kirim repeats express. A list that normalizes to ride and food gives
  // ride, food and bike true, express and kirim false.
  const ride = keys.has("ride");
  const express = keys.has("express");
  return { ride, express, food: keys.has("food"), bike: ride, kirim: express };
}

/** The one multi-path update of a decision, without its receipt and audit entry. */
function decisionUpdates(
  id: string,
  application: unknown,
  profile: unknown,
  decision: Decision,
  note: string,
  adminUid: string,
  now: number,
): JsonMap {
  const yes = decision !== "rejected";
  const status = yes ? "APPROVED" : "REJECTED";
  const review: JsonMap = {
    status,
    approvalStatus: status,
    registrationStatus: yes ? "approved" : "rejected",
    verificationStatus: status,
    approved: yes,
    reviewNote: note,
    reason: note,
    reviewedAt: now,
    reviewedBy: adminUid,
    updatedAt: now,
  };
  const updates: JsonMap = {};
  // A repair leaves the application as it is, with its earlier reviewer and note, and writes the
  // profile alone.
  if (decision !== "repair") {
    for (const [name, value] of Object.entries(review)) updates[`driverApplications/${id}/${name}`] = value;
  }
  const hadProfile = exists(profile);
  // A rejection without a profile writes none: no stub profile appears.
  if (!hadProfile && !yes) return updates;

  const profileFields: JsonMap = { ...review };
  // Fills gaps only, and runs for a rejection with an existing profile as well.
  for (const name of COPIED_FIELDS) {
    if (held(application, name) && !held(profile, name)) profileFields[name] = field(application, name);
  }
  if (yes) {
    // Unlike the copied fields, a blank gender counts as missing. The application's own field is
    // tried before the registration form.
    if (nonBlank(field(profile, "gender")) === "") {
      const gender =
        nonBlank(field(application, "gender")) ||
        nonBlank(field(field(application, "registrationForm"), "gender"));
      if (gender !== "") profileFields.gender = gender;
    }
    if (held(application, "profilePhotoImageBase64") && !held(profile, "profilePhotoBase64")) {
      profileFields.profilePhotoBase64 = field(application, "profilePhotoImageBase64");
    }
    // Runs after the copy loop and wins over it: with plate "AB 1" and plateNumber "AB 2" in the
    // application and no plateNumber in the profile, "AB 1" is stored.
    if (held(application, "plate") && !held(profile, "plateNumber")) {
      profileFields.plateNumber = field(application, "plate");
    }
    if (!held(profile, "servicePreferences")) {
      const preferences = startingPreferences(application);
      if (preferences !== null) profileFields.servicePreferences = preferences;
    }
  }
  // A rejection deactivates the profile. An approval activates it unless adminDisabled is true,
  // which a registration decision does not lift.
  profileFields.active = yes && field(profile, "adminDisabled") !== true;
  if (!hadProfile) profileFields.online = false;
  // Field-level paths leave the profile's other fields untouched, where writing the driver's
  // record as a whole would replace them.
  for (const [name, value] of Object.entries(profileFields)) updates[`drivers/${id}/${name}`] = value;
  return updates;
}
