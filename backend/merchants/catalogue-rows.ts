import { field, isMap, type JsonMap } from "../frame/json.ts";
import { approved186 } from "../orders/predicates.ts";
import { foodMerchant } from "../pricing/services.ts";

/**
 * Keys of stored store and catalogue records that are still listed. Ids the
 * service accepts in a request are the shorter identifier form (1 to 128);
 * records stored earlier under longer keys stay visible in the lists.
 */
export const LISTED_KEY = /^[A-Za-z0-9_-]{1,160}$/;

export const CATALOGUE_ROOTS = ["merchantMenus", "merchantCategories", "merchantToppings"] as const;

/** A bridge path with one leading "/" removed, split into its segments. */
export function catalogPath(raw: string): {
  path: string;
  segments: string[];
  root: string;
  id: string;
} {
  const path = raw.startsWith("/") ? raw.slice(1) : raw;
  const segments = path === "" ? [] : path.split("/");
  return { path, segments, root: segments[0] ?? "", id: segments[1] ?? "" };
}

/** A new record with only those of `keys` whose values are texts, numbers or booleans. */
export function pick305(record: unknown, keys: readonly string[]): JsonMap {
  const picked: JsonMap = {};
  for (const name of keys) {
    const value = field(record, name);
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      picked[name] = value;
    }
  }
  return picked;
}

const HELD_BACK = ["REJECTED", "PENDING", "PENDING_REVIEW", "SUBMITTED", "SUSPENDED", "DISABLED"];
const STATE_FIELDS = ["status", "approvalStatus", "registrationStatus"];

/** Published to customers: an approved Food store that nobody has held back. */
export function visible305(merchant: unknown): boolean {
  if (!isMap(merchant) || !foodMerchant(merchant) || !approved186(merchant)) return false;
  if (merchant.disabled === true || merchant.adminDisabled === true || merchant.suspended === true)
    return false;
  if (merchant.active === false) return false;
  return !STATE_FIELDS.some((name) => {
    const value = merchant[name];
    return typeof value === "string" && HELD_BACK.includes(value.toUpperCase());
  });
}

const REGISTRATION_STATES = ["REJECTED", "PENDING", "PENDING_REVIEW", "SUBMITTED", "SUSPENDED"];

/** The registration state of a store. */
export function regStatus123(
  merchant: unknown,
): "DISABLED" | "REJECTED" | "PENDING" | "SUSPENDED" | "APPROVED" {
  if (field(merchant, "disabled") === true || field(merchant, "adminDisabled") === true) return "DISABLED";
  for (const name of STATE_FIELDS) {
    const value = field(merchant, name);
    if (typeof value === "string" && REGISTRATION_STATES.includes(value)) {
      if (value === "SUBMITTED" || value === "PENDING_REVIEW") return "PENDING";
      return value as "REJECTED" | "PENDING" | "SUSPENDED";
    }
  }
  return field(merchant, "approved") === true ? "APPROVED" : "PENDING";
}

const PHOTO_FIELDS = ["imageBase64", "photoBase64", "photo", "photoUrl", "image", "imageUrl"];
const HTTPS = /^https:[^\s<>"']*$/i;
const DATA_IMAGE = /^data:image\/(jpeg|jpg|png|webp);base64,([\s\S]*)$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SIGNATURES: readonly [string, string][] = [
  ["/9j/", "jpeg"],
  ["iVBORw0KGgo", "png"],
  ["UklGR", "webp"],
];

/** The one picture of a menu row, as an https link or an image data text; "" when it has none. */
export function menuPhoto82(row: unknown): string {
  for (const name of PHOTO_FIELDS) {
    const stored = field(row, name);
    if (typeof stored !== "string") continue;
    const value = stored.trim();
    if (HTTPS.test(value)) return `https:${value.slice("https:".length)}`;
    const data = DATA_IMAGE.exec(value);
    if (data !== null) {
      const content = (data[2] as string).replace(/\s+/g, "");
      if (content === "" || !BASE64.test(content)) continue;
      const type = (data[1] as string).toLowerCase();
      return `data:image/${type === "jpg" ? "jpeg" : type};base64,${content}`;
    }
    const bare = value.replace(/\s+/g, "");
    if (bare === "" || bare.length % 4 !== 0 || !BASE64.test(bare)) continue;
    const kind = SIGNATURES.find(([prefix]) => bare.startsWith(prefix));
    if (kind !== undefined) return `data:image/${kind[1]};base64,${bare}`;
  }
  return "";
}
