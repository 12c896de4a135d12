import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap } from "../frame/json.ts";
import { CONTROL_ROOT, CONTROL_SETTINGS_PATH } from "../pricing/control.ts";

/** The review lease an administrator holds on a driver while deciding. */
export const reviewLockPath = (uid: string) => `${CONTROL_ROOT}/reviewLocks/${uid}`;

/** Whether a review lease is still held at `now`. */
export function leaseHeld(lease: unknown, now: number): boolean {
  const until = field(lease, "until");
  return typeof until === "number" && until > now;
}

/** A per-driver administrator record that exists but is not a map cannot be trusted. */
export function driverRecord(value: unknown): Record<string, unknown> {
  if (value === null || value === undefined) return {};
  if (!isMap(value)) fail186(502, "Pengaturan Driver tidak valid.", "DISPATCH_UNAVAILABLE");
  return value;
}

/** Whether the women-only service is open under these operating settings. */
export function muslimahAvailable(enabled: string | undefined, settings: unknown): boolean {
  const services = field(settings, "services");
  return enabled === "true" && field(services, "muslimah") === true && field(services, "ride") !== false;
}

/** The operating settings as the administrator stored them, unmerged. */
export function storedSettings(ctx: Ctx): Promise<unknown> {
  return read(ctx, CONTROL_SETTINGS_PATH);
}

/** Whether any of these switches is explicitly true on the record. */
export const anyOn = (record: unknown, names: readonly string[]) =>
  names.some((name) => field(record, name) === true);

/** Whether any of these switches is explicitly false on the record. */
export const anyOff = (record: unknown, names: readonly string[]) =>
  names.some((name) => field(record, name) === false);

/** A bridge path as its segments, one leading "/" removed. */
export function segmentsOf(path: string): string[] {
  const clean = path.startsWith("/") ? path.slice(1) : path;
  return clean === "" ? [] : clean.split("/");
}

const PREFERENCE_KEYS = ["ride", "bike", "express", "kirim", "food", "muslimah"];

/** Checks a driver's change of service preferences: known keys, booleans, aliases that agree. */
export function validPreferences(input: unknown): Record<string, unknown> {
  if (!isMap(input) || !Object.keys(input).every((name) => PREFERENCE_KEYS.includes(name))) {
    fail186(400, "Preferensi layanan tidak valid");
  }
  if (!Object.values(input).every((value) => typeof value === "boolean")) {
    fail186(400, "Preferensi layanan harus boolean");
  }
  const both = (a: string, b: string) =>
    Object.hasOwn(input, a) && Object.hasOwn(input, b) && input[a] !== input[b];
  if (both("ride", "bike") || both("express", "kirim")) fail186(400, "Alias preferensi layanan tidak sesuai");
  return input;
}
