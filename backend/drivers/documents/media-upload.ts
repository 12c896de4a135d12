/*
 * Takes a JPEG for one record, stores it as a new Storage object and then points the record at it.
 * Checks on the query and the record come before the body is read, and the upload is confirmed
 * before the record changes, so adminMedia436 is not pointed at an object that Storage refused.
 * The record update checks the caller again against the current value, since the record can change
 * during the upload. The audit entry comes last, and its outcome only sets auditStatus in the
 * answer.
 */
import { protectedAdminIdentity497 } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { hex } from "../../frame/crypto.ts";
import { cas, read } from "../../frame/database.ts";
import { mediaErr436 } from "../../frame/errors.ts";
import { readCapped } from "../../frame/http.ts";
import { field, isMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { declaredLength, mediaType, uploadObject } from "../../frame/storage.ts";
import { exactQuery, isRecordId } from "./media-query.ts";
import { isDocumentKind } from "./picker.ts";
import { copyPrefix, MAX_MEDIA_BYTES, MIN_MEDIA_BYTES, mediaBucket, startsJpeg } from "./private-media.ts";

const UPLOAD_ROOTS = ["drivers", "driverApplications"] as const;
/** The upload answer is a small object resource; anything longer is not one. */
const UPLOAD_ANSWER_BYTES = 16384;

/** `POST /v1/admin/driver-media`: a replacement photograph, kept as a private Storage object. */
export async function driverMediaRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  const query = exactQuery(url, ["root", "id", "kind"] as const);
  if (query === null) mediaErr436(400, "Parameter ganda atau tidak diizinkan");
  const { root, id, kind } = query;
  // These values go into database and object paths, so nothing is read or written until they pass.
  if (!(UPLOAD_ROOTS as readonly string[]).includes(root) || !isRecordId(id) || !isDocumentKind(kind)) {
    mediaErr436(400, "Sumber, akun, atau jenis gambar tidak valid");
  }
  const caller = ctx.user?.uid ?? "";
  const path = `${root}/${id}`;

  const record = await read(ctx, path);
  if (!isMap(record)) mediaErr436(404, "Akun Driver tidak ditemukan");
  if (id === caller || (await protectedAdminIdentity497(ctx, id, record)))
    mediaErr436(403, "Akun Admin terlindungi");

  const bytes = await jpegBody(request);
  const bucket = mediaBucket(ctx);
  // A random name gives each upload its own object, so a copy the record already points to is not
  // overwritten.
  const object = `${copyPrefix(root, id, kind)}${ctx.platform.randomUUID()}.jpg`;

  const uploaded = await uploadObject(
    ctx,
    ctx.rc.sa,
    bucket,
    object,
    bytes,
    "image/jpeg",
    "private, no-store",
  );
  if (uploaded.status < 200 || uploaded.status > 299) {
    await uploaded.body?.cancel().catch(() => {});
    mediaErr436(
      503,
      `Firebase Storage menolak unggahan (HTTP ${uploaded.status}); periksa izin service account dan bucket`,
    );
  }
  const answer = await readCapped(uploaded.body, UPLOAD_ANSWER_BYTES);
  let resource: unknown = null;
  try {
    // An answer over the cap, or one that is not JSON, leaves resource null, which cannot match
    // the name and bucket compared next.
    resource = answer === null ? null : JSON.parse(new TextDecoder().decode(answer));
  } catch {}
  if (field(resource, "name") !== object || field(resource, "bucket") !== bucket) {
    mediaErr436(502, "Hasil unggahan Storage tidak sesuai");
  }

  // checkCopy in the photo verification hashes the stored bytes again and compares the result with
  // this value.
  const sha256 = hex(await crypto.subtle.digest("SHA-256", bytes.slice()));
  let revision = 0;
  // The new value is built from current, not from the record read before the upload, so changes
  // made meanwhile are kept and a deleted record ends in 409.
  await cas(ctx, path, (current) => {
    if (!isMap(current)) mediaErr436(409, "Profil Driver berubah atau dihapus");
    const linked = ["ownerUid", "authUid", "firebaseUid"].some((name) => field(current, name) === caller);
    if (id === caller || linked) mediaErr436(403, "Akun Admin terlindungi");
    const stored = field(current, "adminMediaRevision436");
    // A missing, negative or fractional stored value counts as 0, giving revision 1; a stored 4
    // gives 5. The variable sits outside the callback because the audit entry and the answer use
    // it.
    revision = (typeof stored === "number" && Number.isSafeInteger(stored) && stored >= 0 ? stored : 0) + 1;
    const copies = field(current, "adminMedia436");
    const copy = {
      bucket,
      object,
      mime: "image/jpeg",
      size: bytes.byteLength,
      sha256,
      updatedAt: ctx.platform.now(),
      updatedBy: caller,
      verified: false,
      source: "ADMIN_UPLOAD",
    };
    // Copies of other kinds stay; kind comes after the spread, so the new copy replaces the old
    // one of its kind.
    return {
      ...current,
      adminMediaRevision436: revision,
      adminMedia436: { ...(isMap(copies) ? copies : {}), [kind]: copy },
    };
  });

  const auditStatus = await recordAudit(ctx, id, {
    root,
    id,
    kind,
    sha256,
    at: ctx.platform.now(),
    by: caller,
    revision,
  });
  return json({ ok: true, root, id, kind, revision, auditStatus });
}

/** The request body as checked JPEG bytes: declared size, type, presence, counted size, then signature. */
async function jpegBody(request: Request): Promise<Uint8Array> {
  const declared = declaredLength(request.headers);
  if (declared !== null && declared > MAX_MEDIA_BYTES) {
    await request.body?.cancel().catch(() => {});
    mediaErr436(413, "Gambar terlalu besar, gunakan foto lebih kecil");
  }
  if (mediaType(request.headers.get("content-type")) !== "image/jpeg") {
    await request.body?.cancel().catch(() => {});
    mediaErr436(415, "Foto harus JPEG");
  }
  if (request.body === null) mediaErr436(400, "Foto kosong");
  // The declared length may be absent or wrong, so the cap is enforced again on the bytes actually
  // read; null means it was passed.
  const bytes = await readCapped(request.body, MAX_MEDIA_BYTES);
  if (bytes === null) mediaErr436(413, "Foto lebih besar dari 260 KB");
  if (bytes.byteLength === 0) mediaErr436(400, "Foto kosong");
  const n = bytes.byteLength;
  // FF D9 is the JPEG end marker, so a file cut off before it is refused.
  if (n < MIN_MEDIA_BYTES || !startsJpeg(bytes) || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) {
    mediaErr436(415, "Berkas bukan foto JPEG valid");
  }
  return bytes;
}

/** Creates the upload's audit entry once; any failure leaves it for review instead of failing the upload. */
async function recordAudit(
  ctx: Ctx,
  id: string,
  entry: Record<string, unknown>,
): Promise<"recorded" | "pending-review"> {
  const path = `adminDriverMediaAudit436/${id}/${ctx.platform.randomUUID()}`;
  try {
    let created = false;
    await cas(ctx, path, (current) => {
      // Only a path that holds no value yet counts as created; otherwise the outcome is
      // pending-review.
      created = current === null;
      return created ? entry : undefined;
    });
    return created ? "recorded" : "pending-review";
  } catch {
    return "pending-review";
  }
}
