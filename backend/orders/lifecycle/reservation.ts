import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { field, present } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { casAccount } from "../ledger/accounts.ts";
import { accountOf } from "../ledger/overlay.ts";
import { clearStale186, release186, reserve186, staleReservation186 } from "../ledger/reservation.ts";

/*
 * The driver's one-order reservation in the ledger, as an acceptance, a lost
 * acceptance and a cancellation use it. Each is a conditional write of the
 * driver's account alone: that account holds the balance and the
 * reservation, so it is the whole invariant.
 */

/**
 * Clears a reservation a dead request left behind: one older than a minute,
 * naming another order that no longer has this driver or is over, and only
 * while the account still holds exactly the reservation that was read.
 */
export async function clearStaleReservation(ctx: Ctx, uid: string, orderId: string): Promise<void> {
  const account = await accountOf(ctx, uid);
  const active = field(account, "activeOrderId");
  if (!present(active) || active === orderId) return;
  // A reservation that cannot name an order holds nothing the driver could still be serving.
  const linked = isIdentifier(active) ? await read(ctx, `orders/${active}`) : null;
  if (!staleReservation186(account, linked, uid, ctx.platform.now())) return;
  const reservedAt = field(account, "reservedAt");
  await casAccount(ctx, uid, (view) => clearStale186(view, uid, active, reservedAt));
}

/** Takes the reservation in the same write that applies the balance rule. */
export async function reserveDriver(ctx: Ctx, uid: string, orderId: string, order: unknown): Promise<void> {
  await casAccount(ctx, uid, (view) => reserve186(view, uid, orderId, order, ctx.platform.now()));
}

/** Gives back the driver's reservation while it still names this order. */
export async function releaseReservation(ctx: Ctx, uid: string, orderId: string): Promise<void> {
  if (!isIdentifier(uid)) return;
  if (field(await accountOf(ctx, uid), "activeOrderId") !== orderId) return;
  await casAccount(ctx, uid, (view) => release186(view, uid, orderId));
}
