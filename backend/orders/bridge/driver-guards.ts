/*
 * Checks a driver's write against stored state before it reaches the core handler. An order claim
 * is tested against the dispatch control; a write to the driver's own profile is compared with the
 * stored preferences, approval and administrator locks. Profile fields can be reached by a deeper
 * path, a body member or a slash-separated body key, so the checks cover these forms separately.
 */
import { assertDispatch419, guardLabel } from "../../drivers/dispatch-guard.ts";
import { PROTECTED469 } from "../../drivers/protected-fields.ts";
import { reapplyApproved494 } from "../../drivers/reapply-approval.ts";
import { same186 } from "../../frame/canonical.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { driver186, search186 } from "../predicates.ts";
import type { ChainRequest } from "../request.ts";
import { pathParts } from "./envelope.ts";

const MUSLIMAH_LATEST = "Gunakan pengaturan Muslimah terbaru.";

/**
 * The refusals a driver's own writes get on the bridge, the same ones the
 * database rules give the driver app's direct writes: administrator locks,
 * the women-only preference, and approved data that needs a change request.
 * Raises or returns nothing.
 */
export async function driverGuards(req: ChainRequest): Promise<void> {
  const { ctx, envelope } = req;
  const uid = req.user.uid;
  if (!isIdentifier(uid)) fail186(400, "Identitas tidak valid");
  const { root, id, segments } = pathParts(envelope.path);
  const body = envelope.body;
  const control = (await read(ctx, `driverControls419/${uid}`)) ?? {};

  // Only a body naming the caller as driver is a claim. The dispatch check then applies just while
  // the stored order is still searching and has no driver, so later updates by its driver skip it.
  if (root === "orders" && field(body, "driverUid") === uid && segments.every(isIdentifier)) {
    const stored = await read(ctx, segments.join("/"));
    if (isMap(stored) && search186(stored) && driver186(stored) === "")
      assertDispatch419(control, guardLabel(stored));
  }
  if (root !== "drivers" || id !== uid) return;

  const profile = await read(ctx, `drivers/${uid}`);
  const storedPreferences = field(profile, "servicePreferences");
  const stored: JsonMap = isMap(storedPreferences) ? storedPreferences : {};
  const storedMuslimah = field(stored, "muslimah");
  const hasMuslimah = Object.hasOwn(stored, "muslimah");
  const third = segments[2];
  const keys = isMap(body) ? Object.keys(body) : [];

  // A body key may itself be a path. With "servicePreferences/muslimah/x" the value is compared
  // with the whole stored preference, so changing a single part this way is refused.
  for (const name of keys) {
    const muslimahKey =
      (third === "servicePreferences" && name.startsWith("muslimah/")) ||
      name === "servicePreferences/muslimah" ||
      name.startsWith("servicePreferences/muslimah/");
    if (muslimahKey && !same186((body as JsonMap)[name], storedMuslimah)) fail186(403, MUSLIMAH_LATEST);
  }
  // Null would delete all preferences, and the stored women-only preference with them; without a
  // stored one the deletion passes.
  if (
    isMap(body) &&
    Object.hasOwn(body, "servicePreferences") &&
    body.servicePreferences === null &&
    hasMuslimah
  ) {
    fail186(403, "Pengaturan Muslimah harus dipertahankan.");
  }
  if (third === "servicePreferences" && segments[3] === "muslimah") fail186(403, MUSLIMAH_LATEST);
  // On the servicePreferences path the body is the new value itself; on the profile it is a
  // member. Sending the stored preference back unchanged is allowed.
  const next = third === "servicePreferences" ? body : field(body, "servicePreferences");
  if (isMap(next) && Object.hasOwn(next, "muslimah") && !same186(next.muslimah, storedMuslimah)) {
    fail186(403, MUSLIMAH_LATEST);
  }

  // Reduces the write to top-level field names: path "drivers/u1/name" gives "name", and body key
  // "vehicle/plate" gives "vehicle".
  const changed = segments.length > 2 ? [third ?? ""] : keys.map((name) => name.split("/")[0] ?? "");
  // A PUT of the whole record also drops fields it does not name, so for an approved profile it is
  // refused whatever its keys are.
  const wholeRecord = envelope.method === "PUT" && segments.length === 2;
  if (
    changed.includes("approvedChanges469") ||
    (reapplyApproved494(profile) && (wholeRecord || changed.some((name) => PROTECTED469.includes(name))))
  ) {
    fail186(403, "Gunakan pengajuan perubahan untuk persetujuan Admin");
  }
  if (keys.includes("adminControls419") || keys.includes("suspended419")) {
    fail186(403, "Kebijakan hanya dapat diubah Admin");
  }
  const locked = field(control, "forceOffline") === true || field(control, "suspended") === true;
  if (locked && written(segments, body, "online") === true) {
    fail186(403, "Status Offline dikunci Admin", "DRIVER_OFFLINE_LOCKED");
  }
  const boost = written(segments, body, "autoBoostEnabled");
  // Undefined means the write leaves the boost alone. Null, which would remove it, is refused like
  // false.
  if (field(control, "forceBoost") === true && boost !== undefined && boost !== true) {
    fail186(403, "Auto Boost dikunci aktif oleh Admin");
  }
}

/**
 * What a write sets a profile field to: the body's member on the profile
 * itself, or the whole body on the field's own path. Undefined when the write
 * does not touch the field.
 */
function written(segments: readonly string[], body: unknown, name: string): unknown {
  if (segments.length === 3 && segments[2] === name) return body === undefined ? null : body;
  if (segments.length === 2 && isMap(body) && Object.hasOwn(body, name)) return body[name];
  return undefined;
}
