/*
 * Takes a merchant's registration from request to stored store record in steps that survive
 * interruption. A request is validated and saved as a held job under the owner's entry, before any
 * claim is made; finishing the job then claims the phone and e-mail, writes the store and marks
 * the entry saved. The job's op token is written into the claims, the store and the entry, and
 * that is how a later attempt tells what has already been done. A held job found on a new request
 * is finished first.
 */
import type { Ctx, User } from "../../frame/context.ts";
import { cas, dbRequest, read, readTagged } from "../../frame/database.ts";
import { regFail123 } from "../../frame/errors.ts";
import { field, firstPresent, isMap, type JsonMap, present, textOf } from "../../frame/json.ts";
import { owner186 } from "../../orders/predicates.ts";
import {
  isOwnerId,
  isStoreId,
  jobHash123,
  type RegistrationData,
  regData123,
  regEmail123,
  regPhone123,
  regRevision123,
  regStable123,
} from "./forms.ts";
import { ownerPath, regBootstrap123, regClaim123, regRelease123 } from "./index-build.ts";

/** What registration takes from the store catalogue. */
export interface RegistrationDeps {
  /** The registration state of a store: "DISABLED", "REJECTED", "PENDING", "SUSPENDED" or "APPROVED". */
  regStatus123(merchant: unknown): string;
}

/** An owner's submission while it is held: everything needed to finish it on a later attempt. */
export interface HeldJob {
  id: string;
  state: "HELD";
  data: RegistrationData;
  email: string;
  at: number;
  op: string;
  /**
   * Revision of the store when the job was made; the job may only overwrite a store that still has
   * it.
   */
  expected: string;
  hash: string;
  /**
   * Normalised number the store had before, or "" when there is none to give up.
   */
  oldPhone: string;
}

export interface SavedAnswer extends JsonMap {
  id: string;
  profile: unknown;
  revision: string;
  saved: true;
}

const CHANGED = "REG123_CHANGED";
export const storePath = (id: string): string => `merchants/${id}`;

async function saved(id: string, profile: unknown): Promise<SavedAnswer> {
  return { id, profile, revision: await regRevision123(profile), saved: true };
}

/**
 * Claims are keyed by the hash of the normalised number, so "0812-3456-789" must become
 * "628123456789" to find its claim. A number that does not validate gives "", which means nothing
 * to release.
 */
function normalisedOr(value: unknown): string {
  try {
    return regPhone123(value);
  } catch {
    return "";
  }
}

/** A held job as stored, checked again before it is finished. */
function heldJob(entry: JsonMap): HeldJob {
  const { id, op, expected, hash, at } = entry;
  if (
    !isStoreId(id) ||
    typeof op !== "string" ||
    typeof expected !== "string" ||
    typeof hash !== "string" ||
    typeof at !== "number"
  ) {
    regFail123(503, "Pengajuan belum terkonfirmasi. Muat ulang status.");
  }
  const oldPhone = typeof entry.oldPhone === "string" ? entry.oldPhone : "";
  return {
    id,
    state: "HELD",
    data: regData123(entry.data),
    email: regEmail123(entry.email),
    at,
    op,
    expected,
    hash,
    oldPhone,
  };
}

/** The store as it now stands in the database, past this request's own reads. */
async function freshStore(ctx: Ctx, id: string): Promise<unknown> {
  const response = await dbRequest(ctx, storePath(id));
  // Throwing here makes the caller keep its claims, since an unreadable store may already hold the
  // submission.
  if (response.status < 200 || response.status > 299) throw new Error("store unreadable");
  return JSON.parse(await response.text());
}

/** The store record a submission writes over the old one. */
function submittedRecord(old: JsonMap, uid: string, job: HeldJob): JsonMap {
  // The reason fields are cleared below, so an earlier review is copied into previousReview123
  // before it is lost.
  const reviewed = present(old.reviewedAt) || present(old.reviewedBy);
  const version = typeof old.submissionVersion123 === "number" ? old.submissionVersion123 : 0;
  // Spread order matters: old fields survive unless the form data replaces them, and the fixed
  // values after that reset the review state. Times come from job.at, so a later attempt writes
  // the same ones. A store at version 2 becomes 3, and a new one becomes 1.
  return {
    ...old,
    ...job.data,
    merchantId: job.id,
    merchantName: job.data.name,
    ownerUid: uid,
    googleEmail: job.email,
    authProvider: "google.com",
    approved: false,
    active: false,
    open: false,
    isOpen: false,
    status: "PENDING",
    approvalStatus: "PENDING",
    registrationStatus: "PENDING",
    reason: "",
    rejectionReason: "",
    createdAt: present(old.createdAt) ? old.createdAt : job.at,
    submittedAt: job.at,
    updatedAt: job.at,
    submissionVersion123: version + 1,
    submissionToken123: job.op,
    appVersionName: "2.2.123",
    appVersionCode: 21431,
    ...(reviewed
      ? {
          previousReview123: {
            reason: textOf(firstPresent(old, ["reason", "rejectionReason"])),
            reviewedAt: typeof old.reviewedAt === "number" ? old.reviewedAt : 0,
            reviewedBy: textOf(old.reviewedBy),
          },
        }
      : {}),
  };
}

/**
 * Finishes a held job: the claims, the store record, the release of a number
 * the store gave up, the owner's entry. Each step is safe to repeat, so a job
 * interrupted anywhere is finished by the next attempt. Claims are taken back
 * only while the store write cannot have happened.
 */
export async function regFinish123(
  ctx: Ctx,
  uid: string,
  job: HeldJob,
  deps: RegistrationDeps,
): Promise<SavedAnswer> {
  // Set once a record is handed over for writing. From then on an error no longer proves that the
  // store is unchanged, so the claims must stay.
  let attempted = false;
  try {
    await regClaim123(ctx, "phones", job.data.phone, job.id, uid, job.op);
    await regClaim123(ctx, "emails", job.email, job.id, uid, job.op);
    const before = (await readTagged(ctx, storePath(job.id))).value;
    // If the token is already this job's, an earlier attempt wrote the store and its revision has
    // moved on, so comparing with the expected one would wrongly refuse.
    if (field(before, "submissionToken123") !== job.op && (await regRevision123(before)) !== job.expected) {
      regFail123(409, "Data resto berubah. Muat ulang sebelum mengajukan kembali.", CHANGED);
    }
    const beforeText = regStable123(before);
    const stored = await cas(ctx, storePath(job.id), (current) => {
      // Already written by this job: leaving the record alone keeps the version from rising twice.
      if (field(current, "submissionToken123") === job.op) return undefined;
      if (regStable123(current) !== beforeText) {
        regFail123(409, "Data resto berubah. Muat ulang terlebih dahulu.", CHANGED);
      }
      // Null is a new store and has no owner or status to check.
      if (current !== null && (owner186(current) !== uid || deps.regStatus123(current) !== "REJECTED")) {
        regFail123(409, "Hanya data resto ditolak yang dapat diajukan ulang.");
      }
      attempted = true;
      return submittedRecord(isMap(current) ? current : {}, uid, job);
    });
    if (field(stored, "submissionToken123") !== job.op) {
      regFail123(503, "Pengajuan belum terkonfirmasi. Muat ulang status.");
    }
    // Done only after the store is confirmed to carry the new number. No op is passed, because the
    // old claim may come from an earlier submission or from the index build.
    if (job.oldPhone !== "" && job.oldPhone !== job.data.phone) {
      await regRelease123(ctx, "phones", job.oldPhone, job.id);
    }
    // Replaces the whole entry, dropping the held data but keeping the hash, by which an identical
    // resend is recognised later.
    await cas(ctx, ownerPath(uid), (entry) =>
      field(entry, "op") === job.op && field(entry, "state") === "HELD"
        ? { id: job.id, op: job.op, state: "SAVED", hash: job.hash, at: ctx.platform.now() }
        : undefined,
    );
    return saved(job.id, stored);
  } catch (failure) {
    if (!attempted) await abandon(ctx, uid, job);
    throw failure;
  }
}

/** Takes back what a job that never reached its store write claimed; a failure here changes nothing. */
async function abandon(ctx: Ctx, uid: string, job: HeldJob): Promise<void> {
  try {
    const store = await freshStore(ctx, job.id);
    // An attempt that found its record already written leaves the attempted flag false, so the
    // token is checked here before the claims of a live store are removed.
    if (field(store, "submissionToken123") === job.op) return;
    // Passing the op spares claims the store already had, because claiming a value the same store
    // holds leaves the older op in place.
    await regRelease123(ctx, "phones", job.data.phone, job.id, job.op);
    await regRelease123(ctx, "emails", job.email, job.id, job.op);
    // With the state no longer HELD, the next submission can replace this entry instead of
    // resuming it.
    await cas(ctx, ownerPath(uid), (entry) =>
      field(entry, "op") === job.op && field(entry, "state") === "HELD"
        ? { id: job.id, state: "FAILED", op: job.op }
        : undefined,
    );
  } catch {
    // What stays claimed is released by nothing but is never wrong: the store may be written later.
  }
}

/** A merchant's submission of a new store, or of a rejected one corrected. */
export async function regSubmission123(
  ctx: Ctx,
  user: User,
  body: unknown,
  deps: RegistrationDeps,
): Promise<SavedAnswer> {
  if (user.provider !== "google.com" || !user.emailVerified) {
    regFail123(403, "Masuk menggunakan akun Google terverifikasi.");
  }
  const uid = user.uid;
  if (!isOwnerId(uid)) regFail123(403, "Identitas akun tidak valid.");
  // Must come before any claim: until older stores are indexed, their numbers and addresses would
  // look free.
  const progress = await regBootstrap123(ctx);
  if (!progress.ready) {
    regFail123(
      503,
      `Pemeriksaan data resto lama sedang disiapkan (${progress.scanned} resto diperiksa). Silakan kirim kembali beberapa saat lagi.`,
      "REG123_INDEXING",
    );
  }
  // The address comes from the signed-in account, not from the request body.
  const email = regEmail123(user.email);
  const data = regData123(body);
  const id = field(body, "id") ?? uid;
  if (!isStoreId(id)) regFail123(400, "ID resto tidak valid.");
  const hash = await jobHash123(id, email, data);

  const entry = await read(ctx, ownerPath(uid));
  if (isMap(entry) && entry.state === "HELD") {
    const result = await regFinish123(ctx, uid, heldJob(entry), deps);
    // The held job is finished whatever this request contains. Only a request with the same id,
    // e-mail and data may take that result as its own answer; a different one is told to reload.
    if (entry.hash === hash) return result;
    regFail123(
      409,
      "Pengajuan sebelumnya sudah dipulihkan. Muat ulang status sebelum mengubah data.",
      "REG123_RECOVERED",
    );
  }

  const store = await read(ctx, storePath(id));
  const exists = store !== null;
  if (exists && owner186(store) !== uid) regFail123(403, "Resto bukan milik akun Google ini.");
  // A new store is keyed by its owner's uid, which is also the default when the body has no id.
  if (!exists && id !== uid) regFail123(400, "ID pendaftaran baru harus sesuai akun Google.");
  if (isMap(entry) && entry.id !== id) {
    regFail123(409, "Akun Google ini sudah digunakan untuk satu resto.", "REG123_DUPLICATE_EMAILS");
  }
  if (exists && deps.regStatus123(store) !== "REJECTED") {
    // A resend after success, for example when the first answer was lost, gets the saved store
    // back without a new version.
    if (
      present(field(store, "submissionToken123")) &&
      field(entry, "state") === "SAVED" &&
      field(entry, "hash") === hash
    ) {
      return saved(id, store);
    }
    regFail123(409, "Pengajuan sedang diperiksa atau resto sudah aktif. Muat ulang status.");
  }
  const revision = await regRevision123(store);
  if (exists && field(body, "revision") !== revision) {
    regFail123(409, "Data resto berubah. Muat ulang formulir.", CHANGED);
  }

  // The op is a UUID without its dashes, 32 characters, and is new for each job.
  const job: HeldJob = {
    id,
    state: "HELD",
    data,
    email,
    at: ctx.platform.now(),
    op: ctx.platform.randomUUID().replaceAll("-", ""),
    expected: revision,
    hash,
    oldPhone: exists ? normalisedOr(field(store, "phone")) : "",
  };
  // Two requests can get this far together. The first stores its job; the second finds it HELD,
  // writes nothing and gets the first one's entry back.
  const held = await cas(ctx, ownerPath(uid), (current) => {
    if (isMap(current)) {
      if (current.state === "HELD") return undefined;
      if (current.id !== id) regFail123(409, "Email sudah digunakan resto lain.", "REG123_DUPLICATE_EMAILS");
    }
    return { ...job, data: { ...job.data } };
  });
  // Another request won. With the same hash its job is finished here, under its own op; with
  // different data this request is refused.
  if (field(held, "op") !== job.op) {
    if (field(held, "hash") !== hash) regFail123(409, "Pengajuan lain sedang diproses. Muat ulang status.");
    return regFinish123(ctx, uid, heldJob(held as JsonMap), deps);
  }
  return regFinish123(ctx, uid, job, deps);
}
