import type { CoreRootHandler } from "../orders/request.ts";
import { customerRoute241 as customerRoute } from "./customer-route.ts";

export { clearCashDisplayCache243 } from "./cash-policy.ts";

// The sandbox money roots of the bridge. A null is a root not part of the
// service yet: it keeps its row's refusals and answers the row's own refusal
// for what the feature would claim, so no such request reaches the database;
// the module that builds the feature puts its handler here.

/** A driver's withdrawal simulation (`driverWithdrawalsV245`). */
export const driverWithdraw245: CoreRootHandler | null = null;
/** A merchant's withdrawal simulation (`merchantWithdrawalsV244`). */
export const merchantWithdraw244: CoreRootHandler | null = null;
/** The customer's wallet and top-up roots (`customerPaymentsV241`, `customerTopupsV241`). */
export const customerRoute241: CoreRootHandler | null = customerRoute;
