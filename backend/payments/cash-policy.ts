import type { Ctx, User } from "../frame/context.ts";
import { queryChildren } from "../frame/database.ts";
import { fail } from "../frame/errors.ts";
import { field } from "../frame/json.ts";
import { customer186, done186, foodOrder422 } from "../orders/predicates.ts";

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

const FIRST_PURCHASES = 3;
const FIRST_PURCHASE_CASH_LIMIT = 35000;
const UNLIMITED = 2147483647;

/** The cash policy from the customer's orders: completed Food purchases without a refund count. */
export function cashPolicy241(orders: Record<string, unknown>, uid: string, restricted: boolean): CashPolicy {
  const count = Object.values(orders).filter(
    (order) =>
      customer186(order) === uid &&
      foodOrder422(order) &&
      done186(order) &&
      field(order, "refundedAt") === undefined,
  ).length;
  const unlimited = !restricted && count >= FIRST_PURCHASES;
  return {
    cashPolicyVersion: 246,
    completedPurchases: count,
    completedWithoutProblems: count,
    purchaseNumber: count + 1,
    cashLimit: restricted ? 0 : unlimited ? UNLIMITED : FIRST_PURCHASE_CASH_LIMIT,
    cashUnlimited: unlimited,
    cashRestricted: restricted,
    nextCashLimit: UNLIMITED,
    ordersToNextLimit: Math.max(0, FIRST_PURCHASES - count),
  };
}

/**
 * The customer's cash limit, counted afresh from their orders on every call
 * (the wallet view's short-lived cache is not part of the service yet).
 */
export async function cashEligibility243(
  ctx: Ctx,
  user: User,
  restricted: boolean,
  _fresh: boolean,
): Promise<CashPolicy> {
  let orders: Record<string, unknown>;
  try {
    orders = await queryChildren(ctx, "orders", {
      orderBy: "customerUid",
      equalTo: user.uid,
      timeout: "10s",
    });
  } catch {
    fail(503, "Kelayakan tunai belum dapat diperiksa.");
  }
  return cashPolicy241(orders, user.uid, restricted);
}
