import type { Ctx } from "../frame/context.ts";
import type { CoreRootHandler } from "../orders/request.ts";

// The sandbox money roots of the bridge that are not part of the service yet.
// Each null declines, so the bridge goes on as it does for records without the
// feature; the module that builds one puts its handler here.

/** A driver's withdrawal simulation (`driverWithdrawalsV245`). */
export const driverWithdraw245: CoreRootHandler | null = null;
/** A merchant's withdrawal simulation (`merchantWithdrawalsV244`). */
export const merchantWithdraw244: CoreRootHandler | null = null;
/** The customer's wallet and top-up roots (`customerPaymentsV241`, `customerTopupsV241`). */
export const customerRoute241: CoreRootHandler | null = null;

/** Empties the per-process cash eligibility cache before an order write; there is no cache yet. */
export function clearCashDisplayCache243(_ctx: Ctx): void {}
