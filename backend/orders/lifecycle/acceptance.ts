import { acceptancePath619, driverAcceptanceMode619 } from "../../dispatch/core/acceptance-mode.ts";
import { dispatchReady420 } from "../../dispatch/core/dispatch-ready.ts";
import { offerOwner445, sequentialDispatch } from "../../dispatch/core/dispatch-record.ts";
import { driverCanDispatch427, radiusCheck73 } from "../../dispatch/search/search-policy.ts";
import { currentCustomerFemale659 } from "../../drivers/customer-female.ts";
import { casQuiet, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { pendingReplacement151 } from "../../merchants/pending-replacement.ts";
import { WALLET241 } from "../../payments/cash-instructions.ts";
import { driverHold246, driverRefund246, recoverDriver246 } from "../../payments/sandbox-settlement.ts";
import { tester241 } from "../../payments/testers.ts";
import { orderService } from "../../pricing/services.ts";
import { checkedQuote } from "../creation/checked-quote.ts";
import { requireBalance188 } from "../ledger/ledger.ts";
import { accountOf } from "../ledger/overlay.ts";
import { driver186, enabledOrder427, muslimah659, sandbox241, terminal186 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";
import { clearStaleReservation, releaseReservation, reserveDriver } from "./reservation.ts";

const SAVED_ACCEPTANCE = "acceptance: saved acceptance choice";

/** A sandbox order the customer pays in simulated cash, for which the driver holds an advance. */
export function sandboxCash(order: unknown): boolean {
  return sandbox241(order) && field(order, "payment") !== WALLET241;
}

/**
 * Everything that made the order offerable to this driver, checked again at
 * the moment of acceptance, in order. Raises the first refusal.
 */
export async function acceptanceChecks(
  req: CoreRequest,
  id: string,
  old: JsonMap,
  requested: string,
): Promise<void> {
  const { ctx } = req;
  const now = ctx.platform.now();
  if (muslimah659(old) && !(await currentCustomerFemale659(ctx, old))) {
    fail186(403, "Customer tidak memenuhi syarat Muslimah.", "MUSLIMAH_CUSTOMER_INELIGIBLE");
  }
  if (pendingReplacement151(old, now)) fail186(409, "Menunggu persetujuan menu dan tagihan Customer.");
  const profile = req.driverProfile ?? null;
  const radius = await radiusCheck73(ctx, req.uid, profile, old, now);
  if (!radius.allowed) {
    fail186(409, "Driver berada di luar radius pencarian aktif atau GPS belum tersedia.", radius.code);
  }
  if (
    sequentialDispatch(old) &&
    req.markers.adminOrder?.action !== "assign" &&
    !offerOwner445(old, req.uid, now)
  ) {
    fail186(409, "Penawaran berakhir atau bukan untuk Driver ini.", "DISPATCH_OFFER_EXPIRED");
  }
  if (!enabledOrder427(old)) fail186(409, "Layanan tidak tersedia", "SERVICE_DISABLED");
  if (!driverCanDispatch427(profile, req.driverControl, orderService(old))) {
    fail186(403, "Aktifkan layanan yang sesuai dan status Online", "DRIVER_SERVICE_DISABLED");
  }
  if (!dispatchReady420(old, now)) {
    fail186(
      409,
      "Resto sedang menyiapkan pesanan. Pencarian Driver dimulai setelah 1 menit.",
      "RESTAURANT_PREPARING",
    );
  }
  await checkedQuote(req, old, false, id);
  await balanceCheck(req, old);
  if (requested !== "ACCEPTED") fail186(409, "Status penerimaan tidak valid");
  const own = await req.query("driverUid", req.uid);
  if (Object.values(own).some((order) => !terminal186(order))) {
    fail186(409, "Selesaikan pesanan aktif terlebih dahulu");
  }
}

/** The commission balance an acceptance needs; a sandbox order only needs a sandbox tester. */
export async function balanceCheck(req: CoreRequest, order: unknown): Promise<void> {
  if (sandbox241(order)) {
    if (!tester241(req.ctx.env, req.uid)) fail186(403, "Pesanan sandbox khusus driver penguji");
    return;
  }
  const account = await accountOf(req.ctx, req.uid);
  if (field(account, "initialized") !== true) {
    fail186(409, "Saldo komisi belum diaktifkan Admin", "COMMISSION_NOT_INITIALIZED");
  }
  requireBalance188(account, order);
}

/** An automatic acceptance goes on only while the driver's mode for this order is automatic. */
export async function automaticModeCheck(req: CoreRequest, old: JsonMap): Promise<void> {
  const saved = await req.ctx.store.once(SAVED_ACCEPTANCE, () => read(req.ctx, acceptancePath619(req.uid)));
  if (driverAcceptanceMode619(req.ctx.env, old, saved, req.driverControl) !== "automatic") {
    fail186(409, "Driver memilih Manual Accept.", "DRIVER_ACCEPTANCE_MANUAL");
  }
}

/**
 * What an acceptance takes before the order write: the driver's ledger
 * reservation (after clearing one a dead request left behind) for an
 * operational order, the cash advance for a sandbox cash order.
 */
export async function holdForAcceptance(req: CoreRequest, id: string, old: JsonMap): Promise<void> {
  const { ctx } = req;
  if (!sandbox241(old)) {
    await clearStaleReservation(ctx, req.uid, id);
    await reserveDriver(ctx, req.uid, id, old);
  }
  if (sandboxCash(old)) await holdCashAdvance(req, req.uid, id, old);
}

/**
 * The sandbox cash advance of `driverUid`: stale advances first, then this
 * one. On a completion that is the order's driver, who need not be the
 * caller (the administrator completes in its own role).
 */
export async function holdCashAdvance(
  req: CoreRequest,
  driverUid: string,
  id: string,
  order: JsonMap,
): Promise<void> {
  const { ctx } = req;
  await recoverDriver246(ctx, driverUid);
  await casQuiet(ctx, `sandboxPaymentsV1/accounts/${driverUid}`, (account) =>
    driverHold246(account, id, order, driverUid, ctx.platform.now()),
  );
}

/**
 * After a lost order write: unless the order did become this driver's (the
 * write landed but its answer was lost), give back what the acceptance took,
 * so the driver is free for the next order.
 */
export async function giveBackAfterLostWrite(req: CoreRequest, id: string, old: JsonMap): Promise<void> {
  const { ctx } = req;
  const now = await read(ctx, `orders/${id}`);
  if (isMap(now) && driver186(now) === req.uid) return;
  if (sandboxCash(old)) {
    await casQuiet(ctx, `sandboxPaymentsV1/accounts/${req.uid}`, (account) =>
      driverRefund246(account, id, ctx.platform.now()),
    );
  }
  await releaseReservation(ctx, req.uid, id);
}
