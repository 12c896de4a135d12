/*
 * Checks and shapes what the ledger stores about a driver's commission wallet, for the owner's
 * screen and for the driver's own list. Profile and account are read together into one summary,
 * whose revision digests the same account value that was checked. The history path runs
 * separately: a raw query is fetched, parsed, validated row by row, cut to a fixed length and then
 * ordered by time. A bad account or profile throws, while a bad history answers an empty list
 * carrying an error text. The driver's list does no reading and works only on the maps handed to
 * it.
 */
import { stable186 } from "../../../frame/canonical.ts";
import type { Ctx } from "../../../frame/context.ts";
import { sha256Hex } from "../../../frame/crypto.ts";
import { type ChildQuery, dbRequest, read } from "../../../frame/database.ts";
import { controlFail } from "../../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../../frame/json.ts";
import { isIdentifier, MONEY_MAX, money186 } from "../../../frame/keys-money.ts";
import { accountOf, LEDGER_ROOT } from "../../../orders/ledger/overlay.ts";

const isMoney = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MONEY_MAX;
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The digest of a commission account the owner's app sends back with an action. */
export function walletRevision444(account: unknown): Promise<string> {
  // An absent account digests as null, so a driver without a record still has a revision to send
  // back. The PATCH path hashes a fresh read and compares it with that value before recording
  // anything.
  return sha256Hex(stable186(account ?? null));
}

export interface AccountSummary {
  initialized: boolean;
  balance: number | null;
  updatedAt: number;
  activeOrderId: string;
}

/** Checks and summarises a driver's commission account. */
export function walletAccount444(account: unknown): AccountSummary {
  // A missing account is legal and reads as not activated; only a stored value of another shape is
  // refused.
  if (account !== null && account !== undefined && !isMap(account))
    controlFail(503, "Catatan saldo tidak valid.");
  const initialized = field(account, "initialized");
  if (initialized !== undefined && typeof initialized !== "boolean") {
    controlFail(503, "Status aktivasi saldo tidak valid.");
  }
  const balance = field(account, "balance");
  if (initialized === true) {
    // Called for its check alone: the cast of the balance in the result relies on it.
    money186(balance);
  } else if (balance !== undefined && balance !== 0) {
    // A non-zero balance without the activation flag blocks both the summary and the actions.
    // Otherwise an activation, which adds 0, would carry an unverified 5000 over as the confirmed
    // balance.
    controlFail(409, "Saldo lama belum terverifikasi. Jangan mengaktifkan ulang atau menimpa saldo.");
  }
  const updatedAt = field(account, "updatedAt");
  const activeOrderId = field(account, "activeOrderId");
  // A null balance means not activated, which keeps it distinct from an activated wallet holding
  // 0.
  return {
    initialized: initialized === true,
    balance: initialized === true ? (balance as number) : null,
    updatedAt: typeof updatedAt === "number" && Number.isFinite(updatedAt) ? updatedAt : 0,
    activeOrderId: typeof activeOrderId === "string" ? activeOrderId : "",
  };
}

/** The driver the owner acts on, and the name to show. */
export async function walletProfile444(ctx: Ctx, id: string): Promise<string> {
  const profile = await read(ctx, `drivers/${id}`);
  if (!isMap(profile)) controlFail(404, "Profil Driver belum tersedia.");
  for (const name of ["uid", "driverUid", "authUid", "firebaseUid"]) {
    const linked = profile[name];
    // A profile need not carry all four links, but one that names another account stops the action
    // before money is recorded against the wrong driver.
    if (linked !== undefined && linked !== null && linked !== "" && linked !== id) {
      controlFail(409, "UID Driver tidak konsisten.");
    }
  }
  const shown = [profile.name, profile.fullName, profile.displayName].find(
    (value): value is string => typeof value === "string" && value !== "",
  );
  return (shown ?? id).slice(0, 120);
}

export interface WalletSummary extends AccountSummary {
  id: string;
  name: string;
  revision: string;
}

export async function walletSummary444(ctx: Ctx, id: string): Promise<WalletSummary> {
  // Balance and revision must come from this single read. With a second read, the digest could
  // describe a balance the owner never saw.
  const [name, account] = await Promise.all([walletProfile444(ctx, id), accountOf(ctx, id)]);
  return { id, name, ...walletAccount444(account), revision: await walletRevision444(account) };
}

/** An ordered, filtered ledger read answered raw: its size and form are checked by the caller. */
export async function rawQuery(
  ctx: Ctx,
  path: string,
  q: ChildQuery,
): Promise<{ ok: boolean; text: string }> {
  // Filter names and values travel as JSON, so a string keeps its quotes in the query; the limit
  // and the timeout are sent bare.
  const query = new URLSearchParams({ orderBy: JSON.stringify(q.orderBy) });
  if (q.equalTo !== undefined) query.set("equalTo", JSON.stringify(q.equalTo));
  if (q.limitToLast !== undefined) query.set("limitToLast", String(q.limitToLast));
  if (q.timeout !== undefined) query.set("timeout", q.timeout);
  // A failed request or an interrupted body ends as a result that is not ok, so callers handle it
  // like a refusing status.
  try {
    const response = await dbRequest(ctx, path, { query });
    const text = await response.text();
    return { ok: response.status >= 200 && response.status <= 299, text };
  } catch {
    return { ok: false, text: "" };
  }
}

const HISTORY_SHOWN = 20;
const HISTORY_CHARS = 131072;

export interface WalletHistory {
  items: JsonMap[];
  truncated: boolean;
  error: string;
}

/**
 * Returned instead of thrown because the wallet screen awaits summary and histories together, and
 * one rejection would lose the balance as well.
 */
const unavailable = (): WalletHistory => ({
  items: [],
  truncated: false,
  error: "Riwayat belum dapat dimuat. Periksa koneksi dan indeks query sumber data.",
});

/** One of the owner's history lists of a driver: deposits or settled orders, newest first. */
export async function walletHistory444(
  ctx: Ctx,
  id: string,
  kind: "deposits" | "orders",
): Promise<WalletHistory> {
  const deposits = kind === "deposits";
  const filter = deposits ? "uid" : "driverUid";
  // One row more than is shown is requested: a 21st row proves that older ones exist, without a
  // second query.
  const answer = await rawQuery(ctx, `${LEDGER_ROOT}/${deposits ? "adjustments" : "orders"}`, {
    orderBy: filter,
    equalTo: id,
    limitToLast: HISTORY_SHOWN + 1,
    timeout: "5s",
  });
  // The length is checked before parsing, so an oversized answer is never turned into objects.
  if (!answer.ok || answer.text.length > HISTORY_CHARS) return unavailable();
  let rows: unknown;
  try {
    rows = JSON.parse(answer.text);
  } catch {
    return unavailable();
  }
  // A null answer means no matching rows and gives an empty list without an error.
  if (rows !== null && !isMap(rows)) return unavailable();
  const entries = Object.entries(rows ?? {});
  for (const [key, row] of entries) {
    // One row with a bad key or another driver's id rejects the whole list, so a partial history
    // is never shown as complete.
    if (!isIdentifier(key) || field(row, filter) !== id) return unavailable();
    const money = deposits ? ["amount", "before", "after"] : ["driverDebit", "balanceBefore", "balanceAfter"];
    // Absent amounts pass, since an adjustment has no before and after until its action is
    // completed.
    if (money.some((name) => field(row, name) !== undefined && !isMoney(field(row, name))))
      return unavailable();
  }
  // Object.entries puts integer-like keys first, so the rows are sorted by key before the cut. The
  // key decides which 20 stay; time only orders them afterwards.
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const kept = entries.slice(-HISTORY_SHOWN);
  const text = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");
  const items = kept.map(([reference, row]) => {
    const at = field(row, deposits ? "at" : "settledAt");
    const amount = field(row, deposits ? "amount" : "driverDebit");
    const before = field(row, deposits ? "before" : "balanceBefore");
    const after = field(row, deposits ? "after" : "balanceAfter");
    const commission = field(row, "driverCommission");
    const serviceFee = field(row, "customerServiceFee");
    return {
      reference,
      kind: deposits
        ? field(row, "operation") === "initialize" || amount === undefined
          ? "activation"
          : "deposit"
        : "order",
      amount: amount ?? 0,
      before: before ?? null,
      after: after ?? null,
      at: typeof at === "number" && Number.isFinite(at) ? at : 0,
      reason: text(field(row, "reason"), 500),
      by: deposits ? text(field(row, "by"), 128) : "",
      commission: !deposits && isWhole(commission) ? commission : null,
      serviceFee: !deposits && isWhole(serviceFee) ? serviceFee : null,
    };
  });
  // Rows without a usable time carry 0 and sink to the end.
  items.sort((a, b) => b.at - a.at);
  return { items, truncated: entries.length > HISTORY_SHOWN, error: "" };
}

/** The driver-facing list of ledger movements, keyed by row id. */
export function walletTransactions214(uid: string, orders: unknown, adjustments: unknown): JsonMap {
  const rows: [string, JsonMap][] = [];
  for (const [id, record] of Object.entries(isMap(orders) ? orders : {})) {
    if (field(record, "driverUid") !== uid) continue;
    const debit = field(record, "driverDebit");
    const commission = field(record, "driverCommission");
    const fee = field(record, "customerServiceFee");
    const count = (value: unknown) => (typeof value === "number" ? value : 0);
    // A recorded debit wins, even when it is 0. Without one, commission 1500 and fee 1000 give
    // 2500, listed as -2500.
    const amount = debit !== undefined ? debit : count(commission) + count(fee);
    if (!isWhole(amount) || amount < 0) continue;
    const plain = (value: unknown) => String(value ?? 0);
    const before = field(record, "balanceBefore");
    const after = field(record, "balanceAfter");
    // The prefix keeps an order and a deposit apart when their ids are the same text.
    rows.push([
      `order_${id}`,
      {
        title: `Potongan order ${id} · Talangan Rp${plain(field(record, "merchantAdvance"))} + Komisi Rp${plain(commission)} + layanan Rp${plain(fee)}`,
        amount: -amount,
        createdAt: field(record, "settledAt") ?? null,
        status: "Tercatat",
        ...(isWhole(before) && isWhole(after) ? { balanceBefore: before, balanceAfter: after } : {}),
      },
    ]);
  }
  for (const [reference, record] of Object.entries(isMap(adjustments) ? adjustments : {})) {
    const before = field(record, "before");
    const after = field(record, "after");
    // Adjustments still waiting for their balances are left out, so the driver sees completed
    // movements only.
    if (field(record, "uid") !== uid || !isWhole(before) || !isWhole(after)) continue;
    rows.push([
      `deposit_${reference}`,
      {
        title: `Deposit saldo komisi · ${reference}`,
        amount: after - before,
        createdAt: field(record, "at") ?? null,
        balanceBefore: before,
        balanceAfter: after,
        status: "Tercatat",
      },
    ]);
  }
  return Object.fromEntries(rows);
}
