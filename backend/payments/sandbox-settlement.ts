import type { Ctx } from "../frame/context.ts";
import { fail } from "../frame/errors.ts";
import { field } from "../frame/json.ts";

/*
 * Sandbox cash advances and sandbox settlements are not served yet: no
 * advance is ever held, so recovery and refunds find nothing to give back,
 * and anything that would move sandbox money is refused before it starts.
 */

function unavailable(): never {
  fail(503, "Saldo sandbox belum tersedia.");
}

/** Gives back the driver's stale cash advances. None are ever held yet. */
export async function recoverDriver246(_ctx: Ctx, _driverUid: string): Promise<void> {}

/** Change function: holds the cash advance of a sandbox cash order on the driver's account. Not served yet. */
export function driverHold246(
  _account: unknown,
  _orderId: string,
  _order: unknown,
  _driverUid: string,
  _now: number,
): unknown {
  unavailable();
}

/** Change function: gives a held advance back; no advance means no change. */
export function driverRefund246(account: unknown, orderId: string, _now: number): unknown {
  if (field(field(account, "cashAdvances246"), orderId) === undefined) return undefined;
  unavailable();
}

/** Change function over the whole sandbox root: settles a sandbox cash order. Not served yet. */
export function cashSettle246(_root: unknown, _orderId: string, _order: unknown, _now: number): unknown {
  unavailable();
}

/** Change function on the customer's account: settles a sandbox balance order. Not served yet. */
export function walletSettle241(_account: unknown, _orderId: string, _order: unknown, _now: number): unknown {
  unavailable();
}
