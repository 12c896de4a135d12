import { firstPresent, firstText, isMap } from "../frame/json.ts";

export type ServiceKey = "ride" | "express" | "food";

export const ACTIVE_SERVICES616: readonly ServiceKey[] = Object.freeze(["ride", "express", "food"]);

/** Every name the apps have ever sent for a service, after normalisation. */
const SERVICE_ALIASES: ReadonlyMap<string, ServiceKey> = new Map([
  ["ride", "ride"],
  ["bike", "ride"],
  ["ojek", "ride"],
  ["motor", "ride"],
  ["penumpang", "ride"],
  ["antar penumpang", "ride"],
  ["muslimah", "ride"],
  ["express", "express"],
  ["kirim", "express"],
  ["kirim barang", "express"],
  ["paket", "express"],
  ["antar paket", "express"],
  ["barang", "express"],
  ["kurir", "express"],
  ["food", "food"],
  ["makan", "food"],
]);

const RUVELO = "ruvelo ";

/**
 * The service key of a raw service name. Failures carry no status: a request
 * that reaches one is answered as an unexpected failure of its stage.
 */
export function normalizeService(raw: unknown): ServiceKey {
  if (typeof raw !== "string") throw new Error("Layanan tidak valid");
  const lower = raw.trim().toLowerCase();
  // The names as the apps and the service write them ("ride", "Ruvelo Ride") need no more than this.
  const known = SERVICE_ALIASES.get(lower.startsWith(RUVELO) ? lower.slice(RUVELO.length) : lower);
  if (known !== undefined) return known;
  const name = lower.replace(/^ruvelo\s+/, "").replace(/\s+/g, " ");
  const key = SERVICE_ALIASES.get(name);
  if (key === undefined) throw new Error("Layanan tidak tersedia. Pilih Ride, Express, atau Food.");
  return key;
}

export const service = normalizeService;

/** A service key that is also switched on in the built-in service list. */
export function activeService616(raw: unknown): ServiceKey {
  const key = normalizeService(raw);
  if (!ACTIVE_SERVICES616.includes(key)) throw new Error("Pilih Ride, Express, atau Food.");
  return key;
}

/** Whether a merchant record is a Food merchant (the only kind that takes orders). */
export function foodMerchant(merchant: unknown): boolean {
  if (!isMap(merchant)) return false;
  const kind = firstText(merchant, ["merchantType", "type"]) || "Food";
  return kind.trim().toLowerCase() === "food";
}

/** The service label an order names: the first of its service fields that holds something, else "". */
export function orderService(order: unknown): unknown {
  return firstPresent(order, ["service", "serviceType", "serviceName", "type"]) ?? "";
}
