/*
 * Lets an administrator look at a store's registration and approve or reject it. The view hands
 * out a revision, and the decision must send that revision back, which ties it to the data that
 * was looked at. An approval also waits for the index of older stores to be complete. The decision
 * is then written through a compare-and-set that refuses if the record has changed or is no longer
 * pending.
 */
import type { Ctx, User } from "../../frame/context.ts";
import { cas, readTagged } from "../../frame/database.ts";
import { regFail123 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { owner186 } from "../../orders/predicates.ts";
import { foodMerchant } from "../../pricing/services.ts";
import { isStoreId, regRevision123, regStable123 } from "./forms.ts";
import { regBootstrap123 } from "./index-build.ts";
import { type RegistrationDeps, storePath } from "./submission.ts";

/**
 * The id is checked before it becomes part of a database path.
 */
async function foodStore(ctx: Ctx, id: string): Promise<JsonMap> {
  if (!isStoreId(id)) regFail123(400, "ID resto tidak valid.");
  const store = (await readTagged(ctx, storePath(id))).value;
  if (!foodMerchant(store)) regFail123(404, "Resto Food tidak ditemukan.");
  return store as JsonMap;
}

/** The primary administrator's view of one store's registration. */
export async function reviewView123(ctx: Ctx, id: string, deps: RegistrationDeps): Promise<JsonMap> {
  const store = await foodStore(ctx, id);
  return { id, profile: store, revision: await regRevision123(store), status: deps.regStatus123(store) };
}

/** The primary administrator's decision on a pending store. */
export async function merchantReview123(
  ctx: Ctx,
  user: User,
  id: string,
  body: unknown,
  deps: RegistrationDeps,
): Promise<JsonMap> {
  const store = await foodStore(ctx, id);
  const decision = field(body, "decision");
  const rawReason = field(body, "reason") ?? "";
  const reason = typeof rawReason === "string" ? rawReason.trim() : undefined;
  // An approval may leave the reason out, while a rejection needs 5 to 500 characters after
  // trimming. A reason that is not a string is refused for both.
  if (
    (decision !== "approve" && decision !== "reject") ||
    reason === undefined ||
    reason.length > 500 ||
    (decision === "reject" && reason.length < 5)
  ) {
    regFail123(400, "Isi alasan penolakan 5–500 karakter.");
  }
  if (field(body, "revision") !== (await regRevision123(store))) {
    regFail123(409, "Data berubah. Muat ulang dan periksa data terbaru.");
  }
  const approve = decision === "approve";
  if (approve) {
    // Each call indexes at most two older stores, so repeating a refused approval moves the index
    // forward until it is ready.
    const progress = await regBootstrap123(ctx);
    if (!progress.ready) {
      regFail123(503, "Pemeriksaan data resto lama sedang disiapkan. Coba kembali.", "REG123_INDEXING");
    }
  }
  // The full record text is wider than the revision, which covers only selected fields. It also
  // catches changes made while the index step was running.
  const seen = regStable123(store);
  const state = approve ? "APPROVED" : "REJECTED";
  const decided = await cas(ctx, storePath(id), (current) => {
    if (regStable123(current) !== seen || deps.regStatus123(current) !== "PENDING") {
      regFail123(409, "Data pengajuan berubah atau sudah diputuskan.");
    }
    // A rejection may go through without an owner; an approval may not.
    if (approve && owner186(current) === "") regFail123(409, "Identitas pemilik belum lengkap.");
    return {
      ...(isMap(current) ? current : {}),
      approved: approve,
      active: approve,
      open: false,
      isOpen: false,
      status: state,
      approvalStatus: state,
      registrationStatus: state,
      reason: approve ? "" : reason,
      rejectionReason: approve ? "" : reason,
      reviewedAt: ctx.platform.now(),
      reviewedBy: user.uid,
    };
  });
  // The decision changes fields the revision covers, such as status and reviewedAt, so the
  // revision sent in is stale and the caller needs this new one.
  return {
    id,
    profile: decided,
    status: deps.regStatus123(decided),
    revision: await regRevision123(decided),
    saved: true,
  };
}
