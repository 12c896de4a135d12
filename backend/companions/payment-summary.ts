/*
 * Turns an order into a payment summary for the driver: mode, payer, label and cash amount. The
 * payment text alone decides the mode, and only a cash order goes on to have its payer and amount
 * looked up. The payer comes from the order's own fields, then from JSON embedded in its notes,
 * then from the service.
 */
import { field, firstText, type JsonMap, present, textOf } from "../frame/json.ts";
import { service153 } from "../orders/predicates.ts";

const NOTE_FIELDS = ["notes", "detail", "instructions"] as const;
const NOTE_LIMIT = 16000;
/**
 * `matchAll` throws on a pattern without the `g` flag.
 */
const PARCEL_MARKER = /detail paket:\s*/gi;

/** The order's own cash payer, lower-cased; "" when the order does not say. */
export function cashPayerChoice555(order: unknown): string {
  for (const value of [
    field(order, "cashPayer555"),
    field(order, "cashPayer"),
    field(order, "paymentPayer"),
    field(field(order, "parcel"), "cashPayer"),
  ]) {
    // The first present field settles the answer, even when its text is no known payer; the notes
    // are then not read.
    if (present(value)) return textOf(value).toLowerCase();
  }
  for (const name of NOTE_FIELDS) {
    const note = field(order, name);
    if (typeof note !== "string" || note.length > NOTE_LIMIT) continue;
    for (const match of note.matchAll(PARCEL_MARKER)) {
      // `JSON.parse` gets the whole rest of the note, so text after the closing brace makes this
      // match unreadable and the next marker is tried.
      const parsed = parseJson(note.slice(match.index + match[0].length));
      const payer = textOf(field(parsed, "cashPayer"));
      if (payer !== "") return payer.toLowerCase();
    }
  }
  return "";
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

type Mode = "cash" | "noncash" | "unknown";
type Payer = "sender" | "receiver" | "customer" | "";

const PAYERS: ReadonlyMap<string, Payer> = new Map([
  ["sender", "sender"],
  ["pengirim", "sender"],
  ["receiver", "receiver"],
  ["recipient", "receiver"],
  ["penerima", "receiver"],
  ["customer", "customer"],
  ["penumpang", "customer"],
]);

const PAYER_LABELS: Readonly<Record<Payer, string>> = {
  sender: "Pengirim — di lokasi jemput",
  receiver: "Penerima — di lokasi tujuan",
  customer: "Customer / penumpang",
  "": "Belum tercatat — konfirmasi pengirim/penerima",
};

/**
 * Cash needs an exact word while noncash needs only a fragment, so `tunai (sandbox)` is unknown
 * and `non-tunai` is noncash through the one-character wildcard in `non.tunai`.
 */
function paymentMode(method: string): Mode {
  const lower = method.toLowerCase();
  if (lower === "tunai" || lower === "cash" || lower === "cod") return "cash";
  if (/saldo|wallet|qris|nontunai|non.tunai|transfer/.test(lower)) return "noncash";
  return "unknown";
}

/** The amount to collect: a whole number of rupiah, from a number or a text of digits. */
function collectAmount(order: unknown): number | null {
  const cashToCollect = field(order, "cashToCollect");
  // A present `cashToCollect` hides `customerTotal` even when it is malformed; the result is then
  // null, not the total.
  const raw = present(cashToCollect) ? cashToCollect : field(order, "customerTotal");
  // "9000" becomes 9000, but "9.000" stays a string and ends as null, as do fractions, negatives
  // and values past the safe integer range.
  const value = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : raw;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** How the order is paid and what, if anything, the driver collects in cash. */
export function paymentSummary555(order: unknown): JsonMap {
  const method = firstText(order, ["payment", "paymentMethod"]).trim();
  const mode = paymentMode(method);
  let payer: Payer = "";
  if (mode === "cash") {
    // An unrecognised payer text maps to "" and so falls through to the service default, just like
    // a missing one.
    payer = PAYERS.get(cashPayerChoice555(order)) ?? "";
    if (payer === "") {
      const service = service153(order);
      payer = service === "Bike" ? "customer" : service === "Food" ? "receiver" : "";
    }
  }
  // For `cashToCollect`, 0 means nothing is to be collected, while null means the amount or the
  // mode could not be determined.
  return {
    version: 555,
    mode,
    method: method === "" ? "Belum tercatat" : method,
    payer,
    payerLabel: mode === "cash" ? PAYER_LABELS[payer] : "Tidak perlu menagih tunai",
    cashToCollect: mode === "cash" ? collectAmount(order) : mode === "noncash" ? 0 : null,
  };
}
