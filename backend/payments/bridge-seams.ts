import type { CoreRootHandler } from "../orders/request.ts";
import { customerRoute241 as customerRoute } from "./customer-route.ts";
import { accountPath } from "./records.ts";
import { recoverDriver246 } from "./sandbox-settlement.ts";
import { tester241 } from "./testers.ts";
import { driverWithdrawal, merchantWithdrawal } from "./withdrawals/simulation.ts";

export { clearCashDisplayCache243 } from "./cash-policy.ts";

// The sandbox money roots of the bridge, as the payments subsystem serves them
// (a null here would keep its row's refusals and answer the row's own refusal).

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
export const customerRoute241: CoreRootHandler | null = customerRoute;
