import { same186 } from "../../frame/canonical.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, type JsonMap, present, textOf } from "../../frame/json.ts";
import { destination153, done186, state186, terminal186 } from "../predicates.ts";

/** The caller's standing on one order, as the update decides it. */
export interface Standing {
  /** A driver taking a searching order that has no driver. */
  acceptance: boolean;
  /** The order's driver, in role "driver". */
  driver: boolean;
  /** The order's customer, in role "customer". */
  customer: boolean;
  /** Role "merchant" and the owner of the order's store. */
  merchant: boolean;
  /** The administrator in role "admin". */
  admin: boolean;
}

/** What the update will do, once the rules let it through. */
export interface WritePlan {
  requested: string;
  cancellation: boolean;
  completion: boolean;
  /** The order's driver cancels: reason, issue and `cancelledBy` are written. */
  driverCancellation: boolean;
  /** The trimmed reason of a driver's cancellation. */
  reason: string;
  /** Body fields the write may copy, in this order. */
  copied: readonly string[];
}

/** Checks of the rules that read other records; run at their place in the order. */
export interface RuleChecks {
  /** Server price and every proof, before a completion. */
  completion(): Promise<void>;
  /** Pickup proofs, before the driver first reports the trip under way. */
  pickup(): Promise<void>;
}

const CANCEL = "CANCEL";
const DELIVERING = ["ON_TRIP", "COMPLETION_PENDING"];
const TRIP_STATES = ["ACCEPTED", "TO_PICKUP", "ON_TRIP"];
const MAX_REASON = 500;

const ACCEPTANCE_FIELDS = ["driverUid", "driverName", "driverPhone", "driverPlate", "acceptedAt"] as const;
const DRIVER_FIELDS = ["pickupArrivedAt", "pickedUpAt", "destinationArrivedAt"] as const;
const MERCHANT_FIELDS = ["merchantStatus", "merchantAcceptedAt", "merchantReadyAt", "cancelReason"] as const;
const ADMIN_FIELDS = ["cancelReason"] as const;

/** The status a write asks for: the body's, else the stored one, upper-cased but not trimmed. */
export function requestedStatus(old: unknown, input: JsonMap): string {
  const sent = field(input, "status");
  return textOf(present(sent) ? sent : field(old, "status")).toUpperCase();
}

/** A requested status read the way the stored status will be read. */
export function doneStatus(requested: string): boolean {
  return done186({ status: requested });
}

export function cancelStatus(requested: string): boolean {
  return requested.startsWith(CANCEL);
}

/**
 * The body sets a milestone the order does not have yet. Read as the order
 * write reads it: any value sent other than the stored one is stamped, the
 * empty text included.
 */
export function setsFirst(old: unknown, input: JsonMap, name: string): boolean {
  const stored = field(old, name);
  return Object.hasOwn(input, name) && !same186(input[name], stored) && !present(stored);
}

export function waitModeActive(order: unknown): boolean {
  return field(field(order, "waitMode121"), "active") === true;
}

export function destinationChangePending(order: unknown): boolean {
  return field(field(order, "destinationChange115"), "status") === "PENDING";
}

/**
 * A finished or cancelled order. A done order asked to be done again is
 * answered as it stands ("unchanged"); every other write is refused.
 * Answers "open" for an order that is neither.
 */
export function closedOrder(old: unknown, requested: string): "open" | "unchanged" {
  if (done186(old)) {
    if (!doneStatus(requested)) fail186(409, "Pesanan selesai tidak bisa dibuka ulang");
    return "unchanged";
  }
  if (terminal186(old)) {
    if (field(old, "cancelledBy") === "SYSTEM_TIMEOUT") {
      fail186(409, "Waktu pencarian 60 detik habis. Pesanan telah dibatalkan.", "ORDER_SEARCH_EXPIRED");
    }
    fail186(409, "Pesanan sudah dibatalkan atau kedaluwarsa", "ORDER_CANCELLED");
  }
  return "open";
}

/**
 * Who may move an open order where: cancellations, authorisation, waiting
 * mode, completion and the driver's trip sequence, then the body's keys and a
 * driver's cancellation reason. Raises the first refusal; the checks run at
 * their own place in that order.
 */
export async function authorise(
  old: unknown,
  input: JsonMap,
  requested: string,
  who: Standing,
  checks: RuleChecks,
): Promise<WritePlan> {
  const from = state186(old);
  const cancellation = cancelStatus(requested);
  const completion = doneStatus(requested);

  if (cancellation && who.customer) {
    fail186(
      403,
      "Pembatalan pesanan dilakukan oleh Driver. Hubungi Driver melalui chat pesanan.",
      "CUSTOMER_CANCELLATION_DISABLED",
    );
  }
  if (cancellation && DELIVERING.includes(from) && !who.admin) {
    fail186(409, "Pesanan dalam pengantaran memerlukan penanganan Admin untuk pembatalan");
  }
  const merchantCancels =
    cancellation && who.merchant && !present(field(old, "pickedUpAt")) && from !== "ON_TRIP";
  const merchantKeepsState = who.merchant && state186({ status: requested }) === from;
  if (!(who.acceptance || who.driver || who.admin || merchantCancels || merchantKeepsState)) {
    fail186(403, "Perubahan status tidak diizinkan");
  }
  if (waitModeActive(old) && (setsFirst(old, input, "destinationArrivedAt") || completion)) {
    fail186(409, "Klik Lanjutkan perjalanan untuk menghentikan mode tunggu sebelum tiba/selesai.");
  }
  if (from === "COMPLETION_PENDING" && !completion) {
    fail186(409, "Komisi sedang diselesaikan. Muat ulang dan coba selesaikan kembali.");
  }
  if (completion) {
    if (destinationChangePending(old)) {
      fail186(409, "Tanggapi permintaan tujuan baru sebelum menyelesaikan pesanan.");
    }
    if (!(who.driver || who.admin)) fail186(403, "Hanya Driver terkait atau Admin dapat menyelesaikan");
    if (!DELIVERING.includes(from) || !destination153(old)) {
      fail186(409, "Klik sampai tujuan sebelum menyelesaikan");
    }
    await checks.completion();
  }
  if (who.driver && !completion && !cancellation) await tripRules(old, input, requested, from, checks);

  for (const name of Object.keys(input)) {
    if (name.includes("/") || name === "__proto__") fail186(400, "Kunci data tidak valid");
  }
  const driverCancellation = cancellation && who.driver;
  let reason = "";
  if (driverCancellation) {
    const sent = field(input, "cancelReason");
    reason = typeof sent === "string" ? sent.trim() : "";
    if (reason === "" || reason.length > MAX_REASON) fail186(400, "Pilih alasan pembatalan yang valid.");
  }
  return { requested, cancellation, completion, driverCancellation, reason, copied: copiedFields(who) };
}

/** The driver's own progress: accepted, on the way to the pickup, on the trip, in that order only. */
async function tripRules(
  old: unknown,
  input: JsonMap,
  requested: string,
  from: string,
  checks: RuleChecks,
): Promise<void> {
  const arriving = setsFirst(old, input, "destinationArrivedAt");
  if (arriving && destinationChangePending(old)) {
    fail186(409, "Tanggapi permintaan tujuan baru sebelum klik sampai tujuan.");
  }
  if (!TRIP_STATES.includes(requested)) fail186(409, "Status perjalanan tidak valid");
  if (requested === "ACCEPTED" && from !== "ACCEPTED") fail186(409, "Perjalanan tidak boleh diulang");
  if (requested === "TO_PICKUP" && from !== "ACCEPTED" && from !== "TO_PICKUP") {
    fail186(409, "Urutan perjalanan tidak valid");
  }
  if (requested === "ON_TRIP" && from !== "TO_PICKUP" && from !== "ON_TRIP") {
    fail186(409, "Klik sampai penjemputan dahulu");
  }
  if (requested === "ON_TRIP" && from !== "ON_TRIP") {
    if (!present(field(old, "pickupArrivedAt"))) fail186(409, "Belum sampai penjemputan");
    await checks.pickup();
  }
  if (arriving && from !== "ON_TRIP") fail186(409, "Belum dalam perjalanan");
}

/** The body fields each party may set; everything else in a body is ignored. */
export function copiedFields(who: Standing): readonly string[] {
  const fields: string[] = [];
  if (who.acceptance) fields.push(...ACCEPTANCE_FIELDS);
  if (who.driver) fields.push(...DRIVER_FIELDS);
  if (who.merchant) fields.push(...MERCHANT_FIELDS);
  if (who.admin) fields.push(...ADMIN_FIELDS);
  return [...new Set(fields)];
}
