import { same186 } from "../frame/canonical.ts";
import type { Ctx } from "../frame/context.ts";
import { casQuiet, patchRoot, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier, key186 } from "../frame/keys-money.ts";
import { customer186, done186, driver186, merchant186, terminal186 } from "../orders/predicates.ts";
import { WALLET241 } from "./cash-instructions.ts";
import { accountPath, member, ROOT } from "./records.ts";
import { balanceOf, checkedDebit, entryOf, storedAmount, withBalance, withEntry } from "./sandbox-records.ts";
import { customerSettlement, walletSettle241 } from "./wallet.ts";

const ADVANCES = "cashAdvances246";
const COMPLETED = "completed241";
/** An advance whose order went missing or to another driver is given back after this long. */
const STALE_ADVANCE_MS = 60000;

const settlementPath = (id: string) => `${ROOT}/settlements/${id}`;

/** Change function on the driver's account: holds the cash advance of a sandbox cash order. */
export function driverHold246(
  account: unknown,
  orderId: string,
  order: unknown,
  driverUid: string,
  now: number,
): unknown {
  const amount = checkedDebit(order);
  const customerUid = customer186(order);
  const merchantUid = merchant186(order);
  const existing = entryOf(account, ADVANCES, orderId);
  if (existing !== undefined) {
    if (
      existing.driverUid !== driverUid ||
      existing.amount !== amount ||
      existing.customerUid !== customerUid ||
      existing.merchantUid !== merchantUid
    ) {
      fail186(409, "Rincian talangan berbeda.");
    }
    if (existing.state === "held" || existing.state === "settled") return undefined;
    fail186(409, "Talangan sudah dikembalikan. Buat pesanan baru.");
  }
  const others = Object.values(member(account, ADVANCES) ?? {});
  if (others.some((advance) => field(advance, "state") === "held")) {
    fail186(409, "Selesaikan pesanan tunai aktif terlebih dahulu.");
  }
  const balanceBefore = balanceOf(account, "driver");
  if (balanceBefore < amount) {
    fail186(
      409,
      "Saldo Driver sandbox tidak cukup untuk talangan merchant dan biaya pesanan. Isi saldo sandbox.",
      "DRIVER_ADVANCE_INSUFFICIENT",
    );
  }
  const balanceAfter = balanceBefore - amount;
  return withEntry(withBalance(account, "driver", balanceAfter), ADVANCES, orderId, {
    orderId,
    driverUid,
    customerUid,
    merchantUid,
    amount,
    merchantAdvance: field(order, "merchantIncome") ?? 0,
    balanceBefore,
    balanceAfter,
    state: "held",
    heldAt: now,
  });
}

/** Change function: gives a held advance back; no advance, or one already given back, is no change. */
export function driverRefund246(account: unknown, orderId: string, now: number): unknown {
  const advance = entryOf(account, ADVANCES, orderId);
  if (advance === undefined || advance.state === "refunded") return undefined;
  if (advance.state !== "held") fail186(409, "Talangan sudah diselesaikan.");
  const balance = balanceOf(account, "driver") + storedAmount(advance);
  return withEntry(withBalance(account, "driver", balance), ADVANCES, orderId, {
    ...advance,
    state: "refunded",
    refundedAt: now,
  });
}

/**
 * Gives back the driver's advances an interrupted request left behind: the
 * order ended without completing, or, a minute on, it is missing or another
 * driver's.
 */
export async function recoverDriver246(ctx: Ctx, driverUid: string): Promise<void> {
  const uid = key186(driverUid);
  const account = await read(ctx, accountPath(uid));
  const held = Object.entries(member(account, ADVANCES) ?? {}).filter(
    ([id, advance]) => isIdentifier(id) && field(advance, "state") === "held",
  );
  for (const [id, advance] of held) {
    const order = await read(ctx, `orders/${id}`);
    const heldAt = field(advance, "heldAt");
    const old = typeof heldAt !== "number" || ctx.platform.now() - heldAt >= STALE_ADVANCE_MS;
    const ended = isMap(order) && terminal186(order) && !done186(order);
    const elsewhere = !isMap(order) || driver186(order) !== uid;
    if (ended || (old && elsewhere)) {
      await casQuiet(ctx, accountPath(uid), (current) => driverRefund246(current, id, ctx.platform.now()));
    }
  }
}

/** The stored settlement of a sandbox cash order must be this order's. */
function sameCashSettlement(record: unknown, order: unknown): boolean {
  return (
    field(record, "driverUid") === driver186(order) &&
    field(record, "customerTotal") === field(order, "customerTotal") &&
    field(record, "merchantUid") === merchant186(order) &&
    field(record, "payment") === field(order, "payment") &&
    field(record, "driverDebitConfirmed") === true
  );
}

export interface CashSettlement {
  /** The record the settlement list and the customer's account get. */
  record: JsonMap;
  /** The driver's account to write, or undefined when the advance is already settled. */
  driver: JsonMap | undefined;
}

/**
 * Change function on the driver's account: settles the advance of a sandbox
 * cash order. The customer's account (the same object when the driver is the
 * customer) decides the customer side. A settled advance keeps its time, so
 * the record is the same on every repeat of an interrupted settlement; when
 * driver and customer are one account, the record goes into that account in
 * the same write.
 */
export function cashSettle246(
  driverAccount: unknown,
  customerAccount: unknown,
  sameAccount: boolean,
  orderId: string,
  order: unknown,
  now: number,
): CashSettlement {
  const advance = entryOf(driverAccount, ADVANCES, orderId);
  const settled = advance?.state === "settled";
  if (
    advance === undefined ||
    (advance.state !== "held" && !settled) ||
    advance.driverUid !== driver186(order) ||
    advance.amount !== checkedDebit(order) ||
    advance.customerUid !== customer186(order) ||
    advance.merchantUid !== merchant186(order)
  ) {
    fail186(409, "Talangan Driver belum ditahan oleh server.", "DRIVER_ADVANCE_NOT_HELD");
  }
  const at = settled && typeof advance.settledAt === "number" ? advance.settledAt : now;
  const customerSide = sameAccount ? driverAccount : customerAccount;
  const existing = entryOf(customerSide, COMPLETED, orderId);
  const side = customerSettlement(existing === undefined ? customerSide : {}, orderId, order, at);
  const record: JsonMap = {
    ...side.record,
    merchantPaymentMethod: "DRIVER_WALLET",
    driverDebit: advance.amount,
    driverDebitConfirmed: true,
    balanceBefore: advance.balanceBefore ?? null,
    balanceAfter: advance.balanceAfter ?? null,
  };
  if (existing !== undefined) {
    customerSettlement(customerSide, orderId, order, at);
    // Only this settlement's own earlier write may have left the customer's record.
    if (!(settled && same186(existing, record)))
      fail186(409, "Catatan penyelesaian lama perlu ditinjau Admin.");
  }
  if (settled) {
    return {
      record,
      driver:
        sameAccount && existing === undefined
          ? withEntry(driverAccount, COMPLETED, orderId, record)
          : undefined,
    };
  }
  let driver = withEntry(driverAccount, ADVANCES, orderId, { ...advance, state: "settled", settledAt: at });
  if (sameAccount) driver = withEntry(driver, COMPLETED, orderId, record);
  return { record, driver };
}

/**
 * Settles a sandbox cash order: the driver's account (the advance, the
 * exactly-once gate) by its conditional write, then the customer's record and
 * the settlement list in one multi-location update. Each step is safe to
 * repeat: a repeat finds the settled advance and writes the same record again.
 * Answers the settlement record.
 */
async function settleCash(ctx: Ctx, id: string, order: JsonMap): Promise<JsonMap> {
  const driverUid = key186(driver186(order));
  const customerUid = key186(customer186(order));
  const same = driverUid === customerUid;
  const existing = await read(ctx, settlementPath(id));
  if (existing !== null) {
    if (!sameCashSettlement(existing, order)) fail186(409, "Penyelesaian talangan berbeda.");
    return existing as JsonMap;
  }
  const customerAccount = same ? undefined : await read(ctx, accountPath(customerUid));
  let record: JsonMap | undefined;
  await casQuiet(ctx, accountPath(driverUid), (driverAccount) => {
    const settlement = cashSettle246(driverAccount, customerAccount, same, id, order, ctx.platform.now());
    record = settlement.record;
    return settlement.driver;
  });
  const settled = record as JsonMap;
  const updates: Record<string, unknown> = { [settlementPath(id)]: settled };
  if (!same) updates[`${accountPath(customerUid)}/${COMPLETED}/${id}`] = settled;
  await patchRoot(ctx, updates, "Penyimpanan transaksi belum berhasil.", "SANDBOX_SETTLEMENT");
  return settled;
}

/** Settles a sandbox balance order on the customer's account, then lists the record. */
async function settleWallet(ctx: Ctx, id: string, order: JsonMap): Promise<JsonMap> {
  const customerUid = key186(customer186(order));
  const account = await casQuiet(ctx, accountPath(customerUid), (current) =>
    walletSettle241(current, id, order, ctx.platform.now()),
  );
  const record = entryOf(account, COMPLETED, id);
  if (record === undefined) fail186(409, "Penyelesaian pesanan berubah");
  await casQuiet(ctx, settlementPath(id), (current) => {
    if (current === null) return record;
    if (!same186(current, record)) fail186(409, "Penyelesaian sandbox berbeda");
    return undefined;
  });
  return record;
}

/** Settles a completed sandbox order, exactly once however often it is asked; answers the record. */
export async function settleSandbox241(ctx: Ctx, orderId: string, order: JsonMap): Promise<JsonMap> {
  const id = key186(orderId);
  return field(order, "payment") === WALLET241 ? settleWallet(ctx, id, order) : settleCash(ctx, id, order);
}
