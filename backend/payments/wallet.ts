import type { Ctx, User } from "../frame/context.ts";
import { fail } from "../frame/errors.ts";
import { field } from "../frame/json.ts";
import type { Env } from "../frame/platform.ts";

/*
 * The customer sandbox wallet is not served yet: no hold is ever placed, so
 * a refund finds nothing to give back, and anything that needs a balance is
 * refused.
 */

function unavailable(): never {
  fail(503, "Saldo sandbox belum tersedia.");
}

/** The tester's wallet view with its cash limit. Not served yet. */
export async function walletView241(
  _ctx: Ctx,
  _user: User,
  _env: Env,
  _fresh: boolean,
): Promise<Record<string, unknown>> {
  unavailable();
}

/** Change function: holds an order's total on the customer's sandbox balance. Not served yet. */
export function walletHold241(_account: unknown, _orderId: string, _order: unknown, _now: number): unknown {
  unavailable();
}

/** Change function: gives a held order total back; no hold means no change. */
export function walletRefund241(account: unknown, orderId: string, _now: number): unknown {
  if (field(field(account, "orderPayments241"), orderId) === undefined) return undefined;
  unavailable();
}
