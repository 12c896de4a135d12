import type { Ctx } from "../frame/context.ts";
import type { CoreRootHandler } from "../orders/request.ts";
import { accountPath } from "./records.ts";
import { recoverDriver246 } from "./sandbox-settlement.ts";
import { tester241 } from "./testers.ts";
import { driverWithdrawal, merchantWithdrawal } from "./withdrawals/simulation.ts";

// The sandbox money roots of the bridge that are not part of the service yet.
// A null keeps its row's refusals and answers the row's own refusal for what the
// feature would claim, so no such request reaches the database; the module that
// builds the feature puts its handler here.

/** A driver's withdrawal simulation (`driverWithdrawalsV245`). */
export const driverWithdraw245: CoreRootHandler | null = driverWithdrawal({
  tester241,
  recoverDriver246,
  accountPath,
});
/** A merchant's withdrawal simulation (`merchantWithdrawalsV244`). */
export const merchantWithdraw244: CoreRootHandler | null = merchantWithdrawal({
  tester241,
  recoverDriver246,
  accountPath,
});
/** The customer's wallet and top-up roots (`customerPaymentsV241`, `customerTopupsV241`). */
export const customerRoute241: CoreRootHandler | null = null;

/** Empties the per-process cash eligibility cache before an order write; there is no cache yet. */
export function clearCashDisplayCache243(_ctx: Ctx): void {}
