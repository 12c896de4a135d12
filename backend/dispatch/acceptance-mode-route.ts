/*
 * Answers with the acceptance mode that applies to a driver for each service, after saving a new
 * choice on PUT. The driver's profile, control, restriction and saved choice are read first, and
 * an inactive driver is refused before any body is parsed. GET and PUT then share the same ending:
 * the modes are computed from the saved choice and the control record by the rule in
 * driverAcceptanceMode619.
 */
import type { Ctx } from "../frame/context.ts";
import { cas, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { bounded, hasQuery } from "../frame/http.ts";
import { field, isMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { json } from "../frame/respond.ts";
import { approved186 } from "../orders/predicates.ts";
import { type AcceptanceMode, acceptancePath619, driverAcceptanceMode619 } from "./core/acceptance-mode.ts";

const SERVICES = ["ride", "express", "food"] as const;

/** The mode a PUT asks for: a JSON map holding exactly `mode`, "automatic" or "manual". */
async function requestedMode(request: Request): Promise<AcceptanceMode> {
  // Parameters are cut off, so "application/json; charset=utf-8" is accepted.
  const type = (request.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") fail186(415, "Gunakan format JSON.");
  const text = await bounded(request);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    fail186(400, "Format pilihan tidak valid.");
  }
  const mode = field(body, "mode");
  if (!isMap(body) || Object.keys(body).length !== 1 || (mode !== "automatic" && mode !== "manual")) {
    fail186(400, "Pilih Auto Accept atau Manual Accept.");
  }
  return mode;
}

/**
 * Only a literal true blocks the driver. A missing flag does not, but the profile must still pass
 * approved186.
 */
const active = (profile: unknown, control: unknown, restriction: unknown) =>
  approved186(profile) &&
  !["disabled", "adminDisabled", "suspended", "suspended419"].some((name) => field(profile, name) === true) &&
  field(control, "suspended") !== true &&
  field(restriction, "disabled") !== true;

/**
 * `/v1/driver/acceptance-mode`: the driver's Auto or Manual Accept, per
 * service. GET shows it; PUT saves the driver's own choice, unless the
 * administrator has locked the account to Auto Accept.
 */
export async function acceptanceRoute619(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (hasQuery(url) || (request.method !== "GET" && request.method !== "PUT")) {
    fail186(405, "Gunakan GET atau PUT tanpa parameter.");
  }
  const uid = key186(ctx.user?.uid);
  const [profile, control, restriction, stored] = await Promise.all([
    read(ctx, `drivers/${uid}`),
    read(ctx, `driverControls419/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, acceptancePath619(uid)),
  ]);
  if (!active(profile, control, restriction))
    fail186(403, "Pengaturan hanya tersedia untuk Driver yang aktif.");
  // driverAcceptanceMode619 reads the same flag, so a locked driver sees "automatic" for an
  // enabled service even with "manual" saved.
  const locked = field(control, "forceBoost") === true;

  let saved = stored;
  if (request.method === "PUT") {
    // The body is checked before the lock, so a malformed request gets 400 or 415 even on a locked
    // account.
    const mode = await requestedMode(request);
    if (locked) fail186(409, "Admin menetapkan Auto Accept untuk akun Anda.", "DRIVER_ACCEPTANCE_LOCKED");
    // Choosing the mode already stored writes nothing and keeps its `updatedAt`; otherwise the
    // record's other fields are carried over.
    saved = await cas(ctx, acceptancePath619(uid), (current) =>
      field(current, "mode") === mode
        ? undefined
        : { ...(isMap(current) ? current : {}), mode, updatedAt: ctx.platform.now() },
    );
    // Success is confirmed only if the record that cas hands back holds the requested mode.
    if (field(saved, "mode") !== mode) fail186(503, "Pilihan belum tersimpan.");
  }

  // Uses `saved`, not `stored`, so the reply to a PUT reflects the choice just made.
  const modes = Object.fromEntries(
    SERVICES.map((service) => [service, driverAcceptanceMode619(ctx.env, { service }, saved, control)]),
  ) as Record<(typeof SERVICES)[number], AcceptanceMode>;
  // One mode is reported only when all three services agree. With no saved choice and only "ride"
  // configured as manual, Ride is manual and Food automatic, so the answer is "default".
  const common = new Set(Object.values(modes)).size === 1 ? modes.ride : "default";
  return json({ confirmed: true, mode: common, locked, modes });
}

/** Route 13 of the route table. */
export function acceptanceModeRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  return acceptanceRoute619(ctx, request, url);
}
