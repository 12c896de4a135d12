import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { driver186, terminal186 } from "../predicates.ts";
import { ledgerChild, requireBalance188 } from "./ledger.ts";

/** A reservation younger than this is never cleared as stale: its acceptance may still be in flight. */
export const RESERVATION_STALE_MS = 60000;

function withAccount(ledger: JsonMap, uid: string, account: JsonMap): JsonMap {
  const drivers = ledgerChild(ledger, "drivers");
  return { ...ledger, drivers: { ...drivers, [uid]: account } };
}

function accountIn(ledger: JsonMap, uid: string): unknown {
  const drivers = ledgerChild(ledger, "drivers");
  return Object.hasOwn(drivers, uid) ? drivers[uid] : undefined;
}

/**
 * Acceptance: the balance rule and the one-order reservation, as the change
 * function of a conditional write of the whole ledger.
 */
export function reserve186(
  ledger: unknown,
  driverUid: string,
  orderId: string,
  order: unknown,
  now: number,
): JsonMap {
  const current: JsonMap = isMap(ledger) ? ledger : {};
  const uid = key186(driverUid);
  const id = key186(orderId);
  const account = accountIn(current, uid);
  requireBalance188(account, order);
  const active = field(account, "activeOrderId");
  if (present(active) && active !== id) fail186(409, "Selesaikan pesanan aktif terlebih dahulu");
  return withAccount(current, uid, { ...(account as JsonMap), activeOrderId: id, reservedAt: now });
}

/**
 * Cancellation or a lost acceptance: the reservation is cleared only while it
 * still names this order. Undefined when there is nothing to clear.
 */
export function release186(ledger: unknown, driverUid: string, orderId: string): JsonMap | undefined {
  const current: JsonMap = isMap(ledger) ? ledger : {};
  const uid = key186(driverUid);
  const account = accountIn(current, uid);
  if (!isMap(account) || account.activeOrderId !== orderId) return undefined;
  const { activeOrderId: _released, ...rest } = account;
  return withAccount(current, uid, rest);
}

/**
 * Whether a reservation may be cleared as stale: older than a minute, and its
 * order (as read now) no longer has this driver or has ended.
 */
export function staleReservation186(
  account: unknown,
  linkedOrder: unknown,
  driverUid: string,
  now: number,
): boolean {
  const active = field(account, "activeOrderId");
  if (!present(active)) return false;
  const reservedAt = field(account, "reservedAt") ?? 0;
  if (
    typeof reservedAt !== "number" ||
    !Number.isFinite(reservedAt) ||
    now - reservedAt <= RESERVATION_STALE_MS
  ) {
    return false;
  }
  return !isMap(linkedOrder) || driver186(linkedOrder) !== driverUid || terminal186(linkedOrder);
}

/** Clears a stale reservation only while it is still exactly the one that was judged stale. */
export function clearStale186(
  ledger: unknown,
  driverUid: string,
  activeOrderId: unknown,
  reservedAt: unknown,
): JsonMap | undefined {
  const current: JsonMap = isMap(ledger) ? ledger : {};
  const uid = key186(driverUid);
  const account = accountIn(current, uid);
  if (!isMap(account) || account.activeOrderId !== activeOrderId || account.reservedAt !== reservedAt)
    return undefined;
  const { activeOrderId: _cleared, ...rest } = account;
  return withAccount(current, uid, rest);
}
