import { field, isMap, type JsonMap } from "../frame/json.ts";

const NOTE_FIELDS = ["notes", "detail", "instructions", "description"] as const;
const NOTE_LIMIT = 64000;
/** The parcel-details marker the contact gates also recognise. */
const PARCEL_MARKER = /(detail\s*paket|parcel\s*details)\s*:\s*/gi;
const PARCEL_RECORDS = ["packageDetails", "package", "parcel"] as const;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The parcel an order describes: the last parcel-details object found in its
 * free text (its `parcel` member when it has one), with the order's own
 * parcel records merged over it field by field.
 */
export function parcelDetails560(order: unknown): JsonMap {
  let parcel: JsonMap = {};
  for (const name of NOTE_FIELDS) {
    const note = field(order, name);
    if (typeof note !== "string" || note.length > NOTE_LIMIT) continue;
    for (const match of note.matchAll(PARCEL_MARKER)) {
      const parsed = parseJson(note.slice(match.index + match[0].length));
      if (!isMap(parsed)) continue;
      const inner = field(parsed, "parcel");
      parcel = isMap(inner) ? inner : parsed;
    }
  }
  for (const name of PARCEL_RECORDS) {
    const record = field(order, name);
    if (isMap(record)) parcel = { ...parcel, ...record };
  }
  return parcel;
}

/** A source of a contact detail: a field of the record, or a field of one of its members. */
type Source = readonly [string] | readonly [string, string];

function firstNonBlank(record: unknown, sources: readonly Source[]): string {
  for (const [outer, inner] of sources) {
    const value = inner === undefined ? field(record, outer) : field(field(record, outer), inner);
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

const ORDER_NAME: readonly Source[] = [
  ["receiverName"],
  ["recipientName"],
  ["receiver", "name"],
  ["recipient", "name"],
];
const PARCEL_NAME: readonly Source[] = [...ORDER_NAME, ["receiver"], ["recipient"]];
const ORDER_PHONE: readonly Source[] = [
  ["receiverPhone"],
  ["recipientPhone"],
  ["receiver", "phone"],
  ["recipient", "phone"],
  ["destination", "phone"],
];
const PARCEL_PHONE: readonly Source[] = [
  ["receiverPhone"],
  ["recipientPhone"],
  ["receiver", "phone"],
  ["recipient", "phone"],
  ["phone"],
];

/** An Indonesian phone as digits with the country code (62…), or "" when the text is not a phone. */
export function recipientPhone560(text: string): string {
  if (!/^[0-9+ ().-]{7,24}$/.test(text)) return "";
  let digits = text.replace(/[ ().-]/g, "");
  if (!/^\+?[0-9]{7,15}$/.test(digits)) return "";
  if (digits.startsWith("+")) digits = digits.slice(1);
  else if (digits.startsWith("0")) digits = `62${digits.slice(1)}`;
  else if (digits.startsWith("8")) digits = `62${digits}`;
  return /^[1-9][0-9]{6,14}$/.test(digits) ? digits : "";
}

/**
 * The receiver of an Express parcel as its driver needs them to deliver:
 * `name`, `phone`, `available`. The receiver is not the customer, so no chat
 * gate applies here.
 */
export function recipientContact560(order: unknown): JsonMap {
  const parcel = parcelDetails560(order);
  const name = firstNonBlank(order, ORDER_NAME) || firstNonBlank(parcel, PARCEL_NAME);
  const phone = recipientPhone560(firstNonBlank(order, ORDER_PHONE) || firstNonBlank(parcel, PARCEL_PHONE));
  return { name, phone, available: phone !== "" };
}
