/*
 * Answers simulated withdrawals for tester drivers and merchants: a GET shows the figures, a PATCH
 * first stores a reservation, and no money is transferred. The handlers check access, then share
 * one routine that differs only in the account member used and in how earnings are summed.
 * Earnings are not stored but added up from the settlement records on every request, and what can
 * still be withdrawn is that sum less the reserved amounts. Reservations are written through a
 * change function, so limits are checked against the stored list.
 */
import type { Ctx } from "../../frame/context.ts";
import { cas, queryChildren, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { key186, money186 } from "../../frame/keys-money.ts";
import type { Env } from "../../frame/platform.ts";
import { approved186, owner186 } from "../../orders/predicates.ts";
import { type BridgeReply, type CoreRootHandler, type RootRequest, reply } from "../../orders/request.ts";

/** What the simulations take from the rest of the sandbox money rules. */
export interface SimulationDeps {
  tester241(env: Env, uid: string): boolean;
  /** Gives back the driver's stale cash advances before the driver's money is shown. */
  recoverDriver246(ctx: Ctx, uid: string): Promise<void>;
  /** The SandboxAccount of a uid. */
  accountPath(uid: string): string;
}

const SETTLEMENTS = "sandboxPaymentsV1/settlements";
const WALLET241 = "Saldo Customer (Sandbox)";
const RESERVED = "SIMULATION_RESERVED";
/**
 * Counts every stored reservation of the caller, whatever its status.
 */
const MAX_RESERVATIONS = 500;
/**
 * Limits only the lists in the answer; the sums run over all records.
 */
const SHOWN = 50;

export const BANKS = [
  "BCA",
  "BRI",
  "BNI",
  "MANDIRI",
  "BSI",
  "CIMB",
  "PERMATA",
  "DANAMON",
  "BTN",
  "SEABANK",
  "SUPERBANK",
  "KROM",
  "BANK_LAIN",
] as const;

/**
 * A missing, negative or fractional amount counts as 0, so one malformed record cannot turn a
 * whole sum into NaN or lower it.
 */
const amountOf = (record: unknown, name: string): number => {
  const value = field(record, name);
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
};
/**
 * Unlike an amount, a time may be fractional or negative; anything that is not a finite number
 * becomes 0 and sorts as oldest.
 */
const timeOf = (record: unknown, name: string): number => {
  const value = field(record, name);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
};
/**
 * A record without a positive settlement time earns nothing, even if its amounts are filled in.
 */
const settled = (record: unknown) =>
  field(record, "environment") === "sandbox" && timeOf(record, "settledAt") > 0;

/** A tester driver's sandbox earnings: the driver's income of every sandbox order paid by balance. */
export function driverEarnings245(settlements: unknown, uid: string): number {
  if (!isMap(settlements)) return 0;
  let sum = 0;
  for (const record of Object.values(settlements)) {
    // Orders paid in simulated cash are left out here, although merchants can earn from them
    // below.
    if (settled(record) && field(record, "payment") === WALLET241 && field(record, "driverUid") === uid) {
      sum += amountOf(record, "driverIncome");
    }
  }
  return sum;
}

/** A tester merchant's sandbox earnings over its stores' paid sandbox orders. */
export function merchantEarnings244(settlements: unknown, merchantIds: readonly string[]): number {
  if (!isMap(settlements)) return 0;
  let sum = 0;
  for (const record of Object.values(settlements)) {
    const merchant = field(record, "merchantUid");
    // A merchant is paid either from the customer's balance or from the driver's wallet. In the
    // second case the debit must be confirmed as exactly true, so a merchantIncome of 12000 counts
    // for nothing until then.
    const paid =
      field(record, "payment") === WALLET241 ||
      (field(record, "merchantPaymentMethod") === "DRIVER_WALLET" &&
        field(record, "driverDebitConfirmed") === true);
    if (settled(record) && paid && typeof merchant === "string" && merchantIds.includes(merchant)) {
      sum += amountOf(record, "merchantIncome");
    }
  }
  return sum;
}

/**
 * Entries that are not maps are dropped, and the result is a new array, which lets callers sort it
 * in place. It also serves for the list of cash advances.
 */
const reservations = (stored: unknown): JsonMap[] =>
  isMap(stored) ? Object.values(stored).filter((entry): entry is JsonMap => isMap(entry)) : [];

const reservedSum = (stored: unknown): number =>
  reservations(stored)
    .filter((entry) => entry.status === RESERVED)
    .reduce((sum, entry) => sum + amountOf(entry, "amount"), 0);

/** A withdrawal request as checked; the same for drivers and merchants. */
export interface WithdrawalRequest {
  requestId: string;
  amount: number;
  bank: string;
  accountNumber: string;
  accountName: string;
}

/**
 * Checks the body before anything is stored. The request id and the amount are refused by their
 * own helpers; the remaining fields share one message.
 */
export function withdrawalRequest(body: unknown): WithdrawalRequest {
  const requestId = key186(field(body, "requestId"));
  const amount = money186(field(body, "amount"));
  // A value of another type becomes empty text and then fails the checks below. Trimming comes
  // first, so the stored name and number carry no outer spaces and a retry compares equal.
  const text = (name: string) => {
    const value = field(body, name);
    return typeof value === "string" ? value.trim() : "";
  };
  const bank = text("bank");
  const accountNumber = text("accountNumber");
  const accountName = text("accountName");
  // The bank must match the list exactly, so "bca" is refused. The account number stays text of 6
  // to 30 digits, which keeps leading zeros.
  if (
    amount < 10000 ||
    !(BANKS as readonly string[]).includes(bank) ||
    !/^\d{6,30}$/.test(accountNumber) ||
    accountName.length < 2 ||
    accountName.length > 100
  ) {
    fail186(400, "Periksa nominal minimal Rp10.000 dan data rekening.");
  }
  return { requestId, amount, bank, accountNumber, accountName };
}

/**
 * The change function of a reservation over the caller's reservations: once
 * per request id, within the earnings not yet reserved, at most 500.
 */
export function reserveWithdrawal244(
  stored: unknown,
  request: WithdrawalRequest,
  ownerUid: string,
  earnings: number,
  now: number,
): JsonMap | undefined {
  // The repeat is looked up before the funds are checked. With earnings of 50000 and 40000 already
  // reserved by this request, a retry would otherwise be refused for having only 10000 left.
  const existing = field(stored, request.requestId);
  if (existing !== undefined) {
    // An id is bound to its first details: the same id with another amount or account is a
    // conflict, not an update.
    const same =
      field(existing, "amount") === request.amount &&
      field(existing, "bank") === request.bank &&
      field(existing, "accountNumber") === request.accountNumber &&
      field(existing, "accountName") === request.accountName;
    if (!same) fail186(409, "Data pengajuan berbeda.");
    return undefined;
  }
  // Equality is allowed: with 50000 earned and 20000 reserved, 30000 passes and 30001 is refused.
  if (request.amount > earnings - reservedSum(stored))
    fail186(409, "Saldo sandbox yang dapat ditarik tidak cukup.");
  if (reservations(stored).length >= MAX_RESERVATIONS) fail186(409, "Batas riwayat simulasi tercapai.");
  const reservation = {
    id: request.requestId,
    ownerUid,
    amount: request.amount,
    bank: request.bank,
    accountNumber: request.accountNumber,
    accountName: request.accountName,
    status: RESERVED,
    environment: "sandbox",
    createdAt: now,
  };
  // Earlier reservations are carried over, since the result replaces the whole member.
  return { ...(isMap(stored) ? stored : {}), ...Object.fromEntries([[request.requestId, reservation]]) };
}

/** The driver's form of the same reservation. */
export const reserveDriver245 = reserveWithdrawal244;

/**
 * Sorts the given array in place, so pass one that nobody else holds.
 */
const newest = (records: JsonMap[], at: string): JsonMap[] =>
  records.sort((a, b) => timeOf(b, at) - timeOf(a, at)).slice(0, SHOWN);

function masked(reservation: JsonMap): JsonMap {
  // Only the answer is masked; the stored reservation keeps the full number. "12345678" is shown
  // with its last four digits, 5678.
  const number = typeof reservation.accountNumber === "string" ? reservation.accountNumber : "";
  return { ...reservation, accountNumber: `••••${number.slice(-4)}` };
}

/** What both simulations answer. */
export function withdrawalView(account: unknown, stored: unknown, earnings: number): JsonMap {
  // Summed over the full list, not the 50 shown. Should it exceed the earnings, the available
  // amount is given as 0 rather than negative.
  const reserved = reservedSum(stored);
  const advances = field(account, "cashAdvances246");
  return {
    environment: "sandbox",
    earnings,
    reserved,
    driverWalletBalance: amountOf(field(field(account, "wallets"), "driver"), "balance"),
    cashAdvances: newest(isMap(advances) ? reservations(advances) : [], "heldAt"),
    available: Math.max(0, earnings - reserved),
    history: newest(reservations(stored), "createdAt").map(masked),
    message: "Simulasi tersimpan. Tidak ada transfer uang asli.",
  };
}

async function simulate(
  req: RootRequest,
  deps: SimulationDeps,
  member: "driverWithdrawals245" | "merchantWithdrawals244",
  earningsOf: (settlements: unknown) => number,
): Promise<BridgeReply> {
  const { ctx, uid } = req;
  if (req.method !== "GET" && req.method !== "PATCH") fail186(405, "Metode tidak didukung.");
  // The body is checked before the first read, so a malformed request costs no database access in
  // this function.
  const request = req.method === "PATCH" ? withdrawalRequest(req.body) : undefined;
  const earnings = earningsOf(await read(ctx, SETTLEMENTS));
  const path = `${deps.accountPath(uid)}/${member}`;
  // The earnings are fixed before the swap, while the reserved sum is taken from the value the
  // change function receives. That keeps two simultaneous requests from both spending the same
  // remainder.
  const stored =
    request === undefined
      ? await read(ctx, path)
      : await cas(ctx, path, (current) =>
          reserveWithdrawal244(current, request, uid, earnings, ctx.platform.now()),
        );
  return reply(withdrawalView(await read(ctx, deps.accountPath(uid)), stored, earnings));
}

/** The bridge root `driverWithdrawalsV245/<uid>` of a tester driver. */
export function driverWithdrawal(deps: SimulationDeps): CoreRootHandler {
  return async (req) => {
    const { ctx, uid } = req;
    if (!deps.tester241(ctx.env, uid)) fail186(403, "Penarikan sandbox hanya untuk Driver penguji.");
    if (!approved186(await read(ctx, `drivers/${uid}`))) fail186(403, "Driver harus disetujui Admin.");
    // Must come before the view is built, because a returned advance changes the wallet balance
    // and the advances shown.
    await deps.recoverDriver246(ctx, uid);
    return simulate(req, deps, "driverWithdrawals245", (settlements) => driverEarnings245(settlements, uid));
  };
}

/** The caller's approved stores, found by each of the owner fields. */
async function approvedStores(ctx: Ctx, uid: string): Promise<string[]> {
  let found: Record<string, unknown>[];
  // One failed query fails the request with 503: a partial list of stores would show too little
  // earnings or deny an approved merchant.
  try {
    found = await Promise.all(
      ["ownerUid", "authUid", "firebaseUid"].map((name) =>
        queryChildren(ctx, "merchants", { orderBy: name, equalTo: uid, timeout: "10s" }),
      ),
    );
  } catch {
    fail186(503, "Toko belum dapat diperiksa.");
  }
  // A store matching the caller in several owner fields is found more than once; the set keeps its
  // id single.
  const ids = new Set<string>();
  for (const stores of found) {
    for (const [id, store] of Object.entries(stores)) {
      // A match in one field is not enough: the store's resolved owner must also be the caller.
      if (owner186(store) === uid && approved186(store)) ids.add(id);
    }
  }
  return [...ids];
}

/** The bridge root `merchantWithdrawalsV244/<uid>` of a tester merchant. */
export function merchantWithdrawal(deps: SimulationDeps): CoreRootHandler {
  return async (req) => {
    const { ctx, uid } = req;
    if (!deps.tester241(ctx.env, uid)) fail186(403, "Penarikan sandbox hanya untuk akun penguji.");
    const stores = await approvedStores(ctx, uid);
    if (stores.length === 0) fail186(403, "Merchant harus disetujui Admin.");
    return simulate(req, deps, "merchantWithdrawals244", (settlements) =>
      merchantEarnings244(settlements, stores),
    );
  };
}
