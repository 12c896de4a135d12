/*
 * Answers a GET with the state of each document kind for one record, after checking the query, the
 * record's existence and the admin protection in that order. Photographs come from two sources:
 * values picked out of the record itself, then uploaded copies, which overwrite the picked entry
 * of the same kind. Both loops fill the same photos map, so their order decides what is shown.
 */
import { ownerUid446, protectedAdminIdentity497 } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { read, readAgain } from "../../frame/database.ts";
import { list } from "../../frame/env-readers.ts";
import { mediaErr436 } from "../../frame/errors.ts";
import { field, firstText, isMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { exactQuery, isRecordId } from "./media-query.ts";
import { DOCUMENT_KINDS, type DocumentKind, type DocumentStatus, documentStatusOf } from "./picker.ts";
import { copyStatus, galleryProject, mediaBucket } from "./private-media.ts";

const GALLERY_ROOTS = ["driverApplications", "drivers"] as const;
/** Characters of inline images one gallery answer holds at most. */
const INLINE_BUDGET_CHARS = 2_000_000;

/** `/v1/admin/documents`: the read-only gallery of one application's or driver's photographs. */
export async function documentsRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET") mediaErr436(405, "Metode tidak didukung");
  const query = exactQuery(url, ["root", "id"] as const);
  if (query === null) mediaErr436(400, "Parameter tidak valid");
  const { root, id } = query;
  if (!(GALLERY_ROOTS as readonly string[]).includes(root) || !isRecordId(id))
    mediaErr436(400, "Driver tidak valid");

  const record = await read(ctx, `${root}/${id}`);
  if (!isMap(record)) mediaErr436(404, "Pendaftaran tidak ditemukan");
  const linked = firstText(record, ["authUid", "firebaseUid", "ownerUid"]);
  // Empty uids are dropped here and an empty linked is skipped below, so a record with no linked
  // account cannot match a blank administrator entry.
  const administrators = [ownerUid446(ctx.env), ...list(ctx.env.ADMIN_UIDS)].filter((uid) => uid !== "");
  if (
    (linked !== "" && administrators.includes(linked)) ||
    (await protectedAdminIdentity497(ctx, id, record))
  ) {
    mediaErr436(403, "Dokumen akun Admin dilindungi");
  }

  const project = galleryProject(ctx);
  const photos: Partial<Record<DocumentKind, DocumentStatus>> = {};
  let inlineChars = 0;
  let overBudget = false;
  // The sum only grows and the flag never resets, so once one kind passes the budget, it and the
  // kinds after it read too_large. Three images of 650,023 characters make 1,950,069 and fit; a
  // fourth makes 2,600,092 and does not.
  for (const kind of DOCUMENT_KINDS) {
    const status = documentStatusOf(record, kind, project);
    if (status.status === "ready") inlineChars += status.image.length;
    if (inlineChars > INLINE_BUDGET_CHARS) overBudget = true;
    photos[kind] = overBudget ? { status: "too_large" } : status;
  }

  // Copies are read from a fresh record, so a copy uploaded meanwhile is shown.
  const fresh = await readAgain(ctx, `${root}/${id}`);
  const copies = field(fresh, "adminMedia436");
  if (copies !== undefined && copies !== null) {
    // A record without copies never needs the bucket to be resolved.
    const bucket = mediaBucket(ctx);
    for (const kind of DOCUMENT_KINDS) {
      const copy = field(copies, kind);
      if (copy === undefined || copy === null) continue;
      photos[kind] = await copyStatus(ctx, copy, bucket, root, id, kind);
    }
  }
  return json({ root, id, photos, readOnly: true });
}
