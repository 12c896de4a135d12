import type { Ctx, User } from "../frame/context.ts";
import { fail } from "../frame/errors.ts";

/** The cash policy record of a customer, as eligibility reports it. */
export interface CashPolicy {
  cashPolicyVersion: number;
  completedPurchases: number;
  completedWithoutProblems: number;
  purchaseNumber: number;
  cashLimit: number;
  cashUnlimited: boolean;
  cashRestricted: boolean;
  nextCashLimit: number;
  ordersToNextLimit: number;
}

/**
 * The customer's cash limit. Purchase counting is not served yet, so the
 * limit cannot be known and every caller (Food orders only) is refused.
 */
export async function cashEligibility243(
  _ctx: Ctx,
  _user: User,
  _restricted: boolean,
  _fresh: boolean,
): Promise<CashPolicy> {
  fail(503, "Kelayakan tunai belum dapat diperiksa.");
}
