import { field, isMap } from "../../frame/json.ts";
import { base64ToBytes, matchesImageType } from "./image-bytes.ts";
import { type DocumentKind, documentStatus, pickDocument } from "./picker.ts";
import { MEDIA_PREFIX } from "./private-media.ts";
import { registrationField, registrationView } from "./registration-view.ts";
import { notExpired } from "./review-status.ts";

/** The photographs every registration needs, always in this order. */
export const REQUIRED_KINDS = [
  "profile",
  "ktp",
  "sim",
  "stnk",
  "vehicle",
] as const satisfies readonly DocumentKind[];
export type RequiredKind = (typeof REQUIRED_KINDS)[number];

export const CURRENT_SCHEMA = "2026-10-driver-form-v2";
const SERVICES = ["ride", "express", "food"];
const BRAND_PREFIX = /^r *u *v *e *l *o */;
const PLATE = /^[A-Za-z]{1,3}[ .-]*\d{1,5}(?:[ .-]*[A-Za-z]{0,4})?$/;
const INLINE_DATA_URL = /^data:image\/(jpeg|png|webp);base64,(.+)$/;

/** The inline check of a kind: the picker status, except that a `ready` image must really be the declared type. */
export function inlineImageStatus(record: unknown, kind: DocumentKind, project: string): string {
  const picked = pickDocument(record, kind);
  if (picked === null) return "missing";
  const status = documentStatus(picked.value, project);
  if (status.status !== "ready") return status.status;
  const parts = INLINE_DATA_URL.exec(status.image);
  if (parts === null) return "invalid_image";
  const bytes = base64ToBytes(parts[2] as string);
  if (bytes === null || bytes.length < 64) return "invalid_image";
  return matchesImageType(bytes, `image/${parts[1]}`) ? "ready" : "invalid_image";
}

export interface ChecklistBase {
  ready: boolean;
  missing: string[];
  legacyFormat: boolean;
  documentStatus: Record<RequiredKind, string>;
  manualReviewRequired: true;
}

export interface Checklist extends ChecklistBase {
  validationVersion: 497;
}

const text2 = (value: unknown) => typeof value === "string" && value.trim().length >= 2;

function servicesPass(services: string[] | undefined): boolean {
  if (services === undefined) return false;
  const names = services.map((entry) => entry.toLowerCase().replace(BRAND_PREFIX, ""));
  return (
    names.length >= 1 &&
    names.length <= 5 &&
    new Set(names).size === names.length &&
    names.every((name) => SERVICES.includes(name))
  );
}

/** The form and photograph items of a registration (the base checklist). */
export function checklist496(record: unknown, project: string, year: number): ChecklistBase {
  const view = registrationView(record);
  const missing: string[] = [];
  if (!text2(view.name)) missing.push("name");
  if (!text2(view.signature)) missing.push("signature");
  // The number must be stored as text: a number loses leading zeros and digits.
  const nik = registrationField(record, "nik");
  if (typeof nik !== "string" || !/^\d{16}$/.test(nik)) missing.push("nik");
  const vehicleYear =
    view.vehicleYear === undefined || view.vehicleYear.trim() === "" ? Number.NaN : Number(view.vehicleYear);
  if (!Number.isInteger(vehicleYear) || vehicleYear < year - 15 || vehicleYear > year)
    missing.push("vehicleYear");
  if (view.truth !== true) missing.push("truth");
  if (view.terms !== true) missing.push("terms");
  if (!servicesPass(view.services)) missing.push("services");
  const statuses = {} as Record<RequiredKind, string>;
  for (const kind of REQUIRED_KINDS) {
    statuses[kind] = inlineImageStatus(record, kind, project);
    if (statuses[kind] !== "ready" && statuses[kind] !== "remote") missing.push(`photo_${kind}`);
  }
  return {
    ready: missing.length === 0,
    missing,
    legacyFormat: field(record, "registrationSchemaVersion") !== CURRENT_SCHEMA,
    documentStatus: statuses,
    manualReviewRequired: true,
  };
}

/**
 * Whether an application holds an administrator copy of `kind`: a reference whose object
 * lies under the applications' media prefix for that kind (for `uid`'s own prefix when given).
 */
export function hasApplicationCopy(record: unknown, kind: DocumentKind, uid?: string): boolean {
  const copy = field(field(record, "adminMedia436"), kind);
  const object = field(copy, "object");
  if (!isMap(copy) || typeof object !== "string") return false;
  const prefix = `${MEDIA_PREFIX}/driverApplications/`;
  if (!object.startsWith(prefix)) return false;
  const [id, copyKind] = object.slice(prefix.length).split("/");
  return copyKind === kind && (uid === undefined ? /^[A-Za-z0-9_-]{1,128}$/.test(id ?? "") : id === uid);
}

export interface ChecklistOptions {
  /** The current UTC calendar year. */
  year?: number;
  /** The application's uid, to count only copies under its own prefix. */
  uid?: string;
}

/** The registration checklist (version 497): form, photographs, licence and registration dates, plate. */
export function checklist497(
  record: unknown,
  project: string,
  now: number,
  options: ChecklistOptions = {},
): Checklist {
  const year = options.year ?? new Date(now).getUTCFullYear();
  const base = checklist496(record, project, year);
  const missing = base.missing.filter((key) => {
    const kind = key.startsWith("photo_") ? (key.slice(6) as RequiredKind) : null;
    return kind === null || !hasApplicationCopy(record, kind, options.uid);
  });
  const view = registrationView(record);
  const simNumber = (view.simNumber ?? "").replace(/\s+/g, "");
  if (!/^\d{8,20}$/.test(simNumber)) missing.push("simNumber");
  if (!notExpired(view.simExpiry, now)) missing.push("simExpiry");
  if (!notExpired(view.stnkExpiry, now)) missing.push("stnkExpiry");
  if (!PLATE.test((view.plate ?? "").trim())) missing.push("plate");
  return { ...base, ready: missing.length === 0, missing, validationVersion: 497 };
}

/** Whether a reapplication as written may be submitted: older forms pass, current forms need the declaration and photos. */
export function submissionReady(record: unknown, project: string): boolean {
  if (field(record, "registrationSchemaVersion") !== CURRENT_SCHEMA) return true;
  const form = field(record, "registrationForm");
  if (!isMap(form) || field(form, "truth") !== true || field(form, "terms") !== true) return false;
  const filled = (name: string) => {
    const value = field(form, name);
    return typeof value === "string" && value.trim() !== "";
  };
  if (!["name", "nik", "vehicleYear", "signature"].every(filled)) return false;
  return REQUIRED_KINDS.every((kind) => {
    const picked = pickDocument(record, kind);
    const status = picked === null ? "missing" : documentStatus(picked.value, project).status;
    return status === "ready" || status === "remote";
  });
}
