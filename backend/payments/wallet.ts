import type { Ctx, User } from "../frame/context.ts";
import { casQuiet, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier, key186, money186 } from "../frame/keys-money.ts";
import type { Env } from "../frame/platform.ts";
import { customer186, done186, driver186, terminal186 } from "../orders/predicates.ts";
import { WALLET241 } from "./cash-instructions.ts";
import { cashEligibility243, cashRestricted241 } from "./cash-policy.ts";
import { accountPath, member, publicInvoice } from "./records.ts";
import {
  balanceOf,
  entryOf,
  serviceName,
  settlementRecord241,
  storedAmount,
  withBalance,
  withEntry,
} from "./sandbox-records.ts";
import { enabled241 } from "./testers.ts";

const HOLDS = "orderPayments241";
const COMPLETED = "completed241";
/** A hold whose order never appeared is given back after this long: its creation has been fenced by then. */
const STALE_HOLD_MS = 60000;

/** Change function: holds the order's total on the customer's sandbox balance. */
export function walletHold241(account: unknown, orderId: string, order: unknown, now: number): unknown {
  const amount = money186(field(order, "customerTotal"));
  const service = serviceName(order);
  const payment = field(order, "payment");
  const existing = entryOf(account, HOLDS, orderId);
  if (existing !== undefined) {
    if (
      existing.amount !== amount ||
      existing.service !== service ||
      existing.payment !== payment ||
      existing.state !== "held"
    ) {
      fail186(409, "Pembayaran pesanan berubah.", "WALLET_ORDER_CONFLICT");
    }
    return undefined;
  }
  const balance = balanceOf(account, "customer");
  if (balance < amount) {
    fail186(
      409,
      "Saldo sandbox tidak cukup. Isi saldo dan periksa kembali.",
      "CUSTOMER_BALANCE_INSUFFICIENT",
    );
  }
  return withEntry(withBalance(account, "customer", balance - amount), HOLDS, orderId, {
    orderId,
    amount,
    service,
    payment,
    state: "held",
    heldAt: now,
  });
}

/** Change function: gives a held order total back; no hold, or one already given back, is no change. */
export function walletRefund241(account: unknown, orderId: string, now: number): unknown {
  const hold = entryOf(account, HOLDS, orderId);
  if (hold === undefined || hold.state === "refunded") return undefined;
  if (hold.state !== "held") fail186(409, "Pembayaran sudah diselesaikan.");
  const balance = balanceOf(account, "customer") + storedAmount(hold);
  return withEntry(withBalance(account, "customer", balance), HOLDS, orderId, {
    ...hold,
    state: "refunded",
    refundedAt: now,
  });
}

/**
 * The customer side of a sandbox settlement: the stored record when one
 * exists, else the record to store (and the settled hold, for a balance
 * payment) as `next`.
 */
export function customerSettlement(
  account: unknown,
  orderId: string,
  order: unknown,
  now: number,
): { record: JsonMap; next: JsonMap | undefined } {
  const existing = entryOf(account, COMPLETED, orderId);
  if (existing !== undefined) {
    if (
      existing.driverUid !== driver186(order) ||
      existing.customerTotal !== field(order, "customerTotal") ||
      existing.payment !== field(order, "payment")
    ) {
      fail186(409, "Rincian penyelesaian berbeda");
    }
    return { record: existing, next: undefined };
  }
  const balancePayment = field(order, "payment") === WALLET241;
  const hold = entryOf(account, HOLDS, orderId);
  if (
    balancePayment &&
    (hold === undefined ||
      hold.amount !== field(order, "customerTotal") ||
      (hold.state !== "held" && hold.state !== "settled"))
  ) {
    fail186(409, "Saldo pesanan belum ditahan.");
  }
  const record = settlementRecord241(orderId, order, now);
  let next = isMap(account) ? account : {};
  if (balancePayment && hold !== undefined) {
    next = withEntry(next, HOLDS, orderId, { ...hold, state: "settled", settledAt: now });
  }
  return { record, next: withEntry(next, COMPLETED, orderId, record) };
}

/** Change function on the customer's account: settles a sandbox order the customer paid. */
export function walletSettle241(account: unknown, orderId: string, order: unknown, now: number): unknown {
  return customerSettlement(account, orderId, order, now).next;
}

const heldAtOf = (hold: unknown) => {
  const value = field(hold, "heldAt");
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
};

/**
 * Gives back holds an interrupted request left behind: a hold whose order
 * ended without completing, whose order id another customer's order took,
 * or whose order never appeared within a minute (its id is then fenced with
 * a cancelled stub, so a late creation cannot use the hold). Answers the
 * account as it stands afterwards.
 */
async function recoverHolds(ctx: Ctx, uid: string, account: unknown): Promise<unknown> {
  const holds = member(account, HOLDS);
  if (holds === undefined) return account;
  const stale = Object.entries(holds).filter(
    ([id, hold]) => isIdentifier(id) && field(hold, "state") === "held",
  );
  let refunded = false;
  for (const [id, hold] of stale) {
    let order = await read(ctx, `orders/${id}`);
    const heldAt = heldAtOf(hold);
    if (order === null && ctx.platform.now() - heldAt >= STALE_HOLD_MS) {
      order = await casQuiet(ctx, `orders/${id}`, (current) => {
        if (current !== null) return undefined;
        return {
          id,
          customerUid: uid,
          status: "CANCELLED",
          cancelledBy: "SYSTEM_WALLET_RECOVERY",
          createdAt: heldAt,
          cancelledAt: ctx.platform.now(),
        };
      });
    }
    if (order === null) continue;
    const ours = customer186(order) === uid;
    if (ours && !(terminal186(order) && !done186(order))) continue;
    await casQuiet(ctx, accountPath(uid), (current) => walletRefund241(current, id, ctx.platform.now()));
    refunded = true;
  }
  return refunded ? read(ctx, accountPath(uid)) : account;
}

const byTime = (name: string) => (a: unknown, b: unknown) => {
  const at = (record: unknown) => {
    const value = field(record, name);
    return typeof value === "number" && Number.isFinite(value) ? value : 0;
  };
  return at(a) - at(b);
};

/** The customer's sandbox wallet with the cash policy: stale holds are given back first. */
export async function walletView241(ctx: Ctx, user: User, env: Env, fresh: boolean): Promise<JsonMap> {
  const uid = key186(user.uid);
  let account = await read(ctx, accountPath(uid));
  const eligibility = await cashEligibility243(ctx, user, cashRestricted241(account), fresh);
  if (!enabled241(env, uid)) {
    return {
      environment: "sandbox",
      enabled: false,
      ...eligibility,
      message: "Pembayaran nontunai produksi belum tersedia. Saldo sandbox hanya untuk penguji.",
    };
  }
  account = await recoverHolds(ctx, uid, account);
  const invoices = Object.values(member(account, "invoices") ?? {})
    .filter((invoice) => isMap(invoice) && invoice.role === "customer")
    .sort(byTime("createdAt"))
    .map(publicInvoice);
  return {
    environment: "sandbox",
    enabled: true,
    balance: balanceOf(account, "customer"),
    ...eligibility,
    holds: Object.values(member(account, HOLDS) ?? {}).sort(byTime("heldAt")),
    invoices,
    transactions: Object.values(member(account, COMPLETED) ?? {}).sort(byTime("settledAt")),
  };
}
