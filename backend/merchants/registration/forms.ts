import { stable186 } from "../../frame/canonical.ts";
import { sha256Hex } from "../../frame/crypto.ts";
import { regFail123 } from "../../frame/errors.ts";
import { field, type JsonMap } from "../../frame/json.ts";

/** A store id: longer than the identifier form, as older stores were keyed. */
const STORE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const OWNER_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isStoreId(value: unknown): value is string {
  return typeof value === "string" && STORE_ID.test(value);
}

export function isOwnerId(value: unknown): value is string {
  return typeof value === "string" && OWNER_ID.test(value);
}

/** A WhatsApp number as "62" and the subscriber number. */
export function regPhone123(value: unknown): string {
  let digits = typeof value === "string" ? value.replace(/[\s()+-]/g, "") : "";
  if (digits.startsWith("62")) digits = digits.slice(2);
  else if (digits.startsWith("0")) digits = digits.slice(1);
  if (!/^8\d{7,10}$/.test(digits)) regFail123(400, "Nomor WhatsApp harus 8–11 digit setelah +62.");
  return `62${digits}`;
}

export function regEmail123(value: unknown): string {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  const at = email.indexOf("@");
  const valid =
    email.length <= 254 &&
    !/\s/.test(email) &&
    at !== -1 &&
    at === email.lastIndexOf("@") &&
    email.indexOf(".", at + 1) !== -1;
  if (!valid) regFail123(400, "Email Google tidak valid.");
  return email;
}

/** The validated registration data, members in the order the job hash takes them. */
export interface RegistrationData {
  name: string;
  ownerName: string;
  address: string;
  category: string;
  phone: string;
  merchantType: "Food";
  hours: string;
  latitude: number;
  longitude: number;
}

const TIME = "(?:[01]\\d|2[0-3]):[0-5]\\d";
const HOURS = new RegExp(`^${TIME}[–-]${TIME}$`);

function trimmed(body: unknown, name: string, min: number, max: number): string {
  const value = field(body, name);
  const text = typeof value === "string" ? value.trim() : "";
  if (text.length < min || text.length > max) regFail123(400, `Periksa kolom ${name}.`);
  return text;
}

function degrees(value: unknown, limit: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
    regFail123(400, "Pilih titik usaha di peta.");
  }
  return value;
}

export function regData123(body: unknown): RegistrationData {
  const name = trimmed(body, "name", 2, 100);
  const ownerName = trimmed(body, "ownerName", 2, 100);
  const address = trimmed(body, "address", 10, 600);
  const category = trimmed(body, "category", 2, 100);
  const phone = regPhone123(field(body, "phone"));
  const type = field(body, "merchantType") ?? "Food";
  if (type !== "Food") regFail123(400, "Jenis usaha tidak valid.");
  const rawHours = field(body, "hours");
  const hours = typeof rawHours === "string" ? rawHours.replace(/\s/g, "") : "";
  if (!HOURS.test(hours)) regFail123(400, "Jam operasional tidak valid.");
  const latitude = degrees(field(body, "latitude"), 90);
  const longitude = degrees(field(body, "longitude"), 180);
  return { name, ownerName, address, category, phone, merchantType: "Food", hours, latitude, longitude };
}

const REVISION_FIELDS = [
  "ownerUid",
  "authUid",
  "firebaseUid",
  "name",
  "merchantName",
  "phone",
  "googleEmail",
  "ownerName",
  "address",
  "category",
  "merchantType",
  "hours",
  "latitude",
  "longitude",
  "status",
  "approvalStatus",
  "registrationStatus",
  "approved",
  "active",
  "disabled",
  "adminDisabled",
  "submittedAt",
  "reviewedAt",
  "submissionVersion123",
] as const;

/**
 * The revision the apps send back to prove they saw the current store. The
 * list is written canonically, so a field holding a map gives the same text
 * however its keys were stored.
 */
export function regRevision123(store: unknown): Promise<string> {
  return sha256Hex(stable186(REVISION_FIELDS.map((name) => field(store, name) ?? null)));
}

/** The digest of one submission: store id, e-mail and data, in that order. */
export function jobHash123(id: string, email: string, data: RegistrationData): Promise<string> {
  const ordered: JsonMap = {
    name: data.name,
    ownerName: data.ownerName,
    address: data.address,
    category: data.category,
    phone: data.phone,
    merchantType: data.merchantType,
    hours: data.hours,
    latitude: data.latitude,
    longitude: data.longitude,
  };
  return sha256Hex(JSON.stringify([id, email, ordered]));
}

/** The canonical text of a store record, for telling whether it changed between a read and a write. */
export const regStable123 = stable186;
