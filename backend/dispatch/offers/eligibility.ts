import type { Ctx } from "../../frame/context.ts";
import { cas, read } from "../../frame/database.ts";
import { ApiError, fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { requireBalance188 } from "../../orders/ledger/ledger.ts";
import { LEDGER_ROOT } from "../../orders/ledger/overlay.ts";
import { RESERVATION_STALE_MS } from "../../orders/ledger/reservation.ts";
import { approved186, driver186, sandbox241, terminal186 } from "../../orders/predicates.ts";
import { WALLET241 } from "../../payments/cash-instructions.ts";
import { cashDebit246 } from "../../payments/sandbox-records.ts";
import { tester241 } from "../../payments/testers.ts";
import type { Services } from "../../pricing/order-services.ts";
import { normalizeService, orderService } from "../../pricing/services.ts";
import { dispatchLog72 } from "../core/dispatch-log.ts";
import { dispatchQuery } from "../core/dispatch-query.ts";
import { driverCanDispatch427, operationalControl55, radiusCheck73 } from "../search/search-policy.ts";

const on = (record: unknown, name: string) => field(record, name) === true;
const off = (record: unknown, name: string) => field(record, name) === false;

const CONTROL_KEYS: Readonly<Record<string, readonly string[]>> = {
  ride: ["ride", "bike"],
  express: ["express"],
  food: ["food"],
};
const PREFERENCE_NAMES: Readonly<Record<string, readonly string[]>> = {
  ride: ["ride", "bike"],
  express: ["express", "kirim"],
  food: ["food"],
};

/** Why the service capability refuses a driver, first reason first; for the diagnostics. */
export function profileReason72(profile: unknown, control: unknown, serviceText: unknown): string {
  if (!approved186(profile)) return "DRIVER_NOT_APPROVED";
  if (field(profile, "online") !== true) return "DRIVER_OFFLINE";
  if (
    on(profile, "adminDisabled") ||
    on(profile, "suspended") ||
    on(profile, "suspended419") ||
    on(control, "suspended") ||
    on(control, "forceOffline")
  ) {
    return "DRIVER_RESTRICTED";
  }
  let key: string;
  try {
    key = normalizeService(serviceText);
  } catch {
    return "SERVICE_INVALID";
  }
  if ((CONTROL_KEYS[key] ?? []).some((name) => off(control, name))) return "SERVICE_BLOCKED_BY_ADMIN";
  const preferences = field(profile, "servicePreferences");
  const names = PREFERENCE_NAMES[key] ?? [];
  if (names.some((name) => off(preferences, name))) return "SERVICE_DISABLED_IN_PROFILE";
  if (!names.some((name) => on(preferences, name))) return "SERVICE_PREFERENCE_MISSING";
  return "ELIGIBILITY_BLOCKED";
}

export const suspendedProfile = (profile: unknown) => on(profile, "suspended419") || on(profile, "suspended");

/**
 * Clears a ledger reservation that a failed or abandoned claim left behind,
 * so it cannot keep the driver out of dispatch for ever. A reservation less
 * than a minute old is never touched: its claim may still be in flight.
 * Answers the account as it stands afterwards.
 */
export async function recoverDispatchReservation71(
  ctx: Ctx,
  driverUid: string,
  account: unknown,
): Promise<unknown> {
  const activeOrderId = field(account, "activeOrderId");
  if (!present(activeOrderId)) return account;
  const reservedAt = field(account, "reservedAt") ?? 0;
  const now = ctx.platform.now();
  if (
    typeof reservedAt !== "number" ||
    !Number.isFinite(reservedAt) ||
    now - reservedAt <= RESERVATION_STALE_MS
  ) {
    return account;
  }
  // An id that cannot name an order path names no order: the reservation holds nothing.
  const linked = isIdentifier(activeOrderId) ? await read(ctx, `orders/${activeOrderId}`) : null;
  if (linked !== null && !isMap(linked)) {
    fail186(502, "Status reservasi Driver belum dapat diverifikasi.", "DISPATCH_UNAVAILABLE");
  }
  if (isMap(linked) && driver186(linked) === driverUid && !terminal186(linked)) return account;
  return cas(ctx, `${LEDGER_ROOT}/drivers/${key186(driverUid)}`, (stored) => {
    if (!isMap(stored)) return undefined;
    if (
      stored.activeOrderId !== activeOrderId ||
      field(stored, "reservedAt") !== field(account, "reservedAt")
    )
      return undefined;
    const { activeOrderId: _cleared, ...rest } = stored;
    return rest;
  });
}

/**
 * The profile and ledger rules in order; "" when the driver passes them,
 * otherwise the refusal's code. Balance failures other than the refusals
 * the rule itself names are passed on.
 */
export function profileEligible445(
  ctx: Pick<Ctx, "env">,
  driverUid: string,
  profile: unknown,
  control: unknown,
  account: unknown,
  order: unknown,
): string {
  const service = orderService(order);
  if (!driverCanDispatch427(profile, control, service)) return profileReason72(profile, control, service);
  if (suspendedProfile(profile)) return "DRIVER_RESTRICTED";
  if (present(field(account, "activeOrderId"))) return "LEDGER_RESERVATION_ACTIVE";
  if (sandbox241(order)) return tester241(ctx.env, driverUid) ? "" : "SANDBOX_TESTER_REQUIRED";
  if (field(account, "initialized") !== true) return "COMMISSION_NOT_INITIALIZED";
  try {
    requireBalance188(account, order);
  } catch (failure) {
    if (failure instanceof ApiError && (failure.status === 409 || failure.status === 503))
      return failure.code ?? "COMMISSION_UNAVAILABLE";
    throw failure;
  }
  return "";
}

/** The driver cannot take on another order while any of theirs is still running. */
async function busyCode(ctx: Ctx, driverUid: string): Promise<string> {
  const own = await dispatchQuery(ctx, "orders", "driverUid", driverUid, {
    failure: [503, "Status kesibukan Driver belum tersedia.", "DISPATCH_UNAVAILABLE"],
    invalid: [502, "Status Driver tidak valid.", "DISPATCH_UNAVAILABLE"],
  });
  return Object.values(own).some((order) => !terminal186(order))
    ? "ACTIVE_ORDER_FOUND"
    : "CANDIDATE_ELIGIBLE";
}

/**
 * Whether one sampled candidate may be offered the order now, checked in the
 * fixed order of the rules; each refusal leaves its code in the diagnostics.
 * Only this candidate's private records are read.
 */
export async function eligible445(
  ctx: Ctx,
  orderId: string,
  driverUid: string,
  profile: unknown,
  order: unknown,
  services: Pick<Services, "currentControl">,
): Promise<boolean> {
  const refuse = (code: string, details: JsonMap = {}) => {
    dispatchLog72(ctx, code, orderId, driverUid, details);
    return false;
  };
  const now = ctx.platform.now();
  const radius = await radiusCheck73(ctx, driverUid, profile, order, now);
  if (!radius.allowed) {
    return refuse(radius.code, { radiusKm: radius.radiusKm ?? 0, distanceKm: radius.distanceKm ?? "" });
  }
  const uid = key186(driverUid);
  const [control, stored] = await Promise.all([
    operationalControl55(ctx, uid, services.currentControl),
    read(ctx, `${LEDGER_ROOT}/drivers/${uid}`),
  ]);
  if (stored !== null && !isMap(stored))
    fail186(502, "Pengaturan Driver tidak valid.", "DISPATCH_UNAVAILABLE");
  let account: unknown = stored;
  if (
    present(field(account, "activeOrderId")) &&
    driverCanDispatch427(profile, control, orderService(order))
  ) {
    account = await recoverDispatchReservation71(ctx, uid, account);
  }
  const reason = profileEligible445(ctx, uid, profile, control, account, order);
  if (reason !== "") return refuse(reason);
  if (sandbox241(order) && field(order, "payment") !== WALLET241) {
    const sandbox = await read(ctx, `sandboxPaymentsV1/accounts/${uid}`);
    const balance = field(field(field(sandbox, "wallets"), "driver"), "balance") ?? 0;
    const debit = cashDebit246(order);
    if (debit === undefined || typeof balance !== "number" || !(balance >= debit)) {
      return refuse("SANDBOX_ADVANCE_INSUFFICIENT");
    }
  }
  const busy = await busyCode(ctx, uid);
  dispatchLog72(ctx, busy, orderId, uid);
  return busy === "CANDIDATE_ELIGIBLE";
}
