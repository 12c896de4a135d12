/*
 * Shows one account profile to the administrator and saves edits to it. Reading returns the form
 * fields with a revision number, and an edit must send that number back, so a form loaded before
 * someone else's save is refused. An edit runs in a fixed order: checks on the request and target,
 * an audit entry marked as requested, the conditional write of the profile, and the closing of the
 * audit entry. A request refused by the first checks ends before an audit entry exists. Both paths
 * share the target checks and the shape of the answer.
 */
import { registrationView } from "../../drivers/documents/registration-view.ts";
import { protectedAdminIdentity497 } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas, dbRequest, putIfMatch, read } from "../../frame/database.ts";
import { ApiError, adminEditFail434 } from "../../frame/errors.ts";
import { bounded, hasQuery } from "../../frame/http.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { freshRead } from "../records.ts";
import { customerSummary } from "./customer-summary.ts";
import {
  applyChanges,
  currentFields,
  profileRevision,
  RECORD_ROOTS,
  type RecordRoot,
  validateChanges,
} from "./fields.ts";

const KEY = /^[A-Za-z0-9_-]{1,128}$/;
const BODY_KEYS = ["root", "id", "changes", "expectedRevision"];
/**
 * The edit takes these four fields as the record's identity and requires them to be the same at
 * its first read and at the write.
 */
const IDENTITY = ["uid", "ownerUid", "authUid", "firebaseUid"] as const;
const NOTICE = "Hanya profil RTDB diperbarui; Firebase Authentication dan field keuangan tidak berubah.";
const AUDIT_ROOT = "adminProfileAudit434";

/**
 * Both values come straight from the request, either the query or the body, hence the unknown
 * types. The id becomes part of database paths; the pattern allows no slash, so it stays a single
 * path segment.
 */
function target(root: unknown, id: unknown): { root: RecordRoot; id: string } {
  if (typeof root !== "string" || !(RECORD_ROOTS as readonly string[]).includes(root)) {
    adminEditFail434(400, "Sumber atau ID data tidak valid");
  }
  if (typeof id !== "string" || !KEY.test(id)) adminEditFail434(400, "Sumber atau ID data tidak valid");
  return { root: root as RecordRoot, id };
}

/**
 * Judges by the id alone, before the record is read, and also refuses the administrator's own
 * account. The check in readRecord follows with the record in hand.
 */
async function guardTarget(ctx: Ctx, id: string): Promise<void> {
  if (id === ctx.user?.uid || (await protectedAdminIdentity497(ctx, id))) {
    adminEditFail434(403, "Profil Admin dilindungi");
  }
}

/**
 * Reading and saving both answer in this shape, so after a save the form can go on with the new
 * revision without loading again. Customers get a summary, the other roots a registration view.
 */
async function view(ctx: Ctx, root: RecordRoot, id: string, record: JsonMap): Promise<JsonMap> {
  const answer: JsonMap = {
    root,
    id,
    fields: currentFields(root, id, record),
    revision: profileRevision(record),
    updatedAt: record.updatedAt ?? null,
    readOnlySensitive: true,
  };
  if (root === "customers") answer.customerSummary = await customerSummary(ctx, id, record);
  else answer.registration = registrationView(record);
  return answer;
}

/**
 * Turns the four fields into one text that can be compared by value. A missing field and a null
 * one count as equal: a record with only the uid "a1" gives ["a1",null,null,null].
 */
const identityOf = (record: JsonMap) => JSON.stringify(IDENTITY.map((name) => record[name] ?? null));

function parseBody(text: string): JsonMap {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    adminEditFail434(400, "JSON tidak valid");
  }
  // An empty object and any unlisted key are refused here. A missing root, id or revision passes
  // this point and is caught by its own check in the edit.
  if (
    !isMap(body) ||
    Object.keys(body).length === 0 ||
    Object.keys(body).some((key) => !BODY_KEYS.includes(key))
  ) {
    adminEditFail434(400, "Field request tidak dikenal");
  }
  return body;
}

async function readRecord(ctx: Ctx, root: RecordRoot, id: string, fresh: boolean): Promise<JsonMap> {
  // An edit asks for the fresh read, because it is about to compare and write; the form is filled
  // from the ordinary one.
  const record = fresh ? (await freshRead(ctx, `${root}/${id}`)).value : await read(ctx, `${root}/${id}`);
  if (!isMap(record)) adminEditFail434(404, "Profil tidak ditemukan");
  if (await protectedAdminIdentity497(ctx, id, record)) adminEditFail434(403, "Identitas Admin dilindungi");
  return record;
}

async function leaseUnexpired(ctx: Ctx, id: string): Promise<boolean> {
  const lease = (await freshRead(ctx, `adminIntegrationV1/reviewLocks/${id}`)).value;
  // A missing lease, or one whose end is not a number, counts as no lease. The comparison is
  // strict, so a lease ending exactly now has run out.
  const until = isMap(lease) ? lease.until : undefined;
  return typeof until === "number" && until > ctx.platform.now();
}

/**
 * Expects a uid that is not empty: an unset list still splits into one empty entry, which an empty
 * uid would match. Blanks around entries are ignored, so "a1, b2" lists a1 and b2.
 */
function listedAdministrator(ctx: Ctx, uid: string): boolean {
  const listed = String(ctx.env.ADMIN_UIDS ?? "")
    .split(",")
    .map((entry) => entry.trim());
  const owner = String(ctx.env.ADMIN_OWNER_UID ?? "").trim();
  return uid === owner || listed.includes(uid);
}

async function auditUpdate(ctx: Ctx, path: string, fields: JsonMap): Promise<void> {
  // A PATCH changes only the children it names, so the request data written when the entry was
  // created stays beside the final status.
  const response = await dbRequest(ctx, path, {
    method: "PATCH",
    body: JSON.stringify(fields),
    query: { print: "silent" },
  });
  await response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) {
    // Both callers catch this: after a failed edit it is dropped, and after a finished one it
    // becomes the "pending-review" audit status.
    throw new ApiError(503, "Audit belum tersimpan", "AUDIT_FINALIZE_FAILED");
  }
}

async function edit(ctx: Ctx, request: Request, url: URL): Promise<JsonMap> {
  if (hasQuery(url)) adminEditFail434(400, "Parameter URL tidak diizinkan");
  const type = request.headers.get("content-type") ?? "";
  // Only the start is compared, so a type with a charset after it is accepted.
  if (!type.toLowerCase().startsWith("application/json")) adminEditFail434(415, "Gunakan JSON");
  const body = parseBody(await bounded(request));
  const { root, id } = target(body.root, body.id);
  await guardTarget(ctx, id);
  // Roots other than customers are held back while a review of the same id holds its lease, so
  // that an edit does not cut into a pending decision.
  if (root !== "customers" && (await leaseUnexpired(ctx, id))) {
    adminEditFail434(409, "Driver sedang ditinjau. Coba setelah keputusan selesai.");
  }
  const expected = body.expectedRevision;
  if (typeof expected !== "number" || !Number.isInteger(expected) || expected < 0) {
    adminEditFail434(400, "Versi data wajib diisi");
  }
  const seen = await readRecord(ctx, root, id, true);
  const identity = identityOf(seen);
  // Validated before the audit entry is created, so changes that are refused here leave no entry
  // stuck at REQUESTED.
  const values = validateChanges(root, body.changes);

  const auditId = ctx.platform.randomUUID();
  const auditPath = `${AUDIT_ROOT}/${root}/${id}/${auditId}`;
  const by = ctx.user?.uid ?? "";
  // The "null_etag" condition matches only an empty location, so an existing entry cannot be
  // overwritten. The entry names the fields to be changed but does not hold their new values.
  const created = await putIfMatch(ctx, auditPath, "null_etag", {
    root,
    id,
    requestId: auditId,
    by,
    requestedAt: ctx.platform.now(),
    expectedRevision: expected,
    fields: Object.keys(values),
    status: "REQUESTED",
  });
  if (!created) adminEditFail434(409, "Audit ID telah digunakan");

  let stored: JsonMap;
  let saved = false;
  try {
    stored = (await cas(ctx, `${root}/${id}`, (current) => {
      // Reset on each run of this callback: if it runs again on a newer value, a flag left from an
      // attempt that was not stored would report a save that did not happen.
      saved = false;
      if (!isMap(current)) adminEditFail434(404, "Profil sudah tidak tersedia");
      if (identityOf(current) !== identity) adminEditFail434(409, "Identitas profil berubah. Muat ulang.");
      const linked = ["authUid", "firebaseUid", "ownerUid"]
        .map((name) => current[name])
        .find((value): value is string => typeof value === "string" && value !== "");
      if (linked !== undefined && listedAdministrator(ctx, linked)) {
        adminEditFail434(403, "Identitas Admin dilindungi");
      }
      const revision = profileRevision(current);
      // A form loaded at revision 4 sends 4, and its save stores 5. A second form that was also
      // loaded at 4 then meets 5 here and is refused, so it cannot undo the first save unseen.
      if (revision !== expected) adminEditFail434(409, "Data berubah. Muat ulang sebelum menyimpan");
      const now = currentFields(root, id, current);
      const changed = Object.fromEntries(
        Object.entries(values).filter(([name, value]) => now[name] !== value),
      );
      // When all submitted values equal the current ones nothing is written: the revision and
      // update time stay, and the audit entry ends as UNCHANGED.
      if (Object.keys(changed).length === 0) return undefined;
      saved = true;
      return {
        ...applyChanges(current, changed),
        _adminProfileRevision: revision + 1,
        updatedAt: ctx.platform.now(),
      };
    })) as JsonMap;
  } catch (failure) {
    // A failure without a status of its own is recorded as 503. Trouble while recording is
    // swallowed, so that the original failure is the one thrown on.
    const errorCode = failure instanceof ApiError ? failure.status : 503;
    await auditUpdate(ctx, auditPath, { status: "FAILED", errorCode, finishedAt: ctx.platform.now() }).catch(
      () => {},
    );
    throw failure;
  }

  // The profile write is already settled here. A failed audit update must therefore not turn the
  // answer into an error, which would invite a second edit; it is reported in auditStatus and
  // logged instead.
  let auditStatus = "recorded";
  try {
    await auditUpdate(ctx, auditPath, {
      status: saved ? "APPLIED" : "UNCHANGED",
      revision: profileRevision(stored),
      finishedAt: ctx.platform.now(),
    });
  } catch (failure) {
    auditStatus = "pending-review";
    const code =
      failure instanceof ApiError && failure.code !== undefined ? failure.code : "AUDIT_FINALIZE_FAILED";
    ctx.platform.log(JSON.stringify({ event: "ruvelo_admin_profile_audit_incomplete", root, code }), "error");
  }
  return { ...(await view(ctx, root, id, stored)), saved, auditStatus, notice: NOTICE };
}

async function show(ctx: Ctx, url: URL): Promise<JsonMap> {
  const names = [...url.searchParams.keys()];
  // Two names that include both required ones leave no room for a repeat or an extra. Sending root
  // twice gives a count of two but no id, and is refused.
  if (names.length !== 2 || !names.includes("root") || !names.includes("id")) {
    adminEditFail434(400, "Parameter tidak valid");
  }
  const { root, id } = target(url.searchParams.get("root"), url.searchParams.get("id"));
  await guardTarget(ctx, id);
  const record = await readRecord(ctx, root, id, false);
  return view(ctx, root, id, record);
}

/**
 * One account record for the administrator: the edit form of its display
 * fields, and a guarded edit of them. The audit entry is written before the
 * profile, so every attempt leaves a trace outside the user-writable nodes.
 */
export async function adminRecordRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method === "GET") return json(await show(ctx, url));
  if (request.method === "PATCH") return json(await edit(ctx, request, url));
  adminEditFail434(405, "Metode tidak didukung");
}
