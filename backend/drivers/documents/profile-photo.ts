/*
 * Answers with the profile photograph of one driver or one application. Root and id are checked
 * before they form the record path, and the refusals for a missing record and a protected account
 * come before the photo is looked up. An unreadable private copy is reported as a photo status,
 * not as an error.
 */
import { protectedAdminIdentity497 } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { mediaErr436 } from "../../frame/errors.ts";
import { field, isMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { exactQuery, isRecordId } from "./media-query.ts";
import { type DocumentStatus, documentStatusOf } from "./picker.ts";
import { accountProject, copyStatus, mediaBucket } from "./private-media.ts";

const PHOTO_ROOTS = ["drivers", "driverApplications"] as const;

/** `GET /v1/admin/driver-profile-photo`: the profile photograph, the private copy first. */
export async function profilePhotoRoute(ctx: Ctx, _request: Request, url: URL): Promise<Response> {
  const query = exactQuery(url, ["root", "id"] as const);
  if (query === null) mediaErr436(400, "Parameter tidak valid");
  const { root, id } = query;
  if (!(PHOTO_ROOTS as readonly string[]).includes(root) || !isRecordId(id))
    mediaErr436(400, "ID Driver tidak valid");

  const record = await read(ctx, `${root}/${id}`);
  if (!isMap(record)) mediaErr436(404, "Driver tidak ditemukan");
  if (await protectedAdminIdentity497(ctx, id, record)) mediaErr436(403, "Akun Admin terlindungi");

  const copy = field(field(record, "adminMedia436"), "profile");
  let photo: DocumentStatus;
  // A recorded copy settles the source: if it cannot be read, the photo is `unavailable`, without
  // falling back to the record's other fields. A wrong bucket setting still raises 503.
  if (copy !== undefined && copy !== null) {
    photo = await copyStatus(ctx, copy, mediaBucket(ctx), root, id, "profile");
  } else {
    photo = documentStatusOf(record, "profile", accountProject(ctx));
  }
  return json({ root, id, photo });
}
