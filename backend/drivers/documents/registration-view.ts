import { field, isMap } from "../../frame/json.ts";

/** The text fields of a driver application, in the order its form is normalised and hashed. */
export const TEXT_FIELDS = [
  "name",
  "phone",
  "email",
  "nik",
  "birthPlace",
  "birthDate",
  "gender",
  "address",
  "ktpRegion",
  "ktpDetail",
  "domicileAddress",
  "domicileRegion",
  "domicileDetail",
  "city",
  "vehicleType",
  "vehicleBrand",
  "vehicleModel",
  "vehicle",
  "vehicleYear",
  "vehicleColor",
  "plate",
  "stnkExpiry",
  "simNumber",
  "simExpiry",
  "operationProvince",
  "operationCity",
  "operationArea",
  "signature",
] as const;

/** The yes/no fields of a driver application. */
export const FLAG_FIELDS = ["truth", "terms", "turboConsent", "domicileSameAsKtp"] as const;

export type RegistrationView = Partial<
  Record<(typeof TEXT_FIELDS)[number], string> &
    Record<(typeof FLAG_FIELDS)[number], boolean> & { services: string[] }
>;

/** A registration field: from the record's `registrationForm` when it holds it there, else the top level. */
export function registrationField(record: unknown, name: string): unknown {
  const form = field(record, "registrationForm");
  return isMap(form) && Object.hasOwn(form, name) ? form[name] : field(record, name);
}

/**
 * The registration as it may be shown and checked: named fields only, texts and numbers
 * as bounded text, the declaration flags as booleans, the chosen services as short texts.
 * Nothing else of the registration (passwords included) is ever part of it.
 */
export function registrationView(record: unknown): RegistrationView {
  const view: Record<string, unknown> = {};
  for (const name of TEXT_FIELDS) {
    const value = registrationField(record, name);
    if (typeof value !== "string" && !(typeof value === "number" && Number.isFinite(value))) continue;
    const limit = /address/i.test(name) || name.endsWith("Detail") ? 1200 : 400;
    view[name] = String(value).slice(0, limit);
  }
  for (const name of FLAG_FIELDS) {
    const value = registrationField(record, name);
    if (typeof value === "boolean") view[name] = value;
  }
  const services = registrationField(record, "services");
  if (Array.isArray(services)) {
    view.services = services
      .filter((entry): entry is string => typeof entry === "string")
      .slice(0, 10)
      .map((entry) => entry.slice(0, 80));
  }
  return view as RegistrationView;
}
