/*
 * Takes a sub-administrator role away from a driver's UID in two calls. GET decides whether the
 * role qualifies and answers with a revision, the hash of the stored role text. PATCH repeats
 * those checks, compares the revision, writes the revoked role against its etag, reads it back and
 * then files an audit entry. A null answer leaves the case to the caller, while controlFail ends a
 * request that applies but cannot go on.
 */
import { protectedAdminIdentity497 } from "../frame/auth.ts";
import type { Ctx } from "../frame/context.ts";
import { sha256Hex } from "../frame/crypto.ts";
import { putIfMatch, read } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { field, firstText, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { CONTROL_ROOT } from "../pricing/control.ts";
import { controlKey, exactControl, freshRead } from "./records.ts";

const LEGACY_UID = /^sub_[0-9a-f]{48}$/;
const LINK_FIELDS = ["uid", "authUid", "firebaseUid", "ownerUid", "driverUid", "userUid"] as const;
const BODY_KEYS = ["id", "action", "note", "requestId", "revision"] as const;
/** The words the administrator types to confirm a retirement. */
const CONFIRMATION = "MLDNI FFOOORYF";

interface Records {
  application: unknown;
  profile: unknown;
}

/** Another UID on the records that is itself an administrator: the role then stays. */
async function linkedAdministrator(ctx: Ctx, id: string, records: Records): Promise<boolean> {
  for (const record of [records.application, records.profile]) {
    for (const name of LINK_FIELDS) {
      const other = field(record, name);
      if (isIdentifier(other) && other !== id && (await protectedAdminIdentity497(ctx, other))) return true;
    }
  }
  return false;
}

const changed = (): never => controlFail(409, "Peran sudah berubah. Muat status terbaru.");

/**
 * The retirement of a legacy managed sub-administrator role that still sits
 * on a driver's UID. Answers null when it does not apply, so the review goes
 * on as for any protected identity. The role record carries its own receipt,
 * and the write compares the whole record with the one read.
 */
export async function legacyRole(
  ctx: Ctx,
  adminUid: string,
  id: string,
  records: Records,
  method: "GET" | "PATCH",
  rawBody: unknown,
): Promise<JsonMap | null> {
  // An administrator cannot retire a role on their own UID, and UIDs of another shape go back to
  // the caller before any read.
  if (id === adminUid || !LEGACY_UID.test(id)) return null;
  const rolePath = `${CONTROL_ROOT}/roles/${id}`;
  const [role, admin, account] = await Promise.all([
    freshRead(ctx, rolePath),
    read(ctx, `admins/${id}`),
    read(ctx, `adminaccounts/${id}`),
  ]);
  const stored = role.value;
  if (admin !== null || account !== null || !isMap(stored)) return null;
  if (field(stored, "uid") !== undefined && field(stored, "uid") !== id) return null;
  if (await linkedAdministrator(ctx, id, records)) return null;

  const retiring = stored.managed445 === true && stored.state !== "REVOKED";
  // All three marks must agree; a role revoked without this receipt is neither retiring nor
  // revoked and gives null.
  const revoked =
    field(stored.revocation496, "state") === "REVOKED" &&
    stored.state === "REVOKED" &&
    stored.managed445 === false;
  if (!retiring && !revoked) return null;
  // PATCH goes on with a revoked role, so that a repeated request can be matched to its receipt.
  if (method === "GET" && !retiring) return null;
  // A change to the stored text between GET and PATCH gives another hash, which ends in a 409
  // below.
  const revision = await sha256Hex(role.text);
  if (method === "GET") {
    return {
      id,
      name: firstText(records.application, ["name", "fullName"]) || id,
      revision,
      legacyRoleRecovery: true,
    };
  }

  const body = exactControl(rawBody, BODY_KEYS);
  const requestId = controlKey(body.requestId);
  if (body.note !== CONFIRMATION) controlFail(400, "Konfirmasi pencabutan peran diperlukan.");
  const done = { id, legacyRoleRetired: true, confirmed: true };
  if (revoked) {
    const receipt = stored.revocation496;
    if (
      field(receipt, "requestId") === requestId &&
      field(receipt, "by") === adminUid &&
      field(receipt, "revisionBefore") === body.revision
    ) {
      return done;
    }
    controlFail(409, "Peran sudah dicabut. Muat status terbaru.");
  }
  if (body.revision !== revision) changed();

  const now = ctx.platform.now();
  const before = stored.revision445;
  // Fields not named here survive through the spread. A revision445 of 4 becomes 5, 4.7 also
  // becomes 5, and a missing or non-numeric one becomes 1.
  const next: JsonMap = {
    ...stored,
    managed445: false,
    disabled: true,
    scopes: [],
    state: "REVOKED",
    revision445: (typeof before === "number" && Number.isFinite(before) ? Math.trunc(before) : 0) + 1,
    updatedBy: adminUid,
    at: now,
    revocation496: { state: "REVOKED", requestId, by: adminUid, at: now, revisionBefore: revision },
  };
  // The etag catches a change made after the read above, which the revision comparison cannot see.
  if (role.etag === "" || !(await putIfMatch(ctx, rolePath, role.etag, next))) changed();

  // A 503 here does not prove that nothing was written; the same request sent again meets the
  // receipt branch if the role was revoked.
  const written = (await freshRead(ctx, rolePath)).value;
  if (
    field(written, "state") !== "REVOKED" ||
    field(field(written, "revocation496"), "requestId") !== requestId
  ) {
    controlFail(503, "Pencabutan belum terkonfirmasi. Muat status terbaru.");
  }

  const auditPath = `adminAuditLogs/legacy_driver_role_620_${requestId}`;
  // The revocation is already confirmed at this point, so a thrown audit failure is logged and the
  // answer stays a success.
  try {
    await putIfMatch(ctx, auditPath, "null_etag", {
      action: "subadmin.revoke",
      target: id,
      adminUid,
      at: now,
      requestId,
    });
  } catch {
    ctx.platform.log(
      JSON.stringify({ event: "legacy_driver_role_620_audit_pending", code: "SUBADMIN_AUDIT_PENDING" }),
      "error",
    );
  }
  return done;
}
