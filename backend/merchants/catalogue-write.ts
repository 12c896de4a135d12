/*
 * Applies an owner's change to the catalogue or store profile, with a log entry before it and
 * another for its outcome. The request path is split, the caller's role in that store is checked,
 * and the change is logged before it is validated and sent to the database. Profile changes take a
 * stricter route that limits the fields and compares identity fields with the stored store record.
 * Other paths pass their body on unchanged.
 */
import { dbRequest } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap, textOf } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { owner186 } from "../orders/predicates.ts";
import type { BridgeReply, ChainRequest } from "../orders/request.ts";
import { access275 } from "./access.ts";
import { audit277 } from "./activity.ts";
import { catalogPath } from "./catalogue-rows.ts";
import { schedule275, scheduleLabel151 } from "./schedule.ts";

const PROFILE_KEYS = [
  "name",
  "merchantName",
  "merchantId",
  "ownerUid",
  "merchantType",
  "active",
  "appVersionCode",
  "appVersionName",
  "address",
  "hours",
  "operatingSchedule151",
  "prep",
  "prepMinutes",
  "preparationMinutes",
  "logo",
  "logoBase64",
  "banner",
  "bannerBase64",
  "photo",
  "photoUrl",
  "bannerUrl",
  "open",
  "isOpen",
  "updatedAt",
  "latitude",
  "longitude",
  "lat",
  "lng",
  "phone",
];

/**
 * The store owner's own writes to the catalogue and the store profile,
 * recorded in the store's activity log as requested, then applied or failed.
 */
export async function catalogueWrite(req: ChainRequest): Promise<BridgeReply> {
  const { ctx, user, envelope } = req;
  const { path, segments, root, id } = catalogPath(envelope.path);
  const store = await access275(ctx, user, id);
  if (store.role !== "owner") fail186(403, "Perubahan katalog hanya untuk pemilik.");
  const body = envelope.body;
  const keys = isMap(body) ? Object.keys(body) : [];
  // One id joins the REQUESTED entry to the APPLIED or FAILED entry that follows.
  const eventId = ctx.platform.randomUUID();
  // This stands outside the try block: if the request cannot be logged, the error leaves here and
  // nothing is written.
  await audit277(
    ctx,
    user,
    store.merchantId,
    root,
    `${path} · ${keys.slice(0, 20).join(", ")}`,
    "REQUESTED",
    eventId,
  );
  try {
    const answer = await applyWrite(req, path, segments, root, store.merchant, body);
    await audit277(ctx, user, store.merchantId, root, "", "APPLIED", eventId);
    return answer;
  } catch (failure) {
    // A failure to log is swallowed so that the caller still receives the error that stopped the
    // write.
    await audit277(ctx, user, store.merchantId, root, "", "FAILED", eventId).catch(() => undefined);
    throw failure;
  }
}

async function applyWrite(
  req: ChainRequest,
  path: string,
  segments: readonly string[],
  root: string,
  stored: JsonMap,
  body: unknown,
): Promise<BridgeReply> {
  const { ctx, envelope } = req;
  if (!segments.every(isIdentifier)) fail186(400, "Identitas tidak valid");
  const method = envelope.method;
  // At least two segments are needed, so a write cannot replace a whole root such as
  // merchantMenus.
  if (!["PATCH", "PUT", "DELETE"].includes(method) || segments.length < 2 || segments.length > 8) {
    fail186(400, "Path katalog tidak valid.");
  }
  let value = body;
  if (root === "merchants") value = profileChange(method, segments, stored, body);
  const response = await dbRequest(ctx, path, {
    method,
    ...(method === "DELETE" ? {} : { body: JSON.stringify(value ?? null) }),
  });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) fail186(503, "Perubahan katalog belum tersimpan.");
  // An empty database answer becomes the text "null", which keeps the reply body readable as JSON.
  return { code: 200, body: text === "" ? "null" : text, etag: null };
}

/** A change of the store profile: only the profile's own fields, never its owner or kind. */
function profileChange(method: string, segments: readonly string[], stored: JsonMap, body: unknown): JsonMap {
  const merchantId = segments[1];
  // One name outside PROFILE_KEYS refuses the whole change; nothing is silently dropped. Paths
  // below the store record are refused too.
  if (
    method !== "PATCH" ||
    segments.length !== 2 ||
    !isMap(body) ||
    Object.keys(body).length === 0 ||
    !Object.keys(body).every((name) => PROFILE_KEYS.includes(name))
  ) {
    fail186(403, "Gunakan jalur profil toko yang sesuai.");
  }
  // The stored kind is the first non-empty of three fields, or Food. Comparison ignores case, so a
  // store with only type "food" accepts merchantType "Food".
  const kind = (
    textOf(field(stored, "merchantType")) ||
    textOf(field(stored, "type")) ||
    textOf(field(stored, "category")) ||
    "Food"
  ).toLowerCase();
  // Sending the stored owner, id or kind again is allowed; only a different value is refused.
  const changesOwner = Object.hasOwn(body, "ownerUid") && body.ownerUid !== owner186(stored);
  const changesId = Object.hasOwn(body, "merchantId") && body.merchantId !== merchantId;
  const changesKind = Object.hasOwn(body, "merchantType") && textOf(body.merchantType).toLowerCase() !== kind;
  if (changesOwner || changesId || changesKind) fail186(403, "Pemilik dan jenis toko tidak boleh diganti.");
  if (Object.hasOwn(body, "operatingSchedule151")) {
    const schedule = schedule275(body.operatingSchedule151);
    // The label is derived from the new schedule and replaces any hours in the body, so the two
    // cannot disagree.
    return { ...body, operatingSchedule151: schedule, hours: scheduleLabel151(schedule) };
  }
  // Once a schedule is stored, hours sent alone would contradict it and are refused.
  if (Object.hasOwn(body, "hours") && field(stored, "operatingSchedule151") !== undefined) {
    fail186(409, "Perbarui aplikasi Merchant untuk menyimpan jam dan jadwal bersama.");
  }
  return body;
}
