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

/** The owner administrator's cash restriction, as the customer's sandbox account records it. */
export function cashRestricted241(account: unknown): boolean {
  return field(account, "cashRestricted241") === true;
}

const CACHE_MS = 30000;
const CACHE_ENTRIES = 128;

/**
 * Unrestricted policies by database origin and uid, with the time each was
 * counted; a Map keeps insertion order, which is the eviction order, and a
 * store under a key already held keeps that key's place.
 */
const cashDisplayCache243 = new Map<string, { policy: CashPolicy; at: number }>();

function remember(key: string, policy: CashPolicy, at: number): void {
  cashDisplayCache243.set(key, { policy, at });
  for (const oldest of cashDisplayCache243.keys()) {
    if (cashDisplayCache243.size <= CACHE_ENTRIES) break;
    cashDisplayCache243.delete(oldest);
  }
}

/** Empties the eligibility cache: an order write may change what any customer's count would be. */
export function clearCashDisplayCache243(_ctx: Ctx): void {
  cashDisplayCache243.clear();
}

/** How many policies the cache holds; for tests and benchmarks. */
export function cashDisplayCacheSize243(): number {
  return cashDisplayCache243.size;
}

/**
 * The customer's cash policy with the restriction applied. A fresh request
 * always counts the orders again (and stores the count); otherwise a count
 * younger than 30 seconds is used.
 */
export async function cashEligibility243(
  ctx: Ctx,
  user: User,
  restricted: boolean,
  fresh: boolean,
): Promise<CashPolicy> {
  const key = `${ctx.rc.db}|${user.uid}`;
  const now = ctx.platform.now();
  const kept = fresh ? undefined : cashDisplayCache243.get(key);
  let policy: CashPolicy;
  if (kept !== undefined && now - kept.at < CACHE_MS && now >= kept.at) {
    policy = kept.policy;
  } else {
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
    policy = cashPolicy241(orders, user.uid, false);
    remember(key, policy, now);
  }
  return {
    ...policy,
    cashLimit: restricted ? 0 : policy.cashLimit,
    cashUnlimited: policy.cashUnlimited && !restricted,
    cashRestricted: restricted,
  };
}
