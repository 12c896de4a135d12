/*
 * Defines which profile fields an administrator may edit and how they are read from and written to
 * records that keep them under many names. One table drives it all: currentFields fills the form
 * by trying aliases and nested records in turn, validateChanges checks submitted values against
 * the same entries, and applyChanges writes the checked values into a copy of the record. Changes
 * should pass through validateChanges first, because applyChanges expects known field names and
 * does no checks of its own.
 */
import { adminEditFail434 } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";

export const RECORD_ROOTS = ["driverApplications", "drivers", "customers"] as const;
export type RecordRoot = (typeof RECORD_ROOTS)[number];

/**
 * One row of the table. The order of aliases is the order of preference when reading, and max is
 * counted in Unicode code points.
 */
interface Editable {
  name: string;
  max: number;
  aliases: readonly string[];
  /** Where an edit writes the field. */
  canonical: string;
  driverOnly: boolean;
  /** The names a nested vehicle record keeps it under. */
  vehicle?: readonly string[];
}

/**
 * The address is written to alamatLengkap and not to address, because address can hold a
 * structured record that a plain string would destroy.
 */
const EDITABLE: readonly Editable[] = [
  {
    name: "name",
    max: 120,
    aliases: ["name", "fullName", "driverName", "customerName", "displayName", "namaLengkap", "nama"],
    canonical: "name",
    driverOnly: false,
  },
  {
    name: "phone",
    max: 25,
    aliases: ["phone", "phoneNumber", "nomorHp", "noHp", "mobile", "whatsapp"],
    canonical: "phone",
    driverOnly: false,
  },
  {
    name: "email",
    max: 150,
    aliases: ["email", "emailAddress", "gmail", "userEmail"],
    canonical: "email",
    driverOnly: false,
  },
  {
    name: "addressText",
    max: 600,
    aliases: ["alamatLengkap", "addressFull", "domicileAddress", "address"],
    canonical: "alamatLengkap",
    driverOnly: false,
  },
  {
    name: "operationalArea",
    max: 150,
    aliases: ["operationalArea", "area", "city", "kecamatan"],
    canonical: "operationalArea",
    driverOnly: true,
  },
  {
    name: "vehicleType",
    max: 90,
    aliases: ["vehicleType", "vehicleName", "vehicleModel"],
    canonical: "vehicleType",
    driverOnly: true,
    vehicle: ["type", "vehicleType", "model"],
  },
  {
    name: "vehicleBrand",
    max: 90,
    aliases: ["vehicleBrand", "merk"],
    canonical: "vehicleBrand",
    driverOnly: true,
    vehicle: ["brand", "merk", "vehicleBrand"],
  },
  {
    name: "vehicleColor",
    max: 60,
    aliases: ["vehicleColor", "warna"],
    canonical: "vehicleColor",
    driverOnly: true,
    vehicle: ["color", "warna", "vehicleColor"],
  },
  {
    name: "plateNumber",
    max: 24,
    aliases: ["plateNumber", "vehiclePlate", "licensePlate", "plate"],
    canonical: "plateNumber",
    driverOnly: true,
    vehicle: ["plateNumber", "plate", "licensePlate"],
  },
];

/**
 * Reading uses the first of these that is a map, while applyChanges updates every one that is.
 */
const PROFILE_RECORDS = ["profile", "personalInfo", "driverProfile"] as const;
const VEHICLE_RECORDS = ["vehicleData", "vehicleInfo", "vehicle"] as const;
const PERSONAL = new Set(["name", "phone", "email", "addressText"]);

/**
 * Customers get four of the nine fields: name, phone, email and addressText. The driver roots get
 * all nine.
 */
export function editableFields(root: RecordRoot): readonly Editable[] {
  return EDITABLE.filter((entry) => !entry.driverOnly || root !== "customers");
}

const firstMap = (record: JsonMap, names: readonly string[]): JsonMap | undefined => {
  for (const name of names) {
    const value = record[name];
    if (isMap(value)) return value;
  }
  return undefined;
};

function firstText(record: JsonMap, names: readonly string[], skip?: string): string {
  for (const name of names) {
    if (name === skip) continue;
    const value = record[name];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** The edit form's current value of one field; a value equal to the record's key is no value. */
function currentValue(record: JsonMap, key: string, entry: Editable): string {
  let value = firstText(record, entry.aliases);
  // When the name field only repeats the record key, the other aliases get a chance: with key
  // "k1", name "k1" and fullName "Ab Cd", the form shows "Ab Cd".
  if (entry.name === "name" && value === key) value = firstText(record, entry.aliases, "name");
  if (value === key) value = "";
  // The nested sources are fallbacks, tried only while the value is still empty, and each result
  // equal to the key is cleared again.
  if (value === "" && PERSONAL.has(entry.name)) {
    const profile = firstMap(record, PROFILE_RECORDS);
    if (profile !== undefined) value = firstText(profile, entry.aliases);
    if (value === key) value = "";
  }
  if (value === "" && entry.vehicle !== undefined) {
    const vehicle = firstMap(record, VEHICLE_RECORDS);
    if (vehicle !== undefined) value = firstText(vehicle, entry.vehicle);
    if (value === key) value = "";
  }
  // A structured address is flattened for display: up to six text parts, without web links, joined
  // by commas and cut to the field's own maximum of 600.
  if (value === "" && entry.name === "addressText" && isMap(record.address)) {
    value = Object.values(record.address)
      .filter((part): part is string => typeof part === "string" && part.trim() !== "")
      .map((part) => part.trim())
      .filter((part) => !/^https?:/i.test(part))
      .slice(0, 6)
      .join(", ")
      .slice(0, 600);
  }
  return value;
}

export function currentFields(root: RecordRoot, key: string, record: JsonMap): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const entry of editableFields(root)) fields[entry.name] = currentValue(record, key, entry);
  return fields;
}

const CONTROL_CATEGORY = /\p{C}/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const PHONE = /^\+?[0-9 -]{7,25}$/;
const PLATE = /^[A-Za-z0-9 .-]{3,24}$/;

/** The validated, trimmed new values of an edit. */
export function validateChanges(root: RecordRoot, changes: unknown): Record<string, string> {
  if (!isMap(changes)) adminEditFail434(400, "Perubahan harus berupa objek");
  const allowed = new Map(editableFields(root).map((entry) => [entry.name, entry]));
  const names = Object.keys(changes);
  // Nine is the size of the whole table. An empty change set is refused too, and driver-only names
  // fail for customers because allowed was built for this root.
  if (names.length === 0 || names.length > 9 || names.some((name) => !allowed.has(name))) {
    adminEditFail434(400, "Field tidak diizinkan untuk diedit");
  }
  // Every value's format is checked before any value's content.
  for (const name of names) {
    const entry = allowed.get(name) as Editable;
    const raw = changes[name];
    // Spreading the string counts code points, so an emoji stored as two units counts once. The
    // length includes surrounding spaces, as trimming comes later, and the control category also
    // rejects line breaks and invisible format characters.
    if (typeof raw !== "string" || [...raw].length > entry.max || CONTROL_CATEGORY.test(raw)) {
      adminEditFail434(400, `Format ${name} tidak valid`);
    }
  }
  const values: Record<string, string> = {};
  for (const name of names) {
    const value = (changes[name] as string).trim();
    if (name === "name" && [...value].length < 2) adminEditFail434(400, "Nama minimal 2 karakter");
    // An empty email, phone or plate passes, which lets an edit clear the field; only name has a
    // minimum length.
    if (name === "email" && value !== "" && !EMAIL.test(value)) adminEditFail434(400, "Email tidak valid");
    if (name === "phone" && value !== "" && !PHONE.test(value)) {
      adminEditFail434(400, "Nomor telepon tidak valid");
    }
    if (name === "plateNumber" && value !== "" && !PLATE.test(value)) {
      adminEditFail434(400, "Nomor plat tidak valid");
    }
    values[name] = value;
  }
  return values;
}

/**
 * The record with the changed fields written: the canonical field, and every
 * alias (top level, nested profile, nested vehicle) that already holds text.
 * No structured record is replaced and no alias is created.
 */
export function applyChanges(record: JsonMap, changed: Record<string, string>): JsonMap {
  // The caller's record stays untouched. The nested maps collected next are references into this
  // copy, so writing to them changes next.
  const next: JsonMap = structuredClone(record);
  const nestedProfiles = PROFILE_RECORDS.map((name) => next[name]).filter(isMap);
  const nestedVehicles = VEHICLE_RECORDS.map((name) => next[name]).filter(isMap);
  for (const [name, value] of Object.entries(changed)) {
    const entry = EDITABLE.find((candidate) => candidate.name === name) as Editable;
    for (const alias of entry.aliases) {
      // A top-level address is left as it is even when it is a string; inside a nested profile, a
      // string address is updated.
      if (alias !== "address" && typeof next[alias] === "string") next[alias] = value;
    }
    // Written even when the record had no such field: {nama: "A"} with name changed to "B" becomes
    // {nama: "B", name: "B"}.
    next[entry.canonical] = value;
    for (const profile of nestedProfiles) {
      for (const alias of entry.aliases) if (typeof profile[alias] === "string") profile[alias] = value;
    }
    if (entry.vehicle !== undefined) {
      for (const vehicle of nestedVehicles) {
        // Nested vehicles use their own shorter names, so a new vehicleType also replaces a string
        // under type.
        for (const alias of entry.vehicle) if (typeof vehicle[alias] === "string") vehicle[alias] = value;
      }
    }
  }
  return next;
}

/**
 * A missing, negative, fractional or non-numeric revision counts as 0, so a record without a
 * usable counter starts from there.
 */
export function profileRevision(record: unknown): number {
  const value = isMap(record) ? record._adminProfileRevision : undefined;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}
