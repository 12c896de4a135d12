import { protectedAdminIdentity497, requireControl } from "../../../frame/auth.ts";
import { same186 } from "../../../frame/canonical.ts";
import type { Ctx } from "../../../frame/context.ts";
import { cas, patchRoot, read } from "../../../frame/database.ts";
import { controlFail } from "../../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../../frame/json.ts";
import { money186 } from "../../../frame/keys-money.ts";
import { accountIn, accountPath, casAccount } from "../../../orders/ledger/accounts.ts";
import { CREDITING } from "../../../orders/ledger/deposit.ts";
import { accountOf, LEDGER_ROOT } from "../../../orders/ledger/overlay.ts";
import { controlKey, exactControl } from "../../../pricing/control-checks.ts";
import {
  walletAccount444,
  walletHistory444,
  walletProfile444,
  walletRevision444,
  walletSummary444,
} from "./wallet-records.ts";

const PATCH_KEYS = ["id", "operation", "amount", "reference", "reason", "verified", "requestId", "revision"];
const HISTORY_LIMIT = 20;

interface Action {
  id: string;
  operation: "initialize" | "deposit";
  amount: number;
  reference: string;
  requestId: string;
  by: string;
  intent: JsonMap;
}

const receiptPath = (by: string, requestId: string) => `${LEDGER_ROOT}/adminActions444/${by}/${requestId}`;
const adjustmentPath = (reference: string) => `${LEDGER_ROOT}/adjustments/${reference}`;
const finished = (record: unknown) => field(record, "after") !== undefined;

function action(ctx: Ctx, id: string, body: JsonMap): Action {
  const { operation, reason, revision } = body;
  const valid =
    (operation === "initialize" || operation === "deposit") &&
    body.verified === true &&
    typeof reason === "string" &&
    reason.trim().length >= 5 &&
    reason.length <= 500 &&
    typeof revision === "string" &&
    /^[0-9a-f]{64}$/.test(revision);
  if (!valid) controlFail(400, "Periksa tindakan, alasan, dan konfirmasi.");
  const requestId = controlKey(body.requestId);
  const by = controlKey(ctx.user?.uid);
  const amount = money186(body.amount);
  const reference = operation === "deposit" ? controlKey(body.reference) : requestId;
  if (
    (operation === "deposit" && amount === 0) ||
    (operation === "initialize" && (amount !== 0 || present(body.reference)))
  ) {
    controlFail(400, "Nominal atau referensi tindakan tidak valid.");
  }
  const intent: JsonMap = {
    id,
    operation,
    amount,
    ...(body.reference === undefined ? {} : { reference: body.reference }),
    reason: reason.trim(),
    by,
  };
  return { id, operation, amount, reference, requestId, by, intent };
}

/** The balances of this action once the account was credited, or undefined while it was not. */
async function credited(ctx: Ctx, act: Action): Promise<{ before: unknown; after: unknown } | undefined> {
  const [adjustment, account] = await Promise.all([
    read(ctx, adjustmentPath(act.reference)),
    accountOf(ctx, act.id),
  ]);
  if (field(adjustment, "requestId") === act.requestId && finished(adjustment)) {
    return { before: field(adjustment, "before"), after: field(adjustment, "after") };
  }
  const entry = field(field(account, CREDITING), act.reference);
  if (isMap(entry) && entry.requestId === act.requestId) return { before: entry.before, after: entry.after };
  return undefined;
}

/*
 * An action is four writes, each safe to repeat, on the smallest records
 * that hold its rules:
 *  1. the receipt, created only where absent: the request id belongs to one intent;
 *  2. the adjustment, created only where absent: the reference belongs to one action;
 *  3. the driver's account, conditionally: unchanged since the owner looked,
 *     credited, with the balances kept on it (`crediting186/<reference>`);
 *  4. one multi-location update completing the adjustment and the receipt
 *     with those balances and removing the entry.
 * A request that dies between them is finished by a repeat with the same request id.
 */
async function record(ctx: Ctx, act: Action, seen: unknown): Promise<{ before: unknown; after: unknown }> {
  const now = ctx.platform.now();
  await cas(ctx, receiptPath(act.by, act.requestId), (current) => {
    if (current === null) return { intent: act.intent, requestId: act.requestId, at: now };
    if (!same186(field(current, "intent"), act.intent)) controlFail(409, "Referensi tindakan berbeda.");
    return undefined;
  });
  try {
    await cas(ctx, adjustmentPath(act.reference), (current) => {
      if (current === null) {
        return {
          uid: act.id,
          amount: act.amount,
          by: act.by,
          at: now,
          reason: act.intent.reason,
          operation: act.operation,
          requestId: act.requestId,
        };
      }
      if (field(current, "requestId") !== act.requestId || field(current, "by") !== act.by) {
        controlFail(
          409,
          "Referensi sudah tercatat. Periksa riwayat; jangan mengganti referensi untuk dana yang sama.",
        );
      }
      return undefined;
    });
  } catch (failure) {
    await releaseReceipt(ctx, act);
    throw failure;
  }
  const adjustment = await read(ctx, adjustmentPath(act.reference));
  if (finished(adjustment)) return { before: field(adjustment, "before"), after: field(adjustment, "after") };
  let balances: Balances | undefined;
  let refused = false;
  try {
    await casAccount(ctx, act.id, (view) => {
      try {
        const credit = creditOf(ctx, act, seen, view);
        balances = credit.balances;
        return credit.write;
      } catch (failure) {
        refused = true;
        throw failure;
      }
    });
  } catch (failure) {
    // Refused by the account's own rules, nothing was credited: the reference and the
    // request id stay free for a corrected action. Any other failure may have landed.
    if (refused) {
      await cas(ctx, adjustmentPath(act.reference), (current) =>
        field(current, "requestId") === act.requestId && !finished(current) ? null : undefined,
      );
      await releaseReceipt(ctx, act);
    }
    throw failure;
  }
  if (balances === undefined)
    controlFail(503, "Hasil pencatatan belum pasti. Muat ulang saldo dan periksa referensi.");
  return balances;
}

interface Balances {
  before: number;
  after: number;
}

/**
 * The ledger write that credits the action's account, with the balances it
 * leaves; no write when this request already credited it. Refuses an account
 * that changed since the owner looked, a second activation and a balance
 * past the Money range.
 */
function creditOf(
  ctx: Ctx,
  act: Action,
  seen: unknown,
  view: JsonMap,
): { write?: JsonMap; balances: Balances } {
  const current = accountIn(view, act.id);
  const entries = field(current, CREDITING);
  const entry = field(entries, act.reference);
  if (isMap(entry) && entry.requestId === act.requestId) {
    return { balances: { before: entry.before as number, after: entry.after as number } };
  }
  if (!same186(current, seen)) controlFail(409, "Saldo berubah selama pencatatan. Muat ulang.");
  if (act.operation === "initialize" && field(current, "initialized") === true) {
    controlFail(409, "Saldo sudah aktif. Saldo tidak direset.");
  }
  const stored = field(current, "balance");
  const before = stored === undefined ? 0 : money186(stored);
  const after = money186(before + act.amount);
  const account: JsonMap = {
    ...(isMap(current) ? current : {}),
    balance: after,
    initialized: true,
    updatedAt: ctx.platform.now(),
    [CREDITING]: {
      ...(isMap(entries) ? entries : {}),
      ...Object.fromEntries([[act.reference, { before, after, requestId: act.requestId }]]),
    },
  };
  return { write: { drivers: Object.fromEntries([[act.id, account]]) }, balances: { before, after } };
}

/** Nothing was credited under this request id: it stays free for a corrected action. */
async function releaseReceipt(ctx: Ctx, act: Action): Promise<void> {
  await cas(ctx, receiptPath(act.by, act.requestId), (current) =>
    same186(field(current, "intent"), act.intent) && !finished(current) ? null : undefined,
  );
}

/** Absolute values only: repeating it changes nothing. */
async function complete(ctx: Ctx, act: Action, balances: { before: unknown; after: unknown }): Promise<void> {
  const receipt = receiptPath(act.by, act.requestId);
  const adjustment = adjustmentPath(act.reference);
  await patchRoot(
    ctx,
    {
      [`${adjustment}/before`]: balances.before,
      [`${adjustment}/after`]: balances.after,
      [`${receipt}/before`]: balances.before,
      [`${receipt}/after`]: balances.after,
      [`${accountPath(act.id)}/${CREDITING}/${act.reference}`]: null,
    },
    "Hasil pencatatan belum pasti. Muat ulang saldo dan periksa referensi.",
    "ADMIN_CONTROL_ERROR",
  );
}

/**
 * The owner's screen of one driver's commission wallet (control name
 * "driver-wallet"): GET the summary with its history, PATCH an activation or
 * a verified deposit, applied once per request id and answered again from
 * its receipt.
 */
export async function driverWallet444(ctx: Ctx, method: string, body: unknown): Promise<JsonMap> {
  await requireControl(ctx, "driver-wallet");
  const request = exactControl(body, method === "GET" ? ["id"] : PATCH_KEYS);
  const id = controlKey(request.id);
  if (await protectedAdminIdentity497(ctx, id)) controlFail(403, "Pilih akun Driver.");
  if (method === "GET") {
    const [summary, deposits, orders] = await Promise.all([
      walletSummary444(ctx, id),
      walletHistory444(ctx, id, "deposits"),
      walletHistory444(ctx, id, "orders"),
    ]);
    return { ...summary, history: { deposits, orders }, historyLimit: HISTORY_LIMIT };
  }
  if (method !== "PATCH") controlFail(405, "Gunakan GET atau PATCH");
  await walletProfile444(ctx, id);
  const act = action(ctx, id, request);

  const receipt = await read(ctx, receiptPath(act.by, act.requestId));
  if (receipt !== null) {
    if (!same186(field(receipt, "intent"), act.intent)) {
      controlFail(409, "Referensi tindakan sudah dipakai untuk data berbeda.");
    }
    if (finished(receipt))
      return { ...(await walletSummary444(ctx, id)), confirmed: true, replayed: true, receipt };
    const done = await credited(ctx, act);
    if (done !== undefined) return confirm(ctx, act, done);
  }
  const account = await accountOf(ctx, id);
  walletAccount444(account);
  if ((await walletRevision444(account)) !== request.revision) {
    controlFail(409, "Saldo berubah. Muat ulang sebelum mencatat transaksi.");
  }
  return confirm(ctx, act, await record(ctx, act, account));
}

async function confirm(
  ctx: Ctx,
  act: Action,
  balances: { before: unknown; after: unknown },
): Promise<JsonMap> {
  await complete(ctx, act, balances);
  const receipt = await read(ctx, receiptPath(act.by, act.requestId));
  if (!same186(field(receipt, "intent"), act.intent) || !finished(receipt)) {
    controlFail(503, "Hasil pencatatan belum pasti. Muat ulang saldo dan periksa referensi.");
  }
  return { ...(await walletSummary444(ctx, act.id)), confirmed: true, receipt };
}
